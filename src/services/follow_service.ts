import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';
import { audioOutput, type AudioPlayer } from '../platform/audio_output';

import { NotificationsService } from './notifications_service';
import { keepAfterFailure, keepInstead, waitingAbout } from './offline_queue';
import { signedInUserId } from './session_user';

// From the app's root, whatever page plays it.
export const followSoundAsset = '/assets/sounds/followed.wav';

// Resolves when the sound has played out (or can no longer play), as the follow waits for it.
function untilPlayedOut(player: AudioPlayer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const ended = () => ['completed', 'idle', 'paused', 'blocked'].includes(player.state.status);
    const settleIfEnded = () => {
      if (!ended()) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = player.onState(settleIfEnded);
    player.play().then(settleIfEnded, (error: unknown) => {
      unsubscribe();
      reject(error);
    });
  });
}

/** Who a follow list shows: the user's followers, or the people the user follows. */
export type FollowListSide = 'followers' | 'following';

/** A person on a follow list, with the follow row that puts them there. */
export interface FollowPageRow {
  /** The follow row's id: the list is ordered by it, newest first, and pages start after it. */
  followId: number;
  /** `id, username, name, avatar_url` of the person. */
  user: Record<string, unknown>;
  /** Whether the signed-in user follows the person. */
  followedByMe: boolean;
}

export class FollowService {
  // Made on the first follow: a screen that never follows needs no player.
  private player: AudioPlayer | null;

  constructor(
    private readonly client: SupabaseClient,
    player?: AudioPlayer,
  ) {
    this.player = player ?? null;
  }

  async getFollowers(userId: string): Promise<string[]> {
    const { data } = await this.client
      .from('user_follows')
      .select('follower_id')
      .eq('following_id', userId)
      .throwOnError();
    return (data ?? []).map((row: { follower_id: string }) => row.follower_id);
  }

  async getFollowing(userId: string): Promise<string[]> {
    const { data } = await this.client
      .from('user_follows')
      .select('following_id')
      .eq('follower_id', userId)
      .throwOnError();
    return (data ?? []).map((row: { following_id: string }) => row.following_id);
  }

  /**
   * One page of a follow list, newest follow first, after the follow row `afterFollowId`
   * (null for the first page). A procedure joins the people's rows, so no ids are sent.
   */
  async getFollowPage(
    side: FollowListSide,
    userId: string,
    afterFollowId: number | null,
    size: number,
  ): Promise<FollowPageRow[]> {
    const { data } = await this.client
      .rpc('follow_list_page', {
        list_user_id: userId,
        list_kind: side,
        after_follow_id: afterFollowId,
        page_size: size,
      })
      .throwOnError();
    return ((data ?? []) as Record<string, unknown>[]).map((row) => ({
      followId: Number(row.follow_id),
      user: { id: row.id, username: row.username, name: row.name, avatar_url: row.avatar_url },
      followedByMe: row.followed_by_me === true,
    }));
  }

  /** The length of a follow list: the counter the database keeps on the user's row. */
  async getFollowCount(side: FollowListSide, userId: string): Promise<number> {
    const column = side === 'followers' ? 'followers_count' : 'following_count';
    const { data } = await this.client
      .from('users')
      .select(column)
      .eq('id', userId)
      .maybeSingle()
      .throwOnError();
    const value = Number((data as Record<string, unknown> | null)?.[column] ?? 0);
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  }

  /** Which of the ids the signed-in user follows; the ids travel in the request body. */
  async followedAmong(ids: string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const { data } = await this.client.rpc('followed_among', { user_ids: ids }).throwOnError();
    return ((data ?? []) as unknown[]).filter((id): id is string => typeof id === 'string');
  }

  async isFollowing(followerId: string, followingId: string): Promise<boolean> {
    const waiting = waitingAbout(followerId, 'follow', followingId);
    if (waiting !== null) return waiting;
    const { data } = await this.client
      .from('user_follows')
      .select('*')
      .eq('follower_id', followerId)
      .eq('following_id', followingId)
      .maybeSingle()
      .throwOnError();
    return data !== null;
  }

