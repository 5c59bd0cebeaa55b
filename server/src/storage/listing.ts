// The two list calls: the folder view storage-js's list() asks for, and list v2 with its
// cursor. Matching, grouping, ordering and paging all happen in one statement as the caller,
// so no name is ever matched against a pattern built from the request.
import type { Tx } from '../db/types';

import { storageErrors } from './errors';
import { checkObjectName } from './paths';

// A list as slow as this is refused on PostgreSQL; the embedded database cannot interrupt
// a statement, which is why nothing here may grow with the request beyond its rows.
const STATEMENT_TIMEOUT = '10s';
const MAX_V1_LIMIT = 10_000;
const MAX_V2_LIMIT = 1000;

const V1_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;
const V2_COLUMNS = ['name', 'updated_at', 'created_at'] as const;

type Row = {
  name: string;
  id: string | null;
  updated_at: Date | string | null;
  created_at: Date | string | null;
  last_accessed_at: Date | string | null;
  metadata: Record<string, unknown> | null;
  folder: boolean;
  sort_value: string | null;
};

export interface FolderQuery {
  bucket: string;
  /** The folder, "" or ending in "/". */
  folder: string;
  search: string;
  column: (typeof V1_COLUMNS)[number];
  descending: boolean;
  limit: number;
  offset: number;
}

/** The body of a v1 list, checked. */
export function folderQuery(bucket: string, body: Record<string, unknown>): FolderQuery {
  const rawPrefix = typeof body.prefix === 'string' ? body.prefix : '';
  const prefix = rawPrefix.replace(/^\/+|\/+$/g, '');
  if (prefix !== '') checkObjectName(prefix);
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = V1_COLUMNS.find((c) => c === sortBy.column) ?? 'name';
  return {
    bucket,
    folder: prefix === '' ? '' : `${prefix}/`,
    search: typeof body.search === 'string' ? body.search : '',
    column,
    descending: String(sortBy.order).toLowerCase() === 'desc',
    limit: clamp(body.limit, 100, 1, MAX_V1_LIMIT),
    offset: clamp(body.offset, 0, 0, Number.MAX_SAFE_INTEGER),
  };
}

/**
 * The files right under a folder and its sub-folders (entries without an id): folders first,
 * by name, then the files by the column asked for. `search` is a case-insensitive prefix of
 * an entry's name, taken literally.
 */
export async function listFolder(tx: Tx, q: FolderQuery): Promise<Record<string, unknown>[]> {
  await tx.query(`set local statement_timeout = '${STATEMENT_TIMEOUT}'`);
  const dir = q.descending ? 'desc' : 'asc';
  const r = await tx.query<Row>(
    `with under as (
       select o.name, o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata,
              substr(o.name, length($2::text) + 1) as rest
         from storage.objects o
        where o.bucket_id = $1::text and starts_with(o.name, $2::text)
     ), entries as (
       select split_part(rest, '/', 1) as name, null::uuid as id,
              null::timestamptz as updated_at, null::timestamptz as created_at,
              null::timestamptz as last_accessed_at, null::jsonb as metadata, true as folder
         from under where strpos(rest, '/') > 0
        group by 1
       union all
       select rest, id, updated_at, created_at, last_accessed_at, metadata, false
         from under where strpos(rest, '/') = 0
     )
     select name, id::text as id, updated_at, created_at, last_accessed_at, metadata, folder
       from entries
      where starts_with(lower(name), lower($3::text))
      order by folder desc, ${q.column === 'name' ? '' : `case when folder then null else ${q.column} end ${dir},`}
               name collate "C" ${dir}
      limit $4::int offset $5::bigint`,
    [q.bucket, q.folder, q.search, q.limit, q.offset],
  );
  return r.rows.map((row) => ({
    name: row.name,
    id: row.id,
    updated_at: iso(row.updated_at),
    created_at: iso(row.created_at),
    last_accessed_at: iso(row.last_accessed_at),
    metadata: row.metadata,
  }));
}

export interface V2Query {
  bucket: string;
  prefix: string;
  delimiter: boolean;
  column: (typeof V2_COLUMNS)[number];
  descending: boolean;
  limit: number;
  /** Where the previous page ended: its last entry's sort value and name. */
  after: { value: string; name: string } | null;
}

