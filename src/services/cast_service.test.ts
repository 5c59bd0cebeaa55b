/*
 * Runs CastService against a started backend and checks what it answers, what it logs and what it
 * leaves in the tables and in storage. The first two groups share one seeded backend and its
 * users; the first compares exact lists of all casts, so it has to run before the second, whose
 * uploads stay behind. The third group counts positions across the whole feed and therefore has a
 * backend of its own. Failures come from a fetch spy that answers chosen requests itself and lets
 * the others through, and freezing the date makes upload names predictable.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { mediaBytes } from '../../server/src/test_support/media_bytes';
import { startBackend } from '../../server/src/testing';
import { captureLog } from '../lib/logger';
import { MemoryFileStore } from '../platform/file_store_memory';
import {
  anonClient,
  insertCast,
  serviceClient,
  signUpUser,
  testPassword,
  type TestUser,
} from '../test_support/backend_clients';
import { fetchSpy, jsonResponse } from '../test_support/fetch_spy';

import { CastService } from './cast_service';

// The seed brings the categories a cast must name.
const backend = useBackend(() => startBackend({ seed: true }));
let owner: TestUser;
let follower: TestUser;
let loner: TestUser;
let other: TestUser;
/**
 * Filled in beforeAll, after the it.each tables have been built. The tables therefore name casts
 * by key or wrap them in functions, and the ids are looked up while a test runs.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  const admin = serviceClient(backend);
  // The sign-ups may finish in any order; Promise.all returns the users by position, so this list
  // must match the labels below.
  [owner, follower, loner, other] = await Promise.all([
    signUpUser(backend, { label: 'owner' }),
    signUpUser(backend, { label: 'follower' }),
    signUpUser(backend, { label: 'loner' }),
    signUpUser(backend, { label: 'other' }),
  ]);
  // The casts are inserted one after the other, never in parallel: the newest-first expectations
  // rest on this order, with musicEn as the oldest and musicEnNoDuration as the newest.
  ids.musicEn = await insertCast(admin, { user_id: owner.id, category: 'Music', language: 'en' });
  ids.techFr = await insertCast(admin, { user_id: owner.id, category: 'Tech', language: 'fr' });
  ids.otherMusicFr = await insertCast(admin, {
    user_id: other.id,
    category: 'Music',
    language: 'fr',
  });
  ids.musicEnNoDuration = await insertCast(admin, {
    user_id: owner.id,
    category: 'Music',
    language: 'en',
    duration: null,
  });
  // The one follow of the shared users. The loner gets none, so that an empty followings feed can
  // be tested too.
  await follower.client
    .from('user_follows')
    .insert({ follower_id: follower.id, following_id: owner.id })
    .throwOnError();
});

// Runs even when a test fails halfway, so a frozen date cannot reach the next test, where a
// repeated second would make two uploads clash.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps the order, so comparing the result with toEqual checks the sorting as well as the content.
 */
const idsOf = (casts: { id: number }[]) => casts.map((c) => c.id);