  /** `username` names the user in a notice if a follow kept offline is refused later. */
  async followUser(targetId: string, username?: string): Promise<boolean> {
    const me = await signedInUserId(this.client);
    if (!me || me === targetId) return false;
    await this.playFollowSound();
    const action = { kind: 'follow', targetId, username } as const;
    const kept = keepInstead(me, action);
    if (kept !== null) return kept;
    try {
      const existing = await this.existingFollow(me, targetId);
      if (existing) {
        log('Already following ', targetId);
        return false;
      }
      await this.client
        .from('user_follows')
        .insert({ follower_id: me, following_id: targetId })
        .throwOnError();
      // The row is the follow: the backend recounts from the rows, so a counter call that
      // fails is logged and the follow still stands.
      await Promise.all([
        this.countCall('increment_following_count', me),
        this.countCall('increment_follower_count', targetId),
      ]);
      await new NotificationsService(this.client).send(me, targetId, 'follow');
      return true;
    } catch (error) {
      const keptAfter = keepAfterFailure(me, action, error);
      if (keptAfter !== null) return keptAfter;
      log('Error following user: ', error);
      return false;
    }
  }

  async unfollowUser(targetId: string, username?: string): Promise<boolean> {
    const me = await signedInUserId(this.client);
    if (!me) {
      log('Error: No authenticated user');
      return false;
    }
    if (me === targetId) {
      log('Error: Cannot unfollow self');
      return false;
    }
    const action = { kind: 'unfollow', targetId, username } as const;
    const kept = keepInstead(me, action);
    if (kept !== null) return kept;
    log('Attempting to unfollow: follower=', me, ', following=', targetId);
    try {
      const existing = await this.existingFollow(me, targetId);
      log('Existing follow check: ', existing === null ? 'null' : JSON.stringify(existing));
      if (!existing) {
        log('Not following ', targetId);
        return false;
      }
      const { data: deleted } = await this.client
        .from('user_follows')
        .delete()
        .match({ follower_id: me, following_id: targetId })
        .select()
        .throwOnError();
      log('Deleted rows: ', JSON.stringify(deleted ?? []));
      if (!deleted || deleted.length === 0) {
        log('No rows deleted for follower=', me, ', following=', targetId);
        return false;
      }
      await Promise.all([
        this.countCall('decrement_following_count', me, 'Following count decremented: '),
        this.countCall('decrement_follower_count', targetId, 'Follower count decremented: '),
      ]);
      log('Successfully unfollowed ', targetId);
      return true;
    } catch (error) {
      const keptAfter = keepAfterFailure(me, action, error);
      if (keptAfter !== null) return keptAfter;
      const stack = error instanceof Error && error.stack ? error.stack : '';
      log('Error unfollowing user: ', error, '\nStackTrace: ', stack);
      return false;
    }
  }

  private async existingFollow(me: string, targetId: string): Promise<unknown> {
    const { data } = await this.client
      .from('user_follows')
      .select('follower_id')
      .eq('follower_id', me)
      .eq('following_id', targetId)
      .maybeSingle()
      .throwOnError();
    return data;
  }

  // A counter call that fails is logged, not undone: the follow row is already stored or gone.
  private async countCall(fn: string, userId: string, doneLine?: string): Promise<void> {
    const { data, error } = await this.client.rpc(fn, { user_id: userId });
    if (error) log(`Error in ${fn}: `, error);
    else if (doneLine) log(doneLine, JSON.stringify(data));
  }

  async playFollowSound(): Promise<void> {
    try {
      this.player ??= audioOutput().createPlayer();
      await this.player.load({ kind: 'asset', url: followSoundAsset });
      await untilPlayedOut(this.player);
    } catch (error) {
      log('Error playing sound: ', error);
    }
  }
}
