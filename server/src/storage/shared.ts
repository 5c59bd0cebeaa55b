// What the storage routes share: the request and bucket lookups, the object rows and how
// database refusals read as storage errors.
import type { Context } from 'hono';

import type { BackendContext } from '../context';
import type { RequestContext, Tx } from '../db/types';

import type { BlobStore } from './blob_store';
import { StorageError, storageErrors } from './errors';
import type { LinkSigner } from './link_signing';

export interface Bucket {
  id: string;
  public: boolean;
  /**
   * Null means no limit is stored. loadBucket passes any other value through Number(), so code
   * that queries the row itself must convert it too.
   */
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  id: string;
  name: string;
  /**
   * Last segment of the blob key. S3BlobStore throws unless it is a lowercase UUID, so a null has
   * to be handled before reaching the store.
   */
  version: string | null;
  metadata: Record<string, unknown> | null;
  updated_at: Date | string | null;
}

export interface SignedUpload {
  bucket: string;
  name: string;
  owner: string | null;
}

/**
 * storageRoutes builds this in two steps: createUpload gets everything except `upload`, and its
 * result then completes the object.
 */
export type StorageShared = {
  ctx: BackendContext;
  blobs: BlobStore;
  links: LinkSigner;
  requestContext(c: Context): Promise<RequestContext>;
  loadBucket(id: string): Promise<Bucket>;
  upload(c: Context, upsert: boolean, signed?: SignedUpload): Promise<Response>;
};

/**
 * Runs in the caller's transaction and lets database errors through raw; mapDbError turns them
 * into storage errors.
 */
export async function writeRow(
  tx: Tx,
  row: {
    bucketId: string;
    name: string;
    sub: string | null;
    version: string;
    metadata: Record<string, unknown>;
    userMetadata?: Record<string, unknown> | null;
    upsert: boolean;
  },
): Promise<{ id: string; previous: string | null }> {
  // `owner` takes only a UUID-shaped sub, while `owner_id` keeps the sub as given: "robot-7" is
  // stored as owner null, owner_id "robot-7".
  const owner = row.sub && /^[0-9a-f-]{36}$/i.test(row.sub) ? row.sub : null;
  const params = [
    row.bucketId,
    row.name,
    owner,
    row.sub,
    row.version,
    JSON.stringify(row.metadata),
    row.userMetadata ? JSON.stringify(row.userMetadata) : null,
  ];
  // With no conflict clause, a taken name fails with 23505 instead of replacing the row.
  if (!row.upsert) {
    const r = await tx.query<{ id: string }>(
      `insert into storage.objects
         (bucket_id, name, owner, owner_id, version, metadata, user_metadata)
       values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb) returning id::text as id`,
      params,
    );
    return { id: r.rows[0].id, previous: null };
  }
  // `old` reads the statement's starting snapshot, so replacing version A with B returns A as
  // `previous`, where a plain `returning version` would give B. A new name gives null.
  const r = await tx.query<{ id: string; previous: string | null }>(
    `with old as (select version from storage.objects where bucket_id = $1 and name = $2)
     insert into storage.objects
       (bucket_id, name, owner, owner_id, version, metadata, user_metadata)
     values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb)
     on conflict (bucket_id, name) do update set
       owner = excluded.owner, owner_id = excluded.owner_id, version = excluded.version,
       metadata = excluded.metadata, user_metadata = excluded.user_metadata,
       updated_at = now(), last_accessed_at = now()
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

/**
 * Returns the error rather than throwing it, so the caller must throw the result. 23505 is a
 * unique violation; 42501 is a missing privilege or a row-level security refusal.
 */
export function mapDbError(err: unknown): unknown {
  if (err instanceof StorageError) return err;
  const code = (err as { code?: string }).code;
  if (code === '23505') return storageErrors.duplicate();
  if (code === '42501') return storageErrors.accessDenied();
  return err;
}

/**
 * Undefined makes JSON.stringify drop the field. A string that does not parse as a date throws a
 * RangeError.
 */
export function iso(value: Date | string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}
