/*
 * Pins the edges where formatCount changes unit: 999999 is still divided by 1000, giving 1000.0K,
 * while 1000000 reads 1.0M.
 */
import { describe, expect, it } from 'vitest';

import { formatCount } from './format';

describe('formatCount', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [999999, '1000.0K'],
    [1000000, '1.0M'],
    [2000000, '2.0M'],
    [12345678, '12.3M'],
  ])('%i reads %s', (count, text) => {
    expect(formatCount(count)).toBe(text);
  });
});
