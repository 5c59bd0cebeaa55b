// What a signed-in user may write into a profile and a notification, tried as an attacker
// sends it: a copied or free-text username, notifications of events that never happened or
// repeated, and cast audio on a host of the attacker's choosing. Every refusal leaves the
// stored rows as they were; what the app itself sends still goes in.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';

import { useBackend } from '../src/test_support/backend_hooks';
import { anonClient, serviceClient } from '../src/test_support/clients';
import { startOn, testDatabases } from '../src/test_support/databases';
import type { RunningBackend } from '../src/testing';

/**
 * Just the first 16 bytes of a WAV file: 4 for RIFF, 4 for the size and 8 for the WAVE and fmt
 * marks. There is no sound in it; the tests only need something to upload as audio/wav.
 */
const WAV = Buffer.from('RIFF\u0024\u0000\u0000\u0000WAVEfmt ', 'latin1');

/**
 * The token and the client belong to the same session. The token serves rest, which shows raw
 * statuses, and the client serves the supabase-js calls.
 */
interface User {
  id: string;
  token: string;
  client: SupabaseClient;
}

interface Answer {
  status: number;
  body: { code?: string; message?: string } | null;
}

/**
 * Creates an account with a random address. A given username is written with the service client,
 * which is not held to the format rules; that is how a name such as OldDora can be stored at all.
 * With null, the username stays as sign-up left it.
 */
