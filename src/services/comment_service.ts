/*
 * Reads and adds the comments of a cast through one shared Supabase client. Reading the whole list
 * turns a failure into an empty array, while reading a page or adding a comment lets the caller
 * see it. Adding consults the offline queue twice, before the request and after a failure, and its
 * result says whether the comment was sent or is waiting on the device.
 */
import { PostgrestError, type SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';

import { castCounter } from './cast_counter';
import { afterOldest } from './keyset';
import { NotificationsService } from './notifications_service';
import { keepAfterFailure, keepInstead } from './offline_queue';

export interface CommentRow {
  id: unknown;
  content: string;
  created_at: string;
  user_id: string;
  users: { username?: string | null; avatar_url?: string | null } | null;
}

/**
 * A PostgrestError is logged by name and message only, which leaves its details and hint out of
 * the log. Any other thrown value is logged whole.
 */
function logCommentError(error: unknown): void {
  if (error instanceof PostgrestError) log(error.name, ': ', error.message);
  else log('Unknown error: ', error);
}

export class CommentService {
  constructor(private readonly client: SupabaseClient) {}

  async getComments(castId: number): Promise<CommentRow[]> {
    try {
      const { data } = await this.client
        .from('cast_comments')
        .select('id, content, created_at, user_id, users ( username, avatar_url )')
        .eq('cast_id', castId)
        .order('created_at', { ascending: true, nullsFirst: false })
        .throwOnError();
      return (data ?? []) as unknown as CommentRow[];
    } catch (error) {
      logCommentError(error);
      return [];
    }
  }

  /** The count the database keeps on the cast: 0 for a cast the user cannot see. */
  /**
   * One page of a cast's comments, oldest first (ties by id), after `after` (null for the
   * first page). Errors reach the caller.
   */
  async getCommentsPage(
    castId: number,
    after: CommentRow | null,
    size: number,
  ): Promise<CommentRow[]> {
    let query = this.client
      .from('cast_comments')
      .select('id, content, created_at, user_id, users ( username, avatar_url )')
      .eq('cast_id', castId);
    // Both sort keys of the last row go into the filter, since created_at alone cannot separate
    // comments of the same moment. The order below must stay the same pair, or pages could repeat
    // or skip rows.
    if (after) {
      query = query.or(afterOldest(after.created_at, Number(after.id)));
    }
    const { data } = await query
      .order('created_at', { ascending: true, nullsFirst: false })
      .order('id', { ascending: true })
      .limit(size)
      .throwOnError();
    return (data ?? []) as unknown as CommentRow[];
  }

  async getCommentsCount(castId: number): Promise<number> {
    return castCounter(this.client, castId, 'comment_count');
  }

  async addComment(
    castId: number,
    authorId: string,
    content: string,
    userId: string,
  ): Promise<'sent' | 'kept'> {
    // The comment's own key: if the answer is lost and it is sent again from the queue, the
    // backend ignores the repeat.
    const action = {
      kind: 'comment',
      castId,
      authorId,
      content,
      key: crypto.randomUUID(),
    } as const;
    const notKept = new Error('The comment could not be kept on the device');
    // The answer has three outcomes: true means the queue holds the comment and nothing is sent,
    // false means keeping it failed, and anything else lets the request go ahead.
    const kept = keepInstead(userId, action);
    if (kept === true) return 'kept';
    if (kept === false) throw notKept;
    try {
      await this.client
        .from('cast_comments')
        .insert({ cast_id: castId, user_id: userId, content, client_key: action.key })
        .throwOnError();
      await new NotificationsService(this.client).send(userId, authorId, 'comment', { castId });
      return 'sent';
    } catch (error) {
      // The notification shares the try, so an error thrown by it arrives here with the comment
      // already stored.
      const keptAfter = keepAfterFailure(userId, action, error);
      if (keptAfter === true) return 'kept';
      logCommentError(error);
      throw keptAfter === false ? notKept : error;
    }
  }
}
