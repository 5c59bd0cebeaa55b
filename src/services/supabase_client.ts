import { createClient, type SupabaseClient } from '@supabase/supabase-js';

// The one backend client, created once at start-up and reached process-wide.
let client: SupabaseClient | null = null;

export function initSupabase(url: string, key: string): SupabaseClient {
  if (client) return client;
  client = createClient(url, key, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  });
  return client;
}

export function supabase(): SupabaseClient {
  if (!client) throw new Error('The backend client is used before start-up created it');
  return client;
}

/** Tests install their own client (made with the Node WebSocket transport). */
export function setSupabaseForTests(c: SupabaseClient | null): void {
  client = c;
}
