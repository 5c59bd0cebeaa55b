// Requests a hostile caller sends to the storage service, as sent: each must be refused (or
// answered harmlessly) and leave every object as it was.
import { request } from 'node:http';

import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';

import { signUpUser, type TestUser } from '../../src/test_support/backend_clients';
import { signJwt } from '../src/http/jwt';
import { useBackend } from '../src/test_support/backend_hooks';
import { anonClient, serviceClient } from '../src/test_support/clients';
import { mediaBytes } from '../src/test_support/media_bytes';

import { startOnTarget, storageTargets, targetName } from './support/s3';

/**
 * The 64 bytes are what the later checks on `size: 64` refer to. Uploads meant to be refused use
 * other sizes where they could replace this one, so a change would show.
 */
const WAV = mediaBytes('audio/wav', 64);
const PNG = mediaBytes('image/png', 64);

describe.each(storageTargets().map((t) => [targetName(t), t] as const))(
  'storage under attack on %s',
  (_name, target) => {
    // The start is handed over as a function, and `backend` is read only inside hooks, tests and
    // helpers, not while the suite is being set out.
    const backend = useBackend(() => startOnTarget(target));
    let admin: SupabaseClient;
    let alice: TestUser;
    let carol: TestUser;

    const storageUrl = (path: string) => `${backend.url}/storage/v1${path}`;
    // Read from the client at each call, so a token refreshed in between is picked up.
    const tokenOf = async (user: TestUser) =>
      (await user.client.auth.getSession()).data.session!.access_token;

    /** A request as `user` (or with the anon key only), its status and JSON body. */
    async function send(
      user: TestUser | null,
      method: string,
      path: string,
      body?: BodyInit,
      headers: Record<string, string> = {},
    ): Promise<{ status: number; body: unknown }> {
      // The apikey goes with every request, but only a user adds a bearer token. Headers from the
      // caller are spread last and win over both.
      const auth: Record<string, string> = { apikey: backend.anonKey };
      if (user) auth.authorization = `Bearer ${await tokenOf(user)}`;
      const res = await fetch(storageUrl(path), {
        method,
        body,
        headers: { ...auth, ...headers },
      });
      // A body can be read only once, so it is taken as text first and then parsed. Calling
      // `json()` would lose the content of an answer that isn't JSON.
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Bytes, not JSON: kept as text.
      }
      return { status: res.status, body: parsed };
    }

    /** What the service role finds at a name: its size and type, or null. */
    async function stored(bucket: string, name: string) {
      // Asked with the service role, so a null isn't just the caller's own policies hiding the
      // object. Any error counts as null.
      const { data, error } = await admin.storage.from(bucket).info(name);
      if (error) return null;
      return { size: data.size, contentType: data.contentType };
    }

    // The admin client comes first because `stored` depends on it. The follow row is what later
    // lets Carol sign a link to Alice's file in `casts_private`, and throwOnError makes a failed
    // insert stop here and not in that test.
    beforeAll(async () => {
      admin = serviceClient(backend);
      [alice, carol] = await Promise.all([
        signUpUser(backend, { label: 'alice' }),
        signUpUser(backend, { label: 'carol' }),
      ]);
      // Alice lets carol hear her followings-only casts.
      await alice.client
        .from('user_follows')
        .insert({ follower_id: alice.id, following_id: carol.id })
        .throwOnError();
    });

    describe('a list search', () => {
      it('leaves an unrelated request answered within a second while hostile lists run', async () => {
        // Sixty equal letters are the worst case for a wildcard match: with each % standing for
        // any run of characters, there are a great many ways to split the row of a's before it
        // turns out that no b follows.
        const name = `${alice.id}/${'a'.repeat(60)}`;
        const up = await alice.client.storage
          .from('casts')
          .upload(name, WAV, { contentType: 'audio/wav' });
        expect(up.error).toBeNull();
        const token = await tokenOf(alice);
        /** Sends a hostile list; `sent` settles once its whole body is on the wire. */
        const hostile = (search: string) => {
          const body = JSON.stringify({ prefix: alice.id, search });
          // The promise runs its callback at once, so the real resolver has replaced this
          // placeholder before the request is made.
          let markSent: () => void = () => undefined;
          const sent = new Promise<void>((r) => (markSent = r));
          const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
            // Node's request is used and not fetch because its `finish` event tells when the body
            // has been handed over, which the timing below needs.
            const req = request(
              storageUrl('/object/list/casts'),
              {
                method: 'POST',
                headers: {
                  apikey: backend.anonKey,
                  authorization: `Bearer ${token}`,
                  'content-type': 'application/json',
                  'content-length': Buffer.byteLength(body),
                },
              },
              (res) => {
                let text = '';
                res.on('data', (chunk: Buffer) => (text += chunk.toString()));
                res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
              },
            );
            // A broken connection rejects the answer, so it can't be mistaken for an empty list.
            req.on('error', reject);
            req.on('finish', markSent);
            req.end(body);
          });
          return { sent, answer };
        };
        // The request as the attacker sent it, twice at once.
        const lists = ['%%%%%%%%b', '%%%%%%%%b'].map(hostile);
        // The clock starts only when both lists are on their way. Otherwise the unrelated request
        // could overtake them and prove nothing.
        await Promise.all(lists.map((l) => l.sent));
        const started = Date.now();
        const unrelated = await fetch(
          alice.client.storage.from('casts').getPublicUrl(name).data.publicUrl,
        );
        // Taken when the headers have arrived, before the body is read, so it measures how long
        // the server took to start answering.
        const elapsed = Date.now() - started;
        expect(unrelated.status).toBe(200);
        expect(new Uint8Array(await unrelated.arrayBuffer())).toEqual(WAV);
        expect(elapsed).toBeLessThan(1000);
        // The search is a plain prefix of the names: no name starts with those characters.
        for (const answer of await Promise.all(lists.map((l) => l.answer))) {
          expect(answer.status).toBe(200);
          expect(JSON.parse(answer.body)).toEqual([]);
        }
      });

      it('answers a search longer than any name without matching anything', async () => {
        // 200,000 characters made only of % and _, which are the wildcards of an SQL LIKE. Taken
        // as such they would match long names; taken literally they match nothing, and the answer
        // is an ordinary empty list.
        const { status, body } = await send(
          alice,
          'POST',
          '/object/list/casts',
          JSON.stringify({ prefix: alice.id, search: '%_'.repeat(100_000) }),
          { 'content-type': 'application/json' },
        );
        expect(status).toBe(200);
        expect(body).toEqual([]);
      });
    });

    describe('signed links', () => {
      // A function because alice.id is known only after the set-up has run.
      const hidden = () => `${alice.id}/followings-only.wav`;

      it('refuses a download link replayed as an upload link, after the owner deleted the file', async () => {
        // Runs first among the tests that put files in this folder of `casts_private`, which is
        // why the folder can be expected to be empty at the end.
        const up = await alice.client.storage
          .from('casts_private')
          .upload(hidden(), WAV, { contentType: 'audio/wav' });
        expect(up.error).toBeNull();
        const signed = await carol.client.storage
          .from('casts_private')
          .createSignedUrl(hidden(), 60);
        expect(signed.error).toBeNull();
        const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
        // The link is used once for what it was made for. This shows that the token is valid, so
        // the later refusal is about its purpose.
        expect(new Uint8Array(await (await fetch(signed.data!.signedUrl)).arrayBuffer())).toEqual(
          WAV,
        );

        // With the file gone, and x-upsert sent below, an existing object can't be the reason for
        // the refusal.
        const removed = await alice.client.storage.from('casts_private').remove([hidden()]);
        expect(removed.data).toHaveLength(1);
        // Another size and seed than WAV, so the planted bytes could not pass for the original.
        const planted = mediaBytes('audio/wav', 80, 3);
        // No user is given: the token in the address is the only thing that could grant the write.
        const replay = await send(
          null,
          'PUT',
          `/object/upload/sign/casts_private/${hidden()}?token=${token}`,
          planted,
          { 'content-type': 'audio/wav', 'x-upsert': 'true' },
        );
        expect(replay.status).toBe(400);
        expect(replay.body).toMatchObject({ statusCode: '400', code: 'InvalidJWT' });
        expect(await stored('casts_private', hidden())).toBeNull();
        // Listing the folder also catches an object written under some other name in it.
        const folder = await admin.storage.from('casts_private').list(alice.id);
        expect(folder.data).toEqual([]);
      });

      it('refuses an upload link replayed as a download link', async () => {
        const name = `${alice.id}/uploaded-by-link.wav`;
        const upload = await alice.client.storage.from('casts_private').createSignedUploadUrl(name);
        expect(upload.error).toBeNull();
        // The token is first spent on a real upload by a client that isn't signed in. The object
        // therefore exists, and the read below can't fail just because nothing is there.
        const done = await anonClient(backend)
          .storage.from('casts_private')
          .uploadToSignedUrl(name, upload.data!.token, WAV, { contentType: 'audio/wav' });
        expect(done.error).toBeNull();
        const read = await send(
          null,
          'GET',
          `/object/sign/casts_private/${name}?token=${upload.data!.token}`,
        );
        expect(read.status).toBe(400);
        expect(read.body).toMatchObject({ statusCode: '400', code: 'InvalidJWT' });
      });

      it('refuses links signed with the auth secret instead of the storage key', async () => {
        const name = `${alice.id}/forged.wav`;
        const url = `casts_private/${name}`;
        // The claims name the right object and haven't expired, and the upload token even asks for
        // upsert. Only the signing key is wrong, so only the signature can be what refuses them.
        const forged = {
          download: await signJwt({ url }, backend.jwtSecret, { expiresIn: 60 }),
          upload: await signJwt({ url, owner: alice.id, upsert: true }, backend.jwtSecret, {
            expiresIn: 60,
          }),
        };
        await alice.client.storage
          .from('casts_private')
          .upload(name, WAV, { contentType: 'audio/wav' });
        const read = await send(null, 'GET', `/object/sign/${url}?token=${forged.download}`);
        expect(read).toMatchObject({ status: 400, body: { code: 'InvalidJWT' } });
        const write = await send(
          null,
          'PUT',
          `/object/upload/sign/${url}?token=${forged.upload}`,
          mediaBytes('audio/wav', 200, 5),
          { 'content-type': 'audio/wav' },
        );
        expect(write).toMatchObject({ status: 400, body: { code: 'InvalidJWT' } });
        // Still 64 bytes and not the 200 that the forged upload carried.
        expect(await stored('casts_private', name)).toEqual({ size: 64, contentType: 'audio/wav' });
      });

      // The limit is 365 * 86400 = 31536000 seconds. The second row is one over it, at 31536001.
      // The first, 3153600000, is also too big for a signed 32-bit integer, so it must be refused
      // and not wrap round to something short.
      it.each([
        ['a hundred years', 100 * 365 * 86_400],
        ['a year and a second', 365 * 86_400 + 1],
      ])('issues no link lasting %s', async (_, expiresIn) => {
        const name = `${alice.id}/long.wav`;
        // Each row uploads to the same name, so the second one needs upsert.
        await alice.client.storage
          .from('casts')
          .upload(name, WAV, { contentType: 'audio/wav', upsert: true });
        const one = await send(
          alice,
          'POST',
          `/object/sign/casts/${name}`,
          JSON.stringify({ expiresIn }),
          { 'content-type': 'application/json' },
        );
        expect(one).toEqual({
          status: 400,
          body: {
            statusCode: '400',
            code: 'InvalidRequest',
            error: 'Invalid Input',
            message: 'body/expiresIn must be <= 31536000',
          },
        });
        // The call for many links takes its own route and must keep the same limit: no links at
        // all, not a list with some left out.
        const many = await alice.client.storage.from('casts').createSignedUrls([name], expiresIn);
        expect(many).toMatchObject({ data: null, error: { statusCode: '400' } });
        // The longest allowed link is issued and works.
        const year = await alice.client.storage.from('casts').createSignedUrl(name, 365 * 86_400);
        expect(year.error).toBeNull();
        // A JWT is header.payload.signature, so index 1 is the payload. It is only decoded here,
        // not verified.
        const exp = JSON.parse(
          Buffer.from(
            new URL(year.data!.signedUrl).searchParams.get('token')!.split('.')[1],
            'base64url',
          ).toString(),
        ) as { exp: number; iat: number };
        // Comparing the token's own two times keeps the check independent of the clock of the
        // machine running the test.
        expect(exp.exp - exp.iat).toBe(365 * 86_400);
      });
    });

    describe('copy and move into another bucket', () => {
      // The one avatar name alice's policy allows, with an extension of the test's own.
      const avatar = (ext: string) => `public/${alice.id}.${ext}`;

      // Each row has its own extension, so the two destinations differ and one row can't affect
      // the check of the other.
      it.each([
        ['copy', 'png'],
        ['move', 'gif'],
      ] as const)('refuses to %s audio into the raster-only avatars bucket', async (op, ext) => {
        const cast = `${alice.id}/to-${op}.wav`;
        const casts = alice.client.storage.from('casts');
        expect((await casts.upload(cast, WAV, { contentType: 'audio/wav' })).error).toBeNull();
        const r = await casts[op](cast, avatar(ext), { destinationBucket: 'avatars' });
        // The stored type of the source, audio/wav, decides. The .png or .gif in the new name
        // doesn't turn it into an image.
        expect(r.error).toMatchObject({ statusCode: '415' });
        expect(await stored('avatars', avatar(ext))).toBeNull();
        const served = await fetch(
          alice.client.storage.from('avatars').getPublicUrl(avatar(ext)).data.publicUrl,
        );
        expect(served.status).toBe(400);
        // This matters most for the move: the source may go only once the destination has accepted
        // the object.
        expect(await stored('casts', cast)).toEqual({ size: 64, contentType: 'audio/wav' });
      });

      it.each(['copy', 'move'] as const)(
        'refuses to %s 6 MB into the 5 MB avatars bucket',
        async (op) => {
          // The new bucket gets no limits of its own, so it takes a file that `avatars` won't. The
          // operation is part of its name because the test runs twice and a second bucket of the
          // same name would clash.
          await admin.storage.createBucket(`loose-${op}`, { public: false });
          const big = mediaBytes('image/png', 6_000_000);
          const loose = admin.storage.from(`loose-${op}`);
          expect(
            (await loose.upload('big.png', big, { contentType: 'image/png' })).error,
          ).toBeNull();
          // 6,000,000 bytes are more than 5 * 1024 * 1024 = 5242880. The service role does the
          // copying, so the refusal shows that bucket limits hold even where policies don't
          // decide.
          const r = await loose[op]('big.png', `public/big-${op}.png`, {
            destinationBucket: 'avatars',
          });
          expect(r.error).toMatchObject({ statusCode: '413' });
          expect(await stored('avatars', `public/big-${op}.png`)).toBeNull();
          expect(await stored(`loose-${op}`, 'big.png')).toEqual({
            size: 6_000_000,
            contentType: 'image/png',
          });
        },
      );

      it('still copies what the destination bucket takes', async () => {
        // The name ends in .webp while the type is image/png. The copy must keep the stored type
        // and not derive one from a name.
        const up = await alice.client.storage
          .from('avatars')
          .upload(avatar('webp'), PNG, { contentType: 'image/png', upsert: true });
        expect(up.error).toBeNull();
        const copied = await admin.storage
          .from('avatars')
          .copy(avatar('webp'), 'public/copy-of.png');
        expect(copied.error).toBeNull();
        expect(await stored('avatars', 'public/copy-of.png')).toEqual({
          size: 64,
          contentType: 'image/png',
        });
      });

      it('answers a move onto its own name as done, and keeps the object', async () => {
        const name = `${alice.id}/stay.wav`;
        await alice.client.storage.from('casts').upload(name, WAV, { contentType: 'audio/wav' });
        // A move carried out as a copy followed by a delete would destroy the object here, since
        // both names are the same. The download below makes sure the bytes are still there.
        const r = await alice.client.storage.from('casts').move(name, name);
        expect(r).toEqual({ data: { message: 'Successfully moved' }, error: null });
        const back = await alice.client.storage.from('casts').download(name);
        expect(new Uint8Array(await back.data!.arrayBuffer())).toEqual(WAV);
        // Someone else's object is still not found, even onto its own name.
        const foreign = await carol.client.storage.from('casts').move(name, name);
        expect(foreign.error).toMatchObject({ statusCode: '404' });
      });
    });

    describe('buckets', () => {
      it('lists no bucket and its limits to the anon key or a user, only to the service role', async () => {
        // Hidden buckets cause no error in the list, which is just empty. Asked for by name, one
        // is answered like a bucket that doesn't exist.
        for (const client of [anonClient(backend), alice.client]) {
          const listed = await client.storage.listBuckets();
          expect(listed).toEqual({ data: [], error: null });
          const one = await client.storage.getBucket('casts');
          expect(one).toMatchObject({ data: null, error: { statusCode: '404' } });
        }
        // arrayContaining allows further buckets, such as the `loose-` ones made by the tests
        // above.
        const all = await admin.storage.listBuckets();
        expect(all.data?.map((b) => b.id)).toEqual(
          expect.arrayContaining(['avatars', 'casts', 'casts_private']),
        );
        // The buckets still take the objects the policies allow.
        const up = await alice.client.storage
          .from('casts')
          .upload(`${alice.id}/after-buckets-hidden.wav`, WAV, { contentType: 'audio/wav' });
        expect(up.error).toBeNull();
      });
    });
  },
);
