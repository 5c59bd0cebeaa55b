// Upload, download and delete of single objects; the catch-all "/object/*" routes, so they
// are mounted after every route with a fixed word after "/object/".
import { randomUUID } from 'node:crypto';

import type { Context, Hono } from 'hono';

import type { Tx } from '../db/types';
import { isUnwritable } from '../disk_errors';

import { checkAgainstBucket, jsonOf, readUpload, sizeLimit } from './bodies';
import { storageErrors } from './errors';
import { checkBucketId, checkObjectName, decode, splitObjectPath } from './paths';
import { sendObject } from './send_object';
import {
  findObject,
  iso,
  mapDbError,
  writeRow,
  type ObjectRow,
  type SignedUpload,
  type StorageShared,
} from './shared';

const MAX_PREFIXES = 1000;

type Upload = StorageShared['upload'];

export function createUpload(s: Omit<StorageShared, 'upload'>): Upload {
  const { ctx, blobs, requestContext, loadBucket } = s;

  /** An upload by the caller, or through a signed upload address as its owner. */
  async function upload(c: Context, upsert: boolean, signed?: SignedUpload): Promise<Response> {
    const { bucket: bucketId, name } = signed ?? splitObjectPath(objectRest(c));
    const request = signed ? null : await requestContext(c);
    const bucket = await loadBucket(bucketId);
    const file = await readUpload(c, sizeLimit(bucket));
    // Refused by its type before a byte is stored; its size is checked as it streams in.
    try {
      checkAgainstBucket(bucket, file.contentType, file.head);
    } catch (err) {
      // Too large is the answer that holds whatever the type: read on (keeping nothing) to know.
      await drain(file.body);
      throw err;
    }

    const version = randomUUID();
    const sub = signed
      ? signed.owner
      : typeof request?.claims.sub === 'string'
        ? request.claims.sub
        : null;
    let size: number;
    try {
      size = await blobs.write(bucketId, name, version, file.body);
    } catch (err) {
      // A full or read-only disk: the request is fine, the server cannot keep it now.
      if (isUnwritable(err)) throw storageErrors.insufficientStorage();
      throw err;
    }
    let written: { id: string; previous: string | null };
    try {
      const fields = await file.complete();
      // A type given after the file is checked against the same first bytes.
      if (fields.contentType !== file.contentType) {
        checkAgainstBucket(bucket, fields.contentType, file.head);
      }
      const metadata = {
        eTag: `"${version}"`,
        size,
        mimetype: fields.contentType,
        cacheControl: fields.cacheControl,
        lastModified: new Date().toISOString(),
        contentLength: size,
        httpStatusCode: 200,
      };
      const userMetadata = fields.userMetadata;
      const write = (tx: Tx) =>
        writeRow(tx, { bucketId, name, sub, version, metadata, userMetadata, upsert });
      written = request ? await ctx.db.asRequest(request, write) : await ctx.db.asOwner(write);
    } catch (err) {
      await blobs.remove(bucketId, name, version).catch(() => undefined);
      throw mapDbError(err);
    }
    if (written.previous && written.previous !== version) {
      await blobs.remove(bucketId, name, written.previous).catch(() => undefined);
    }
    return c.json({ Id: written.id, Key: `${bucketId}/${name}` });
  }

  return upload;
}

