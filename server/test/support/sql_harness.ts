// A migrated database to run SQL on as a given caller (anon, a signed-in user, the service
// role), through the backend's own request setup: schema tests exercise the policies directly.
import { bootstrap } from '../../../server/src/db/migrate';
import { openPglite } from '../../../server/src/db/pglite';
import { openPostgres } from '../../../server/src/db/postgres';
import type { Database } from '../../../server/src/db/types';
import { createScratchDatabase } from '../../../server/src/testing';

export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  headers?: Record<string, string>;
}

/**
 * An in-memory PGlite, or a scratch database on a PostgreSQL server (dropped on close),
 * bootstrapped and migrated as the server does.
 */
export interface SchemaDb {
  kind: 'pglite' | 'postgres';
  as<R = Record<string, unknown>>(caller: Caller, sql: string, params?: unknown[]): Promise<R[]>;
  owner<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  /** The plan of sql with sequential scans priced out. */
  plan(sql: string): Promise<string>;
  close(): Promise<void>;
}

export async function openSchemaDb(postgresUrl?: string | null): Promise<SchemaDb> {
  let db: Database;
  let drop: (() => Promise<void>) | null = null;
  if (postgresUrl) {
    const scratch = await createScratchDatabase(postgresUrl);
    drop = scratch.drop;
    db = openPostgres(scratch.url, 4);
  } else {
    db = await openPglite({ dataDir: null });
  }
  await bootstrap(db);
  return {
    kind: db.kind,
    as: async (caller, sql, params = []) => {
      const claims = { role: caller.role, ...(caller.sub ? { sub: caller.sub } : {}) };
      const ctx = { claims, headers: caller.headers ?? {}, method: 'POST', path: '/rest/v1/' };
      return (await db.asRequest(ctx, (tx) => tx.query(sql, params))).rows as never;
    },
    owner: async (sql, params = []) =>
      (await db.asOwner((tx) => tx.query(sql, params))).rows as never,
    plan: (sql) =>
      db.asOwner(async (tx) => {
        await tx.query('set local enable_seqscan = off');
        const r = await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`);
        return r.rows.map((row) => row['QUERY PLAN']).join('\n');
      }),
    close: async () => {
      await db.close();
      await drop?.();
    },
  };
}
