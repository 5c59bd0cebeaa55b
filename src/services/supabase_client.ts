import { createClient, type SupabaseClient } from '@supabase/supabase-js';

// The one backend client, created once at start-up and reached process-wide.
let client: SupabaseClient | null = null;
let address: { url: string; key: string } | null = null;

export function initSupabase(url: string, key: string): SupabaseClient {
  if (client) return client;
  address = { url, key };
  client = createClient(url, key, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  });
  return client;
}

export function supabase(): SupabaseClient {
  if (!client) throw new Error('The backend client is used before start-up created it');
  return client;
}

/** The backend's address and public key, once start-up created the client. */
export function supabaseAddress(): { url: string; key: string } | null {
  return address;
}

/** Tests install their own client (made with the Node WebSocket transport). */
export function setSupabaseForTests(c: SupabaseClient | null): void {
  client = c;
}