export function mountObjectRoutes(app: Hono, s: StorageShared): void {
  const { ctx, blobs, requestContext, loadBucket, upload } = s;

  async function serve(c: Context, visibility: 'public' | 'caller'): Promise<Response> {
    const rest = objectRest(c).replace(/^(public|authenticated)\//, '');
    const { bucket: bucketId, name } = splitObjectPath(rest);
    let row: ObjectRow | undefined;
    if (visibility === 'public') {
      // The bucket and the object in one statement: public reads are the hot path of playback.
      const found = await ctx.db.asOwner((tx) =>
        tx.query<ObjectRow & { bucket_public: boolean }>(
          `select o.id::text as id, o.name, o.version, o.metadata, o.updated_at,
                  b.public as bucket_public
             from storage.buckets b
             left join storage.objects o on o.bucket_id = b.id and o.name = $2
            where b.id = $1`,
          [bucketId, name],
        ),
      );
      const hit = found.rows[0];
      if (!hit) throw storageErrors.noSuchBucket();
      // A private bucket has no public objects; answer as if there were none.
      if (!hit.bucket_public) throw storageErrors.noSuchKey();
      row = hit.id ? hit : undefined;
    } else {
      const request = await requestContext(c);
      await loadBucket(bucketId);
      row = (
        await ctx.db
          .asRequest(request, (tx) => findObject(tx, bucketId, name))
          .catch((err) => {
            throw mapDbError(err);
          })
      )[0];
    }
    if (!row || !row.version) throw storageErrors.noSuchKey();
    const stored = await blobs.open(bucketId, name, row.version);
    if (!stored) throw storageErrors.noSuchKey();
    return sendObject(c, row, stored);
  }

  app.post('/object/*', (c) => upload(c, /^true$/i.test(c.req.header('x-upsert') ?? '')));
  app.put('/object/*', (c) => upload(c, true));

  app.on(['GET', 'HEAD'], '/object/public/*', (c) => serve(c, 'public'));
  app.on(['GET', 'HEAD'], '/object/authenticated/*', (c) => serve(c, 'caller'));
  app.on(['GET', 'HEAD'], '/object/*', (c) => serve(c, 'caller'));

  app.delete('/object/*', async (c) => {
    const rest = objectRest(c);
    const request = await requestContext(c);
    let bucketId: string;
    let names: string[];
    if (rest.includes('/')) {
      const parsed = splitObjectPath(rest);
      bucketId = parsed.bucket;
      names = [parsed.name];
    } else {
      bucketId = checkBucketId(decode(rest));
      names = await prefixesOf(c);
    }
    await loadBucket(bucketId);
    const removed = await ctx.db
      .asRequest(request, (tx) =>
        tx.query<ObjectRow & Record<string, unknown>>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning name, bucket_id, owner, id, updated_at, created_at, last_accessed_at,
             metadata, version`,
          [bucketId, names],
        ),
      )
      .catch((err) => {
        throw mapDbError(err);
      });
    // Bytes go only after the rows are gone for good.
    await blobs
      .removeMany(
        removed.rows.flatMap((r) =>
          r.version ? [{ bucket: bucketId, name: r.name, version: r.version }] : [],
        ),
      )
      .catch(() => undefined);
    if (rest.includes('/')) {
      if (removed.rows.length === 0) throw storageErrors.noSuchKey();
      return c.json({ message: 'Successfully deleted' });
    }
    return c.json(
      removed.rows.map(({ version: _version, ...row }) => ({
        ...row,
        updated_at: iso(row.updated_at),
        created_at: iso(row.created_at as Date | string | null),
        last_accessed_at: iso(row.last_accessed_at as Date | string | null),
      })),
    );
  });
}

async function drain(body: ReadableStream<Uint8Array>): Promise<void> {
  for await (const _chunk of body as unknown as AsyncIterable<Uint8Array>) {
    // Only the size matters.
  }
}

/** The encoded path after "/object/", as sent. */
function objectRest(c: Context): string {
  const path = new URL(c.req.url).pathname;
  const at = path.indexOf('/object/');
  if (at < 0) throw storageErrors.notFound();
  return path.slice(at + '/object/'.length);
}

async function prefixesOf(c: Context): Promise<string[]> {
  const body = await jsonOf(c);
  const prefixes = body.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_PREFIXES) {
    throw storageErrors.invalidRequest(
      `body/prefixes must be an array of 1 to ${MAX_PREFIXES} object names`,
    );
  }
  return prefixes.map((p) => {
    if (typeof p !== 'string') throw storageErrors.invalidRequest('body/prefixes must be strings');
    return checkObjectName(p);
  });
}
