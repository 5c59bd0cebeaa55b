// The database seam: PGlite (embedded default) and PostgreSQL (DATABASE_URL) both implement it.

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** The verified JWT claims of a request; `role` picks the database role. */
export interface Claims {
  role: DbRole;
  sub?: string;
  [claim: string]: unknown;
}

export interface Field {
  name: string;
  /** PostgreSQL type oid. */
  dataTypeID: number;
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: Field[];
  /** Rows changed by an insert, update or delete. */
  affectedRows: number;
}

/** One open transaction (or connection); values are always bound parameters ($1, $2, ...). */
export interface Tx {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

export interface RequestContext {
  claims: Claims;
  /** Lower-cased request headers, visible to SQL as current_setting('request.headers'). */
  headers: Record<string, string>;
  method: string;
  path: string;
  /** Reads run read-only, as PostgREST runs GET and HEAD. */
  readOnly?: boolean;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn in one transaction as a request does: `set local role` to the claims' role and
   * `request.jwt.claims`, `request.jwt.claim.sub`, `request.headers`, `request.method`,
   * `request.path` set locally, so row-level security and auth.uid() see the caller.
   * An error thrown by fn rolls the transaction back.
   */
  asRequest<T>(ctx: RequestContext, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs fn in one transaction as the database owner (bootstrap, auth internals). */
  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * As asOwner, for work that may wait (realtime's read checks): where the database has one
   * connection, it runs once requests have left it alone for a moment, or after a bounded wait.
   */
  asOwnerWhenIdle?<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * One statement as the owner, in a transaction of its own, for work that may wait as
   * asOwnerWhenIdle's does: where each round trip counts, without a begin and commit around it.
   */
  queryWhenIdle?<R>(sql: string, params: unknown[]): Promise<QueryResult<R>>;
  /** Settles when asOwnerWhenIdle's work would start: requests first, for a bounded time. */
  whenIdle?(): Promise<void>;
  /** Runs a script of several statements as the owner, without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Calls onMessage with the payload of each NOTIFY on channel, in commit order, until the
   * answered stop function runs. Delivery is at most once: a lost connection loses what was
   * sent meanwhile.
   */
  listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
