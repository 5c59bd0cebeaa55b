/*
 * Tests pause detection on synthetic loudness: spans of seconds at a level are expanded into
 * frames, and the pauses found are compared in milliseconds. The overlap sum is tested apart from
 * detection, on hand-written pauses.
 */
import { describe, expect, it } from 'vitest';

import { findPauses, pausedWithin } from './pauses';

const frameMs = 20;
/** Frames from spans of seconds at a level. */
function frames(...spans: [seconds: number, level: number][]): Float32Array {
  const out: number[] = [];
  for (const [seconds, level] of spans) {
    for (let i = 0; i < Math.round((seconds * 1000) / frameMs); i++) out.push(level);
  }
  return Float32Array.from(out);
}
/**
 * Where the voice fills enough frames to set the loud level, quiet is under 0.2 × 0.05 = 0.01 and
 * sound resumes above 0.02.
 */
const voice = 0.2;
const hush = 0.001;

describe('findPauses', () => {
  it.each([
    ['a 3 s pause between words', frames([2, voice], [3, hush], [2, voice]), [[2150, 4850]]],
    ['a pause under a second is speech', frames([2, voice], [0.8, hush], [2, voice]), []],
    [
      'silence before the first and after the last word',
      frames([2, hush], [3, voice], [2, hush]),
      [],
    ],
    ['no sound at all', frames([5, hush]), []],
    ['digital silence', frames([5, 0]), []],
    [
      'two pauses',
      frames([1, voice], [1.5, hush], [1, voice], [2, 0], [1, voice]),
      [
        [1150, 2350],
        [3650, 5350],
      ],
    ],
    // Room noise at a tenth of the voice is not a pause.
    ['steady background noise under the voice', frames([2, voice], [3, 0.02], [2, voice]), []],
  ])('%s', (_label, levels, expected) => {
    // In the first case frames 100 to 250 are quiet, 2000 to 5000 ms; keeping 150 ms at each side
    // leaves 2150 to 4850. Silence before any sound opens no pause, and silence at the end is
    // never closed into one.
    expect(findPauses(levels, frameMs).map((p) => [p.startMs, p.endMs])).toEqual(expected);
  });

  it('does not chop a pause where the level flickers around the quiet threshold', () => {
    // Quiet is under 5 % of the voice (0.01); the flicker reaches 0.012, under twice that.
    const flicker: [number, number][] = [];
    for (let i = 0; i < 10; i++) flicker.push([0.2, 0.008], [0.1, 0.012]);
    const pauses = findPauses(frames([2, voice], ...flicker, [2, voice]), frameMs);
    // Ten rounds of 0.3 s make one 3 s pause. With a single threshold each quiet run would last
    // 200 ms, under the 1000 ms minimum, and nothing would be found.
    expect(pauses).toEqual([{ startMs: 2150, endMs: 4850 }]);
  });

  it('counts how much of a span the pauses cover', () => {
    const pauses = [
      { startMs: 1000, endMs: 2000 },
      { startMs: 5000, endMs: 8000 },
    ];
    expect(pausedWithin(pauses, 0, 10_000)).toBe(4000);
    // 500 ms of the first pause plus 1000 ms of the second.
    expect(pausedWithin(pauses, 1500, 6000)).toBe(1500);
    // The first pause's overlap is negative and clamped to 0; the second ends just where the span
    // starts.
    expect(pausedWithin(pauses, 8000, 10_000)).toBe(0);
  });
});
