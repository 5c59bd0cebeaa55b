// Where speech is in a recording, from a voice detector's per-frame speech probabilities,
// and which part of the recording to keep when the silence at its ends is cut.

/** A stretch of speech, in seconds from the start of the recording. */
export interface Span {
  start: number;
  end: number;
}

export interface SpanOptions {
  /** A frame at or above this probability starts speech. */
  onThreshold: number;
  /** Speech ends after frames below this probability... */
  offThreshold: number;
  /** ...lasting this long; shorter dips are pauses inside the speech. */
  holdSeconds: number;
  /** Bursts shorter than this are clicks or noise, not speech. */
  minSpeechSeconds: number;
}

// Silero's own suggestion is 0.5 with the end 0.15 lower; the hold bridges the gaps
// between words, so one sentence is one span.
export const defaultSpanOptions: SpanOptions = {
  onThreshold: 0.5,
  offThreshold: 0.35,
  holdSeconds: 0.3,
  minSpeechSeconds: 0.15,
};

/** The spans of speech in frames of `frameSeconds` each, with hysteresis between the thresholds. */
export function speechSpans(
  probabilities: ArrayLike<number>,
  frameSeconds: number,
  options: SpanOptions = defaultSpanOptions,
): Span[] {
  const spans: Span[] = [];
  const holdFrames = Math.max(1, Math.round(options.holdSeconds / frameSeconds));
  let startFrame = -1;
  let lastSpeechFrame = -1;
  const close = () => {
    const span = { start: startFrame * frameSeconds, end: (lastSpeechFrame + 1) * frameSeconds };
    if (span.end - span.start >= options.minSpeechSeconds) spans.push(span);
    startFrame = -1;
  };
  for (let i = 0; i < probabilities.length; i++) {
    const p = probabilities[i];
    if (startFrame < 0) {
      if (p >= options.onThreshold) {
        startFrame = i;
        lastSpeechFrame = i;
      }
      continue;
    }
    if (p >= options.offThreshold) lastSpeechFrame = i;
    else if (i - lastSpeechFrame >= holdFrames) close();
  }
  if (startFrame >= 0) close();
  return spans;
}

export interface TrimOptions {
  /** Silence at an end up to this long is left alone. */
  minSilenceSeconds: number;
  /** Where silence is cut, this much of it stays, so a breath before a word is kept. */
  marginSeconds: number;
}

export const defaultTrimOptions: TrimOptions = { minSilenceSeconds: 0.5, marginSeconds: 0.2 };

/**
 * The part of a recording `duration` seconds long to keep: from just before its first
 * speech to just after its last, where the silence beyond is longer than the minimum.
 * null when there is nothing to cut, or no speech to keep.
 */
export function trimWindow(
  spans: readonly Span[],
  duration: number,
  options: TrimOptions = defaultTrimOptions,
): Span | null {
  if (spans.length === 0 || !(duration > 0)) return null;
  const first = Math.max(0, spans[0].start);
  const last = Math.min(duration, spans[spans.length - 1].end);
  const start = first > options.minSilenceSeconds ? first - options.marginSeconds : 0;
  const end = duration - last > options.minSilenceSeconds ? last + options.marginSeconds : duration;
  if (start === 0 && end === duration) return null;
  return { start, end };
}
