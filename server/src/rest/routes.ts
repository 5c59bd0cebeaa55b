// /rest/v1: parse → plan → sql → execute → respond.
import { Hono } from 'hono';
import type { Context } from 'hono';

import type { BackendContext } from '../context';
import type { Claims } from '../db/types';
import { BodyTooLargeError, readBody } from '../http/body';
import { fromDatabaseError, HttpError, isDatabaseError, rest, restError } from '../http/errors';
import { headerMap, requestClaims } from '../http/request_claims';

import { parseAccept, parsePrefer, parseRange } from './headers';
import { decodeQuery, parseQuery } from './parse';
import {
  columnOf,
  planRead,
  planRpc,
  RAW_BODY_TYPES,
  rpcRowsTable,
  tableOf,
  type ReadPlan,
} from './plan';
import type { ParsedQuery, Prefer } from './query';
import { loadSchemaCaches, SCHEMA, type SchemaCache, type Table } from './schema_cache';
import {
  deleteStatement,
  insertStatement,
  readStatement,
  rpcStatement,
  updateStatement,
  type Statement,
} from './sql';

/** JSON bodies of REST requests; the app's largest is a short comment. */
export const REST_BODY_LIMIT = 1024 * 1024;

/**
 * `total` is null when no count is known and then prints as `*` in Content-Range. `body` is JSON
 * text, which `firstOf` and `toCsv` parse again when another shape is wanted.
 */
interface Outcome {
  total: number | null;
  returned: number;
  body: string | null;
  /** Rows an insert or upsert created (not updated). */
  inserted?: number;
}

/** Carries the answer out of a transaction that Prefer: tx=rollback undoes. */
class RolledBack extends Error {
  constructor(readonly outcome: Outcome) {
    super('rolled back on request');
  }
}

export interface RestOptions {
  /** Re-reads the catalog on an unknown name at most this often (ms). */
  reloadInterval?: number;
}

/** The schemas exposed when the settings name none. */
export const DEFAULT_SCHEMAS: readonly string[] = [SCHEMA];

export interface RestApi {
  routes: Hono;
  /** Re-reads the catalog, e.g. after DDL outside the migrations. */
  reload(): Promise<void>;
}

/**
 * Builds the router around one schema cache shared by its requests through this closure. Both
 * routes parse the request, plan it inside `withSchema`, run the statement with `execute` and
 * shape the answer with `respond`. Failures are thrown from wherever they occur and become
 * responses in `onError`.
 */
