// Speech-like audio for the demo casts, made here so no recorded media ships with the repo:
// voiced "syllables" (a gliding pitch with a few formant-weighted harmonics) grouped into
// words, separated by short pauses, at 16 kHz mono 16-bit PCM.

export const SAMPLE_RATE = 16000;

/** Small deterministic generator, so every seed run produces the same files. */
export function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

export interface VoiceOptions {
  /** Base pitch in Hz: about 110 for a low voice, 210 for a high one. */
  pitch: number;
  seconds: number;
  seed: number;
}

// Rough vowel formants (F1, F2) in Hz.
const VOWELS: ReadonlyArray<readonly [number, number]> = [
  [730, 1090],
  [530, 1840],
  [270, 2290],
  [570, 840],
  [300, 870],
  [660, 1720],
];

function formantGain(freq: number, [f1, f2]: readonly [number, number]): number {
  const peak = (f: number, width: number) => Math.exp(-(((freq - f) / width) ** 2));
  return 0.15 + peak(f1, 180) + 0.7 * peak(f2, 260);
}

const HARMONICS = 12;
const GAIN_STEP = 32;

/** PCM samples in [-1, 1]. */
export function synthesizeVoice({ pitch, seconds, seed }: VoiceOptions): Float32Array {
  const rand = prng(seed);
  const total = Math.round(seconds * SAMPLE_RATE);
  const out = new Float32Array(total);
  let t = Math.round(0.15 * SAMPLE_RATE);
  while (t < total - SAMPLE_RATE * 0.2) {
    const syllables = 1 + Math.floor(rand() * 4);
    for (let s = 0; s < syllables && t < total - SAMPLE_RATE * 0.2; s++) {
      const len = Math.round((0.12 + rand() * 0.16) * SAMPLE_RATE);
      const vowel = VOWELS[Math.floor(rand() * VOWELS.length)];
      const f0Start = pitch * (0.9 + rand() * 0.3);
      const f0End = f0Start * (0.85 + rand() * 0.25);
      const loud = 0.5 + rand() * 0.5;
      let phase = 0;
      const gains = new Float64Array(HARMONICS + 1);
      for (let i = 0; i < len && t + i < total; i++) {
        const x = i / len;
        const f0 = f0Start + (f0End - f0Start) * x;
        phase += (2 * Math.PI * f0) / SAMPLE_RATE;
        // The pitch glides slowly: the harmonics' weights are refreshed every 2 ms, not per sample.
        if (i % GAIN_STEP === 0) {
          for (let h = 1; h <= HARMONICS; h++) {
            gains[h] = h * f0 > SAMPLE_RATE / 2 ? 0 : formantGain(h * f0, vowel) / h;
          }
        }
        // Attack and release of a syllable, slightly skewed like a spoken one.
        const env = Math.sin(Math.PI * Math.min(1, x * 1.2)) ** 1.5;
        // sin(h·phase) for every harmonic from one sine and one cosine (Chebyshev recurrence).
        const twoCos = 2 * Math.cos(phase);
        let prev = 0;
        let cur = Math.sin(phase);
        let v = 0;
        for (let h = 1; h <= HARMONICS; h++) {
          v += gains[h] * cur;
          const next = twoCos * cur - prev;
          prev = cur;
          cur = next;
        }
        // A breath of noise at the onset stands in for a consonant.
        const breath = x < 0.12 ? (rand() * 2 - 1) * 0.25 * (1 - x / 0.12) : 0;
        out[t + i] += (v * 0.35 + breath) * env * loud;
      }
      t += len + Math.round(rand() * 0.03 * SAMPLE_RATE);
    }
    t += Math.round((0.12 + rand() * 0.25) * SAMPLE_RATE);
  }
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  if (max > 0) for (let i = 0; i < total; i++) out[i] = (out[i] / max) * 0.8;
  return out;
}

/** A RIFF/WAVE file of 16-bit mono PCM from samples in [-1, 1] (clamped). */
export function encodeWav(samples: ArrayLike<number>, sampleRate = SAMPLE_RATE): Buffer {
  const data = samples.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return buf;
}

/** A length in the form the share screen stores: 0:00:04.000000. */
export function durationText(seconds: number): string {
  const micros = Math.round(seconds * 1e6);
  const h = Math.floor(micros / 3.6e9);
  const m = Math.floor((micros % 3.6e9) / 6e7);
  const s = Math.floor((micros % 6e7) / 1e6);
  const us = micros % 1e6;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${h}:${two(m)}:${two(s)}.${String(us).padStart(6, '0')}`;
}
