import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';

/** Someone the signed-in user blocked or muted, as the list of them shows the person. */
export interface SafetyEntry {
  userId: string;
  username: string | null;
  avatarUrl: string | null;
  kind: 'block' | 'mute';
}

/** A refusal of the backend with the sentence to show for it. */
export class SafetyError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SafetyError';
  }
}

/** The backend's sentence for a refusal it explains (a limit, a block of oneself), else null. */
export function safetyNotice(error: unknown): string | null {
  const e = error as Partial<PostgrestError> | null;
  if (!e || typeof e.code !== 'string' || typeof e.message !== 'string') return null;
  if (e.code === 'PT429' || e.code === 'PT404' || e.code === '22023' || e.code === '23505') {
    return e.message;
  }
  return null;
}

function fail(error: PostgrestError): never {
  throw new SafetyError(
    safetyNotice(error) ?? 'Something went wrong. Please try again.',
    error.code ?? '',
  );
}

/**
 * Blocks and mutes of the signed-in user. The backend enforces both; this only asks for them
 * and lists them. Failures reach the caller as a SafetyError with the sentence to show.
 */
export class SafetyService {
  constructor(private readonly client: SupabaseClient) {}

  async block(userId: string): Promise<void> {
    const { error } = await this.client.rpc('block_user', { target_id: userId });
    if (error) fail(error);
  }

  async unblock(userId: string): Promise<void> {
    const { error } = await this.client.rpc('unblock_user', { target_id: userId });
    if (error) fail(error);
  }

  async mute(userId: string): Promise<void> {
    const { error } = await this.client.rpc('mute_user', { target_id: userId });
    if (error) fail(error);
  }

  async unmute(userId: string): Promise<void> {
    const { error } = await this.client.rpc('unmute_user', { target_id: userId });
    if (error) fail(error);
  }

  /** Everyone the signed-in user blocked or muted, newest first. */
  async list(): Promise<SafetyEntry[]> {
    const { data, error } = await this.client.rpc('my_blocked_and_muted');
    if (error) fail(error);
    return ((data ?? []) as Record<string, unknown>[]).map((row) => ({
      userId: String(row.user_id),
      username: typeof row.username === 'string' && row.username !== '' ? row.username : null,
      avatarUrl: typeof row.avatar_url === 'string' ? row.avatar_url : null,
      kind: row.kind === 'mute' ? 'mute' : 'block',
    }));
  }

  /** Whether the signed-in user muted this person. */
  async isMuted(userId: string): Promise<boolean> {
    const { data, error } = await this.client
      .from('user_mutes')
      .select('id')
      .eq('muted_id', userId)
      .maybeSingle();
    if (error) fail(error);
    return data !== null;
  }
}