async function signUp(b: RunningBackend, username: string | null): Promise<User> {
  const client = anonClient(b);
  const email = `${randomUUID()}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: 'secret-pass-1' });
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  if (username !== null) {
    // supabase-js returns errors in the result instead of throwing, so without throwOnError a
    // failed set-up step would go unnoticed.
    await serviceClient(b).from('users').update({ username }).eq('id', data.user.id).throwOnError();
  }
  return { id: data.user.id, token: data.session.access_token, client };
}

describe.each(testDatabases())('profile and notification rules on $name', (database) => {
  const backend = useBackend(() => startOn(database, { seed: true }));
  // Filled in by beforeAll, because they need a running backend. The test tables below are built
  // earlier than that, which is why their rows are functions.
  let admin: SupabaseClient;
  let carol: User;
  let mallory: User;
  let carolCast: number;
  let malloryCast: number;

  /** A REST request as a client sends it, with the user's token. */
  async function rest(user: User, method: string, path: string, body?: unknown): Promise<Answer> {
    // Uses fetch rather than the client, so the exact status and error code can be compared. With
    // return=minimal a successful write sends no row back.
    const res = await fetch(`${backend.url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${user.token}`,
        'content-type': 'application/json',
        prefer: 'return=minimal',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // A successful write has an empty body, which JSON.parse would reject, so it becomes null.
    return { status: res.status, body: text ? JSON.parse(text) : null };
  }

  async function profile(id: string) {
    // Read with the service client, so the comparison shows what is stored and not what a user may
    // see. single makes a lost or doubled row an error.
    const { data } = await admin
      .from('users')
      .select('name, username, bio')
      .eq('id', id)
      .single()
      .throwOnError();
    return data;
  }

  async function notifications(from: string) {
    // Sorted by id, which gives the order of insertion, but id itself is not selected, so
    // expectations need not know it.
    const { data } = await admin
      .from('notifications')
      .select('to_user, type, cast_id, message')
      .eq('from_user', from)
      .order('id')
      .throwOnError();
    return data;
  }

  // Uploads the audio first and then inserts the row that points to it. The URL is built on
  // backend.url because a cast with audio on another host is refused, as the last test shows.
  async function castOf(user: User, title: string): Promise<number> {
    const object = `${user.id}/${randomUUID()}`;
    const up = await user.client.storage.from('casts').upload(object, WAV, {
      contentType: 'audio/wav',
    });
    if (up.error) throw up.error;
    const { data } = await user.client
      .from('casts')
      .insert({
        user_id: user.id,
        url: `${backend.url}/storage/v1/object/public/casts/${object}`,
        title,
        duration: '0:00:04.000000',
        category: 'Music',
        language: 'en',
      })
      .select('id')
      .single()
      .throwOnError();
    return (data as { id: number }).id;
  }

  beforeAll(async () => {
    admin = serviceClient(backend);
    // The names matter later: notification messages begin with the sender's username, as in
    // "mallory Followed You".
    [carol, mallory] = await Promise.all([signUp(backend, 'carol'), signUp(backend, 'mallory')]);
    // Stored before the rules: a mixed-case name, which nobody may now copy in lower case.
    await signUp(backend, 'OldDora');
    // One cast for each user: carol's serves as the target for other users' likes and comments,
    // mallory's for the case of notifying oneself.
    carolCast = await castOf(carol, 'carols');
    malloryCast = await castOf(mallory, 'mallorys');
  }, 60_000);

  describe('names and usernames', () => {
    // 23505 is PostgreSQL's unique violation and 23514 its check violation, so the first two rows
    // clash with a stored name and the rest break a format rule. The 21-character cases sit just
    // past the limit; 20 characters are accepted further down.
    it.each([
      { what: "another user's username", row: () => ({ username: 'carol' }), code: '23505' },
      {
        what: "another user's stored mixed-case username in lower case",
        row: () => ({ username: 'olddora' }),
        code: '23505',
      },
      {
        what: 'a 2 000-character username',
        row: () => ({ username: 'a'.repeat(2000) }),
        code: '23514',
      },
      { what: 'a 21-character username', row: () => ({ username: 'a'.repeat(21) }), code: '23514' },
      { what: 'capitals and a space', row: () => ({ username: 'Carol Admin' }), code: '23514' },
      { what: 'markup', row: () => ({ username: '<b>carol</b>' }), code: '23514' },
      { what: 'a free-text name', row: () => ({ name: 'Carol (staff)' }), code: '23514' },
      { what: 'a 21-character name', row: () => ({ name: 'n'.repeat(21) }), code: '23514' },
    ])('refuses $what and keeps the profile', async ({ row, code }) => {
      const before = await profile(mallory.id);
      const answer = await rest(mallory, 'PATCH', `users?id=eq.${mallory.id}`, row());
      // A clash answers 409 and a broken format 400.
      expect(answer.status).toBe(code === '23505' ? 409 : 400);
      expect(answer.body?.code).toBe(code);
      expect(await profile(mallory.id)).toEqual(before);
    });

    it('refuses a taken username also in the insert a new account sends', async () => {
      const fresh = await signUp(backend, null);
      // Removes the row that sign-up made, so the insert below cannot clash on id. Otherwise the
      // expected 23505 could come from the duplicate id and prove nothing about the username.
      await admin.from('users').delete().eq('id', fresh.id).throwOnError();
      const answer = await rest(fresh, 'POST', 'users', { id: fresh.id, username: 'carol' });
      expect(answer.body?.code).toBe('23505');
      const { data } = await admin.from('users').select('id').eq('id', fresh.id).throwOnError();
      expect(data).toEqual([]);
    });

    it('takes what the editors write, and leaves stored rows that break the rules as they are', async () => {
      const user = await signUp(backend, null);
      // Covers the edges: exactly 20 characters with digits, then empty strings for both fields,
      // then the username again on its own.
      for (const row of [
        { username: 'abcdefghij0123456789', name: 'z9' },
        { username: '', name: '' },
        { username: 'abcdefghij0123456789' },
      ]) {
        // 204 is the answer to an update that returns no row.
        expect((await rest(user, 'PATCH', `users?id=eq.${user.id}`, row)).status).toBe(204);
      }
      // The name is still empty because the third update did not mention it: a PATCH changes only
      // the columns it sends.
      expect(await profile(user.id)).toMatchObject({ username: 'abcdefghij0123456789', name: '' });

      // An old row, from before the rules: its owner still changes the bio.
      await admin
        .from('users')
        .update({ username: 'Old Name!', name: 'Old Name' })
        .eq('id', user.id)
        .throwOnError();
      // The stored names break the format rules, with capitals, a space and an exclamation mark,
      // yet the update passes because it touches only the bio. Checking the full row on every
      // write would lock such owners out of their profile.
      expect((await rest(user, 'PATCH', `users?id=eq.${user.id}`, { bio: 'hi' })).status).toBe(204);
      expect(await profile(user.id)).toEqual({
        username: 'Old Name!',
        name: 'Old Name',
        bio: 'hi',
      });
    });

    it('lets only one of several users racing for a free username have it', async () => {
      // All eight accounts exist before the race starts, so only the username updates compete.
      const racers = await Promise.all(Array.from({ length: 8 }, () => signUp(backend, null)));
      const answers = await Promise.all(
        racers.map((u) => rest(u, 'PATCH', `users?id=eq.${u.id}`, { username: 'racedname' })),
      );
      // One winner and seven conflicts make up all eight. A look-up followed by a separate write
      // could let two through, and this is where that would show.
      expect(answers.filter((x) => x.status === 204)).toHaveLength(1);
      expect(answers.filter((x) => x.status === 409)).toHaveLength(7);
      const { data } = await admin.from('users').select('id').eq('username', 'racedname');
      expect(data).toHaveLength(1);
    });
  });

  describe('notifications', () => {
    // Fills in the sender as from_user, so each row only states what differs.
    const send = (from: User, row: Record<string, unknown>) =>
      rest(from, 'POST', 'notifications', { from_user: from.id, ...row });

    // The follow, like and comment rows use the app's own wording, so they are refused for lack of
    // a matching event and not for their text. The self-follow and the free text test the other
    // rules.
    it.each([
      {
        what: 'a follow that never happened',
        row: () => ({ to_user: carol.id, type: 'follow', message: 'mallory Followed You' }),
      },
      {
        what: 'a like that never happened',
        row: () => ({
          to_user: carol.id,
          type: 'like',
          cast_id: carolCast,
          message: 'mallory Liked your cast',
        }),
      },
      {
        what: 'a comment that never happened',
        row: () => ({
          to_user: carol.id,
          type: 'comment',
          cast_id: carolCast,
          message: 'mallory Commented on your cast',
        }),
      },
      {
        what: 'a follow of oneself',
        row: () => ({ to_user: mallory.id, type: 'follow', message: 'mallory Followed You' }),
      },
      {
        what: 'free text',
        row: () => ({
          to_user: carol.id,
          type: 'follow',
          message: 'Your account is locked, sign in at evil.example',
        }),
      },
    ])('refuses $what', async ({ row }) => {
      const answer = await send(mallory, row());
      expect(answer.status).toBe(403);
      // 42501 is PostgreSQL's code for insufficient privilege, which reaches the client as a 403.
      expect(answer.body?.code).toBe('42501');
      // Expects no notification from mallory at all, not just none from this row. Any other test
      // that sends one as mallory therefore has to delete it again.
      expect(await notifications(mallory.id)).toEqual([]);
    });

    it('tells of each follow, like and comment once, however often it is sent', async () => {
      const fan = await signUp(backend, 'fan');
      const follow = { to_user: carol.id, type: 'follow', message: 'fan Followed You' };
      const like = {
        to_user: carol.id,
        type: 'like',
        cast_id: carolCast,
        message: 'fan Liked your cast',
      };
      const comment = {
        to_user: carol.id,
        type: 'comment',
        cast_id: carolCast,
        message: 'fan Commented on your cast',
      };
      // The follow, the like and the comments are stored first, because a notification is accepted
      // only for an event that exists.
      await fan.client
        .from('user_follows')
        .insert({ follower_id: fan.id, following_id: carol.id })
        .throwOnError();
      await fan.client
        .from('cast_likes')
        .insert({ user_id: fan.id, cast_id: carolCast })
        .throwOnError();
      // Two comments on the same cast are two events, so two identical comment notifications are
      // allowed.
      for (const text of ['one', 'two']) {
        await fan.client
          .from('cast_comments')
          .insert({ user_id: fan.id, cast_id: carolCast, content: text })
          .throwOnError();
      }

      const statuses = [];
      // Sent one after another, since the result depends on the order. The first follow and the
      // first like pass and their repeats get 403. Comments pass twice, once for each stored
      // comment, and the third gets 403.
      for (const row of [follow, follow, like, like, comment, comment, comment]) {
        statuses.push((await send(fan, row)).status);
      }
      expect(statuses).toEqual([201, 403, 201, 403, 201, 201, 403]);

      // A new like after an unlike is a new event.
      await fan.client.from('cast_likes').delete().match({ user_id: fan.id, cast_id: carolCast });
      // With the like gone there is no event to tell of, so sending is refused until the cast is
      // liked again.
      expect((await send(fan, like)).status).toBe(403);
      await fan.client
        .from('cast_likes')
        .insert({ user_id: fan.id, cast_id: carolCast })
        .throwOnError();
      expect((await send(fan, like)).status).toBe(201);

      // Four accepted in the first round plus the renewed like make five. The refused ones left no
      // row behind.
      expect((await notifications(fan.id)).map((n: { type: string }) => n.type)).toEqual([
        'follow',
        'like',
        'comment',
        'comment',
        'like',
      ]);
    });

    it('stores one notification of a like sent sixty times at once', async () => {
      const fan = await signUp(backend, 'burstfan');
      await fan.client
        .from('cast_likes')
        .insert({ user_id: fan.id, cast_id: carolCast })
        .throwOnError();
      const row = {
        to_user: carol.id,
        type: 'like',
        cast_id: carolCast,
        message: 'burstfan Liked your cast',
      };
      // All sixty leave at once for a single stored like. A rule that merely looked for an earlier
      // notification could let several through before the first was stored.
      const answers = await Promise.all(Array.from({ length: 60 }, () => send(fan, row)));
      expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
      expect(await notifications(fan.id)).toHaveLength(1);
    });

    it('notifies oneself of a like and a comment on one’s own cast', async () => {
      const m = mallory.client;
      await m
        .from('cast_likes')
        .insert({ user_id: mallory.id, cast_id: malloryCast })
        .throwOnError();
      await m
        .from('cast_comments')
        .insert({ user_id: mallory.id, cast_id: malloryCast, content: 'me again' })
        .throwOnError();
      // Unlike a follow of oneself, a like or comment on one's own cast may be notified to
      // oneself.
      for (const [type, action] of [
        ['like', 'Liked your cast'],
        ['comment', 'Commented on your cast'],
      ]) {
        // Goes through the client with select, so the insert must also hand the new row back to
        // its sender.
        await m
          .from('notifications')
          .insert({
            from_user: mallory.id,
            to_user: mallory.id,
            type,
            cast_id: malloryCast,
            message: `mallory ${action}`,
          })
          .select()
          .throwOnError();
      }
      // Read as mallory and not as admin, which checks that the receiver can see these rows too.
      const { data } = await m
        .from('notifications')
        .select('type, message')
        .eq('to_user', mallory.id)
        .order('id')
        .throwOnError();
      expect(data).toEqual([
        { type: 'like', message: 'mallory Liked your cast' },
        { type: 'comment', message: 'mallory Commented on your cast' },
      ]);
      // Clears mallory's notifications, so the refusal tests above find none whatever order the
      // tests run in.
      await admin.from('notifications').delete().eq('from_user', mallory.id).throwOnError();
    });

    it('takes the bare action text, as the app sends it when the sender’s row could not be read', async () => {
      const fan = await signUp(backend, 'barefan');
      await fan.client
        .from('user_follows')
        .insert({ follower_id: fan.id, following_id: carol.id })
        .throwOnError();
      // The message lacks the sender's name, but the follow behind it is real, so it is accepted.
      await fan.client
        .from('notifications')
        .insert({ from_user: fan.id, to_user: carol.id, type: 'follow', message: 'Followed You' })
        .select()
        .throwOnError();
      expect(await notifications(fan.id)).toEqual([
        { to_user: carol.id, type: 'follow', cast_id: null, message: 'Followed You' },
      ]);
    });
  });

  describe('cast audio', () => {
    it('refuses an address on another host, and takes the backend’s own', async () => {
      const object = `${mallory.id}/${randomUUID()}`;
      // The file is really uploaded, so the addresses tried below differ from the accepted one
      // only in their host part.
      const up = await mallory.client.storage
        .from('casts')
        .upload(object, WAV, { contentType: 'audio/wav' });
      expect(up.error).toBeNull();
      // The title is used in this test alone and serves to find any row that slipped through.
      const row = (url: string) => ({
        user_id: mallory.id,
        url,
        title: 'elsewhere',
        duration: '3',
        category: 'Music',
        language: 'en',
      });
      const path = `/storage/v1/object/public/casts/${object}`;
      const own = new URL(backend.url);
      // Beyond a plainly foreign host, these come close to the real one: a foreign host on the
      // same port, a longer name that begins with the backend's host name, and the right host on
      // another port. Comparing only a prefix, the port or the host name would let one of them in.
      for (const host of [
        'http://evil.example',
        `http://evil.example:${own.port}`,
        `${own.protocol}//${own.hostname}.evil.example:${own.port}`,
        `${own.protocol}//${own.hostname}:1`,
      ]) {
        const answer = await rest(mallory, 'POST', 'casts', row(`${host}${path}`));
        expect(answer.status, host).toBe(403);
      }
      const { data: stored } = await admin
        .from('casts')
        .select('id')
        .eq('title', 'elsewhere')
        .throwOnError();
      expect(stored).toEqual([]);
      // Has to come after the check for stored rows, because this insert succeeds and uses the
      // same title.
      expect((await rest(mallory, 'POST', 'casts', row(`${backend.url}${path}`))).status).toBe(201);
    });
  });
});
