// The username index needs pg_trgm; a database without it must still migrate and search.
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { bootstrap } from '../src/db/migrate';
import { PgliteDatabase } from '../src/db/pglite';

describe('a database without pg_trgm', () => {
  let db: PgliteDatabase;

  beforeAll(async () => {
    // No extensions handed in: create extension fails as it would on a server without contrib.
    db = new PgliteDatabase(await PGlite.create());
    await bootstrap(db);
  }, 60_000);

  afterAll(async () => {
    await db?.close();
  });

  it('migrates without the index and still finds usernames in any letter case', async () => {
    const indexes = await db.asOwner((tx) =>
      tx.query(`select indexname from pg_indexes where indexname = 'users_username_trgm_idx'`),
    );
    expect(indexes.rows).toEqual([]);
    const found = await db.asOwner(async (tx) => {
      await tx.query(
        `insert into users (id, username) values ('1', 'banjo'), ('2', 'PLANET'), ('3', 'solo')`,
      );
      return tx.query<{ username: string }>(
        `select username from users where username ilike '%an%' order by id`,
      );
    });
    expect(found.rows.map((r) => r.username)).toEqual(['banjo', 'PLANET']);
  });
});
