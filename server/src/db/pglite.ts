import { PGlite, types } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

import { IdleGate } from './idle_gate';
import { requestPrelude } from './request_settings';
import { SerialQueue } from './serial_queue';
import type { Database, QueryResult, RequestContext, Tx } from './types';

export interface PgliteOptions {
  /** A folder to persist in; null keeps everything in memory. */
  dataDir: string | null;
  /** A dump of a bootstrapped database to start from (tests: skips initdb and migrations). */
  loadDataDir?: Blob;
}

// Same value shapes as the pg driver gives, so code above the seam sees one kind of row.
const parsers = {
  [types.INT8]: (v: string) => v,
  [types.NUMERIC]: (v: string) => v,
};

// Sized for a small local backend. PostgreSQL's defaults (128 MB of shared buffers, 64 MB for
// index builds) would stay in the process for good: the database's WASM memory never shrinks.
const START_PARAMS = [
  ...PGlite.defaultStartParams,
  ...['-c', 'shared_buffers=16MB', '-c', 'maintenance_work_mem=16MB'],
  ...['-c', 'wal_buffers=1MB', '-c', 'temp_buffers=1MB'],
];

/** The embedded database. PGlite has one connection, so transactions are queued. */
export async function openPglite(opts: PgliteOptions): Promise<PgliteDatabase> {
  const pg = await PGlite.create({
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
    ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
    parsers,
    // Hosted projects offer pg_trgm; the migrations index usernames with it.
    extensions: { pg_trgm },
    startParams: START_PARAMS,
  });
  return new PgliteDatabase(pg);
}

type PgTx = Pick<PGlite, 'query' | 'exec'>;

export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly queue = new SerialQueue();
  private readonly later = new SerialQueue();
  private readonly gate = new IdleGate();
  private closed = false;

  constructor(private readonly pg: PGlite) {}

  asRequest<T>(ctx: RequestContext, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(fn, requestPrelude(ctx));
  }

  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(fn);
  }

  asOwnerWhenIdle<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.later.run(async () => {
      await this.gate.idle();
      return this.queue.run(() => this.transactionBody(fn));
    });
  }

  queryWhenIdle<R>(sql: string, params: unknown[]): Promise<QueryResult<R>> {
    return this.later.run(async () => {
      await this.gate.idle();
      return this.queue.run(() => {
        this.checkOpen();
        return wrap(this.pg).query<R>(sql, params);
      });
    });
  }

  whenIdle(): Promise<void> {
    return this.gate.idle();
  }

  exec(sql: string): Promise<void> {
    return this.run(async () => {
      this.checkOpen();
      try {
        await this.pg.exec(sql);
      } catch (err) {
        // A script with its own begin leaves the connection in an aborted transaction.
        await this.pg.exec('rollback').catch(() => undefined);
        throw err;
      }
    });
  }

  async listen(
    channel: string,
    onMessage: (payload: string) => void,
  ): Promise<() => Promise<void>> {
    this.checkOpen();
    const stop = await this.pg.listen(channel, onMessage);
    return async () => {
      if (!this.closed) await stop();
    };
  }

  /** A file-free copy of the whole database, for starting further instances quickly. */
  dump(compression: 'none' | 'gzip' = 'none'): Promise<Blob> {
    return this.run(() => this.pg.dumpDataDir(compression));
  }

  close(): Promise<void> {
    return this.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.pg.close();
    });
  }

  /** fn in one transaction, opened by `prelude` (a request's) or a plain begin (the owner's). */
  private transaction<T>(fn: (tx: Tx) => Promise<T>, prelude?: string): Promise<T> {
    return this.run(() => this.transactionBody(fn, prelude));
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    return this.gate.track(() => this.queue.run(task));
  }

  private async transactionBody<T>(fn: (tx: Tx) => Promise<T>, prelude?: string): Promise<T> {
    this.checkOpen();
    try {
      if (prelude) await this.pg.exec(prelude);
      else await this.pg.query('begin');
      const result = await fn(wrap(this.pg));
      // A plain command: the extended protocol's parse and bind steps would cost more than
      // the commit itself.
      await this.pg.exec('commit');
      return result;
    } catch (err) {
      await this.pg.query('rollback').catch(() => undefined);
      throw err;
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('the database is closed');
  }
}

function wrap(pg: PgTx): Tx {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await pg.query<R>(sql, params);
      return {
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.affectedRows ?? 0,
      };
    },
  };
}
