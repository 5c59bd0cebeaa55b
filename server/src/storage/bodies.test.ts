/*
 * Runs checkMime over a table of upload types and bucket lists and checks which pairs pass and
 * which are refused with a storage error carrying status 415.
 */
import { describe, expect, it } from 'vitest';

import { checkMime } from './bodies';

describe("a bucket's allowed types", () => {
  it.each([
    ['image/png', null, true],
    ['text/plain', [], true],
    ['image/png', ['image/*'], true],
    ['IMAGE/PNG; charset=binary', ['image/png'], true],
    ['audio/wav', [' Audio/WAV '], true],
    ['audio/wav', ['image/*'], false],
    // "image/*" is a prefix of the type, not of any string starting "image".
    ['imagery/png', ['image/*'], false],
    ['not a type', null, false],
    ['', null, false],
  ])('%s against %j', (type, allowed, ok) => {
    // checkMime returns nothing, so acceptance shows only as the absence of a throw.
    if (ok) expect(() => checkMime(type, allowed)).not.toThrow();
    else
      expect(() => checkMime(type, allowed)).toThrow(
        expect.objectContaining({ statusCode: '415' }),
      );
  });
});