export function restApi(ctx: BackendContext, opts: RestOptions = {}): RestApi {
  const schemas = ctx.config.dbSchemas?.length ? ctx.config.dbSchemas : DEFAULT_SCHEMAS;
  // Holds the promise rather than its result, so requests that arrive while the catalog is being
  // read wait for the same load.
  let cache: Promise<Map<string, SchemaCache>> | null = null;
  let loadedAt = 0;
  const reloadInterval = opts.reloadInterval ?? 2000;

  const load = () => {
    // Stamped when the load starts, so a load that fails also counts towards the reload interval.
    loadedAt = Date.now();
    const p = loadSchemaCaches(ctx.db, schemas);
    // A failed load is retried by the next request.
    p.catch(() => {
      // A later load may have replaced this one by now; without the comparison, an old failure
      // would throw away the newer cache.
      if (cache === p) cache = null;
    });
    cache = p;
    return p;
  };
  const caches = () => cache ?? load();
  // The cast relies on `name` coming from `profile`, which returns nothing outside the `schemas`
  // list that was loaded.
  const schemaOf = async (name: string) => (await caches()).get(name) as SchemaCache;

  /** The schema the request names (Accept- or Content-Profile), else the first exposed one. */
  const profile = (c: Context): string => {
    const header = c.req.header(
      c.req.method === 'GET' || c.req.method === 'HEAD' ? 'accept-profile' : 'content-profile',
    );
    if (header === undefined) return schemas[0];
    if (!schemas.includes(header)) {
      throw restError(
        406,
        'PGRST106',
        `The schema must be one of the following: ${schemas.join(', ')}`,
      );
    }
    return header;
  };

  /** Runs `fn` with the schema's cache; a name it does not know re-reads the catalog once. */
  async function withSchema<T>(name: string, fn: (s: SchemaCache) => T): Promise<T> {
    const s = await schemaOf(name);
    try {
      return fn(s);
    } catch (err) {
      // These codes stand for names the cache does not hold, which DDL since the last load could
      // explain. Other errors would repeat with a fresh catalog, so they pass through. As `fn` can
      // run twice, it must only plan and not change anything outside itself.
      const missing =
        err instanceof HttpError &&
        ['PGRST205', 'PGRST202', 'PGRST200', '42703', 'PGRST204'].includes(String(err.body.code));
      // The interval keeps requests for names that do not exist from reading the catalog each
      // time. With the default of 2000, an unknown name 500 ms after a load fails at once, while
      // one 2500 ms after it reloads and tries again.
      if (!missing || Date.now() - loadedAt < reloadInterval) throw err;
      return fn((await load()).get(name) as SchemaCache);
    }
  }

  const app = new Hono();

  app.onError((err) => errorResponse(err));
  app.notFound(() =>
    restError(404, 'PGRST125', 'Invalid path specified in request URL').toResponse(),
  );

  // Accepts methods it then refuses, so that a wrong one gets the explicit "not allowed" error
  // instead of the 404 for an unknown path.
  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'], '/rpc/:fn', async (c) => {
    const claims = await requestClaims(c.req.raw.headers, ctx.config.jwtSecret);
    const schema = profile(c);
    // Hono has decoded the path segment already.
    const name = c.req.param('fn');
    const method = c.req.method;
    if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      throw rest.notAllowed(method, 'Procedures are called with GET or POST');
    }
    const params = decodeQuery(rawQuery(c));
    const prefer = parsePrefer(c.req.raw.headers);
    const wants = parseAccept(c.req.header('accept') ?? null);
    let args: Record<string, unknown> = {};
    let q: ParsedQuery;
    // The body as sent: a function of one unnamed parameter takes it whole.
    let whole: { type: string; value: string | Buffer } | undefined;
    let namedArgs = true;
    if (method === 'POST') {
      q = parseQuery(params);
      const type = mediaType(c.req.header('content-type'));
      const bytes = await readBody(c.req.raw, REST_BODY_LIMIT, rest.bodyTooLarge);
      // Raw types skip JSON parsing. Binary stays as bytes, because decoding it as text would
      // corrupt sequences that are not valid UTF-8. `args` stays empty here, and the body travels
      // in `whole`.
      if (RAW_BODY_TYPES.has(type)) {
        const value =
          type === 'application/octet-stream'
            ? Buffer.from(bytes)
            : new TextDecoder().decode(bytes);
        whole = { type, value };
      } else {
        const text = new TextDecoder().decode(bytes);
        const body = parseJson(text, true);
        // Keeps the text as sent for a function that takes the body whole. A blank body becomes
        // `{}`, matching the empty argument object `parseJson` returns for it.
        whole = { type: 'application/json', value: text.trim() === '' ? '{}' : text };
        if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
          args = body as Record<string, unknown>;
        } else {
          // An array, a string, a number or null has no argument names, so it can only serve a
          // function that takes the JSON body whole. That is settled below, once the functions are
          // known.
          namedArgs = false;
        }
      }
    } else {
      // The argument names have to be known before parsing: they let `parseQuery` set arguments
      // apart from the other parameters. The names of all overloads are pooled, since none has
      // been chosen yet.
      const s = await schemaOf(schema);
      const argNames = new Set(
        (s.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
      );
      q = parseQuery(params, { argNames });
      args = q.args;
    }
    // Without handling=strict the max-affected preference has no effect, so it is dropped here.
    const strictMax = prefer.handling === 'strict' ? prefer.maxAffected : undefined;
    const { rpc, rowsPlan } = await withSchema(schema, (s) => {
      const takesJson = (s.functions.get(name) ?? []).some(
        (f) => f.bodyParam === 'json' || f.bodyParam === 'jsonb',
      );
      // This check runs inside `withSchema`, so it sees the same cache as the planning below it.
      if (!namedArgs && !takesJson) {
        throw rest.invalidBody(
          'Procedure arguments must be a JSON object',
          'Send named arguments, e.g. {"user_id": "..."}',
        );
      }
      const rpc = planRpc(s, name, {
        given: namedArgs ? Object.keys(args) : [],
        bodyType: whole?.type,
      });
      if (strictMax !== undefined && !rpc.fn.returnsSet) {
        throw restError(
          400,
          'PGRST128',
          'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
        );
      }
      // Stays null for a void function or a single scalar, which have no rows to select from or
      // page through.
      let rowsPlan: ReadPlan | null = null;
      if (rpc.fn.returns === 'rows') {
        rowsPlan = planRead(s, rpcRowsTable(s, rpc.fn), withRange(q, c));
      } else if (rpc.fn.returns === 'scalar' && rpc.fn.returnsSet) {
        // A set of scalars has no columns to select, filter or order by, so just the paging of the
        // top level is carried over.
        const level = withRange(q, c).levels.get('');
        rowsPlan = {
          table: rpcRowsTable(s, { ...rpc.fn, returnTable: null, outColumns: [] }),
          items: [],
          where: [],
          order: [],
          limit: level?.limit,
          offset: level?.offset,
        };
      }
      return { rpc, rowsPlan };
    });
    const statement = rpcStatement(
      rpc,
      args,
      rowsPlan,
      { withCount: !!prefer.count },
      rpc.fn.bodyParam ? whole?.value : undefined,
    );
    // GET and HEAD run in a read-only transaction; POST may write. The checks run before the
    // commit, so a call that returns too many rows is undone, not merely reported.
    const outcome = await execute(ctx, c, claims, statement, {
      readOnly: method !== 'POST',
      check: checks(wants === 'object' ? singular : undefined, maxAffected(strictMax)),
      rollback: prefer.tx === 'rollback',
    });
    const headers: Record<string, string> = {};
    const applied = preferenceApplied(prefer);
    if (applied) headers['Preference-Applied'] = applied;
    // The function has already run at this point; there is simply no value to send.
    if (rpc.fn.returns === 'void') return respond(c, 204, null, headers);
    let body = outcome.body;
    const rowsSingle = rpc.fn.returns === 'rows' && !rpc.fn.returnsSet;
    // The body is unwrapped when the client asked for one object, and also when the function
    // returns a single row by its own definition, whatever the Accept header says.
    if (wants === 'object' || rowsSingle) body = firstOf(body);
    // A single value or row counts as one row, as the hosted service counts it.
    const counted: Outcome = rpc.fn.returnsSet
      ? outcome
      : { ...outcome, returned: 1, total: prefer.count ? 1 : null };
    headers['Content-Range'] = contentRange(rowsPlan?.offset ?? 0, counted);
    return respond(c, 200, method === 'HEAD' ? null : body, headers);
  });

  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'], '/:table', async (c) => {
    const claims = await requestClaims(c.req.raw.headers, ctx.config.jwtSecret);
    const schema = profile(c);
    const name = c.req.param('table');
    const method = c.req.method;
    const params = decodeQuery(rawQuery(c));
    const q = parseQuery(params);
    const prefer = parsePrefer(c.req.raw.headers);
    const wants = parseAccept(c.req.header('accept') ?? null);
    const check = wants === 'object' ? singular : undefined;

    if (method === 'GET' || method === 'HEAD') {
      const plan = await withSchema(schema, (s) => planRead(s, tableOf(s, name), withRange(q, c)));
      const outcome = await execute(ctx, c, claims, readStatement(plan, !!prefer.count), {
        readOnly: true,
        check,
        rollback: prefer.tx === 'rollback',
      });
      const offset = plan.offset ?? 0;
      // An offset past the end can be told only when a count was requested. With 20 rows, offset
      // 20 or more is refused, while an empty table answers 200 with no rows, so that a first look
      // at it with paging does not fail.
      if (outcome.total !== null && offset > 0 && offset >= outcome.total && outcome.total > 0) {
        throw rest.invalidRange(
          `An offset of ${offset} was requested, but there are only ${outcome.total} rows.`,
        );
      }
      // 206 tells the client that more rows exist than it got: 10 returned of 25 counted gives
      // 206, 25 of 25 gives 200. Without a count the total is null and the answer stays 200.
      const status =
        outcome.total !== null && outcome.returned < outcome.total && wants !== 'object'
          ? 206
          : 200;
      const body = wants === 'object' ? firstOf(outcome.body) : outcome.body;
      const headers: Record<string, string> = { 'Content-Range': contentRange(offset, outcome) };
      // Passes on just the preferences that mean something for a read, so `return` or `resolution`
      // sent with a GET is not reported as applied.
      const applied = preferenceApplied({
        invalid: [],
        count: prefer.count,
        tx: prefer.tx,
        handling: prefer.handling,
      });
      if (applied) headers['Preference-Applied'] = applied;
      return respond(c, status, method === 'HEAD' ? null : body, headers);
    }

    if (method === 'PUT')
      throw rest.notAllowed(method, 'Use POST with Prefer: resolution=merge-duplicates to upsert');

    // `returning` falls back to minimal, but `applied` is built from `prefer` itself, so the
    // default is not listed as if the client had asked for it.
    const returning = prefer.return ?? 'minimal';
    const representation = returning === 'representation';
    const applied = preferenceApplied(prefer);

    if (method === 'POST') {
      const body = await jsonBody(c, false);
      // One object is handled as a list of one row. An empty array passes the check below, since
      // `every` holds for no elements, and gives no columns.
      const rows = Array.isArray(body) ? body : [body];
      if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
        throw rest.invalidBody('Insert a JSON object or an array of JSON objects');
      }
      const statement = await withSchema(schema, (s) => {
        const table = tableOf(s, name);
        const plan = planRead(s, table, q);
        // An explicit `columns` parameter sets the list and its names are looked up in the table.
        // Otherwise the list is the union of the keys in the rows, and a key the table lacks is
        // refused.
        const columns = q.columns
          ? q.columns.map((col) => columnOf(table, col).name)
          : bodyColumns(table, rows as Record<string, unknown>[]);
        let onConflict: { columns: string[]; action: 'update' | 'nothing' } | undefined;
        // The resolution preference turns an insert into an upsert; `on_conflict` on its own
        // changes nothing here. It does replace the primary key as the conflict target when both
        // are given.
        if (prefer.resolution) {
          const keys = q.onConflict ?? table.primaryKey;
          if (!keys.length) {
            throw rest.parse('Upsert needs on_conflict columns: the table has no primary key');
          }
          // The results are dropped: the call is there for its lookup, which must succeed before
          // the names go into the statement.
          keys.forEach((k) => columnOf(table, k));
          onConflict = {
            columns: keys,
            action: prefer.resolution === 'ignore-duplicates' ? 'nothing' : 'update',
          };
        }
        const statement = insertStatement(plan, {
          columns,
          body: rows,
          onConflict,
          missingDefault: prefer.missing === 'default',
        });
        return statement;
      });
      const outcome = await execute(ctx, c, claims, statement, {
        readOnly: false,
        // Asking for one object guards the write: any other row count rolls it back.
        check,
        rollback: prefer.tx === 'rollback',
      });
      const headers: Record<string, string> = {
        'Content-Range': `*/${prefer.count ? outcome.returned : '*'}`,
      };
      if (applied) headers['Preference-Applied'] = applied;
      // A merging upsert that only updated answers 200; anything that created rows, 201.
      const status = prefer.resolution === 'merge-duplicates' && !outcome.inserted ? 200 : 201;
      if (!representation) return respond(c, status, null, headers);
      return respond(c, status, wants === 'object' ? firstOf(outcome.body) : outcome.body, headers);
    }

    // PATCH and DELETE
    if (!hasFilter(q)) {
      // Reached when the top level has neither a condition nor a limit, which would touch the
      // whole table. The refusal comes before the body is read.
      const verb = method === 'PATCH' ? 'UPDATE' : 'DELETE';
      throw restError(
        400,
        '21000',
        `${verb} requires a WHERE clause`,
        null,
        'Add a filter, e.g. ?id=eq.1',
      );
    }
    const limit = maxAffected(prefer.handling === 'strict' ? prefer.maxAffected : undefined);
    // Null means that a PATCH body named no columns, so there is nothing to run.
    let statement: Statement | null;
    if (method === 'PATCH') {
      const body = await jsonBody(c, false);
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw rest.invalidBody('Update with one JSON object of the columns to set');
      }
      const set = body as Record<string, unknown>;
      statement = await withSchema(schema, (s) => {
        const table = tableOf(s, name);
        const plan = planRead(s, table, q);
        const columns = bodyColumns(table, [set]);
        // A body of `{}` yields no columns, and an UPDATE with an empty SET list is not valid SQL.
        return columns.length ? updateStatement(plan, set, columns) : null;
      });
    } else {
      statement = await withSchema(schema, (s) =>
        deleteStatement(planRead(s, tableOf(s, name), q)),
      );
    }
    // Without a statement the request counts as a change of zero rows and the database is not
    // called. The body `[]` keeps the representation answer a valid list.
    const outcome: Outcome = statement
      ? await execute(ctx, c, claims, statement, {
          readOnly: false,
          check: checks(check, limit),
          rollback: prefer.tx === 'rollback',
        })
      : { total: null, returned: 0, body: '[]' };
    // `execute` did not run, so the check for exactly one object has to be made here. It fails, as
    // zero rows were returned.
    if (!statement && check) check(outcome);
    const headers: Record<string, string> = {
      'Content-Range': outcome.returned ? `0-${outcome.returned - 1}/*` : '*/*',
    };
    if (prefer.count)
      headers['Content-Range'] = headers['Content-Range'].replace(/\/\*$/, `/${outcome.returned}`);
    if (applied) headers['Preference-Applied'] = applied;
    if (!representation) return respond(c, 204, null, headers);
    return respond(c, 200, wants === 'object' ? firstOf(outcome.body) : outcome.body, headers);
  });

  return {
    routes: app,
    // The new load replaces the cache at once, so requests that come in meanwhile wait for it. If
    // it fails, the caller of `reload` gets the error.
    reload: async () => {
      await load();
    },
  };
}

