/*
 * Exercises following, unfollowing and friend suggestions against a real test backend, with an
 * in-memory sound output standing in for the device. The follow sound plays before anything is
 * stored, so tests either move the output's clock themselves or use a player that finishes at
 * once. To make a single step fail, a client is signed in with a fetch that answers chosen
 * requests itself and passes on the others. Results are then compared with the stored rows, the
 * counters on the user, the notifications and the captured log lines.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { captureLog } from '../lib/logger';
import { MemoryAudioOutput } from '../platform/audio_output_memory';
import {
  anonClient,
  insertCast,
  serviceClient,
  signUpUser,
  testPassword,
  type TestUser,
} from '../test_support/backend_clients';
import { fetchSpy, jsonResponse, type Answer } from '../test_support/fetch_spy';

import { followSoundAsset, FollowService } from './follow_service';
import { FriendsService } from './friends_service';

const backend = useBackend();

/** A sound output whose follow sound plays out as soon as it starts. */
function instantSound() {
  const output = new MemoryAudioOutput();
  const player = output.createPlayer();
  // Ends the sound as soon as it is reported as playing, since a follow waits for it. The clock is
  // moved in a microtask, so that this happens after the state callback has returned and not in
  // the middle of it.
  player.onState((state) => {
    if (state.status === 'playing') queueMicrotask(() => output.advance(60_000));
  });
  return { output, player };
}

/**
 * Reads the stored counters with the service client, so the numbers do not depend on which user
 * the test acts as. A missing user throws here, because single expects exactly one row.
 */
async function counters(id: string) {
  const { data } = await serviceClient(backend)
    .from('users')
    .select('followers_count, following_count')
    .eq('id', id)
    .single()
    .throwOnError();
  return data;
}

/**
 * Answers the number of rows for this direction only: 0 when there is no follow, 1 when there is,
 * and more if a follow were ever stored twice.
 */
async function follows(followerId: string, followingId: string) {
  const { data } = await serviceClient(backend)
    .from('user_follows')
    .select('*')
    .eq('follower_id', followerId)
    .eq('following_id', followingId)
    .throwOnError();
  return data!.length;
}

/**
 * Not narrowed to a cast, since follow notifications have none. Tests sign up new users, so the
 * list starts out empty.
 */
async function notificationsTo(id: string) {
  const { data } = await serviceClient(backend)
    .from('notifications')
    .select('from_user, message, type, cast_id')
    .eq('to_user', id)
    .throwOnError();
  return data!;
}

/** A client signed in as the user whose requests pass through the answer first. */
async function signedInWith(user: TestUser, answer: Answer): Promise<SupabaseClient> {
  // This is a second session for the same account, next to the user's own client. An answer of
  // undefined lets a request through to the backend, which the sign-in on the next line relies on.
  const client = anonClient(backend, { fetch: fetchSpy(answer).fetch });
  await client.auth.signInWithPassword({ email: user.email, password: testPassword });
  return client;
}

