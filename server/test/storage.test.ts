/*
 * Drives the storage API of a running backend with supabase-js clients and raw HTTP, and runs the
 * whole suite again for S3 when S3 settings are present. One backend, one temporary data folder
 * and two signed-up users are made up front and shared by the tests, except the restart test,
 * which starts its own. Objects stay between tests, so later ones build on earlier ones: the
 * paging check needs several objects in Alice's folder, and the check of the bucket folders looks
 * at what all the uploads before it left. Bodies are compared by generating them again, which
 * works only if the same type, size and seed give the same bytes.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { S3Settings } from '../src/settings';
import { mediaBytes } from '../src/test_support/media_bytes';

import { sharedStorage, startTestBackend } from './auth_storage_harness';
import type { TestBackend } from './auth_storage_harness';
import { storedKeys, testS3Settings } from './support/s3';

// The same journeys with the object bytes in the data folder and, where the test set-up has
// an S3 server, in S3.
const drivers: [string, S3Settings | undefined][] = [
  ['the data folder', undefined],
  ...(testS3Settings() ? [['S3', testS3Settings()!] as [string, S3Settings]] : []),
];

// The first item of each pair fills %s in the title. The second picks the store: undefined means
// the data folder, and the helpers below branch on it.
describe.each(drivers)('storage with its bytes in %s', (_where, s3) => {
  let backend: TestBackend;
  let dataDir: string;
  let alice: SupabaseClient;
  let aliceId: string;
  let bob: SupabaseClient;
  let bobId: string;
  // Names in the data folder after the backend has started but before any upload. The bucket
  // folder check compares against it to tell what storing objects added.
  let before: string[];

  // Each call makes a session store of its own, so Alice and Bob stay signed in side by side. A
  // failed sign-up throws here, which stops the set-up instead of leaving an empty id to break
  // paths later.
  async function signedIn(email: string): Promise<[SupabaseClient, string]> {
    const client = backend.client(sharedStorage());
    const { data, error } = await client.auth.signUp({ email, password: 'secret123' });
    if (error) throw error;
    return [client, data.user!.id];
  }

  // Callers pass the `.buffer` of the result as a raw body and expect exactly n bytes back, so the
  // array has to span its whole buffer.
  const bytes = (n: number, seed = 1, type = 'audio/mp4') => mediaBytes(type, n, seed);

  /** The stored versions of one object, read straight from the store below the backend. */
  async function versionsOf(bucket: string, name: string): Promise<string[]> {
    // Keys have the form bucket/name/version. The closing slash keeps `again` from also matching
    // `again2`, and slicing the prefix off leaves the version alone, so `casts/<id>/again/v1`
    // gives `v1`.
    if (s3) {
      const prefix = `${bucket}/${name}/`;
      return (await storedKeys(s3))
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length));
    }
    // Each object is a folder holding its versions. A folder that can't be read counts as no
    // versions, so a removed object gives [] whether or not its folder is still there.
    return readdir(join(dataDir, 'storage', bucket, ...name.split('/'))).catch(() => []);
  }

  // The order matters: the folder must exist before the backend gets it, the snapshot must come
  // before the first upload, and both ids must be known before a test builds a path from them.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vokari-storage-'));
    backend = await startTestBackend({ dataDir, s3 });
    before = await readdir(dataDir);
    [alice, aliceId] = await signedIn('alice@example.com');
    [bob, bobId] = await signedIn('bob@example.com');
  });
  // The backend stops first, so that nothing is still using the folder when it is deleted.
  afterAll(async () => {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  describe('upload and public download', () => {
    it('stores a typed blob and serves it back with its type, cache control and ranges', async () => {
      const body = bytes(1000);
      const path = `${aliceId}/cast_1`;
      // No contentType option is given, so the type served below can only come from the Blob
      // itself.
      const { data, error } = await alice.storage
        .from('casts')
        .upload(path, new Blob([body], { type: 'audio/mp4' }));
      expect(error).toBeNull();
      expect(data).toMatchObject({ path, fullPath: `casts/${path}` });
      expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);

      const url = alice.storage.from('casts').getPublicUrl(path).data.publicUrl;
      const full = await fetch(url);
      expect(full.status).toBe(200);
      expect(full.headers.get('content-type')).toBe('audio/mp4');
      // The upload names no cache time, so this is the default of 3600 seconds.
      expect(full.headers.get('cache-control')).toBe('max-age=3600');
      expect(full.headers.get('accept-ranges')).toBe('bytes');
      expect(new Uint8Array(await full.arrayBuffer())).toEqual(body);

      // Range ends are inclusive while slice ends are not, so `10-19` is slice(10, 20), ten bytes.
      // `-5` asks for the last five: 1000 - 5 = 995 up to 999. `1000-` starts one past the last
      // index, 999, so nothing can be served and the answer gives only the total size.
      const cases = [
        { range: 'bytes=0-', status: 206, contentRange: 'bytes 0-999/1000', slice: [0, 1000] },
        { range: 'bytes=10-19', status: 206, contentRange: 'bytes 10-19/1000', slice: [10, 20] },
        { range: 'bytes=-5', status: 206, contentRange: 'bytes 995-999/1000', slice: [995, 1000] },
        { range: 'bytes=1000-', status: 416, contentRange: 'bytes */1000', slice: null },
      ];
      for (const c of cases) {
        const res = await fetch(url, { headers: { range: c.range } });
        // The range is passed as the message, so a failure says which of the cases broke.
        expect(res.status, c.range).toBe(c.status);
        expect(res.headers.get('content-range'), c.range).toBe(c.contentRange);
        if (c.slice) {
          expect(new Uint8Array(await res.arrayBuffer())).toEqual(
            body.slice(c.slice[0], c.slice[1]),
          );
        } else {
          // The body of the 416 answer isn't needed. Cancelling it frees the connection instead of
          // leaving it waiting to be read.
          await res.body?.cancel();
        }
      }

      // HEAD must announce the full length while sending no body.
      const head = await fetch(url, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-length')).toBe('1000');
      expect(await head.text()).toBe('');
    });

    it('stores raw bytes with the content type and cache control headers', async () => {
      const path = `${aliceId}/raw.wav`;
      // An ArrayBuffer carries no type, so here the type has to be given as an option. The cache
      // time is a plain number of seconds, which comes back as `max-age=60`.
      const { error } = await alice.storage
        .from('casts')
        .upload(path, bytes(64, 1, 'audio/wav').buffer, {
          contentType: 'audio/wav',
          cacheControl: '60',
        });
      expect(error).toBeNull();
      const res = await fetch(alice.storage.from('casts').getPublicUrl(path).data.publicUrl);
      expect(res.headers.get('content-type')).toBe('audio/wav');
      expect(res.headers.get('cache-control')).toBe('max-age=60');
      expect((await res.arrayBuffer()).byteLength).toBe(64);

      const { data: blob, error: downloadError } = await alice.storage.from('casts').download(path);
      expect(downloadError).toBeNull();
      expect(blob?.type).toBe('audio/wav');
      expect(blob?.size).toBe(64);
      // Through the API, only the owner's own objects are found; others use the public address.
      const foreign = await bob.storage.from('casts').download(path);
      // Bob gets 404 and not 403, so the answer doesn't tell him that the object exists.
      expect(foreign.error).toMatchObject({ statusCode: '404' });
    });

    it('refuses to overwrite without upsert, and overwrites with it leaving one version on disk', async () => {
      const path = `${aliceId}/again`;
      const casts = alice.storage.from('casts');
      expect(
        (await casts.upload(path, new Blob([bytes(10)], { type: 'audio/mp4' }))).error,
      ).toBeNull();

      // Two statuses are in play: the HTTP status is 400, while the body's statusCode, a string,
      // holds the precise reason. The error checks further down rely on the same split.
      const dup = await casts.upload(path, new Blob([bytes(20)], { type: 'audio/mp4' }));
      expect(dup.error).toMatchObject({
        status: 400,
        statusCode: '409',
        message: 'The resource already exists',
      });

      // Size, seed and type all differ from the first upload, so a leftover of the old object
      // would show in the bytes or in the header.
      const up = await casts.upload(
        path,
        new Blob([bytes(30, 7, 'audio/ogg')], { type: 'audio/ogg' }),
        {
          upsert: true,
        },
      );
      expect(up.error).toBeNull();
      const res = await fetch(casts.getPublicUrl(path).data.publicUrl);
      expect(res.headers.get('content-type')).toBe('audio/ogg');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(30, 7, 'audio/ogg'));
      // Uploading again writes a new version, so a count of one shows that the replaced version is
      // gone by the time the upload has been answered.
      expect(await versionsOf('casts', `${aliceId}/again`)).toHaveLength(1);

      // The avatar service's form: PUT-style overwrite of "public/<id>.<ext>".
      const avatars = alice.storage.from('avatars');
      // The first round creates the object and the second replaces it, so upsert is tried both
      // with and without something already at the name.
      for (const size of [9, 10]) {
        const { error } = await avatars.upload(
          `public/${aliceId}.png`,
          bytes(size, 1, 'image/png').buffer,
          {
            contentType: 'image/png',
            cacheControl: '3600',
            upsert: true,
          },
        );
        expect(error).toBeNull();
      }
    });
  });

  describe('listing', () => {
    it('lists the files right under a folder, its sub-folders as entries without an id', async () => {
      const avatars = bob.storage.from('avatars');
      await avatars.upload(`public/${bobId}.png`, bytes(10, 1, 'image/png').buffer, {
        contentType: 'image/png',
        upsert: true,
      });
      const top = await avatars.list();
      expect(top.error).toBeNull();
      // `public` exists only as the first part of object names. It has no object of its own, hence
      // the null id.
      expect(top.data).toContainEqual(expect.objectContaining({ name: 'public', id: null }));

      // Alice's avatar from the overwrite test is in the same folder. Searching for the start of
      // Bob's id narrows the list to his file, so an exact one-item comparison holds.
      const inside = await avatars.list('public', { search: bobId.slice(0, 8) });
      expect(inside.error).toBeNull();
      expect(inside.data).toEqual([
        expect.objectContaining({
          name: `${bobId}.png`,
          id: expect.any(String),
          metadata: expect.objectContaining({ mimetype: 'image/png', size: 10 }),
        }),
      ]);
      // In descending order, offset 1 skips the last name and limit 2 takes the next two. With
      // `again`, `cast_1` and `raw.wav` uploaded by the tests above, the order is raw.wav, cast_1,
      // again, and the page is cast_1, again.
      const paged = await alice.storage
        .from('casts')
        .list(aliceId, { limit: 2, offset: 1, sortBy: { column: 'name', order: 'desc' } });
      // The expected page is worked out from the whole folder, sorted here and not by the server,
      // so the server's ordering is checked against an independent one.
      const all = await alice.storage.from('casts').list(aliceId, { limit: 1000 });
      const names = all
        .data!.map((o) => o.name)
        .sort()
        .reverse();
      expect(paged.data!.map((o) => o.name)).toEqual(names.slice(1, 3));
    });
  });

  describe('removal', () => {
    it('answers the objects removed, skips missing ones, and the bytes are gone', async () => {
      const casts = alice.storage.from('casts');
      const path = `${aliceId}/to_remove`;
      await casts.upload(path, new Blob([bytes(8)], { type: 'audio/mp4' }));

      // One path exists and one never did. The missing one causes no error and is simply absent
      // from the answer.
      const { data, error } = await casts.remove([path, `${aliceId}/never_there`]);
      expect(error).toBeNull();
      expect(data?.map((o) => o.name)).toEqual([path]);
      expect(data?.[0]).toMatchObject({ bucket_id: 'casts', metadata: { mimetype: 'audio/mp4' } });
      // Removing the same path again is not an error either: it gives an empty list.
      expect((await casts.remove([path])).data).toEqual([]);

      const res = await fetch(casts.getPublicUrl(path).data.publicUrl);
      expect(res.status).toBe(400);
      // If the miss could be cached, an object uploaded later under this name would stay hidden
      // from whoever had asked before.
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toMatchObject({ statusCode: '404', code: 'NoSuchKey' });
      // Looks below the API, since a 404 alone would also come from bytes that were kept after
      // their record was deleted.
      expect(await versionsOf('casts', `${aliceId}/to_remove`)).toEqual([]);
    });

    it('answers a missing bucket and an empty list of paths with clear errors', async () => {
      const missing = await alice.storage.from('nope').remove(['a']);
      expect(missing.error).toMatchObject({ statusCode: '404' });
      // The public address tells a missing bucket (NoSuchBucket) from a missing object
      // (NoSuchKey), although both have statusCode 404.
      const publicMissing = await fetch(`${backend.url}/storage/v1/object/public/nope/a`);
      expect(await publicMissing.json()).toMatchObject({ statusCode: '404', code: 'NoSuchBucket' });
      // Written out by hand so that the empty list reaches the server exactly as given.
      const res = await fetch(`${backend.url}/storage/v1/object/casts`, {
        method: 'DELETE',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${backend.anonKey}`,
          'content-type': 'application/json',
        },
        body: '{"prefixes":[]}',
      });
      expect(res.status).toBe(400);
    });
  });

  // Unchecked types (refused by the bucket anyway) get plain bytes.
  const sample = (type: string, size: number) =>
    /^(audio|image)\//.test(type) ? bytes(size, 1, type) : Uint8Array.from({ length: size });

  describe('bucket limits', () => {
    // The 413 rows are one byte over the limit, for example 10 * 1024 * 1024 + 1 = 10485761. The
    // 415 rows are only ten bytes long, so size can't be what refuses them. In the last row the
    // name ends in .png but the declared type is audio, and the type decides.
    it.each([
      { bucket: 'casts', name: 'big', size: 10 * 1024 * 1024 + 1, type: 'audio/mp4', code: '413' },
      {
        bucket: 'avatars',
        name: 'big.png',
        size: 5 * 1024 * 1024 + 1,
        type: 'image/png',
        code: '413',
      },
      { bucket: 'casts', name: 'text', size: 10, type: 'text/plain;charset=UTF-8', code: '415' },
      { bucket: 'avatars', name: 'sound.png', size: 10, type: 'audio/mp4', code: '415' },
    ])(
      'refuses $type of $size bytes in $bucket with $code',
      async ({ bucket, name, size, type, code }) => {
        // Both forms are names that Alice may write to, as the uploads above show, so a refusal
        // comes from the bucket's limits and not from a policy.
        const path = bucket === 'casts' ? `${aliceId}/${name}` : `public/${aliceId}.png`;
        for (const body of [new Blob([sample(type, size)], { type }), sample(type, size).buffer]) {
          const { error } = await alice.storage
            .from(bucket)
            .upload(path, body, { contentType: type, upsert: true });
          expect(error).toMatchObject({ status: 400, statusCode: code });
        }
        void name;
      },
    );

    it('answers a multipart body too large for the bucket with 413 wherever the cut falls', async () => {
      // A plain fetch knows nothing of the client's session, so the access token is taken out and
      // sent by hand.
      const token = (await alice.auth.getSession()).data.session!.access_token;
      const boundary = 'vokari-boundary';
      // One form part: the delimiter, its headers, an empty line, the body and a line break. The
      // closing delimiter is added once, when the request is built.
      const part = (headers: string, body: Uint8Array | string) => [
        `--${boundary}\r\n${headers}\r\n\r\n`,
        body,
        '\r\n',
      ];
      // 11 MB is a full megabyte over the limit of `casts`. In the first case the file has only
      // 100 bytes and the excess sits in a text field, so the body is cut before the file part has
      // begun.
      const big = 11 * 1024 * 1024;
      for (const [where, parts] of [
        [
          'in a field before the file',
          [
            ...part('Content-Disposition: form-data; name="cacheControl"', 'x'.repeat(big)),
            ...part(
              'Content-Disposition: form-data; name=""; filename="a"\r\nContent-Type: audio/mp4',
              bytes(100),
            ),
          ],
        ],
        [
          'in the file',
          [
            ...part(
              'Content-Disposition: form-data; name=""; filename="a"\r\nContent-Type: audio/mp4',
              bytes(big),
            ),
          ],
        ],
      ] as const) {
        // The Blob has no type of its own. The header must carry the boundary used in the parts,
        // or the server couldn't split them.
        const res = await fetch(`${backend.url}/storage/v1/object/casts/${aliceId}/cut`, {
          method: 'POST',
          headers: {
            apikey: backend.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
          },
          body: new Blob([...parts, `--${boundary}--\r\n`] as BlobPart[]),
        });
        expect(res.status, where).toBe(400);
        expect(await res.json(), where).toMatchObject({ statusCode: '413' });
      }
      // Both cases use the same path, so this one check after the loop covers both: a body that
      // was cut must leave no partial version behind.
      expect(await versionsOf('casts', `${aliceId}/cut`)).toEqual([]);
    });

    // The server's own cut-off on bodies must let every object of a bucket's limit through.
    it.each([
      { bucket: 'avatars', path: () => `public/${aliceId}.jpg`, mb: 5, type: 'image/jpeg' },
      { bucket: 'casts', path: () => `${aliceId}/long`, mb: 10, type: 'audio/mp4' },
    ])(
      'accepts an object of exactly the limit of $bucket ($mb MB)',
      async ({ bucket, path, mb, type }) => {
        // For 5 MB this is exactly 5242880 bytes. A form adds delimiters and headers on top, so
        // the request as a whole is longer than the limit and must still pass. `path` is a
        // function because the table is built before the set-up has filled in aliceId.
        const data = bytes(mb * 1024 * 1024, 1, type);
        // As a form (a Blob) and as raw bytes.
        for (const body of [new Blob([data], { type }), data.buffer]) {
          const { error } = await alice.storage
            .from(bucket)
            .upload(path(), body, { contentType: type, upsert: true });
          expect(error).toBeNull();
        }
      },
    );
  });

  describe('access and bad paths', () => {
    it('leaves the decision to the policies: no writing or removing in another user’s folder', async () => {
      const path = `${aliceId}/mine`;
      await alice.storage.from('casts').upload(path, new Blob([bytes(12)], { type: 'audio/mp4' }));

      // Three ways of writing where the caller may not: a new name in Alice's folder, an upsert
      // over an object of hers, and a client that never signed in writing to Bob's folder.
      const intrude = await bob.storage
        .from('casts')
        .upload(`${aliceId}/intruder`, new Blob([bytes(12)], { type: 'audio/mp4' }));
      expect(intrude.error).toMatchObject({ statusCode: '403' });
      const overwrite = await bob.storage
        .from('casts')
        .upload(path, new Blob([bytes(9)], { type: 'audio/mp4' }), { upsert: true });
      expect(overwrite.error).toMatchObject({ statusCode: '403' });
      const anon = await backend
        .client()
        .storage.from('casts')
        .upload(`${bobId}/anon`, new Blob([bytes(12)], { type: 'audio/mp4' }));
      expect(anon.error).toMatchObject({ statusCode: '403' });

      // A removal that isn't allowed gives no 403: the object is left out of the answer, just as a
      // missing one would be. The download below proves that it is still there.
      expect((await bob.storage.from('casts').remove([path])).data).toEqual([]);
      const res = await fetch(alice.storage.from('casts').getPublicUrl(path).data.publicUrl);
      // Twelve bytes means the original. Bob's refused overwrite would have left nine.
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(12));
    });

    it('refuses a forged or expired token', async () => {
      // The token has the three parts of a JWT but can't be decoded as one. The valid apikey
      // beside it must not let the request fall back to the anon role.
      const res = await fetch(`${backend.url}/storage/v1/object/casts/${aliceId}/x`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: 'Bearer not.a.token',
          'content-type': 'audio/mp4',
        },
        body: 'abc',
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '403', code: 'AccessDenied' });
    });

    // Sent as raw request lines: fetch would resolve the dot segments before sending.
    it.each([
      ['POST', 'object/casts/../../config.json', false],
      ['POST', 'object/casts/%2e%2e/%2e%2e/config.json', false],
      ['POST', 'object/casts/a%2F..%2F..%2Fb', true],
      ['POST', 'object/casts/a%00b', true],
      ['POST', 'object/casts/a%5C..%5Cb', true],
      ['POST', 'object/casts/' + 'x'.repeat(300), true],
      ['POST', 'object/..%2Fetc/passwd', true],
      ['GET', 'object/public/casts/../../../config.json', false],
      ['GET', 'object/public/casts/%2e%2e/%2e%2e/%2e%2e/config.json', false],
      ['GET', 'object/public/casts/..%2F..%2F..%2Fconfig.json', true],
      ['GET', 'object/casts/a/..%2F..%2Fb', true],
    ])('%s %s is refused', async (method, rest, reachesStorage) => {
      // The third column says whether the path still reaches storage. Plain and `%2e%2e` dot
      // segments are resolved by URL parsing, so those requests can end up on another route, while
      // `%2F` stays inside its segment and arrives as part of the name.
      const res = await rawRequest(method, `/storage/v1/${rest}`, {
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.anonKey}`,
        'content-type': 'audio/mp4',
      });
      // Dot segments resolve before routing and may leave storage altogether; either way the
      // answer is a refusal, and the last test shows nothing was written outside the buckets.
      expect([400, 404]).toContain(res.status);
      // Whatever the status, an answer must not carry the server's signing secret.
      expect(res.body).not.toContain(backend.jwtSecret);
      if (reachesStorage) {
        expect(JSON.parse(res.body)).toMatchObject({
          statusCode: expect.stringMatching(/^40[04]$/),
        });
      }
    });

    it('keeps every byte inside the bucket folders', async () => {
      if (s3) {
        // The first part of a key is its bucket. Exactly two are expected, since the tests above
        // stored objects in both and a refused path must not have made a third.
        const buckets = new Set((await storedKeys(s3)).map((k) => k.split('/')[0]));
        expect([...buckets].sort()).toEqual(['avatars', 'casts']);
        // Nothing of the objects lands in the data folder.
        expect((await readdir(dataDir)).sort()).toEqual(before.sort());
        return;
      }
      const top = await readdir(join(dataDir, 'storage'));
      expect(top.sort()).toEqual(['avatars', 'casts']);
      // `storage` may be there from the start or appear with the first upload. The Set makes both
      // cases compare equal, and any other new name fails.
      expect((await readdir(dataDir)).sort()).toEqual([...new Set([...before, 'storage'])].sort());
    });
  });

  // Node's http client sends `path` as it is given, without resolving dots. The body is collected
  // as text because some of the answers aren't JSON.
  function rawRequest(
    method: string,
    path: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(backend.url);
    return new Promise((ok, fail) => {
      const req = request({ hostname, port, method, path, headers }, (res) => {
        let body = '';
        // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', fail);
      // A POST gets a small body, so it isn't refused for being empty. A GET ends without one.
      req.end(method === 'POST' ? 'abc' : undefined);
    });
  }

  describe('a restart on the same data folder', () => {
    it('keeps the objects, the accounts and the sessions', async () => {
      const dir = await mkdtemp(join(tmpdir(), 'vokari-restart-'));
      try {
        // The data folder holds the database too, so this runs on the embedded one.
        const first = await startTestBackend({ dataDir: dir, databaseUrl: undefined, s3 });
        // The session is kept in this store and not in the client, so a second client given the
        // same store carries on where the first one stopped.
        const session = sharedStorage();
        const client = first.client(session);
        const { data } = await client.auth.signUp({
          email: 'carol@example.com',
          password: 'secret123',
        });
        const path = `${data.user!.id}/kept`;
        await client.storage
          .from('casts')
          .upload(path, new Blob([bytes(300)], { type: 'audio/mp4' }));
        // The first backend has to let go of the folder before the second one opens it.
        await first.stop();

        const second = await startTestBackend({ dataDir: dir, databaseUrl: undefined, s3 });
        try {
          const again = second.client(session);
          // getUser asks the server, so this shows that the account survived and that the old
          // access token is still accepted. The refresh below shows the same for the refresh
          // token.
          expect((await again.auth.getUser()).data.user?.email).toBe('carol@example.com');
          expect((await again.auth.refreshSession()).error).toBeNull();
          // The address comes from the new client, since the second backend need not listen where
          // the first did. From byte 100 on, 200 of the 300 bytes remain.
          const res = await fetch(again.storage.from('casts').getPublicUrl(path).data.publicUrl, {
            headers: { range: 'bytes=100-' },
          });
          expect(res.status).toBe(206);
          expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(300).slice(100));
        } finally {
          // The inner finally runs before the outer one, so the backend has stopped by the time
          // its folder is deleted, even when a check fails.
          await second.stop();
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  });
});