// ---------------------------------------------------------------------------------------

function errorResponse(err: unknown): Response {
  if (err instanceof HttpError) return err.toResponse();
  if (err instanceof BodyTooLargeError) return rest.bodyTooLarge(err.limit).toResponse();
  // The message goes to the log alone; the client gets a fixed text, since an unexpected error may
  // carry internal details.
  console.log(`rest: unexpected failure: ${err instanceof Error ? err.message : String(err)}`);
  return restError(500, 'PGRST000', 'Internal server error').toResponse();
}

/**
 * Returns the query still percent-encoded, without the `?`, because `decodeQuery` does the
 * decoding.
 */
function rawQuery(c: Context): string {
  const url = c.req.url;
  const i = url.indexOf('?');
  return i < 0 ? '' : url.slice(i + 1);
}

/** The Range header, when no limit or offset was given in the query. */
function withRange(q: ParsedQuery, c: Context): ParsedQuery {
  const range = parseRange(c.req.header('range') ?? null);
  if (!range) return q;
  // An offset in the query wins over that of the header, while of two limits the smaller holds.
  // With `limit=5` in the query and a range of offset 10 and limit 20, the result is offset 10 and
  // limit 5. The map is copied, so `q` stays as parsed if `withSchema` plans a second time.
  const top = q.levels.get('') ?? { where: [], order: [] };
  const levels = new Map(q.levels);
  const offset = top.offset ?? range.offset;
  let limit = top.limit;
  if (range.limit !== undefined)
    limit = limit === undefined ? range.limit : Math.min(limit, range.limit);
  levels.set('', { ...top, offset, limit });
  return { ...q, levels };
}

