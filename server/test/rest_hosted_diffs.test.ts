// Where the hosted REST service answers differently from a plain reading of the protocol:
// embeds by column name next to views, self-references, max-affected, bulk upserts with
// missing=default, exposed schemas beyond public, overload order and unnamed parameters.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { useBackend } from '../src/test_support/backend_hooks';
import { serviceClient } from '../src/test_support/clients';
import { startOn, testDatabases } from '../src/test_support/databases';
import { installFixture } from '../src/test_support/rest_fixture';
import type { RunningBackend } from '../src/testing';

// maxAffected() is typed for clients that declare a newer service; these calls need no types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Query = any;
/**
 * Sends handling=strict along with max-affected. It has to be applied before the query is awaited,
 * since awaiting is what sends the request.
 */
const atMost = (q: Query, rows: number): Query => q.maxAffected(rows);

/**
 * The overloads come in pairs that a call cannot, or can only just, tell apart: tie by type, hello
 * by a default, kind by content type. In extra the grants stand last because "on all tables" and
 * "on all functions" cover only what exists when they run.
 */
const EXTRA_SQL = `
create table items (id int primary key, label text not null);
create function delete_items_below(n int) returns setof items language sql
  as 'delete from items where id < n returning *';
create function relabel_all(word text) returns table (id int) language sql
  as 'update items set label = word returning id';
create table prefs (id int primary key, theme text default 'dark', size int default 10, note text);

create function tie(b text) returns text language sql immutable as $$ select 'text' $$;
create function tie(b integer) returns text language sql immutable as $$ select 'integer' $$;
create function hello(who text default 'x') returns text language sql immutable as $$ select who $$;
create function hello() returns text language sql immutable as $$ select 'none' $$;

create function echo_json(json) returns json language sql immutable as 'select $1';
create function shout(text) returns text language sql immutable as 'select upper($1)';
create function byte_count(bytea) returns int language sql immutable as 'select length($1)';
create function kind(jsonb) returns text language sql immutable as $$ select 'jsonb' $$;
create function kind(text) returns text language sql immutable as $$ select 'text' $$;
create function two_unnamed(int, int) returns int language sql immutable as 'select $1 + $2';

create schema extra;
create table extra.gadgets (id int primary key, name text not null);
insert into extra.gadgets values (1, 'Lamp');
create function extra.gadget_count() returns bigint language sql stable
  as 'select count(*) from extra.gadgets';
grant usage on schema extra to anon, authenticated, service_role;
grant all on all tables in schema extra to anon, authenticated, service_role;
grant execute on all functions in schema extra to anon, authenticated, service_role;
`;

/**
 * The order matters: the schema is reloaded last, so that REST knows both the fixture and the
 * extra tables and functions.
 */
async function prepare(b: RunningBackend): Promise<void> {
  await installFixture(b);
  await b.ctx.db.exec(EXTRA_SQL);
  await b.reloadSchema();
}

