// Blocks, mutes and held reports through the real client, as the people on the wrong side of
// them would try to get around them.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import {
  anonClient,
  insertCast,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../../src/test_support/backend_clients';
import { startBackend, type RunningBackend } from '../src/testing';

/**
 * inject hands over a value provided by Vitest's setup. It is read at module level because
 * describe.each needs its table while the tests are being collected, before any hook runs.
 */
const postgresUrl = inject('postgresUrl');
const targets = [
  { kind: 'pglite', url: null },
  { kind: 'postgres', url: postgresUrl },
];

/**
 * Tests in this file share one backend per target, so each name gets a random tail. The UUID loses
 * its dashes and the first 10 of its 32 hex digits are kept, which makes 'ann' a 13-character
 * name.
 */
const handle = (label: string) => `${label}${randomUUID().replace(/-/g, '').slice(0, 10)}`;

describe.each(targets)('on $kind', ({ kind, url }) => {
  // This return happens during collection, so for a missing server neither the hooks nor the tests
  // below are registered. The it.skip leaves a visible entry in the report in place of a silent
  // gap.
  if (kind === 'postgres' && !url) {
    it.skip('needs a PostgreSQL server', () => undefined);
    return;
  }

  // Both are assigned in beforeAll and so are still undefined while tests are collected. Code that
  // runs at collection time, such as the rows of an it.each table, must not read them directly.
  let backend: RunningBackend;
  let admin: SupabaseClient;

  // Signs up a real user with an account and a users row, and adds the generated username to the
  // result, since signUpUser's own result is not relied on for it. Notification messages and the
  // block list check need that name.
  async function person(label: string): Promise<TestUser & { username: string }> {
    const username = handle(label);
    const user = await signUpUser(backend, { label, row: { username } });
    return { ...user, username };
  }

  // Returns the ids of one user's casts as the given client is allowed to see them, so the same
  // call gives different answers for different viewers. throwOnError keeps a failed query from
  // passing for an empty list. The query sets no order, hence the numeric sort: the default sort
  // compares text and would put 10 before 9.
  async function castIds(client: SupabaseClient, userId: string): Promise<number[]> {
    const { data } = await client.from('casts').select('id').eq('user_id', userId).throwOnError();
    return (data ?? []).map((r: { id: number }) => r.id).sort((a, b) => a - b);
  }

  // Ids come back ascending, which here is the order of insertion. Expected lists must therefore
  // name the earlier comment first.
  async function commentIds(client: SupabaseClient, castId: number): Promise<number[]> {
    const { data } = await client
      .from('cast_comments')
      .select('id')
      .eq('cast_id', castId)
      .order('id')
      .throwOnError();
    return (data ?? []).map((r: { id: number }) => r.id);
  }

  // Fixture insert through the service client, made without acting as the user named in the row.
  // single() turns anything other than exactly one returned row into an error, so the id handed
  // back is that of the new row.
  async function insertRow(table: string, row: Record<string, unknown>): Promise<number> {
    const { data } = await admin.from(table).insert(row).select('id').single().throwOnError();
    return (data as { id: number }).id;
  }

  beforeAll(async () => {
    // The pglite target carries a null url, which becomes undefined here so that no database URL
    // is passed at all.
    backend = await startBackend({ databaseUrl: url ?? undefined });
    admin = serviceClient(backend);
  });
  afterAll(async () => {
    // If startBackend failed, backend is still unset. The optional call then does nothing, and the
    // startup error is not joined by a second one from the teardown.
    await backend?.stop();
  });

  describe('a block', () => {
    let ann: TestUser & { username: string };
    let ben: TestUser & { username: string };
    let cat: TestUser & { username: string };
    // Ids shared by the tests of this block. The zeros only give the fields their type and are
    // replaced in beforeAll, so read them inside a test body and not while the tests are being
    // declared.
    const f = { annCast: 0, benCast: 0, catCast: 0, benOnCat: 0, annOnCat: 0, catOnAnn: 0 };

    // Builds one shared scene: a cast each, two comments on cat's cast, one comment on ann's,
    // follows both ways and a notification. The block has to come last, because the tests check
    // what it does to rows that already exist. The tests below rely on this block staying in
    // place, so none of them may lift it.
    beforeAll(async () => {
      [ann, ben, cat] = await Promise.all([person('ann'), person('ben'), person('cat')]);
      f.annCast = await insertCast(admin, { user_id: ann.id, title: 'anns' });
      f.benCast = await insertCast(admin, { user_id: ben.id, title: 'bens' });
      f.catCast = await insertCast(admin, { user_id: cat.id, title: 'cats' });
      f.benOnCat = await insertRow('cast_comments', {
        cast_id: f.catCast,
        user_id: ben.id,
        content: 'ben was here',
      });
      f.annOnCat = await insertRow('cast_comments', {
        cast_id: f.catCast,
        user_id: ann.id,
        content: 'ann was here',
      });
      f.catOnAnn = await insertRow('cast_comments', {
        cast_id: f.annCast,
        user_id: cat.id,
        content: 'nice one',
      });
      await admin
        .from('user_follows')
        .insert([
          { follower_id: ann.id, following_id: ben.id },
          { follower_id: ben.id, following_id: ann.id },
        ])
        .throwOnError();
      await insertRow('notifications', {
        from_user: ben.id,
        to_user: ann.id,
        type: 'follow',
        message: `${ben.username} Followed You`,
      });
      // Runs as ann and not as admin, because the call names only its target: the blocker is
      // whoever is signed in.
      await ann.client.rpc('block_user', { target_id: ben.id }).throwOnError();
    });

    it('ends the follows both ways and recounts them', async () => {
      // The two filters together match a follow in either direction between ann and ben, so one
      // empty result covers both.
      const { data } = await admin
        .from('user_follows')
        .select('id')
        .in('follower_id', [ann.id, ben.id])
        .in('following_id', [ann.id, ben.id])
        .throwOnError();
      expect(data).toEqual([]);
      const { data: counts } = await admin
        .from('users')
        .select('id, followers_count, following_count')
        .in('id', [ann.id, ben.id])
        .throwOnError();
      // Ann and ben each had one follower and followed one person, so a count left alone by the
      // block would still show 1 here.
      for (const row of counts ?? []) {
        expect(row).toMatchObject({ followers_count: 0, following_count: 0 });
      }
    });

    it("hides each side's casts, comments and likes from the other, and no one else's", async () => {
      // Each row gives a viewer, the person on the other side and that person's cast. A block is
      // made by one side but hides both ways, so ben looks for ann's cast and ann looks for ben's.
      // The lookup by id matters as much as the list, since someone who kept an old cast id could
      // ask for it directly.
      for (const [viewer, other, otherCast] of [
        [ben, ann, f.annCast],
        [ann, ben, f.benCast],
      ] as const) {
        expect(await castIds(viewer.client, other.id)).toEqual([]);
        const byId = await viewer.client.from('casts').select('id').eq('id', otherCast);
        expect(byId.data).toEqual([]);
      }
      // The profile's count, kept by the database, agrees.
      const count = async (viewer: TestUser, profile: TestUser) =>
        (await viewer.client.rpc('user_casts_count', { profile_id: profile.id })).data;
      expect([await count(ben, ann), await count(ann, ben)]).toEqual([0, 0]);
      // The same function still gives 1 to cat for both profiles and to ann for her own, so the
      // zeros above depend on who asks and the casts themselves are still there.
      expect([await count(cat, ann), await count(cat, ben), await count(ann, ann)]).toEqual([
        1, 1, 1,
      ]);
      // On a third person's cast each sees their own comment, not the other's.
      expect(await commentIds(ben.client, f.catCast)).toEqual([f.benOnCat]);
      expect(await commentIds(ann.client, f.catCast)).toEqual([f.annOnCat]);
      // The third person sees everything as before.
      expect(await castIds(cat.client, ann.id)).toEqual([f.annCast]);
      expect(await castIds(cat.client, ben.id)).toEqual([f.benCast]);
      // Ben's comment was inserted first, so its id is the lower one and leads the list.
      expect(await commentIds(cat.client, f.catCast)).toEqual([f.benOnCat, f.annOnCat]);
    });

    it('keeps the block rows from the blocked user and shows them to the blocker', async () => {
      // No filter is given, so the empty answer shows that row-level security withholds the row
      // from ben. The request itself succeeds, and nothing in the reply tells him a block exists.
      const theirs = await ben.client.from('user_blocks').select('*');
      expect(theirs.data).toEqual([]);
      const mine = await ann.client.from('user_blocks').select('blocker_id, blocked_id');
      expect(mine.data).toEqual([{ blocker_id: ann.id, blocked_id: ben.id }]);
      const list = await ann.client.rpc('my_blocked_and_muted');
      // toMatchObject on an array also compares its length, so this demands exactly one entry
      // while leaving room for further columns in it.
      expect(list.data).toMatchObject([{ user_id: ben.id, username: ben.username, kind: 'block' }]);
      expect((await ben.client.rpc('my_blocked_and_muted')).data).toEqual([]);
      // Writing a block in someone else's name is refused.
      const forged = await ben.client
        .from('user_blocks')
        .insert({ blocker_id: ann.id, blocked_id: cat.id });
      // 42501 is PostgreSQL's insufficient_privilege, the code a row gets when it fails a
      // row-level security check on insert.
      expect(forged.error?.code).toBe('42501');
    });

    it("refuses the blocked user's follow, like, comment and notification, and the blocker's", async () => {
      // Each attempt is wrapped in a function so that the loop below sends them one after another.
      // The type is PromiseLike because a Supabase query builder can be awaited without being a
      // full Promise. throwOnError is left off on purpose: the refusal has to come back as a value
      // to be compared.
      const attempts: [string, () => PromiseLike<{ error: { code?: string } | null }>][] = [
        [
          'ben follows ann',
          () =>
            ben.client.from('user_follows').insert({ follower_id: ben.id, following_id: ann.id }),
        ],
        [
          'ann follows ben',
          () =>
            ann.client.from('user_follows').insert({ follower_id: ann.id, following_id: ben.id }),
        ],
        [
          'ben likes ann',
          () => ben.client.from('cast_likes').insert({ user_id: ben.id, cast_id: f.annCast }),
        ],
        [
          'ben comments on ann',
          () =>
            ben.client
              .from('cast_comments')
              .insert({ user_id: ben.id, cast_id: f.annCast, content: 'hi' }),
        ],
        [
          'ann comments on ben',
          () =>
            ann.client
              .from('cast_comments')
              .insert({ user_id: ann.id, cast_id: f.benCast, content: 'hi' }),
        ],
        [
          'ben notifies ann',
          () =>
            ben.client.from('notifications').insert({
              from_user: ben.id,
              to_user: ann.id,
              type: 'follow',
              message: `${ben.username} Followed You`,
            }),
        ],
      ];
      for (const [what, attempt] of attempts) {
        const { error } = await attempt();
        // The label is passed as the assertion message, so a failure names the attempt that got
        // through.
        expect(error?.code, what).toBe('42501');
      }
      // Besides the error codes, the stored rows are checked through the service client. Cat's
      // comment from the setup is the one row that may remain on the two casts, which also shows
      // that the block left a third person's comment alone.
      const { data: stored } = await admin
        .from('cast_comments')
        .select('id')
        .in('cast_id', [f.annCast, f.benCast])
        .throwOnError();
      expect(stored).toEqual([{ id: f.catOnAnn }]);
    });

    it("drops the blocked user's notifications from the blocker's list", async () => {
      // The setup stored a follow notification from ben to ann before the block, so an empty list
      // means the block also reaches notifications that had already arrived.
      const { data } = await ann.client.from('notifications').select('from_user').throwOnError();
      expect(data).toEqual([]);
    });

    // Targets are functions because the people do not exist yet when this table is built. The rows
    // cover both procedures: three bad blocks, and an unblock of someone ann has not blocked.
    it.each([
      ['oneself', 'block_user', () => ann.id, '22023', 'You cannot block yourself.'],
      ['twice', 'block_user', () => ben.id, '23505', 'You have already blocked this user.'],
      ['unknown', 'block_user', () => randomUUID(), 'PT404', 'No such user.'],
      ['not blocked', 'unblock_user', () => cat.id, 'PT404', 'This user is not blocked.'],
    ])(
      'answers a block of %s clearly and changes nothing',
      async (_, fn, target, code, message) => {
        // Snapshots every block row before and after, not just ann's, and orders them by id so
        // that the comparison does not hinge on the order in which the database returns them.
        const before = await admin.from('user_blocks').select('blocker_id, blocked_id').order('id');
        const { error, status } = await ann.client.rpc(fn, { target_id: target() });
        expect(error).toMatchObject({ code, message });
        // The HTTP status follows from the SQLSTATE. PostgREST answers 22023, an invalid
        // parameter, with 400 and 23505, a unique violation, with 409, while a code of the form
        // PT404 asks for that very status.
        expect(status).toBe({ '22023': 400, '23505': 409, PT404: 404 }[code]);
        const after = await admin.from('user_blocks').select('blocker_id, blocked_id').order('id');
        expect(after.data).toEqual(before.data);
      },
    );

    it('is lifted by unblock, which brings the casts back but not the follows', async () => {
      // A new person does the blocking here, so the block between ann and ben that the other tests
      // depend on is not touched.
      const pair = await person('pair');
      await pair.client.rpc('block_user', { target_id: cat.id }).throwOnError();
      expect(await castIds(pair.client, cat.id)).toEqual([]);
      expect(await castIds(cat.client, pair.id)).toEqual([]);
      await pair.client.rpc('unblock_user', { target_id: cat.id }).throwOnError();
      expect(await castIds(pair.client, cat.id)).toEqual([f.catCast]);
      const again = await pair.client
        .from('user_follows')
        .insert({ follower_id: pair.id, following_id: cat.id });
      // The same kind of insert is refused with 42501 while a block stands, so a null error here
      // shows that following is open again.
      expect(again.error).toBeNull();
    });
  });

  describe('a mute', () => {
    it("hides the muted user's casts and notifications from the muter only", async () => {
      // Both people are new, so the lists below hold nothing but what this test creates. The
      // notification is stored before the mute, to show that the mute also covers earlier ones.
      const [mia, max] = await Promise.all([person('mia'), person('max')]);
      const maxCast = await insertCast(admin, { user_id: max.id });
      const miaCast = await insertCast(admin, { user_id: mia.id });
      await insertRow('notifications', {
        from_user: max.id,
        to_user: mia.id,
        type: 'like',
        cast_id: miaCast,
        message: `${max.username} Liked your cast`,
      });

      await mia.client.rpc('mute_user', { target_id: max.id }).throwOnError();
      expect(await castIds(mia.client, max.id)).toEqual([]);
      expect((await mia.client.from('notifications').select('id')).data).toEqual([]);

      // Max notices nothing: he sees Mia's casts, reads what he sent, follows and likes her.
      expect(await castIds(max.client, mia.id)).toEqual([miaCast]);
      // Max still reads the notification he sent, so the row exists and is merely left out of
      // mia's list.
      expect((await max.client.from('notifications').select('to_user')).data).toEqual([
        { to_user: mia.id },
      ]);
      expect((await max.client.from('user_mutes').select('*')).data).toEqual([]);
      // Unlike a block, a mute must not refuse anything. throwOnError makes the test fail if
      // either this follow or the like after it is turned down, since a refusal would give the
      // mute away.
      await max.client
        .from('user_follows')
        .insert({ follower_id: max.id, following_id: mia.id })
        .throwOnError();
      await max.client
        .from('cast_likes')
        .insert({ user_id: max.id, cast_id: miaCast })
        .throwOnError();

      const twice = await mia.client.rpc('mute_user', { target_id: max.id });
      expect(twice.error?.code).toBe('23505');
      await mia.client.rpc('unmute_user', { target_id: max.id }).throwOnError();
      // The cast and the earlier notification both return without being written again, so a mute
      // filters what mia reads and deletes nothing.
      expect(await castIds(mia.client, max.id)).toEqual([maxCast]);
      expect((await mia.client.from('notifications').select('from_user')).data).toEqual([
        { from_user: max.id },
      ]);
      const notMuted = await mia.client.rpc('unmute_user', { target_id: max.id });
      expect(notMuted.error).toMatchObject({ code: 'PT404', message: 'This user is not muted.' });
    });
  });

  describe('reports', () => {
    it('hide a cast from its reporter at once and from everyone but its owner at the threshold', async () => {
      // Three reporters are needed because the threshold in force is 3. The bystander reports
      // nothing and stands for everyone else.
      const [owner, r1, r2, r3, bystander] = await Promise.all([
        person('own'),
        person('ra'),
        person('rb'),
        person('rc'),
        person('by'),
      ]);
      const cast = await insertCast(admin, { user_id: owner.id });
      const report = (who: TestUser) =>
        who.client
          .from('cast_reports')
          .insert({
            reporter_id: who.id,
            reported_id: owner.id,
            cast_id: cast,
            report_reason: 'Spam',
          })
          .throwOnError();
      // True when the client gets exactly one row for the cast id, that is, when the cast is
      // visible to that viewer.
      const sees = async (client: SupabaseClient) =>
        ((await client.from('casts').select('id').eq('id', cast)).data ?? []).length === 1;

      await report(r1);
      expect(await sees(r1.client)).toBe(false);
      // The reporter still has their report, and reporting again meets the one-report rule.
      const own = await r1.client.from('cast_reports').select('cast_id').eq('reporter_id', r1.id);
      expect(own.data).toEqual([{ cast_id: cast }]);
      // This repeat omits reported_id, unlike the first report, and still collides: the rule goes
      // by reporter and cast.
      const again = await r1.client
        .from('cast_reports')
        .insert({ reporter_id: r1.id, cast_id: cast, report_reason: 'Spam' });
      expect(again.error?.code).toBe('23505');
      expect(await sees(r2.client)).toBe(true);
      await report(r2);
      // Two reports are one short of the threshold. The cast is gone for its two reporters but
      // still shown and counted for others, so the bystander's count is 1 while r1's is 0.
      expect(await sees(bystander.client)).toBe(true);
      expect((await bystander.client.rpc('user_casts_count', { profile_id: owner.id })).data).toBe(
        1,
      );
      expect((await r1.client.rpc('user_casts_count', { profile_id: owner.id })).data).toBe(0);
      await report(r3);
      // The third report reaches the threshold, so the cast disappears for people who never
      // reported it, including a client with no session.
      for (const client of [
        r1.client,
        r2.client,
        r3.client,
        bystander.client,
        anonClient(backend),
      ]) {
        expect(await sees(client)).toBe(false);
      }
      expect(await sees(owner.client)).toBe(true);
      const count = async (viewer: TestUser) =>
        (await viewer.client.rpc('user_casts_count', { profile_id: owner.id })).data;
      expect([await count(bystander), await count(r1), await count(owner)]).toEqual([0, 0, 1]);
      // The comments of a held cast go with it.
      const comment = await bystander.client
        .from('cast_comments')
        .insert({ cast_id: cast, user_id: bystander.id, content: 'too late' });
      expect(comment.error?.code).toBe('42501');
    });

    it('refuse a report of one’s own cast and change nothing', async () => {
      const owner = await person('self');
      const cast = await insertCast(admin, { user_id: owner.id });
      const { error, status } = await owner.client.from('cast_reports').insert({
        reporter_id: owner.id,
        reported_id: owner.id,
        cast_id: cast,
        report_reason: 'x',
      });
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: '22023', message: 'You cannot report your own cast.' });
      // Reads the table through the service client, so an empty result means that no report was
      // stored, not that one was hidden from the caller.
      expect((await admin.from('cast_reports').select('id').eq('cast_id', cast)).data).toEqual([]);
    });

    it('follow the threshold the operator sets', async () => {
      // The threshold applies to the whole database, not to one test, so everything that follows
      // sits in a try block whose finally puts 3 back.
      await admin
        .from('safety_settings')
        .update({ value: 1 })
        .eq('name', 'report_threshold')
        .throwOnError();
      try {
        const [owner, reporter, bystander] = await Promise.all([
          person('tho'),
          person('thr'),
          person('thb'),
        ]);
        const cast = await insertCast(admin, { user_id: owner.id });
        await reporter.client
          .from('cast_reports')
          .insert({ reporter_id: reporter.id, cast_id: cast, report_reason: 'Abuse' })
          .throwOnError();
        // With the threshold at 1, a single report hides the cast from someone who did not make
        // it. At 3 the bystander would still see it.
        expect((await bystander.client.from('casts').select('id').eq('id', cast)).data).toEqual([]);
      } finally {
        // Runs even when an assertion above fails. Left at 1, the setting would make later tests
        // on this backend lose casts after their first report.
        await admin
          .from('safety_settings')
          .update({ value: 3 })
          .eq('name', 'report_threshold')
          .throwOnError();
      }
    });

    it('keep the settings and decisions from signed-in users', async () => {
      const nosy = await person('nosy');
      // A row-level filter would answer with an empty list and no error. Expecting 42501 demands
      // that the tables themselves be closed to signed-in users.
      for (const table of ['safety_settings', 'moderation_decisions']) {
        const { error } = await nosy.client.from(table).select('*');
        expect(error?.code, table).toBe('42501');
      }
      for (const fn of ['open_reports', 'moderate_cast']) {
        const { error } = await nosy.client.rpc(fn, {});
        expect(error, fn).not.toBeNull();
      }
    });
  });
});