/**
 * A limit alone is enough to allow a PATCH or DELETE. Conditions on an embed do not count, as they
 * sit under another key than the top level.
 */
function hasFilter(q: ParsedQuery): boolean {
  const top = q.levels.get('');
  return !!top && (top.where.length > 0 || top.limit !== undefined);
}

/**
 * Collects the keys over all rows, so rows may differ: `{b: 1}` and `{a: 2}` against a table with
 * columns a, b, c give a, b. The `seen` test also spares repeated lookups for large inserts.
 */
function bodyColumns(table: Table, rows: Record<string, unknown>[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) {
    for (const key of Object.keys(row)) {
      if (seen.has(key)) continue;
      if (!table.byName.has(key)) throw rest.noColumnInBody(key, table.name);
      seen.add(key);
    }
  }
  // Table order keeps the statement stable whatever the key order of the body.
  return table.columns.map((c) => c.name).filter((n) => seen.has(n));
}

async function jsonBody(c: Context, emptyIsObject: boolean): Promise<unknown> {
  const bytes = await readBody(c.req.raw, REST_BODY_LIMIT, rest.bodyTooLarge);
  return parseJson(new TextDecoder().decode(bytes), emptyIsObject);
}

function parseJson(text: string, emptyIsObject: boolean): unknown {
  // Blank text would make `JSON.parse` throw. For a procedure it means a call without arguments;
  // an insert or update has nothing to work on and is refused.
  if (text.trim() === '') {
    if (emptyIsObject) return {};
    throw rest.invalidBody('Empty or invalid json', 'The request body is empty');
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw rest.invalidBody('Empty or invalid json', err instanceof Error ? err.message : null);
  }
}

