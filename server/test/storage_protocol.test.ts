// What other supabase-js apps also use of the storage protocol: the bucket API, signed
// download and upload addresses, move, copy, info and exists, downloads and list options.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';

import { useBackend } from '../src/test_support/backend_hooks';
import { anonClient, serviceClient, userClient } from '../src/test_support/clients';

import { startOnTarget, storageTargets, targetName } from './support/s3';

/**
 * The type matters: the temp bucket below admits text/plain alone, and info reports it back as the
 * content type.
 */
const bytes = (text: string) => new Blob([text], { type: 'text/plain' });

// The whole suite runs once per storage target. Within a run the tests share one backend and its
// buckets, so they keep apart by using their own path prefixes or by writing their fixtures again.
describe.each(storageTargets().map((t) => [targetName(t), t] as const))(
  'storage protocol details on %s',
  (_name, target) => {
    const backend = useBackend(() => startOnTarget(target));
    let admin: SupabaseClient;

    // The difference in visibility is relied on later: docs is private, so an anonymous client is
    // refused a signed address there, while shared serves public URLs without a key.
    beforeAll(async () => {
      admin = serviceClient(backend);
      for (const id of ['docs', 'shared']) {
        const r = await admin.storage.createBucket(id, { public: id === 'shared' });
        expect(r.error).toBeNull();
      }
    });

    // Upserting lets a test put a fixture back to a known content whatever ran before it. A failed
    // upload stops the test here instead of showing up later as a wrong read.
    const put = async (bucket: string, path: string, text: string) => {
      const r = await admin.storage.from(bucket).upload(path, bytes(text), { upsert: true });
      expect(r.error).toBeNull();
    };
    // Turns any download error into null, so expecting null proves that the object cannot be read,
    // not which error came back.
    const text = async (bucket: string, path: string) => {
      const r = await admin.storage.from(bucket).download(path);
      return r.error ? null : await r.data!.text();
    };

    describe('buckets', () => {
      it('creates, reads, updates, lists, empties and deletes a bucket', async () => {
        const created = await admin.storage.createBucket('temp', {
          public: false,
          fileSizeLimit: '1MB',
          allowedMimeTypes: ['text/plain'],
        });
        expect(created).toMatchObject({ data: { name: 'temp' }, error: null });
        const got = await admin.storage.getBucket('temp');
        // "1MB" counts as 1,000,000 bytes, not 1,048,576.
        expect(got.data).toMatchObject({
          id: 'temp',
          name: 'temp',
          public: false,
          file_size_limit: 1_000_000,
          allowed_mime_types: ['text/plain'],
        });
        expect(Date.parse(got.data!.created_at)).not.toBeNaN();

        const updated = await admin.storage.updateBucket('temp', {
          public: true,
          fileSizeLimit: 10,
        });
        expect(updated).toMatchObject({ data: { message: 'Successfully updated' }, error: null });
        // The update named no MIME types, so the list set at creation has to survive it.
        expect((await admin.storage.getBucket('temp')).data).toMatchObject({
          public: true,
          file_size_limit: 10,
          allowed_mime_types: ['text/plain'],
        });
        // The text is 13 bytes long, three above the limit of 10 that the update has just set.
        const tooBig = await admin.storage.from('temp').upload('a.txt', bytes('more than ten'));
        expect(tooBig.error).toMatchObject({ statusCode: '413' });

        const listed = await admin.storage.listBuckets();
        // Other buckets such as shared exist as well, so this list is checked for containing the
        // two names and not for equality.
        expect(listed.data?.map((b) => b.id)).toEqual(expect.arrayContaining(['docs', 'temp']));
        const searched = await admin.storage.listBuckets({ search: 'tem', limit: 5 });
        expect(searched.data?.map((b) => b.id)).toEqual(['temp']);

        // Two bytes fit under the limit. This object is what makes the first delete fail with 409,
        // and emptying the bucket is what lets the second one through.
        await admin.storage.from('temp').upload('x.txt', bytes('hi'));
        const notEmpty = await admin.storage.deleteBucket('temp');
        expect(notEmpty.error).toMatchObject({
          statusCode: '409',
          message: 'The bucket you tried to delete is not empty',
        });
        expect((await admin.storage.emptyBucket('temp')).data).toEqual({
          message: 'Successfully emptied',
        });
        expect((await admin.storage.deleteBucket('temp')).data).toEqual({
          message: 'Successfully deleted',
        });
      });

      it('takes an object of 50 MB, as a form and as raw bytes, into a bucket without a limit of its own', async () => {
        // Binary megabytes: 50 × 1024 × 1024 is 52,428,800 bytes, more than a limit of 50 decimal
        // megabytes would let through.
        const MB = 1024 * 1024;
        const big = new Uint8Array(50 * MB).fill(0x61);
        // supabase-js sends a Blob as a multipart form and an ArrayBuffer as the plain request
        // body, so the two bodies take different upload routes. Both go to the same path, hence
        // the upsert.
        for (const body of [new Blob([big], { type: 'text/plain' }), big.buffer]) {
          const r = await admin.storage
            .from('docs')
            .upload('big.txt', body, { contentType: 'text/plain', upsert: true });
          expect(r.error).toBeNull();
        }
        const info = await admin.storage.from('docs').info('big.txt');
        expect(info.data?.size).toBe(50 * MB);
        await admin.storage.from('docs').remove(['big.txt']);
      });

      // The calls are wrapped in functions because the table is built while tests are being
      // collected, before beforeAll has assigned admin. Calling it directly here would fail on
      // undefined.
      it.each([
        [
          'getBucket of a missing bucket',
          () => admin.storage.getBucket('nope'),
          '404',
          'Bucket not found',
        ],
        [
          'updateBucket of a missing bucket',
          () => admin.storage.updateBucket('nope', { public: true }),
          '404',
          'Bucket not found',
        ],
        [
          'deleteBucket of a missing bucket',
          () => admin.storage.deleteBucket('nope'),
          '404',
          'Bucket not found',
        ],
        [
          'createBucket of an existing id',
          () => admin.storage.createBucket('docs'),
          '409',
          'The resource already exists',
        ],
        [
          'createBucket with a bad size',
          () => admin.storage.createBucket('bad', { public: false, fileSizeLimit: 'lots' }),
          '400',
          'the requested file_size_limit uses an invalid format, use 20GB / 20MB / 30KB / 3B',
        ],
      ])('answers %s as the hosted service does', async (_, call, statusCode, message) => {
        const { data, error } = await call();
        expect(data).toBeNull();
        expect(error).toMatchObject({ statusCode, message });
      });

      // Units are powers of 1000 and ignore case: "1.5KB" is 1.5 × 1000 = 1500 bytes. A bare
      // number is taken as bytes.
      it.each([
        ['20mb', 20_000_000],
        ['1.5KB', 1500],
        ['3B', 3],
        ['2GB', 2_000_000_000],
        [1024, 1024],
      ])('reads the size limit %j in decimal units as %d bytes', async (limit, bytes) => {
        // The dot is replaced to keep the bucket id simple, so "1.5KB" gives units-1_5KB. Ids
        // differ per row, so a row that fails before its delete does not block the next.
        const id = `units-${String(limit).replace('.', '_')}`;
        const created = await admin.storage.createBucket(id, {
          public: false,
          fileSizeLimit: limit,
        });
        expect(created.error).toBeNull();
        expect((await admin.storage.getBucket(id)).data?.file_size_limit).toBe(bytes);
        // Creation and update both accept a limit, so the same text is sent through the second
        // route and has to give the same number.
        await admin.storage.updateBucket(id, { public: false, fileSizeLimit: limit });
        expect((await admin.storage.getBucket(id)).data?.file_size_limit).toBe(bytes);
        await admin.storage.deleteBucket(id);
      });

      it('leaves bucket changes to the service role', async () => {
        const user = userClient(backend, '00000000-0000-4000-8000-000000000001');
        const r = await user.storage.createBucket('mine');
        expect(r.error).toMatchObject({ statusCode: '403' });
        // Asking as admin shows that the refused call left no bucket behind, which the 403 alone
        // would not prove.
        expect((await admin.storage.getBucket('mine')).error).toMatchObject({ statusCode: '404' });
      });
    });

    describe('signed addresses', () => {
      it('downloads through a signed address without a key, also as an attachment', async () => {
        // The space in the name makes the signed address depend on URL encoding: the path has to
        // match the signed one after it has been encoded and decoded.
        await put('docs', 'folder/secret note.txt', 'signed bytes');
        const { data, error } = await admin.storage
          .from('docs')
          .createSignedUrl('folder/secret note.txt', 60);
        expect(error).toBeNull();
        // A bare fetch sends no apikey or authorization header, so the token in the query string
        // is the sole permission.
        const res = await fetch(data!.signedUrl);
        expect(res.status).toBe(200);
        expect(await res.text()).toBe('signed bytes');
        const attached = await admin.storage
          .from('docs')
          .createSignedUrl('folder/secret note.txt', 60, { download: 'note.txt' });
        const download = await fetch(attached.data!.signedUrl);
        // The file name is given twice, as a plain filename and in the UTF-8 form that can carry
        // characters outside ASCII.
        expect(download.headers.get('content-disposition')).toBe(
          "attachment; filename=note.txt; filename*=UTF-8''note.txt",
        );
        // The anon client cannot read the private bucket, so it gets no address.
        const denied = await anonClient(backend)
          .storage.from('docs')
          .createSignedUrl('folder/secret note.txt', 60);
        expect(denied.error).toMatchObject({ statusCode: '404', message: 'Object not found' });
      });

      it('refuses a changed, foreign or expired signature', async () => {
        await put('docs', 'a.txt', 'a');
        await put('docs', 'b.txt', 'b');
        const a = (await admin.storage.from('docs').createSignedUrl('a.txt', 60)).data!.signedUrl;
        const token = new URL(a).searchParams.get('token')!;
        // Three different failures, told apart by code. A valid token used on another path is
        // InvalidSignature, a token whose last two characters were altered is InvalidJWT, and an
        // address stripped of its query has no token at all.
        const cases: [string, string, string][] = [
          [a.replace('a.txt', 'b.txt'), 'InvalidSignature', 'The url do not match the signature'],
          [
            a.replace(/token=[^&]+/, `token=${token.slice(0, -2)}xx`),
            'InvalidJWT',
            'invalid signature',
          ],
          [a.replace(/\?.*$/, ''), 'InvalidSignature', 'Missing token'],
        ];
        for (const [url, code, message] of cases) {
          const res = await fetch(url);
          expect(res.status).toBe(400);
          expect(await res.json()).toMatchObject({ statusCode: '400', code, message });
        }
        const short = (await admin.storage.from('docs').createSignedUrl('a.txt', 1)).data!
          .signedUrl;
        // Waits past two full seconds for a token that lives one, so it has run out even if expiry
        // is rounded to whole seconds.
        await new Promise((r) => setTimeout(r, 2100));
        expect(await (await fetch(short)).json()).toMatchObject({
          code: 'InvalidJWT',
          message: 'jwt expired',
        });
      });

      it('signs several paths at once, each with its own answer', async () => {
        await put('docs', 'one.txt', '1');
        const { data, error } = await admin.storage
          .from('docs')
          .createSignedUrls(['one.txt', 'missing.txt'], 60);
        // A missing path does not fail the batch. The call as a whole has no error, and the
        // answers come back in the order asked, with the failure noted in its own entry.
        expect(error).toBeNull();
        expect(data![0]).toMatchObject({ path: 'one.txt', error: null });
        expect(await (await fetch(data![0].signedUrl!)).text()).toBe('1');
        expect(data![1]).toMatchObject({
          path: 'missing.txt',
          signedUrl: null,
          error: 'Either the object does not exist or you do not have access to it',
        });
      });

      it('uploads through a signed upload address, once unless it allows upserts', async () => {
        const bucket = admin.storage.from('docs');
        // Signing is done with admin rights; the upload below then needs nothing but the path and
        // the token.
        const signed = await bucket.createSignedUploadUrl('uploads/u.txt');
        expect(signed.error).toBeNull();
        expect(signed.data).toMatchObject({ path: 'uploads/u.txt' });
        // Anyone holding the token may upload, without a session.
        const anon = anonClient(backend).storage.from('docs');
        const up = await anon.uploadToSignedUrl(
          'uploads/u.txt',
          signed.data!.token,
          bytes('via token'),
        );
        expect(up).toMatchObject({
          data: { path: 'uploads/u.txt', fullPath: 'docs/uploads/u.txt' },
          error: null,
        });
        expect(await text('docs', 'uploads/u.txt')).toBe('via token');
        // The same token is refused now because the object exists and the address was signed
        // without upsert.
        const again = await anon.uploadToSignedUrl('uploads/u.txt', signed.data!.token, bytes('x'));
        expect(again.error).toMatchObject({ statusCode: '409' });
        // A token is bound to the path it was signed for, so moving it to another name is a
        // signature error (400) and not a conflict.
        const other = await anon.uploadToSignedUrl(
          'uploads/other.txt',
          signed.data!.token,
          bytes('x'),
        );
        expect(other.error).toMatchObject({
          statusCode: '400',
          message: 'The url do not match the signature',
        });
        // Permission to overwrite is fixed when the address is signed. The anonymous upload passes
        // no such option itself, yet it replaces the content.
        const upsert = await bucket.createSignedUploadUrl('uploads/u.txt', { upsert: true });
        await anon.uploadToSignedUrl('uploads/u.txt', upsert.data!.token, bytes('replaced'));
        expect(await text('docs', 'uploads/u.txt')).toBe('replaced');
      });
    });

    describe('move, copy, info and exists', () => {
      it('moves and copies within a bucket and across buckets', async () => {
        // One object is followed through the whole test: from m/src.txt to m/dst.txt in docs, then
        // to moved.txt in shared, and from there copied to copy.txt in shared and back.txt in
        // docs. Each step needs the one before it.
        await put('docs', 'm/src.txt', 'moving');
        const bucket = admin.storage.from('docs');
        expect((await bucket.move('m/src.txt', 'm/dst.txt')).data).toEqual({
          message: 'Successfully moved',
        });
        expect(await text('docs', 'm/src.txt')).toBeNull();
        expect(await text('docs', 'm/dst.txt')).toBe('moving');
        const across = await bucket.move('m/dst.txt', 'moved.txt', { destinationBucket: 'shared' });
        expect(across.error).toBeNull();
        expect(await text('shared', 'moved.txt')).toBe('moving');

        const copied = await admin.storage.from('shared').copy('moved.txt', 'copy.txt');
        // The path in a copy's answer starts with the destination bucket, unlike the path passed
        // in.
        expect(copied).toMatchObject({ data: { path: 'shared/copy.txt' }, error: null });
        const back = await admin.storage
          .from('shared')
          .copy('moved.txt', 'back.txt', { destinationBucket: 'docs' });
        expect(back.data).toEqual({ path: 'docs/back.txt' });
        expect(await text('shared', 'copy.txt')).toBe('moving');
        expect(await text('docs', 'back.txt')).toBe('moving');
        // Removing the copy leaves the original.
        await admin.storage.from('shared').remove(['copy.txt']);
        expect(await text('shared', 'moved.txt')).toBe('moving');
      });

      // The rows take the client as a parameter, so nothing touches admin until the test body
      // runs.
      it.each([
        [
          'move onto an existing object',
          (b: SupabaseClient) => b.storage.from('docs').move('x1.txt', 'x2.txt'),
          '409',
        ],
        [
          'copy onto an existing object',
          (b: SupabaseClient) => b.storage.from('docs').copy('x1.txt', 'x2.txt'),
          '409',
        ],
        [
          'move of a missing object',
          (b: SupabaseClient) => b.storage.from('docs').move('none.txt', 'y.txt'),
          '404',
        ],
        [
          'copy into a missing bucket',
          (b: SupabaseClient) =>
            b.storage.from('docs').copy('x1.txt', 'y.txt', { destinationBucket: 'nope' }),
          '404',
        ],
      ])('refuses a %s and keeps both objects', async (_, call, statusCode) => {
        // Both objects are written anew for each row, with different contents, so an overwrite in
        // either direction would show in the reads at the end.
        await put('docs', 'x1.txt', 'one');
        await put('docs', 'x2.txt', 'two');
        const { error } = await call(admin);
        expect(error).toMatchObject({ statusCode });
        expect(await text('docs', 'x1.txt')).toBe('one');
        expect(await text('docs', 'x2.txt')).toBe('two');
      });

      it('answers info and exists', async () => {
        await put('docs', 'info/i.txt', 'info!');
        const info = await admin.storage.from('docs').info('info/i.txt');
        expect(info.error).toBeNull();
        // The size is the five bytes of "info!". The upload set no cache time, so max-age=3600
        // comes from the default of supabase-js.
        expect(info.data).toMatchObject({
          name: 'info/i.txt',
          bucketId: 'docs',
          size: 5,
          contentType: 'text/plain',
          cacheControl: 'max-age=3600',
        });
        expect(info.data!.etag).toMatch(/^".+"$/);
        expect(Date.parse(info.data!.lastModified!)).not.toBeNaN();
        expect((await admin.storage.from('docs').exists('info/i.txt')).data).toBe(true);
        expect((await admin.storage.from('docs').exists('info/none.txt')).data).toBe(false);
      });
      // Metadata travels differently per route: as a form field with a Blob, and in a header with
      // a Buffer. The signed row sends a form too, but as an anonymous client holding a token.
      it.each([
        [
          'a form upload',
          (path: string, metadata: Record<string, unknown>) =>
            admin.storage.from('docs').upload(path, bytes('m'), { metadata }),
        ],
        [
          'a raw upload',
          (path: string, metadata: Record<string, unknown>) =>
            admin.storage
              .from('docs')
              .upload(path, Buffer.from('m'), { contentType: 'text/plain', metadata }),
        ],
        [
          'a signed upload',
          async (path: string, metadata: Record<string, unknown>) => {
            const signed = await admin.storage.from('docs').createSignedUploadUrl(path);
            return anonClient(backend)
              .storage.from('docs')
              .uploadToSignedUrl(path, signed.data!.token, bytes('m'), { metadata });
          },
        ],
      ])('keeps the metadata of %s, also in a copy', async (what, upload) => {
        const path = `meta/${what.replace(/ /g, '-')}.txt`;
        // Mixes a string, an array, a number and a nested object, so a store that flattened values
        // or turned them into text would fail the comparison.
        const metadata = { owner: 'ann', tags: ['a', 'b'], count: 2, nested: { ok: true } };
        expect((await upload(path, metadata)).error).toBeNull();
        expect((await admin.storage.from('docs').info(path)).data?.metadata).toEqual(metadata);
        await admin.storage.from('docs').copy(path, `${path}.copy`);
        expect((await admin.storage.from('docs').info(`${path}.copy`)).data?.metadata).toEqual(
          metadata,
        );
      });

      // The header carries base64 of JSON text. The first value decodes to broken JSON, the second
      // to valid JSON that is an array and not an object.
      it.each([
        ['not JSON', 'x-metadata', Buffer.from('{nope').toString('base64')],
        ['not an object', 'x-metadata', Buffer.from('[1,2]').toString('base64')],
      ])('refuses upload metadata that is %s, storing nothing', async (_, header, value) => {
        // Uses fetch because supabase-js encodes the metadata itself and would not produce the
        // broken header.
        const res = await fetch(`${backend.url}/storage/v1/object/docs/meta/bad.txt`, {
          method: 'POST',
          headers: {
            apikey: backend.serviceRoleKey,
            authorization: `Bearer ${backend.serviceRoleKey}`,
            'content-type': 'text/plain',
            [header]: value,
          },
          body: 'bad',
        });
        expect(res.status).toBe(400);
        expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidRequest' });
        // Metadata has to be checked before the object becomes visible; otherwise a refused upload
        // would leave a file behind.
        expect((await admin.storage.from('docs').exists('meta/bad.txt')).data).toBe(false);
      });
    });

    describe('public downloads and list options', () => {
      // With true the header asks for a download but names no file, a string adds the name in both
      // forms, and without the option the header is absent, which headers.get reports as null.
      it.each([
        [true, 'attachment;'],
        ['report.txt', "attachment; filename=report.txt; filename*=UTF-8''report.txt"],
        [undefined, null],
      ])('answers download: %j with its Content-Disposition', async (download, disposition) => {
        await put('shared', 'pub/file.txt', 'public');
        const { publicUrl } = admin.storage
          .from('shared')
          .getPublicUrl('pub/file.txt', download === undefined ? undefined : { download }).data;
        const res = await fetch(publicUrl);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-disposition')).toBe(disposition);
      });

      it('lists with limit, offset, sortBy and search, folders first', async () => {
        // The upload order b, a, c matters for the sort by time at the end, and sub/x.txt makes
        // "sub" appear as a folder.
        for (const name of ['b.txt', 'a.txt', 'c.md', 'sub/x.txt'])
          await put('docs', `l/${name}`, name);
        const list = admin.storage.from('docs');
        const names = async (opts: Parameters<typeof list.list>[1]) =>
          ((await list.list('l', opts)).data ?? []).map((e) => e.name);
        expect(await names({})).toEqual(['sub', 'a.txt', 'b.txt', 'c.md']);
        // Descending order turns the files around but leaves the folder on top.
        expect(await names({ sortBy: { column: 'name', order: 'desc' } })).toEqual([
          'sub',
          'c.md',
          'b.txt',
          'a.txt',
        ]);
        // Folders count towards the offset: of sub, a.txt, b.txt and c.md, skipping one and taking
        // two gives a.txt and b.txt.
        expect(await names({ limit: 2, offset: 1 })).toEqual(['a.txt', 'b.txt']);
        // The search ignores case and, as the next check shows, finds folders too.
        expect(await names({ search: 'B' })).toEqual(['b.txt']);
        expect(await names({ search: 'su' })).toEqual(['sub']);
        // A plain prefix: "%" and "_" are characters like any other.
        expect(await names({ search: '_.txt' })).toEqual([]);
        expect(await names({ search: '%' })).toEqual([]);
        await put('docs', 'l/x_1.txt', 'x');
        await put('docs', 'l/xy1.txt', 'x');
        // As an SQL LIKE wildcard, "_" would match xy1.txt as well. The pair is removed afterwards
        // because the last check expects the four original entries.
        expect(await names({ search: 'x_' })).toEqual(['x_1.txt']);
        await admin.storage.from('docs').remove(['l/x_1.txt', 'l/xy1.txt']);
        // The last upload is the newest.
        await put('docs', 'l/a.txt', 'again');
        // After the rewrite a.txt is newest, then c.md, then b.txt, the reverse of their upload
        // order. The folder stays first under a time sort too.
        expect(await names({ sortBy: { column: 'updated_at', order: 'desc' } })).toEqual([
          'sub',
          'a.txt',
          'c.md',
          'b.txt',
        ]);
      });
    });

    describe('list v2', () => {
      beforeAll(async () => {
        for (const name of ['v2/b.txt', 'v2/a.txt', 'v2/c.txt', 'v2/sub/x.txt', 'v2/sub/y.txt'])
          await put('docs', name, name);
      });
      // Takes the option type from the client method itself, so it follows the installed
      // supabase-js without a separate import.
      type V2Options = Parameters<ReturnType<SupabaseClient['storage']['from']>['listV2']>[0];
      const v2 = (options: V2Options) => admin.storage.from('docs').listV2(options);

      it('lists every object under a prefix, flat, by name', async () => {
        const { data, error } = await v2({ prefix: 'v2/' });
        expect(error).toBeNull();
        expect(data!.hasNext).toBe(false);
        expect(data!.folders).toEqual([]);
        expect(data!.objects.map((o) => o.name)).toEqual([
          'v2/a.txt',
          'v2/b.txt',
          'v2/c.txt',
          'v2/sub/x.txt',
          'v2/sub/y.txt',
        ]);
        // name is the full path, while key leaves out the prefix. The size holds as long as this
        // runs before the time sort test, which rewrites v2/a.txt with shorter text.
        expect(data!.objects[0]).toMatchObject({
          key: 'a.txt',
          id: expect.stringMatching(/^[0-9a-f-]{36}$/),
          metadata: { size: 8, mimetype: 'text/plain' },
        });
        expect(Date.parse(data!.objects[0].updated_at)).not.toBeNaN();
      });

      it('groups by folder with the delimiter', async () => {
        const { data } = await v2({ prefix: 'v2/', with_delimiter: true });
        // The two objects below sub collapse into one folder entry. Its name keeps the full path
        // with a closing slash, its key has neither prefix nor slash.
        expect(data!.folders).toEqual([{ key: 'sub', name: 'v2/sub/' }]);
        expect(data!.objects.map((o) => o.key)).toEqual(['a.txt', 'b.txt', 'c.txt']);
      });

      it('pages with the cursor until there is no next page, in either order', async () => {
        for (const order of ['asc', 'desc'] as const) {
          const seen: string[] = [];
          let cursor: string | undefined;
          // Five objects at two a page take three rounds: 2, 2 and 1. The cap of ten ends the loop
          // if hasNext stays true, and the comparison after it then fails on the repeated names.
          for (let page = 0; page < 10; page++) {
            // The first round sends an undefined cursor, which starts at the beginning. Prefix,
            // limit and sort order are sent again with the cursor on later rounds.
            const { data, error } = await v2({
              prefix: 'v2/',
              limit: 2,
              cursor,
              sortBy: { column: 'name', order },
            });
            expect(error).toBeNull();
            seen.push(...data!.objects.map((o) => o.name));
            if (!data!.hasNext) break;
            expect(data!.nextCursor).toEqual(expect.any(String));
            cursor = data!.nextCursor;
          }
          const all = ['v2/a.txt', 'v2/b.txt', 'v2/c.txt', 'v2/sub/x.txt', 'v2/sub/y.txt'];
          // Comparing the full list in order catches objects skipped at a page border as well as
          // ones returned twice.
          expect(seen).toEqual(order === 'asc' ? all : [...all].reverse());
        }
      });

      it('sorts by a time column, ties by name', async () => {
        // Rewriting the object makes it the latest of those under v2/, so it has to lead a
        // descending sort by update time.
        await put('docs', 'v2/a.txt', 'newest');
        const { data } = await v2({
          prefix: 'v2/',
          with_delimiter: true,
          sortBy: { column: 'updated_at', order: 'desc' },
        });
        expect(data!.objects[0].name).toBe('v2/a.txt');
        const paged = await v2({
          prefix: 'v2/',
          limit: 1,
          sortBy: { column: 'updated_at', order: 'desc' },
        });
        // The cursor has to continue in time order. Resuming by name alone could lose the place,
        // and v2/a.txt must not come back on the second page.
        const next = await v2({
          prefix: 'v2/',
          limit: 1,
          cursor: paged.data!.nextCursor,
          sortBy: { column: 'updated_at', order: 'desc' },
        });
        expect(next.data!.objects).toHaveLength(1);
        expect(next.data!.objects[0].name).not.toBe('v2/a.txt');
      });

      // The cast to never gets a column outside the typed choices past the compiler, so that the
      // server's own check is reached.
      it.each([
        ['a cursor that is not one', { cursor: 'garbage' }],
        ['a limit below one', { limit: 0 }],
        ['an unknown sort column', { sortBy: { column: 'size' as never } }],
      ])('refuses %s', async (_, options) => {
        const { data, error } = await v2({ prefix: 'v2/', ...options });
        expect(data).toBeNull();
        expect(error).toMatchObject({ statusCode: '400' });
      });

      it('answers an empty prefix with empty lists, not as an upload into a bucket', async () => {
        const { data, error } = await v2({ prefix: 'nothing-here/' });
        expect(error).toBeNull();
        // listV2 is a POST below object/, shaped like an upload into a bucket, so the full answer
        // is compared to show that the listing handled it. toEqual passes over an undefined
        // nextCursor.
        expect(data).toEqual({ hasNext: false, folders: [], objects: [] });
      });
    });
  },
);
