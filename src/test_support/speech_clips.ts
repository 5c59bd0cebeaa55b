import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Speech clips with known edges for the voice detector's tests and benchmark: short
// synthetic sentences (made with espeak-ng, their own silence cut away, 16 kHz mono PCM)
// padded with silence or noise of known length.

export const clipRate = 16_000;

const speechDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../e2e/fixtures/speech');
export const speechFixtures = ['en-us', 'en-gb', 'en-us_f3'] as const;
export type SpeechFixture = (typeof speechFixtures)[number];

export function speechFixturePath(name: SpeechFixture): string {
  return resolve(speechDir, `${name}.wav`);
}

/** The samples of a 16-bit mono PCM wav, as floats in -1..1. */
export function readWav(path: string): { samples: Float32Array; sampleRate: number } {
  const data = readFileSync(path);
  if (data.toString('ascii', 0, 4) !== 'RIFF' || data.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error(`not a wav file: ${path}`);
  }
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= data.length) {
    const id = data.toString('ascii', offset, offset + 4);
    const size = data.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      const format = data.readUInt16LE(body);
      const channels = data.readUInt16LE(body + 2);
      const bits = data.readUInt16LE(body + 14);
      if (format !== 1 || channels !== 1 || bits !== 16) {
        throw new Error(`not 16-bit mono PCM: ${path}`);
      }
      sampleRate = data.readUInt32LE(body + 4);
    } else if (id === 'data') {
      const samples = new Float32Array(Math.floor(size / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(body + i * 2) / 32768;
      return { samples, sampleRate };
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`no data in ${path}`);
}

/** A small, seeded generator, so a noisy clip is the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Clip {
  label: string;
  samples: Float32Array;
  /** Where the speech is, in seconds; null for a clip without any. */
  speech: { start: number; end: number } | null;
}

export interface ClipOptions {
  lead: number;
  tail: number;
  /** Peak of white noise under the whole clip; 0 for digital silence. */
  noise?: number;
  seed?: number;
}

export function speechClip(name: SpeechFixture, options: ClipOptions): Clip {
  const { samples: speech, sampleRate } = readWav(speechFixturePath(name));
  if (sampleRate !== clipRate) throw new Error(`${name} is not at ${clipRate} Hz`);
  const lead = Math.round(options.lead * clipRate);
  const samples = new Float32Array(lead + speech.length + Math.round(options.tail * clipRate));
  samples.set(speech, lead);
  addNoise(samples, options.noise ?? 0, options.seed ?? 1);
  return {
    label: `${name}, ${options.lead} s + ${options.tail} s${options.noise ? `, noise ${options.noise}` : ''}`,
    samples,
    speech: { start: lead / clipRate, end: (lead + speech.length) / clipRate },
  };
}

function addNoise(samples: Float32Array, peak: number, seed: number): void {
  if (peak <= 0) return;
  const next = random(seed);
  for (let i = 0; i < samples.length; i++) samples[i] += (next() * 2 - 1) * peak;
}

/** Clips without speech: silence, hiss and mains hum. */
export function clipsWithoutSpeech(seconds = 5): Clip[] {
  const length = seconds * clipRate;
  const silent = new Float32Array(length);
  const hiss = new Float32Array(length);
  addNoise(hiss, 0.02, 7);
  const loudHiss = new Float32Array(length);
  addNoise(loudHiss, 0.1, 8);
  const hum = new Float32Array(length);
  for (let i = 0; i < length; i++) hum[i] = 0.1 * Math.sin((2 * Math.PI * 50 * i) / clipRate);
  return [
    { label: 'silence', samples: silent, speech: null },
    { label: 'hiss', samples: hiss, speech: null },
    { label: 'loud hiss', samples: loudHiss, speech: null },
    { label: 'hum', samples: hum, speech: null },
  ];
}

/** Eighteen clips: each sentence with three paddings, over silence and over hiss. */
export function speechClips(): Clip[] {
  const paddings = [
    { lead: 0.8, tail: 2 },
    { lead: 2, tail: 1 },
    { lead: 3, tail: 3 },
  ];
  return speechFixtures.flatMap((name, n) =>
    paddings.flatMap((padding, p) => [
      speechClip(name, padding),
      speechClip(name, { ...padding, noise: 0.01, seed: 10 * n + p + 1 }),
    ]),
  );
}
