// Signed download and upload addresses, move, copy and info. Registered before the plain
// object routes, so "sign", "upload", "move", "copy" and "info" are never bucket names here.
import { randomUUID } from 'node:crypto';

import type { Context, Hono } from 'hono';

import type { RequestContext, Tx } from '../db/types';

import type { ObjectKey } from './blob_store';
import { checkAgainstBucket, jsonOf, SNIFF_BYTES } from './bodies';
import { StorageError, storageErrors } from './errors';
import { LinkError, type LinkKind } from './link_signing';
import { checkBucketId, checkObjectName, decode, splitObjectPath } from './paths';
import { sendObject } from './send_object';
import {
  findObject,
  iso,
  mapDbError,
  writeRow,
  type Bucket,
  type ObjectRow,
  type StorageShared,
} from './shared';

/** Signed upload addresses last two hours, as on a hosted project. */
const SIGNED_UPLOAD_SECONDS = 2 * 60 * 60;
// A download link lasts at most a year: longer, it is a public address that cannot be revoked.
const MAX_SIGNED_URL_SECONDS = 365 * 24 * 60 * 60;
/**
 * Each path costs its own row lookup and its own signature, done one after the other, so this
 * bounds the work of a single request.
 */
const MAX_SIGNED_PATHS = 1000;

/**
 * Answers a token that is absent or was signed for another path; a token that fails verification
 * itself is answered by invalidJwt below.
 */
const invalidSignature = (message: string) =>
  new StorageError('400', 'InvalidSignature', 'InvalidSignature', message);
const invalidJwt = (message: string) =>
  new StorageError('400', 'InvalidJWT', 'Invalid JWT', message);

interface InfoRow extends ObjectRow {
  bucket_id: string;
  created_at: Date | string | null;
  user_metadata: Record<string, unknown> | null;
}

