import { describe, expect, it } from 'vitest';

import {
  decodeQuery,
  parseAccept,
  parseInList,
  parsePrefer,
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
    const [id, users, spread, json, cast, quoted] = parseSelect(
      'id,a:users!posts_user_id_fkey!inner(name),...b(c),n:meta->x->>y,score::text,"weird col"',
    );
    expect(id).toMatchObject({ kind: 'column', name: 'id' });
    expect(users).toMatchObject({
      kind: 'embed',
      name: 'users',
      alias: 'a',
      hint: 'posts_user_id_fkey',
      joinType: 'inner',
      spread: false,
      select: [{ kind: 'column', name: 'name' }],
    });
    expect(spread).toMatchObject({ kind: 'embed', name: 'b', spread: true });
    expect(json).toMatchObject({
      name: 'meta',
      alias: 'n',
      json: [
        { arrow: '->', key: 'x' },
        { arrow: '->>', key: 'y' },
      ],
    });
    expect(cast).toMatchObject({ name: 'score', cast: 'text' });
    expect(quoted).toMatchObject({ name: 'weird col' });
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
    const [tree] = parse(`not.or=(a.eq.1,and(b.is.null,c.not.in.(1,2)),d.eq."x,y")`).levels.get(
      '',
    )!.where;
    expect(tree).toMatchObject({ kind: 'logic', op: 'or', negate: true });
    const [a, and, d] = tree.kind === 'logic' ? tree.children : [];
    expect(a).toMatchObject({ column: 'a', op: 'eq', value: '1', negate: false });
    expect(and).toMatchObject({
      kind: 'logic',
      op: 'and',
      children: [
        { column: 'b', op: 'is', value: 'null' },
        { column: 'c', op: 'in', value: ['1', '2'], negate: true },
      ],
    });
    expect(d).toMatchObject({ column: 'd', op: 'eq', value: 'x,y' });
  });

  it.each([
    ['title=like(all).{a*,*b}', { op: 'like', quantifier: 'all', value: '{a*,*b}' }],
    ['id=not.eq(any).{1,2}', { op: 'eq', quantifier: 'any', negate: true }],
  ])('reads the quantified operator %s', (qs, cmp) => {
    expect(parse(qs).levels.get('')?.where[0]).toMatchObject(cmp);
  });

  it.each(['title=neq(any).{a}', 'id=eq(any).1,2', 'title=like(some).{a}'])('refuses %s', (qs) => {
    expect(() => parse(qs)).toThrow(/failed to parse filter/);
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
  const prefer = (value: string) => parsePrefer(new Headers({ Prefer: value }));

  it('takes the first value of each preference and collects the unknown ones', () => {
    expect(prefer('return=minimal, count=exact,return=representation,, odd, tx=rollback')).toEqual({
      return: 'minimal',
      count: 'exact',
      tx: 'rollback',
      invalid: ['odd'],
    });
  });

  it('refuses unknown preferences only with handling=strict', () => {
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