describe('CastService', () => {
  it('reads casts newest first, by id, by user, with a null duration as "0"', async () => {
    const service = new CastService(anonClient(backend));
    const all = await service.fetchAllCasts();
    // The reverse of the insertion order. An exact list works here because no earlier test has
    // added casts to this backend.
    expect(idsOf(all)).toEqual([ids.musicEnNoDuration, ids.otherMusicFr, ids.techFr, ids.musicEn]);
    expect(all[0].duration).toBe('0');
    // otherMusicFr was inserted without a duration of its own, so this is the value insertCast
    // fills in.
    expect(all[1].duration).toBe('12');
    expect((await service.fetchNewestCast())?.id).toBe(all[0].id);

    expect((await service.fetchCastById(ids.techFr))?.category).toBe('Tech');
    // This number stands for an id that no row has, here and in the tests below. A single missing
    // cast is null, not an error and not a fallback.
    expect(await service.fetchCastById(987654)).toBeNull();
    expect(idsOf(await service.fetchCastsByUser(owner.id))).toEqual([
      ids.musicEnNoDuration,
      ids.techFr,
      ids.musicEn,
    ]);
  });

  it('falls back to all casts when a category or a language has none', async () => {
    const service = new CastService(anonClient(backend));
    const all = idsOf(await service.fetchAllCasts());
    // A category with a match must not fall back: one Tech cast gives a list of one, while
    // Knitting, with none, gives all four.
    expect(idsOf(await service.fetchCategoryCasts('Tech'))).toEqual([ids.techFr]);
    expect(idsOf(await service.fetchCategoryCasts('Knitting'))).toEqual(all);
    expect(idsOf(await service.fetchLanguageCasts('fr'))).toEqual([ids.otherMusicFr, ids.techFr]);
    expect(idsOf(await service.fetchLanguageCasts('xx'))).toEqual(all);
  });

  // The language is applied first, then the category within its result. Tech with en finds the two
  // English casts, none of them Tech, and keeps those two. Tech with xx finds no language match
  // and answers all four casts, not techFr alone.
  it.each([
    ['both match', 'Music', 'en', ['musicEnNoDuration', 'musicEn']],
    ['only the language matches', 'Tech', 'en', ['musicEnNoDuration', 'musicEn']],
    ['only the category matches', 'Tech', 'xx', 'all'],
    ['the feed defaults match nothing', 'all', '', 'all'],
  ] as const)(
    'fetchCastsByCategoryAndLanguage when %s',
    async (_, category, language, expected) => {
      const service = new CastService(anonClient(backend));
      const all = idsOf(await service.fetchAllCasts());
      const result = idsOf(await service.fetchCastsByCategoryAndLanguage(category, language));
      // The language step already falls back to all casts, so the category step is never reached
      // while the table holds any cast.
      expect(result).toEqual(expected === 'all' ? all : expected.map((k) => ids[k]));
    },
  );

  it('answers all casts with a console line when the chain fails', async () => {
    // Only the first read of the casts table fails. The flag then lets the fallback read through,
    // and also the read that the result is compared with.
    let failed = false;
    const spy = fetchSpy(({ url }) => {
      if (failed || !url.pathname.endsWith('/rest/v1/casts')) return undefined;
      failed = true;
      return jsonResponse(500, {
        code: 'XX000',
        message: 'backend broke',
        details: null,
        hint: null,
      });
    });
    const service = new CastService(anonClient(backend, { fetch: spy.fetch }));
    const log = captureLog();
    try {
      const result = await service.fetchCastsByCategoryAndLanguage('Music', 'en');
      // The caller gets a full list and no exception, so the console line checked below is the
      // only trace of the failure.
      expect(idsOf(result)).toEqual(idsOf(await service.fetchAllCasts()));
    } finally {
      log.stop();
    }
    // Exactly one line: neither the fallback read nor the comparison adds another.
    expect(log.lines).toEqual([
      'Error fetching casts by category and language: PostgrestError: backend broke',
    ]);
  });

  // Clients and expected ids are functions because users and casts exist only once beforeAll has
  // run.
  it.each([
    ['a follower', () => follower.client, () => [ids.musicEnNoDuration, ids.techFr, ids.musicEn]],
    ['a user who follows nobody', () => loner.client, () => []],
    ['no session', () => anonClient(backend), () => []],
  ])('fetchCastsFromFollowings for %s', async (_, client, expected) => {
    const log = captureLog();
    try {
      expect(idsOf(await new CastService(client()).fetchCastsFromFollowings())).toEqual(expected());
    } finally {
      log.stop();
    }
    // The same single line in all three cases: following nobody or having no session is an
    // ordinary empty feed and is not logged as an error.
    expect(log.lines).toEqual(['Getting from followings']);
  });

  // Unlike the loner above, this user does follow someone, so the list is empty because of the
  // missing casts. A fresh user keeps the loner's own case unchanged.
  it('gives an empty list for followings without casts', async () => {
    const fan = await signUpUser(backend, { label: 'fan' });
    await fan.client
      .from('user_follows')
      .insert({ follower_id: fan.id, following_id: loner.id })
      .throwOnError();
    expect(await new CastService(fan.client).fetchCastsFromFollowings()).toEqual([]);
  });

  // Months count from zero in the Date constructor, so 2025, 2, 7 is 7 March and gives 20250307.
  // Input and expected name are both local time, which keeps the result independent of the
  // machine's time zone. The rows also cover padding with zeros, the last second of a year and a
  // hyphen in the name.
  it.each([
    [new Date(2025, 2, 7, 9, 5, 3), 'abc', 'abc-20250307_090503'],
    [new Date(2026, 0, 1, 0, 0, 0), 'abc', 'abc-20260101_000000'],
    [new Date(2024, 11, 31, 23, 59, 59), 'u-1', 'u-1-20241231_235959'],
  ])('formatFileName at %s', (at, name, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    expect(new CastService(anonClient(backend)).formatFileName(name)).toBe(expected);
  });
});

