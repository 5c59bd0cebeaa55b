/*
 * Runs account deletion, data export and the account error messages against a started backend,
 * once for each test database, and checks two small URL readers, linkOf and castObjectPath, from
 * tables of inputs. A backend test signs up its own users, gives them rows and stored objects
 * through their own clients, calls the service under test, and then reads the result back.
 * Deletion is judged through an admin client, because the deleted user can no longer sign in to
 * look. The set-up helpers throw on failure, so a broken set-up does not pass for a deletion.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { startOn, testDatabases } from '../../server/src/test_support/databases';
import { mediaBytes } from '../../server/src/test_support/media_bytes';
import {
  anonClient,
  insertCast,
  serviceClient,
  signUpUser,
  testPassword,
  type TestUser,
} from '../test_support/backend_clients';

import { AuthException } from './auth_service';
import { AccountService, linkOf } from './auth_service_account';
import { castObjectPath, DataExport, dataFileName } from './auth_service_export';

/** A user with a cast (and its audio), an avatar, and a second cast without audio. */
async function withBelongings(user: TestUser) {
  const audio = mediaBytes('audio/mp4', 2048, user.id.charCodeAt(0));
  // The user id is the folder, which lets objectNames later list one user's audio by id alone.
  const audioPath = `${user.id}/first.m4a`;
  await user.client.storage
    .from('casts')
    .upload(audioPath, audio, { contentType: 'audio/mp4' })
    .then(({ error }) => {
      // Storage calls resolve with an error instead of rejecting, so without this throw a failed
      // upload would go unnoticed here.
      if (error) throw error;
    });
  // Avatars share the folder "public" and carry the owner in the file name. That is why the
  // deletion test looks for one name there and does not expect an empty folder.
  const avatar = mediaBytes('image/png', 512);
  const { error } = await user.client.storage
    .from('avatars')
    .upload(`public/${user.id}.png`, avatar, { contentType: 'image/png' });
  if (error) throw error;
  const url = user.client.storage.from('casts').getPublicUrl(audioPath).data.publicUrl;
  const { data } = await user.client
    .from('casts')
    .insert({ user_id: user.id, url, title: 'Mine', category: 'Music', language: 'en' })
    .select('id')
    .single()
    .throwOnError();
  return { castId: (data as { id: number }).id, audio };
}

/**
 * Reads the counters stored on the user's row, not the follow rows themselves, so a counter left
 * stale by a deletion shows up. The user must exist: single() makes a missing row an error.
 */
async function countsOf(admin: SupabaseClient, id: string) {
  const { data } = await admin
    .from('users')
    .select('followers_count, following_count')
    .eq('id', id)
    .single()
    .throwOnError();
  return data as { followers_count: number; following_count: number };
}

/** Every row of the public tables that names the user, by table. */
async function rowsNaming(admin: SupabaseClient, id: string): Promise<Record<string, number>> {
  // Each filter is in the syntax of or(), where a comma separates alternatives, so a follow or
  // notification counts whichever side the user is on. Reports match by reporter only: the
  // leaver's report about the other user adds nothing to the other's count.
  const checks: Array<[string, string]> = [
    ['users', `id.eq.${id}`],
    ['casts', `user_id.eq.${id}`],
    ['cast_likes', `user_id.eq.${id}`],
    ['cast_saves', `user_id.eq.${id}`],
    ['cast_comments', `user_id.eq.${id}`],
    ['cast_reports', `reporter_id.eq.${id}`],
    ['user_follows', `follower_id.eq.${id},following_id.eq.${id}`],
    ['notifications', `from_user.eq.${id},to_user.eq.${id}`],
  ];
  const out: Record<string, number> = {};
  for (const [table, filter] of checks) {
    const { data } = await admin.from(table).select('*').or(filter).throwOnError();
    out[table] = (data ?? []).length;
  }
  return out;
}

