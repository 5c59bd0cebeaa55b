import type { SupabaseClient } from '@supabase/supabase-js';

// The signed-in user's id, read from the client's session at the moment it is needed.
export async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}
