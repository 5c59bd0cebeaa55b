import type { DbRole } from '../db/types';
import { isUnwritable } from '../disk_errors';

/** The body every REST error carries, as PostgREST writes it. */
export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** An answer to send instead of a result; thrown anywhere in a request's pipeline. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }

  toResponse(extraHeaders: Record<string, string> = {}): Response {
    return new Response(JSON.stringify(this.body), {
      status: this.status,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        ...this.headers,
        ...extraHeaders,
      },
    });
  }
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  const body: RestErrorBody = { code, details, hint, message };
  return new HttpError(status, body as unknown as Record<string, unknown>, headers);
}

/** The fixed REST errors, by PostgREST code. */
export const rest = {
  parse: (message: string, details: string | null = null) =>
    restError(400, 'PGRST100', message, details),
  invalidBody: (message: string, details: string | null = null) =>
    restError(400, 'PGRST102', message, details),
  bodyTooLarge: (limit: number) =>
    restError(413, 'PGRST102', 'Request body too large', `The limit is ${limit} bytes`),
  invalidRange: (details: string) =>
    restError(416, 'PGRST103', 'Requested range not satisfiable', details),
  invalidPreferences: (details: string) =>
    restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', details),
  singular: (rows: number) =>
    restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    ),
  notAcceptable: (accept: string) =>
    restError(406, 'PGRST107', 'None of these media types are available: ' + accept, null),
  noRelationship: (
    from: string,
    to: string,
    hint: string | null = null,
    schema = 'public',
    using?: string,
  ) =>
    restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${to}'${using ? ` using the hint '${using}'` : ''} in the schema '${schema}', but no matches were found.`,
      hint,
    ),
  ambiguousRelationship: (from: string, to: string, details: unknown[], hint: string) =>
    new HttpError(300, {
      code: 'PGRST201',
      details,
      hint,
      message: `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
    }),
  noFunction: (name: string, args: string[], schema = 'public') =>
    restError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${args.length ? `(${args.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${schema}.${name} with ${args.length ? `parameter${args.length > 1 ? 's' : ''} ${args.join(', ')}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    ),
  noColumnInBody: (column: string, table: string) =>
    restError(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  noTable: (name: string, hint: string | null, schema = 'public') =>
    restError(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${name}' in the schema cache`,
      null,
      hint,
    ),
  noColumn: (table: string, column: string) =>
    restError(400, '42703', `column ${table}.${column} does not exist`),
  notAllowed: (method: string, what: string) =>
    restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, what),
  jwtExpired: () =>
    restError(401, 'PGRST303', 'JWT expired', null, null, {
      'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
    }),
  jwtInvalid: (message: string) =>
    restError(401, 'PGRST301', message, null, null, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"`,
    }),
};

/** What a database error looks like, from PGlite and from pg alike. */
interface DbErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

export function isDatabaseError(err: unknown): err is DbErrorLike & Error {
  return (
    err instanceof Error &&
    typeof (err as DbErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as DbErrorLike).code as string)
  );
}

/** The HTTP status PostgREST gives a SQLSTATE; a refusal is 401 without a session. */
export function statusForSqlState(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // PostgREST's own convention: a raised PTnnn answers with the status nnn.
  const custom = /^PT([1-5][0-9]{2})$/.exec(code);
  if (custom) return Number(custom[1]);
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    '53400': 500,
    // A full disk: nothing wrong with the request, there is just no room to keep it.
    '53100': 507,
    P0001: 400,
    '21000': 400,
  };
  if (exact[code]) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/** A database error as PostgREST answers it: the SQLSTATE, message, detail and hint. */
export function fromDatabaseError(err: DbErrorLike & Error, role: DbRole): HttpError {
  const code = String(err.code);
  // A read-only disk reaches us as a permission error on a file: no caller's fault.
  const status = isUnwritable(err) ? 507 : statusForSqlState(code, role);
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return restError(
    status,
    code,
    String(err.message ?? ''),
    typeof err.detail === 'string' && err.detail ? err.detail : null,
    typeof err.hint === 'string' && err.hint ? err.hint : null,
    headers,
  );
}

/** The Kong-style answers for a missing or unknown API key. */
export const apiKey = {
  missing: () =>
    new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    }),
  invalid: () => new HttpError(401, { message: 'Invalid API key' }),
};