async function objectNames(admin: SupabaseClient, bucket: string, folder: string) {
  const { data, error } = await admin.storage.from(bucket).list(folder, { limit: 1000 });
  if (error) throw error;
  // A listing also returns subfolders, as entries with a null id; only real objects are kept.
  return (data ?? []).filter((o) => o.id !== null).map((o) => o.name);
}

describe('linkOf', () => {
  // The order of the parameters does not matter. A kind outside the accepted ones, an empty token
  // and a missing token each give null.
  it.each([
    ['?token_hash=abc&type=recovery', { tokenHash: 'abc', kind: 'recovery' }],
    ['?type=signup&token_hash=x-y_z', { tokenHash: 'x-y_z', kind: 'signup' }],
    ['?token_hash=abc&type=email_change', { tokenHash: 'abc', kind: 'email_change' }],
    ['?token_hash=abc&type=magiclink', null],
    ['?token_hash=&type=recovery', null],
    ['?type=recovery', null],
    ['', null],
  ])('reads %s', (search, expected) => {
    expect(linkOf(search)).toEqual(expected);
  });
});

describe.each(testDatabases())('the own account on $name', (db) => {
  const backend = useBackend(() => startOn(db, { seed: true }));

  it('deletes every row and object of the user and nothing of anyone else', async () => {
    const admin = serviceClient(backend);
    const [leaver, other] = await Promise.all([
      signUpUser(backend, { label: 'leaver' }),
      signUpUser(backend, { label: 'stayer' }),
    ]);
    const mine = await withBelongings(leaver);
    const theirs = await withBelongings(other);
    // The leaver on the other's cast, and the other on the leaver's.
    await leaver.client.from('cast_likes').insert({ user_id: leaver.id, cast_id: theirs.castId });
    // These inserts do not throw on error; a refused one would surface in the exact counts
    // expected before the deletion.
    await leaver.client.from('cast_saves').insert({ user_id: leaver.id, cast_id: theirs.castId });
    await leaver.client
      .from('cast_comments')
      .insert({ user_id: leaver.id, cast_id: theirs.castId, content: 'nice' });
    await leaver.client.from('cast_reports').insert({
      reporter_id: leaver.id,
      reported_id: other.id,
      cast_id: theirs.castId,
      report_reason: 'spam',
    });
    await other.client.from('cast_likes').insert({ user_id: other.id, cast_id: mine.castId });
    await other.client
      .from('cast_comments')
      .insert({ user_id: other.id, cast_id: theirs.castId, content: 'my own' });
    await leaver.client
      .from('user_follows')
      .insert({ follower_id: leaver.id, following_id: other.id })
      .throwOnError();
    await other.client
      .from('user_follows')
      .insert({ follower_id: other.id, following_id: leaver.id })
      .throwOnError();
    // These two rows are the whole of the 2 notifications expected below, so the likes, comments
    // and follows above must add none of their own.
    await admin
      .from('notifications')
      .insert([
        { from_user: leaver.id, to_user: other.id, type: 'like', cast_id: theirs.castId },
        { from_user: other.id, to_user: leaver.id, type: 'follow' },
      ])
      .throwOnError();
    const otherCast = await insertCast(admin, { user_id: other.id });
    expect(await countsOf(admin, other.id)).toEqual({ followers_count: 1, following_count: 1 });
    // Has to be taken after the last set-up insert and before the deletion, since the final
    // comparison is relative to it.
    const before = await rowsNaming(admin, other.id);
    expect(await rowsNaming(admin, leaver.id)).toEqual({
      users: 1,
      casts: 1,
      cast_likes: 1,
      cast_saves: 1,
      cast_comments: 1,
      cast_reports: 1,
      user_follows: 2,
      notifications: 2,
    });

    // Runs with the leaver's own session; the admin client only prepares and checks.
    await new AccountService(leaver.client).deleteAccount();

    expect(await rowsNaming(admin, leaver.id)).toEqual({
      users: 0,
      casts: 0,
      cast_likes: 0,
      cast_saves: 0,
      cast_comments: 0,
      cast_reports: 0,
      user_follows: 0,
      notifications: 0,
    });
    expect(await objectNames(admin, 'casts', leaver.id)).toEqual([]);
    expect(await objectNames(admin, 'avatars', 'public')).not.toContain(`${leaver.id}.png`);
    const users = await admin.auth.admin.getUserById(leaver.id);
    expect(users.data.user).toBeNull();
    const signIn = await anonClient(backend).auth.signInWithPassword({
      email: leaver.email,
      password: testPassword,
    });
    // The sign-in service gives this same code for a wrong password, so the lookup by id above is
    // what shows that the account itself is gone.
    expect(signIn.error?.code).toBe('invalid_credentials');

    // The other user keeps everything of theirs; only the leaver's rows about them went.
    const after = await rowsNaming(admin, other.id);
    // In numbers, the other user goes from 1 like, 2 follows and 2 notifications to none, and
    // keeps 2 casts and 1 comment, which was on their own cast.
    expect(after).toEqual({
      ...before,
      // The leaver's like of the other's cast is not counted by the other's user_id; the
      // other's like of the leaver's cast went with that cast.
      cast_likes: before.cast_likes - 1,
      user_follows: before.user_follows - 2,
      notifications: before.notifications - 2,
    });
    expect(await countsOf(admin, other.id)).toEqual({ followers_count: 0, following_count: 0 });
    const { data: likesOfTheirs } = await admin
      .from('cast_likes')
      .select('*')
      .eq('cast_id', theirs.castId);
    expect(likesOfTheirs).toEqual([]);
    // The other's cast counts no more the leaver's like and comment.
    const { data: counted } = await admin
      .from('casts')
      .select('like_count, comment_count')
      .eq('id', theirs.castId)
      .single()
      .throwOnError();
    // Before the deletion the cast had one like, from the leaver, and two comments. The comment
    // left is the owner's "my own".
    expect(counted).toEqual({ like_count: 0, comment_count: 1 });
    const { data: castsLeft } = await admin
      .from('casts')
      .select('id')
      .in('id', [theirs.castId, otherCast]);
    expect(castsLeft).toHaveLength(2);
    expect(await objectNames(admin, 'casts', other.id)).toEqual(['first.m4a']);
    expect(await objectNames(admin, 'avatars', 'public')).toContain(`${other.id}.png`);
  });

  it('finishes a deletion that failed half-way on the next try, changing no rows before', async () => {
    const admin = serviceClient(backend);
    let failRpc = true;
    // Fails only the call that deletes the rows; storage requests still go through. The flag is
    // read on every request, so clearing it later repairs the same client without a new sign-in.
    const flaky: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (failRpc && url.includes('/rpc/delete_own_account')) {
        // A rejected TypeError is how fetch reports a network failure. The request never reaches
        // the backend, so the rows stay as they were.
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      return fetch(input, init);
    };
    const leaver = await signUpUser(backend, { label: 'flaky', fetch: flaky });
    await withBelongings(leaver);
    await expect(new AccountService(leaver.client).deleteAccount()).rejects.toThrow(AuthException);
    // The objects went, the rows are all there.
    expect(await objectNames(admin, 'casts', leaver.id)).toEqual([]);
    // Pins the order: objects first, rows last. The account survives the failure, so its owner can
    // still ask again.
    expect((await rowsNaming(admin, leaver.id)).casts).toBe(1);
    failRpc = false;
    // The second run finds the objects already gone and must not fail over that.
    await new AccountService(leaver.client).deleteAccount();
    expect((await rowsNaming(admin, leaver.id)).users).toBe(0);
  });

  it('lets nobody but a signed-in user delete, and only themselves', async () => {
    const { error } = await anonClient(backend).rpc('delete_own_account');
    expect(error).not.toBeNull();
    const stayer = await signUpUser(backend, { label: 'stays' });
    // The id passed is the caller's own, so the refusal is about the argument itself: the function
    // accepts no target at all.
    const { error: withArgument } = await stayer.client.rpc('delete_own_account', {
      target: stayer.id,
    });
    expect(withArgument).not.toBeNull();
    expect((await rowsNaming(serviceClient(backend), stayer.id)).users).toBe(1);
  });

  it('writes a zip whose JSON lists the own casts with their audio', async () => {
    const user = await signUpUser(backend, { label: 'export' });
    const other = await signUpUser(backend, { label: 'export-other' });
    const { castId, audio } = await withBelongings(user);
    // Gives the other user a cast too, so that an export reaching beyond the own rows would list
    // two.
    await withBelongings(other);
    await user.client
      .from('cast_comments')
      .insert({ user_id: user.id, cast_id: castId, content: 'hi' });
    // One direction only, so followers and following cannot be swapped without failing the checks
    // below.
    await other.client
      .from('user_follows')
      .insert({ follower_id: other.id, following_id: user.id })
      .throwOnError();

    const zip = unzipSync(await new DataExport(user.client).build());
    const data = JSON.parse(strFromU8(zip[dataFileName])) as {
      account: { id: string; email: string };
      profile: { id: string };
      casts: Array<{ id: number; audio_file: string | null; user_id: string }>;
      comments: Array<{ content: string }>;
      follows: { followers: Array<{ follower_id: string }>; following: unknown[] };
    };
    expect(data.account).toEqual({ id: user.id, email: user.email });
    expect(data.profile.id).toBe(user.id);
    expect(data.casts.map((c) => [c.id, c.user_id])).toEqual([[castId, user.id]]);
    // audio_file is the name of the entry in the zip that holds the cast's audio.
    const file = data.casts[0].audio_file!;
    // Plain arrays compare the bytes alone, whatever kind of byte array each side is.
    expect(Array.from(zip[file])).toEqual(Array.from(audio));
    expect(data.comments.map((c) => c.content)).toEqual(['hi']);
    expect(data.follows.followers.map((f) => f.follower_id)).toEqual([other.id]);
    expect(data.follows.following).toEqual([]);
  });

  it('says what went wrong in words a user reads', async () => {
    const user = await signUpUser(backend, { label: 'words' });
    const taken = await signUpUser(backend, { label: 'taken' });
    const account = new AccountService(user.client, { linkAddress: () => backend.url });
    // Each case holds a function, not a promise, so the calls start one at a time in the loop and
    // no rejection is left unhandled while another case runs.
    const cases: Array<[string, () => Promise<void>, string]> = [
      [
        'wrong current password',
        () => account.changePassword('nope', 'next-pass-1'),
        'Your current password is wrong.',
      ],
      [
        'weak password',
        () => account.changePassword(testPassword, '12'),
        'Password must be at least 6 characters',
      ],
      [
        'taken address',
        () => account.changeEmail(taken.email),
        'This email address is already in use.',
      ],
      [
        'unknown link',
        () => account.openLink('made-up', 'recovery'),
        'This link is invalid or has expired.',
      ],
    ];
    for (const [name, run, message] of cases) {
      // An error object makes toThrow compare the whole message, where a string would also match a
      // part of it.
      await expect(run(), name).rejects.toThrow(new AuthException(message));
    }
  });
});

describe('castObjectPath', () => {
  // Percent escapes are decoded and the query is dropped. An address outside the public casts path
  // gives null, as does a null URL.
  it.each([
    ['http://h/storage/v1/object/public/casts/u1/a%20b.m4a', 'u1/a b.m4a'],
    ['http://h/storage/v1/object/public/casts/u1/a.m4a?t=1', 'u1/a.m4a'],
    ['https://casts.example.test/u1/123', null],
    [null, null],
  ])('reads %s', (url, expected) => {
    expect(castObjectPath(url)).toBe(expected);
  });
});
