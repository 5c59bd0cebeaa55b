/*
 * Runs REST writes and procedure calls against a fixture backend, once per test database, and
 * checks both the HTTP answer and what is really stored. Requests go through the supabase-js
 * client, or through plain fetch where the test sets the URL or headers itself; stored state is
 * then read back with owner SQL that bypasses the REST layer. The tests share one backend and one
 * client per database and leave their rows behind, so they rely on the reset before each test to
 * bring back known ids, names and ranks.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { serviceClient } from '../src/test_support/clients';
import { testDatabases } from '../src/test_support/databases';
import { useFixtureBackend } from '../src/test_support/rest_fixture';

describe.each(testDatabases())('REST writes and procedures on $name', (database) => {
  const backend = useFixtureBackend(database);
  let db: SupabaseClient;

  // The describe body runs while tests are collected, before any hook, so the client is created
  // here and not next to its declaration.
  beforeAll(() => {
    db = serviceClient(backend);
  });

  // Each test starts from the fixture's authors and posts.
  beforeEach(async () => {
    // Posts go before authors because they reference them. Ids up to 3 for comments and authors
    // and up to 4 for posts belong to the fixture. Only the listed columns are restored: a test
    // that changes something else, such as the rank of author 2, has to extend this statement or
    // its change reaches the next test.
    await backend.ctx.db.exec(`
      delete from comments where id > 3; delete from posts where id > 4;
      delete from authors where id > 3; update authors set rank = 3 where id = 3;
      update authors set name = 'Ann', rank = 1 where id = 1;
      update authors set name = 'Bob' where id = 2;`);
  });

  // Counts as the database owner, so a row that REST wrongly kept cannot be hidden by the API.
  // Table and filter are pasted into the SQL text unescaped: pass literals only.
  const count = async (table: string, filter = 'true') => {
    const r = await backend.ctx.db.asOwner((tx) =>
      tx.query<{ n: string }>(`select count(*) as n from ${table} where ${filter}`),
    );
    // The count is typed as a string, and toBe compares strictly, so it needs converting first.
    return Number(r.rows[0].n);
  };

  describe('insert', () => {
    it('answers 201 with no body by default, and the row with its defaults when asked', async () => {
      // Without select() the client does not ask for the row back, hence the null data next to a
      // 201.
      const plain = await db.from('posts').insert({ author_id: 1, title: 'plain' });
      expect(plain).toMatchObject({ status: 201, data: null, error: null });
      const { data, status } = await db
        .from('posts')
        .insert({ author_id: 2, title: 'back' })
        .select()
        .single();
      expect(status).toBe(201);
      expect(data).toMatchObject({
        author_id: 2,
        title: 'back',
        tags: [],
        meta: null,
        editor_id: null,
      });
      // The id comes from the database. Being above 100 keeps it clear of the fixture's posts, so
      // the reset can tell the two apart.
      expect(data.id).toBeGreaterThan(100);
      // Checks that the default timestamp is fresh, with a minute of slack for slow runs and clock
      // differences.
      expect(Date.parse(data.created_at)).toBeGreaterThan(Date.now() - 60_000);
    });

    it('inserts several rows: missing keys are null, or the default with defaultToNull off', async () => {
      const rows = [
        { title: 'a', author_id: 1 },
        { title: 'b', score: 3 },
      ];
      // For an array the client names the union of all keys as the columns, here title, author_id
      // and score. Each row then gets null for the keys it lacks: 'a' has no score, 'b' no
      // author_id.
      const nulls = await db.from('posts').insert(rows).select('title, author_id, score');
      expect(nulls.data).toEqual([
        { title: 'a', author_id: 1, score: null },
        { title: 'b', author_id: null, score: 3 },
      ]);
      // tags is "not null default '{}'": a row without it gets null, unless defaults apply.
      const mixed = [{ title: 'c', tags: ['y'] }, { title: 'd' }];
      // Row 'd' is sent with an explicit null for tags, which gives the not-null violation 23502.
      // The statement fails as a whole, so 'c' is not stored either.
      const refused = await db.from('posts').insert(mixed);
      expect(refused.error?.code).toBe('23502');
      const withDefaults = await db
        .from('posts')
        .insert(mixed, { defaultToNull: false })
        .select('title, tags');
      expect(withDefaults.error).toBeNull();
      // Compares without regard to order, since the insert does not ask for one.
      expect(withDefaults.data).toEqual(
        expect.arrayContaining([
          { title: 'c', tags: ['y'] },
          { title: 'd', tags: [] },
        ]),
      );
    });

    it('maps constraint violations to the statuses the client expects, and keeps nothing', async () => {
      // Row, expected HTTP status and SQLSTATE. A duplicate key is a conflict (409), while a null
      // in a required column is a bad request (400).
      const cases: [Record<string, unknown>, number, string][] = [
        [{ id: 1, name: 'again' }, 409, '23505'],
        [{ id: 9, name: null }, 400, '23502'],
      ];
      for (const [row, status, code] of cases) {
        const r = await db.from('authors').insert(row);
        expect([r.status, r.error?.code]).toEqual([status, code]);
      }
      // No author 999 exists, so the foreign key refuses the row; this also counts as a conflict.
      const fk = await db.from('posts').insert({ title: 't', author_id: 999 });
      expect([fk.status, fk.error?.code]).toEqual([409, '23503']);
      // Id 10 is free, so only the email can clash. The details must name the clashing value,
      // which clients may show or parse.
      const unique = await db
        .from('authors')
        .insert({ id: 10, name: 'x', email: 'ann@example.com' });
      expect(unique.error?.details).toContain('ann@example.com');
      // Covers the attempts with ids 9 and 10; neither may leave a row.
      expect(await count('authors', 'id >= 9')).toBe(0);
    });

    it('refuses keys that are not columns with PGRST204', async () => {
      const r = await db.from('posts').insert({ title: 'x', nope: 1 });
      expect(r).toMatchObject({ status: 400, error: { code: 'PGRST204' } });
    });

    it('rolls the insert back when single() does not see exactly one row', async () => {
      // The number of rows is known only once the insert has run, so answering 406 is not enough:
      // the transaction must be undone too, which the count confirms for both ids.
      const r = await db
        .from('authors')
        .insert([
          { id: 20, name: 'a' },
          { id: 21, name: 'b' },
        ])
        .select()
        .single();
      expect(r).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
      expect(await count('authors', 'id in (20, 21)')).toBe(0);
    });

    it('upserts on the primary key or on_conflict, merging or ignoring duplicates', async () => {
      // The email is not in the payload and must survive: merging writes only the columns that
      // were sent.
      const merged = await db
        .from('authors')
        .upsert({ id: 1, name: 'Ann B.' })
        .select('id, name, email');
      expect(merged.data).toEqual([{ id: 1, name: 'Ann B.', email: 'ann@example.com' }]);
      // An ignored duplicate is neither written nor returned, so the answer is an empty list and
      // not the existing row.
      const ignored = await db
        .from('authors')
        .upsert({ id: 2, name: 'Not Bob' }, { ignoreDuplicates: true })
        .select('id');
      expect(ignored.data).toEqual([]);
      // The conflict is looked for on email instead of the primary key; the matching row is
      // updated in place.
      const byEmail = await db
        .from('authors')
        .upsert({ id: 2, name: 'Bobby', email: 'bob@example.com' }, { onConflict: 'email' })
        .select('id, name');
      expect(byEmail.data).toEqual([{ id: 2, name: 'Bobby' }]);
      // Still the three fixture authors: each upsert hit an existing row and none added one.
      expect(await count('authors')).toBe(3);
    });
  });

  describe('update and delete', () => {
    it('updates matching rows: 204 by default, the rows with select()', async () => {
      const plain = await db.from('authors').update({ rank: 5 }).eq('id', 3);
      expect(plain).toMatchObject({ status: 204, data: null, error: null });
      const back = await db
        .from('authors')
        .update({ name: 'Ann!' })
        .eq('id', 1)
        .select('id, name, rank');
      expect(back).toMatchObject({ status: 200, data: [{ id: 1, name: 'Ann!', rank: 1 }] });
      // Matching nothing is a success with an empty list, not an error, as long as no single row
      // was asked for.
      const none = await db.from('authors').update({ rank: 1 }).eq('id', -1).select();
      expect(none).toMatchObject({ status: 200, data: [] });
    });

    it('rolls back an update or delete that asked for one row and would touch several', async () => {
      // Sent by hand so that only the Accept header asks for a single object. The client's
      // select().single() would also send a Prefer header for returning rows, and the limit must
      // hold without it.
      const r = await fetch(`${backend.url}/rest/v1/authors?id=in.(1,2)`, {
        method: 'PATCH',
        headers: {
          apikey: backend.serviceRoleKey,
          'Content-Type': 'application/json',
          Accept: 'application/vnd.pgrst.object+json',
        },
        body: JSON.stringify({ rank: 9 }),
      });
      expect(r.status).toBe(406);
      expect((await r.json()).code).toBe('PGRST116');
      expect(await count('authors', 'rank = 9')).toBe(0);
      await db.from('posts').insert([
        { id: 500, title: 'keep' },
        { id: 501, title: 'keep' },
      ]);
      // The same rule for a delete through the client: two posts match, so both must still be
      // there afterwards.
      const gone = await db.from('posts').delete().eq('title', 'keep').select().single();
      expect(gone.status).toBe(406);
      expect(await count('posts', "title = 'keep'")).toBe(2);
    });

    it('deletes with eq or match, answering the deleted rows with select()', async () => {
      await db.from('posts').insert([
        { id: 200, title: 'x', author_id: 1 },
        { id: 201, title: 'y', author_id: 1 },
      ]);
      // match() joins its conditions with "and". Both new posts have author 1, so it is the id
      // that spares post 201.
      const gone = await db.from('posts').delete().match({ id: 200, author_id: 1 }).select('id');
      expect(gone.data).toEqual([{ id: 200 }]);
      const plain = await db.from('posts').delete().eq('id', 201);
      expect(plain).toMatchObject({ status: 204, error: null });
      expect(await count('posts', 'id >= 200')).toBe(0);
    });

    it('limits an ordered update or delete to the first rows', async () => {
      await db.from('posts').insert([
        { id: 300, title: 'l', score: 1 },
        { id: 301, title: 'l', score: 2 },
        { id: 302, title: 'l', score: 3 },
      ]);
      // Ordered by score descending, the first two are 302 (score 3) and 301 (score 2), so 300
      // must remain. Ignoring the order could delete 300, and ignoring the limit would delete all
      // three.
      const r = await fetch(`${backend.url}/rest/v1/posts?title=eq.l&order=score.desc&limit=2`, {
        method: 'DELETE',
        headers: { apikey: backend.serviceRoleKey, Prefer: 'return=representation' },
      });
      // The ids are sorted before comparing, so the order of the returned rows is not part of the
      // check. The default sort compares as text, which is fine for ids of equal length.
      expect((await r.json()).map((p: { id: number }) => p.id).sort()).toEqual([301, 302]);
      expect(await count('posts', "title = 'l'")).toBe(1);
    });

    it.each(['PATCH', 'DELETE'])(
      'refuses %s without a filter, changing nothing',
      async (method) => {
        // The URL has no filter and would address the whole table. A body is sent for PATCH only.
        const r = await fetch(`${backend.url}/rest/v1/authors`, {
          method,
          headers: { apikey: backend.serviceRoleKey, 'Content-Type': 'application/json' },
          body: method === 'PATCH' ? JSON.stringify({ rank: 0 }) : undefined,
        });
        expect(r.status).toBe(400);
        expect((await r.json()).code).toBe('21000');
        // The full count shows that DELETE removed nothing, the rank check that PATCH changed
        // nothing; both run for either method.
        expect(await count('authors')).toBe(3);
        expect(await count('authors', 'rank = 0')).toBe(0);
      },
    );

    it('cascades a delete to dependent rows', async () => {
      await db.from('posts').insert({ id: 400, title: 'c' });
      await db.from('comments').insert({ post_id: 400, text: 'goes too' });
      await db.from('posts').delete().eq('id', 400);
      expect(await count('comments', 'post_id = 400')).toBe(0);
    });
  });

  describe('procedures', () => {
    it('calls with named parameters and defaults, by POST and by GET', async () => {
      expect((await db.rpc('add_them', { a: 1, b: 2 })).data).toBe(3);
      // With b left out the sum is 11, so the procedure's own default of 10 was used.
      expect((await db.rpc('add_them', { a: 1 })).data).toBe(11);
      // By GET the arguments travel as text in the query string and must still be added as
      // numbers.
      expect((await db.rpc('add_them', { a: 4, b: 1 }, { get: true })).data).toBe(5);
    });

    it('answers set-returning procedures as rows that take filters, order, limit and count', async () => {
      const posts = await db
        .rpc('posts_of', { author: 1 })
        .select('id, title')
        .order('id', { ascending: false });
      expect(posts.data).toEqual([
        { id: 2, title: 'Second, with comma' },
        { id: 1, title: 'Hello world' },
      ]);
      // The filter applies to the procedure's result: of author 1's two posts only post 1 has a
      // score of at least 1.
      const filtered = await db.rpc('posts_of', { author: 1 }).gte('score', 1);
      expect((filtered.data as { id: number }[]).map((p) => p.id)).toEqual([1]);
      const table = await db.rpc('author_stats').order('author');
      expect(table.data).toEqual([
        { author: 1, posts: 2 },
        { author: 2, posts: 1 },
        { author: 3, posts: 1 },
      ]);
      // A set of plain values comes back as a flat array, not as objects with a column name.
      const scalars = await db.rpc('tag_list');
      expect(scalars.data).toEqual(['a', 'b', 'c']);
      // The exact count is taken before the limit: one row is returned, but two are counted.
      const counted = await db.rpc('posts_of', { author: 1 }, { count: 'exact' }).limit(1);
      expect(counted.count).toBe(2);
    });

    it('answers 204 for a void procedure and keeps its effect', async () => {
      const r = await db.rpc('bump_rank', { who: 3 });
      expect(r).toMatchObject({ status: 204, data: null, error: null });
      // The reset put the rank at 3, so 4 means that the call ran once and was committed.
      expect(await count('authors', 'id = 3 and rank = 4')).toBe(1);
    });

    it('runs GET calls read-only', async () => {
      // The same procedure by GET runs in a read-only transaction, where its update fails with
      // 25006, and the rank stays at 3.
      const r = await db.rpc('bump_rank', { who: 3 }, { get: true });
      expect(r.status).toBe(405);
      expect(r.error?.code).toBe('25006');
      expect(await count('authors', 'id = 3 and rank = 3')).toBe(1);
    });

    it('reports a missing procedure or parameter with 404 PGRST202, and a raised error with 400 P0001', async () => {
      const missing = await db.rpc('nope', { a: 1 });
      expect(missing).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
      expect(missing.error?.message).toBe(
        'Could not find the function public.nope(a) in the schema cache',
      );
      // Parameter a is valid and b has a default, but the unknown c means that no function
      // matches, so the answer is 404 and not a call that drops c.
      const wrongArg = await db.rpc('add_them', { a: 1, c: 2 });
      expect(wrongArg).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
      const raised = await db.rpc('fail_with', { msg: 'not today' });
      expect(raised).toMatchObject({ status: 400, error: { code: 'P0001', message: 'not today' } });
      // Here the function is found and the value cannot be converted, so it is a 400 and not a
      // 404.
      const badType = await db.rpc('add_them', { a: 'one' });
      expect(badType).toMatchObject({ status: 400, error: { code: '22P02' } });
    });
  });
});
