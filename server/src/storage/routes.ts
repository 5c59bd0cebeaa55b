import { Hono } from 'hono';
import type { Context } from 'hono';

import type { BackendContext } from '../context';
import type { Claims, RequestContext } from '../db/types';
import { isUnwritable } from '../disk_errors';
import { BodyTimeoutError, BodyTooLargeError, ClientAbortedError } from '../http/body';
import { bearerToken, JwtError, verifyClaims } from '../http/jwt';
import { headerMap } from '../http/request_claims';

import { createBlobStore } from './blob_store';
import type { BlobStore } from './blob_store';
import { mountBucketRoutes } from './bucket_routes';
import { StorageError, storageErrorResponse, storageErrors } from './errors';
import { generateLinkKey, linkSigner } from './link_signing';
import { mountListRoutes } from './list_routes';
import { mountObjectOps } from './object_ops';
import { createUpload, mountObjectRoutes } from './object_routes';
import type { Bucket } from './shared';

export interface StorageRoutesOptions {
  /** Where object bytes live; by default the data folder, or memory without one. */
  blobs?: BlobStore;
  /** The key signed links are made with; without it, a fresh one that dies with the app. */
  linkKey?: Uint8Array;
}

/** The storage service, mounted at /storage/v1. Access is decided by the objects' policies. */
export function storageRoutes(ctx: BackendContext, opts: StorageRoutesOptions = {}): Hono {
  const blobs = opts.blobs ?? createBlobStore(ctx.config.dataDir);
  const links = linkSigner(opts.linkKey ?? generateLinkKey());
  const app = new Hono();

  app.onError((err, c) => {
    if (err instanceof StorageError) return storageErrorResponse(c, err);
    if (err instanceof BodyTooLargeError) return storageErrorResponse(c, storageErrors.tooLarge());
    if (isUnwritable(err)) return storageErrorResponse(c, storageErrors.insufficientStorage());
    // A body too slow or abandoned by its client: the body reader's own answer, not logged.
    if (err instanceof BodyTimeoutError || err instanceof ClientAbortedError) {
      return err.toResponse();
    }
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

  const base = { ctx, blobs, links, requestContext, loadBucket };
  const shared = { ...base, upload: createUpload(base) };
  // Routes with a fixed word after "/object/" first; the catch-all object routes last.
  mountBucketRoutes(app, shared);
  mountObjectOps(app, shared);
  mountListRoutes(app, shared);
  mountObjectRoutes(app, shared);

  return app;
}
