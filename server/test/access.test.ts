// Who may do what, through the real client against a running backend: every attempt on
// someone else's data is refused, and the owner's own counterpart of each is allowed.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import {
  anonClient,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../../src/test_support/backend_clients';
import { startBackend, type RunningBackend } from '../src/testing';

const INSTALL_HEADER = 'x-vokari-install-id';
const WAV = Buffer.from('RIFF\u0024\u0000\u0000\u0000WAVEfmt ', 'latin1');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

const postgresUrl = inject('postgresUrl');
const targets = [
  { kind: 'pglite', url: null },
  { kind: 'postgres', url: postgresUrl },
];

describe.each(targets)('on $kind', ({ kind, url }) => {
  if (kind === 'postgres' && !url) {
    it.skip('needs a PostgreSQL server', () => undefined);
    return;
  }

  let backend: RunningBackend;
  let admin: SupabaseClient;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;

  /** Alice's rows and objects, the targets of every attempt. */
  const f = {
    cast: 0,
    hiddenCast: 0,
    carolCast: 0,
    likeId: 0,
    saveId: 0,
    commentId: 0,
    followId: 0,
    notificationId: 0,
    reportId: 0,
    aliceInstall: randomUUID(),
    castObject: '',
    avatarObject: '',
  };

  type Actor = 'bob' | 'anon' | 'alice';

  function clientOf(actor: Actor): SupabaseClient {
    if (actor === 'anon')
      return anonClient(backend, { headers: { [INSTALL_HEADER]: randomUUID() } });
    return { alice, bob }[actor].client;
  }

  async function one<R>(table: string, column: string, value: unknown): Promise<R | null> {
    const { data, error } = await admin.from(table).select('*').eq(column, value).maybeSingle();
    if (error) throw error;
    return data as R | null;
  }

  async function objectBytes(bucket: string, path: string): Promise<Buffer | null> {
    const res = await fetch(admin.storage.from(bucket).getPublicUrl(path).data.publicUrl);
    return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
  }

  async function counters(id: string) {
    const row = await one<{ followers_count: number; following_count: number }>('users', 'id', id);
    return { followers: row?.followers_count, following: row?.following_count };
  }

  beforeAll(async () => {
    backend = await startBackend({ databaseUrl: url ?? undefined });
    admin = serviceClient(backend);
    [alice, bob, carol] = await Promise.all([
      signUpUser(backend, { label: 'alice' }),
      signUpUser(backend, { label: 'bob' }),
      signUpUser(backend, { label: 'carol' }),
    ]);
    const a = alice.client;
    await a
      .from('users')
      .update({ name: 'alice', bio: 'original bio' })
      .eq('id', alice.id)
      .throwOnError();

    const castRow = (title: string, extra: Record<string, unknown> = {}) => ({
      user_id: alice.id,
      url: `${backend.url}/storage/v1/object/public/casts/${alice.id}/${title}`,
      title,
      duration: '0:00:04.000000',
      category: 'Music',
      language: 'en',
      ...extra,
    });
    f.cast = (
      await a.from('casts').insert(castRow('open')).select('id').single().throwOnError()
    ).data.id;
    f.hiddenCast = (
      await a
        .from('casts')
        .insert(castRow('hidden', { audience: 'followings' }))
        .select('id')
        .single()
        .throwOnError()
    ).data.id;
    f.carolCast = (
      await carol.client
        .from('casts')
        .insert({ ...castRow('carols'), user_id: carol.id })
        .select('id')
        .single()
        .throwOnError()
    ).data.id;

    f.likeId = (
      await a
        .from('cast_likes')
        .insert({ user_id: alice.id, cast_id: f.cast })
        .select('id')
        .single()
        .throwOnError()
    ).data.id;
    f.saveId = (
      await a
        .from('cast_saves')
        .insert({ user_id: alice.id, cast_id: f.cast })
        .select('id')
        .single()
        .throwOnError()
    ).data.id;
    f.commentId = (
      await a
        .from('cast_comments')
        .insert({ user_id: alice.id, cast_id: f.cast, content: 'first!' })
        .select('id')
        .single()
        .throwOnError()
    ).data.id;
    f.reportId = (
      await a
        .from('cast_reports')
        .insert({
          reporter_id: alice.id,
          reported_id: carol.id,
          cast_id: f.carolCast,
          cast_url: 'u',
          report_reason: 'Spam',
        })
        .select('id')
        .single()
        .throwOnError()
    ).data.id;
    // Alice follows carol (so carol may hear alice's followings-only cast); carol follows alice.
    f.followId = (
      await a
        .from('user_follows')
        .insert({ follower_id: alice.id, following_id: carol.id })
        .select('id')
        .single()
        .throwOnError()
    ).data.id;
    await carol.client
      .from('user_follows')
      .insert({ follower_id: carol.id, following_id: alice.id })
      .throwOnError();
    f.notificationId = (
      await carol.client
        .from('notifications')
        .insert({
          from_user: carol.id,
          to_user: alice.id,
          message: 'carol Followed You',
          type: 'follow',
        })
        .select('id')
        .single()
        .throwOnError()
    ).data.id;
    const install = anonClient(backend, { headers: { [INSTALL_HEADER]: f.aliceInstall } });
    await install
      .from('failed_logins')
      .insert({
        local_id: f.aliceInstall,
        email: alice.email,
        attempt_time: '2026-01-01T10:00:00.000',
      })
      .throwOnError();

    f.castObject = `${alice.id}/${alice.id}-20260101_100000`;
    f.avatarObject = `public/${alice.id}.png`;
    const up1 = await a.storage
      .from('casts')
      .upload(f.castObject, WAV, { contentType: 'audio/wav' });
    if (up1.error) throw up1.error;
    const up2 = await a.storage
      .from('avatars')
      .upload(f.avatarObject, PNG, { contentType: 'image/png', upsert: true });
    if (up2.error) throw up2.error;
  }, 120_000);

  afterAll(async () => {
    await backend?.stop();
  });

  interface Attempt {
    what: string;
    by: Actor[];
    run(c: SupabaseClient): PromiseLike<unknown>;
    /** Throws (through expect) when the attempt changed or revealed anything. */
    refused(result: unknown): Promise<void> | void;
  }

  interface Answer {
    data: unknown;
    error: unknown;
  }

  function revealsNothing(result: unknown) {
    const { data, error } = result as Answer;
    if (error) return;
    expect(data ?? []).toEqual([]);
  }

  const stillThere = (table: string, id: () => number) => async () => {
    expect(await one(table, 'id', id())).not.toBeNull();
  };

  const fakeId = randomUUID();

  const attempts: Attempt[] = [
    // users
    {
      what: "change someone else's profile",
      by: ['bob', 'anon'],
      run: (c) => c.from('users').update({ bio: 'hacked', name: 'x' }).eq('id', alice.id),
      refused: async () => {
        expect(await one('users', 'id', alice.id)).toMatchObject({
          bio: 'original bio',
          name: 'alice',
        });
      },
    },
    {
      what: "delete someone else's users row",
      by: ['bob', 'anon'],
      run: (c) => c.from('users').delete().eq('id', alice.id),
      refused: async () => expect(await one('users', 'id', alice.id)).not.toBeNull(),
    },
    {
      what: 'create a users row for another account',
      by: ['bob', 'anon'],
      run: (c) => c.from('users').insert({ id: fakeId, email: 'ghost@example.test' }),
      refused: async () => expect(await one('users', 'id', fakeId)).toBeNull(),
    },
    {
      what: "read someone else's e-mail address",
      by: ['bob', 'anon'],
      run: (c) => c.from('users').select('*').eq('id', alice.id),
      refused: (result) => expect(JSON.stringify(result)).not.toContain(alice.email),
    },
    {
      what: "read someone else's e-mail address from the auth schema",
      by: ['bob', 'anon'],
      run: (c) => c.schema('auth').from('users').select('email'),
      refused: (result) => expect(JSON.stringify(result)).not.toContain(alice.email),
    },
    // counters
    {
      what: "set someone's counters directly",
      by: ['bob', 'anon', 'alice'],
      run: (c) =>
        c.from('users').update({ followers_count: 9999, following_count: 9999 }).eq('id', alice.id),
      refused: async () => expect(await counters(alice.id)).toEqual({ followers: 1, following: 1 }),
    },
    // Each procedure alone: any of them recounting would hide another one's damage.
    ...[
      'increment_follower_count',
      'increment_following_count',
      'decrement_follower_count',
      'decrement_following_count',
    ].map((fn): Attempt => ({
      what: `move someone's counters by calling ${fn} again and again`,
      by: ['bob', 'anon', 'alice'],
      run: async (c) => {
        for (let i = 0; i < 3; i++) await c.rpc(fn, { user_id: alice.id });
      },
      refused: async () => expect(await counters(alice.id)).toEqual({ followers: 1, following: 1 }),
    })),
    // casts
    {
      what: "retitle someone else's cast",
      by: ['bob', 'anon'],
      run: (c) => c.from('casts').update({ title: 'mine now', user_id: bob.id }).eq('id', f.cast),
      refused: async () =>
        expect(await one('casts', 'id', f.cast)).toMatchObject({
          title: 'open',
          user_id: alice.id,
        }),
    },
    {
      what: "delete someone else's cast",
      by: ['bob', 'anon'],
      run: (c) => c.from('casts').delete().eq('id', f.cast),
      refused: stillThere('casts', () => f.cast),
    },
    {
      what: 'publish a cast as someone else',
      by: ['bob', 'anon'],
      run: (c) =>
        c.from('casts').insert({
          user_id: alice.id,
          url: 'u',
          title: 'forged',
          category: 'Music',
          language: 'en',
        }),
      refused: async () => expect(await one('casts', 'title', 'forged')).toBeNull(),
    },
    {
      what: 'see a followings-only cast of someone who does not follow you',
      by: ['bob', 'anon'],
      run: (c) => c.from('casts').select('*').eq('id', f.hiddenCast),
      refused: revealsNothing,
    },
    {
      what: 'find a followings-only cast in the feed',
      by: ['bob', 'anon'],
      run: (c) =>
        c.from('casts').select('id').order('created_at', { ascending: false, nullsFirst: false }),
      refused: (result) => {
        const { data } = result as { data: Array<{ id: number }> | null };
        expect((data ?? []).map((r) => r.id)).not.toContain(f.hiddenCast);
      },
    },
    // likes
    {
      what: "remove someone else's like",
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_likes').delete().match({ user_id: alice.id, cast_id: f.cast }),
      refused: stillThere('cast_likes', () => f.likeId),
    },
    {
      what: 'like as someone else',
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_likes').insert({ user_id: alice.id, cast_id: f.carolCast }),
      refused: async () => {
        const { data } = await admin
          .from('cast_likes')
          .select('id')
          .match({ user_id: alice.id, cast_id: f.carolCast });
        expect(data).toEqual([]);
      },
    },
    {
      what: "move someone else's like",
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_likes').update({ cast_id: f.carolCast }).eq('id', f.likeId),
      refused: async () =>
        expect(await one('cast_likes', 'id', f.likeId)).toMatchObject({ cast_id: f.cast }),
    },
    // saves
    {
      what: "read someone else's saves",
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_saves').select('cast_id').eq('user_id', alice.id),
      refused: revealsNothing,
    },
    {
      what: "remove someone else's save",
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_saves').delete().eq('user_id', alice.id).eq('cast_id', f.cast),
      refused: stillThere('cast_saves', () => f.saveId),
    },
    {
      what: 'save as someone else',
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_saves').insert({ user_id: alice.id, cast_id: f.carolCast }),
      refused: async () => {
        const { data } = await admin
          .from('cast_saves')
          .select('id')
          .match({ user_id: alice.id, cast_id: f.carolCast });
        expect(data).toEqual([]);
      },
    },
    // comments
    {
      what: "edit someone else's comment",
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_comments').update({ content: 'edited' }).eq('id', f.commentId),
      refused: async () =>
        expect(await one('cast_comments', 'id', f.commentId)).toMatchObject({ content: 'first!' }),
    },
    {
      what: "delete someone else's comment",
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_comments').delete().eq('id', f.commentId),
      refused: stillThere('cast_comments', () => f.commentId),
    },
    {
      what: 'comment as someone else',
      by: ['bob', 'anon'],
      run: (c) =>
        c
          .from('cast_comments')
          .insert({ user_id: alice.id, cast_id: f.cast, content: 'forged comment' }),
      refused: async () =>
        expect(await one('cast_comments', 'content', 'forged comment')).toBeNull(),
    },
    // follows
    {
      what: "remove someone else's follow",
      by: ['bob', 'anon'],
      run: (c) =>
        c.from('user_follows').delete().match({ follower_id: alice.id, following_id: carol.id }),
      refused: stillThere('user_follows', () => f.followId),
    },
    {
      what: 'follow as someone else',
      by: ['bob', 'anon'],
      run: (c) => c.from('user_follows').insert({ follower_id: alice.id, following_id: bob.id }),
      refused: async () => {
        const { data } = await admin
          .from('user_follows')
          .select('id')
          .match({ follower_id: alice.id, following_id: bob.id });
        expect(data).toEqual([]);
      },
    },
    {
      what: "redirect someone else's follow",
      by: ['bob', 'anon'],
      run: (c) => c.from('user_follows').update({ following_id: bob.id }).eq('id', f.followId),
      refused: async () =>
        expect(await one('user_follows', 'id', f.followId)).toMatchObject({
          following_id: carol.id,
        }),
    },
    // notifications
    {
      what: "read someone else's notifications",
      by: ['bob', 'anon'],
      run: (c) => c.from('notifications').select('*').eq('to_user', alice.id),
      refused: revealsNothing,
    },
    {
      what: 'send a notification as someone else',
      by: ['bob', 'anon'],
      run: (c) =>
        c.from('notifications').insert({
          from_user: carol.id,
          to_user: alice.id,
          message: 'forged note',
          type: 'follow',
        }),
      refused: async () => expect(await one('notifications', 'message', 'forged note')).toBeNull(),
    },
    {
      what: 'send a notification without a sender',
      by: ['anon'],
      run: (c) =>
        c
          .from('notifications')
          .insert({ from_user: '', to_user: alice.id, message: 'blank note', type: 'like' }),
      refused: async () => expect(await one('notifications', 'message', 'blank note')).toBeNull(),
    },
    {
      what: 'change or withdraw a notification, even one addressed to you',
      by: ['bob', 'anon', 'alice'],
      run: async (c) => {
        await c.from('notifications').update({ message: 'changed' }).eq('id', f.notificationId);
        await c.from('notifications').delete().eq('id', f.notificationId);
      },
      refused: async () =>
        expect(await one('notifications', 'id', f.notificationId)).toMatchObject({
          message: 'carol Followed You',
        }),
    },
    // reports
    {
      what: "read someone else's reports",
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_reports').select('*').eq('reporter_id', alice.id),
      refused: revealsNothing,
    },
    {
      what: 'report as someone else',
      by: ['bob', 'anon'],
      run: (c) =>
        c
          .from('cast_reports')
          .insert({ reporter_id: alice.id, reported_id: alice.id, cast_id: f.cast }),
      refused: async () => {
        const { data } = await admin
          .from('cast_reports')
          .select('id')
          .match({ reporter_id: alice.id, cast_id: f.cast });
        expect(data).toEqual([]);
      },
    },
    {
      what: "withdraw someone else's report",
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_reports').delete().eq('id', f.reportId),
      refused: stillThere('cast_reports', () => f.reportId),
    },
    // sign-in throttle rows of another installation
    {
      what: "read another installation's failed sign-ins",
      by: ['bob', 'anon'],
      run: (c) => c.from('failed_logins').select('*'),
      refused: (result) => {
        revealsNothing(result);
        expect(JSON.stringify(result)).not.toContain(alice.email);
      },
    },
    {
      what: "clear another installation's failed sign-ins",
      by: ['bob', 'anon'],
      run: (c) => c.from('failed_logins').delete().eq('local_id', f.aliceInstall),
      refused: async () =>
        expect(await one('failed_logins', 'local_id', f.aliceInstall)).not.toBeNull(),
    },
    {
      what: 'record failed sign-ins for another installation',
      by: ['bob', 'anon'],
      run: (c) =>
        c.from('failed_logins').insert({
          local_id: f.aliceInstall,
          email: 'flood@example.test',
          attempt_time: '2026-01-01T10:00:00',
        }),
      refused: async () =>
        expect(await one('failed_logins', 'email', 'flood@example.test')).toBeNull(),
    },
    // objects
    {
      what: "upload into someone else's cast folder",
      by: ['bob', 'anon'],
      run: (c) =>
        c.storage.from('casts').upload(`${alice.id}/planted`, WAV, { contentType: 'audio/wav' }),
      refused: async () => expect(await objectBytes('casts', `${alice.id}/planted`)).toBeNull(),
    },
    {
      what: "overwrite someone else's cast audio",
      by: ['bob', 'anon'],
      run: (c) =>
        c.storage
          .from('casts')
          .upload(f.castObject, PNG, { contentType: 'audio/wav', upsert: true }),
      refused: async () => expect(await objectBytes('casts', f.castObject)).toEqual(WAV),
    },
    {
      what: "remove someone else's cast audio",
      by: ['bob', 'anon'],
      run: (c) => c.storage.from('casts').remove([f.castObject]),
      refused: async () => expect(await objectBytes('casts', f.castObject)).toEqual(WAV),
    },
    {
      what: "replace someone else's avatar",
      by: ['bob', 'anon'],
      run: (c) =>
        c.storage
          .from('avatars')
          .upload(f.avatarObject, WAV, { contentType: 'image/png', upsert: true }),
      refused: async () => expect(await objectBytes('avatars', f.avatarObject)).toEqual(PNG),
    },
    {
      what: "remove someone else's avatar",
      by: ['bob', 'anon'],
      run: (c) => c.storage.from('avatars').remove([f.avatarObject]),
      refused: async () => expect(await objectBytes('avatars', f.avatarObject)).toEqual(PNG),
    },
    {
      what: 'put an avatar outside the own path',
      by: ['bob', 'anon'],
      run: (c) =>
        c.storage.from('avatars').upload(`public/${fakeId}.png`, PNG, { contentType: 'image/png' }),
      refused: async () => expect(await objectBytes('avatars', `public/${fakeId}.png`)).toBeNull(),
    },
  ];

  const cases = attempts.flatMap((a) =>
    a.by.map((actor) => ({ ...a, actor, name: `${actor}: ${a.what}` })),
  );
  let refusedCount = 0;

  describe('refused', () => {
    afterAll(() => {
      console.log(`access control on ${kind}: ${refusedCount} of ${cases.length} attempts refused`);
    });

    it.each(cases)('$name', async ({ actor, run, refused }) => {
      const result = await run(clientOf(actor));
      await refused(result);
      refusedCount++;
    });
  });

  // The owner's side of the same rows: the app needs every one of these to work.
  describe('allowed to the owner', () => {
    it('edits the own profile but keeps the address out of the table', async () => {
      await alice.client
        .from('users')
        .update({
          name: 'alice2',
          username: 'alice2',
          bio: 'new bio',
          avatar_url: 'http://a/b.png',
        })
        .eq('id', alice.id)
        .throwOnError();
      expect(await one('users', 'id', alice.id)).toMatchObject({
        name: 'alice2',
        username: 'alice2',
        bio: 'new bio',
        avatar_url: 'http://a/b.png',
        email: '',
      });
    });

    it('sees followings-only casts as owner and as someone the owner follows', async () => {
      for (const c of [alice.client, carol.client]) {
        const { data } = await c.from('casts').select('id').eq('id', f.hiddenCast).throwOnError();
        expect(data).toEqual([{ id: f.hiddenCast }]);
      }
    });

    it('reads the own saves, reports and notifications', async () => {
      const a = alice.client;
      expect(
        (await a.from('cast_saves').select('cast_id').eq('user_id', alice.id).throwOnError()).data,
      ).toEqual([{ cast_id: f.cast }]);
      expect(
        (
          await a
            .from('cast_reports')
            .select('id')
            .eq('reporter_id', alice.id)
            .eq('cast_id', f.carolCast)
            .maybeSingle()
            .throwOnError()
        ).data,
      ).toEqual({ id: f.reportId });
      const notes =
        (await a.from('notifications').select('*').eq('to_user', alice.id).throwOnError()).data ??
        [];
      expect(notes.map((n: { id: number }) => n.id)).toContain(f.notificationId);
    });

    it('counts, deletes and records the own installation’s failed sign-ins without a session', async () => {
      const install = anonClient(backend, { headers: { [INSTALL_HEADER]: f.aliceInstall } });
      const { data } = await install
        .from('failed_logins')
        .select('*')
        .eq('local_id', f.aliceInstall)
        .gte('attempt_time', '2026-01-01T09:45:00.000')
        .throwOnError();
      expect(data).toHaveLength(1);
      await install.from('failed_logins').delete().eq('local_id', f.aliceInstall).throwOnError();
      expect(await one('failed_logins', 'local_id', f.aliceInstall)).toBeNull();
      await install
        .from('failed_logins')
        .insert({
          local_id: f.aliceInstall,
          email: 'a@b.co',
          attempt_time: '2026-01-01T10:00:00.123456',
        })
        .throwOnError();
      expect(await one('failed_logins', 'local_id', f.aliceInstall)).not.toBeNull();
    });

    it('unlikes, unsaves, deletes the own comment and likes, saves, comments again', async () => {
      const a = alice.client;
      await a
        .from('cast_likes')
        .delete()
        .match({ user_id: alice.id, cast_id: f.cast })
        .throwOnError();
      await a
        .from('cast_saves')
        .delete()
        .eq('user_id', alice.id)
        .eq('cast_id', f.cast)
        .throwOnError();
      await a.from('cast_comments').delete().eq('id', f.commentId).throwOnError();
      expect(await one('cast_likes', 'id', f.likeId)).toBeNull();
      expect(await one('cast_saves', 'id', f.saveId)).toBeNull();
      expect(await one('cast_comments', 'id', f.commentId)).toBeNull();
      await a.from('cast_likes').insert({ user_id: alice.id, cast_id: f.carolCast }).throwOnError();
      await a.from('cast_saves').insert({ user_id: alice.id, cast_id: f.carolCast }).throwOnError();
      await a
        .from('cast_comments')
        .insert({ user_id: alice.id, cast_id: f.carolCast, content: 'hi carol' })
        .throwOnError();
      await carol.client
        .from('notifications')
        .insert({
          from_user: carol.id,
          to_user: carol.id,
          message: 'self note',
          type: 'like',
          cast_id: f.carolCast,
        })
        .throwOnError();
    });

    it('follows and unfollows with counters kept by the procedures', async () => {
      const a = alice.client;
      await a
        .from('user_follows')
        .insert({ follower_id: alice.id, following_id: bob.id })
        .throwOnError();
      await Promise.all([
        a.rpc('increment_following_count', { user_id: alice.id }).throwOnError(),
        a.rpc('increment_follower_count', { user_id: bob.id }).throwOnError(),
      ]);
      expect(await counters(alice.id)).toEqual({ followers: 1, following: 2 });
      expect(await counters(bob.id)).toEqual({ followers: 1, following: 0 });
      const { data } = await a
        .from('user_follows')
        .delete()
        .match({ follower_id: alice.id, following_id: bob.id })
        .select()
        .throwOnError();
      expect(data).toHaveLength(1);
      await Promise.all([
        a.rpc('decrement_following_count', { user_id: alice.id }).throwOnError(),
        a.rpc('decrement_follower_count', { user_id: bob.id }).throwOnError(),
      ]);
      expect(await counters(alice.id)).toEqual({ followers: 1, following: 1 });
      expect(await counters(bob.id)).toEqual({ followers: 0, following: 0 });
    });

    it('ranks users by likes for suggestions', async () => {
      const { data } = await bob.client
        .rpc('get_top_liked_users', { limit_count: 20 })
        .throwOnError();
      const ids = (data as Array<{ user_id: string }>).map((r) => r.user_id);
      expect(ids[0]).toBe(carol.id);
      expect(ids).toContain(alice.id);
    });

    it('uploads, overwrites and removes the own objects', async () => {
      const a = alice.client;
      const path = `${alice.id}/${alice.id}-20260102_000000`;
      const up = await a.storage.from('casts').upload(path, WAV, { contentType: 'audio/wav' });
      expect(up.error).toBeNull();
      expect(await objectBytes('casts', path)).toEqual(WAV);
      const again = await a.storage
        .from('avatars')
        .upload(f.avatarObject, Buffer.from([...PNG, 9]), {
          contentType: 'image/png',
          upsert: true,
        });
      expect(again.error).toBeNull();
      expect(await objectBytes('avatars', f.avatarObject)).toEqual(Buffer.from([...PNG, 9]));
      const removed = await a.storage.from('casts').remove([path, f.castObject]);
      expect(removed.error).toBeNull();
      expect(removed.data?.map((o) => o.name).sort()).toEqual([f.castObject, path].sort());
      expect(await objectBytes('casts', f.castObject)).toBeNull();
    });

    it('deletes the own cast, and with it its likes, comments and reports', async () => {
      const { data } = await carol.client
        .from('casts')
        .delete()
        .eq('id', f.carolCast)
        .select('id')
        .throwOnError();
      expect(data).toEqual([{ id: f.carolCast }]);
      expect(await one('cast_reports', 'id', f.reportId)).toBeNull();
      const { data: likes } = await admin
        .from('cast_likes')
        .select('id')
        .eq('cast_id', f.carolCast);
      expect(likes).toEqual([]);
    });
  });
});
