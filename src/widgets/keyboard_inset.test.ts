/*
 * Checks the inset arithmetic on plain objects, so no browser viewport is needed.
 */
import { describe, expect, it } from 'vitest';

import { keyboardInset } from './keyboard_inset';

describe('keyboardInset', () => {
  // With the page scrolled up, 844 - 508 - 40.4 leaves 295.6, rounded to 296. The zoomed row would
  // give 422 without the scale check.
  it.each([
    ['no visual viewport', 844, null, 0],
    ['no keyboard', 844, { height: 844, offsetTop: 0, scale: 1 }, 0],
    ['a keyboard over the bottom', 844, { height: 508, offsetTop: 0, scale: 1 }, 336],
    ['a keyboard with the page scrolled up', 844, { height: 508, offsetTop: 40.4, scale: 1 }, 296],
    ['a zoomed page is no keyboard', 844, { height: 422, offsetTop: 0, scale: 2 }, 0],
    ['a layout already resized for it', 508, { height: 508, offsetTop: 0, scale: 1 }, 0],
  ])('%s', (_label, layout, viewport, inset) => {
    expect(keyboardInset(layout, viewport)).toBe(inset);
  });
});
