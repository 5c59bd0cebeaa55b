/*
 * Tests finding speech in per-frame probabilities and choosing the part of a recording to keep.
 * The two steps are checked separately: the first on strings of digits turned into frames, the
 * second on hand-written spans, both with the default options.
 */
import { describe, expect, it } from 'vitest';

import { speechSpans, trimWindow, type Span } from './silence';

// Frames of 100 ms keep the tables readable: one character per frame, digits are tenths
// of probability ("9" = 0.9).
const frame = 0.1;
const probabilities = (frames: string) => Array.from(frames, (c) => Number(c) / 10);
/**
 * Rounded to milliseconds because frame times are products such as 3 × 0.1, which is not exactly
 * 0.3 in floating point.
 */
const spansOf = (frames: string) =>
  speechSpans(probabilities(frames), frame).map(({ start, end }) => [
    Number(start.toFixed(3)),
    Number(end.toFixed(3)),
  ]);

describe('speechSpans', () => {
  it.each([
    ['nothing above the start threshold', '0000444400', []],
    ['one word', '0009999000', [[0.3, 0.7]]],
    ['speech running to the end', '00099', [[0.3, 0.5]]],
    ['a dip between the thresholds stays speech', '0094449000', [[0.2, 0.7]]],
    ['a pause shorter than the hold joins two words', '0990099000', [[0.1, 0.7]]],
    [
      'a pause of the hold or longer splits them',
      '0990009900',
      [
        [0.1, 0.3],
        [0.6, 0.8],
      ],
    ],
    ['a click shorter than the minimum is not speech', '0009000000', []],
  ])('%s', (_label, frames, expected) => {
    // The hold of 0.3 s is three frames. In `0990099000` the gap is two, so the words join; in
    // `0990009900` the third low frame closes the first span at 0.3. A 0.4 is enough to continue
    // speech but not to start it, and a lone 9 lasts 0.1 s, under the 0.15 s minimum.
    expect(spansOf(frames)).toEqual(expected);
  });
});

describe('trimWindow', () => {
  const speech = (start: number, end: number): Span[] => [{ start, end }];

  it.each([
    ['long silence at both ends', speech(2, 5), 7, { start: 1.8, end: 5.2 }],
    ['long silence at the start only', speech(2, 6.8), 7, { start: 1.8, end: 7 }],
    ['long silence at the end only', speech(0.3, 5), 7, { start: 0, end: 5.2 }],
    ['silence of half a second or less is kept', speech(0.5, 6.5), 7, null],
    ['no speech leaves nothing to keep', [], 7, null],
    ['a recording of unknown length is left alone', speech(2, 5), Number.NaN, null],
  ])('%s', (_label, spans, duration, expected) => {
    // Speech from 2 to 5 in 7 s leaves 2 s at each end, so 0.2 s margins give 1.8 to 5.2. Exactly
    // 0.5 s is not cut, and a NaN duration fails the `> 0` test, giving null.
    const window = trimWindow(spans, duration);
    if (expected === null) expect(window).toBeNull();
    else {
      expect(window!.start).toBeCloseTo(expected.start, 6);
      expect(window!.end).toBeCloseTo(expected.end, 6);
    }
  });

  it('keeps everything from the first speech to the last, pauses between included', () => {
    const window = trimWindow(
      [
        { start: 1, end: 2 },
        { start: 4, end: 5 },
      ],
      9,
    );
    // Just the first span's start and the last span's end count, so the 2 s gap between them has
    // no effect.
    expect(window).toEqual({ start: 0.8, end: 5.2 });
  });
});
