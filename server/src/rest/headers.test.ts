/*
 * Checks the three header parsers on small inputs: how repeated, blank and unknown preferences are
 * handled, which Accept values mean an array or an object, and how ranges become offset and limit.
 */
import { describe, expect, it } from 'vitest';

import { parseAccept, parsePrefer, parseRange } from './headers';

describe('headers', () => {
  const prefer = (value: string) => parsePrefer(new Headers({ Prefer: value }));

  it('takes the first value of each preference and collects the unknown ones', () => {
    // The second `return` loses to the first, and the blank item between the two commas is dropped
    // rather than reported as invalid.
    expect(prefer('return=minimal, count=exact,return=representation,, odd, tx=rollback')).toEqual({
      return: 'minimal',
      count: 'exact',
      tx: 'rollback',
      invalid: ['odd'],
    });
  });

  it('refuses unknown preferences only with handling=strict', () => {
    // `timezone=UTC` is accepted silently, so the details list `odd` alone.
    expect(() => prefer('handling=strict, odd, timezone=UTC')).toThrow(
      expect.objectContaining({
        status: 400,
        body: expect.objectContaining({ code: 'PGRST122', details: 'Invalid preferences: odd' }),
      }),
    );
    expect(prefer('handling=lenient, odd').handling).toBe('lenient');
  });

  it.each([
    [null, 'array'],
    ['*/*', 'array'],
    ['application/json', 'array'],
    ['application/vnd.pgrst.object+json', 'object'],
    ['application/vnd.pgrst.object+json;nulls=stripped, */*', 'object'],
  ])('Accept %s wants %s', (accept, wants) => {
    expect(parseAccept(accept)).toBe(wants);
  });

  it.each([
    ['0-9', { offset: 0, limit: 10 }],
    ['5-', { offset: 5 }],
    ['items=2-2', { offset: 2, limit: 1 }],
    ['junk', null],
  ])('Range %s', (header, range) => {
    expect(parseRange(header)).toEqual(range);
  });
});
