/*
 * Checks parseInList alone: which quotes group a value, how empty lists and empty items come out,
 * and that a list without parentheses throws.
 */
import { describe, expect, it } from 'vitest';

import { parseInList } from './filters';

describe('in-lists as the client writes them', () => {
  it.each([
    ['()', []],
    ['(1,2,3)', ['1', '2', '3']],
    ['(a1,"b,2","c(3)",d"4,e f)', ['a1', 'b,2', 'c(3)', 'd"4', 'e f']],
    ['("",x)', ['', 'x']],
    ['("a"b,c)', ['"a"b', 'c']],
  ])('%s', (raw, values) => {
    expect(parseInList(raw)).toEqual(values);
  });

  it('refuses a list without parentheses', () => {
    expect(() => parseInList('1,2')).toThrow(/failed to parse filter/);
  });
});
