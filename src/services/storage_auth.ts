import type { SupabaseClient } from '@supabase/supabase-js';

import { supabase, supabaseAddress } from './supabase_client';

/**
 * The headers that open an authenticated storage address of our own backend (the audio of
 * followings-only casts): the session's token and the public key. Any other address gets
 * none, so the token never leaves for another host.
 */
export async function storageAuthHeaders(
  url: string,
  backend: { url: string; key: string } | null = supabaseAddress(),
  client: () => SupabaseClient = supabase,
): Promise<Record<string, string>> {
  if (!backend) return {};
  const base = `${backend.url.replace(/\/+$/, '')}/storage/v1/object/authenticated/`;
  if (!url.startsWith(base)) return {};
  const { data } = await client().auth.getSession();
  const token = data.session?.access_token;
  return token ? { Authorization: `Bearer ${token}`, apikey: backend.key } : {};
}
