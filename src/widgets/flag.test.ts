/*
 * Checks flagUrl against the language list: each listed code must give its country's flag image,
 * capitals must not matter, and unknown or empty codes must give null.
 */
import { describe, expect, it } from 'vitest';

import { flagCountryFor, languages } from '../models/language';

import { flagUrl } from './flag';

describe('flagUrl', () => {
  it('bundles a flag image for every language of the list', () => {
    for (const { code } of languages) {
      const country = flagCountryFor(code);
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
