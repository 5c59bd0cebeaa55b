// Schema semantics checked directly in SQL, as the REST layer runs them for a caller: on the
// embedded database and, when one is available, on a real PostgreSQL server.
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { openSchemaDb, type Caller, type SchemaDb } from './support/sql_harness';

const postgresUrl = inject('postgresUrl');
/**
 * The url is null for the embedded database and is passed on as it stands to openSchemaDb. For the
 * postgres row it may be missing, which leads to the skip below.
 */
const targets = [
  { kind: 'pglite', url: null },
  { kind: 'postgres', url: postgresUrl },
];

describe.each(targets)('on $kind', ({ kind, url }) => {
  // Worked out once because it is needed in two places: the beforeAll hook is declared ahead of
  // the early return and so has to check for itself that there is a database to open.
  const skipped = kind === 'postgres' && !url;
  let h: SchemaDb;

  beforeAll(async () => {
    // The 60-second limit replaces Vitest's shorter default for hooks, as opening the database may
    // take longer than an ordinary hook.
    if (!skipped) h = await openSchemaDb(url);
  }, 60_000);

  afterAll(async () => {
    // h stays undefined when the target is skipped or the opening failed, and the optional call
    // then closes nothing.
    await h?.close();
  });

  if (skipped) {
    it.skip('needs a PostgreSQL server', () => undefined);
    return;
  }

  // The id is both the key of the users row and the caller's sub, the identity that policies
  // compare with the rows. Tests pass id as a value and caller as the one who runs the statement.
  interface Person {
    id: string;
    caller: Caller;
  }

  // Registers a fresh user by inserting the row as that user, so each test that calls this also
  // goes through the rules for registration. Random ids keep the people of different tests apart
  // in the shared database.
  async function person(): Promise<Person> {
    const id = randomUUID();
    const caller: Caller = { role: 'authenticated', sub: id };
    await h.as(caller, 'insert into users (id, email) values ($1, $2)', [id, `${id}@x.test`]);
    return { id, caller };
  }

  // Inserts a cast without acting as p, so the casts table's rules for callers play no part in the
  // setup. A createdAt that is left out arrives as null, and coalesce turns it into now(): a null
  // passed straight to the column would be stored in place of any default. Tests that depend on
  // the age of a cast pass a fixed time.
  async function castOf(p: Person, extra: { audience?: string; createdAt?: string } = {}) {
    const [row] = await h.owner<{ id: number }>(
      `insert into casts (user_id, url, title, category, language, audience, created_at)
     values ($1, 'http://x/a', 't', 'Music', 'en', $2, coalesce($3::timestamptz, now()))
     returning id`,
      [p.id, extra.audience ?? 'all', extra.createdAt ?? null],
    );
    return row.id;
  }

  // Turns the outcome of a statement into a value to compare: undefined when it succeeded, the
  // SQLSTATE when it failed. An error without a code becomes 'no code', so that it cannot be
  // mistaken for success. A statement that merely matches no rows also counts as success, which is
  // why tests of filtered updates and deletes look at the returned rows instead.
  function sqlState(promise: Promise<unknown>): Promise<string | undefined> {
    return promise.then(
      () => undefined,
      (err: { code?: string }) => err.code ?? 'no code',
    );
  }

  describe('catalog', () => {
    it('has row-level security on every table and gives a client without a session only the throttle and public reads', async () => {
      // Lists the offenders by name, so a new table added without row-level security fails here
      // and shows which one it is. Relation kinds r and p are ordinary and partitioned tables.
      const open = await h.owner(
        `select relname from pg_class
          where relnamespace = 'public'::regnamespace and relkind in ('r', 'p') and not relrowsecurity`,
      );
      expect(open).toEqual([]);
      // Privileges are sorted inside string_agg and the tables by name, so the comparison does not
      // depend on the order in which grants were made.
      const anon = await h.owner<{ table_name: string; privileges: string }>(
        `select table_name, string_agg(privilege_type, ',' order by privilege_type) as privileges
           from information_schema.role_table_grants
          where grantee = 'anon' and table_schema = 'public'
          group by table_name order by table_name`,
      );
      // The list is complete, so any further table grant to anon breaks the test. No INSERT
      // appears for failed_logins because this view covers grants on whole tables and not those on
      // single columns.
      expect(anon).toEqual([
        { table_name: 'casts', privileges: 'SELECT' },
        { table_name: 'categories', privileges: 'SELECT' },
        { table_name: 'failed_logins', privileges: 'DELETE,SELECT' },
      ]);
      // Column grants are listed in a separate view. Checking it closes the gap left by the query
      // above: failed_logins is the one table where anon may write to columns.
      const anonColumns = await h.owner<{ table_name: string }>(
        `select distinct table_name from information_schema.column_privileges
          where grantee = 'anon' and table_schema = 'public' and privilege_type in ('INSERT', 'UPDATE')`,
      );
      expect(anonColumns).toEqual([{ table_name: 'failed_logins' }]);
    });
  });

  describe('users rows', () => {
    it('builds a full row from id and email alone, and never stores the address', async () => {
      const a = await person();
      const [row] = await h.as<Record<string, unknown>>(
        a.caller,
        'select * from users where id = $1',
        [a.id],
      );
      // The insert in person() supplied an address, yet the stored email does not contain it. The
      // remaining values come from defaults, with the counters starting at 0 and not at null.
      expect(row).toMatchObject({
        id: a.id,
        email: '',
        name: null,
        username: null,
        avatar_url: null,
        bio: null,
        followers_count: 0,
        following_count: 0,
        is_verified: null,
        location: null,
        website: null,
        social_links: null,
      });
      expect(row.created_at).toBeInstanceOf(Date);

      // The update names email and bio together. It has to succeed and keep the bio while dropping
      // the address, so a client that sends both does not lose the rest of its changes.
      await h.as(a.caller, `update users set email = 'new@x.test', bio = 'hi' where id = $1`, [
        a.id,
      ]);
      // Read through h.owner, so the result shows what is stored and not what a policy lets the
      // user see.
      const [after] = await h.owner('select email, bio from users where id = $1', [a.id]);
      expect(after).toEqual({ email: '', bio: 'hi' });
    });

    // Every statement targets the caller's own row, so the row is not the reason for the refusal:
    // the column is. Had a policy merely filtered the row out, the update would have ended without
    // an error and sqlState would give undefined.
    it.each([
      ['followers_count', `update users set followers_count = 999 where id = $1`],
      ['following_count', `update users set following_count = 999 where id = $1`],
      ['is_verified', `update users set is_verified = true where id = $1`],
      ['created_at', `update users set created_at = now() - interval '9 years' where id = $1`],
    ])('refuses an own update of %s', async (_column, sql) => {
      const a = await person();
      expect(await sqlState(h.as(a.caller, sql, [a.id]))).toBe('42501');
    });

    it('refuses counters chosen at registration', async () => {
      // Uses a bare id, not person(), which would already have inserted the row. The chosen
      // counter must be refused outright, not quietly reset to 0.
      const id = randomUUID();
      const state = await sqlState(
        h.as(
          { role: 'authenticated', sub: id },
          'insert into users (id, email, followers_count) values ($1, $2, 5000)',
          [id, 'x@x.test'],
        ),
      );
      expect(state).toBe('42501');
    });
  });

  describe('constraints', () => {
    it('keeps one row per pair and no self-follow', async () => {
      const a = await person();
      const b = await person();
      const cast = await castOf(b);
      // Each entry is one insert that must work once and fail the second time. The report comes
      // after the like and the save because it hides the cast from a, the person making all three.
      const cases: Array<[string, string, unknown[], string]> = [
        [
          'like',
          'insert into cast_likes (user_id, cast_id) values ($1, $2)',
          [a.id, cast],
          '23505',
        ],
        [
          'save',
          'insert into cast_saves (user_id, cast_id) values ($1, $2)',
          [a.id, cast],
          '23505',
        ],
        [
          'report',
          'insert into cast_reports (reporter_id, reported_id, cast_id) values ($1, $1, $2)',
          [a.id, cast],
          '23505',
        ],
        [
          'follow',
          'insert into user_follows (follower_id, following_id) values ($1, $2)',
          [a.id, b.id],
          '23505',
        ],
      ];
      for (const [what, sql, params, code] of cases) {
        // The first run is not wrapped in sqlState, so a failure here fails the test directly.
        // Only then does the repeat prove that the duplicate is what gets refused, with 23505 for
        // a unique violation.
        await h.as(a.caller, sql, params);
        expect(await sqlState(h.as(a.caller, sql, params)), what).toBe(code);
      }
      // 23514 is a check violation. The code tells this rule apart from the unique rule on pairs,
      // since a has not followed itself before.
      expect(
        await sqlState(
          h.as(a.caller, 'insert into user_follows (follower_id, following_id) values ($1, $1)', [
            a.id,
          ]),
        ),
      ).toBe('23514');
    });

    it('accepts only the two audiences and defaults to all', async () => {
      const a = await person();
      // For null, the audience column is left out of the statement altogether, because passing
      // null would override the default and not use it. With a value, the column, its $2 and the
      // second parameter are added together and so stay in step.
      const insert = (audience: string | null) =>
        h.owner<{ audience: string }>(
          `insert into casts (user_id, url, title, category, language${audience ? ', audience' : ''})
         values ($1, 'u', 't', 'Music', 'en'${audience ? ', $2' : ''}) returning audience`,
          audience ? [a.id, audience] : [a.id],
        );
      expect((await insert(null))[0].audience).toBe('all');
      expect((await insert('followings'))[0].audience).toBe('followings');
      expect(await sqlState(insert('friends'))).toBe('23514');
    });

    // Everything here is written by b while the cast belongs to a, so the deletion has to clear
    // rows that the person deleting does not own.
    it('removes everything hanging off a cast when the cast goes', async () => {
      const a = await person();
      const b = await person();
      const cast = await castOf(a);
      await h.as(b.caller, 'insert into cast_likes (user_id, cast_id) values ($1, $2)', [
        b.id,
        cast,
      ]);
      await h.as(b.caller, 'insert into cast_saves (user_id, cast_id) values ($1, $2)', [
        b.id,
        cast,
      ]);
      await h.as(
        b.caller,
        `insert into cast_comments (cast_id, user_id, content) values ($1, $2, 'nice')`,
        [cast, b.id],
      );
      await h.as(
        b.caller,
        `insert into notifications (from_user, to_user, message, type, cast_id)
       values ($1, $2, 'someone Liked your cast', 'like', $3)`,
        [b.id, a.id, cast],
      );
      // Last: a report hides the cast from its reporter.
      await h.as(b.caller, 'insert into cast_reports (reporter_id, cast_id) values ($1, $2)', [
        b.id,
        cast,
      ]);
      const deleted = await h.as(a.caller, 'delete from casts where id = $1 returning id', [cast]);
      // A delete that a policy filters out removes nothing and raises no error. The returned row
      // proves that a really deleted the cast, without which the counts below would mean little.
      expect(deleted).toHaveLength(1);
      // Adds up five counts. None can be negative, so a sum of 0 means that each table is empty
      // for this cast.
      const [left] = await h.owner<{ n: number }>(
        `select (select count(*) from cast_likes where cast_id = $1)
            + (select count(*) from cast_saves where cast_id = $1)
            + (select count(*) from cast_comments where cast_id = $1)
            + (select count(*) from cast_reports where cast_id = $1)
            + (select count(*) from notifications where cast_id = $1) as n`,
        [cast],
      );
      // count(*) yields a bigint, which a driver may deliver as a string, so it is converted
      // before the comparison.
      expect(Number(left.n)).toBe(0);
    });
  });

  describe('follow counters', () => {
    // Reads the stored counters through h.owner, without going through the policies of any caller.
    async function counts(p: Person) {
      const [row] = await h.owner<{ followers_count: number; following_count: number }>(
        'select followers_count, following_count from users where id = $1',
        [p.id],
      );
      return row;
    }

    it('match the follow rows however often the procedures are called', async () => {
      const a = await person();
      const b = await person();
      const c = await person();
      await h.as(a.caller, 'insert into user_follows (follower_id, following_id) values ($1, $2)', [
        a.id,
        b.id,
      ]);
      // One real follow exists, from a to b. The loop calls the procedure for b's followers six
      // times, three of them by c, who follows nobody. A procedure that simply added 1 would push
      // the count to at least 6, but it has to stay at 1.
      for (let i = 0; i < 3; i++) {
        await h.as(a.caller, 'select increment_following_count($1)', [a.id]);
        await h.as(a.caller, 'select increment_follower_count($1)', [b.id]);
        await h.as(c.caller, 'select increment_follower_count($1)', [b.id]);
      }
      expect(await counts(a)).toEqual({ followers_count: 0, following_count: 1 });
      expect(await counts(b)).toEqual({ followers_count: 1, following_count: 0 });

      // The other direction: an outsider calls the decrements three times each while the follow
      // still exists. Plain subtraction would take the counters to -2, yet both must remain at 1.
      for (let i = 0; i < 3; i++) {
        await h.as(c.caller, 'select decrement_follower_count($1)', [b.id]);
        await h.as(c.caller, 'select decrement_following_count($1)', [a.id]);
      }
      expect(await counts(b)).toEqual({ followers_count: 1, following_count: 0 });
      expect(await counts(a)).toEqual({ followers_count: 0, following_count: 1 });

      await h.as(
        a.caller,
        'delete from user_follows where follower_id = $1 and following_id = $2',
        [a.id, b.id],
      );
      await h.as(a.caller, 'select decrement_following_count($1)', [a.id]);
      // After the follow is deleted, only the procedure for a's own count is called. B's count
      // must fall to 0 as well, so it cannot depend on the client making a second call.
      expect(await counts(a)).toEqual({ followers_count: 0, following_count: 0 });
      expect(await counts(b)).toEqual({ followers_count: 0, following_count: 0 });
    });

    it('cannot be called without a session', async () => {
      const a = await person();
      // The anon role must be refused with 42501, even though the user passed to the procedure
      // exists.
      expect(
        await sqlState(h.as({ role: 'anon' }, 'select increment_follower_count($1)', [a.id])),
      ).toBe('42501');
    });
  });

  describe('get_top_liked_users', () => {
    it('ranks by likes received, then by the most recent cast', async () => {
      // The ranking runs over all users, and the database is shared with the tests above. Their
      // casts would show up in the result, so they are removed first.
      await h.owner('delete from casts');
      const [many, tieOld, tieNew, none, liker] = [
        await person(),
        await person(),
        await person(),
        await person(),
        await person(),
      ];
      // Three different people are needed because a user can like a given cast just once.
      const likers = [liker, await person(), await person()];
      const manyCasts = [await castOf(many), await castOf(many)];
      const old = await castOf(tieOld, { createdAt: '2024-01-01T00:00:00Z' });
      const recent = await castOf(tieNew, { createdAt: '2025-06-01T00:00:00Z' });
      // This cast is newer than both tied ones but has no likes, so it shows that recency does not
      // outweigh likes.
      await castOf(none, { createdAt: '2025-07-01T00:00:00Z' });
      const like = (p: Person, cast: number) =>
        h.as(p.caller, 'insert into cast_likes (user_id, cast_id) values ($1, $2)', [p.id, cast]);
      // The user called many gets two likes on one cast and one on the other, 3 in all, so likes
      // must be added up over a user's casts. The two tied users get one each and differ in the
      // date of their cast alone.
      await like(likers[0], manyCasts[0]);
      await like(likers[1], manyCasts[0]);
      await like(likers[2], manyCasts[1]);
      await like(likers[0], old);
      await like(likers[0], recent);

      const rows = await h.as<{ user_id: string; likes_count: number }>(
        liker.caller,
        'select * from get_top_liked_users($1)',
        [20],
      );
      // At one like each, the cast of June 2025 beats the one of January 2024. The user without
      // likes still appears, with 0, because there is a cast, while the people who only gave likes
      // are absent.
      expect(rows.map((r) => r.user_id)).toEqual([many.id, tieNew.id, tieOld.id, none.id]);
      expect(rows.map((r) => r.likes_count)).toEqual([3, 1, 1, 0]);
      // The argument is a limit: of the four ranked users, two come back.
      const two = await h.as(liker.caller, 'select * from get_top_liked_users($1)', [2]);
      expect(two).toHaveLength(2);
    });
  });

  describe('failed_logins', () => {
    // Builds a caller without a session who is known only by the installation id in a request
    // header. Without an id the header is absent.
    const install = (id?: string): Caller => ({
      role: 'anon',
      headers: id ? { 'x-vokari-install-id': id } : {},
    });

    it('lets an installation insert, count and delete only its own rows', async () => {
      const mine = randomUUID();
      const theirs = randomUUID();
      const insert = (caller: Caller, localId: string, at: string) =>
        h.as(
          caller,
          'insert into failed_logins (local_id, email, attempt_time) values ($1, $2, $3)',
          [localId, 'a@x.test', at],
        );
      // Two attempts for one installation, 14 minutes and 59.5 seconds apart, and one for another
      // that falls between them. A query that failed to separate installations would therefore
      // pick up the third row as well.
      await insert(install(mine), mine, '2026-03-01T10:00:00.000');
      await insert(install(mine), mine, '2026-03-01T10:14:59.500');
      await insert(install(theirs), theirs, '2026-03-01T10:05:00.000');

      // The throttle's window query: an inclusive lower bound on the zone-less local time.
      const window = (caller: Caller, localId: string, from: string) =>
        h.as(caller, 'select * from failed_logins where local_id = $1 and attempt_time >= $2', [
          localId,
          from,
        ]);
      expect(await window(install(mine), mine, '2026-03-01T10:00:00.000')).toHaveLength(2);
      // Moving the lower bound by one millisecond drops the attempt made at exactly 10:00:00.000
      // and keeps the later one.
      expect(await window(install(mine), mine, '2026-03-01T10:00:00.001')).toHaveLength(1);
      // Asks without any condition, so it is the policy, not the query, that confines the answer
      // to the two rows of this installation.
      expect(await h.as(install(mine), 'select local_id from failed_logins')).toEqual([
        { local_id: mine },
        { local_id: mine },
      ]);

      // The local_id in the row has to match the one in the header. Writing under another
      // installation's id is refused, and so is writing with no header at all.
      expect(await sqlState(insert(install(mine), theirs, '2026-03-01T10:00:00'))).toBe('42501');
      expect(await sqlState(insert(install(), mine, '2026-03-01T10:00:00'))).toBe('42501');
      expect(await h.as(install(), 'select * from failed_logins')).toEqual([]);
      // Deleting another installation's row is not an error: the policy hides the row, so nothing
      // matches and nothing is returned.
      expect(
        await h.as(install(mine), 'delete from failed_logins where local_id = $1 returning id', [
          theirs,
        ]),
      ).toEqual([]);
      // Even a delete without a condition removes just the caller's two rows. The check after it,
      // made through h.owner, confirms that the other installation's row is still stored.
      expect(await h.as(install(mine), 'delete from failed_logins returning id')).toHaveLength(2);
      expect(
        await h.owner('select local_id from failed_logins where local_id = $1', [theirs]),
      ).toEqual([{ local_id: theirs }]);
    });

    it('treats a blank or missing header as no installation', async () => {
      // Both header sets go through the same insert and must end in 42501, so a client that sends
      // no usable id cannot add rows to the throttle.
      for (const headers of [{}, { 'x-vokari-install-id': '' }] as Record<string, string>[]) {
        const state = await sqlState(
          h.as(
            { role: 'anon', headers },
            `insert into failed_logins (local_id, email, attempt_time) values ('', 'e', now())`,
          ),
        );
        expect(state).toBe('42501');
      }
    });
  });

  describe('notifications', () => {
    it('are read by their recipient and sender only, and sent only as oneself', async () => {
      const [from, to, other] = [await person(), await person(), await person()];
      await h.as(
        from.caller,
        'insert into user_follows (follower_id, following_id) values ($1, $2)',
        [from.id, to.id],
      );
      // The app asks for the stored row back, which must pass the select policy.
      const [row] = await h.as<{ id: number }>(
        from.caller,
        `insert into notifications (from_user, to_user, message, type)
         values ($1, $2, 'someone Followed You', 'follow') returning id`,
        [from.id, to.id],
      );
      // Asks for the stored notification by its id, so an outsider who knows the id gets no
      // further than one who does not.
      const sees = async (p: Person) =>
        (
          await h.as<{ id: number }>(p.caller, 'select id from notifications where id = $1', [
            row.id,
          ])
        ).length === 1;
      expect([await sees(from), await sees(to), await sees(other)]).toEqual([true, true, false]);
      // The sender and recipient are the same pair that was accepted above. Only the caller
      // differs, so the refusal is about acting in someone else's name.
      const forged = sqlState(
        h.as(
          other.caller,
          `insert into notifications (from_user, to_user, message, type)
           values ($1, $2, 'someone Followed You', 'follow')`,
          [from.id, to.id],
        ),
      );
      expect(await forged).toBe('42501');
    });
  });

  describe('followings-only casts', () => {
    it('are seen by the owner and the users the owner follows, nobody else', async () => {
      const owner = await person();
      const followed = await person();
      const follower = await person();
      const stranger = await person();
      // The two follows point in opposite directions on purpose. The audience consists of those
      // the owner has chosen to follow, so the follower, who made the choice alone, must not get
      // in.
      await h.as(
        owner.caller,
        'insert into user_follows (follower_id, following_id) values ($1, $2)',
        [owner.id, followed.id],
      );
      await h.as(
        follower.caller,
        'insert into user_follows (follower_id, following_id) values ($1, $2)',
        [follower.id, owner.id],
      );
      // The restricted cast is created first and has the lower id, hence [hidden, open] in the
      // expected lists. The open cast shows that the others are denied just the one cast and not
      // the whole profile.
      const hidden = await castOf(owner, { audience: 'followings' });
      const open = await castOf(owner);
      const visible = async (caller: Caller) =>
        (
          await h.as<{ id: number }>(
            caller,
            'select id from casts where user_id = $1 order by id',
            [owner.id],
          )
        ).map((r) => r.id);
      expect(await visible(owner.caller)).toEqual([hidden, open]);
      expect(await visible(followed.caller)).toEqual([hidden, open]);
      expect(await visible(follower.caller)).toEqual([open]);
      expect(await visible(stranger.caller)).toEqual([open]);
      // A caller without a session is treated like a stranger and still gets the open cast.
      expect(await visible({ role: 'anon' })).toEqual([open]);
    });
  });

  describe('object paths', () => {
    // Paths are functions because the ids are made afresh for each case. In casts, an object must
    // lie directly in the folder named after the user. In avatars, it must be public/ followed by
    // the bare id and a lower-case extension, so neither a longer name such as the id plus x nor
    // .PNG will do.
    it.each([
      ['casts', 'own folder', (me: string) => `${me}/${me}-20260101_101010`, true],
      ['casts', 'someone else’s folder', (_me: string, other: string) => `${other}/x`, false],
      ['casts', 'a deeper folder', (me: string) => `${me}/sub/x`, false],
      ['casts', 'the bucket root', () => 'x', false],
      ['avatars', 'own avatar', (me: string) => `public/${me}.png`, true],
      [
        'avatars',
        'someone else’s avatar',
        (_me: string, other: string) => `public/${other}.png`,
        false,
      ],
      ['avatars', 'an upper-case extension', (me: string) => `public/${me}.PNG`, false],
      ['avatars', 'outside public/', (me: string) => `${me}.png`, false],
      ['avatars', 'a suffix after the id', (me: string) => `public/${me}x.png`, false],
    ])('%s: upload to %s allowed = %s', async (bucket, _what, path, allowed) => {
      const me = randomUUID();
      const other = randomUUID();
      const name = path(me, other);
      // The caller and owner_id are the same user in every case, so the bucket and the path alone
      // decide the outcome.
      const state = await sqlState(
        h.as(
          { role: 'authenticated', sub: me },
          'insert into storage.objects (bucket_id, name, owner_id) values ($1, $2, $3)',
          [bucket, name, me],
        ),
      );
      expect(state).toBe(allowed ? undefined : '42501');
    });

    it('lets only the owner remove or overwrite an object', async () => {
      const me = randomUUID();
      const other: Caller = { role: 'authenticated', sub: randomUUID() };
      const mine: Caller = { role: 'authenticated', sub: me };
      for (const [bucket, name] of [
        ['casts', `${me}/a`],
        ['avatars', `public/${me}.jpg`],
      ]) {
        // No owner_id is given in this insert, unlike the test above. The object's name is what
        // ties it to the user here.
        await h.as(mine, 'insert into storage.objects (bucket_id, name) values ($1, $2)', [
          bucket,
          name,
        ]);
        // The returning clause makes the effect visible: an update or delete on a row hidden by
        // policy gives an empty list and no error.
        const where = 'where bucket_id = $1 and name = $2 returning name';
        expect(
          await h.as(other, `update storage.objects set metadata = '{}' ${where}`, [bucket, name]),
        ).toEqual([]);
        expect(await h.as(other, `delete from storage.objects ${where}`, [bucket, name])).toEqual(
          [],
        );
        expect(
          await h.as({ role: 'anon' }, `delete from storage.objects ${where}`, [bucket, name]),
        ).toEqual([]);
        // The owner goes last because the final delete removes the object that the other attempts
        // need. Finding one row here also proves that the earlier deletes by others left it in
        // place.
        expect(
          await h.as(mine, `update storage.objects set metadata = '{}' ${where}`, [bucket, name]),
        ).toHaveLength(1);
        expect(
          await h.as(mine, `delete from storage.objects ${where}`, [bucket, name]),
        ).toHaveLength(1);
      }
    });

    it('creates the public buckets and the private one for followings-only audio, with their limits', async () => {
      const rows = await h.owner(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets order by id',
      );
      // The comparison is exact, so an extra bucket or a changed limit fails the test. The limits
      // are in bytes, 5 MiB for avatars (5 × 1024 × 1024 = 5242880) and 10 MiB for both audio
      // buckets, and they are compared as strings because that is how the bigint column is
      // returned.
      expect(rows).toEqual([
        {
          id: 'avatars',
          public: true,
          file_size_limit: '5242880',
          allowed_mime_types: ['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif'],
        },
        { id: 'casts', public: true, file_size_limit: '10485760', allowed_mime_types: ['audio/*'] },
        {
          id: 'casts_private',
          public: false,
          file_size_limit: '10485760',
          allowed_mime_types: ['audio/*'],
        },
      ]);
    });
  });

  describe('indexes', () => {
    // With sequential scans priced out, a missing index shows as a Seq Scan in the plan.
    it.each([
      ['feed', 'select * from casts order by created_at desc nulls last'],
      ['by user', `select * from casts where user_id = 'u' order by created_at desc nulls last`],
      [
        'by category',
        `select * from casts where category = 'Music' order by created_at desc nulls last`,
      ],
      [
        'by language',
        `select * from casts where language = 'en' order by created_at desc nulls last`,
      ],
      [
        'by both',
        `select * from casts where category = 'Music' and language = 'en' order by created_at desc nulls last`,
      ],
      [
        'followings',
        `select * from casts where user_id in ('a', 'b') order by created_at desc nulls last`,
      ],
      ['likes of a cast', 'select * from cast_likes where cast_id = 1'],
      ['like lookup', `select * from cast_likes where user_id = 'u' and cast_id = 1`],
      ['likes of a user', `select cast_id from cast_likes where user_id = 'u'`],
      ['saves of a user', `select cast_id from cast_saves where user_id = 'u'`],
      [
        'comments',
        'select * from cast_comments where cast_id = 1 order by created_at asc nulls last',
      ],
      ['report lookup', `select id from cast_reports where reporter_id = 'u' and cast_id = 1`],
      ['followers', `select follower_id from user_follows where following_id = 'u'`],
      ['following', `select following_id from user_follows where follower_id = 'u'`],
      [
        'notifications',
        `select * from notifications where to_user = 'u' order by created_at desc nulls last`,
      ],
      [
        'throttle',
        `select * from failed_logins where local_id = 'i' and attempt_time >= now()::timestamp`,
      ],
      ['users by ids', `select * from users where id in ('a', 'b')`],
      ['username search', `select * from users where username ilike '%ban%'`],
    ])('%s', async (_name, sql) => {
      // The feed query has no condition, so only an index that can be read in its exact order,
      // nulls last included, spares it the sequential scan. The username search begins with a
      // wildcard, which an ordinary b-tree index cannot serve, so it needs another kind, such as a
      // trigram index. When a query here changes its filter or order, its index has to change with
      // it.
      expect(await h.plan(sql)).not.toMatch(/Seq Scan/);
    });
  });
});
