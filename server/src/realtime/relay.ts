// Broadcast and presence between backend processes sharing one PostgreSQL: each process sends
// what its sockets said on one NOTIFY channel, with its own id so it skips its own, and keeps
// its presences in a table that a joiner on any process reads. A message too large for a
// NOTIFY payload waits in a side table, as a captured row does.
import { randomUUID } from 'node:crypto';

import type { Database, Tx } from '../db/types';

export const RELAY_CHANNEL = 'vokari_realtime_relay';
// How long a large message waits for the processes to read it.
const RELAY_KEPT = '5 minutes';
const NOTIFY_LIMIT = 7800;

/** Installed with the capture, under its lock. */
export const RELAY_SETUP_SQL = `
create table if not exists _realtime.relay (
  id bigint generated always as identity primary key,
  body text not null,
  at timestamptz not null default now()
);
create table if not exists _realtime.presence (
  process_id text not null,
  topic text not null,
  key text not null,
  ref text not null,
  meta text not null,
  seen_at timestamptz not null default now(),
  primary key (process_id, ref)
);
create index if not exists presence_topic on _realtime.presence (topic);
create index if not exists presence_seen on _realtime.presence (seen_at);
delete from _realtime.relay where at < now() - interval '${RELAY_KEPT}';
`;

export type Presences = Record<string, { metas: Array<Record<string, unknown>> }>;

export type RelayMessage =
  | { kind: 'broadcast'; topic: string; event: string; payload: unknown; binary?: true }
  | { kind: 'presence'; topic: string; joins: Presences; leaves: Presences };

interface Envelope {
  from: string;
  message?: RelayMessage;
  ref?: number;
}

export class Relay {
  readonly processId = randomUUID();
  private stopListening: (() => Promise<void>) | null = null;
  /** Messages are handed on in the order they came, a large one read from the table first. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly onMessage: (m: RelayMessage) => void,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen(RELAY_CHANNEL, (payload) => this.notice(payload));
  }

  async stop(): Promise<void> {
    await this.stopListening?.();
    this.stopListening = null;
    await this.queue;
  }

  /** Sends to the other processes; settles once the database took it. */
  async send(message: RelayMessage): Promise<void> {
    await this.db.asOwner((tx) => this.sendIn(tx, message));
  }

  private async sendIn(tx: Tx, message: RelayMessage): Promise<void> {
    const body = JSON.stringify({ from: this.processId, message } satisfies Envelope);
    if (Buffer.byteLength(body) < NOTIFY_LIMIT) {
      await tx.query('select pg_notify($1, $2)', [RELAY_CHANNEL, body]);
      return;
    }
    await tx.query(`delete from _realtime.relay where at < now() - interval '${RELAY_KEPT}'`);
    await tx.query(
      `with saved as (insert into _realtime.relay (body) values ($2) returning id)
       select pg_notify($1, json_build_object('from', $3::text, 'ref', id)::text) from saved`,
      [RELAY_CHANNEL, body, this.processId],
    );
  }

  /** A presence held here, replacing the one of ref `replaced`, and its diff sent. */
  async track(
    topic: string,
    key: string,
    meta: Record<string, unknown> & { phx_ref: string },
    replaced: (Record<string, unknown> & { phx_ref: string }) | null,
  ): Promise<void> {
    await this.db.asOwner(async (tx) => {
      if (replaced) {
        await tx.query('delete from _realtime.presence where process_id = $1 and ref = $2', [
          this.processId,
          replaced.phx_ref,
        ]);
      }
      await tx.query(
        `insert into _realtime.presence (process_id, topic, key, ref, meta) values ($1, $2, $3, $4, $5)
         on conflict (process_id, ref) do nothing`,
        [this.processId, topic, key, meta.phx_ref, JSON.stringify(meta)],
      );
      await this.sendIn(tx, {
        kind: 'presence',
        topic,
        joins: { [key]: { metas: [meta] } },
        leaves: replaced ? { [key]: { metas: [replaced] } } : {},
      });
    });
  }

  async untrack(
    topic: string,
    key: string,
    meta: Record<string, unknown> & { phx_ref: string },
  ): Promise<void> {
    await this.db.asOwner(async (tx) => {
      await tx.query('delete from _realtime.presence where process_id = $1 and ref = $2', [
        this.processId,
        meta.phx_ref,
      ]);
      await this.sendIn(tx, {
        kind: 'presence',
        topic,
        joins: {},
        leaves: { [key]: { metas: [meta] } },
      });
    });
  }

  /** The presences of a topic held by the other live processes. */
  async presences(topic: string, expiryMs: number): Promise<Presences> {
    const r = await this.db.asOwner((tx) =>
      tx.query<{ topic: string; key: string; meta: string }>(
        `select topic, key, meta from _realtime.presence
          where topic = $1 and process_id <> $2 and seen_at > now() - $3 * interval '1 millisecond'
          order by seen_at, ref`,
        [topic, this.processId, expiryMs],
      ),
    );
    return group(r.rows).get(topic) ?? {};
  }

  /**
   * Keeps this process's presences alive and ends those of processes that stopped answering:
   * each expired row is taken by one process, which tells everyone (itself too) they left.
   */
  async heartbeat(expiryMs: number): Promise<void> {
    const gone = await this.db.asOwner(async (tx) => {
      await tx.query('update _realtime.presence set seen_at = now() where process_id = $1', [
        this.processId,
      ]);
      const r = await tx.query<{ topic: string; key: string; meta: string }>(
        `delete from _realtime.presence where seen_at < now() - $1 * interval '1 millisecond'
         returning topic, key, meta`,
        [expiryMs],
      );
      const byTopic = group(r.rows);
      for (const [topic, leaves] of byTopic) {
        await this.sendIn(tx, { kind: 'presence', topic, joins: {}, leaves });
      }
      return byTopic;
    });
    for (const [topic, leaves] of gone)
      this.onMessage({ kind: 'presence', topic, joins: {}, leaves });
  }

  /** On stopping: this process's presences leave everywhere else. */
  async withdraw(): Promise<void> {
    await this.db.asOwner(async (tx) => {
      const r = await tx.query<{ topic: string; key: string; meta: string }>(
        'delete from _realtime.presence where process_id = $1 returning topic, key, meta',
        [this.processId],
      );
      for (const [topic, leaves] of group(r.rows)) {
        await this.sendIn(tx, { kind: 'presence', topic, joins: {}, leaves });
      }
    });
  }

  private notice(payload: string): void {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if (envelope.from === this.processId) return;
    this.queue = this.queue.then(async () => {
      try {
        const message = envelope.message ?? (await this.read(envelope.ref));
        if (message) this.onMessage(message);
      } catch (err) {
        console.log(
          `realtime: a message from another process was not delivered: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    });
  }

  private async read(ref: number | undefined): Promise<RelayMessage | null> {
    if (typeof ref !== 'number') return null;
    const r = await this.db.asOwner((tx) =>
      tx.query<{ body: string }>('select body from _realtime.relay where id = $1', [ref]),
    );
    const body = r.rows[0]?.body;
    return body ? ((JSON.parse(body) as Envelope).message ?? null) : null;
  }
}

function group(rows: Array<{ topic: string; key: string; meta: string }>): Map<string, Presences> {
  const out = new Map<string, Presences>();
  for (const row of rows) {
    let byKey = out.get(row.topic);
    // Keys are the clients' own: no prototype to collide with.
    if (!byKey) out.set(row.topic, (byKey = Object.create(null) as Presences));
    (byKey[row.key] ??= { metas: [] }).metas.push(JSON.parse(row.meta) as Record<string, unknown>);
  }
  return out;
}