export function mountObjectOps(app: Hono, s: StorageShared): void {
  const { ctx, blobs, links } = s;

  // Database failures inside `fn` leave as storage errors. An error thrown on purpose within `fn`
  // passes through mapDbError as well.
  async function asCaller<T>(request: RequestContext, fn: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await ctx.db.asRequest(request, fn);
    } catch (err) {
      throw mapDbError(err);
    }
  }

  /** A signed address of an object the caller can read, or null when it cannot. */
  async function signFor(
    request: RequestContext,
    bucket: string,
    name: string,
    expiresIn: number,
  ): Promise<string | null> {
    // Looked up as the caller, so a link is only given out for a row that the caller's own
    // policies let it see. The download later skips those policies, which makes this the one
    // access check.
    const row = (await asCaller(request, (tx) => findObject(tx, bucket, name)))[0];
    if (!row) return null;
    // The signed `url` is the decoded "bucket/name". The download route rebuilds the same string
    // from its address, so both sides must keep this form.
    const token = await links.sign('download', { url: `${bucket}/${name}` }, expiresIn);
    return `/object/sign/${bucket}/${name}?token=${token}`;
  }

  // Checks the `token` of the query for one kind of link and one object, and returns its payload.
  // The path has to be the decoded "bucket/name" that was signed.
  async function tokenPayload(
    c: Context,
    kind: LinkKind,
    path: string,
  ): Promise<Record<string, unknown>> {
    const token = c.req.query('token');
    if (!token) throw invalidSignature('Missing token');
    let payload: Record<string, unknown>;
    try {
      payload = await links.verify(kind, token);
    } catch (err) {
      // Only a refused link becomes a 400; any other failure is passed on unchanged, so a server
      // fault is not reported as a bad token.
      if (err instanceof LinkError) throw invalidJwt(err.message);
      throw err;
    }
    // Ties the token to one object: a token signed for "b/a.png" is refused on the address of
    // "b/c.png", however valid it is.
    if (payload.url !== path) throw invalidSignature('The url do not match the signature');
    return payload;
  }

  /** Whether the destination takes a stored object: its size, type and first bytes. */
  async function checkStored(destination: Bucket, from: ObjectKey, row: ObjectRow): Promise<void> {
    // The stored bytes tell the true size, so the destination's rules are checked against them and
    // not against the size in the row's metadata.
    const stored = await blobs.open(from.bucket, from.name, from.version);
    if (!stored) throw storageErrors.noSuchKey();
    // The end of the range is inclusive: 10 stored bytes are read as 0 to 9. An empty object would
    // give an end of -1, so it is never streamed.
    const head =
      stored.size === 0
        ? new Uint8Array(0)
        : await firstBytes(stored.stream(0, Math.min(stored.size, SNIFF_BYTES) - 1));
    checkAgainstBucket(destination, mimetypeOf(row), head, stored.size);
  }

  app.post('/object/sign/*', async (c) => {
    const rest = restAfter(c, '/object/sign/');
    const request = await s.requestContext(c);
    const body = await jsonOf(c);
    const expiresIn = expiry(body.expiresIn);
    // Tested on the still encoded path: "photos" alone means many paths from the body,
    // "photos/a.png" means one object.
    if (!rest.includes('/')) {
      // Several paths of one bucket at once; each answers on its own.
      const bucket = checkBucketId(decode(rest));
      await s.loadBucket(bucket);
      const paths = body.paths;
      if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_SIGNED_PATHS) {
        throw storageErrors.invalidRequest(
          `body/paths must be an array of 1 to ${MAX_SIGNED_PATHS} object names`,
        );
      }
      const out = [];
      // An object that is missing or hidden gets an entry with `error` and a null `signedURL`,
      // while a path that is not a string or not a valid name fails the whole request.
      for (const path of paths) {
        if (typeof path !== 'string')
          throw storageErrors.invalidRequest('body/paths must be strings');
        const signed = await signFor(request, bucket, checkObjectName(path), expiresIn);
        out.push({
          error: signed ? null : 'Either the object does not exist or you do not have access to it',
          path,
          signedURL: signed,
        });
      }
      return c.json(out);
    }
    const { bucket, name } = splitObjectPath(rest);
    await s.loadBucket(bucket);
    const signed = await signFor(request, bucket, name, expiresIn);
    if (!signed) throw storageErrors.noSuchKey();
    return c.json({ signedURL: signed });
  });

  app.on(['GET', 'HEAD'], '/object/sign/*', async (c) => {
    const { bucket, name } = splitObjectPath(restAfter(c, '/object/sign/'));
    await tokenPayload(c, 'download', `${bucket}/${name}`);
    // The signature is the access right: the object is read past the policies.
    const row = (await ctx.db.asOwner((tx) => findObject(tx, bucket, name)))[0];
    // A row without a version names no stored bytes, so it is answered like a missing object.
    if (!row?.version) throw storageErrors.noSuchKey();
    const stored = await blobs.open(bucket, name, row.version);
    if (!stored) throw storageErrors.noSuchKey();
    return sendObject(c, row, stored);
  });

  app.post('/object/upload/sign/*', async (c) => {
    const { bucket, name } = splitObjectPath(restAfter(c, '/object/upload/sign/'));
    const request = await s.requestContext(c);
    await s.loadBucket(bucket);
    const upsert = /^true$/i.test(c.req.header('x-upsert') ?? '');
    const sub = typeof request.claims.sub === 'string' ? request.claims.sub : null;
    // The caller must be allowed to write there now: a trial insert, always rolled back.
    const allowed = await ctx.db
      .asRequest(request, async (tx) => {
        // The trial goes through the same writeRow as a real upload, with the same `sub` and
        // `upsert`, so the policies judge what will later be written. The version is a throwaway,
        // as no bytes are stored for it.
        await writeRow(tx, {
          bucketId: bucket,
          name,
          sub,
          version: randomUUID(),
          metadata: {},
          upsert,
        });
        // Leaving the callback by an error is what makes the transaction roll back; returning
        // normally would commit a row that has no bytes.
        throw new TrialDone();
      })
      .catch((err: unknown) => {
        // Reaching TrialDone means the write itself went through. Any other error is the refusal
        // or failure of that write.
        if (err instanceof TrialDone) return true;
        throw mapDbError(err);
      });
    if (!allowed) throw storageErrors.accessDenied();
    // The later PUT carries no caller of its own, so the token holds what it needs: who will own
    // the object, and whether it may replace one. Whoever uses the address cannot change either.
    const token = await links.sign(
      'upload',
      { url: `${bucket}/${name}`, owner: sub, upsert },
      SIGNED_UPLOAD_SECONDS,
    );
    return c.json({ url: `/object/upload/sign/${bucket}/${name}?token=${token}` });
  });

  // No request context is asked for here: the token stands in for the caller, and `upload` writes
  // the row as the database owner with the signed `owner`.
  app.put('/object/upload/sign/*', async (c) => {
    const { bucket, name } = splitObjectPath(restAfter(c, '/object/upload/sign/'));
    const payload = await tokenPayload(c, 'upload', `${bucket}/${name}`);
    const owner = typeof payload.owner === 'string' ? payload.owner : null;
    return s.upload(c, payload.upsert === true, { bucket, name, owner });
  });

  app.post('/object/move', async (c) => {
    const request = await s.requestContext(c);
    const { from, to, destination } = await transfer(c, s);
    const row = (await asCaller(request, (tx) => findObject(tx, from.bucket, from.name)))[0];
    if (!row?.version) throw storageErrors.noSuchKey();
    // Onto its own name: nothing to do, as the hosted service answers it.
    if (from.bucket === to.bucket && from.name === to.name) {
      // Decided only after the row was found, so a missing source is still an error. Going on
      // would copy the bytes onto themselves, and the final removal would then delete the only
      // ones.
      return c.json({ message: 'Successfully moved' });
    }
    await checkStored(destination, { ...from, version: row.version }, row);
    // The bytes are in place under the new name before the row points there.
    const source = { ...from, version: row.version };
    // The version is kept, because the update below changes only the bucket and the name; the row
    // will look for its bytes under this same version.
    if (!(await blobs.copy(source, { ...to, version: row.version }))) {
      throw storageErrors.noSuchKey();
    }
    try {
      const moved = await asCaller(request, (tx) =>
        tx.query(
          `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
           where bucket_id = $1 and name = $2 returning id`,
          [from.bucket, from.name, to.bucket, to.name],
        ),
      );
      // The row was readable, but the update touched nothing: it is gone by now or the caller may
      // not change it. Thrown inside the `try`, so the new bytes are removed too.
      if (!moved.rows.length) throw storageErrors.noSuchKey();
    } catch (err) {
      // Takes back the copy and leaves the source as it was. A failed removal is swallowed so that
      // the first error is the one reported.
      await blobs.remove(to.bucket, to.name, row.version).catch(() => undefined);
      throw err;
    }
    // The old bytes go only once the row points to the new place. If this fails, unused bytes stay
    // behind, but the move itself is done.
    await blobs.remove(from.bucket, from.name, row.version).catch(() => undefined);
    return c.json({ message: 'Successfully moved' });
  });

  app.post('/object/copy', async (c) => {
    const request = await s.requestContext(c);
    const { from, to, body, destination } = await transfer(c, s);
    const row = (await asCaller(request, (tx) => findObject(tx, from.bucket, from.name)))[0];
    if (!row?.version) throw storageErrors.noSuchKey();
    await checkStored(destination, { ...from, version: row.version }, row);
    // Unlike a move, a copy is an object of its own with its own version, so replacing or deleting
    // one leaves the bytes of the other alone.
    const version = randomUUID();
    // Size, type and cache control carry over from the source row; the eTag follows the new
    // version, as it does for an upload.
    const metadata = {
      ...(row.metadata ?? {}),
      eTag: `"${version}"`,
      lastModified: new Date().toISOString(),
    };
    const sub = typeof request.claims.sub === 'string' ? request.claims.sub : null;
    if (!(await blobs.copy({ ...from, version: row.version }, { ...to, version }))) {
      throw storageErrors.noSuchKey();
    }
    let id: string;
    try {
      // The insert and the user metadata share one transaction, so a failure in either leaves no
      // row, and the catch below then drops the copied bytes.
      ({ id } = await asCaller(request, async (tx) => {
        const written = await writeRow(tx, {
          bucketId: to.bucket,
          name: to.name,
          sub,
          version,
          metadata,
          upsert: false,
        });
        // With `copyMetadata` absent or true, `userMeta` stays null and coalesce takes the
        // source's user metadata, read under the caller's policies. With false and a `metadata`
        // object, that object is stored instead. With false and no `metadata`, the update is
        // skipped.
        if (body.copyMetadata !== false || body.metadata !== undefined) {
          const userMeta = body.copyMetadata === false ? (body.metadata ?? null) : null;
          await tx.query(
            `update storage.objects set user_metadata = coalesce($2::jsonb,
               (select user_metadata from storage.objects where bucket_id = $3 and name = $4))
             where id = $1::uuid`,
            [
              written.id,
              userMeta === null ? null : JSON.stringify(userMeta),
              from.bucket,
              from.name,
            ],
          );
        }
        return written;
      }));
    } catch (err) {
      await blobs.remove(to.bucket, to.name, version).catch(() => undefined);
      throw err;
    }
    return c.json({ Id: id, Key: `${to.bucket}/${to.name}` });
  });

  app.get('/object/info/*', async (c) => {
    // "info/public/b/a.png" and "info/b/a.png" lead to the same lookup as the caller; the extra
    // word grants nothing.
    const rest = restAfter(c, '/object/info/').replace(/^(public|authenticated)\//, '');
    const { bucket, name } = splitObjectPath(rest);
    const request = await s.requestContext(c);
    await s.loadBucket(bucket);
    const found = await asCaller(request, (tx) =>
      tx.query<InfoRow>(
        `select id::text as id, name, version, bucket_id, metadata, user_metadata, updated_at,
           created_at
         from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      ),
    );
    const row = found.rows[0];
    if (!row) throw storageErrors.noSuchKey();
    const meta = row.metadata ?? {};
    // Two kinds of metadata meet here: size, type, cache control and eTag come from the system
    // `metadata` column, each null when absent or of the wrong type, while the `metadata` field
    // answers with the user's own.
    return c.json({
      id: row.id,
      name: row.name,
      version: row.version,
      bucket_id: row.bucket_id,
      size: typeof meta.size === 'number' ? meta.size : null,
      content_type: typeof meta.mimetype === 'string' ? meta.mimetype : null,
      cache_control: typeof meta.cacheControl === 'string' ? meta.cacheControl : null,
      etag: typeof meta.eTag === 'string' ? meta.eTag : null,
      metadata: row.user_metadata ?? {},
      last_modified: iso(row.updated_at),
      created_at: iso(row.created_at),
    });
  });
}

/**
 * A marker, not a failure: its class lets the upload signing route tell its own rollback from a
 * real database error.
 */
class TrialDone extends Error {}

/**
 * Holds the whole stream in memory, so it must be given a bounded range, as checkStored does.
 */
async function firstBytes(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) parts.push(chunk);
  return new Uint8Array(Buffer.concat(parts));
}

/** The encoded path after `prefix`, as sent. */
function restAfter(c: Context, prefix: string): string {
  // `pathname` keeps the percent encoding, so a "%2F" inside a name is not yet a separator for the
  // callers that look for "/".
  const path = new URL(c.req.url).pathname;
  // Whatever precedes the prefix is skipped: "/x/object/sign/b/a.png" gives "b/a.png".
  const at = path.indexOf(prefix);
  if (at < 0) throw storageErrors.notFound();
  return path.slice(at + prefix.length);
}

/**
 * A lifetime in whole seconds: 90.7 becomes 90. The lower bound is checked before rounding down,
 * so the result is never 0.
 */
function expiry(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) {
    throw storageErrors.invalidRequest('body/expiresIn must be >= 1');
  }
  if (value > MAX_SIGNED_URL_SECONDS) {
    throw storageErrors.invalidRequest(`body/expiresIn must be <= ${MAX_SIGNED_URL_SECONDS}`);
  }
  return Math.floor(value);
}

function mimetypeOf(row: ObjectRow): string {
  const type = row.metadata?.mimetype;
  return typeof type === 'string' ? type : 'application/octet-stream';
}

/** Source and destination of a move or copy; the destination bucket defaults to the source's. */
async function transfer(
  c: Context,
  s: StorageShared,
): Promise<{
  from: { bucket: string; name: string };
  to: { bucket: string; name: string };
  body: Record<string, unknown>;
  destination: Bucket;
}> {
  const body = await jsonOf(c);
  const text = (key: string) => {
    const v = body[key];
    if (typeof v !== 'string' || v === '') {
      throw storageErrors.invalidRequest(`body must have required property '${key}'`);
    }
    return v;
  };
  const fromBucket = checkBucketId(text('bucketId'));
  // Absent and null both mean the source's bucket; an empty string or another type is refused by
  // `text`.
  const toBucket =
    body.destinationBucket === undefined || body.destinationBucket === null
      ? fromBucket
      : checkBucketId(text('destinationBucket'));
  const from = { bucket: fromBucket, name: checkObjectName(text('sourceKey')) };
  const to = { bucket: toBucket, name: checkObjectName(text('destinationKey')) };
  // Both names are checked before any bucket is loaded, and a move or copy within one bucket loads
  // it once.
  const source = await s.loadBucket(from.bucket);
  const destination = to.bucket === from.bucket ? source : await s.loadBucket(to.bucket);
  return { from, to, body, destination };
}
