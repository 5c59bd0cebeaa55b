// A bare PGlite with what a hosted project provides, the auth and storage tables, and the
// migrations: lets schema tests exercise policies directly as anon/authenticated.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';

import { bootstrap } from '../../../server/src/db/migrate';
import { openPglite } from '../../../server/src/db/pglite';
import { openPostgres } from '../../../server/src/db/postgres';
import type { Database } from '../../../server/src/db/types';
import { createScratchDatabase } from '../../../server/src/testing';

const root = join(import.meta.dirname, '..', '..', '..');
const coreBootstrap = join(root, 'server/src/db/bootstrap/roles.sql');

// Used only until the core bootstrap file exists.
const fallbackBootstrap = `
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end $$;
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;
create or replace function auth.uid() returns uuid language sql stable as $f$
  select nullif(coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'), '')::uuid
$f$;
create or replace function auth.role() returns text language sql stable as $f$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
$f$;
create or replace function auth.jwt() returns jsonb language sql stable as $f$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$f$;
grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;
`;

export function migrationFiles(): string[] {
  const dir = join(root, 'supabase/migrations');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(dir, f));
}

export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  headers?: Record<string, string>;
}

export interface SqlHarness {
  db: PGlite;
  /** Runs one statement as the caller, in its own transaction, like a REST request. */
  as<R = Record<string, unknown>>(caller: Caller, sql: string, params?: unknown[]): Promise<R[]>;
  owner<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

export async function openSqlHarness(): Promise<SqlHarness> {
  const db = new PGlite();
  await db.exec(
    existsSync(coreBootstrap) ? readFileSync(coreBootstrap, 'utf8') : fallbackBootstrap,
  );
  await db.exec(readFileSync(join(root, 'server/src/auth/schema.sql'), 'utf8'));
  await db.exec(readFileSync(join(root, 'server/src/storage/schema.sql'), 'utf8'));
  for (const file of migrationFiles()) await db.exec(readFileSync(file, 'utf8'));
  return {
    db,
    async as(caller, sql, params = []) {
      return db.transaction(async (tx) => {
        const claims = JSON.stringify({
          role: caller.role,
          ...(caller.sub ? { sub: caller.sub } : {}),
        });
        await tx.query(
          `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.headers', $3, true)`,
          [claims, caller.sub ?? '', JSON.stringify(caller.headers ?? {})],
        );
        await tx.query(`set local role ${caller.role}`);
        const r = await tx.query(sql, params);
        return r.rows as never;
      });
    },
    async owner(sql, params = []) {
      return (await db.query(sql, params)).rows as never;
    },
    close: () => db.close(),
  };
}

/**
 * The same, over the backend's own database seam: an in-memory PGlite, or a scratch database
 * on a PostgreSQL server (dropped on close), bootstrapped and migrated as the server does.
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
