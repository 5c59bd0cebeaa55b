import type { Hono } from 'hono';

import { jsonOf } from './bodies';
import { checkBucketId, checkObjectName, decode } from './paths';
import { iso, mapDbError, type StorageShared } from './shared';

export function mountListRoutes(app: Hono, s: StorageShared): void {
  const { ctx, requestContext, loadBucket } = s;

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
}

function clamp(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === 'number' && Number.isInteger(value)
    ? Math.min(max, Math.max(min, value))
    : fallback;
}

/** `search` as the hosted list matches it: a case-insensitive LIKE prefix of the name. */
function ilikePrefix(search: string): RegExp | null {
  if (search === '') return null;
  const pattern = [...search]
    .map((ch) => (ch === '%' ? '.*' : ch === '_' ? '.' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${pattern}`, 'is');
}