/** The body of a list v2, checked as the hosted service does. */
export function v2Query(bucket: string, body: Record<string, unknown>): V2Query {
  if (body.prefix !== undefined && typeof body.prefix !== 'string') {
    throw storageErrors.invalidRequest('body/prefix must be string');
  }
  const limit = body.limit ?? MAX_V2_LIMIT;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
    throw storageErrors.invalidRequest('body/limit must be an integer >= 1');
  }
  if (body.with_delimiter !== undefined && typeof body.with_delimiter !== 'boolean') {
    throw storageErrors.invalidRequest('body/with_delimiter must be boolean');
  }
  const sortBy = (body.sortBy ?? { column: 'name' }) as { column?: unknown; order?: unknown };
  const column = V2_COLUMNS.find((c) => c === sortBy.column);
  if (!column) {
    throw storageErrors.invalidRequest(
      'body/sortBy/column must be equal to one of the allowed values',
    );
  }
  const order = sortBy.order ?? 'asc';
  if (order !== 'asc' && order !== 'desc') {
    throw storageErrors.invalidRequest(
      'body/sortBy/order must be equal to one of the allowed values',
    );
  }
  let after: V2Query['after'] = null;
  if (body.cursor !== undefined && body.cursor !== '') {
    after = typeof body.cursor === 'string' ? readCursor(body.cursor, column) : null;
    if (!after) throw storageErrors.invalidRequest('Invalid cursor');
  }
  return {
    bucket,
    prefix: (body.prefix as string | undefined) ?? '',
    delimiter: body.with_delimiter === true,
    column,
    descending: order === 'desc',
    limit: Math.min(limit, MAX_V2_LIMIT),
    after,
  };
}

export interface V2Result {
  hasNext: boolean;
  nextCursor?: string;
  folders: { key: string; name: string }[];
  objects: Record<string, unknown>[];
}

/**
 * The objects whose names start with `prefix`, or with the delimiter its direct files and the
 * folders below it ("<prefix><part>/"), in one order, one page after the cursor.
 */
export async function listV2(tx: Tx, q: V2Query): Promise<V2Result> {
  await tx.query(`set local statement_timeout = '${STATEMENT_TIMEOUT}'`);
  const dir = q.descending ? 'desc' : 'asc';
  const cmp = q.descending ? '<' : '>';
  // Folders have no times; they sort as the latest, as nulls do.
  const sortKey =
    q.column === 'name' ? null : `extract(epoch from coalesce(${q.column}, 'infinity'))`;
  const params: unknown[] = [q.bucket, q.prefix, q.delimiter, q.limit + 1];
  let where = '';
  if (q.after) {
    params.push(q.after.name);
    where = sortKey
      ? `where (${sortKey}, name collate "C") ${cmp} ($6::numeric, $5::text collate "C")`
      : `where name collate "C" ${cmp} $5::text`;
    if (sortKey) params.push(q.after.value);
  }
  const r = await tx.query<Row>(
    `with under as (
       select o.name, o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata,
              substr(o.name, length($2::text) + 1) as rest
         from storage.objects o
        where o.bucket_id = $1::text and starts_with(o.name, $2::text)
     ), entries as (
       select $2::text || split_part(rest, '/', 1) || '/' as name, null::uuid as id,
              null::timestamptz as updated_at, null::timestamptz as created_at,
              null::timestamptz as last_accessed_at, null::jsonb as metadata, true as folder
         from under where $3::boolean and strpos(rest, '/') > 0
        group by split_part(rest, '/', 1)
       union all
       select name, id, updated_at, created_at, last_accessed_at, metadata, false
         from under where not ($3::boolean and strpos(rest, '/') > 0)
     )
     select name, id::text as id, updated_at, created_at, last_accessed_at, metadata, folder,
            ${sortKey ?? 'null'}::text as sort_value
       from entries ${where}
      order by ${sortKey ? `${sortKey} ${dir}, ` : ''}name collate "C" ${dir}
      limit $4::int`,
    params,
  );
  const page = r.rows.slice(0, q.limit);
  const hasNext = r.rows.length > q.limit;
  // Keys are names relative to the folder the prefix is in.
  const base = q.prefix.slice(0, q.prefix.lastIndexOf('/') + 1);
  const result: V2Result = { hasNext, folders: [], objects: [] };
  for (const row of page) {
    const key = row.name.slice(base.length);
    if (row.folder) {
      result.folders.push({ key: key.replace(/\/$/, ''), name: row.name });
      continue;
    }
    result.objects.push({
      id: row.id,
      key,
      name: row.name,
      updated_at: iso(row.updated_at),
      created_at: iso(row.created_at),
      last_accessed_at: iso(row.last_accessed_at),
      metadata: row.metadata,
    });
  }
  const last = page[page.length - 1];
  if (hasNext && last) result.nextCursor = writeCursor(last.sort_value ?? '', last.name);
  return result;
}

function writeCursor(value: string, name: string): string {
  return Buffer.from(JSON.stringify([value, name])).toString('base64url');
}

function readCursor(cursor: string, column: V2Query['column']): V2Query['after'] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return null;
  const [value, name] = parsed as unknown[];
  if (typeof value !== 'string' || typeof name !== 'string') return null;
  // A time cursor carries seconds since the epoch, or Infinity for a folder.
  if (column !== 'name' && !/^(-?\d{1,12}(\.\d{1,6})?|Infinity)$/.test(value)) return null;
  return { value, name };
}

function clamp(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === 'number' && Number.isInteger(value)
    ? Math.min(max, Math.max(min, value))
    : fallback;
}

function iso(value: Date | string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}
