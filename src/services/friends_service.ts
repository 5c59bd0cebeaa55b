/*
 * Works out whom to suggest to the signed-in user, either as bare ids computed here from several
 * reads or as pages of records from one database procedure. For the id list, the user's own likes
 * choose the source: with likes, people who liked the same casts plus those followed by the user's
 * followings; without, the most liked users. Both ways leave out the user and anyone already
 * followed. Database errors are thrown to the caller, while a signed-out user gets an empty id
 * list.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { AppUser } from '../models/app_user';

import { signedInUserId } from './session_user';

const topLikedLimit = 20;

function texts(rows: unknown[] | null, column: string): string[] {
  return (rows ?? []).map((row) => (row as Record<string, unknown>)[column] as string);
}

export class FriendsService {
  constructor(private readonly client: SupabaseClient) {}

  async getSuggestedUsersIncludingFollowingsOfFollowings(): Promise<string[]> {
    const me = await signedInUserId(this.client);
    if (!me) return [];
    const likedCastIds = (await this.getCurrentUserLikedCastIds()) ?? [];

    // Having any like settles the branch: if nobody shares those likes and the user follows no
    // one, the answer is empty, with no fallback to the most liked users.
    if (likedCastIds.length > 0) {
      const { data: coLikes } = await this.client
        .from('cast_likes')
        .select('user_id')
        .in('cast_id', likedCastIds)
        .neq('user_id', me)
        .throwOnError();
      const coLikers = new Set(texts(coLikes, 'user_id'));

      const followings = await this.followingsOf(me);

      // Say the co-likers are F and G, and the user follows G: F stays. If G follows Y and the
      // user, both are added below and the user is then removed, leaving F and Y.
      const result = new Set([...coLikers].filter((id) => !followings.has(id)));
      if (followings.size === 0) return [...result];

      const { data: second } = await this.client
        .from('user_follows')
        .select('following_id')
        .in('follower_id', [...followings])
        .throwOnError();
      for (const id of texts(second, 'following_id')) {
        if (!followings.has(id)) result.add(id);
      }
      // The co-like query already excludes the user, but a following who follows back brings the
      // user in again.
      result.delete(me);
      return [...result];
    }

    const { data: top } = await this.client
      .rpc('get_top_liked_users', { limit_count: topLikedLimit })
      .throwOnError();
    const rows = Array.isArray(top) ? top : [];
    if (rows.length === 0) return [];
    // Oneself and the users already followed would only meet "Couldn't Follow".
    const followings = await this.followingsOf(me);
    // Filtering comes after the limit, so 20 rows with 3 followed users among them leave at most
    // 17.
    return [...new Set(texts(rows, 'user_id'))].filter((id) => id !== me && !followings.has(id));
  }

  private async followingsOf(userId: string): Promise<Set<string>> {
    const { data } = await this.client
      .from('user_follows')
      .select('following_id')
      .eq('follower_id', userId)
      .throwOnError();
    return new Set(texts(data, 'following_id'));
  }

  /**
   * Null means signed out, an empty array means no likes; the suggestions above treat both alike.
   */
  async getCurrentUserLikedCastIds(): Promise<number[] | null> {
    const me = await signedInUserId(this.client);
    if (!me) return null;
    const { data } = await this.client
      .from('cast_likes')
      .select('cast_id')
      .eq('user_id', me)
      .throwOnError();
    return (data ?? []).map((row: { cast_id: unknown }) => Number(row.cast_id));
  }

  /**
   * One page of the suggestions the two reads above give, as user records, by id after
   * `afterId` (null for the first page). One procedure reads them, so no ids are sent.
   */
  async getSuggestionsPage(afterId: string | null, size: number): Promise<AppUser[]> {
    const { data } = await this.client
      .rpc('friend_suggestions', { after_user_id: afterId, page_size: size })
      .throwOnError();
    return ((data ?? []) as unknown[]).map((row) => AppUser.fromJson(row));
  }

  /**
   * Rows come in the database's order, and ids without a row are absent, so don't pair results
   * with `ids` by position.
   */
  async getUsersByIds(ids: string[]): Promise<AppUser[]> {
    if (ids.length === 0) return [];
    const { data } = await this.client.from('users').select('*').in('id', ids).throwOnError();
    return (data ?? []).map((row) => AppUser.fromJson(row));
  }
}
