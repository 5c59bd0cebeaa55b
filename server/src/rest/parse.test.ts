/*
 * Runs raw query strings through decodeQuery and parseQuery together and checks the resulting
 * tree. Filters, order and limit are looked up in `levels` by embed path, with '' for the top
 * level, and procedure arguments in `args`. The refused cases check that filter errors reach the
 * caller of parseQuery.
 */
import { describe, expect, it } from 'vitest';

import { decodeQuery, parseQuery } from './parse';

describe('query parameters', () => {
  const parse = (qs: string) => parseQuery(decodeQuery(qs));

  it('decodes form encoding: + is a space, escapes are decoded once', () => {
    // `%25` decodes to `%` and `%2B` to a literal `+`, while a bare `+` becomes a space.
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
    // The comma in `in.(1,2)` is protected by its parentheses and the one in `"x,y"` by its
    // quotes, so the `or` has three children.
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

  // Each fails for its own reason: `neq` takes no modifier, `eq(any)` lacks braces, and `some` is
  // read as a language, which `like` does not take.
  it.each(['title=neq(any).{a}', 'id=eq(any).1,2', 'title=like(some).{a}'])('refuses %s', (qs) => {
    expect(() => parse(qs)).toThrow(/failed to parse filter/);
  });

  it('keeps procedure arguments apart from filters', () => {
    // `limit_count` is in argNames, so its bare `20` never reaches parseFilter, which would refuse
    // it for lack of an operator.
    const q = parseQuery(decodeQuery('limit_count=20&id=gt.3'), {
      argNames: new Set(['limit_count']),
    });
    expect(q.args).toEqual({ limit_count: '20' });
    expect(q.levels.get('')?.where).toHaveLength(1);
  });
});
