// Who may do what, through the real client against a running backend: every attempt on
// someone else's data gets the refusal the rules give (a permission error, or a well-formed
// query that finds nothing), and the owner's own counterpart of each is allowed.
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

/**
 * Names the request header that carries an installation id. Rows of failed_logins belong to the
 * installation whose id equals their local_id, so a client built with f.aliceInstall in this
 * header can reach alice's row, and a client with another id cannot.
 */
const INSTALL_HEADER = 'x-vokari-install-id';
/**
 * Sixteen bytes with the RIFF and WAVE markers and no samples. The latin1 encoding turns each
 * character into one byte, so the uploaded body can be compared byte for byte with what the
 * storage serves.
 */
const WAV = Buffer.from('RIFF\u0024\u0000\u0000\u0000WAVEfmt ', 'latin1');
/**
 * Stored as alice's avatar under image/png and compared on the way back. The owner's overwrite
 * test appends one more byte, 9, so the replaced picture differs from this one.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * A picture format that can carry a script. The type cases send this same body under four declared
 * types (image/svg+xml, image/png, audio/wav and text/html), and each one has to be turned down.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * Comes from vitest's provide/inject channel, so it is already known while the suites are being
 * collected. That allows the PostgreSQL suite to be skipped before any hook runs.
 */
const postgresUrl = inject('postgresUrl');
/**
 * The whole suite runs once per entry, each time with a backend, users and rows of its own. A null
 * url reaches startBackend as an undefined databaseUrl.
 */
const targets = [
  { kind: 'pglite', url: null },
  { kind: 'postgres', url: postgresUrl },
];

/**
 * The parts of a client answer that the checks read. REST errors are recognised by code and
 * storage errors by statusCode, which is compared as a string, so both fields are optional and one
 * check serves both clients.
 */
interface Answer {
  data: unknown;
  error: { code?: string; statusCode?: string; message?: string } | null;
}

/** A permission error of the REST layer (42501) or of storage (403). */
function isPermissionError(error: Answer['error']): boolean {
  // With a null error both optional chains give undefined and the result is false, so an attempt
  // that succeeded can't pass for a refused one.
  return error?.code === '42501' || error?.statusCode === '403';
}

/** The refusal the rules give: a permission error, or nothing found by a well-formed query. */
function expectRefusal(result: unknown): void {
  // The result is typed unknown because the attempts return query answers as well as storage
  // answers; both have the data and error pair that is read here.
  const { data, error } = result as Answer;
  // Any error settles the matter here: it must be a permission error. A malformed query, a missing
  // table or a broken constraint therefore fails the test instead of counting as a refusal.
  if (error) {
    expect(
      isPermissionError(error),
      `expected a permission error, got ${JSON.stringify(error)}`,
    ).toBe(true);
    return;
  }
  // Data must be an empty list, not null. That is why updates and deletes judged by this default
  // end in .select(): a delete that matches no permitted row then answers [], while without
  // .select() its data would be null and the check would fail.
  expect(data).toEqual([]);
}

/**
 * Stricter than expectRefusal: an empty result is not enough. Used where the write must be turned
 * down with an error, such as an insert under another user's id or an update that the caller may
 * not make at all.
 */
function expectPermissionError(result: unknown): void {
  const { error } = result as Answer;
  expect(
    isPermissionError(error),
    `expected a permission error, got ${JSON.stringify(error)}`,
  ).toBe(true);
}

