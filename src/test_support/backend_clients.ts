// Node-side helpers for integration tests against a running local backend
// (`startBackend()` from server/src/testing.ts): clients, fresh users and the service role.
import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** What the helpers need of a running backend. */
export interface BackendAddress {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface ClientOptions {
  /** Replaces the client's fetch, e.g. to make some requests fail like a dead network. */
  fetch?: typeof fetch;
  headers?: Record<string, string>;
}

function makeClient(url: string, key: string, options: ClientOptions = {}): SupabaseClient {
  return createClient(url, key, {
    // Node 20 has no global WebSocket; supabase-js refuses to start without one.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { ...(options.fetch ? { fetch: options.fetch } : {}), headers: options.headers },
  });
}

/** A client with the public key and no session, as the app starts. */
export function anonClient(backend: BackendAddress, options?: ClientOptions): SupabaseClient {
  return makeClient(backend.url, backend.anonKey, options);
}

/** A client that bypasses row-level security, for arranging and inspecting data. */
export function serviceClient(backend: BackendAddress): SupabaseClient {
  return makeClient(backend.url, backend.serviceRoleKey);
}

let counter = 0;

/** An address no other test (or parallel run) uses. */
export function uniqueEmail(label = 'user'): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}.${counter}.${randomUUID().slice(0, 8)}@example.test`;
}

export const testPassword = 'secret-pass-123';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  /** Signed in as this user. */
  client: SupabaseClient;
}

export interface SignUpOptions extends ClientOptions {
  label?: string;
  /**
   * Insert the `users` row as registration in the app does (default true). False removes the
   * row the backend made with the account, to stand for an account without one.
   */
  profile?: boolean;
  /** Columns to set on the `users` row (through the service role). */
  row?: Record<string, unknown>;
}

/** Signs up a fresh account and returns a client signed in as it. */
export async function signUpUser(
  backend: BackendAddress,
  options: SignUpOptions = {},
): Promise<TestUser> {
  const client = anonClient(backend, options);
  const email = uniqueEmail(options.label);
  const { data, error } = await client.auth.signUp({ email, password: testPassword });
  if (error) throw error;
  if (!data.user) throw new Error(`sign-up of ${email} returned no user`);
  if (!data.session) {
    const signIn = await client.auth.signInWithPassword({ email, password: testPassword });
    if (signIn.error) throw signIn.error;
  }
  const id = data.user.id;
  if (options.profile === false) {
    await serviceClient(backend).from('users').delete().eq('id', id).throwOnError();
  } else {
    await client.from('users').insert({ id, email }).throwOnError();
    if (options.row && Object.keys(options.row).length > 0) {
      await serviceClient(backend).from('users').update(options.row).eq('id', id).throwOnError();
    }
  }
  return { id, email, password: testPassword, client };
}

let castClock = Date.UTC(2025, 0, 1);

/**
 * Inserts a `casts` row through the service role, with a created_at later than every
 * earlier call's, so "newest first" has a known answer.
 */
export async function insertCast(
  admin: SupabaseClient,
  row: { user_id: string; title?: string; category?: string; language?: string } & Record<
    string,
    unknown
  >,
): Promise<number> {
  castClock += 60_000;
  const { data } = await admin
    .from('casts')
    .insert({
      url: `https://casts.example.test/${row.user_id}/${castClock}`,
      title: 'A cast',
      duration: '12',
      category: 'Music',
      language: 'en',
      created_at: new Date(castClock).toISOString(),
      ...row,
    })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: number }).id;
}
