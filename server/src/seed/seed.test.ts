/*
 * Runs the seeding against a real database and reads back what it left there. The first part seeds
 * one in-memory database in the top-level hook, and its tests share that database, the blob store
 * and a temporary folder, looking at rows, stored bytes and the accounts file directly. The second
 * part starts a separate backend with its own demo network and looks at the same content as a
 * client would, over HTTP. Expected values come mostly from the demo_network lists, so editing
 * those lists moves the expectations too.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { languageByCode } from '../../../src/models/language';
import { anonClient, serviceClient, signUpUser } from '../../../src/test_support/backend_clients';
import { AuthService } from '../auth/service';
import type { BackendConfig, BackendContext } from '../context';
import { bootstrap } from '../db/migrate';
import { openPglite } from '../db/pglite';
import type { Database } from '../db/types';
import { MemoryBlobStore } from '../storage/blob_store';
import { startBackend, type RunningBackend } from '../testing';

import { DEMO_CASTS, DEMO_COMMENTS, DEMO_FOLLOWS, DEMO_LIKES, DEMO_USERS } from './demo_network';
import { seed, type DemoAccount } from './seed';

/**
 * The first part starts no server at this address. It only serves as the prefix that the stored
 * avatar and cast addresses have to carry.
 */
const URL = 'http://127.0.0.1:54321';
/**
 * The minimum set; the check uses arrayContaining, so further categories may exist.
 */
const REQUIRED_CATEGORIES = [
  'Music',
  'Tech',
  'Stories',
  'Comedy',
  'News',
  'Sports',
  'Education',
  'Life',
];

let db: Database;
let ctx: BackendContext;
let dataDir: string;
/**
 * The same instance goes to seed and is read by blobOf. With two separate stores the rows would be
 * found but their bytes would not.
 */
const blobs = new MemoryBlobStore();

// The order is fixed: bootstrap prepares the open database, and seed needs both the database and
// the finished config. The long timeout covers all of this, as the hook does the work for the
// whole first part.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vokari-seed-'));
  db = await openPglite({ dataDir: null });
  await bootstrap(db);
  const config: BackendConfig = {
    url: URL,
    anonKey: 'anon',
    serviceRoleKey: 'service',
    jwtSecret: 'a-test-secret-that-is-long-enough-for-hs256',
    // Only demo_accounts.json goes here; the database and blobs stay in memory.
    dataDir,
    emailConfirm: true,
    signInLimit: { maxFailures: 30, windowSeconds: 300 },
    jwtExpiry: 3600,
  };
  ctx = { config, db };
  await seed(ctx, { demo: true, blobs });
}, 120_000);

