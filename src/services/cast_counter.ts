import type { SupabaseClient } from '@supabase/supabase-js';

/** A counter column of one cast row; the row is visible exactly when the cast is. */
export async function castCounter(
  client: SupabaseClient,
  castId: number,
  column: 'like_count' | 'comment_count',
): Promise<number> {
  const { data } = await client
    .from('casts')
    .select(column)
    .eq('id', castId)
    .maybeSingle()
    .throwOnError();
  const value = Number((data as Record<string, unknown> | null)?.[column] ?? 0);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}
