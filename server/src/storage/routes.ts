import { randomUUID } from 'node:crypto';

import { Hono } from 'hono';
import type { Context } from 'hono';

import type { BackendContext } from '../context';
import type { Claims, RequestContext, Tx } from '../db/types';
import { isUnwritable } from '../disk_errors';
import { BodyTooLargeError } from '../http/body';
import { bearerToken, JwtError, verifyClaims } from '../http/jwt';
import { headerMap } from '../http/request_claims';

import { createBlobStore } from './blob_store';
import type { BlobStore, StoredBytes } from './blob_store';
import { mountBucketRoutes } from './bucket_routes';
import { checkSignature, OBJECT_SAFETY_HEADERS } from './content_type';
import { StorageError, storageErrorResponse, storageErrors } from './errors';
import { mountObjectOps } from './object_ops';
import { checkBucketId, checkObjectName, decode, splitObjectPath } from './paths';
import { parseRange } from './range';

// A bucket without a limit of its own still gets one, as on a hosted project.
const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
// Room for the multipart boundaries and form fields around the file itself.
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_JSON_BYTES = 1024 * 1024;
const MAX_PREFIXES = 1000;

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  id: string;
  name: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
  updated_at: Date | string | null;
}

export interface StorageRoutesOptions {
  /** Where object bytes live; by default the data folder, or memory without one. */
  blobs?: BlobStore;
}

