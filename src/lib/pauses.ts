// Pauses inside a recording, found from its loudness per frame: a pause starts where the level
// drops under a threshold and ends where it rises over a higher one (hysteresis, so a level
// hovering at the threshold does not chop one pause into many). The thresholds follow the
// recording's own loudness, with a floor for near-digital silence.

export interface Pause {
  /** The span to skip, ms: the pause without the short rests kept at each side. */
  startMs: number;
  endMs: number;
}

export interface PauseOptions {
  /** Shorter quiet runs are part of speech. */
  minPauseMs: number;
  /** Kept at each side of a pause, so words do not run into each other. */
  keepMs: number;
}

export const pauseDefaults: PauseOptions = { minPauseMs: 1000, keepMs: 150 };

// Quiet: under 5 % of the loud frames' level (-26 dB), and never under -50 dBFS.
const relativeQuiet = 0.05;
const absoluteQuiet = 0.003;
// Sound again only once the level is twice the quiet threshold (+6 dB).
const hysteresis = 2;

function percentile(levels: Float32Array, q: number): number {
  const sorted = Float32Array.from(levels).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
}

/** Pauses with sound before and after them; a recording without sound has none. */
export function findPauses(
  levels: Float32Array,
  frameMs: number,
  options: PauseOptions = pauseDefaults,
): Pause[] {
  if (levels.length === 0) return [];
  const loud = percentile(levels, 0.95);
  const quiet = Math.max(absoluteQuiet, loud * relativeQuiet);
  if (loud <= quiet * hysteresis) return [];
  const pauses: Pause[] = [];
  let heard = false;
  let quietFrom = -1;
  for (let f = 0; f < levels.length; f++) {
    const level = levels[f];
    if (quietFrom < 0) {
      if (level < quiet && heard) quietFrom = f;
      else if (level >= quiet) heard = true;
    } else if (level > quiet * hysteresis) {
      const startMs = quietFrom * frameMs;
      const endMs = f * frameMs;
      if (endMs - startMs >= options.minPauseMs) {
        pauses.push({ startMs: startMs + options.keepMs, endMs: endMs - options.keepMs });
      }
      quietFrom = -1;
    }
  }
  return pauses;
}

/** How much of [fromMs, toMs] the pauses cover, ms. */
export function pausedWithin(pauses: readonly Pause[], fromMs: number, toMs: number): number {
  let sum = 0;
  for (const pause of pauses) {
    sum += Math.max(0, Math.min(toMs, pause.endMs) - Math.max(fromMs, pause.startMs));
  }
  return sum;
}

/** The pause that `positionMs` falls in, if any. */
export function pauseAt(pauses: readonly Pause[], positionMs: number): Pause | undefined {
  return pauses.find((p) => positionMs >= p.startMs && positionMs < p.endMs);
}
