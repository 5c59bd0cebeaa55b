/*
 * Lists a user's notifications and writes new ones, composing the text from the sender's username
 * and the kind of event. The methods differ in how they fail: get() logs and answers null,
 * getPage() throws, and send() answers false.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';

import { afterNewest } from './keyset';
import { signedInUserId } from './session_user';
import { UserService } from './user_service';

export type NotificationRow = Record<string, unknown>;

/**
 * Keyed by the type stored with the row. A type not listed here gets no action text but is still
 * sent to the backend, which decides whether to accept it.
 */
const actionTexts: Record<string, string> = {
  follow: 'Followed You',
  like: 'Liked your cast',
  comment: 'Commented on your cast',
};

export class NotificationsService {
  constructor(private readonly client: SupabaseClient) {}

  async get(): Promise<NotificationRow[] | null> {
    try {
      const userId = (await signedInUserId(this.client)) ?? '';
      const { data } = await this.client
        .from('notifications')
        .select('*')
        .eq('to_user', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .throwOnError();
      return (data ?? []).map((row) => ({ ...(row as NotificationRow) }));
    } catch (error) {
      log('Exception getting notifications: ', error);
      return null;
    }
  }

  /**
   * One page of the signed-in user's notifications, newest first (ties by id), after `after`
   * (null for the first page). Errors reach the caller.
   */
  async getPage(after: NotificationRow | null, size: number): Promise<NotificationRow[]> {
    const userId = (await signedInUserId(this.client)) ?? '';
    let query = this.client.from('notifications').select('*').eq('to_user', userId);
    // The cursor is the last row's created_at and id, so it has to match the two sort keys below;
    // changing one without the other would skip or repeat rows between pages.
    if (after) query = query.or(afterNewest(String(after.created_at), Number(after.id)));
    const { data } = await query
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(size)
      .throwOnError();
    return (data ?? []).map((row) => ({ ...(row as NotificationRow) }));
  }

  async send(
    fromUser: string,
    toUser: string,
    type: string,
    { castId }: { castId?: number } = {},
  ): Promise<boolean> {
    try {
      // hasOwn keeps a type such as "constructor" from picking up a member inherited from
      // Object.prototype.
      const action = Object.hasOwn(actionTexts, type) ? actionTexts[type] : '';
      const sender = await new UserService(this.client).getUserById(fromUser);
      let message = action;
      if (sender) {
        // A row whose username is null gives "someone Followed You"; with no row at all the
        // message stays "Followed You".
        const username = typeof sender.username === 'string' ? sender.username : 'someone';
        message = `${username} ${action}`;
      }
      await this.client
        .from('notifications')
        .insert({
          from_user: fromUser,
          to_user: toUser,
          message,
          type,
          cast_id: castId ?? null,
        })
        .select()
        .throwOnError();
      return true;
    } catch {
      // Every failure ends here unlogged, so callers cannot tell a refused duplicate from a lost
      // connection.
      return false;
    }
  }
}
