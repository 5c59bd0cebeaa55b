/*
 * Pins the contents and order of the language table and the behaviour of its lookups. The flag
 * test walks the real table, so a language added without a flag entry fails there.
 */
import { describe, expect, it } from 'vitest';

import { flagCountryFor, languageByCode, languages } from './language';

describe('languages', () => {
  it('lists 45 unique lower-case codes: nine first, the rest by English name', () => {
    expect(languages).toHaveLength(45);
    expect(languages.slice(0, 9).map((l) => l.code)).toEqual([
      'en',
      'ar',
      'tr',
      'fr',
      'es',
      'de',
      'fa',
      'ja',
      'ko',
    ]);
    const rest = languages.slice(9).map((l) => l.name);
    // Sorts a copy because sort() works in place: sorting `rest` itself would compare the array
    // with itself and pass in whatever order.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en')));
    expect(rest[0]).toBe('Afrikaans');
    expect(languages[44]).toEqual({ code: 'vi', name: 'Vietnamese' });
    const codes = languages.map((l) => l.code);
    expect(new Set(codes).size).toBe(45);
    for (const code of codes) expect(code).toMatch(/^[a-z]{2}$/);
  });

  it('looks a language up by code in any case', () => {
    expect(languageByCode('FA')?.name).toBe('Persian');
    expect(languageByCode('xx')).toBeUndefined();
  });

  it('gives every listed language a flag, lower-casing the code first', () => {
    for (const { code } of languages) expect(flagCountryFor(code)).toMatch(/^[a-z]{2}$/);
    expect.soft(flagCountryFor('EN')).toBe('gb');
    expect.soft(flagCountryFor('ja')).toBe('jp');
    expect.soft(flagCountryFor('Uk')).toBe('ua');
  });

  // 'constructor' is a name plain objects inherit, so a lookup that did not test for own keys
  // would return a function here instead of null.
  it.each(['', 'xx', 'constructor', null, undefined])('has no flag for %s', (code) => {
    expect(flagCountryFor(code)).toBeNull();
  });
});
