// Every auth account has its users row: made by the database when the account is created,
// backfilled for accounts made before, and the app's own insert after sign-up still succeeds.
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { bootstrap, schemaSources } from '../src/db/migrate';
import { openPglite } from '../src/db/pglite';
import { openPostgres } from '../src/db/postgres';
import type { Database } from '../src/db/types';
import { createScratchDatabase } from '../src/testing';

import { openSchemaDb, type SchemaDb } from './support/sql_harness';

const postgresUrl = inject('postgresUrl');
const targets = [
  { kind: 'pglite', url: null },
  { kind: 'postgres', url: postgresUrl },
];
/**
 * Also the cut-off in the backfill test: names begin with a fixed-width timestamp, so comparing
 * them as strings puts them in time order.
 */
const migration = '20261220100000_users_row_for_new_accounts.sql';

/**
 * Asks only for `owner`, so it takes a SchemaDb as well as the small wrapper of the backfill test.
 */
function addAccount(db: { owner(sql: string, params?: unknown[]): Promise<unknown> }) {
  const id = randomUUID();
  return db
    .owner(
      `insert into auth.users (id, aud, role, email) values ($1, 'authenticated', 'authenticated', $2)`,
      [id, `${id}@x.test`],
    )
    .then(() => id);
}

describe.each(targets)('on $kind', ({ kind, url }) => {
  // PGlite's url is null by design and still runs; only a missing PostgreSQL url skips.
  const skipped = kind === 'postgres' && !url;
  let h: SchemaDb;

  beforeAll(async () => {
    if (!skipped) h = await openSchemaDb(url);
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  if (skipped) {
    it.skip('needs a PostgreSQL server', () => undefined);
    // Leaves the describe callback, so the tests below are not registered for this target.
    return;
  }

  it('creates the row, without the address, when the auth service adds an account', async () => {
    const id = await addAccount(h);
    // The account was given an address, so the empty email shows that it is not copied into users.
    expect(await h.owner('select id, email, username from users where id = $1', [id])).toEqual([
      { id, email: '', username: null },
    ]);
  });

  it("lets the account's own insert after sign-up succeed and keeps the row as it was", async () => {
    const id = await addAccount(h);
    await h.owner(`update users set bio = 'kept' where id = $1`, [id]);
    const me = { role: 'authenticated' as const, sub: id };
    // The row already exists, so this insert repeats its id. It must answer no rows instead of a
    // duplicate key error, and the bio checked next shows that nothing was overwritten.
    expect(
      await h.as(me, 'insert into users (id, email) values ($1, $2) returning id', [
        id,
        'a@x.test',
      ]),
    ).toEqual([]);
    expect(await h.owner('select bio from users where id = $1', [id])).toEqual([{ bio: 'kept' }]);
  });

  // 42501 is PostgreSQL's insufficient privilege and 23505 its unique violation: the leniency
  // towards a repeated insert holds for the account's own row only.
  it.each([
    ["another user's existing row", 'authenticated', '42501'],
    ['an existing row, as the service role', 'service_role', '23505'],
  ] as const)('still refuses an insert of %s', async (_, role, state) => {
    const victim = await addAccount(h);
    const caller = role === 'authenticated' ? { role, sub: randomUUID() } : { role };
    // Success becomes a value too, so an insert that wrongly goes through fails the comparison
    // below.
    const outcome = await h.as(caller, 'insert into users (id) values ($1)', [victim]).then(
      () => 'inserted',
      (err: { code?: string }) => err.code,
    );
    expect(outcome).toBe(state);
  });

  it('gives accounts made before the migration their missing row', async () => {
    // Needs a database of its own, since the shared one already has every migration applied.
    let db: Database;
    let drop: (() => Promise<void>) | null = null;
    if (url) {
      const scratch = await createScratchDatabase(url);
      drop = scratch.drop;
      db = openPostgres(scratch.url, 2);
    } else {
      db = await openPglite({ dataDir: null });
    }
    try {
      const all = schemaSources();
      // Stops just short of the migration under test, so accounts added now get no row from the
      // database.
      await bootstrap(db, { ...all, migrations: all.migrations.filter((m) => m.name < migration) });
      const owner = {
        owner: (sql: string, params: unknown[] = []) =>
          db.asOwner(async (tx) => (await tx.query(sql, params)).rows),
      };
      const [rowless, withRow] = [await addAccount(owner), await addAccount(owner)];
      // Stands for an account whose app already made its row; the backfill must leave it alone.
      await owner.owner(`insert into users (id, bio) values ($1, 'mine')`, [withRow]);
      expect(await owner.owner('select id from users where id = $1', [rowless])).toEqual([]);

      // The second run has the full list and applies what the first left out.
      const { applied } = await bootstrap(db, all);
      expect(applied).toContain(migration);
      // Ascending order puts nulls last in PostgreSQL, so 'mine' comes before the backfilled row's
      // null bio.
      expect(
        await owner.owner('select id, bio from users where id = any($1) order by bio', [
          [rowless, withRow],
        ]),
      ).toEqual([
        { id: withRow, bio: 'mine' },
        { id: rowless, bio: null },
      ]);
    } finally {
      // Closed before the drop, because PostgreSQL by default refuses to drop a database that
      // still has connections. On PGlite `drop` stays null.
      await db.close();
      await drop?.();
    }
  });
});
