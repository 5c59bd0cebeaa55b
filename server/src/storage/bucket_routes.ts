// The bucket API: list, get, create, update, empty and delete. Each runs as the caller, so
// the grants and policies on storage.buckets decide who may change buckets.
import type { Context, Hono } from 'hono';

import { jsonOf } from './bodies';
import { StorageError, storageErrors } from './errors';
import { checkBucketId, decode } from './paths';
import { iso, mapDbError, type StorageShared } from './shared';

/**
 * A row as the queries below select it. The size limit can arrive as text, so bucketJson converts
 * it before it is answered.
 */
interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: Date | string | null;
  updated_at: Date | string | null;
}

const BUCKET_COLUMNS = `id, name, owner::text as owner, public, file_size_limit,
  allowed_mime_types, created_at, updated_at`;

/**
 * A column name cannot be a bound parameter, so the list route puts it into the SQL text itself.
 * Membership in this set is what keeps other query text out of that statement.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);

// Decimal units, as a hosted project stores them: "20MB" is 20 000 000 bytes.
const UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 };

const bucketNotEmpty = () =>
  new StorageError(
    '409',
    'InvalidRequest',
    'Bucket not empty',
    'The bucket you tried to delete is not empty',
  );

/**
 * Differs from storageErrors.duplicate only in its code, so a client can tell a taken bucket id
 * from a taken object key.
 */
const bucketExists = () =>
  new StorageError('409', 'BucketAlreadyExists', 'Duplicate', 'The resource already exists');

export function mountBucketRoutes(app: Hono, s: StorageShared): void {
  const { ctx } = s;

  // Resolves the caller's context, then runs `fn` inside one asRequest call, with `q` bound to
  // that call's `tx` and returning just the rows. Statements that must stand or fall together
  // belong in one `fn`. Whatever `fn` throws also passes through mapDbError.
  async function asCaller<T>(
    c: Context,
    fn: (q: <R>(sql: string, params: unknown[]) => Promise<R[]>) => Promise<T>,
  ): Promise<T> {
    const request = await s.requestContext(c);
    try {
      return await ctx.db.asRequest(request, (tx) =>
        fn(async <R>(sql: string, params: unknown[]) => (await tx.query<R>(sql, params)).rows),
      );
    } catch (err) {
      throw mapDbError(err);
    }
  }

  app.get('/bucket', async (c) => {
    // A missing limit becomes null, and Postgres reads `limit null` as no limit at all.
    const limit = boundedInt(c.req.query('limit'), 'limit') ?? null;
    const offset = boundedInt(c.req.query('offset'), 'offset') ?? 0;
    const search = c.req.query('search') ?? '';
    const column = c.req.query('sortColumn') ?? 'name';
    const order = (c.req.query('sortOrder') ?? 'asc').toLowerCase();
    if (!SORT_COLUMNS.has(column)) {
      throw storageErrors.invalidRequest(
        'querystring/sortColumn must be one of id, name, created_at, updated_at',
      );
    }
    if (order !== 'asc' && order !== 'desc') {
      throw storageErrors.invalidRequest('querystring/sortOrder must be asc or desc');
    }
    // Column and order were checked against fixed values above, so only they are interpolated; the
    // rest is bound. The trailing id breaks ties, since rows with equal sort values could
    // otherwise shift between pages and be repeated or skipped.
    const rows = await asCaller(c, (q) =>
      q<BucketRow>(
        `select ${BUCKET_COLUMNS} from storage.buckets
         where $1 = '' or name ilike '%' || $1 || '%'
         order by ${column} ${order}, id limit $2 offset $3`,
        [search, limit, offset],
      ),
    );
    return c.json(rows.map(bucketJson));
  });

  app.get('/bucket/:id', async (c) => {
    const id = checkBucketId(decode(c.req.param('id')));
    const rows = await asCaller(c, (q) =>
      q<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
    );
    // A bucket the caller's policies hide returns no row either, so it answers just like one that
    // does not exist.
    if (!rows[0]) throw storageErrors.noSuchBucket();
    return c.json(bucketJson(rows[0]));
  });

  app.post('/bucket', async (c) => {
    const body = await jsonOf(c);
    // An id wins over a name when both are sent. The insert then uses that one value for both
    // columns, so the two are equal for buckets made here.
    const rawId = body.id ?? body.name;
    if (typeof rawId !== 'string')
      throw storageErrors.invalidRequest("body must have required property 'name'");
    const id = checkBucketId(rawId);
    const settings = bucketSettings(body);
    // The owner comes from the caller's token, not from the body. owner_id keeps the subject as
    // text, while the uuid column is filled only when the text has a uuid's shape; a subject such
    // as "service" leaves it null instead of failing the cast.
    const sub = (await s.requestContext(c)).claims.sub;
    const owner = typeof sub === 'string' ? sub : null;
    await asCaller(c, (q) =>
      q(
        `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit,
           allowed_mime_types)
         values ($1, $1, case when $2 ~* '^[0-9a-f-]{36}$' then $2::uuid end, $2, $3, $4, $5)`,
        [
          id,
          owner,
          settings.public ?? false,
          settings.fileSizeLimit ?? null,
          settings.mimes ?? null,
        ],
      ),
    ).catch((err: unknown) => {
      // A duplicate insert is first mapped to the code meant for objects; here it gets the
      // bucket's own code.
      if (err instanceof StorageError && err.code === 'KeyAlreadyExists') throw bucketExists();
      throw err;
    });
    return c.json({ name: id });
  });

  app.put('/bucket/:id', async (c) => {
    const id = checkBucketId(decode(c.req.param('id')));
    const settings = bucketSettings(await jsonOf(c));
    // Each setting travels as a pair, a flag saying whether the body named it and the value. Null
    // alone could not tell "clear this" from "not mentioned": a file_size_limit of null sends $4
    // true and $5 null and clears the limit, while a body without the key sends $4 false and keeps
    // the stored one.
    const rows = await asCaller(c, (q) =>
      q<{ id: string }>(
        `update storage.buckets set
           public = case when $2 then $3 else public end,
           file_size_limit = case when $4 then $5 else file_size_limit end,
           allowed_mime_types = case when $6 then $7 else allowed_mime_types end,
           updated_at = now()
         where id = $1 returning id`,
        [
          id,
          settings.public !== undefined,
          settings.public ?? false,
          settings.fileSizeLimit !== undefined,
          settings.fileSizeLimit ?? null,
          settings.mimes !== undefined,
          settings.mimes ?? null,
        ],
      ),
    );
    if (!rows[0]) throw storageErrors.noSuchBucket();
    return c.json({ message: 'Successfully updated' });
  });

  app.post('/bucket/:id/empty', async (c) => {
    const id = checkBucketId(decode(c.req.param('id')));
    // The delete below succeeds on zero rows, so by itself it could not tell an unknown bucket
    // from an empty one.
    await s.loadBucket(id);
    // `returning` yields just the rows this caller was able to delete, so the blobs of any rows
    // left behind are not touched.
    const removed = await asCaller(c, (q) =>
      q<{ name: string; version: string | null }>(
        `delete from storage.objects where bucket_id = $1 returning name, version`,
        [id],
      ),
    );
    // Bytes go only after the rows are gone for good.
    await s.blobs
      .removeMany(
        removed.flatMap((r) =>
          r.version ? [{ bucket: id, name: r.name, version: r.version }] : [],
        ),
      )
      .catch(() => undefined);
    return c.json({ message: 'Successfully emptied' });
  });

  app.delete('/bucket/:id', async (c) => {
    const id = checkBucketId(decode(c.req.param('id')));
    await s.loadBucket(id);
    const rows = await asCaller(c, async (q) => {
      const left = await q<{ n: number }>(
        `select count(*)::int as n from storage.objects where bucket_id = $1`,
        [id],
      );
      // Throwing inside the callback ends it before the delete statement is sent.
      if (Number(left[0].n) > 0) throw bucketNotEmpty();
      return q<{ id: string }>(`delete from storage.buckets where id = $1 returning id`, [id]);
    });
    if (!rows[0]) throw storageErrors.noSuchBucket();
    return c.json({ message: 'Successfully deleted' });
  });
}

