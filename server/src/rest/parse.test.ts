import { describe, expect, it } from 'vitest';

import {
  decodeQuery,
  parseAccept,
  parseInList,
  parseQuery,
  parseRange,
  parseSelect,
} from './parse';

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

describe('select strings', () => {
  it('reads aliases, hints, join types, spreads, casts and JSON paths', () => {
    expect(
      parseSelect(
        'id,a:users!posts_user_id_fkey!inner(name),...b(c),n:meta->x->>y,score::text,"weird col"',
      ),
    ).toEqual([
      { kind: 'column', name: 'id', alias: undefined, cast: undefined, json: [] },
      {
        kind: 'embed',
        name: 'users',
        alias: 'a',
        hint: 'posts_user_id_fkey',
        joinType: 'inner',
        spread: false,
        select: [{ kind: 'column', name: 'name', alias: undefined, cast: undefined, json: [] }],
      },
      {
        kind: 'embed',
        name: 'b',
        alias: undefined,
        hint: undefined,
        joinType: undefined,
        spread: true,
        select: [{ kind: 'column', name: 'c', alias: undefined, cast: undefined, json: [] }],
      },
      {
        kind: 'column',
        name: 'meta',
        alias: 'n',
        cast: undefined,
        json: [
          { arrow: '->', key: 'x' },
          { arrow: '->>', key: 'y' },
        ],
      },
      { kind: 'column', name: 'score', alias: undefined, cast: 'text', json: [] },
      { kind: 'column', name: 'weird col', alias: undefined, cast: undefined, json: [] },
    ]);
  });

  it.each(['id,', 'users(name', 'id;drop', 'a::', '"open'])('refuses %s', (text) => {
    expect(() => parseSelect(text)).toThrow(/failed to parse select/);
  });
});

describe('query parameters', () => {
  const parse = (qs: string) => parseQuery(decodeQuery(qs));

  it('decodes form encoding: + is a space, escapes are decoded once', () => {
    const q = parse('username=ilike.%25jo+hn%25&title=eq.a%2Bb');
    expect(q.levels.get('')?.where).toMatchObject([
      { column: 'username', op: 'ilike', value: '%jo hn%' },
      { column: 'title', op: 'eq', value: 'a+b' },
    ]);
  });

  it('files embed parameters under their path and keeps top-level ones apart', () => {
    const q = parse(
      'select=*,comments(*)&comments.order=id.desc&comments.limit=1&comments.text=eq.x&order=created_at.desc.nullslast&limit=20',
    );
    expect(q.levels.get('')).toMatchObject({
      limit: 20,
      order: [{ column: 'created_at', direction: 'desc', nulls: 'last' }],
      where: [],
    });
    expect(q.levels.get('comments')).toMatchObject({
      limit: 1,
      order: [{ column: 'id', direction: 'desc' }],
      where: [{ column: 'text', op: 'eq', value: 'x' }],
    });
  });

  it('builds logic trees with negation, nesting and quoted values', () => {
    const q = parse(`not.or=(a.eq.1,and(b.is.null,c.not.in.(1,2)),d.eq."x,y")`);
    expect(q.levels.get('')?.where).toEqual([
      {
        kind: 'logic',
        op: 'or',
        negate: true,
        children: [
          { kind: 'cmp', column: 'a', json: [], negate: false, op: 'eq', value: '1' },
          {
            kind: 'logic',
            op: 'and',
            negate: false,
            children: [
              { kind: 'cmp', column: 'b', json: [], negate: false, op: 'is', value: 'null' },
              { kind: 'cmp', column: 'c', json: [], negate: true, op: 'in', value: ['1', '2'] },
            ],
          },
          { kind: 'cmp', column: 'd', json: [], negate: false, op: 'eq', value: 'x,y' },
        ],
      },
    ]);
  });

  it('keeps procedure arguments apart from filters', () => {
    const q = parseQuery(decodeQuery('limit_count=20&id=gt.3'), {
      argNames: new Set(['limit_count']),
    });
    expect(q.args).toEqual({ limit_count: '20' });
    expect(q.levels.get('')?.where).toHaveLength(1);
  });
});

describe('headers', () => {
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
