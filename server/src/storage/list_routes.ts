// The two list calls, both before the catch-all object routes: "list" and "list-v2" are never
// bucket names here.
import type { Context, Hono } from 'hono';

import type { Tx } from '../db/types';

import { jsonOf } from './bodies';
import { folderQuery, listFolder, listV2, v2Query } from './listing';
import { checkBucketId, decode } from './paths';
import { mapDbError, type StorageShared } from './shared';

export function mountListRoutes(app: Hono, s: StorageShared): void {
  const { ctx, requestContext, loadBucket } = s;

  /** The bucket of the address, its checked body, and `run` as the caller. */
  async function listing<Q, R>(
    c: Context,
    parse: (bucket: string, body: Record<string, unknown>) => Q,
    run: (tx: Tx, query: Q) => Promise<R>,
  ): Promise<Response> {
    const request = await requestContext(c);
    const bucketId = checkBucketId(decode(c.req.param('bucket') ?? ''));
    await loadBucket(bucketId);
    const query = parse(bucketId, await jsonOf(c));
    const answer = await ctx.db
      .asRequest(request, (tx) => run(tx, query))
      .catch((err) => {
        throw mapDbError(err);
      });
    return c.json(answer);
  }

  // The folder view storage-js's list() asks for: the files right under a prefix, and its
  // sub-folders as entries without an id.
  app.post('/object/list/:bucket', (c) => listing(c, folderQuery, listFolder));
  app.post('/object/list-v2/:bucket', (c) => listing(c, v2Query, listV2));
}