describe('CastService uploads and deletions', () => {
  // A function, because the backend's address and keys are known only after its start-up hook has
  // run.
  const admin = () => serviceClient(backend);

  // Counts with the service client, which row-level security does not restrict, so a row hidden
  // from the user would still be counted.
  async function countOwnCasts(userId: string): Promise<number> {
    const { data } = await admin().from('casts').select('id').eq('user_id', userId).throwOnError();
    return data!.length;
  }

  it('uploads a recording with its own content type and stores the row with its audience', async () => {
    const uploader = await signUpUser(backend, { label: 'uploader' });
    const files = new MemoryFileStore();
    const webm = mediaBytes('audio/webm', 8);
    const mp4 = mediaBytes('audio/mp4', 10, 3);
    // The path ends in .m4a although the bytes are WebM. The served content type checked below
    // therefore has to come from the blob, not from the file name.
    await files.write('tmp/cast_1.m4a', new Blob([webm], { type: 'audio/webm' }));
    await files.write('tmp/cast_2.m4a', new Blob([mp4], { type: 'audio/mp4' }));
    const service = new CastService(uploader.client, () => files);
    // Only Date is faked. The uploads wait for real network calls, which could hang if the timers
    // stood still as well.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 3));

    const cast = await service.uploadCastFile('Music', '7', 'tmp/cast_1.m4a', 'de', 'Hello');
    expect(cast).not.toBeNull();
    // The object lies in a folder named after the user, and its name repeats the user id before
    // the second of the upload: 2025, 2, 7, 9, 5, 3 becomes 20250307_090503.
    expect(cast!.url).toBe(
      uploader.client.storage
        .from('casts')
        .getPublicUrl(`${uploader.id}/${uploader.id}-20250307_090503`).data.publicUrl,
    );
    expect(cast!.toJson()).toMatchObject({
      user_id: uploader.id,
      title: 'Hello',
      duration: '7',
      category: 'Music',
      language: 'de',
    });
    // Fetched without any token, as a public address must work for a listener who is not signed
    // in.
    const served = await fetch(cast!.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^audio\/webm/);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(webm);

    // One second later, so this object's name ends in 090504.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 4));
    const private_ = await service.uploadCastFile(
      'Music',
      '2',
      'tmp/cast_2.m4a',
      'de',
      'Mine',
      'followings',
    );
    // Sorting by id puts the first upload first, which makes the comparison below independent of
    // the order the database happens to return.
    const { data: rows } = await admin()
      .from('casts')
      .select('id, audience')
      .in('id', [cast!.id, private_!.id])
      .order('id')
      .throwOnError();
    expect(rows).toEqual([
      { id: cast!.id, audience: 'all' },
      { id: private_!.id, audience: 'followings' },
    ]);
    // Followings-only audio has no public address: it is served with a session only.
    const name = `${uploader.id}/${uploader.id}-20250307_090504`;
    expect(private_!.url).toBe(
      `${backend.url}/storage/v1/object/authenticated/casts_private/${name}`,
    );
    // The address alone is not enough; the same address with the uploader's token answers the
    // bytes a few steps below.
    expect((await fetch(private_!.url)).ok).toBe(false);
    const { data: session } = await uploader.client.auth.getSession();
    const withToken = await fetch(private_!.url, {
      headers: { authorization: `Bearer ${session.session!.access_token}` },
    });
    expect(new Uint8Array(await withToken.arrayBuffer())).toEqual(mp4);
  });

  it("stores the author's caption, refuses one over 1000 characters, and the card's read answers it", async () => {
    const uploader = await signUpUser(backend, { label: 'captioner' });
    const files = new MemoryFileStore();
    await files.write(
      'tmp/cast_c.m4a',
      new Blob([mediaBytes('audio/mp4', 12)], { type: 'audio/mp4' }),
    );
    const service = new CastService(uploader.client, () => files);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 8, 10, 0, 0));
    // Each of these characters takes two UTF-16 units, so the string's length in JavaScript is
    // 2000. That it is accepted shows that the limit counts characters and not units.
    const longest = '🎙'.repeat(1000);
    const cast = await service.uploadCastFile(
      'Music',
      '5',
      'tmp/cast_c.m4a',
      'en',
      'C',
      'all',
      longest,
    );
    expect(cast?.caption).toBe(longest);
    // The same file is uploaded again, so the clock has to move on: within one second the object
    // name would repeat and the upload would be refused.
    vi.setSystemTime(new Date(2025, 2, 8, 10, 0, 1));
    const plain = await service.uploadCastFile('Music', '5', 'tmp/cast_c.m4a', 'en', 'Plain');
    // A caption left out is stored as null, not as an empty string.
    expect(plain?.caption).toBeNull();

    // Too long: refused by the table, and no cast left behind.
    vi.setSystemTime(new Date(2025, 2, 8, 10, 0, 2));
    // Compared with the count afterwards instead of a fixed number, since the two accepted uploads
    // above already belong to this user.
    const before = await countOwnCasts(uploader.id);
    const refused = await service.uploadCastFile(
      'Music',
      '5',
      'tmp/cast_c.m4a',
      'en',
      'Long',
      'all',
      'x'.repeat(1001),
    );
    expect(refused).toBeNull();
    expect(await countOwnCasts(uploader.id)).toBe(before);

    // Calls the database function directly, because the CardState that CardService builds from it
    // carries no caption.
    const card = async (id: number) =>
      (
        await uploader.client
          .rpc('cast_card', { card_cast_id: id, author_id: uploader.id })
          .single()
          .throwOnError()
      ).data as Record<string, unknown>;
    expect(await card(cast!.id)).toMatchObject({ caption: longest, like_count: 0 });
    expect((await card(plain!.id)).caption).toBeNull();
  });

  it('creates nothing for a missing file, without a session, or for a second upload in the same second', async () => {
    const uploader = await signUpUser(backend, { label: 'uploader' });
    const files = new MemoryFileStore();
    await files.write(
      'tmp/cast_3.m4a',
      new Blob([mediaBytes('audio/mp4', 9)], { type: 'audio/mp4' }),
    );
    const spy = fetchSpy();
    // The spy sees only requests of the client it was given, so this client needs its own sign-in
    // instead of using uploader.client.
    const client = anonClient(backend, { fetch: spy.fetch });
    await client.auth.signInWithPassword({ email: uploader.email, password: testPassword });
    const service = new CastService(client, () => files);
    const log = captureLog();
    let missing, anonymous, first, second;
    try {
      // The calls are awaited one by one, which fixes the order of the log lines checked below.
      missing = await service.uploadCastFile('Music', '1', 'tmp/none.m4a', 'en', 'Gone');
      anonymous = await new CastService(anonClient(backend), () => files).uploadCastFile(
        'Music',
        '1',
        'tmp/cast_3.m4a',
        'en',
        'Nobody',
      );
      vi.useFakeTimers({ toFake: ['Date'] });
      // The date stays frozen across both uploads, so they ask for the same object name and the
      // second one meets the first one's object.
      vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
      first = await service.uploadCastFile('Music', '1', 'tmp/cast_3.m4a', 'en', 'One');
      second = await service.uploadCastFile('Music', '1', 'tmp/cast_3.m4a', 'en', 'Two');
    } finally {
      log.stop();
    }
    expect(missing).toBeNull();
    expect(anonymous).toBeNull();
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(log.lines[0]).toBe('File does not exist at path: tmp/none.m4a');
    expect(log.lines[1]).toBe('User not authenticated');
    expect(log.lines[2]).toMatch(/^Upload failed: /);
    // No fourth line, so no removal was reported after the refused upload. Both uploads share one
    // path, and removing it would have deleted the first cast's audio.
    expect(log.lines).toHaveLength(3);
    // The missing file never reached storage; both timed uploads went to the same object path.
    const uploads = spy.matching('/storage/v1/object/casts/', 'POST');
    // Two requests, both from the frozen second. The attempt without a session went through
    // another client and would not show up here.
    expect(uploads.map((r) => r.url.pathname.split('/').pop())).toEqual([
      `${uploader.id}-20250601_120000`,
      `${uploader.id}-20250601_120000`,
    ]);
    expect(await countOwnCasts(uploader.id)).toBe(1);
  });

  it.each([
    ['removes the uploaded object', false],
    ['says so when the object cannot be removed either', true],
  ])('when the row is refused after the upload, %s', async (_, removalFails) => {
    const uploader = await signUpUser(backend, { label: 'orphan' });
    const files = new MemoryFileStore();
    await files.write(
      'tmp/cast_5.m4a',
      new Blob([mediaBytes('audio/mp4', 9)], { type: 'audio/mp4' }),
    );
    // Refuses only the insert of the row. The upload before it reaches the real storage, so there
    // is an actual object to clean up.
    const spy = fetchSpy(({ url, method }) => {
      if (url.pathname.endsWith('/rest/v1/casts') && method === 'POST') {
        return jsonResponse(400, { code: '23514', message: 'no such category', details: null });
      }
      // The storage client sends the object paths in the body of the DELETE request, so the
      // address ends with the bucket's name and the match must not ask for a slash after it.
      if (
        removalFails &&
        url.pathname.includes('/storage/v1/object/casts') &&
        method === 'DELETE'
      ) {
        return jsonResponse(500, { statusCode: '500', error: 'internal', message: 'disk gone' });
      }
      return undefined;
    });
    const client = anonClient(backend, { fetch: spy.fetch });
    await client.auth.signInWithPassword({ email: uploader.email, password: testPassword });
    vi.useFakeTimers({ toFake: ['Date'] });
    // Frozen before the upload so that the object path can be written down in advance: month 6 is
    // July, hence 20250701_080000.
    vi.setSystemTime(new Date(2025, 6, 1, 8, 0, 0));
    const objectPath = `${uploader.id}/${uploader.id}-20250701_080000`;

    const log = captureLog();
    let cast;
    try {
      cast = await new CastService(client, () => files).uploadCastFile(
        'Nope',
        '1',
        'tmp/cast_5.m4a',
        'en',
        'Lost',
      );
    } finally {
      log.stop();
    }
    expect(cast).toBeNull();
    expect(log.lines[0]).toMatch(/^Upload failed: .*no such category/);
    // Lists with a client that bypasses the spy, so this is what storage really holds and not what
    // the answers above claimed.
    const { data: left } = await admin().storage.from('casts').list(uploader.id);
    if (removalFails) {
      expect(log.lines[1]).toMatch(
        new RegExp(`^Could not remove the uploaded audio ${objectPath}: .*disk gone`),
      );
      // Listing a folder returns names without the folder, so only the part after the slash is
      // compared.
      expect(left!.map((o) => o.name)).toEqual([objectPath.split('/')[1]]);
    } else {
      expect(log.lines[1]).toBe(`Removed the uploaded audio without its cast: ${objectPath}`);
      expect(left).toEqual([]);
    }
    expect(log.lines).toHaveLength(2);
    // In both cases the user ends up without a cast; the two differ only in whether the audio
    // remains.
    expect(await countOwnCasts(uploader.id)).toBe(0);
  });

  it('deletes its own cast with its object, and refuses unknown ids and foreign casts', async () => {
    const uploader = await signUpUser(backend, { label: 'deleter' });
    const files = new MemoryFileStore();
    await files.write(
      'tmp/cast_4.m4a',
      new Blob([mediaBytes('audio/mp4', 9)], { type: 'audio/mp4' }),
    );
    const service = new CastService(uploader.client, () => files);
    const cast = await service.uploadCastFile('Music', '1', 'tmp/cast_4.m4a', 'en', 'Bye');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 9));
    const hidden = await service.uploadCastFile(
      'Music',
      '1',
      'tmp/cast_4.m4a',
      'en',
      'Bye',
      'followings',
    );
    vi.useRealTimers();
    const elsewhere = await insertCast(admin(), {
      user_id: uploader.id,
      url: 'https://elsewhere.example.test/x.m4a',
    });
    // Belongs to the shared owner and stays in the table after this test. Later checks here count
    // only the uploader's casts, so it does not disturb them.
    const foreign = await insertCast(admin(), { user_id: owner.id });

    const log = captureLog();
    try {
      expect(await service.deleteCast(987654)).toBe(false);
      expect(await service.deleteCast(cast!.id)).toBe(true);
      expect(await service.deleteCast(hidden!.id)).toBe(true);
      // An address outside the bucket still loses its row.
      expect(await service.deleteCast(elsewhere)).toBe(true);
      // Row-level security lets the delete match nothing; that is not a deletion.
      expect(await service.deleteCast(foreign)).toBe(false);
    } finally {
      log.stop();
    }
    // One line for five calls. The unknown id and the foreign cast both answer false, but only the
    // unknown id is logged.
    expect(log.lines).toEqual(['Cast not found for id: 987654']);
    expect(await countOwnCasts(uploader.id)).toBe(0);
    expect((await fetch(cast!.url)).ok).toBe(false);
    // A plain fetch would prove nothing for the private cast, as its address is refused without a
    // token even while the object exists. The folder is listed instead.
    const { data: leftObjects } = await uploader.client.storage
      .from('casts_private')
      .list(uploader.id);
    expect(leftObjects).toEqual([]);
    // The false answer alone would not show that the foreign row survived, so it is read back with
    // the service client.
    const { data: still } = await admin()
      .from('casts')
      .select('id')
      .eq('id', foreign)
      .throwOnError();
    expect(still).toHaveLength(1);
  });
});