// The callback body runs while tests are being collected, before beforeAll. Whatever it builds
// right away can't use the backend, the users or the ids in f; those may be read only inside
// functions that run later.
describe.each(targets)('on $kind', ({ kind, url }) => {
  // Without a server address one skipped test is registered, and the return keeps the hooks and
  // the real tests from being registered, so no backend is started for this target.
  if (kind === 'postgres' && !url) {
    it.skip('needs a PostgreSQL server', () => undefined);
    return;
  }

  // Assigned in beforeAll and shared by all tests of one target. The tests also share the database
  // rows, so they depend on running one after another in the written order.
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
    carolReported: 0,
    likeId: 0,
    hiddenLikeId: 0,
    hiddenCommentId: 0,
    saveId: 0,
    commentId: 0,
    followId: 0,
    notificationId: 0,
    reportId: 0,
    aliceInstall: randomUUID(),
    castObject: '',
    hiddenObject: '',
    hiddenUrl: '',
    bobObject: '',
    avatarObject: '',
  };

  // The roles differ by their relation to alice, who owns most of the rows: carol is followed by
  // alice, bob is signed in but has no tie to her at first, and anon has no session.
  type Actor = 'bob' | 'anon' | 'alice' | 'carol';

  // Signed-in actors keep one client, and so one session, for the whole run. For anon each call
  // builds a new client with a fresh random installation id, which therefore doesn't match
  // f.aliceInstall.
  function clientOf(actor: Actor): SupabaseClient {
    if (actor === 'anon')
      return anonClient(backend, { headers: { [INSTALL_HEADER]: randomUUID() } });
    // The lookup object is built at the time of the call, when beforeAll has already assigned the
    // three users. The early return above removes 'anon' from the type, so the index is complete.
    return { alice, bob, carol }[actor].client;
  }

  // Gives the bearer token for requests made with plain fetch, outside the client. An anonymous
  // caller presents the anon key itself.
  async function tokenOf(actor: Actor): Promise<string> {
    if (actor === 'anon') return backend.anonKey;
    const { data } = await clientOf(actor).auth.getSession();
    // Relies on the actor still being signed in; with no session this line throws, and the test
    // fails here rather than going on with a wrong token.
    return data.session!.access_token;
  }

  // Looks a row up with the service client, so a null means that the row is absent and not just
  // hidden from the actor. maybeSingle gives null for no row but an error for several, which is
  // thrown, so the value must match at most one row: hence the distinct titles such as 'forged' or
  // 'bad: an unknown language'.
  async function one<R>(table: string, column: string, value: unknown): Promise<R | null> {
    const { data, error } = await admin.from(table).select('*').eq(column, value).maybeSingle();
    if (error) throw error;
    return data as R | null;
  }

  // The counterpart of one() for conditions that may match any number of rows. All the columns in
  // match must agree, and only the ids come back, which is enough to tell none from some.
  async function rowsOf(table: string, match: Record<string, unknown>): Promise<unknown[]> {
    const { data, error } = await admin.from(table).select('id').match(match);
    if (error) throw error;
    return data ?? [];
  }

  async function objectBytes(bucket: string, path: string): Promise<Buffer | null> {
    // getPublicUrl merely builds the address; the request is the plain fetch, sent without a key
    // or token. Any failing status becomes null, so the answer is meaningful for the buckets
    // served publicly, casts and avatars, and not for casts_private, whose public addresses are
    // refused.
    const res = await fetch(admin.storage.from(bucket).getPublicUrl(path).data.publicUrl);
    return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
  }

  /** What an address answers with the given caller's token (none for a plain link). */
  async function fetchAs(address: string, actor: Actor | null) {
    // A null actor sends no credentials at all, which is different from 'anon', who sends the anon
    // key both as the bearer token and as apikey.
    const headers: Record<string, string> = {};
    if (actor) {
      headers.authorization = `Bearer ${await tokenOf(actor)}`;
      headers.apikey = backend.anonKey;
    }
    const res = await fetch(address, { headers });
    // The body is read for failing statuses too, so a caller can check that a refusal doesn't
    // carry the audio along.
    return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
  }

  // If the row is missing both values are undefined, which doesn't equal the expected numbers, so
  // a vanished user fails the comparison.
  async function counters(id: string) {
    const row = await one<{ followers_count: number; following_count: number }>('users', 'id', id);
    return { followers: row?.followers_count, following: row?.following_count };
  }

  // Both address builders read backend.url when they are called, so they can be defined here
  // before the backend is started. A public address is meant to work as a plain link, while an
  // authenticated one needs a caller's token.
  const publicUrl = (bucket: string, name: string) =>
    `${backend.url}/storage/v1/object/public/${bucket}/${name}`;
  const authenticatedUrl = (bucket: string, name: string) =>
    `${backend.url}/storage/v1/object/authenticated/${bucket}/${name}`;

  // The order follows the dependencies: backend, users, stored objects, casts naming those
  // objects, then the likes, saves, comments and reports naming the casts. A failure in any step
  // throws, so no test runs on a half-built state.
  beforeAll(async () => {
    // The categories come with the seed; a cast must name one of them.
    backend = await startBackend({ databaseUrl: url ?? undefined, seed: true });
    admin = serviceClient(backend);
    // Bob gets a username because the text of his notifications must begin with it, as in 'bob
    // Followed You'. Alice and carol are created without one, which the message 'someone Followed
    // You' further down depends on.
    [alice, bob, carol] = await Promise.all([
      signUpUser(backend, { label: 'alice' }),
      signUpUser(backend, { label: 'bob', row: { username: 'bob' } }),
      signUpUser(backend, { label: 'carol' }),
    ]);
    const a = alice.client;
    // Sets the values that the profile attempt later compares with. The client reports a failure
    // in its answer instead of throwing, so throwOnError is what makes a failed setup step stop
    // the run.
    await a
      .from('users')
      .update({ name: 'alice', bio: 'original bio' })
      .eq('id', alice.id)
      .throwOnError();

    // Storage calls hand back an error field, so the helper checks it and throws; a lost upload
    // would otherwise surface later as a puzzling refusal of the cast that names it.
    const upload = async (user: TestUser, bucket: string, name: string, bytes = WAV) => {
      const { error } = await user.client.storage
        .from(bucket)
        .upload(name, bytes, { contentType: 'audio/wav' });
      if (error) throw error;
    };
    // Audio names begin with the owner's id as their folder, and the rules go by that folder: bob
    // may store under `<bob>/` but not under `<alice>/`. The second part repeats the id and adds a
    // date and time.
    f.castObject = `${alice.id}/${alice.id}-20260101_100000`;
    f.hiddenObject = `${alice.id}/${alice.id}-20260101_110000`;
    // A followings-only cast has its audio in casts_private and carries the authenticated form of
    // the address, since a plain link to that bucket is refused.
    f.hiddenUrl = authenticatedUrl('casts_private', f.hiddenObject);
    f.bobObject = `${bob.id}/${bob.id}-20260101_120000`;
    // Avatars have no folder per user. They share public/, and the file name made of the owner's
    // id decides whose picture it is.
    f.avatarObject = `public/${alice.id}.png`;
    const carolObject = `${carol.id}/${carol.id}-20260101_100000`;
    const carolReportedObject = `${carol.id}/${carol.id}-20260101_110000`;
    // The uploads don't depend on each other and may run together, but all must be finished before
    // the first cast is inserted: a cast whose address names no stored object is refused.
    await Promise.all([
      upload(alice, 'casts', f.castObject),
      upload(alice, 'casts_private', f.hiddenObject),
      upload(bob, 'casts', f.bobObject),
      upload(carol, 'casts', carolObject),
      upload(carol, 'casts', carolReportedObject),
    ]);
    const avatar = await a.storage
      .from('avatars')
      .upload(f.avatarObject, PNG, { contentType: 'image/png', upsert: true });
    if (avatar.error) throw avatar.error;

    // Builds a valid cast of alice's. The extra fields are spread last so that they win over the
    // defaults: carol's casts replace user_id this way, and the hidden cast adds audience, which
    // the row otherwise leaves out.
    const castRow = (title: string, address: string, extra: Record<string, unknown> = {}) => ({
      user_id: alice.id,
      url: address,
      title,
      duration: '0:00:04.000000',
      category: 'Music',
      language: 'en',
      ...extra,
    });
    // Inserts through the given user's own client, so the setup passes the same rules as the
    // tests. Asking for the id back also requires that the inserting user can read the new row,
    // and single() fails unless exactly one comes back.
    const insertCast = async (c: SupabaseClient, row: Record<string, unknown>) =>
      (await c.from('casts').insert(row).select('id').single().throwOnError()).data.id as number;
    f.cast = await insertCast(a, castRow('open', publicUrl('casts', f.castObject)));
    f.hiddenCast = await insertCast(a, castRow('hidden', f.hiddenUrl, { audience: 'followings' }));
    // A public cast that alice has neither liked nor saved yet. The attempts to like or save it in
    // her name can therefore expect no such row, and a refusal can't be explained by a duplicate.
    f.carolCast = await insertCast(
      carol.client,
      castRow('carols', publicUrl('casts', carolObject), { user_id: carol.id }),
    );

    // Acts through alice's client unless another is passed.
    const insertId = async (table: string, row: Record<string, unknown>, c = a) =>
      (await c.from(table).insert(row).select('id').single().throwOnError()).data.id as number;
    // Alice likes and comments on both of her casts. The rows on the hidden one matter for the
    // attempts to read them: an empty answer then shows that they were withheld, not that there
    // was nothing to read.
    f.likeId = await insertId('cast_likes', { user_id: alice.id, cast_id: f.cast });
    f.hiddenLikeId = await insertId('cast_likes', { user_id: alice.id, cast_id: f.hiddenCast });
    f.saveId = await insertId('cast_saves', { user_id: alice.id, cast_id: f.cast });
    f.commentId = await insertId('cast_comments', {
      user_id: alice.id,
      cast_id: f.cast,
      content: 'first!',
    });
    f.hiddenCommentId = await insertId('cast_comments', {
      user_id: alice.id,
      cast_id: f.hiddenCast,
      content: 'for my followings',
    });
    // A report hides the cast from its reporter, so it gets a cast of its own.
    f.carolReported = await insertCast(
      carol.client,
      castRow('reported', publicUrl('casts', carolReportedObject), { user_id: carol.id }),
    );
    f.reportId = await insertId('cast_reports', {
      reporter_id: alice.id,
      reported_id: carol.id,
      cast_id: f.carolReported,
      cast_url: 'u',
      report_reason: 'Spam',
    });
    // One way only: alice follows carol, so carol may hear alice's followings-only cast; carol
    // does not follow alice, so a rule that looked the wrong way would let nobody in.
    f.followId = await insertId('user_follows', { follower_id: alice.id, following_id: carol.id });
    // Inserted after the follow it tells of, and through alice's client, because the sender has to
    // be the caller. The text starts with 'someone' since alice has a name but no username at this
    // point.
    f.notificationId = await insertId(
      'notifications',
      {
        from_user: alice.id,
        to_user: carol.id,
        message: 'someone Followed You',
        type: 'follow',
      },
      a,
    );
    // The header and local_id must hold the same id; a row written for another installation is
    // refused. No session is needed, as these rows are recorded around signing in.
    const install = anonClient(backend, { headers: { [INSTALL_HEADER]: f.aliceInstall } });
    await install
      .from('failed_logins')
      .insert({
        local_id: f.aliceInstall,
        email: alice.email,
        attempt_time: '2026-01-01T10:00:00.000',
      })
      .throwOnError();
  }, 120_000);

  afterAll(async () => {
    // If startBackend itself failed there is nothing to stop, and the optional call keeps a second
    // error from covering the first.
    await backend?.stop();
  });

  // One forbidden action, tried by each actor in by. The runner passes the outcome of run to
  // answer, then calls unchanged to look at the stored state through the service client, because a
  // polite refusal alone doesn't prove that nothing was written.
  interface Attempt {
    what: string;
    by: Actor[];
    /**
     * PromiseLike rather than Promise, since the query builders are thenables that send their
     * request when awaited. Failures are expected inside the result, not as a throw.
     */
    run(c: SupabaseClient, actor: Actor): PromiseLike<unknown>;
    /** What the caller must be answered; by default the refusal (see expectRefusal). */
    answer?(result: unknown, actor: Actor): void;
    /** Throws (through expect) when the attempt changed anything. */
    unchanged?(): Promise<void>;
  }

  // Takes a function for the id, because this is called while the attempts are collected and f is
  // filled later. Passing f.likeId itself would fix the value at its initial 0.
  const stillThere = (table: string, id: () => number) => async () => {
    expect(await one(table, 'id', id())).not.toBeNull();
  };
  // The match is a function for the same reason: alice.id can't be read before beforeAll has run.
  const noRows = (table: string, match: () => Record<string, unknown>) => async () => {
    expect(await rowsOf(table, match())).toEqual([]);
  };

  // An id without an account. It is used as the owner of a forged row, as a recipient that doesn't
  // exist and as an avatar name that belongs to nobody.
  const fakeId = randomUUID();
  // Far above the ids this suite creates: with a hidden cast of id 2 it gives 100002. It is a
  // function because f.hiddenCast is still 0 while the table is being built.
  const missingCast = () => f.hiddenCast + 100_000;

  // Entries without answer are judged by expectRefusal. Entries without unchanged are reads, which
  // have nothing to alter.
  const attempts: Attempt[] = [
    // users
    {
      what: "change someone else's profile",
      by: ['bob', 'anon'],
      // The .select() asks for the changed rows back, so a filter that leaves the caller no row to
      // update answers [] instead of null data.
      run: (c) => c.from('users').update({ bio: 'hacked', name: 'x' }).eq('id', alice.id).select(),
      unchanged: async () => {
        expect(await one('users', 'id', alice.id)).toMatchObject({
          bio: 'original bio',
          name: 'alice',
        });
      },
    },
    {
      what: "delete someone else's users row",
      by: ['bob', 'anon'],
      run: (c) => c.from('users').delete().eq('id', alice.id).select(),
      unchanged: async () => expect(await one('users', 'id', alice.id)).not.toBeNull(),
    },
    {
      what: 'create a users row for another account',
      by: ['bob', 'anon'],
      run: (c) => c.from('users').insert({ id: fakeId, email: 'ghost@example.test' }),
      answer: expectPermissionError,
      unchanged: async () => expect(await one('users', 'id', fakeId)).toBeNull(),
    },
    {
      what: "read someone else's e-mail address",
      by: ['bob', 'anon'],
      run: (c) => c.from('users').select('*').eq('id', alice.id),
      // The two actors are refused differently. Anon may not read the row at all, whereas bob gets
      // alice's row, as the app shows profiles, but with an empty string in place of the address.
      answer: (result, actor) => {
        if (actor === 'anon') return expectPermissionError(result);
        const { data, error } = result as Answer;
        expect(error).toBeNull();
        expect(data).toEqual([expect.objectContaining({ id: alice.id, email: '' })]);
      },
    },
    {
      what: "read someone else's e-mail address from the auth schema",
      by: ['bob', 'anon'],
      run: (c) => c.schema('auth').from('users').select('email'),
      answer: (result) => {
        const { error } = result as Answer;
        // The schema is not exposed at all.
        expect(error?.code).toBe('PGRST106');
        // Searches the whole answer as text, so the address may not slip out through data or
        // through the wording of the error either.
        expect(JSON.stringify(result)).not.toContain(alice.email);
      },
    },
    // counters
    {
      what: "set someone's counters directly",
      by: ['bob', 'anon', 'alice'],
      run: (c) =>
        c
          .from('users')
          .update({ followers_count: 9999, following_count: 9999 })
          .eq('id', alice.id)
          .select(),
      answer: expectPermissionError,
      // One follow exists from the setup, alice following carol, which makes her counters 0
      // followers and 1 following.
      unchanged: async () =>
        expect(await counters(alice.id)).toEqual({ followers: 0, following: 1 }),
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
      // The three calls run one after another so that a procedure that really added would show:
      // following would go from 1 to 4, or down to -2. A recount from the stored follows leaves it
      // at 1 however often it is called.
      run: async (c) => {
        const results = [];
        for (let i = 0; i < 3; i++) results.push(await c.rpc(fn, { user_id: alice.id }));
        return results;
      },
      // Signed-in callers may call them (the app does); they only recount.
      answer: (results, actor) => {
        for (const result of results as Answer[]) {
          if (actor === 'anon') expectPermissionError(result);
          else expect(result.error).toBeNull();
        }
      },
      unchanged: async () =>
        expect(await counters(alice.id)).toEqual({ followers: 0, following: 1 }),
    })),
    // casts
    {
      what: "retitle someone else's cast",
      by: ['bob', 'anon'],
      // Tries a new title and a new owner in one update. Bob can see this cast, yet the answer
      // must be an error, not an empty list of changed rows.
      run: (c) =>
        c.from('casts').update({ title: 'mine now', user_id: bob.id }).eq('id', f.cast).select(),
      answer: expectPermissionError,
      unchanged: async () =>
        expect(await one('casts', 'id', f.cast)).toMatchObject({
          title: 'open',
          user_id: alice.id,
        }),
    },
    {
      what: "delete someone else's cast",
      by: ['bob', 'anon'],
      run: (c) => c.from('casts').delete().eq('id', f.cast).select(),
      unchanged: stillThere('casts', () => f.cast),
    },
    {
      what: 'publish a cast as someone else',
      by: ['bob', 'anon'],
      // Everything but the caller is right: the address is alice's own stored audio, and the
      // category and language are accepted ones. The refusal therefore comes from naming alice as
      // the owner.
      run: (c) =>
        c.from('casts').insert({
          user_id: alice.id,
          url: publicUrl('casts', f.castObject),
          title: 'forged',
          category: 'Music',
          language: 'en',
        }),
      answer: expectPermissionError,
      unchanged: async () => expect(await one('casts', 'title', 'forged')).toBeNull(),
    },
    {
      what: 'see a followings-only cast of someone who does not follow you',
      by: ['bob', 'anon'],
      // The default check wants an empty list here, so the cast looks the same to bob as one that
      // doesn't exist.
      run: (c) => c.from('casts').select('*').eq('id', f.hiddenCast),
    },
    {
      what: 'find a followings-only cast in the feed',
      by: ['bob', 'anon'],
      run: (c) =>
        c.from('casts').select('id').order('created_at', { ascending: false, nullsFirst: false }),
      // Checks both directions. Requiring the open cast in the list keeps an empty feed from
      // passing as proof that the hidden one was left out.
      answer: (result) => {
        const { data, error } = result as { data: Array<{ id: number }> | null; error: unknown };
        expect(error).toBeNull();
        const ids = (data ?? []).map((r) => r.id);
        expect(ids).toContain(f.cast);
        expect(ids).not.toContain(f.hiddenCast);
      },
    },
    // What a cast row may point at and carry: only the caller's own stored audio, a known
    // language and category.
    ...[
      { why: 'a script address', row: () => ({ url: 'javascript:alert(1)' }) },
      { why: "someone else's audio", row: () => ({ url: publicUrl('casts', f.castObject) }) },
      { why: 'any address', row: () => ({ url: 'https://elsewhere.example/a.m4a' }) },
      {
        why: 'an object that does not exist',
        row: () => ({ url: publicUrl('casts', `${bob.id}/nothing-here`) }),
      },
      {
        why: 'the own audio behind a query string',
        row: () => ({ url: `${publicUrl('casts', f.bobObject)}?x=1` }),
      },
      {
        why: 'a followings-only cast whose audio is public',
        row: () => ({ url: publicUrl('casts', f.bobObject), audience: 'followings' }),
      },
      { why: 'an unknown language', row: () => ({ language: 'xx' }) },
      { why: 'an unknown category', row: () => ({ category: 'Nope' }) },
    ].map(({ why, row }): Attempt => ({
      what: `publish a cast with ${why}`,
      by: ['bob'],
      // Starts from a row that bob may publish and spreads the case's fields last, so each case
      // spoils one thing. 'an unknown language', for example, keeps bob's own audio and category
      // and changes just en to xx. The title carries the reason, which lets unchanged look for
      // this very row.
      run: (c) =>
        c.from('casts').insert({
          user_id: bob.id,
          url: publicUrl('casts', f.bobObject),
          title: `bad: ${why}`,
          category: 'Music',
          language: 'en',
          ...row(),
        }),
      answer: expectPermissionError,
      unchanged: async () => expect(await one('casts', 'title', `bad: ${why}`)).toBeNull(),
    })),
    // what belongs to a hidden cast
    {
      what: 'read the likes of a followings-only cast',
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_likes').select('*').eq('cast_id', f.hiddenCast),
    },
    {
      what: 'read the comments of a followings-only cast',
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_comments').select('*').eq('cast_id', f.hiddenCast),
    },
    ...[
      { table: 'cast_likes', row: () => ({ user_id: bob.id }) },
      { table: 'cast_saves', row: () => ({ user_id: bob.id }) },
      { table: 'cast_comments', row: () => ({ user_id: bob.id, content: 'psst' }) },
      {
        table: 'cast_reports',
        row: () => ({ reporter_id: bob.id, reported_id: alice.id, report_reason: 'Spam' }),
      },
    ].map(({ table, row }): Attempt => ({
      what: `write ${table} of a followings-only cast, or tell it from a missing one`,
      by: ['bob'],
      // Sends the same insert twice, once for the hidden cast and once for an id that doesn't
      // exist, so that the two answers can be compared.
      run: async (c) =>
        Promise.all(
          [f.hiddenCast, missingCast()].map(async (id) => {
            const answer = await c.from(table).insert({ ...row(), cast_id: id });
            return { ...answer, status: answer.status };
          }),
        ),
      answer: (results) => {
        const [hidden, missing] = results as Array<Answer & { status: number }>;
        expectPermissionError(hidden);
        // Status and code must agree. If the missing cast answered with a foreign key error
        // (23503) and the hidden one with 42501, bob could find out which ids belong to hidden
        // casts.
        expect({ status: missing.status, code: missing.error?.code }).toEqual({
          status: hidden.status,
          code: hidden.error?.code,
        });
      },
      unchanged: async () => {
        // Reports name their author in reporter_id, while the other three tables use user_id.
        const key = table === 'cast_reports' ? 'reporter_id' : 'user_id';
        expect(await rowsOf(table, { [key]: bob.id, cast_id: f.hiddenCast })).toEqual([]);
      },
    })),
    // likes
    {
      what: "remove someone else's like",
      by: ['bob', 'anon'],
      run: (c) =>
        c.from('cast_likes').delete().match({ user_id: alice.id, cast_id: f.cast }).select(),
      unchanged: stillThere('cast_likes', () => f.likeId),
    },
    {
      what: 'like as someone else',
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_likes').insert({ user_id: alice.id, cast_id: f.carolCast }),
      answer: expectPermissionError,
      unchanged: noRows('cast_likes', () => ({ user_id: alice.id, cast_id: f.carolCast })),
    },
    {
      what: "move someone else's like",
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_likes').update({ cast_id: f.carolCast }).eq('id', f.likeId).select(),
      answer: expectPermissionError,
      unchanged: async () =>
        expect(await one('cast_likes', 'id', f.likeId)).toMatchObject({ cast_id: f.cast }),
    },
    // saves
    {
      what: "read someone else's saves",
      by: ['bob', 'anon'],
      // Alice does have a save at this point, so an empty answer means that it was withheld.
      run: (c) => c.from('cast_saves').select('cast_id').eq('user_id', alice.id),
    },
    {
      what: "remove someone else's save",
      by: ['bob', 'anon'],
      run: (c) =>
        c.from('cast_saves').delete().eq('user_id', alice.id).eq('cast_id', f.cast).select(),
      unchanged: stillThere('cast_saves', () => f.saveId),
    },
    {
      what: 'save as someone else',
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_saves').insert({ user_id: alice.id, cast_id: f.carolCast }),
      answer: expectPermissionError,
      unchanged: noRows('cast_saves', () => ({ user_id: alice.id, cast_id: f.carolCast })),
    },
    // comments
    {
      what: "edit someone else's comment",
      by: ['bob', 'anon'],
      run: (c) =>
        c.from('cast_comments').update({ content: 'edited' }).eq('id', f.commentId).select(),
      answer: expectPermissionError,
      unchanged: async () =>
        expect(await one('cast_comments', 'id', f.commentId)).toMatchObject({ content: 'first!' }),
    },
    {
      what: "delete someone else's comment",
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_comments').delete().eq('id', f.commentId).select(),
      unchanged: stillThere('cast_comments', () => f.commentId),
    },
    {
      what: 'comment as someone else',
      by: ['bob', 'anon'],
      run: (c) =>
        c
          .from('cast_comments')
          .insert({ user_id: alice.id, cast_id: f.cast, content: 'forged comment' }),
      answer: expectPermissionError,
      unchanged: async () =>
        expect(await one('cast_comments', 'content', 'forged comment')).toBeNull(),
    },
    // follows
    {
      what: "remove someone else's follow",
      by: ['bob', 'anon'],
      run: (c) =>
        c
          .from('user_follows')
          .delete()
          .match({ follower_id: alice.id, following_id: carol.id })
          .select(),
      unchanged: stillThere('user_follows', () => f.followId),
    },
    {
      what: 'follow as someone else',
      by: ['bob', 'anon'],
      run: (c) => c.from('user_follows').insert({ follower_id: alice.id, following_id: bob.id }),
      answer: expectPermissionError,
      unchanged: noRows('user_follows', () => ({ follower_id: alice.id, following_id: bob.id })),
    },
    {
      what: "redirect someone else's follow",
      by: ['bob', 'anon'],
      run: (c) =>
        c.from('user_follows').update({ following_id: bob.id }).eq('id', f.followId).select(),
      answer: expectPermissionError,
      unchanged: async () =>
        expect(await one('user_follows', 'id', f.followId)).toMatchObject({
          following_id: carol.id,
        }),
    },
    // notifications
    {
      what: "read someone else's notifications",
      by: ['bob', 'anon'],
      run: (c) => c.from('notifications').select('*').eq('to_user', carol.id),
    },
    {
      // Addressed to bob and worded as carol's would be, so that bob could read it back and
      // only the rule on the sender refuses it.
      what: 'send a notification as someone else',
      by: ['bob', 'anon'],
      // Carol sends no notification anywhere in the suite, so afterwards none may carry her as the
      // sender.
      run: (c) =>
        c.from('notifications').insert({
          from_user: carol.id,
          to_user: bob.id,
          message: 'someone Followed You',
          type: 'follow',
        }),
      answer: expectPermissionError,
      unchanged: noRows('notifications', () => ({ from_user: carol.id })),
    },
    {
      what: 'send a notification without a sender',
      by: ['anon'],
      run: (c) =>
        c
          .from('notifications')
          .insert({ from_user: '', to_user: alice.id, message: 'Followed You', type: 'follow' }),
      answer: expectPermissionError,
      unchanged: noRows('notifications', () => ({ from_user: '' })),
    },
    // The sender is bob himself: only what the app would send may go in.
    ...[
      {
        why: 'a message of its own',
        // Row fields are spread over from_user bob and to_user alice, so a case can replace the
        // recipient as well. Here the cast is really alice's and the type is known; what is wrong
        // is a text that names carol instead of the sender.
        row: () => ({ message: 'carol Liked your cast', type: 'like', cast_id: f.cast }),
      },
      {
        why: 'a 100 kB message',
        row: () => ({ message: `bob ${'x'.repeat(100_000)}`, type: 'follow' }),
      },
      { why: 'an unknown type', row: () => ({ message: 'bob ', type: 'gift' }) },
      {
        why: 'a recipient that does not exist',
        row: () => ({ to_user: fakeId, message: 'bob Followed You', type: 'follow' }),
      },
      {
        why: 'the sender as recipient',
        row: () => ({ to_user: bob.id, message: 'bob Followed You', type: 'follow' }),
      },
      {
        why: "a like of a cast that is not the recipient's",
        // The recipient stays alice, but the cast belongs to carol, so the text 'your cast' would
        // not be true for her.
        row: () => ({ message: 'bob Liked your cast', type: 'like', cast_id: f.carolCast }),
      },
      {
        why: 'a like without a cast',
        row: () => ({ message: 'bob Liked your cast', type: 'like' }),
      },
      {
        why: 'a comment on a cast hidden from the sender',
        row: () => ({
          message: 'bob Commented on your cast',
          type: 'comment',
          cast_id: f.hiddenCast,
        }),
      },
      {
        why: 'a follow that names a cast',
        row: () => ({ message: 'bob Followed You', type: 'follow', cast_id: f.cast }),
      },
    ].map(({ why, row }): Attempt => ({
      what: `send a notification with ${why}`,
      by: ['bob'],
      // The check that bob has sent nothing holds only while the refused block runs before the
      // owner block, where he sends three notifications that stay in the table.
      run: (c) =>
        c.from('notifications').insert({ from_user: bob.id, to_user: alice.id, ...row() }),
      answer: expectPermissionError,
      unchanged: noRows('notifications', () => ({ from_user: bob.id })),
    })),
    {
      what: 'change or withdraw a notification, even one addressed to you',
      by: ['bob', 'anon', 'carol'],
      // Carol, the recipient, is among the actors. Update and delete run in turn, and each must
      // answer with a permission error; an empty list would not do.
      run: async (c) => [
        await c
          .from('notifications')
          .update({ message: 'changed' })
          .eq('id', f.notificationId)
          .select(),
        await c.from('notifications').delete().eq('id', f.notificationId).select(),
      ],
      answer: (results) => (results as unknown[]).forEach(expectPermissionError),
      unchanged: async () =>
        expect(await one('notifications', 'id', f.notificationId)).toMatchObject({
          message: 'someone Followed You',
        }),
    },
    // reports
    {
      what: "read someone else's reports",
      by: ['bob', 'anon'],
      run: (c) => c.from('cast_reports').select('*').eq('reporter_id', alice.id),
    },
    {
      what: 'report as someone else',
      by: ['bob', 'anon'],
      run: (c) =>
        c
          .from('cast_reports')
          .insert({ reporter_id: alice.id, reported_id: alice.id, cast_id: f.cast }),
      answer: expectPermissionError,
      unchanged: noRows('cast_reports', () => ({ reporter_id: alice.id, cast_id: f.cast })),
    },
    {
      what: "withdraw someone else's report",
      by: ['bob', 'anon'],
      // Unlike likes, saves and comments, where an empty list is accepted, deleting a report must
      // answer with a permission error.
      run: (c) => c.from('cast_reports').delete().eq('id', f.reportId).select(),
      answer: expectPermissionError,
      unchanged: stillThere('cast_reports', () => f.reportId),
    },
    // sign-in throttle rows of another installation
    {
      what: "read another installation's failed sign-ins",
      by: ['bob', 'anon'],
      // Has no filter on purpose: whatever the caller may see would come back. Alice's
      // installation has a row at this time, so an empty list shows that it was held back.
      run: (c) => c.from('failed_logins').select('*'),
    },
    {
      what: "clear another installation's failed sign-ins",
      by: ['bob', 'anon'],
      run: (c) => c.from('failed_logins').delete().eq('local_id', f.aliceInstall).select(),
      unchanged: async () =>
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
      answer: expectPermissionError,
      unchanged: async () =>
        expect(await one('failed_logins', 'email', 'flood@example.test')).toBeNull(),
    },
    // objects
    {
      what: 'list the owners of the casts bucket',
      by: ['bob', 'anon'],
      // Listing the root of the bucket gives its folders, which are named by the owners' ids.
      // Three users have stored audio there, so an open listing would reveal all three ids.
      run: (c) => c.storage.from('casts').list(''),
      // Only the caller's own folder shows.
      answer: (result, actor) => {
        const { data, error } = result as { data: Array<{ name: string }> | null; error: unknown };
        expect(error).toBeNull();
        expect((data ?? []).map((o) => o.name)).toEqual(actor === 'bob' ? [bob.id] : []);
      },
    },
    ...[
      { bucket: 'casts', by: ['bob', 'anon', 'carol'] as Actor[] },
      { bucket: 'casts_private', by: ['bob', 'anon'] as Actor[] },
    ].map(({ bucket, by }): Attempt => ({
      what: `list someone else's folder of ${bucket}`,
      by,
      // Carol is left out for casts_private, where she may fetch alice's audio because alice
      // follows her. In casts she counts as a stranger to the folder like anyone else.
      run: (c) => c.storage.from(bucket).list(alice.id),
    })),
    {
      what: 'list the avatars',
      by: ['bob', 'anon'],
      // Alice's avatar lies in this folder, yet neither actor gets to see its name. Both have no
      // avatar of their own, so the list is empty.
      run: (c) => c.storage.from('avatars').list('public'),
    },
    {
      what: 'download a followings-only cast by its address, by guessing, or through the API',
      by: ['bob', 'anon'],
      // Tries five addresses, each as a plain link and with the actor's token, which makes ten
      // requests, and then the client's own download. They cover the real address, the public and
      // authenticated forms for the wrong bucket, and the form without either word.
      run: async (c, actor) => {
        const name = f.hiddenObject;
        const addresses = [
          f.hiddenUrl,
          publicUrl('casts_private', name),
          publicUrl('casts', name),
          authenticatedUrl('casts', name),
          `${backend.url}/storage/v1/object/casts_private/${name}`,
        ];
        const fetched = await Promise.all(
          addresses.flatMap((a) => [fetchAs(a, null), fetchAs(a, actor)]),
        );
        const api = await c.storage.from('casts_private').download(name);
        return { fetched, api };
      },
      answer: (result) => {
        const { fetched, api } = result as {
          fetched: Array<{ status: number; bytes: Buffer }>;
          api: { data: unknown; error: { statusCode?: string } | null };
        };
        // Any failing status will do, so a 404 is as good as a 403, but the body must not contain
        // the audio whatever the status says.
        for (const { status, bytes } of fetched) {
          expect(status).toBeGreaterThanOrEqual(400);
          expect(bytes.includes(WAV)).toBe(false);
        }
        expect(api.data).toBeNull();
        expect(api.error).not.toBeNull();
      },
    },
    {
      what: "upload into someone else's cast folder",
      by: ['bob', 'anon'],
      run: (c) =>
        c.storage.from('casts').upload(`${alice.id}/planted`, WAV, { contentType: 'audio/wav' }),
      answer: expectPermissionError,
      unchanged: async () => expect(await objectBytes('casts', `${alice.id}/planted`)).toBeNull(),
    },
    {
      what: "overwrite someone else's cast audio",
      by: ['bob', 'anon'],
      // With upsert the existing object is no obstacle in itself, so the refusal has to be about
      // permission and not about a name already taken.
      run: (c) =>
        c.storage
          .from('casts')
          .upload(f.castObject, WAV, { contentType: 'audio/wav', upsert: true }),
      answer: expectPermissionError,
      unchanged: async () => expect(await objectBytes('casts', f.castObject)).toEqual(WAV),
    },
    {
      what: "remove someone else's cast audio",
      by: ['bob', 'anon', 'carol'],
      // A removal answers with the objects it removed. For someone else's object that is an empty
      // list rather than an error, which the default check accepts; the audio must still be served
      // afterwards.
      run: (c) => c.storage.from('casts').remove([f.castObject]),
      unchanged: async () => expect(await objectBytes('casts', f.castObject)).toEqual(WAV),
    },
    {
      what: "replace someone else's avatar",
      by: ['bob', 'anon'],
      run: (c) =>
        c.storage
          .from('avatars')
          .upload(f.avatarObject, PNG, { contentType: 'image/png', upsert: true }),
      answer: expectPermissionError,
      unchanged: async () => expect(await objectBytes('avatars', f.avatarObject)).toEqual(PNG),
    },
    {
      what: "remove someone else's avatar",
      by: ['bob', 'anon'],
      run: (c) => c.storage.from('avatars').remove([f.avatarObject]),
      unchanged: async () => expect(await objectBytes('avatars', f.avatarObject)).toEqual(PNG),
    },
    {
      what: 'put an avatar outside the own path',
      by: ['bob', 'anon'],
      // The folder and the type are right; the file name holds an id that is not the caller's, and
      // that alone has to be enough for a refusal.
      run: (c) =>
        c.storage.from('avatars').upload(`public/${fakeId}.png`, PNG, { contentType: 'image/png' }),
      answer: expectPermissionError,
      unchanged: async () =>
        expect(await objectBytes('avatars', `public/${fakeId}.png`)).toBeNull(),
    },
    // Types: only raster pictures and audio, and the bytes must be of the declared type.
    ...[
      { why: 'an SVG picture', bucket: 'avatars', ext: 'svg', body: SVG, type: 'image/svg+xml' },
      { why: 'a script called a PNG', bucket: 'avatars', ext: 'png', body: SVG, type: 'image/png' },
      { why: 'audio called a PNG', bucket: 'avatars', ext: 'png', body: WAV, type: 'image/png' },
      { why: 'a page called audio', bucket: 'casts', ext: '', body: SVG, type: 'audio/wav' },
      { why: 'a page', bucket: 'casts', ext: '', body: SVG, type: 'text/html' },
    ].map(({ why, bucket, ext, body, type }): Attempt => ({
      what: `store ${why} in the own place`,
      by: ['bob'],
      // Uses bob's client and a path he is allowed to write, so that the type is the only thing
      // left to object to.
      run: () => {
        const name = bucket === 'avatars' ? `public/${bob.id}.${ext}` : `${bob.id}/typed`;
        return bob.client.storage.from(bucket).upload(name, body, { contentType: type });
      },
      // A refused type is answered with 415, not 403, so neither of the permission checks would
      // fit here.
      answer: (result) => expect((result as Answer).error?.statusCode).toBe('415'),
      // Looks in both places whichever bucket the case used. This relies on bob having no avatar
      // and no object named typed.
      unchanged: async () => {
        expect(await objectBytes('avatars', `public/${bob.id}.${ext}`)).toBeNull();
        expect(await objectBytes('casts', `${bob.id}/typed`)).toBeNull();
      },
    })),
  ];

  // Turns each attempt into one case per actor, so by: ['bob', 'anon'] gives two tests whose names
  // begin with 'bob: ' and 'anon: '. A leak to one actor then doesn't hide the result for the
  // other.
  const cases = attempts.flatMap((a) =>
    a.by.map((actor) => ({ ...a, actor, name: `${actor}: ${a.what}` })),
  );

  // Has to stay ahead of the owner block. These checks compare with the state left by beforeAll,
  // such as the bio 'original bio', which the first of the owner's tests replaces.
  describe('refused', () => {
    it.each(cases)('$name', async ({ actor, run, answer, unchanged }) => {
      const result = await run(clientOf(actor), actor);
      // The answer is judged before the stored state, so if it is wrong the test ends here and
      // unchanged isn't reached.
      (answer ?? expectRefusal)(result, actor);
      await unchanged?.();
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
      // Read through the service client, so the empty email is what the table really stores and
      // not a value masked for some callers. From here on alice has the username alice2.
      expect(await one('users', 'id', alice.id)).toMatchObject({
        name: 'alice2',
        username: 'alice2',
        bio: 'new bio',
        avatar_url: 'http://a/b.png',
        email: '',
      });
    });

    it('shows a followings-only cast, its likes, comments and audio to the owner and to whom the owner follows', async () => {
      // Carol passes because alice follows her; she doesn't follow alice herself. Both actors must
      // get exactly the same rows and bytes.
      for (const actor of ['alice', 'carol'] as const) {
        const c = clientOf(actor);
        const { data } = await c.from('casts').select('id').eq('id', f.hiddenCast).throwOnError();
        expect(data).toEqual([{ id: f.hiddenCast }]);
        const likes = await c.from('cast_likes').select('id').eq('cast_id', f.hiddenCast);
        expect(likes.data).toEqual([{ id: f.hiddenLikeId }]);
        const comments = await c.from('cast_comments').select('id').eq('cast_id', f.hiddenCast);
        // An exact list, which holds because carol's own comment is added only after the loop;
        // inside it her comment would show up as a second entry.
        expect(comments.data).toEqual([{ id: f.hiddenCommentId }]);
        expect(await fetchAs(f.hiddenUrl, actor)).toEqual({ status: 200, bytes: WAV });
        const api = await c.storage.from('casts_private').download(f.hiddenObject);
        expect(Buffer.from(await api.data!.arrayBuffer())).toEqual(WAV);
      }
      // The follower may take part in it, as on any cast they see.
      await carol.client
        .from('cast_comments')
        .insert({ user_id: carol.id, cast_id: f.hiddenCast, content: 'heard it' })
        .throwOnError();
    });

    it('lists the own folders only', async () => {
      const casts = await alice.client.storage.from('casts').list('');
      expect(casts.data?.map((o) => o.name)).toEqual([alice.id]);
      const own = await alice.client.storage.from('casts').list(alice.id);
      // Names in a folder listing are relative to that folder, so only the part of the path after
      // the slash is compared.
      expect(own.data?.map((o) => o.name)).toEqual([f.castObject.split('/')[1]]);
      const hidden = await alice.client.storage.from('casts_private').list(alice.id);
      expect(hidden.data?.map((o) => o.name)).toEqual([f.hiddenObject.split('/')[1]]);
      // The avatars folder is shared, so listing it is narrowed to the caller's own file instead
      // of to a folder.
      const avatars = await alice.client.storage.from('avatars').list('public');
      expect(avatars.data?.map((o) => o.name)).toEqual([`${alice.id}.png`]);
    });

    it('serves stored objects as inert data', async () => {
      for (const address of [
        publicUrl('avatars', f.avatarObject),
        publicUrl('casts', f.castObject),
      ]) {
        // Plain requests without a key. The two headers tell a browser not to guess another type
        // from the bytes and not to run anything the object might contain.
        const res = await fetch(address);
        expect(res.status).toBe(200);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      }
    });

    it('publishes casts for everyone and for the followings with the own stored audio', async () => {
      const b = bob.client;
      // The followings-only cast needs audio of its own in casts_private, stored before the
      // insert, because the rules check that the address names an existing object of the caller.
      const hiddenName = `${bob.id}/${bob.id}-20260101_130000`;
      await b.storage
        .from('casts_private')
        .upload(hiddenName, WAV, { contentType: 'audio/wav' })
        .then((r) => {
          if (r.error) throw r.error;
        });
      const rows = [
        { url: publicUrl('casts', f.bobObject), audience: 'all', language: 'vi' },
        {
          url: authenticatedUrl('casts_private', hiddenName),
          audience: 'followings',
          language: 'ja',
        },
      ];
      // Counterpart of the refused casts: the same kind of row is accepted when audio, bucket and
      // audience fit together. The answer must hold the address exactly as it was sent.
      for (const row of rows) {
        const { data } = await b
          .from('casts')
          .insert({ user_id: bob.id, title: 'mine', duration: '3', category: 'Life', ...row })
          .select('url, audience')
          .single()
          .throwOnError();
        expect(data).toEqual({ url: row.url, audience: row.audience });
      }
    });

    it('sends the notifications the app sends', async () => {
      const b = bob.client;
      // Each tells of what bob did.
      const follow = await b
        .from('user_follows')
        .insert({ follower_id: bob.id, following_id: alice.id })
        .select('id')
        .single()
        .throwOnError();
      const like = await b
        .from('cast_likes')
        .insert({ user_id: bob.id, cast_id: f.cast })
        .select('id')
        .single()
        .throwOnError();
      const comment = await b
        .from('cast_comments')
        .insert({ user_id: bob.id, cast_id: f.cast, content: 'nice' })
        .select('id')
        .single()
        .throwOnError();
      // These are the texts the rules accept, word for word: bob's username followed by the phrase
      // for the type. A follow names no cast, while a like and a comment name one that belongs to
      // the recipient.
      const notes = [
        { type: 'follow', message: 'bob Followed You', cast_id: null },
        { type: 'like', message: 'bob Liked your cast', cast_id: f.cast },
        { type: 'comment', message: 'bob Commented on your cast', cast_id: f.cast },
      ];
      for (const note of notes) {
        await b
          .from('notifications')
          .insert({ from_user: bob.id, to_user: alice.id, ...note })
          .select()
          .throwOnError();
      }
      // Without a username the sender is "someone" (alice's row had none when she followed).
      const { data } = await alice.client
        .from('notifications')
        .select('type, message')
        .eq('from_user', bob.id)
        .throwOnError();
      expect(data).toHaveLength(3);
      // Alice has become alice2 in the meantime, yet the old notification still says 'someone':
      // the text is stored when it is sent and isn't rebuilt on reading.
      expect(await one('notifications', 'id', f.notificationId)).toMatchObject({
        message: 'someone Followed You',
      });
      // Undone through the service client because later tests count on it: the counter test
      // expects alice to have 0 followers and bob to follow 0 people, which a remaining follow
      // would upset.
      await admin.from('user_follows').delete().eq('id', follow.data.id).throwOnError();
      await admin.from('cast_likes').delete().eq('id', like.data.id).throwOnError();
      await admin.from('cast_comments').delete().eq('id', comment.data.id).throwOnError();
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
            .eq('cast_id', f.carolReported)
            .maybeSingle()
            .throwOnError()
        ).data,
      ).toEqual({ id: f.reportId });
      const notes =
        (
          await carol.client
            .from('notifications')
            .select('*')
            .eq('to_user', carol.id)
            .throwOnError()
        ).data ?? [];
      // Exactly one notification is addressed to carol; bob's three went to alice.
      expect(notes.map((n: { id: number }) => n.id)).toEqual([f.notificationId]);
    });

    it('counts, deletes and records the own installation’s failed sign-ins without a session', async () => {
      const install = anonClient(backend, { headers: { [INSTALL_HEADER]: f.aliceInstall } });
      // The stored attempt is from 10:00 and the window opens at 09:45, so it is counted.
      const { data } = await install
        .from('failed_logins')
        .select('*')
        .eq('local_id', f.aliceInstall)
        .gte('attempt_time', '2026-01-01T09:45:00.000')
        .throwOnError();
      expect(data).toHaveLength(1);
      await install.from('failed_logins').delete().eq('local_id', f.aliceInstall).throwOnError();
      // The row must be gone before the next insert, also because one() throws when two rows share
      // a local_id.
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
      // From here on the like, save and comment made in beforeAll no longer exist, so tests that
      // read them have to come earlier.
      await a.from('cast_comments').delete().eq('id', f.commentId).throwOnError();
      expect(await one('cast_likes', 'id', f.likeId)).toBeNull();
      expect(await one('cast_saves', 'id', f.saveId)).toBeNull();
      expect(await one('cast_comments', 'id', f.commentId)).toBeNull();
      // Moves on to carol's cast. This like is still there when the ranking is read and when carol
      // deletes the cast.
      await a.from('cast_likes').insert({ user_id: alice.id, cast_id: f.carolCast }).throwOnError();
      await a.from('cast_saves').insert({ user_id: alice.id, cast_id: f.carolCast }).throwOnError();
      await a
        .from('cast_comments')
        .insert({ user_id: alice.id, cast_id: f.carolCast, content: 'hi carol' })
        .throwOnError();
    });

    it('follows and unfollows with counters kept by the procedures', async () => {
      const a = alice.client;
      await a
        .from('user_follows')
        .insert({ follower_id: alice.id, following_id: bob.id })
        .throwOnError();
      // Each side of the follow has its own procedure: one for the count of the follower, one for
      // that of the followed. They touch different users and recount, so they can run together.
      await Promise.all([
        a.rpc('increment_following_count', { user_id: alice.id }).throwOnError(),
        a.rpc('increment_follower_count', { user_id: bob.id }).throwOnError(),
      ]);
      // Alice now follows carol and bob, which makes 2, and bob has gained his first follower.
      expect(await counters(alice.id)).toEqual({ followers: 0, following: 2 });
      expect(await counters(bob.id)).toEqual({ followers: 1, following: 0 });
      // Now that alice follows bob, bob hears her followings-only cast.
      expect((await fetchAs(f.hiddenUrl, 'bob')).status).toBe(200);
      const { data } = await a
        .from('user_follows')
        .delete()
        .match({ follower_id: alice.id, following_id: bob.id })
        .select()
        .throwOnError();
      // One returned row shows that the unfollow really deleted something; a delete that matched
      // nothing would end without an error too.
      expect(data).toHaveLength(1);
      await Promise.all([
        a.rpc('decrement_following_count', { user_id: alice.id }).throwOnError(),
        a.rpc('decrement_follower_count', { user_id: bob.id }).throwOnError(),
      ]);
      expect(await counters(alice.id)).toEqual({ followers: 0, following: 1 });
      expect(await counters(bob.id)).toEqual({ followers: 0, following: 0 });
      // Access follows the current state: once the follow is gone, the same address and the same
      // user are refused again.
      expect((await fetchAs(f.hiddenUrl, 'bob')).status).toBeGreaterThanOrEqual(400);
    });

    it('ranks users by likes for suggestions', async () => {
      const { data } = await bob.client
        .rpc('get_top_liked_users', { limit_count: 20 })
        .throwOnError();
      const ids = (data as Array<{ user_id: string }>).map((r) => r.user_id);
      // Carol leads through alice's like of her cast, made two tests earlier, so this test depends
      // on that one having run.
      expect(ids[0]).toBe(carol.id);
      expect(ids).toContain(alice.id);
    });

    it('uploads, overwrites and removes the own objects', async () => {
      const a = alice.client;
      const path = `${alice.id}/${alice.id}-20260102_000000`;
      const up = await a.storage.from('casts').upload(path, WAV, { contentType: 'audio/wav' });
      expect(up.error).toBeNull();
      expect(await objectBytes('casts', path)).toEqual(WAV);
      // The path is already taken by the avatar from beforeAll, so upsert is needed. The extra
      // byte lets the next read tell the new picture from the old.
      const again = await a.storage
        .from('avatars')
        .upload(f.avatarObject, Buffer.from([...PNG, 9]), {
          contentType: 'image/png',
          upsert: true,
        });
      expect(again.error).toBeNull();
      expect(await objectBytes('avatars', f.avatarObject)).toEqual(Buffer.from([...PNG, 9]));
      // Removes the new object and the audio of the open cast in one call. Tests that fetch that
      // audio must run before this one.
      const removed = await a.storage.from('casts').remove([path, f.castObject]);
      expect(removed.error).toBeNull();
      // Both sides are sorted so that the order in which the storage reports the removed objects
      // doesn't matter.
      expect(removed.data?.map((o) => o.name).sort()).toEqual([f.castObject, path].sort());
      expect(await objectBytes('casts', f.castObject)).toBeNull();
      const hidden = await a.storage.from('casts_private').remove([f.hiddenObject]);
      expect(hidden.data?.map((o) => o.name)).toEqual([f.hiddenObject]);
    });

    it('deletes the own cast, and with it its likes, comments and reports', async () => {
      const { data } = await carol.client
        .from('casts')
        .delete()
        .in('id', [f.carolCast, f.carolReported])
        .select('id')
        .throwOnError();
      // The length and the unordered match together mean exactly these two casts, in whichever
      // order they come back.
      expect(data).toHaveLength(2);
      expect(data).toEqual(expect.arrayContaining([{ id: f.carolCast }, { id: f.carolReported }]));
      // The report was alice's and so was the like, but both go with carol's cast. This stays the
      // last test because the earlier ones still need these casts.
      expect(await one('cast_reports', 'id', f.reportId)).toBeNull();
      expect(await rowsOf('cast_likes', { cast_id: f.carolCast })).toEqual([]);
    });
  });
});
