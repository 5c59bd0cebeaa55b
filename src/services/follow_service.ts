import type { SupabaseClient } from '@supabase/supabase-js';

import { log } from '../lib/logger';
import { audioOutput, type AudioPlayer } from '../platform/audio_output';

import { NotificationsService } from './notifications_service';
import { signedInUserId } from './session_user';

export const followSoundAsset = 'assets/sounds/followed.wav';

// Resolves when the sound has played out (or can no longer play), as the follow waits for it.
function untilPlayedOut(player: AudioPlayer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const ended = () => ['completed', 'idle', 'paused', 'blocked'].includes(player.state.status);
    const unsubscribe = player.onState(() => {
      if (!ended()) return;
      unsubscribe();
      resolve();
    });
    player.play().then(
      () => {
        if (!ended()) return;
        unsubscribe();
        resolve();
      },
      (error: unknown) => {
        unsubscribe();
        reject(error);
      },
    );
  });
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

  async isFollowing(followerId: string, followingId: string): Promise<boolean> {
    const { data } = await this.client
      .from('user_follows')
      .select('*')
      .eq('follower_id', followerId)
      .eq('following_id', followingId)
      .maybeSingle()
      .throwOnError();
    return data !== null;
  }

  async followUser(targetId: string): Promise<boolean> {
    const me = await signedInUserId(this.client);
    if (!me || me === targetId) return false;
    await this.playFollowSound();
    try {
      const { data: existing } = await this.client
        .from('user_follows')
        .select('follower_id')
        .eq('follower_id', me)
        .eq('following_id', targetId)
        .maybeSingle()
        .throwOnError();
      if (existing) {
        log('Already following ', targetId);
        return false;
      }
      await this.client
        .from('user_follows')
        .insert({ follower_id: me, following_id: targetId })
        .throwOnError();
      await Promise.all([
        this.client.rpc('increment_following_count', { user_id: me }).throwOnError(),
        this.client.rpc('increment_follower_count', { user_id: targetId }).throwOnError(),
      ]);
      await new NotificationsService(this.client).send(me, targetId, 'follow');
      return true;
    } catch (error) {
      log('Error following user: ', error);
      return false;
    }
  }

  async unfollowUser(targetId: string): Promise<boolean> {
    const me = await signedInUserId(this.client);
    if (!me) {
      log('Error: No authenticated user');
      return false;
    }
    if (me === targetId) {
      log('Error: Cannot unfollow self');
      return false;
    }
    log('Attempting to unfollow: follower=', me, ', following=', targetId);
    try {
      const { data: existing } = await this.client
        .from('user_follows')
        .select('follower_id')
        .eq('follower_id', me)
        .eq('following_id', targetId)
        .maybeSingle()
        .throwOnError();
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
        this.client
          .rpc('decrement_following_count', { user_id: me })
          .then(({ data, error }) =>
            error
              ? log('Error in decrement_following_count: ', error)
              : log('Following count decremented: ', JSON.stringify(data)),
          ),
        this.client
          .rpc('decrement_follower_count', { user_id: targetId })
          .then(({ data, error }) =>
            error
              ? log('Error in decrement_follower_count: ', error)
              : log('Follower count decremented: ', JSON.stringify(data)),
          ),
      ]);
      log('Successfully unfollowed ', targetId);
      return true;
    } catch (error) {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      log('Error unfollowing user: ', error, '\nStackTrace: ', stack);
      return false;
    }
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