describe('CastService feed windows', () => {
  // A separate backend, so the feed holds exactly the seven casts inserted below and none from the
  // uploads above.
  const windowBackend = useBackend();
  let alice: TestUser;
  let bob: TestUser;
  let reader: TestUser;

  beforeAll(async () => {
    const admin = serviceClient(windowBackend);
    [alice, bob, reader] = await Promise.all([
      signUpUser(windowBackend, {
        label: 'alice',
        row: { username: 'alice', avatar_url: 'a.png' },
      }),
      signUpUser(windowBackend, { label: 'bob', row: { username: 'bob' } }),
      signUpUser(windowBackend, { label: 'reader' }),
    ]);
    // From oldest to newest, inserted in turn. The mix leaves some combinations of category and
    // language with a match and others without.
    const rows: [TestUser, string, string][] = [
      [alice, 'Music', 'en'],
      [bob, 'Tech', 'fr'],
      [alice, 'Music', 'fr'],
      [bob, 'Music', 'en'],
      [alice, 'Tech', 'en'],
    ];
    for (const [user, category, language] of rows) {
      await insertCast(admin, { user_id: user.id, category, language });
    }
    // Two casts of the same moment: windows must neither repeat nor skip one of them.
    const same = new Date(Date.UTC(2030, 0, 1)).toISOString();
    // The date is later than that of the five rows above, which puts the tied pair at the very top
    // of the feed, at positions 0 and 1.
    await insertCast(admin, { user_id: bob.id, created_at: same });
    await insertCast(admin, { user_id: alice.id, created_at: same });
    await reader.client
      .from('user_follows')
      .insert({ follower_id: reader.id, following_id: bob.id })
      .throwOnError();
  });

  const feedIds = (casts: { cast: { id: number } }[]) => casts.map((c) => c.cast.id);

  it('reads the feed in windows that add up to the whole list, ties included', async () => {
    const service = new CastService(reader.client);
    const all = await service.fetchAllCasts();
    const seen: number[] = [];
    // With seven casts the offsets 0, 3, 6 and 9 bring 3, 3, 1 and 0 entries, so both a partly
    // filled window and an empty one are covered.
    for (let offset = 0; offset < 10; offset += 3) {
      seen.push(...feedIds(await service.fetchFeedWindow({ kind: 'all' }, offset, 3)));
    }
    // Length and set are needed together: a cast shown twice in place of a skipped one would keep
    // the length at seven but shrink the set.
    expect(seen).toHaveLength(all.length);
    expect(new Set(seen)).toEqual(new Set(all.map((c) => c.id)));
    // Apart from the tie, the order is the one of the whole list.
    expect(seen.slice(2)).toEqual(all.slice(2).map((c) => c.id));
    // An offset past the end is an empty window, not an error, so a reader can page until nothing
    // comes back.
    expect(await service.fetchFeedWindow({ kind: 'all' }, 50, 3)).toEqual([]);

    const first = (await service.fetchFeedWindow({ kind: 'all' }, 0, 10)).find(
      (c) => c.cast.userId === alice.id,
    )!;
    expect([first.username, first.avatarUrl]).toEqual(['alice', 'a.png']);
  });

  it('opens with the same fallbacks as the list queries', async () => {
    const service = new CastService(reader.client);
    // Each pair holds a feed opening and the list query it must agree with. All of them start at
    // once, which is fine because they only read. The limit of 100 is far above seven, so the
    // opened window is the whole feed.
    const cases: [Promise<{ casts: { cast: { id: number } }[] }>, Promise<{ id: number }[]>][] = [
      [service.openAllFeed(100), service.fetchAllCasts()],
      [service.openCategoryFeed('Tech', 100), service.fetchCategoryCasts('Tech')],
      [service.openCategoryFeed('Knitting', 100), service.fetchCategoryCasts('Knitting')],
      [
        service.openCategoryAndLanguageFeed('Music', 'fr', 100),
        service.fetchCastsByCategoryAndLanguage('Music', 'fr'),
      ],
      [
        service.openCategoryAndLanguageFeed('Tech', 'fr', 100),
        service.fetchCastsByCategoryAndLanguage('Tech', 'fr'),
      ],
      [
        service.openCategoryAndLanguageFeed('Comedy', 'en', 100),
        service.fetchCastsByCategoryAndLanguage('Comedy', 'en'),
      ],
      [
        service.openCategoryAndLanguageFeed('all', '', 100),
        service.fetchCastsByCategoryAndLanguage('all', ''),
      ],
      [service.openFollowingsFeed(100), service.fetchCastsFromFollowings()],
    ];
    for (const [opened, listed] of cases) {
      // Compared as sets, because the tied casts may come in a different order from the two
      // queries.
      expect(new Set(feedIds((await opened).casts))).toEqual(
        new Set((await listed).map((c) => c.id)),
      );
    }
    const followings = await service.openFollowingsFeed(100);
    // The followings are resolved to user ids when the feed opens, and the filter carries them, so
    // a later window can be read with it without looking up the follows again.
    expect(followings.filter).toEqual({ kind: 'users', userIds: [bob.id] });
    // Alice follows nobody. Here an empty feed stays empty, unlike the category and language
    // feeds, which fall back to all casts.
    const nobody = await new CastService(alice.client).openFollowingsFeed(10);
    expect(nobody.casts).toEqual([]);
  });

  it('lets a failing followings lookup reach the caller', async () => {
    // Only the read of the follows fails; the sign-in goes through the same spy and has to
    // succeed.
    const spy = fetchSpy(({ url }) =>
      url.pathname.endsWith('/rest/v1/user_follows')
        ? jsonResponse(500, { code: 'XX000', message: 'down', details: null, hint: null })
        : undefined,
    );
    const client = anonClient(windowBackend, { fetch: spy.fetch });
    await client.auth.signInWithPassword({ email: reader.email, password: testPassword });
    const log = captureLog();
    try {
      // An error must not look like an empty followings feed, so this opening rejects, whereas
      // fetchCastsByCategoryAndLanguage logs its failure and answers all casts.
      await expect(new CastService(client).openFollowingsFeed(10)).rejects.toThrow('down');
    } finally {
      log.stop();
    }
  });

  it('finds the position of a cast by counting, or nothing when the feed lacks it', async () => {
    const service = new CastService(reader.client);
    const window = feedIds(await service.fetchFeedWindow({ kind: 'all' }, 0, 100));
    // Every position is checked, the tied pair included: the counting has to break the tie the
    // same way as the window does, or positions 0 and 1 would be swapped or equal.
    for (const [index, id] of window.entries()) {
      expect(await service.findFeedIndex({ kind: 'all' }, id)).toBe(index);
    }
    const tech = await service.openCategoryFeed('Tech', 100);
    const techIds = feedIds(tech.casts);
    // The position is counted within the filter, so the second Tech cast is at 1 however many
    // other casts lie above it in the whole feed.
    expect(await service.findFeedIndex(tech.filter, techIds[1])).toBe(1);
    // A cast that exists and is visible but is not in the Tech feed. The answer has to be null and
    // not its position among all casts.
    const music = window.find((id) => !techIds.includes(id))!;
    expect(await service.findFeedIndex(tech.filter, music)).toBeNull();
    expect(await service.findFeedIndex({ kind: 'all' }, 987654)).toBeNull();
  });
});
