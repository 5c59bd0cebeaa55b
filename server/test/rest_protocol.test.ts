// What other supabase-js apps also use of the REST protocol: upsert statuses, rpc counts,
// quantified operators, relationship detection, preferences, overloads and computed fields.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { serviceClient } from '../src/test_support/clients';
import { testDatabases } from '../src/test_support/databases';
import { useFixtureBackend } from '../src/test_support/rest_fixture';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Query = any;

// Runs the whole suite once per test database. The tests in one run share a backend and its rows,
// so the expected values hold only while each test leaves the fixture as it found it, or as the
// reset below restores it.
describe.each(testDatabases())('REST protocol details on $name', (database) => {
  const backend = useFixtureBackend(database);
  let db: SupabaseClient;

  // Built in a hook because the describe body runs while vitest collects the tests, before any
  // hook has run.
  beforeAll(() => {
    db = serviceClient(backend);
  });

  // Undoes what the upsert tests write: authors above id 3 go, only_keys keeps just (1, 1), and
  // author 1 is Ann again. Nothing else is restored, so a test that changes posts, comments, or
  // authors 2 and 3 has to undo that itself, as the preference tests do with tx=rollback.
  beforeEach(async () => {
    await backend.ctx.db.exec(`
      delete from authors where id > 3; delete from only_keys where (a, b) <> (1, 1);
      update authors set name = 'Ann' where id = 1;`);
  });

  // Reads one value straight from the database, past the REST layer, so a test can compare what
  // was stored with what was answered. The text is placed in parentheses as a subselect, so it
  // must yield one column and at most one row; no row gives null.
  const scalar = async (sql: string) => {
    const r = await backend.ctx.db.asOwner((tx) =>
      tx.query<{ v: unknown }>(`select (${sql}) as v`),
    );
    return r.rows[0].v;
  };

  // Sends a request without supabase-js, for headers and query strings a test must control
  // exactly. `init` is spread first, so the merged headers replace its own, and the caller's
  // headers come last, so they win over the defaults of the same name. They must be a plain
  // object, since a Headers instance would spread to nothing. The path takes no leading slash.
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: backend.serviceRoleKey,
        'Content-Type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });

  describe('upsert', () => {
    // The status tells an update (200) from an insert (201). A table made only of key columns is
    // the hard case: an update has nothing to set, and PostgreSQL's `on conflict do nothing`
    // returns no row on a conflict, yet the existing (1, 1) must still come back.
    it.each([
      ['an existing row', 'authors', { id: 1, name: 'Ann B' }, 200, [{ id: 1, name: 'Ann B' }]],
      ['a new row', 'authors', { id: 7, name: 'New' }, 201, [{ id: 7, name: 'New' }]],
      ['an existing row of only key columns', 'only_keys', { a: 1, b: 1 }, 200, [{ a: 1, b: 1 }]],
      ['a new row of only key columns', 'only_keys', { a: 2, b: 1 }, 201, [{ a: 2, b: 1 }]],
    ])('answers %s with its status and the row', async (_, table, row, status, rows) => {
      // Selects exactly the keys that were sent, such as 'id,name' or 'a,b', so the answer can be
      // compared with the whole expected row.
      const r = await db
        .from(table)
        .upsert(row as Record<string, number>)
        .select(Object.keys(row).join(','));
      expect(r.error).toBeNull();
      expect(r.status).toBe(status);
      expect(r.data).toEqual(rows);
    });

    it('answers 201 for a batch that inserts one row and updates another', async () => {
      const r = await db
        .from('authors')
        .upsert([
          { id: 1, name: 'Ann C' },
          { id: 8, name: 'Eight' },
        ])
        .select('id, name');
      // One inserted row is enough for 201: author 1 is only updated, author 8 is new. The rows
      // come back in the order of the request body.
      expect(r.status).toBe(201);
      expect(r.data).toEqual([
        { id: 1, name: 'Ann C' },
        { id: 8, name: 'Eight' },
      ]);
    });

    it('with ignoreDuplicates answers only the rows it inserted and changes no existing one', async () => {
      const r = await db
        .from('authors')
        .upsert(
          [
            { id: 1, name: 'Not Ann' },
            { id: 9, name: 'Nine' },
          ],
          { ignoreDuplicates: true },
        )
        .select('id, name');
      expect(r.status).toBe(201);
      expect(r.data).toEqual([{ id: 9, name: 'Nine' }]);
      // The answer leaves out the skipped row, so only a direct read can show that 'Not Ann' was
      // not written.
      expect(await scalar(`select name from authors where id = 1`)).toBe('Ann');
      // Nothing is inserted here, yet the status is 201 with an empty list. The same row in a
      // merging upsert gives 200 and comes back.
      const keysOnly = await db
        .from('only_keys')
        .upsert({ a: 1, b: 1 }, { ignoreDuplicates: true })
        .select();
      expect(keysOnly).toMatchObject({ status: 201, data: [] });
    });

    it('names the preferences it applied, in the hosted order', async () => {
      const r = await raw('authors?columns=id,name', {
        method: 'POST',
        headers: {
          Prefer: 'return=representation,resolution=merge-duplicates,missing=default',
        },
        body: JSON.stringify([{ id: 1, name: 'Ann' }]),
      });
      // The row exists and the name is the one already stored, so this counts as an update. The
      // header below is not an echo of the request: `return` was sent first and is listed last.
      expect(r.status).toBe(200);
      expect(r.headers.get('preference-applied')).toBe(
        'resolution=merge-duplicates, missing=default, return=representation',
      );
    });
  });

  describe('procedures', () => {
    // The ranges read first-last/total with zero-based positions, so three rows give 0-2/3, and a
    // scalar counts as one row, 0-0/1.
    it.each([
      ['a scalar', 'add_them', { a: 1 }, '0-0/1', 1],
      ['a set of rows', 'posts_of', { author: 1 }, '0-1/2', 2],
      ['a set of scalars', 'tag_list', {}, '0-2/3', 3],
    ])('counts %s exactly, also on HEAD', async (_, fn, args, range, n) => {
      const counted = await db.rpc(fn, args, { count: 'exact' });
      expect(counted.error).toBeNull();
      expect(counted.count).toBe(n);
      // A HEAD answer has no body, so data is null and the count can come only from the
      // Content-Range header.
      const head = await db.rpc(fn, args, { count: 'exact', head: true });
      expect(head).toMatchObject({ status: 200, data: null, count: n, error: null });
      // supabase-js hands out the count but not the header it came from, so the full range is
      // checked on a plain request.
      const r = await raw(`rpc/${fn}`, {
        method: 'POST',
        headers: { Prefer: 'count=exact' },
        body: JSON.stringify(args),
      });
      expect(r.headers.get('content-range')).toBe(range);
    });

    // Overloads are told apart by argument names, not by value types. { x: 1, y: 2 } fits one
    // `pick`, while { x: 1 } fits both the integer and the text version, although 1 is a number.
    // `greet` without arguments fits the version with no parameters and also the one whose `who`
    // can be left out.
    it('picks an overload by its argument names and refuses an ambiguous call with 300 PGRST203', async () => {
      expect((await db.rpc('pick', { x: 1, y: 2 })).data).toBe('two 1 2');
      expect((await db.rpc('greet', { who: 'Bob' })).data).toBe('hi Bob');
      const cases: [string, Record<string, unknown>, string][] = [
        ['pick', { x: 1 }, 'public.pick(x => integer), public.pick(x => text)'],
        ['greet', {}, 'public.greet(), public.greet(who => text)'],
      ];
      for (const [fn, args, between] of cases) {
        const r = await db.rpc(fn, args);
        expect(r.status).toBe(300);
        expect(r.error).toMatchObject({
          code: 'PGRST203',
          details: null,
          hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
        });
        expect(r.error?.message).toBe(
          `Could not choose the best candidate function between: ${between}`,
        );
      }
    });
  });

  // With `all` a row must satisfy every listed value, with `any` at least one. For gt(all) {4,6},
  // post 3 with score 5 passes 4 but fails 6. Post 2 has a null score, so it matches neither
  // gt(all) nor not.lt(any): negating an unknown comparison leaves it unknown.
  it.each([
    ['like(all)', (q: Query) => q.likeAllOf('title', ['%o%', '%l%']), [1]],
    ['like(any)', (q: Query) => q.likeAnyOf('title', ['Hello%', 'Bob%']), [1, 3]],
    [
      'ilike(all) with * wildcards',
      (q: Query) => q.ilikeAllOf('title', ['*HELLO*', '*WORLD']),
      [1],
    ],
    ['ilike(any)', (q: Query) => q.ilikeAnyOf('title', ['bob%', 'sec%']), [2, 3]],
    ['eq(any)', (q: Query) => q.filter('id', 'eq(any)', '{1,3}'), [1, 3]],
    ['gt(all)', (q: Query) => q.filter('score', 'gt(all)', '{4,6}'), [1, 4]],
    ['not.lt(any)', (q: Query) => q.not('score', 'lt(any)', '{7}'), [1, 4]],
    ['match(any)', (q: Query) => q.filter('title', 'match(any)', '{^B,^S}'), [2, 3]],
  ])('filters with %s', async (_, build, expected) => {
    // The expected lists are compared in order, so the query sorts by id before the filter is
    // added.
    const { data, error } = await build(db.from('posts').select('id').order('id'));
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((r) => r.id)).toEqual(expected);
  });

  // The list is written as a PostgreSQL array literal, {1,3}. A bare 1,3 is refused as a malformed
  // filter, not compared as a single value.
  it('refuses a quantified operator without a list in braces', async () => {
    const r = await db.from('posts').select('id').filter('id', 'eq(any)', '1,3');
    expect(r).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
  });

  describe('relationships', () => {
    // Two foreign keys lead from posts to authors, so the embed has to say which one it means. The
    // constraint name can follow `!` as a hint, with the alias naming the result, or stand as the
    // embed itself, and then it becomes the key in the answer.
    it.each([
      [
        'a foreign-key name as the hint of a to-one embed',
        'posts',
        'title, editor:authors!posts_editor_id_fkey(name)',
        [
          { title: 'Bob (draft)', editor: { name: 'Ann' } },
          { title: 'Hello world', editor: { name: 'Bob' } },
        ],
      ],
      [
        'a foreign-key name as the embed itself',
        'posts',
        'title, posts_author_id_fkey(name)',
        [
          { title: 'Bob (draft)', posts_author_id_fkey: { name: 'Bob' } },
          { title: 'Hello world', posts_author_id_fkey: { name: 'Ann' } },
        ],
      ],
    ])('%s', async (_, table, select, rows) => {
      let q = db.from(table).select(select);
      // Keeps posts 1 and 3. Sorted by title, 'Bob (draft)' comes first, so post 3 precedes post 1
      // in the expected rows.
      if (table === 'posts') q = q.in('id', [1, 3]);
      const { data, error } = await q.order('name' in rows[0] ? 'name' : 'title');
      expect(error).toBeNull();
      expect(data).toEqual(rows);
    });

    it('answers the rows below a self-reference through a one-to-many hint', async () => {
      // From the referenced side the key is one-to-many; the constraint name selects it.
      const { data, error } = await db
        .from('authors')
        .select('name, edited:posts!posts_editor_id_fkey(id)')
        .order('id');
      expect(error).toBeNull();
      // Following the author key by mistake would show up here: Ann wrote post 1 but edited post
      // 3, and Bob the reverse. Cy edited nothing and still appears, with an empty list.
      expect(data).toEqual([
        { name: 'Ann', edited: [{ id: 3 }] },
        { name: 'Bob', edited: [{ id: 1 }] },
        { name: 'Cy', edited: [] },
      ]);
    });

    it('embeds many-to-many through a join table, both ways, with filters and inner joins', async () => {
      // The second order, with referencedTable, sorts the labels inside each post and leaves the
      // order of the posts alone.
      const posts = await db
        .from('posts')
        .select('id, tags(label)')
        .order('id')
        .order('label', { referencedTable: 'tags' });
      expect(posts.error).toBeNull();
      expect(posts.data).toEqual([
        { id: 1, tags: [{ label: 'music' }, { label: 'news' }] },
        { id: 2, tags: [] },
        { id: 3, tags: [{ label: 'music' }] },
        { id: 4, tags: [] },
      ]);
      const tags = await db.from('tags').select('label, posts(id)').order('id');
      expect(tags.data).toEqual([
        { label: 'news', posts: [{ id: 1 }] },
        { label: 'music', posts: [{ id: 1 }, { id: 3 }] },
        { label: 'unused', posts: [] },
      ]);
      // The inner embed drops the tags without a matching post and narrows the list as well: music
      // is also on post 1, but only post 3 is shown.
      const inner = await db.from('tags').select('label, posts!inner(id)').eq('posts.id', 3);
      expect(inner.data).toEqual([{ label: 'music', posts: [{ id: 3 }] }]);
      // The hint may also name the join table instead of a constraint.
      const byJoinTable = await db.from('tags').select('label, posts!post_tags(id)').eq('id', 1);
      expect(byJoinTable.data).toEqual([{ label: 'news', posts: [{ id: 1 }] }]);
    });

    it('embeds through simple views, from them and into them', async () => {
      // A view has no foreign keys of its own, so the relation has to come from the tables below
      // it. No hint is needed here, and post 3 yields Bob, its author, not Ann, its editor.
      const fromView = await db.from('post_titles').select('title, authors(name)').eq('id', 3);
      expect(fromView.error).toBeNull();
      expect(fromView.data).toEqual([{ title: 'Bob (draft)', authors: { name: 'Bob' } }]);
      const intoView = await db
        .from('authors')
        .select('name, post_titles(id)')
        .eq('id', 1)
        .order('id', { referencedTable: 'post_titles' });
      expect(intoView.data).toEqual([{ name: 'Ann', post_titles: [{ id: 1 }, { id: 2 }] }]);
      const viewToView = await db.from('post_titles').select('id, author_names(name)').eq('id', 4);
      expect(viewToView.data).toEqual([{ id: 4, author_names: { name: 'Cy' } }]);
    });

    it('spreads to-one embeds, nested and aliased, and refuses a to-many spread with PGRST119', async () => {
      // A spread lifts the embedded columns into the parent row, here through two levels, and the
      // alias keeps the name as `author`. Bob has no profile, so his bio is null but the key is
      // still there.
      const spread = await db
        .from('posts')
        .select('id, ...authors!posts_author_id_fkey(author:name, ...profiles(bio))')
        .in('id', [1, 3])
        .order('id');
      expect(spread.error).toBeNull();
      expect(spread.data).toEqual([
        { id: 1, author: 'Ann', bio: 'bio of Ann' },
        { id: 3, author: 'Bob', bio: null },
      ]);
      // A post can have several comments, which cannot be flattened into the columns of one row.
      const many = await db.from('posts').select('title, ...comments(text)');
      expect(many.status).toBe(400);
      expect(many.error).toMatchObject({
        code: 'PGRST119',
        message: "A spread operation on 'comments' is not possible",
      });
    });
  });

  describe('preferences', () => {
    it('answers a change and rolls it back with tx=rollback', async () => {
      // The answer looks like that of a committed insert, with 201 and the new row. Only the
      // direct count afterwards shows that nothing stayed.
      const r = await raw('authors?select=id,name', {
        method: 'POST',
        headers: { Prefer: 'return=representation, tx=rollback' },
        body: JSON.stringify({ id: 20, name: 'Ghost' }),
      });
      expect(r.status).toBe(201);
      expect(await r.json()).toEqual([{ id: 20, name: 'Ghost' }]);
      expect(r.headers.get('preference-applied')).toBe('return=representation, tx=rollback');
      // count(*) is a bigint, which PostgreSQL drivers may return as a string; the cast to int
      // gives a number that toBe can compare.
      expect(await scalar(`select count(*)::int from authors where id = 20`)).toBe(0);
      // Other tests read comment 3 and no hook restores comments, so this delete must really be
      // rolled back.
      const del = await raw('comments?id=eq.3', {
        method: 'DELETE',
        headers: { Prefer: 'tx=rollback' },
      });
      expect(del.status).toBe(204);
      expect(await scalar(`select count(*)::int from comments where id = 3`)).toBe(1);
    });

    it('fills keys a row lacks with the column default under missing=default', async () => {
      // The `columns` parameter names tags for both rows, but the first row has no such key. Under
      // missing=default it gets the column's default, an empty array, where it would otherwise be
      // null. The rollback keeps the two new posts away from the other tests.
      const r = await raw('posts?columns=title,tags&select=title,tags', {
        method: 'POST',
        headers: { Prefer: 'return=representation, missing=default, tx=rollback' },
        body: JSON.stringify([{ title: 'no tags' }, { title: 'tags', tags: ['x'] }]),
      });
      expect(r.status).toBe(201);
      expect(await r.json()).toEqual([
        { title: 'no tags', tags: [] },
        { title: 'tags', tags: ['x'] },
      ]);
    });

    // Covers a read, a write and a procedure call. The error lists the unknown preferences in the
    // order sent and leaves out return=minimal, which is known.
    it.each([
      ['GET', 'authors?select=id', undefined],
      ['POST', 'authors', JSON.stringify({ id: 30, name: 'x' })],
      ['POST', 'rpc/add_them', JSON.stringify({ a: 1 })],
    ])('refuses unknown preferences with handling=strict: %s %s', async (method, path, body) => {
      const r = await raw(path, {
        method,
        headers: { Prefer: 'handling=strict, anything, return=minimal, else' },
        body,
      });
      expect(r.status).toBe(400);
      expect(await r.json()).toEqual({
        code: 'PGRST122',
        message: 'Invalid preferences given with handling=strict',
        details: 'Invalid preferences: anything, else',
        hint: null,
      });
      // The refusal must come before the write: author 30 may not exist even after the POST case.
      expect(await scalar(`select count(*)::int from authors where id = 30`)).toBe(0);
      // Under lenient handling the unknown preference is ignored and the request succeeds, so
      // tx=rollback is needed to keep the POST case from leaving author 30 behind.
      const lenient = await raw(path, {
        method,
        headers: { Prefer: 'handling=lenient, anything, tx=rollback' },
        body,
      });
      expect(lenient.status).toBeLessThan(300);
    });
  });

  it('reads, filters and orders by a computed field, which * leaves out', async () => {
    // 'Hello world' and 'Bob (draft)' both have 11 characters, so a strict gt 11 drops posts 1 and
    // 3 and shows the bound is exclusive.
    const r = await db
      .from('posts')
      .select('id, title_length')
      .gt('title_length', 11)
      .order('title_length', { ascending: false });
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { id: 2, title_length: 18 },
      { id: 4, title_length: 12 },
    ]);
    const star = await db.from('posts').select('*').eq('id', 1).single();
    expect(star.data).not.toHaveProperty('title_length');
    // A computed field also works inside an embed; comment 3 belongs to post 3, whose title has 11
    // characters.
    const embedded = await db.from('comments').select('posts(title_length)').eq('id', 3);
    expect(embedded.data).toEqual([{ posts: { title_length: 11 } }]);
  });
});
