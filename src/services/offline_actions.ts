// The actions a user can take without a network, and how each is sent so that sending it
// again is harmless: likes, saves and follows are upserts that ignore a row already there,
// a comment carries a key of its own (unique in the table), and the removals delete what is
// there, if anything. The backend's notifications_one_per_event makes a repeated like, follow
// or comment notify once.
import type { SupabaseClient } from '@supabase/supabase-js';

import { isNetworkFailure } from '../lib/network_status';

import { NotificationsService } from './notifications_service';

export type OfflineAction =
  | { kind: 'like'; castId: number; authorId: string }
  | { kind: 'unlike'; castId: number }
  | { kind: 'save'; castId: number }
  | { kind: 'unsave'; castId: number }
  | { kind: 'comment'; castId: number; authorId: string; content: string; key: string }
  | { kind: 'follow'; targetId: string; username?: string }
  | { kind: 'unfollow'; targetId: string; username?: string };

/** What the action did, in words for a notice: "like a cast", "follow @ana". */
export function describeAction(action: OfflineAction): string {
  const who = (a: { targetId: string; username?: string }) =>
    a.username ? `@${a.username}` : 'a user';
  switch (action.kind) {
    case 'like':
      return 'like a cast';
    case 'unlike':
      return 'unlike a cast';
    case 'save':
      return 'save a cast';
    case 'unsave':
      return 'unsave a cast';
    case 'comment': {
      const chars = [...action.content];
      const shown = chars.length > 24 ? `${chars.slice(0, 24).join('')}…` : action.content;
      return `post your comment "${shown}"`;
    }
    case 'follow':
      return `follow ${who(action)}`;
    case 'unfollow':
      return `unfollow ${who(action)}`;
  }
}

/** The opposite action on the same thing, which cancels a waiting one out. */
export function cancels(a: OfflineAction, b: OfflineAction): boolean {
  const pairs: Record<string, string> = {
    like: 'unlike',
    unlike: 'like',
    save: 'unsave',
    unsave: 'save',
    follow: 'unfollow',
    unfollow: 'follow',
  };
  if (pairs[a.kind] !== b.kind) return false;
  if ('castId' in a && 'castId' in b) return a.castId === b.castId;
  if ('targetId' in a && 'targetId' in b) return a.targetId === b.targetId;
  return false;
}

/** Sends one action as the signed-in user; the backend's error reaches the caller. */
export async function sendAction(
  client: SupabaseClient,
  userId: string,
  action: OfflineAction,
): Promise<void> {
  const notifications = new NotificationsService(client);
  switch (action.kind) {
    case 'like':
      await client
        .from('cast_likes')
        .upsert(
          { user_id: userId, cast_id: action.castId },
          { onConflict: 'user_id,cast_id', ignoreDuplicates: true },
        )
        .throwOnError();
      // Refused by the backend when this like has been notified already.
      await notifications.send(userId, action.authorId, 'like', { castId: action.castId });
      return;
    case 'unlike':
      await client
        .from('cast_likes')
        .delete()
        .eq('user_id', userId)
        .eq('cast_id', action.castId)
        .throwOnError();
      return;
    case 'save':
      await client
        .from('cast_saves')
        .upsert(
          { user_id: userId, cast_id: action.castId },
          { onConflict: 'user_id,cast_id', ignoreDuplicates: true },
        )
        .throwOnError();
      return;
    case 'unsave':
      await client
        .from('cast_saves')
        .delete()
        .eq('user_id', userId)
        .eq('cast_id', action.castId)
        .throwOnError();
      return;
    case 'comment':
      await client
        .from('cast_comments')
        .upsert(
          {
            cast_id: action.castId,
            user_id: userId,
            content: action.content,
            client_key: action.key,
          },
          { onConflict: 'client_key', ignoreDuplicates: true },
        )
        .throwOnError();
      await notifications.send(userId, action.authorId, 'comment', { castId: action.castId });
      return;
    case 'follow':
      await client
        .from('user_follows')
        .upsert(
          { follower_id: userId, following_id: action.targetId },
          { onConflict: 'follower_id,following_id', ignoreDuplicates: true },
        )
        .throwOnError();
      await recountFollows(client, userId, action.targetId);
      await notifications.send(userId, action.targetId, 'follow');
      return;
    case 'unfollow':
      await client
        .from('user_follows')
        .delete()
        .match({ follower_id: userId, following_id: action.targetId })
        .throwOnError();
      await recountFollows(client, userId, action.targetId);
      return;
  }
}

// The counters are recounted from the rows, so a repeat changes nothing; a failure here leaves
// the follow standing (the next recount fixes the numbers).
async function recountFollows(client: SupabaseClient, me: string, other: string): Promise<void> {
  await Promise.all([
    client.rpc('increment_following_count', { user_id: me }),
    client.rpc('increment_follower_count', { user_id: other }),
  ]);
}

export type SendOutcome = { kind: 'sent' } | { kind: 'later' } | { kind: 'refused'; why: string };

/**
 * What a failed send means: "later" when it did not get through or may go through later (no
 * network, a time-out, the session to be renewed, a rate limit), else the backend refused it,
 * with the reason in words.
 */
export function outcomeOf(error: unknown, action: OfflineAction): SendOutcome {
  if (isNetworkFailure(error)) return { kind: 'later' };
  const e = (error ?? {}) as { code?: unknown; status?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (code === 'PT429' || e.status === 429 || e.status === 401) return { kind: 'later' };
  if (/^PGRST30\d$/.test(code) || /JWT/i.test(message)) return { kind: 'later' };
  const aboutCast = 'castId' in action;
  if (aboutCast && (code === '23503' || code === '42501')) {
    return { kind: 'refused', why: 'the cast is no longer there' };
  }
  if (code === '23503') return { kind: 'refused', why: 'that account no longer exists' };
  if (code === '42501') return { kind: 'refused', why: 'it is not allowed' };
  if (code === '23514' || code === '22001') {
    return {
      kind: 'refused',
      why: action.kind === 'comment' ? 'it is too long' : 'it was not accepted',
    };
  }
  return { kind: 'refused', why: 'it was not accepted' };
}
