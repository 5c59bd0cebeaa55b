// Serves the auth and storage routes over a PGlite with the real schema, for the tests of
// those routes, until the shared test backend mounts them itself.
import { serve } from '@hono/node-server';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { SignJWT } from 'jose';
import WebSocket from 'ws';

import { authRoutes } from '../../server/src/auth/routes';
import type { AuthServiceOptions } from '../../server/src/auth/service';
import type { BackendConfig } from '../../server/src/context';
import type { Database, RequestContext, Tx } from '../../server/src/db/types';
import { storageRoutes } from '../../server/src/storage/routes';

import { openSqlHarness } from './support/sql_harness';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  config: BackendConfig;
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  client(storage?: SupportedStorage): SupabaseClient;
  stop(): Promise<void>;
}

export async function startAuthStorageBackend(
  overrides: Partial<BackendConfig> = {},
  opts: AuthServiceOptions = {},
): Promise<TestBackend> {
  const sql = await openSqlHarness();
  const pg = sql.db;
  const wrap = (t: { query: typeof pg.query }): Tx => ({
    async query(text, params) {
      const r = await t.query(text, params ?? []);
      return { rows: r.rows as never, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
  });
  const db: Database = {
    kind: 'pglite',
    asRequest: <T>(ctx: RequestContext, fn: (tx: Tx) => Promise<T>) =>
      pg.transaction(async (t) => {
        await t.query(
          `select set_config('request.jwt.claims', $1, true),
                  set_config('request.jwt.claim.sub', $2, true),
                  set_config('request.headers', $3, true)`,
          [JSON.stringify(ctx.claims), ctx.claims.sub ?? '', JSON.stringify(ctx.headers)],
        );
        await t.query(`set local role ${ctx.claims.role}`);
        return fn(wrap(t));
      }),
    asOwner: <T>(fn: (tx: Tx) => Promise<T>) => pg.transaction((t) => fn(wrap(t))),
    exec: async (text) => {
      await pg.exec(text);
    },
    close: () => pg.close(),
  };
  const jwtSecret = 'test-secret-that-is-long-enough-for-hs256';
  const key = new TextEncoder().encode(jwtSecret);
  const roleKey = (role: string) =>
    new SignJWT({ role, iss: 'vokari' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('10y')
      .sign(key);
  const config: BackendConfig = {
    url: '',
    anonKey: await roleKey('anon'),
    serviceRoleKey: await roleKey('service_role'),
    jwtSecret,
    dataDir: null,
    emailConfirm: false,
    signInLimit: { maxFailures: 30, windowSeconds: 300 },
    jwtExpiry: 3600,
    ...overrides,
  };
  const ctx = { config, db };
  const app = new Hono();
  app.route('/auth/v1', authRoutes(ctx, opts));
  app.route('/storage/v1', storageRoutes(ctx));
  const server = await new Promise<ReturnType<typeof serve>>((ok) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => ok(s));
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  config.url = `http://127.0.0.1:${address.port}`;
  return {
    url: config.url,
    anonKey: config.anonKey,
    serviceRoleKey: config.serviceRoleKey,
    config,
    query: (text, params) => sql.owner(text, params),
    client: (storage) =>
      createClient(config.url, config.anonKey, {
        auth: { persistSession: !!storage, storage, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      }),
    async stop() {
      await new Promise<void>((ok) => server.close(() => ok()));
      await db.close();
    },
  };
}

/** A storage adapter two clients can share, as a restarted app shares its saved session. */
export function sharedStorage(): SupportedStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => {
      items.set(k, v);
    },
    removeItem: async (k) => {
      items.delete(k);
    },
  };
}
