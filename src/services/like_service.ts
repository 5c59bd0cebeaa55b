/*
 * Stores and removes a user's likes on casts and answers whether a like exists and how many there
 * are. Both writes take the same path: the offline queue is asked first, then the database, and
 * after an error the queue is asked once more before the failure is logged. A null from the queue
 * means it has no answer and the method goes on; any other value is returned as the result.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';

import { castCounter } from './cast_counter';
import { NotificationsService } from './notifications_service';
import { keepAfterFailure, keepInstead, waitingAbout } from './offline_queue';
import { signedInUserId } from './session_user';

export class LikeService {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * An action still waiting in the queue outranks the table, which doesn't show it yet. Unlike the
   * writes below, a failed read throws.
   */
  async hasLiked(castId: number, userId: string): Promise<boolean> {
    const waiting = waitingAbout(userId, 'like', castId);
    if (waiting !== null) return waiting;
    const { data } = await this.client
      .from('cast_likes')
      .select('*')
      .eq('user_id', userId)
      .eq('cast_id', castId)
      .maybeSingle()
      .throwOnError();
    return data !== null;
  }

  /** The count the database keeps on the cast: 0 for a cast the user cannot see. */
  async getLikesCount(castId: number): Promise<number> {
    return castCounter(this.client, castId, 'like_count');
  }

  /** True once the like is stored; a failure is logged and answered false. */
  async likeCast(castId: number, authorId: string, userId: string): Promise<boolean> {
    const action = { kind: 'like', castId, authorId } as const;
    const kept = keepInstead(userId, action);
    if (kept !== null) return kept;
    try {
      // The insert comes before the notification, so a rejected like notifies nobody.
      await this.client
        .from('cast_likes')
        .insert({ user_id: userId, cast_id: castId })
        .throwOnError();
      const sender = (await signedInUserId(this.client)) ?? '';
      await new NotificationsService(this.client).send(sender, authorId, 'like', { castId });
      return true;
    } catch (error) {
      const keptAfter = keepAfterFailure(userId, action, error);
      if (keptAfter !== null) return keptAfter;
      log('Error liking cast: ', error);
      return false;
    }
  }

  /** True when the delete went through (also when there was nothing to delete). */
  async unlikeCast(castId: number, userId: string): Promise<boolean> {
    // No author is carried here, as unliking sends no notification.
    const action = { kind: 'unlike', castId } as const;
    const kept = keepInstead(userId, action);
    if (kept !== null) return kept;
    try {
      // Both filters matter: without the cast's, the delete would cover the user's likes on other
      // casts too.
      await this.client
        .from('cast_likes')
        .delete()
        .eq('user_id', userId)
        .eq('cast_id', castId)
        .throwOnError();
      return true;
    } catch (error) {
      const keptAfter = keepAfterFailure(userId, action, error);
      if (keptAfter !== null) return keptAfter;
      log('Error unliking cast: ', error);
      return false;
    }
  }
}
