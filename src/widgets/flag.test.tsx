import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { flagCountryFor, languages } from '../models/language';

import { Flag, flagUrl } from './flag';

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

describe('Flag', () => {
  it('draws the flag image for a code given in capitals', () => {
    const html = renderToStaticMarkup(<Flag code="FA" width={32} />);
    expect(html).toMatch(/<img [^>]*src="[^"]*ir\.svg"/);
    expect(html).toContain('data-flag="ir"');
    expect(html).toContain('alt="Persian flag"');
    expect(html).toContain('height:24px');
  });

  it.each(['zz', '', null])('draws a neutral placeholder, not an image, for %j', (code) => {
    const html = renderToStaticMarkup(<Flag code={code} />);
    expect(html).not.toContain('<img');
    expect(html).toContain('data-flag="none"');
    expect(html).toContain('role="img"');
  });
});