/**
 * The wire form of a row: a null owner becomes an empty string, while a null limit stays null,
 * because Number(null) would turn it into 0.
 */
function bucketJson(row: BucketRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    owner: row.owner ?? '',
    public: row.public,
    type: 'STANDARD',
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowed_mime_types: row.allowed_mime_types,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/**
 * Undefined means the body did not name the setting; null means it was named and is to be cleared.
 * The update route depends on that difference, and the create route treats both as the default.
 */
interface BucketSettings {
  public?: boolean;
  fileSizeLimit?: number | null;
  mimes?: string[] | null;
}

/** The settings a create or update body gives; absent keys stay as they are. */
function bucketSettings(body: Record<string, unknown>): BucketSettings {
  const out: BucketSettings = {};
  if (body.public !== undefined) {
    if (typeof body.public !== 'boolean') {
      throw storageErrors.invalidRequest('body/public must be boolean');
    }
    out.public = body.public;
  }
  if (body.file_size_limit !== undefined) out.fileSizeLimit = fileSizeLimit(body.file_size_limit);
  if (body.allowed_mime_types !== undefined) {
    const m = body.allowed_mime_types;
    if (m !== null && (!Array.isArray(m) || !m.every((t) => typeof t === 'string'))) {
      throw storageErrors.invalidRequest('body/allowed_mime_types must be an array of strings');
    }
    // An empty list is stored as null. checkMime reads both as no restriction, so the column needs
    // only one form for it.
    out.mimes = m === null || m.length === 0 ? null : (m as string[]);
  }
  return out;
}

/** A size in bytes, or a text such as "20MB", "30KB" or "3B". */
function fileSizeLimit(value: unknown): number | null {
  if (value === null) return null;
  // Zero becomes null here, which leaves the bucket with no limit of its own, and sizeLimit then
  // falls back to the global one. Negative and fractional numbers fall through and are refused
  // below.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value || null;
  // The unit is required in text: "20" is refused, "20 mb" is accepted.
  const m =
    typeof value === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)\s*$/i.exec(value) : null;
  if (!m) {
    throw storageErrors.invalidRequest(
      'the requested file_size_limit uses an invalid format, use 20GB / 20MB / 30KB / 3B',
    );
  }
  // Fractions are allowed in text, so the product is rounded down to whole bytes: "1.5KB" gives
  // 1500 and "1.5B" gives 1.
  return Math.floor(Number(m[1]) * UNITS[m[2].toLowerCase()]);
}

/**
 * Empty text counts as absent, so the caller's default applies. Nine digits at most keeps the
 * value at or below 999999999, which fits a Postgres integer.
 */
function boundedInt(text: string | undefined, what: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,9}$/.test(text)) {
    throw storageErrors.invalidRequest(`querystring/${what} must be a non-negative integer`);
  }
  return Number(text);
}
