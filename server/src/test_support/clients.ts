import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signJwt } from '../http/jwt';
import type { RunningBackend } from '../testing';

const base = {
  // Node 20 has no WebSocket of its own; supabase-js refuses to start without one.
  realtime: { transport: WebSocket as never },
  auth: { persistSession: false, autoRefreshToken: false },
  db: { retry: false },
} as const;

/** A client with the anon key (or any key), as the app creates it. */
export function anonClient(
  b: RunningBackend,
  headers: Record<string, string> = {},
): SupabaseClient {
  return createClient(b.url, b.anonKey, { ...base, global: { headers } });
}

export function serviceClient(b: RunningBackend): SupabaseClient {
  return createClient(b.url, b.serviceRoleKey, base);
}

/** A client signed in as `sub` with a token of this backend, without going through auth. */
export function userClient(
  b: RunningBackend,
  sub: string,
  headers: Record<string, string> = {},
): SupabaseClient {
  const token = signJwt({ role: 'authenticated', sub, aud: 'authenticated' }, b.jwtSecret, {
    expiresIn: 3600,
  });
  return createClient(b.url, b.anonKey, {
    ...base,
    global: { headers },
    accessToken: () => token,
  });
}

/** A client that sends exactly this bearer token. */
export function tokenClient(b: RunningBackend, token: string): SupabaseClient {
  return createClient(b.url, b.anonKey, { ...base, accessToken: async () => token });
}