describe('FollowService', () => {
  it('follows after the sound has played, counts, and notifies', async () => {
    const [me, them] = await Promise.all([
      signUpUser(backend, { label: 'me', row: { username: 'caster1' } }),
      signUpUser(backend, { label: 'them' }),
    ]);
    // A plain output is used here and not the instant one, because the test has to look at the
    // database while the sound is still playing.
    const output = new MemoryAudioOutput();
    const player = output.createPlayer();
    const service = new FollowService(me.client, player);
    // Left without an await on purpose: it cannot settle until the clock is moved further down.
    const following = service.followUser(them.id);
    // Waits for the first playing state. The listener removes itself before resolving, so later
    // state changes do not reach it.
    await new Promise<void>((resolve) => {
      const off = player.onState((s) => s.status === 'playing' && (off(), resolve()));
    });
    // Still playing: nothing is stored yet.
    expect(await follows(me.id, them.id)).toBe(0);
    // Moves the clock past the end of the sound, which lets the follow go on to its requests.
    output.advance(60_000);
    expect(await following).toBe(true);

    // Only the first two calls are compared, so what the player does after starting the sound is
    // left open.
    expect(output.calls.slice(0, 2)).toEqual([`p0 load ${followSoundAsset}`, 'p0 play']);
    expect(await follows(me.id, them.id)).toBe(1);
    // A follow counts once on each side: one more following for the person who follows, one more
    // follower for the other.
    expect(await counters(me.id)).toEqual({ followers_count: 0, following_count: 1 });
    expect(await counters(them.id)).toEqual({ followers_count: 1, following_count: 0 });
    expect(await notificationsTo(them.id)).toEqual([
      { from_user: me.id, message: 'caster1 Followed You', type: 'follow', cast_id: null },
    ]);
    // A follow has a direction. The same pair asked the other way round answers false.
    expect(await service.isFollowing(me.id, them.id)).toBe(true);
    expect(await service.isFollowing(them.id, me.id)).toBe(false);
    expect(await service.getFollowing(me.id)).toEqual([them.id]);
    expect(await service.getFollowers(them.id)).toEqual([me.id]);

    // A second follow plays the sound again but changes nothing.
    const again = instantSound();
    const log = captureLog();
    let second;
    try {
      second = await new FollowService(me.client, again.player).followUser(them.id);
    } finally {
      log.stop();
    }
    // The repeat answers false with one log line. The row, the counters and the single
    // notification stay as the first follow left them.
    expect(second).toBe(false);
    expect(again.output.calls).toContain('p0 play');
    expect(log.lines).toEqual([`Already following ${them.id}`]);
    expect(await follows(me.id, them.id)).toBe(1);
    expect(await counters(them.id)).toEqual({ followers_count: 1, following_count: 0 });
    expect(await notificationsTo(them.id)).toHaveLength(1);
  });

  it('refuses to follow oneself or without a session, without sound or request', async () => {
    const me = await signUpUser(backend, { label: 'self' });
    const { output, player } = instantSound();
    const spy = fetchSpy();
    const client = anonClient(backend, { fetch: spy.fetch });
    await client.auth.signInWithPassword({ email: me.email, password: testPassword });
    // Signing in made requests of its own. They are dropped from the record so that the check
    // below sees only what followUser sends.
    spy.requests.length = 0;
    expect(await new FollowService(client, player).followUser(me.id)).toBe(false);
    expect(await new FollowService(anonClient(backend), player).followUser(me.id)).toBe(false);
    // Both refusals must come before the sound is loaded, so the shared output has seen no call at
    // all.
    expect(output.calls).toEqual([]);
    expect(spy.requests).toEqual([]);
  });

  it('follows even when the sound cannot play', async () => {
    const [me, them] = await Promise.all([
      signUpUser(backend, { label: 'deaf' }),
      signUpUser(backend, { label: 'quiet' }),
    ]);
    const output = new MemoryAudioOutput();
    // Makes loading this one asset fail. The follow must still be stored and answer true, with the
    // sound's error showing only in the log.
    output.loadFailures.set(followSoundAsset, new Error('no such asset'));
    const log = captureLog();
    let result;
    try {
      result = await new FollowService(me.client, output.createPlayer()).followUser(them.id);
    } finally {
      log.stop();
    }
    expect(result).toBe(true);
    expect(log.lines).toEqual(['Error playing sound: Error: no such asset']);
  });

  it('reports a stored follow as done when a counter call fails, and still notifies', async () => {
    const [me, them] = await Promise.all([
      signUpUser(backend, { label: 'counter' }),
      signUpUser(backend, { label: 'counted' }),
    ]);
    // Only the call that raises the follower count is answered with an error. The follow itself,
    // the other counter and the notification reach the backend as usual.
    const client = await signedInWith(me, ({ url }) =>
      url.pathname.endsWith('/rpc/increment_follower_count')
        ? jsonResponse(500, { code: 'XX000', message: 'counter broke', details: null, hint: null })
        : undefined,
    );
    const log = captureLog();
    let result;
    try {
      result = await new FollowService(client, instantSound().player).followUser(them.id);
    } finally {
      log.stop();
    }
    // The result tells whether the follow was stored. A failed counter call adds a log line but
    // does not turn it into false.
    expect(result).toBe(true);
    expect(log.lines).toEqual(['Error in increment_follower_count: counter broke']);
    expect(await follows(me.id, them.id)).toBe(1);
    // The backend recounts from the rows, whatever the failed call.
    expect(await counters(them.id)).toEqual({ followers_count: 1, following_count: 0 });
    expect(await notificationsTo(them.id)).toHaveLength(1);
  });

  it('unfollows with its console trail and counters', async () => {
    const [me, them] = await Promise.all([
      signUpUser(backend, { label: 'leaver' }),
      signUpUser(backend, { label: 'left' }),
    ]);
    const service = new FollowService(me.client, instantSound().player);
    // The follow is made before the log capture starts, so the lines below belong to the unfollow
    // alone.
    expect(await service.followUser(them.id)).toBe(true);

    const log = captureLog();
    let result;
    try {
      result = await service.unfollowUser(them.id);
    } finally {
      log.stop();
    }
    expect(result).toBe(true);
    expect(log.lines[0]).toBe(`Attempting to unfollow: follower=${me.id}, following=${them.id}`);
    expect(log.lines[1]).toMatch(/^Existing follow check: \{.*"follower_id":/);
    expect(log.lines[2]).toMatch(/^Deleted rows: \[\{.*"following_id":/);
    // The two counter calls may finish in either order, so their lines are sorted before
    // comparing. The lines before and after them have fixed places. The null in each is what the
    // call returned.
    expect(log.lines.slice(3, 5).sort()).toEqual([
      'Follower count decremented: null',
      'Following count decremented: null',
    ]);
    expect(log.lines[5]).toBe(`Successfully unfollowed ${them.id}`);
    expect(log.lines).toHaveLength(6);
    expect(await follows(me.id, them.id)).toBe(0);
    expect(await counters(me.id)).toEqual({ followers_count: 0, following_count: 0 });
    expect(await counters(them.id)).toEqual({ followers_count: 0, following_count: 0 });
  });

  // The table runs before any user exists, so it holds the word self and the test swaps in the
  // real id. The other case uses an arbitrary id, because the missing session is what ends it.
  it.each([
    ['oneself', 'self', false, ['Error: Cannot unfollow self']],
    ['without a session', 'other', true, ['Error: No authenticated user']],
  ])('refuses to unfollow %s', async (_, target, anonymous, lines) => {
    const me = await signUpUser(backend, { label: 'u' });
    const client = anonymous ? anonClient(backend) : me.client;
    const log = captureLog();
    try {
      expect(await new FollowService(client).unfollowUser(target === 'self' ? me.id : 'x')).toBe(
        false,
      );
    } finally {
      log.stop();
    }
    // Each refusal writes exactly one line, without the line that announces an attempt.
    expect(log.lines).toEqual(lines);
  });

  it('does not unfollow a user not followed, nor when the delete matches nothing', async () => {
    const [me, them] = await Promise.all([
      signUpUser(backend, { label: 'never' }),
      signUpUser(backend, { label: 'unknown' }),
    ]);
    let log = captureLog();
    try {
      expect(await new FollowService(me.client).unfollowUser(them.id)).toBe(false);
    } finally {
      log.stop();
    }
    // The first line, which announces the attempt, is skipped. The check finds no follow, so the
    // trail ends there and nothing is deleted.
    expect(log.lines.slice(1)).toEqual(['Existing follow check: null', `Not following ${them.id}`]);

    await new FollowService(me.client, instantSound().player).followUser(them.id);
    // The follow really exists, so the check before the delete finds it. Only the delete is
    // answered with an empty list, as if it had matched no row.
    const client = await signedInWith(me, ({ url, method }) =>
      method === 'DELETE' && url.pathname.endsWith('/user_follows')
        ? jsonResponse(200, [])
        : undefined,
    );
    log = captureLog();
    try {
      expect(await new FollowService(client).unfollowUser(them.id)).toBe(false);
    } finally {
      log.stop();
    }
    // Success is judged by the rows the delete gives back, not by the absence of an error. An
    // empty list therefore answers false.
    expect(log.lines.slice(-2)).toEqual([
      'Deleted rows: []',
      `No rows deleted for follower=${me.id}, following=${them.id}`,
    ]);
    // The played delete never reached the database, so the follow made above is still counted.
    expect(await counters(them.id)).toEqual({ followers_count: 1, following_count: 0 });
  });

  it('unfollows even when a counter function fails', async () => {
    const [me, them] = await Promise.all([
      signUpUser(backend, { label: 'stubborn' }),
      signUpUser(backend, { label: 'target' }),
    ]);
    await new FollowService(me.client, instantSound().player).followUser(them.id);
    // Fails only the call that lowers the follower count, after the delete has gone through to the
    // backend.
    const client = await signedInWith(me, ({ url }) =>
      url.pathname.endsWith('/rpc/decrement_follower_count')
        ? jsonResponse(500, { code: 'XX000', message: 'counter broke', details: null, hint: null })
        : undefined,
    );
    const log = captureLog();
    let result;
    try {
      result = await new FollowService(client).unfollowUser(them.id);
    } finally {
      log.stop();
    }
    expect(result).toBe(true);
    // Looked for anywhere in the log, since the order of the two counter lines is not fixed. The
    // success line still has to come last.
    expect(log.lines).toContain('Error in decrement_follower_count: counter broke');
    expect(log.lines.at(-1)).toBe(`Successfully unfollowed ${them.id}`);
  });
});

describe('FriendsService', () => {
  // Both helpers act through the user's own client and throw when refused, so a failed setup step
  // stops the test at once.
  const like = (user: TestUser, castId: number) =>
    user.client.from('cast_likes').insert({ user_id: user.id, cast_id: castId }).throwOnError();
  const follow = (user: TestUser, other: TestUser) =>
    user.client
      .from('user_follows')
      .insert({ follower_id: user.id, following_id: other.id })
      .throwOnError();

  it('has nothing to suggest without a session, and reads no users for no ids', async () => {
    const spy = fetchSpy();
    const service = new FriendsService(anonClient(backend, { fetch: spy.fetch }));
    // Three calls that must end without a request. The liked casts answer null here, not an empty
    // list, when there is no session, and an empty list of ids needs no lookup.
    expect(await service.getSuggestedUsersIncludingFollowingsOfFollowings()).toEqual([]);
    expect(await service.getCurrentUserLikedCastIds()).toBeNull();
    expect(await service.getUsersByIds([])).toEqual([]);
    expect(spy.requests).toEqual([]);
  });

  it('suggests co-likers, then the followings of followings, never oneself', async () => {
    const admin = serviceClient(backend);
    const [me, coA, coB, second] = await Promise.all(
      ['me', 'coA', 'coB', 'second'].map((label) => signUpUser(backend, { label })),
    );
    // One cast liked by three users makes coA and coB co-likers of me. Its author, second, has
    // liked nothing, so second can only appear later through a follow.
    const castId = await insertCast(admin, { user_id: second.id });
    await like(me, castId);
    await like(coA, castId);
    await like(coB, castId);

    // Follows nobody: the co-likers only, and no second-degree query.
    const spy = fetchSpy();
    // The spy plays no answers here: requests go to the backend and are only recorded, so the
    // queries made can be checked.
    const client = anonClient(backend, { fetch: spy.fetch });
    await client.auth.signInWithPassword({ email: me.email, password: testPassword });
    const service = new FriendsService(client);
    expect(await service.getCurrentUserLikedCastIds()).toEqual([castId]);
    // Sorted on both sides, because the order among co-likers is not part of what is checked.
    expect((await service.getSuggestedUsersIncludingFollowingsOfFollowings()).sort()).toEqual(
      [coA.id, coB.id].sort(),
    );
    // This is how a filter on several followers looks in a request address. With nobody followed
    // there is no list to ask for, so no such request may be made.
    expect(spy.matching('follower_id=in.')).toEqual([]);

    // Following a co-liker drops it and brings in whom it follows (but not me).
    await follow(me, coA);
    await follow(coA, second);
    await follow(coA, me);
    await follow(coA, coB);
    const result = await service.getSuggestedUsersIncludingFollowingsOfFollowings();
    expect(result[0]).toBe(coB.id);
    expect(result.slice(1)).toEqual([second.id]);

    const users = await service.getUsersByIds([coA.id, coB.id]);
    expect(users.map((u) => u.id).sort()).toEqual([coA.id, coB.id].sort());
  });

  it('suggests nobody for likes nobody else gave, and the top liked users for no likes', async () => {
    const admin = serviceClient(backend);
    const [lonely, star, fan1, fan2, fan3, fresh] = await Promise.all(
      ['lonely', 'star', 'fan1', 'fan2', 'fan3', 'fresh'].map((label) =>
        signUpUser(backend, { label }),
      ),
    );
    // Only lonely likes this cast, so there are likes to start from but no co-likers to find.
    const solo = await insertCast(admin, { user_id: star.id });
    await like(lonely, solo);
    const spy = fetchSpy();
    const lonelyClient = anonClient(backend, { fetch: spy.fetch });
    await lonelyClient.auth.signInWithPassword({ email: lonely.email, password: testPassword });
    expect(
      await new FriendsService(lonelyClient).getSuggestedUsersIncludingFollowingsOfFollowings(),
    ).toEqual([]);
    // Having likes is enough to rule out the list of top liked users, even when those likes lead
    // to nobody. That list is for users with no likes at all.
    expect(spy.matching('/rpc/get_top_liked_users')).toEqual([]);

    // star's casts now have four likes in all: more than anyone else's in this backend.
    const hit = await insertCast(admin, { user_id: star.id });
    // Three likes here and the one on the earlier cast make four for the same author, since likes
    // are added up over all of an author's casts.
    await like(fan1, hit);
    await like(fan2, hit);
    await like(fan3, hit);
    const top = await new FriendsService(
      fresh.client,
    ).getSuggestedUsersIncludingFollowingsOfFollowings();
    // The user fresh has liked nothing, so the suggestions come from the top liked users, with
    // star in first place. The list holds nobody twice and at most 20 people.
    expect(top[0]).toBe(star.id);
    expect(new Set(top).size).toBe(top.length);
    expect(top.length).toBeLessThanOrEqual(20);

    // Neither oneself nor whom one follows already: tapping them could only fail.
    expect(
      await new FriendsService(star.client).getSuggestedUsersIncludingFollowingsOfFollowings(),
    ).not.toContain(star.id);
    // The likes have not changed, so star would still rank first. Only the new follow takes star
    // off the list.
    await follow(fresh, star);
    const after = await new FriendsService(
      fresh.client,
    ).getSuggestedUsersIncludingFollowingsOfFollowings();
    expect(after).not.toContain(star.id);
  });
});
