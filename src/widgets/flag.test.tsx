// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { flagCountryFor, languages } from '../models/language';

import { Flag, flagUrl } from './flag';

describe('flagUrl', () => {
  it('bundles a flag image for every language of the list', () => {
    for (const { code } of languages) {
      const country = flagCountryFor(code);
      // A soft expectation lets the loop go on after a failure, so one run reports each language
      // without a flag, labelled by its code.
      expect.soft(flagUrl(code), code).toMatch(new RegExp(`(flag-icons-|/)${country}(\\.svg|')`));
    }
  });

  it('lower-cases the code and has nothing for unknown codes', () => {
    expect(flagUrl('JA')).toBe(flagUrl('ja'));
    expect(flagUrl('JA')).toMatch(/jp(\.svg|')/);
    expect(flagUrl('zz')).toBeNull();
    expect(flagUrl('')).toBeNull();
  });
});

describe('Flag', () => {
  // Unmounts what the last test drew, so getByRole can't find an earlier image or placeholder.
  afterEach(cleanup);

  it('draws the flag image of a code given in capitals, 4:3 at the given width', () => {
    render(<Flag code="FA" width={32} />);
    const image = screen.getByRole('img', { name: 'Persian flag' }) as HTMLImageElement;
    expect(image.tagName).toBe('IMG');
    expect(image.getAttribute('src')).toBe(flagUrl('fa'));
    // The height follows from the width: 32 * 3 / 4 = 24.
    expect([image.style.width, image.style.height]).toEqual(['32px', '24px']);
  });

  // An unlisted code is named by its capitals, while an empty or null one is falsy and becomes
  // "Unknown".
  it.each([
    ['zz', 'ZZ (no flag)'],
    ['', 'Unknown (no flag)'],
    [null, 'Unknown (no flag)'],
  ])('draws a neutral placeholder, not an image, for %j', (code, name) => {
    render(<Flag code={code} />);
    const placeholder = screen.getByRole('img', { name });
    expect(placeholder.tagName).not.toBe('IMG');
  });
});