function singular(o: Outcome): void {
  // Zero rows fail just as two do. Inside `execute` this also undoes a write.
  if (o.returned !== 1) throw rest.singular(o.returned);
}

/** Prefer: max-affected with handling=strict: more rows changed rolls the change back. */
function maxAffected(limit: number | undefined): ((o: Outcome) => void) | undefined {
  if (limit === undefined) return undefined;
  return (o) => {
    // The limit itself is allowed: with a limit of 5, five rows pass and six are refused.
    if (o.returned > limit) {
      throw restError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${o.returned} rows`,
      );
    }
  };
}

function checks(
  ...all: (((o: Outcome) => void) | undefined)[]
): ((o: Outcome) => void) | undefined {
  // Keeps the order of the arguments, so when more than one check would fail, the first one
  // decides the error. With none left, `execute` gets undefined and skips checking.
  const some = all.filter((f): f is (o: Outcome) => void => f !== undefined);
  return some.length ? (o) => some.forEach((f) => f(o)) : undefined;
}

/** The media type of a Content-Type header, lower case and without parameters. */
function mediaType(header: string | undefined): string {
  // A request without the header is taken as JSON.
  return (header ?? 'application/json').split(';')[0].trim().toLowerCase();
}

/**
 * An empty list becomes the JSON text `null`, not a null body, so the answer still has content and
 * a Content-Type. A body that is not a list is returned as the same value.
 */
function firstOf(body: string | null): string | null {
  if (body === null) return null;
  const parsed = JSON.parse(body) as unknown;
  return JSON.stringify(Array.isArray(parsed) ? (parsed[0] ?? null) : parsed);
}

function contentRange(offset: number, o: Outcome): string {
  const total = o.total === null ? '*' : String(o.total);
  if (o.returned === 0) return `*/${total}`;
  return `${offset}-${offset + o.returned - 1}/${total}`;
}

/** The preferences honoured, in the order PostgREST lists them. */
function preferenceApplied(p: Prefer): string {
  const parts: string[] = [];
  if (p.resolution) parts.push(`resolution=${p.resolution}`);
  if (p.missing) parts.push(`missing=${p.missing}`);
  if (p.return) parts.push(`return=${p.return}`);
  if (p.count) parts.push(`count=${p.count}`);
  if (p.tx) parts.push(`tx=${p.tx}`);
  if (p.handling) parts.push(`handling=${p.handling}`);
  // Listed only under strict handling, as the limit is not enforced otherwise.
  if (p.handling === 'strict' && p.maxAffected !== undefined) {
    parts.push(`max-affected=${p.maxAffected}`);
  }
  return parts.join(', ');
}

/** Rows as CSV: a header line of the keys, null as an empty field, JSON for nested values. */
export function toCsv(json: string): string {
  const parsed = JSON.parse(json) as unknown;
  const rows = (Array.isArray(parsed) ? parsed : [parsed]).filter(
    (r): r is Record<string, unknown> => r !== null && typeof r === 'object',
  );
  if (!rows.length) return '';
  // The first row decides the columns and their order. A key missing from a later row gives an
  // empty field, and a key found only in later rows is not printed.
  const keys = Object.keys(rows[0]);
  const field = (v: unknown) => {
    if (v === null || v === undefined) return '';
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    // A field with a comma, quote or line break is quoted and its quotes doubled, so `a"b` becomes
    // `"a""b"`. Without this it would break the row apart.
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return [
    keys.map(field).join(','),
    ...rows.map((r) => keys.map((k) => field(r[k])).join(',')),
  ].join('\n');
}

interface ExecuteOptions {
  readOnly: boolean;
  /** Checked inside the transaction: throwing rolls the statement back. */
  check?: (o: Outcome) => void;
  /** Prefer: tx=rollback: answer, then undo. */
  rollback?: boolean;
}

/**
 * Runs one statement in a transaction that carries the caller's claims and request details. An
 * exception thrown in the callback undoes the work, which both the checks and the requested
 * rollback rely on.
 */
async function execute(
  ctx: BackendContext,
  c: Context,
  claims: Claims,
  statement: Statement,
  opts: ExecuteOptions,
): Promise<Outcome> {
  try {
    return await ctx.db.asRequest(
      {
        claims,
        headers: headerMap(c.req.raw.headers),
        method: c.req.method,
        path: new URL(c.req.url).pathname,
        readOnly: opts.readOnly,
      },
      async (tx) => {
        const r = await tx.query<{
          total: unknown;
          returned: unknown;
          body: string | null;
          inserted?: unknown;
        }>(statement.sql, statement.params);
        // The statement answers with a single summary row; if none comes back, it counts as zero
        // rows with no body.
        const row = r.rows[0] ?? { total: null, returned: 0, body: null };
        const outcome: Outcome = {
          total: row.total === null || row.total === undefined ? null : Number(row.total),
          returned: Number(row.returned ?? 0),
          body: row.body,
        };
        // Left unset when the statement reports no such column, so it stays distinct from an
        // insert count of zero.
        if (row.inserted !== undefined) outcome.inserted = Number(row.inserted);
        // Comes before the rollback, so a dry run with tx=rollback reports the same refusal as a
        // real one.
        opts.check?.(outcome);
        if (opts.rollback) throw new RolledBack(outcome);
        return outcome;
      },
    );
  } catch (err) {
    // A requested rollback is a success for the client, so the outcome is taken back out of the
    // exception. Errors that are already HTTP errors keep their status, and those of the database
    // are translated with the caller's role.
    if (err instanceof RolledBack) return err.outcome;
    if (err instanceof HttpError) throw err;
    if (isDatabaseError(err)) throw fromDatabaseError(err, claims.role);
    throw err;
  }
}

function respond(
  c: Context,
  status: number,
  json: string | null,
  headers: Record<string, string>,
): Response {
  const h: Record<string, string> = { ...headers };
  let body = json;
  // The Accept header is parsed again because the handlers deal in JSON and leave CSV to this last
  // step. A null body, as for HEAD or a minimal return, is not converted and gets no Content-Type.
  const csv = json !== null && parseAccept(c.req.header('accept') ?? null) === 'csv';
  if (csv) body = toCsv(json);
  if (body !== null)
    h['Content-Type'] = csv ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8';
  // The `Response` constructor throws if a 204 is given a body, so it is forced to null.
  return new Response(status === 204 ? null : body, { status, headers: h });
}
