// Limits against spam and suspended accounts, through the real client: each limit refuses the
// write after its allowance with a clear answer, keeps what was stored, and opens again after
// its window; a suspended user cannot sign in until the suspension ends.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import {
  anonClient,
  insertCast,
  serviceClient,
  signUpUser,
  testPassword,
  type TestUser,
} from '../../src/test_support/backend_clients';
import { startBackend, type RunningBackend } from '../src/testing';

/**
 * Just the first 16 bytes of a WAV file, with no audio in it. The latin1 encoding writes each
 * character as one byte.
 */
const WAV = Buffer.from('RIFF\u0024\u0000\u0000\u0000WAVEfmt ', 'latin1');
/**
 * Read while the file loads, because the list of targets must be known when the tests are
 * collected.
 */
const postgresUrl = inject('postgresUrl');
const targets = [
  { kind: 'pglite', url: null },
  { kind: 'postgres', url: postgresUrl },
];

describe.each(targets)('on $kind', ({ kind, url }) => {
  // Returning here, before any hook is registered, means no backend is started for this target.
  // The skipped test keeps the suite from being empty, which Vitest reports as an error.
  if (kind === 'postgres' && !url) {
    it.skip('needs a PostgreSQL server', () => undefined);
    return;
  }

  let backend: RunningBackend;
  let admin: SupabaseClient;

  /** Moves the user's window for one counter back, as if that much time had passed. */
  async function letTimePass(userId: string, counter: string, by: string): Promise<void> {
    // Writes to the private counter table as owner. The counter row must already exist, so call
    // this after a counted write; otherwise the update matches nothing and no time passes.
    await backend.ctx.db.asOwner((tx) =>
      tx.query(
        `update vokari_private.rate_counters set window_start = window_start - $3::interval
          where user_id = $1 and action = $2`,
        [userId, counter, by],
      ),
    );
  }

  beforeAll(async () => {
    // PGlite has no URL; its null becomes undefined, which leaves the option unset.
    backend = await startBackend({ databaseUrl: url ?? undefined, seed: true });
    admin = serviceClient(backend);
    // Allowances low enough for a test to use up in two writes. They must agree with the allowed
    // and detail values in the cases below.
    const settings = [
      { name: 'casts_per_hour', value: 2 },
      { name: 'comments_per_minute', value: 2 },
      { name: 'follows_per_minute', value: 2 },
      { name: 'reports_per_day', value: 2 },
    ];
    for (const s of settings) {
      // A failed update has to stop the setup, or the tests would run against other allowances.
      await admin
        .from('safety_settings')
        .update({ value: s.value })
        .eq('name', s.name)
        .throwOnError();
    }
  });
  afterAll(async () => {
    // The backend is unset if starting it failed, and the hook still runs then.
    await backend?.stop();
  });

  // Uploads the audio first and then inserts the cast that points to it. The random part of the
  // name keeps uploads apart. A failed upload is thrown, so it cannot pass for a refused write.
  // The returned query is thenable, so awaiting this function sends it and gives its response.
  async function ownCast(user: TestUser, n: number) {
    const name = `${user.id}/${user.id}-${randomUUID()}`;
    const { error } = await user.client.storage
      .from('casts')
      .upload(name, WAV, { contentType: 'audio/wav' });
    if (error) throw error;
    return user.client.from('casts').insert({
      user_id: user.id,
      url: `${backend.url}/storage/v1/object/public/casts/${name}`,
      title: `cast ${n}`,
      duration: '4',
      category: 'Music',
      language: 'en',
    });
  }

  // One rate limit and what it should answer. The test uses counter both as the action name in the
  // counter table and as the label of the new user.
  interface LimitCase {
    name: string;
    counter: string;
    allowed: number;
    /**
     * PostgreSQL interval text, cast with ::interval when the test moves the window.
     */
    window: string;
    message: string;
    detail: string;
    /**
     * Must have an entry in the test's ownColumn map, which tells whose rows to count.
     */
    table: string;
    /** The n-th write of the user (from 1). */
    write: (user: TestUser, n: number) => PromiseLike<{ error: unknown }>;
  }

  // Filled before the tests run. The cases are built earlier, at collection, so they read both
  // lists only inside their write functions.
  let others: TestUser[] = [];
  let targetCasts: number[] = [];

  beforeAll(async () => {
    others = await Promise.all([1, 2, 3, 4].map(() => signUpUser(backend, { label: 'other' })));
    targetCasts = [];
    // One after the other, so that targetCasts[i] belongs to others[i]. This needs the backend and
    // the admin client from the first beforeAll.
    for (const o of others) targetCasts.push(await insertCast(admin, { user_id: o.id }));
  });

  const cases: LimitCase[] = [
    {
      name: 'casts per hour',
      counter: 'cast',
      allowed: 2,
      window: '1 hour',
      message: 'Too many casts: try again later.',
      detail: 'At most 2 casts an hour.',
      table: 'casts',
      write: (user, n) => ownCast(user, n),
    },
    {
      name: 'comments per minute',
      counter: 'comment',
      allowed: 2,
      window: '1 minute',
      message: 'Too many comments: try again later.',
      detail: 'At most 2 comments a minute.',
      table: 'cast_comments',
      // Every comment goes to the same cast; only the text differs.
      write: (user, n) =>
        user.client
          .from('cast_comments')
          .insert({ user_id: user.id, cast_id: targetCasts[0], content: `comment ${n}` }),
    },
    {
      name: 'follows per minute',
      counter: 'follow',
      allowed: 2,
      window: '1 minute',
      message: 'Too many follows: try again later.',
      detail: 'At most 2 follows a minute.',
      table: 'user_follows',
      // Each write follows someone else, so none repeats an earlier follow. The test goes up to n
      // = 3, the allowance plus one, and four users are available.
      write: (user, n) =>
        user.client
          .from('user_follows')
          .insert({ follower_id: user.id, following_id: others[n - 1].id }),
    },
    {
      name: 'reports per day',
      counter: 'report',
      allowed: 2,
      window: '1 day',
      message: 'Too many reports: try again later.',
      detail: 'At most 2 reports a day.',
      table: 'cast_reports',
      // Each report is about another cast, again to avoid repeating one.
      write: (user, n) =>
        user.client
          .from('cast_reports')
          .insert({ reporter_id: user.id, cast_id: targetCasts[n - 1], report_reason: 'Spam' }),
    },
  ];

  // A new user per case starts with unused counters. With an allowance of 2, writes 1 and 2 pass
  // and the third is refused, then refused again shortly before the window ends, and accepted
  // after it, leaving three rows.
  it.each(cases)('$name: refused after the allowance, open again after the window', async (c) => {
    const user = await signUpUser(backend, { label: c.counter });
    const ownColumn = {
      casts: 'user_id',
      cast_comments: 'user_id',
      user_follows: 'follower_id',
      cast_reports: 'reporter_id',
    }[c.table]!;
    // Counts with the service client, so row access rules for the user do not affect the number.
    const stored = async () =>
      ((await admin.from(c.table).select('id').eq(ownColumn, user.id).throwOnError()).data ?? [])
        .length;

    for (let n = 1; n <= c.allowed; n += 1) {
      expect((await c.write(user, n)).error, `write ${n}`).toBeNull();
    }
    const refused = (await c.write(user, c.allowed + 1)) as {
      error: Record<string, unknown> | null;
      status?: number;
    };
    // The status follows from the code: PostgREST's convention turns an error code PT429 into HTTP
    // 429.
    expect(refused.status).toBe(429);
    expect(refused.error).toMatchObject({ code: 'PT429', message: c.message, details: c.detail });
    expect(await stored()).toBe(c.allowed);

    // A refused write does not count: just short of the window it is still closed, after it open.
    // Measured from now, so a slow machine cannot reach the window's end between the steps.
    await backend.ctx.db.asOwner((tx) =>
      tx.query(
        `update vokari_private.rate_counters
            set window_start = now() - $3::interval + interval '30 seconds'
          where user_id = $1 and action = $2`,
        [user.id, c.counter, c.window],
      ),
    );
    expect(((await c.write(user, c.allowed + 1)) as { status?: number }).status).toBe(429);
    // The window had 30 seconds left, so 31 more put its end one second in the past. For an hour,
    // its age goes from 59:30 to 60:01.
    await letTimePass(user.id, c.counter, '31 seconds');
    expect((await c.write(user, c.allowed + 1)).error).toBeNull();
    expect(await stored()).toBe(c.allowed + 1);
  });

  it('counts each user on their own', async () => {
    const [a, b] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    // Listing the same user twice uses up the whole allowance of 2 comments.
    for (const u of [a, a]) {
      await u.client
        .from('cast_comments')
        .insert({ user_id: u.id, cast_id: targetCasts[1], content: 'x' })
        .throwOnError();
    }
    // The third comment on this cast within the minute, but the first by this user. A counter
    // shared by all users or kept per cast would refuse it.
    const other = await b.client
      .from('cast_comments')
      .insert({ user_id: b.id, cast_id: targetCasts[1], content: 'y' });
    expect(other.error).toBeNull();
  });

  describe('a suspension', () => {
    // Uses a new client with a random install id each time, so an attempt neither reuses nor
    // replaces the session held by user.client.
    const signIn = (email: string) =>
      anonClient(backend, {
        headers: { 'x-vokari-install-id': randomUUID() },
      }).auth.signInWithPassword({
        email,
        password: testPassword,
      });

    it('answers sign-in as a banned user until it ends, and a lifted one at once', async () => {
      const user = await signUpUser(backend, { label: 'banned' });
      const { data, error } = await admin.auth.admin.updateUserById(user.id, {
        ban_duration: '2h30m',
      });
      expect(error).toBeNull();
      const until = Date.parse(String(data.user?.banned_until));
      // The two bounds check that both parts of the length count: reading only the hours would
      // give less than 2 hours by now, and the full value is at most 2.5 hours minus the time
      // already passed.
      expect(until - Date.now()).toBeGreaterThan(2 * 3600_000);
      expect(until - Date.now()).toBeLessThanOrEqual(2.5 * 3600_000);

      const refused = await signIn(user.email);
      expect(refused.error).toMatchObject({
        status: 400,
        code: 'user_banned',
        message: 'User is banned',
      });
      expect(refused.data.session).toBeNull();
      // The session from before cannot be renewed either.
      const { data: before } = await user.client.auth.getSession();
      // Signing in is not the only way to a new session: a refresh token issued before the ban has
      // to be refused as well.
      const renewed = await user.client.auth.refreshSession({
        refresh_token: before.session!.refresh_token,
      });
      expect(renewed.error).toMatchObject({ code: 'user_banned' });

      // Puts the end in the past directly instead of waiting. The next sign-in must work with no
      // call that lifts the ban.
      await backend.ctx.db.asOwner((tx) =>
        tx.query(`update auth.users set banned_until = now() - interval '1 second' where id = $1`, [
          user.id,
        ]),
      );
      expect((await signIn(user.email)).error).toBeNull();

      // Bans again, so that lifting is tested on a ban with most of its 24 hours left.
      await admin.auth.admin.updateUserById(user.id, { ban_duration: '24h' });
      expect((await signIn(user.email)).error?.code).toBe('user_banned');
      const lifted = await admin.auth.admin.updateUserById(user.id, { ban_duration: 'none' });
      expect(lifted.data.user?.banned_until).toBeUndefined();
      expect((await signIn(user.email)).error).toBeNull();
    });

    // Lengths that must be refused include a number without a unit, a word, a unit of days and a
    // negative time. The %j in the title prints them quoted.
    it.each(['', '12', 'forever', '1d', '-1h'])(
      'refuses the ban length %j and keeps the user as is',
      async (length) => {
        const user = await signUpUser(backend, { label: 'badban' });
        const { error } = await admin.auth.admin.updateUserById(user.id, { ban_duration: length });
        expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
        // A working sign-in shows that the refused request did not leave a ban behind.
        expect((await signIn(user.email)).error).toBeNull();
      },
    );
  });
});
