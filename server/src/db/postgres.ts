import pg from 'pg';

import { IdleGate } from './idle_gate';
import { requestPrelude } from './request_settings';
import type { Database, QueryResult, RequestContext, Tx } from './types';

/** A PostgreSQL server named by a connection URL; a pool, one connection per transaction. */
export function openPostgres(connectionString: string, max = 10): PostgresDatabase {
  // UTC, as a hosted project answers timestamps (and as PGlite does).
  const pool = new pg.Pool({ connectionString, max, options: '-c timezone=UTC' });
  // An idle client losing its server must not take the process down.
  pool.on('error', () => undefined);
  return new PostgresDatabase(pool);
}

export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;

  private readonly listeners = new Set<() => Promise<void>>();
  private readonly gate = new IdleGate();

  constructor(private readonly pool: pg.Pool) {}

  asRequest<T>(ctx: RequestContext, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(fn, requestPrelude(ctx));
  }

  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(fn);
  }

  // The checks would otherwise take the server's time from a burst of writes.
  async asOwnerWhenIdle<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    await this.gate.idle();
    return this.run(fn);
  }

  whenIdle(): Promise<void> {
    return this.gate.idle();
  }

  exec(sql: string): Promise<void> {
    return this.gate.track(() => this.script(sql));
  }

  private async script(sql: string): Promise<void> {
    const client = await this.pool.connect();
    try {
      // The simple protocol runs a multi-statement script as one implicit transaction.
      await client.query(sql);
    } catch (err) {
      // A script with its own begin leaves the connection in an aborted transaction.
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.listeners].map((stop) => stop()));
    await this.pool.end();
  }

  /** A connection of its own, outside the pool; reconnects after losing its server. */
  async listen(
    channel: string,
    onMessage: (payload: string) => void,
  ): Promise<() => Promise<void>> {
    let stopped = false;
    let client: pg.Client | null = null;
    let retry: NodeJS.Timeout | null = null;
    // Each connection gives up once (an error and its end may both come) and schedules one
    // successor, so the process never listens twice; a failed attempt schedules the next.
    const connect = async (first: boolean): Promise<void> => {
      const c = new pg.Client(this.pool.options);
      let lost = false;
      const lose = () => {
        if (lost) return;
        lost = true;
        if (client === c) client = null;
        void c.end().catch(() => undefined);
        if (!stopped) retry = setTimeout(() => void connect(false), 500);
      };
      c.on('notification', (n) => {
        if (!lost && n.channel === channel) onMessage(n.payload ?? '');
      });
      c.on('error', lose);
      c.on('end', lose);
      try {
        await c.connect();
        await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (err) {
        if (first) {
          lost = true;
          await c.end().catch(() => undefined);
          throw err;
        }
        lose();
        return;
      }
      if (stopped) await c.end();
      else client = c;
    };
    await connect(true);
    const stop = async (): Promise<void> => {
      stopped = true;
      this.listeners.delete(stop);
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
      client = null;
    };
    this.listeners.add(stop);
    return stop;
  }

  /** fn in one transaction, opened by `prelude` (a request's) or a plain begin (the owner's). */
  private transaction<T>(fn: (tx: Tx) => Promise<T>, prelude?: string): Promise<T> {
    return this.gate.track(() => this.run(fn, prelude));
  }

  private async run<T>(fn: (tx: Tx) => Promise<T>, prelude?: string): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      // Without parameters the driver sends the simple protocol: the whole prelude in one trip.
      await client.query(prelude ?? 'begin');
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      client.release(broken);
    }
  }
}

function wrap(client: pg.PoolClient): Tx {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await client.query(sql, params);
      return {
        rows: r.rows as R[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? 0,
      };
    },
  };
}