// If beforeAll fails early, db or dataDir is still unassigned despite its declared type. The
// guards keep this hook from adding a second error on top of the real one.
afterAll(async () => {
  await db?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * R only labels the result for the compiler; nothing compares it with the columns that come back.
 */
const rows = <R>(sql: string, params: unknown[] = []) =>
  db.asOwner(async (tx) => (await tx.query<R>(sql, params)).rows);

/**
 * Goes from the storage.objects row to the bytes, since the blob store needs the row's version
 * besides bucket and name. A missing row leaves obj undefined, and the labelled expectation then
 * fails with the object's path before obj.version is touched.
 */
async function blobOf(bucket: string, name: string): Promise<{ bytes: Buffer; mimetype: string }> {
  const [obj] = await rows<{ version: string; metadata: { mimetype: string } }>(
    'select version, metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  expect(obj, `${bucket}/${name}`).toBeDefined();
  const bytes = await blobs.read(bucket, name, obj.version);
  expect(bytes).not.toBeNull();
  return { bytes: bytes as Buffer, mimetype: obj.metadata.mimetype };
}

describe('categories', () => {
  it('are all there once, also after a second run', async () => {
    // This second run gets neither demo data nor a blob store, and it works on the database that
    // beforeAll has already seeded. Equal sizes of the set and the list show that no name was
    // added twice.
    await seed(ctx, { demo: false });
    const names = (await rows<{ name: string }>('select name from categories')).map((r) => r.name);
    expect(names).toEqual(expect.arrayContaining(REQUIRED_CATEGORIES));
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('demo network', () => {
  it('has the users with profiles and avatars stored as PNG objects', async () => {
    const users = await rows<Record<string, string>>('select * from users order by username');
    // The database and JavaScript may sort text differently, but plain lower-case names such as
    // these come out the same in both.
    expect(users.map((u) => u.username)).toEqual(DEMO_USERS.map((u) => u.username).sort());
    for (const u of users) {
      expect(u.email).toBe('');
      expect(u.bio).toBeTruthy();
      const name = `public/${u.id}.png`;
      expect(u.avatar_url).toBe(`${URL}/storage/v1/object/public/avatars/${name}`);
      const { bytes, mimetype } = await blobOf('avatars', name);
      expect(mimetype).toBe('image/png');
      // Byte 0 of the PNG signature is 0x89, which is not ASCII, so the comparison starts at byte
      // 1.
      expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    }
  });

  it('has casts across languages and categories, each with its WAV in the owner’s folder', async () => {
    // Postgres puts nulls first in a descending sort, so without "nulls last" a cast lacking a
    // creation time would head the list.
    const casts = await rows<Record<string, string>>(
      'select * from casts order by created_at desc nulls last',
    );
    expect(casts.map((c) => c.title)).toEqual(DEMO_CASTS.map((c) => c.title));
    const categories = (await rows<{ name: string }>('select name from categories')).map(
      (r) => r.name,
    );
    expect(new Set(casts.map((c) => c.language)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(casts.map((c) => c.category)).size).toBeGreaterThanOrEqual(4);
    const prefix = `${URL}/storage/v1/object/public/casts/`;
    for (const c of casts) {
      expect(categories).toContain(c.category);
      expect(languageByCode(c.language), c.language).toBeDefined();
      // Spreading the string counts code points, where length would count UTF-16 units.
      expect([...c.title].length).toBeLessThanOrEqual(30);
      expect(c.duration).toMatch(/^0:00:\d\d\.\d{6}$/);
      expect(c.url.startsWith(prefix)).toBe(true);
      const name = c.url.slice(prefix.length);
      // The object name starts with the owner's user id as a folder, so cutting off the public
      // prefix and taking the first segment has to give user_id.
      expect(name.split('/')[0]).toBe(c.user_id);
      const { bytes, mimetype } = await blobOf('casts', name);
      expect(mimetype).toBe('audio/wav');
      expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
    }
  });

  it('has follows with counters equal to the rows, likes, comments and their notifications', async () => {
    // Recounts user_follows for each user and returns those whose stored counters disagree, so an
    // empty result means that all of them match.
    const mismatched = await rows(
      `select id from users u
        where followers_count <> (select count(*) from user_follows where following_id = u.id)
           or following_count <> (select count(*) from user_follows where follower_id = u.id)`,
    );
    expect(mismatched).toEqual([]);
    const [counts] = await rows<Record<string, string>>(
      `select (select count(*) from user_follows) as follows,
              (select count(*) from cast_likes) as likes,
              (select count(*) from cast_comments) as comments`,
    );
    // The counts arrive as strings here, so the list lengths are converted before comparing.
    expect(counts).toEqual({
      follows: String(DEMO_FOLLOWS.length),
      likes: String(DEMO_LIKES.length),
      comments: String(DEMO_COMMENTS.length),
    });
    const notes = await rows<{ type: string; message: string; username: string }>(
      `select n.type, n.message, u.username
         from notifications n join users u on u.id = n.from_user`,
    );
    // One notification per follow, like and comment: 4, 8 and 5 with the current lists. None of
    // the demo likes or comments is by the owner of the cast.
    expect(notes.filter((n) => n.type === 'follow')).toHaveLength(DEMO_FOLLOWS.length);
    expect(notes.filter((n) => n.type === 'like')).toHaveLength(DEMO_LIKES.length);
    expect(notes.filter((n) => n.type === 'comment')).toHaveLength(DEMO_COMMENTS.length);
    const action = {
      follow: 'Followed You',
      like: 'Liked your cast',
      comment: 'Commented on your cast',
    };
    // The message has to begin with the name of the user who acted, for example "omar Liked your
    // cast". A notification of some other type finds no action text and fails as well.
    for (const n of notes) {
      expect(n.message).toBe(`${n.username} ${action[n.type as keyof typeof action]}`);
    }
  });

  it('writes random demo passwords, readable by the owner only, that sign in', async () => {
    const file = join(dataDir, 'demo_accounts.json');
    // The mask drops the file type bits that stat also reports and leaves the permissions; 0o600
    // is read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const accounts = JSON.parse(await readFile(file, 'utf8')) as DemoAccount[];
    expect(accounts.map((a) => a.email)).toEqual(DEMO_USERS.map((u) => u.email));
    // A set as large as the list means that no two accounts share a password.
    expect(new Set(accounts.map((a) => a.password)).size).toBe(accounts.length);
    // Accounts start confirmed even though this backend makes new accounts unconfirmed.
    const auth = new AuthService(db, ctx.config);
    const session = await auth.signInWithPassword(accounts[0].email, accounts[0].password);
    expect(session.user.id).toBe(accounts[0].id);
  });

  it('refuses to seed the demo objects of an in-memory backend into a store nobody reads', async () => {
    // The spreads build a copy with dataDir set to null, so the shared ctx stays as it was for
    // other tests. No blobs option is passed, and that combination has to reject with an error
    // naming the blob store.
    await expect(
      seed({ ...ctx, config: { ...ctx.config, dataDir: null } }, { demo: true }),
    ).rejects.toThrow(/blob store/);
  });
});

describe('demo network served by a running backend', () => {
  let backend: RunningBackend;

  beforeAll(async () => {
    // This backend is independent of db, ctx and blobs above, which stay open until the file's
    // last test has finished.
    backend = await startBackend({ demo: true });
  }, 120_000);

  afterAll(async () => {
    await backend?.stop();
  });

  it('plays in the feed: every cast and avatar downloads from its public address', async () => {
    const client = anonClient(backend);
    const { data: casts } = await client
      .from('casts')
      .select('*')
      .order('created_at', { ascending: false, nullsFirst: false })
      .throwOnError();
    expect(casts?.map((c: { title: string }) => c.title)).toEqual(DEMO_CASTS.map((c) => c.title));
    for (const c of casts as Array<{ url: string }>) {
      // Both ends of a byte range are inclusive, so this asks for 12 bytes and a server that
      // honours it answers 206. Bytes 8 to 11 of a WAV file spell WAVE, after the RIFF tag and the
      // size.
      const res = await fetch(c.url, { headers: { Range: 'bytes=0-11' } });
      expect(res.status, c.url).toBe(206);
      expect(res.headers.get('content-type')).toBe('audio/wav');
      expect(Buffer.from(await res.arrayBuffer()).toString('ascii', 8, 12)).toBe('WAVE');
    }
    const { data: users } = await serviceClient(backend)
      .from('users')
      .select('avatar_url')
      .throwOnError();
    for (const u of users as Array<{ avatar_url: string }>) {
      // No Range header this time, so the whole image comes back with status 200.
      const res = await fetch(u.avatar_url);
      expect(res.status, u.avatar_url).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
  });

  it('answers the comment and suggestion queries of a new user', async () => {
    const { client } = await signUpUser(backend);
    const { data: ranked } = await client
      .rpc('get_top_liked_users', { limit_count: 20 })
      .throwOnError();
    const top = (ranked as Array<{ user_id: string }>)[0].user_id;
    const { data: topUser } = await client
      .from('users')
      .select('username')
      .eq('id', top)
      .single()
      .throwOnError();
    // lina's casts have most likes in the demo network.
    expect(topUser).toEqual({ username: 'lina' });

    // single() reports an error unless exactly one row matches, so the title of the first demo
    // cast must not be used twice.
    const { data: first } = await client
      .from('casts')
      .select('id')
      .eq('title', DEMO_CASTS[0].title)
      .single()
      .throwOnError();
    // The users ( ... ) part of the select embeds the author's row in each comment, so no second
    // query is needed for the name.
    const { data: comments } = await client
      .from('cast_comments')
      .select('id, content, created_at, user_id, users ( username, avatar_url )')
      .eq('cast_id', (first as { id: number }).id)
      .order('created_at', { ascending: true, nullsFirst: false })
      .throwOnError();
    // Sorting by creation time has to reproduce the list order, so the seeded comments on a cast
    // need times that follow DEMO_COMMENTS. For cast 0 that is omar's comment, then sofia's.
    expect(comments?.map((c: { content: string }) => c.content)).toEqual(
      DEMO_COMMENTS.filter(([, index]) => index === 0).map(([, , text]) => text),
    );
    expect((comments as unknown as Array<{ users: { username: string } }>)[0].users.username).toBe(
      'omar',
    );
  });
});