describe.each(testDatabases())('REST answers as hosted on $name', (database) => {
  // The first schema listed is the one used when a request names none, and the refusal further
  // down repeats this list in the same order.
  const backend = useBackend(() => startOn(database, { dbSchemas: ['public', 'extra'] }), prepare);
  let db: SupabaseClient;

  // The client needs the address of a running backend, so it is made in a hook and not while the
  // tests are being collected.
  beforeAll(() => {
    db = serviceClient(backend);
  });

  // Asks the database directly as the owner, so a check of what was changed does not depend on the
  // REST answer under test. The SQL is placed in parentheses as a subquery and must give one
  // column and at most one row; no row becomes null.
  const scalar = async (sql: string) => {
    const r = await backend.ctx.db.asOwner((tx) =>
      tx.query<{ v: unknown }>(`select (${sql}) as v`),
    );
    return r.rows[0].v;
  };

  // For calls where the exact headers matter or the reply's headers are read. The caller's headers
  // are spread last and so replace the JSON content type; they must be a plain object, since
  // spreading a Headers instance yields nothing.
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: backend.serviceRoleKey,
        'Content-Type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });

  describe('embeds', () => {
    it.each([
      // A view over authors (author_names) must not make the column or key name ambiguous.
      ['a foreign-key column of a table', 'posts', 'title, author_id(name)', 'author_id'],
      ['a foreign-key column of a view', 'post_titles', 'title, author_id(name)', 'author_id'],
      ['a key name', 'posts', 'title, posts_author_id_fkey(name)', 'posts_author_id_fkey'],
    ])('embed the referenced table by %s', async (_, table, select, key) => {
      // The embedded author appears under the name used in the select, not under authors, which is
      // why each case also carries the key it expects.
      const { data, error } = await db.from(table).select(select).eq('id', 3);
      expect(error).toBeNull();
      expect(data).toEqual([{ title: 'Bob (draft)', [key]: { name: 'Bob' } }]);
    });

    it('reaches the view itself only when asked for by its name', async () => {
      const { data, error } = await db
        .from('posts')
        .select('title, author_names!author_id(name)')
        .eq('id', 3);
      expect(error).toBeNull();
      expect(data).toEqual([{ title: 'Bob (draft)', author_names: { name: 'Bob' } }]);
    });

    it('answers the rows below for a self-reference by table name, the row above by column', async () => {
      // The fixture is a chain, Root over Mid over Leaf. By table name the embed collects rows
      // whose boss_id points here, so it is an array, empty for Leaf.
      const below = await db.from('staff').select('name, staff(name)').order('id');
      expect(below.error).toBeNull();
      expect(below.data).toEqual([
        { name: 'Root', staff: [{ name: 'Mid' }] },
        { name: 'Mid', staff: [{ name: 'Leaf' }] },
        { name: 'Leaf', staff: [] },
      ]);
      // Through the column the embed follows boss_id upwards to at most one row, so it is an
      // object, or null for Root.
      const above = await db.from('staff').select('name, boss:boss_id(name)').order('id');
      expect(above.error).toBeNull();
      expect(above.data).toEqual([
        { name: 'Root', boss: null },
        { name: 'Mid', boss: { name: 'Root' } },
        { name: 'Leaf', boss: { name: 'Mid' } },
      ]);
      // With the table name in front, the column is only a hint and the direction stays downwards,
      // so Root gets an array of its reports.
      const hinted = await db.from('staff').select('name, reports:staff!boss_id(name)').eq('id', 1);
      expect(hinted.data).toEqual([{ name: 'Root', reports: [{ name: 'Mid' }] }]);
    });

    it('refuses a self-reference hinted by its key name with 400 PGRST200', async () => {
      // A key name works between two tables, as posts_author_id_fkey does above, but is not
      // accepted as a hint from a table to itself.
      const r = await db.from('staff').select('name, staff!staff_boss_fkey(name)');
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({
        code: 'PGRST200',
        message: "Could not find a relationship between 'staff' and 'staff' in the schema cache",
      });
    });
  });

  describe('max-affected', () => {
    // Each test starts again from 14 items with ids 1 to 14. The row counts expected below follow
    // from that, and one test empties the table.
    beforeEach(async () => {
      await backend.ctx.db.exec(`delete from items;
        insert into items select i, 'item ' || i from generate_series(1, 14) i;`);
    });

    // n is the number of rows the statement touched, not the limit that was set.
    const exceeds = (n: number) => ({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: `The query affects ${n} rows`,
      hint: null,
    });

    it('refuses and rolls back an update, a delete or a procedure touching more rows', async () => {
      // Ids 1 to 4 match, one more than the limit of 3.
      const update = await atMost(db.from('items').update({ label: 'x' }).lt('id', 5), 3);
      expect(update.status).toBe(400);
      expect(update.error).toMatchObject(exceeds(4));
      const del = await atMost(db.from('items').delete().lt('id', 15), 10);
      expect(del.error).toMatchObject(exceeds(14));
      // With n at 8 the function deletes ids 1 to 7, and the rows it returns are what is counted
      // against 6.
      const rpc = await atMost(db.rpc('delete_items_below', { n: 8 }), 6);
      expect(rpc.error).toMatchObject(exceeds(7));
      // relabel_all returns a table instead of setof items; its 14 returned rows are counted in
      // the same way.
      const table = await atMost(db.rpc('relabel_all', { word: 'y' }), 1);
      expect(table.error).toMatchObject(exceeds(14));
      // Both checks are needed: the count shows that the deletes were undone, and the labels show
      // that neither the update nor relabel_all left a trace.
      expect(await scalar(`select count(*)::int from items`)).toBe(14);
      expect(await scalar(`select count(*)::int from items where label in ('x', 'y')`)).toBe(0);
    });

    it('lets a change within the limit through and says it applied', async () => {
      // Exactly 3 rows under a limit of 3: reaching the limit is allowed, only passing it is
      // refused.
      const del = await atMost(db.from('items').delete().lt('id', 4), 3).select('id');
      expect(del.error).toBeNull();
      expect((del.data as { id: number }[]).map((r) => r.id).sort()).toEqual([1, 2, 3]);
      // Sent raw so that the preference-applied header can be read. The body is not asked for,
      // which makes the success a 204.
      const r = await raw('items?id=eq.5', {
        method: 'PATCH',
        headers: { Prefer: 'handling=strict, max-affected=1' },
        body: JSON.stringify({ label: 'five' }),
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('preference-applied')).toBe('handling=strict, max-affected=1');
      expect(await scalar(`select label from items where id = 5`)).toBe('five');
    });

    it('is ignored without handling=strict', async () => {
      // All 14 rows go despite the limit of 2, and the reply leaves max-affected out of the
      // preferences it says it applied.
      const r = await raw('items?id=lt.15', {
        method: 'DELETE',
        headers: { Prefer: 'handling=lenient, max-affected=2' },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('preference-applied')).toBe('handling=lenient');
      expect(await scalar(`select count(*)::int from items`)).toBe(0);
    });

    it('refuses a procedure that answers no set with 400 PGRST128', async () => {
      // The refusal is about what the function returns, not about how many rows it touched, so the
      // limit of 5 plays no part.
      const r = await atMost(db.rpc('add_them', { a: 1 }), 5);
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({
        code: 'PGRST128',
        message:
          'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
      });
    });
  });

  it('resets a column an upserted row leaves out to its default under missing=default', async () => {
    // Row 1 starts with a value other than the default in every column, so a reset cannot be
    // mistaken for a value left alone.
    await backend.ctx.db.exec(
      `delete from prefs; insert into prefs values (1, 'light', 20, 'old');`,
    );
    const { data, error } = await db
      .from('prefs')
      .upsert(
        [
          { id: 1, size: 5 },
          { id: 2, theme: 'blue', note: 'new' },
        ],
        { defaultToNull: false },
      )
      .select()
      .order('id');
    expect(error).toBeNull();
    // Every column the batch names is set: from the row, else from its default (or null).
    expect(data).toEqual([
      { id: 1, theme: 'dark', size: 5, note: null },
      { id: 2, theme: 'blue', size: 10, note: 'new' },
    ]);
  });

  describe('schemas', () => {
    it('reads, writes and calls in an exposed schema named by the client', async () => {
      // The client names the schema in a request header and not in the path, so the same table and
      // function calls work unchanged.
      const extra = db.schema('extra');
      const insert = await extra.from('gadgets').insert({ id: 2, name: 'Fan' }).select();
      expect(insert.error).toBeNull();
      expect(insert.data).toEqual([{ id: 2, name: 'Fan' }]);
      const read = await extra.from('gadgets').select('name').order('id');
      expect(read.data).toEqual([{ name: 'Lamp' }, { name: 'Fan' }]);
      // Lamp from the setup plus the Fan just inserted make 2, so the procedure sees the row
      // written over REST.
      expect((await extra.rpc('gadget_count')).data).toBe(2);
      // Puts the table back to its single row; throwOnError makes a failed cleanup show up here,
      // since the result is not looked at.
      await extra.from('gadgets').delete().eq('id', 2).throwOnError();
      // The first schema stays the default, and its names are not looked up in the other.
      expect((await db.from('authors').select('id').eq('id', 1)).data).toEqual([{ id: 1 }]);
      // gadgets does exist in extra, so this error shows that a name is sought only in the schema
      // the request addresses.
      expect((await db.from('gadgets').select('id')).error).toMatchObject({ code: 'PGRST205' });
    });

    it('refuses a schema that is not exposed with 406 PGRST106 naming those that are', async () => {
      // The request carries the service role key, so the refusal comes from the list of exposed
      // schemas and not from a lack of rights.
      const r = await db.schema('auth').from('users').select('id');
      expect(r.status).toBe(406);
      expect(r.error).toMatchObject({
        code: 'PGRST106',
        message: 'The schema must be one of the following: public, extra',
      });
    });
  });

  describe('procedures', () => {
    it('lists ambiguous overloads fewest parameters first, then by parameter type', async () => {
      // Both tie functions have a parameter b, and its JSON number does not decide between them;
      // the default of who lets a call without arguments fit both hello functions. The message
      // must list integer before text, and the function without parameters before the one with
      // one.
      const cases: [string, Record<string, unknown>, string][] = [
        ['tie', { b: 1 }, 'public.tie(b => integer), public.tie(b => text)'],
        ['hello', {}, 'public.hello(), public.hello(who => text)'],
      ];
      for (const [fn, args, between] of cases) {
        const r = await db.rpc(fn, args);
        expect(r.status).toBe(300);
        expect(r.error?.message).toBe(
          `Could not choose the best candidate function between: ${between}`,
        );
      }
    });

    it('passes the whole body to a function of one unnamed parameter of its content type', async () => {
      // The keys look like named arguments, but echo_json has no named parameter, so the whole
      // object becomes $1. The null under b must survive the trip.
      const json = await db.rpc('echo_json', { a: [1, 2], b: null });
      expect(json.error).toBeNull();
      expect(json.data).toEqual({ a: [1, 2], b: null });
      const calls: [string, string, BodyInit, unknown][] = [
        ['shout', 'text/plain', 'quiet please', 'QUIET PLEASE'],
        ['byte_count', 'application/octet-stream', new Uint8Array([0, 1, 2, 255]), 4],
        // Overloaded only by type: the content type picks one.
        ['kind', 'application/json', '{"x": 1}', 'jsonb'],
        ['kind', 'text/plain', '[1, 2]', 'text'],
      ];
      for (const [fn, type, body, answer] of calls) {
        const r = await raw(`rpc/${fn}`, {
          method: 'POST',
          headers: { 'Content-Type': type },
          body,
        });
        // The message names the function and content type, since a bare status would not say which
        // round of the loop failed.
        expect(r.status, `${fn} with ${type}`).toBe(200);
        // The answer is JSON even when the request was plain text or bytes, so a text result comes
        // back as a quoted string.
        expect(await r.json()).toEqual(answer);
      }
    });

    it('does not offer functions with unnamed parameters otherwise', async () => {
      // One body cannot fill two unnamed parameters, so the function counts as not found.
      expect((await db.rpc('two_unnamed', { a: 1 })).error).toMatchObject({ code: 'PGRST202' });
      // shout takes a single unnamed text and worked by POST above; a GET has no body to give it,
      // so it is not found either.
      const get = await db.rpc('shout', {}, { get: true });
      expect(get.error).toMatchObject({ code: 'PGRST202' });
    });
  });
});
