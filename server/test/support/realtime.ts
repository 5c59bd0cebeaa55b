// Subscribing through the real supabase-js client and waiting for what arrives.
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { vi } from 'vitest';
import WebSocket from 'ws';

export type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

export interface Listener {
  channel: RealtimeChannel;
  events: Change[];
  /** Resolves with the first status the channel reports: SUBSCRIBED, CHANNEL_ERROR, ... */
  status: Promise<{ status: string; error?: Error }>;
  /**
   * Keeps growing after `status` has settled, so a test can look here for a later error or close.
   */
  statuses: string[];
}

export interface Binding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table: string;
  filter?: string;
  /** Also collects this binding's own events (the client calls each matching binding). */
  into?: Change[];
}

/**
 * Gives each call its own topic (test-1, test-2, ...), so two listeners on one client never share
 * a channel.
 */
let topicCounter = 0;

/** One channel with one postgres_changes binding per entry; events land in one list. */
export function listen(client: SupabaseClient, bindings: Binding[]): Listener {
  // Shared by all the bindings' callbacks: a change that matches two of them is listed twice.
  const events: Change[] = [];
  const statuses: string[] = [];
  let channel = client.channel(`test-${++topicCounter}`);
  for (const b of bindings) {
    channel = channel.on(
      'postgres_changes' as never,
      { schema: 'public', event: b.event, table: b.table, filter: b.filter } as never,
      ((payload: Change) => {
        events.push(payload);
        b.into?.push(payload);
      }) as never,
    );
  }
  // Subscribing comes after the loop because the client sends its postgres_changes bindings with
  // the join. Only the first `resolve` counts; later statuses go to `statuses` alone.
  const status = new Promise<{ status: string; error?: Error }>((resolve) => {
    channel.subscribe((s, error) => {
      statuses.push(s);
      resolve({ status: s, error });
    });
  });
  return { channel, events, status, statuses };
}

/**
 * Answers the same listener, so it can wrap a `listen` call directly. Any other first status
 * throws, even if the channel would recover later.
 */
export async function subscribed(l: Listener): Promise<Listener> {
  const s = await l.status;
  if (s.status !== 'SUBSCRIBED') {
    throw new Error(`channel reported ${s.status}: ${s.error?.message ?? ''}`);
  }
  return l;
}

/** Waits until the list holds an event matching `pick`, and answers it. */
export async function arrival(l: Listener, pick: (e: Change) => boolean): Promise<Change> {
  return vi.waitFor(
    () => {
      // Searches from the start and removes nothing: an event that came before the call counts,
      // and the same `pick` finds the same event again. Throwing is what makes `vi.waitFor` try
      // again, and the last error, listing what did arrive, is what a timeout shows.
      const e = l.events.find(pick);
      if (!e) throw new Error(`not arrived; got ${JSON.stringify(l.events.map(short))}`);
      return e;
    },
    { timeout: 10_000, interval: 10 },
  );
}

function short(e: Change): unknown {
  return { type: e.eventType, table: e.table, new: e.new };
}

export function newRow(e: Change): Record<string, unknown> {
  return e.new as Record<string, unknown>;
}

/** A raw socket speaking the protocol by hand, for what the client never sends. */
export class RawSocket {
  readonly ws: WebSocket;
  readonly frames: unknown[] = [];
  closed: { code: number; reason: string } | null = null;
  private ref = 0;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => this.frames.push(JSON.parse(String(data))));
    this.ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
    });
    // An 'error' event without a listener would be thrown by Node; `open` adds its own to report a
    // failed connection.
    this.ws.on('error', () => undefined);
  }

  static async open(base: string, apikey: string, vsn = '2.0.0'): Promise<RawSocket> {
    const url = `${base.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=${vsn}`;
    const s = new RawSocket(url);
    await new Promise<void>((ok, fail) => {
      s.ws.once('open', () => ok());
      s.ws.once('error', fail);
    });
    return s;
  }

  /** Sends [join_ref, ref, topic, event, payload] and answers the ref. */
  push(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    // A join is its own join_ref: a first push of phx_join sends ["1", "1", topic, ...]. A later
    // push sends null there unless given `joinRef`, such as the "1" that the join returned.
    this.ws.send(
      JSON.stringify([joinRef ?? (event === 'phx_join' ? ref : null), ref, topic, event, payload]),
    );
    return ref;
  }

  async reply(ref: string): Promise<{ status: string; response: Record<string, unknown> }> {
    return vi.waitFor(
      () => {
        // Frames are never removed, so a reply that came before this call is still found. The
        // positions are those `push` writes: ref at 1, event at 3, payload at 4.
        const f = this.frames.find(
          (x) => Array.isArray(x) && x[1] === ref && x[3] === 'phx_reply',
        ) as unknown[] | undefined;
        if (!f) throw new Error(`no reply to ${ref}; frames: ${JSON.stringify(this.frames)}`);
        return f[4] as { status: string; response: Record<string, unknown> };
      },
      { timeout: 10_000, interval: 10 },
    );
  }

  async closing(): Promise<{ code: number; reason: string }> {
    return vi.waitFor(
      () => {
        if (!this.closed) throw new Error('still open');
        return this.closed;
      },
      { timeout: 10_000, interval: 10 },
    );
  }

  close(): void {
    // Drops the connection without a closing handshake, so it does not depend on the server
    // answering.
    this.ws.terminate();
  }
}

export function oldRow(e: Change): Record<string, unknown> {
  return e.old as Record<string, unknown>;
}
