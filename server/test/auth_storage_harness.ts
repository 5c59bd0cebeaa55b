// What the auth and storage suites share: a backend, clients of it, and owner SQL below it.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startBackend } from '../../server/src/testing';
import type { RunningBackend, StartOptions } from '../../server/src/testing';

export interface TestBackend extends RunningBackend {
  /** A client of this backend; with `storage`, its session persists there. */
  client(storage?: SupportedStorage): SupabaseClient;
  /** SQL as the database owner, below the HTTP surface. */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
}

/** VOKARI_TEST_DATABASE_URL (a PostgreSQL admin URL) runs the suites on that server. */
export async function startTestBackend(opts: StartOptions = {}): Promise<TestBackend> {
  const databaseUrl = process.env.VOKARI_TEST_DATABASE_URL || undefined;
  const backend = await startBackend({ databaseUrl, ...opts });
  return {
    ...backend,
    client: (storage) =>
      createClient(backend.url, backend.anonKey, {
        auth: { persistSession: !!storage, storage, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      }),
    query: async (sql, params) =>
      (await backend.ctx.db.asOwner((tx) => tx.query(sql, params))).rows as never,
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