/** The storage service, mounted at /storage/v1. Access is decided by the objects' policies. */
export function storageRoutes(ctx: BackendContext, opts: StorageRoutesOptions = {}): Hono {
  const blobs = opts.blobs ?? createBlobStore(ctx.config.dataDir);
  const app = new Hono();

  app.onError((err, c) => {
    if (err instanceof StorageError) return storageErrorResponse(c, err);
    if (err instanceof BodyTooLargeError) return storageErrorResponse(c, storageErrors.tooLarge());
    if (isUnwritable(err)) return storageErrorResponse(c, storageErrors.insufficientStorage());
    console.log(`storage: unexpected failure: ${err instanceof Error ? err.message : String(err)}`);
    return storageErrorResponse(c, storageErrors.internal());
  });
  app.notFound((c) => storageErrorResponse(c, storageErrors.notFound()));

  async function requestContext(c: Context): Promise<RequestContext> {
    const header = c.req.header('authorization');
    // A header that is there but not "Bearer <token>" is refused, never read as no session.
    if (header !== undefined && !bearerToken(header)) throw storageErrors.malformedAuthorization();
    const token = header ? bearerToken(header) : (c.req.header('apikey') ?? null);
    if (!token) {
      throw storageErrors.invalidRequest("headers must have required property 'authorization'");
    }
    let claims: Claims;
    try {
      claims = await verifyClaims(token, ctx.config.jwtSecret);
    } catch (err) {
      if (err instanceof JwtError && err.reason === 'expired') {
        throw storageErrors.accessDenied('jwt expired');
      }
      throw storageErrors.accessDenied(err instanceof JwtError ? err.message : 'invalid signature');
    }
    const headers = headerMap(c.req.raw.headers);
    const readOnly = c.req.method === 'GET' || c.req.method === 'HEAD';
    return { claims, headers, method: c.req.method, path: c.req.path, readOnly };
  }

  async function loadBucket(id: string): Promise<Bucket> {
    const r = await ctx.db.asOwner((tx) =>
      tx.query<Bucket>(
        `select id, public, file_size_limit, allowed_mime_types from storage.buckets
         where id = $1`,
        [id],
      ),
    );
    const bucket = r.rows[0];
    if (!bucket) throw storageErrors.noSuchBucket();
    return {
      ...bucket,
      file_size_limit: bucket.file_size_limit === null ? null : Number(bucket.file_size_limit),
    };
  }

  /** An upload by the caller, or through a signed upload address as its owner. */
  async function upload(c: Context, upsert: boolean, signed?: SignedUpload): Promise<Response> {
    const { bucket: bucketId, name } = signed ?? splitObjectPath(objectRest(c));
    const request = signed ? null : await requestContext(c);
    const bucket = await loadBucket(bucketId);
    const limit = Math.min(
      bucket.file_size_limit ?? GLOBAL_FILE_SIZE_LIMIT,
      GLOBAL_FILE_SIZE_LIMIT,
    );
    const file = await readUpload(c, limit);
    if (file.bytes.byteLength > limit) throw storageErrors.tooLarge();
    checkMime(file.contentType, bucket.allowed_mime_types);
    checkSignature(file.contentType, file.bytes);

    const version = randomUUID();
    const sub = signed
      ? signed.owner
      : typeof request?.claims.sub === 'string'
        ? request.claims.sub
        : null;
    const metadata = {
      eTag: `"${version}"`,
      size: file.bytes.byteLength,
      mimetype: file.contentType,
      cacheControl: file.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: file.bytes.byteLength,
      httpStatusCode: 200,
    };
    try {
      await blobs.write(bucketId, name, version, file.bytes);
    } catch (err) {
      // A full or read-only disk: the request is fine, the server cannot keep it now.
      if (isUnwritable(err)) throw storageErrors.insufficientStorage();
      throw err;
    }
    let written: { id: string; previous: string | null };
    try {
      const write = (tx: Tx) => writeRow(tx, { bucketId, name, sub, version, metadata, upsert });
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

  const shared = { ctx, blobs, requestContext, loadBucket, upload };
  mountBucketRoutes(app, shared);
  mountObjectOps(app, shared);

  // The folder view storage-js's list() asks for: the files right under a prefix, and its
  // sub-folders as entries without an id.
  app.post('/object/list/:bucket', async (c) => {
    const request = await requestContext(c);
    const bucketId = checkBucketId(decode(c.req.param('bucket')));
    await loadBucket(bucketId);
    const body = await jsonOf(c);
    const rawPrefix = typeof body.prefix === 'string' ? body.prefix : '';
    const prefix = rawPrefix.replace(/^\/+|\/+$/g, '');
    if (prefix !== '') checkObjectName(prefix);
    const folder = prefix === '' ? '' : `${prefix}/`;
    const limit = clamp(body.limit, 100, 1, 10_000);
    const offset = clamp(body.offset, 0, 0, Number.MAX_SAFE_INTEGER);
    const search = typeof body.search === 'string' ? ilikePrefix(body.search) : null;
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(
      String(sortBy.column),
    )
      ? (String(sortBy.column) as 'name' | 'updated_at' | 'created_at' | 'last_accessed_at')
      : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';
    const found = await ctx.db
      .asRequest(request, (tx) =>
        tx.query<Record<string, unknown> & { name: string }>(
          `select name, id::text as id, updated_at, created_at, last_accessed_at, metadata
           from storage.objects
           where bucket_id = $1 and starts_with(name, $2)`,
          [bucketId, folder],
        ),
      )
      .catch((err) => {
        throw mapDbError(err);
      });
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of found.rows) {
      const rest = row.name.slice(folder.length);
      const slash = rest.indexOf('/');
      const name = slash < 0 ? rest : rest.slice(0, slash);
      if (search && !search.test(name)) continue;
      if (slash >= 0) {
        if (!entries.has(name)) {
          entries.set(name, {
            name,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          });
        }
        continue;
      }
      entries.set(name, {
        ...row,
        name,
        updated_at: iso(row.updated_at as Date | null),
        created_at: iso(row.created_at as Date | null),
        last_accessed_at: iso(row.last_accessed_at as Date | null),
      });
    }
    // Folders first, by name; then the files by the column asked for.
    const sorted = [...entries.values()].sort((a, b) => {
      const folder = a.id === null;
      if (folder !== (b.id === null)) return folder ? -1 : 1;
      const key = folder ? 'name' : column;
      const x = String(a[key] ?? '');
      const y = String(b[key] ?? '');
      const order = x < y ? -1 : x > y ? 1 : 0;
      return descending ? -order : order;
    });
    return c.json(sorted.slice(offset, offset + limit));
  });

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
    for (const row of removed.rows) {
      if (row.version) await blobs.remove(bucketId, row.name, row.version).catch(() => undefined);
    }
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

  return app;
}

/** The encoded path after "/object/", as sent. */
function objectRest(c: Context): string {
  const path = new URL(c.req.url).pathname;
  const at = path.indexOf('/object/');
  if (at < 0) throw storageErrors.notFound();
  return path.slice(at + '/object/'.length);
}

export interface SignedUpload {
  bucket: string;
  name: string;
  owner: string | null;
}

export type StorageShared = {
  ctx: BackendContext;
  blobs: BlobStore;
  requestContext(c: Context): Promise<RequestContext>;
  loadBucket(id: string): Promise<Bucket>;
  upload(c: Context, upsert: boolean, signed?: SignedUpload): Promise<Response>;
};

export async function writeRow(
  tx: Tx,
  row: {
    bucketId: string;
    name: string;
    sub: string | null;
    version: string;
    metadata: Record<string, unknown>;
    upsert: boolean;
  },
): Promise<{ id: string; previous: string | null }> {
  const owner = row.sub && /^[0-9a-f-]{36}$/i.test(row.sub) ? row.sub : null;
  const params = [
    row.bucketId,
    row.name,
    owner,
    row.sub,
    row.version,
    JSON.stringify(row.metadata),
  ];
  if (!row.upsert) {
    const r = await tx.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata)
       values ($1, $2, $3, $4, $5, $6::jsonb) returning id::text as id`,
      params,
    );
    return { id: r.rows[0].id, previous: null };
  }
  const r = await tx.query<{ id: string; previous: string | null }>(
    `with old as (select version from storage.objects where bucket_id = $1 and name = $2)
     insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata)
     values ($1, $2, $3, $4, $5, $6::jsonb)
     on conflict (bucket_id, name) do update set
       owner = excluded.owner, owner_id = excluded.owner_id, version = excluded.version,
       metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()
     returning id::text as id, (select version from old) as previous`,
    params,
  );
  return r.rows[0];
}

export async function findObject(tx: Tx, bucketId: string, name: string): Promise<ObjectRow[]> {
  const r = await tx.query<ObjectRow>(
    `select id::text as id, name, version, metadata, updated_at from storage.objects
     where bucket_id = $1 and name = $2`,
    [bucketId, name],
  );
  return r.rows;
}

export function mapDbError(err: unknown): unknown {
  if (err instanceof StorageError) return err;
  const code = (err as { code?: string }).code;
  if (code === '23505') return storageErrors.duplicate();
  if (code === '42501') return storageErrors.accessDenied();
  return err;
}

interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

async function readUpload(c: Context, limit: number): Promise<Upload> {
  const type = c.req.header('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(type);
  const body = await readCapped(c, multipart ? limit + MULTIPART_OVERHEAD : limit);
  if (!multipart) {
    return {
      bytes: body,
      contentType: type.trim() === '' ? 'application/octet-stream' : type.trim(),
      cacheControl: c.req.header('cache-control') ?? 'no-cache',
    };
  }
  let form: FormData;
  try {
    form = await new Response(body as BodyInit, { headers: { 'content-type': type } }).formData();
  } catch {
    throw storageErrors.invalidRequest('The multipart body could not be read');
  }
  let file: File | null = null;
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file) throw storageErrors.invalidRequest('No file in the multipart body');
  const fieldType = form.get('contentType');
  const seconds = form.get('cacheControl');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    contentType:
      typeof fieldType === 'string' && fieldType !== ''
        ? fieldType
        : file.type || 'application/octet-stream',
    cacheControl: typeof seconds === 'string' && seconds !== '' ? `max-age=${seconds}` : 'no-cache',
  };
}

/** The request body, refused as too large as soon as it passes `cap` bytes. */
async function readCapped(c: Context, cap: number): Promise<Uint8Array> {
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > cap) throw storageErrors.tooLarge();
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw storageErrors.tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

function checkMime(contentType: string, allowed: string[] | null): void {
  const base = contentType.split(';')[0].trim().toLowerCase();
  if (!/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(base)) {
    throw storageErrors.invalidMime(contentType);
  }
  if (!allowed || allowed.length === 0) return;
  const ok = allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
  if (!ok) throw storageErrors.invalidMime(contentType);
}

export async function jsonOf(c: Context): Promise<Record<string, unknown>> {
  const text = new TextDecoder().decode(await readCapped(c, MAX_JSON_BYTES));
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw storageErrors.invalidRequest('Body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw storageErrors.invalidRequest('Body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function clamp(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === 'number' && Number.isInteger(value)
    ? Math.min(max, Math.max(min, value))
    : fallback;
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

export function sendObject(c: Context, row: ObjectRow, stored: StoredBytes): Response {
  const meta = row.metadata ?? {};
  const size = stored.size;
  const headers = new Headers({
    'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    'Accept-Ranges': 'bytes',
    ETag: typeof meta.eTag === 'string' ? meta.eTag : `"${row.version}"`,
    ...OBJECT_SAFETY_HEADERS,
  });
  const modified = iso(row.updated_at);
  if (modified) headers.set('Last-Modified', new Date(modified).toUTCString());
  const download = c.req.query('download');
  if (download === '') headers.set('Content-Disposition', 'attachment;');
  else if (download !== undefined) {
    const filename = encodeURIComponent(download);
    headers.set(
      'Content-Disposition',
      `attachment; filename=${filename}; filename*=UTF-8''${filename}`,
    );
  }
  const range = parseRange(c.req.header('range'), size);
  if (range === 'unsatisfiable') {
    return c.json(
      {
        statusCode: '416',
        code: 'InvalidRange',
        error: 'Invalid Range',
        message: 'The requested range is not satisfiable',
      },
      416,
      { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' },
    );
  }
  const head = c.req.method === 'HEAD';
  if (range) {
    headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    headers.set('Content-Length', String(range.end - range.start + 1));
    return new Response(head ? null : stored.stream(range.start, range.end), {
      status: 206,
      headers,
    });
  }
  headers.set('Content-Length', String(size));
  // Only the asked-for bytes are read from disk, and streamed rather than held whole.
  return new Response(head || size === 0 ? null : stored.stream(0, size - 1), {
    status: 200,
    headers,
  });
}

/** `search` as the hosted list matches it: a case-insensitive LIKE prefix of the name. */
function ilikePrefix(search: string): RegExp | null {
  if (search === '') return null;
  const pattern = [...search]
    .map((ch) => (ch === '%' ? '.*' : ch === '_' ? '.' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${pattern}`, 'is');
}

export function iso(value: Date | string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}
