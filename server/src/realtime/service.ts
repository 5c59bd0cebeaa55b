// The realtime service at /realtime/v1/websocket: channels over one socket per client, with
// postgres_changes (read rules applied per subscriber), broadcast and presence.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { decodeJwt } from 'jose';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { Claims, Database } from '../db/types';
import { JwtError, verifyClaims, verifyJwt } from '../http/jwt';

import {
  CHANGES_CHANNEL,
  installCapture,
  reattachCapture,
  readChange,
  type CapturedChange,
} from './capture';
import { FilterError, matchesFilter, parseFilter, type RowFilter } from './filters';
import {
  decodeBinary,
  decodeText,
  encode,
  encodeBinaryBroadcast,
  encodeRaw,
  FrameError,
  type Message,
  type Vsn,
} from './protocol';
import { Relay, type Presences, type RelayMessage } from './relay';
import { PublishedTables, readers, type TableInfo } from './tables';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeLimits {
  /** Largest frame read and answered; larger ones up to the hard cap get an error reply. */
  maxMessageBytes: number;
  maxChannelsPerConnection: number;
  maxConnectionsPerUser: number;
  /** Bytes queued for a client that does not read before it is dropped. */
  maxBufferedBytes: number;
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs: number;
  /**
   * Changes noticed but not yet delivered; beyond it the oldest is dropped (delivery is at
   * most once) and the channels listening to its table get a system message saying so.
   */
  maxPendingChanges: number;
  /**
   * Where backends share a PostgreSQL: a process's presences that it has not renewed for this
   * long are taken as left (it died); each renews its own a few times within it.
   */
  presenceExpiryMs: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  maxMessageBytes: 256 * 1024,
  maxChannelsPerConnection: 100,
  maxConnectionsPerUser: 100,
  maxBufferedBytes: 1024 * 1024,
  idleTimeoutMs: 60_000,
  maxPendingChanges: 1000,
  presenceExpiryMs: 45_000,
};

export const DROPPED_MESSAGE =
  'Too many changes at once: some changes to this table were not delivered';

// Frames beyond this are refused by the socket itself (close 1009) before being buffered.
const HARD_FRAME_CAP = 1024 * 1024;
// Frames read but not yet handled, per socket.
const MAX_PENDING_FRAMES = 500;
// Sockets sent one change between two looks at whether requests are waiting.
const SEND_SLICE = 100;

type PgEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';
const PG_EVENTS: readonly PgEvent[] = ['INSERT', 'UPDATE', 'DELETE', '*'];

/**
 * One entry of a join's postgres_changes list. Its id is given in the join reply and repeated in
 * the ids of each change it matches, which is how the client finds the listeners to call.
 */
interface PgSub {
  id: number;
  channel: Channel;
  event: PgEvent;
  schema: string;
  /** '*' for every published table of the schema. */
  table: string;
  filter: RowFilter | null;
}

/**
 * One join of one topic on one socket. A later join of the same topic makes a new object, so code
 * that waited for something compares conn.channels.get(ch.topic) with the object it holds before
 * acting on it.
 */
interface Channel {
  conn: Connection;
  topic: string;
  joinRef: string | null;
  claims: Claims;
  /** Seconds since the epoch, when the token has one. */
  exp: number | null;
  self: boolean;
  ack: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
  subs: PgSub[];
  /** This channel's presence writes for the other processes, one after another. */
  presenceWrites: Promise<void>;
}

/**
 * State of one socket. Its channels are keyed by topic, so a socket holds at most one channel per
 * topic.
 */
interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  apiClaims: Claims;
  apiKey: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** The user this socket counts against, once a channel joined with a user's token. */
  user: string | null;
  closing: boolean;
  /** Frames are handled one after another, in the order they came. */
  queue: Promise<void>;
  /**
   * Frames received and not yet finished: raised on arrival, lowered when the frame's turn in the
   * queue is over, whether it succeeded or failed.
   */
  pending: number;
}

/**
 * What one channel tracks: the client's own fields plus a fresh phx_ref for each track.
 * phx_ref_prev names the entry this one replaced.
 */
interface PresenceMeta {
  phx_ref: string;
  phx_ref_prev?: string;
  [k: string]: unknown;
}

/**
 * An expected refusal whose message is meant for the client. Other errors thrown while a frame is
 * handled pass through and end the socket with 1011.
 */
class Refusal extends Error {}

/**
 * For an expired token the age is worked out from its own exp: with exp 1000 and a clock at 1042.9
 * seconds the text says 42. It is held at 0 or more, so a small clock difference never shows a
 * negative age.
 */
function reasonOfTokenError(err: unknown, token: string): string {
  if (err instanceof JwtError && err.reason === 'expired') {
    let ago = 0;
    try {
      const exp = decodeJwt(token).exp;
      if (typeof exp === 'number') ago = Math.max(0, Math.floor(Date.now() / 1000) - exp);
    } catch {
      // the expiry was read from a verified token; a failure here only changes the figure
    }
    return `InvalidJWTToken: Token has expired ${ago} seconds ago`;
  }
  return `InvalidJWTToken: ${err instanceof Error ? err.message : 'invalid token'}`;
}

/**
 * Two paths meet here. Client frames go from handleUpgrade through accept to onFrame, one at a
 * time per socket, and change the maps below. Database notices go from notice into the waiting
 * list, and a single worker passes them to dispatch, which uses those maps to find the receivers.
 * Every map entry must be undone when a channel or socket ends, which removeChannel and forget do.
 * start has to finish before notices arrive, and stop takes things down in a fixed order.
 */
export class RealtimeService {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  /**
   * Every joined channel by topic. A set that becomes empty is removed with its key.
   */
  private readonly topics = new Map<string, Set<Channel>>();
  /**
   * Keyed "schema.table", or "schema.*" for a subscription to a whole schema. Empty sets are
   * deleted, so a size of 0 means nobody listens, and notice and dispatch rely on that to stop
   * early.
   */
  private readonly subsByTable = new Map<string, Set<PgSub>>();
  /**
   * Topic, then presence key, then the channel that tracked it. Several channels may share a key,
   * each with its own entry. Only presences of this process are held here; those of others are
   * read through the relay.
   */
  private readonly presence = new Map<string, Map<string, Map<Channel, PresenceMeta>>>();
  /**
   * Open sockets per user id, not channels. A user whose count falls to 0 is removed.
   */
  private readonly usersOnline = new Map<string, number>();
  private readonly tables: PublishedTables;
  private nextSubId = 1;
  private nextPresenceRef = 1;
  /** Notices waiting for delivery, oldest first, and the one worker delivering them. */
  private readonly waiting: string[] = [];
  private delivering: Promise<void> | null = null;
  /** Tables ("schema.table") that lost changes since the last system message about it. */
  private readonly lost = new Set<string>();
  private stopListening: (() => Promise<void>) | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly limits: RealtimeLimits;
  /** Other processes on the same PostgreSQL; none on PGlite, which one process owns. */
  private readonly relay: Relay | null;
  /**
   * Writes still under way across all channels, including channels already closed, so that stop
   * can wait for them.
   */
  private readonly presenceWrites = new Set<Promise<void>>();
  private stopping = false;

  constructor(
    private readonly db: Database,
    private readonly secret: string,
    limits: Partial<RealtimeLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.tables = new PublishedTables(db);
    this.relay = db.kind === 'postgres' ? new Relay(db, (m) => this.fromElsewhere(m)) : null;
    // No compression: a deflate context per socket would cost more than the socket itself.
    this.wss = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      maxPayload: Math.max(HARD_FRAME_CAP, this.limits.maxMessageBytes),
      clientTracking: false,
    });
  }

  /**
   * The capture's setup also creates the relay's tables, so it has to be complete before the relay
   * listens or the first heartbeat touches them.
   */
  async start(): Promise<void> {
    await installCapture(this.db);
    this.stopListening = await this.db.listen(CHANGES_CHANNEL, (payload) => this.notice(payload));
    this.sweeper = setInterval(() => this.sweep(), 1000);
    // Neither timer should keep the process alive by itself.
    this.sweeper.unref();
    if (this.relay) {
      const relay = this.relay;
      await relay.start();
      const expiry = this.limits.presenceExpiryMs;
      // A third of the expiry leaves room for failed renewals: with 45,000 ms it runs each 15,000
      // ms, so one missed beat does not make the other processes take these presences as gone. A
      // failure is logged and the next beat tries again.
      this.heartbeat = setInterval(() => {
        relay.heartbeat(expiry).catch((err: unknown) => logFailure('presences not renewed', err));
      }, expiry / 3);
      this.heartbeat.unref();
    }
  }

  /** After a test or a migration changed the publication or a table's rules. */
  async reload(): Promise<void> {
    await reattachCapture(this.db);
    this.tables.reset();
  }

  /** Settles once every change noticed so far has been delivered (tests, benchmarks). */
  async drained(): Promise<void> {
    // A loop, because a notice that arrives just after one worker ended starts another.
    while (this.delivering) await this.delivering;
  }

  private notice(payload: string): void {
    // Without subscribers nothing is queued, so an idle service does no work per change beyond
    // this test.
    if (this.subsByTable.size === 0) return;
    this.waiting.push(payload);
    // The newest notices are kept: with a limit of 1000, the 1001st pushes out the oldest. Its
    // table is remembered so that reportLost can tell the listeners.
    if (this.waiting.length > this.limits.maxPendingChanges) {
      const table = tableOfNotice(this.waiting.shift() as string);
      if (table) this.lost.add(table);
    }
    // One worker at a time. The list holds a notice here, given a limit of at least 1, so deliver
    // reaches its first await before it returns, and its closing null is set after this assignment
    // rather than before it.
    this.delivering ??= this.deliver();
  }

  // One change at a time keeps commit order for every subscriber.
  private async deliver(): Promise<void> {
    for (;;) {
      // Run at the top of each round, so losses are reported even when the list turns out to be
      // empty and the worker is about to end.
      this.reportLost();
      const next = this.waiting.shift();
      if (next === undefined) break;
      try {
        // A failing change is logged and skipped. If the error left the loop, delivering would
        // stay set and no later notice would start a worker.
        await this.dispatch(next);
      } catch (err) {
        console.log(
          `realtime: a change was not delivered: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    // No await lies between finding the list empty and this line, so a notice cannot arrive in
    // between and be left without a worker.
    this.delivering = null;
  }

  /** Before the next change goes out, the channels whose table lost some are told. */
  private reportLost(): void {
    if (this.lost.size === 0) return;
    const tables = [...this.lost];
    this.lost.clear();
    // A set, so a channel with several subscriptions on the affected tables is told once.
    const told = new Set<Channel>();
    for (const table of tables) {
      const schema = table.slice(0, table.indexOf('.'));
      // Losing a change of "public.orders" concerns the listeners of "public.orders" and those of
      // "public.*".
      for (const key of [table, `${schema}.*`]) {
        for (const sub of this.subsByTable.get(key) ?? []) told.add(sub.channel);
      }
    }
    for (const ch of told) {
      // A send can close a socket whose buffer is full, which removes its other channels while
      // this loop still holds them.
      if (ch.conn.channels.get(ch.topic) !== ch) continue;
      this.send(ch.conn, {
        ...lifecycle(ch),
        ref: null,
        event: 'system',
        payload: {
          message: DROPPED_MESSAGE,
          status: 'error',
          extension: 'postgres_changes',
          channel: ch.topic.slice('realtime:'.length),
        },
      });
    }
  }

  async stop(): Promise<void> {
    // Set first: from here presenceWrite adds nothing, so the set of pending writes awaited below
    // can only shrink.
    this.stopping = true;
    if (this.sweeper) clearInterval(this.sweeper);
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const conn of this.connections) conn.ws.terminate();
    // With the set emptied, the close events that follow find nothing to forget. Single presences
    // are not untracked; withdraw removes them together.
    this.connections.clear();
    if (this.relay) {
      // Writes already begun must end before withdraw, or a late track could insert its row after
      // the rows were deleted, and it would look present until it expired.
      while (this.presenceWrites.size) await Promise.all(this.presenceWrites);
      await this.relay
        .withdraw()
        .catch((err: unknown) => logFailure('presences not withdrawn', err));
      await this.relay.stop();
    }
    await this.stopListening?.();
    this.stopListening = null;
    // Emptying the list lets the worker stop after the change it has in hand; drained then waits
    // for that one.
    this.waiting.length = 0;
    await this.drained();
  }

  /** Cuts every socket as a lost network would (tests of a client's reconnection). */
  dropAll(): void {
    for (const conn of [...this.connections]) {
      conn.ws.terminate();
      // Done at once instead of on the close event, so the counts are right when this returns. The
      // later event finds the connection gone and does nothing.
      this.forget(conn);
    }
  }

  /** Counts for tests and the benchmark. */
  stats(): { connections: number; channels: number } {
    let channels = 0;
    for (const c of this.connections) channels += c.channels.size;
    return { connections: this.connections.size, channels };
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The request carries only a path and query; the base is there because URL needs one, and its
    // host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      refuseUpgrade(socket, 404, { message: 'Not found' });
      return;
    }
    const apiKey = url.searchParams.get('apikey');
    if (!apiKey) {
      refuseUpgrade(socket, 401, { message: 'No API key found in request' });
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuseUpgrade(socket, 400, { message: `Unsupported protocol version: ${vsnParam}` });
      return;
    }
    // Until ws takes the socket over, an error on it would have no listener, and Node throws an
    // unhandled 'error' event. A client that disconnects during the key check must not do that.
    socket.on('error', () => undefined);
    // Both checks have to pass before the upgrade. The refusal is the second handler of the last
    // step, so it answers failures of the checks only, not a failure inside the upgrade itself.
    verifyJwt(apiKey, this.secret)
      .then(() => verifyClaims(apiKey, this.secret))
      .then(
        (apiClaims) =>
          this.wss.handleUpgrade(req, socket, head, (ws) =>
            this.accept(ws, vsnParam, apiKey, apiClaims),
          ),
        () => refuseUpgrade(socket, 401, { message: 'Invalid API key' }),
      );
  }

  private accept(ws: WebSocket, vsn: Vsn, apiKey: string, apiClaims: Claims): void {
    const conn: Connection = {
      ws,
      vsn,
      apiKey,
      apiClaims,
      channels: new Map(),
      lastSeen: Date.now(),
      user: null,
      closing: false,
      queue: Promise.resolve(),
      pending: 0,
    };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      // Any frame counts as a sign of life, even one that is refused later.
      conn.lastSeen = Date.now();
      // Counted on arrival, before any work, so a client that sends faster than its frames are
      // handled is cut at the 501st outstanding one.
      if (++conn.pending > MAX_PENDING_FRAMES) {
        this.close(conn, 1008, 'Too many messages: the server could not keep up');
        return;
      }
      // The closing flag is read when a frame's turn comes, so frames queued before a close are
      // dropped. The count is lowered on failure too, and the catch comes last so that the stored
      // promise stays fulfilled; a rejected one would skip all later frames.
      conn.queue = conn.queue
        .then(() => (conn.closing ? undefined : this.onFrame(conn, data, isBinary)))
        .finally(() => conn.pending--)
        .catch((err: unknown) => {
          console.log(
            `realtime: unexpected failure: ${err instanceof Error ? err.message : String(err)}`,
          );
          this.close(conn, 1011, 'Internal error');
        });
    });
    ws.on('error', () => this.close(conn, 1002, 'Protocol error'));
    ws.on('close', () => this.forget(conn));
  }

  /**
   * Safe to call repeatedly: the first call sets the flag, which stops further sends and queued
   * frames, and later calls return. The connection is forgotten now, without waiting for the
   * client to finish the handshake.
   */
  private close(conn: Connection, code: number, reason: string): void {
    if (conn.closing) return;
    conn.closing = true;
    conn.ws.close(code, reason);
    // A client that stopped reading never completes the closing handshake.
    setTimeout(() => conn.ws.terminate(), 1000).unref();
    this.forget(conn);
  }

  private forget(conn: Connection): void {
    // Reached from close, from the socket's own close event and from dropAll. Only the call that
    // really deletes the connection goes on, so the user's count drops once per socket.
    if (!this.connections.delete(conn)) return;
    for (const ch of conn.channels.values()) this.removeChannel(ch);
    conn.channels.clear();
    if (conn.user) {
      const n = (this.usersOnline.get(conn.user) ?? 1) - 1;
      if (n <= 0) this.usersOnline.delete(conn.user);
      else this.usersOnline.set(conn.user, n);
    }
  }

  /**
   * Runs once a second, so an idle socket or an expired token is ended up to about a second after
   * its time.
   */
  private sweep(): void {
    const now = Date.now();
    for (const conn of this.connections) {
      if (now - conn.lastSeen > this.limits.idleTimeoutMs) {
        this.close(conn, 1000, 'No heartbeat received');
        continue;
      }
      for (const ch of conn.channels.values()) {
        // exp is in seconds and the clock in milliseconds. A token without exp never ends its
        // channel here.
        if (ch.exp !== null && ch.exp * 1000 <= now) {
          // This deletes the channel from the map being walked, which a Map iterator allows: the
          // remaining entries are still visited.
          this.shutChannel(ch, `Token has expired ${Math.floor(now / 1000 - ch.exp)} seconds ago`);
        }
      }
    }
  }

  private send(conn: Connection, m: Message): void {
    this.sendText(conn, () => encode(conn.vsn, m));
  }

  /**
   * The text is passed as a function so that nothing is encoded for a socket that is closing or
   * too far behind.
   */
  private sendText(conn: Connection, text: () => string): void {
    if (conn.closing) return;
    // Measures what is already queued, not the new frame, so one frame may carry the buffer past
    // the limit and the next send closes the socket.
    if (conn.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      this.close(conn, 1008, 'Too many messages waiting: the client does not read them');
      return;
    }
    conn.ws.send(text());
  }

  /**
   * The refs are echoed from the request and not taken from a channel, so this also answers frames
   * whose topic was never joined.
   */
  private reply(conn: Connection, m: Message, status: 'ok' | 'error', response: object): void {
    this.send(conn, {
      joinRef: m.joinRef,
      ref: m.ref,
      topic: m.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async onFrame(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    // ws may hand a message over as a list of fragments, an ArrayBuffer or a Buffer; the decoders
    // need one Buffer.
    const buf = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? Buffer.from(data)
        : data;
    let m: Message;
    try {
      m = isBinary ? decodeBinary(buf) : decodeText(buf.toString('utf8'));
    } catch (err) {
      // A frame that cannot be decoded gives no ref or topic to answer to, so the socket is closed
      // instead.
      this.close(conn, 1007, err instanceof FrameError ? err.message : 'Malformed message');
      return;
    }
    // Tested after decoding, because the error reply needs the frame's refs and topic. An
    // oversized frame costs only itself; the socket stays open.
    if (buf.length > this.limits.maxMessageBytes) {
      this.reply(conn, m, 'error', {
        reason: `Payload size exceeded: at most ${this.limits.maxMessageBytes} bytes`,
      });
      return;
    }
    // Heartbeats belong to the socket and not to a channel, so they are answered before any
    // channel is looked up.
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.reply(conn, m, 'ok', {});
      else this.reply(conn, m, 'error', { reason: `unknown event: ${m.event}` });
      return;
    }
    // Handled ahead of the lookup below: a first join has no channel yet, and a repeated one
    // carries a new joinRef that would not match.
    if (m.event === 'phx_join') {
      await this.join(conn, m);
      return;
    }
    const ch = conn.channels.get(m.topic);
    // Guards against frames of an earlier join: once a topic was joined again with ref "5", a late
    // frame carrying "1" is refused. A frame without a joinRef is accepted.
    if (!ch || (m.joinRef !== null && ch.joinRef !== null && m.joinRef !== ch.joinRef)) {
      this.reply(conn, m, 'error', { reason: 'unmatched topic' });
      return;
    }
    const payload = m.payload as Record<string, unknown>;
    switch (m.event) {
      case 'phx_leave':
        // The reply comes first, then the removal, and phx_close last, still carrying the joinRef
        // of the channel that ended.
        this.reply(conn, m, 'ok', {});
        this.removeChannel(ch);
        conn.channels.delete(ch.topic);
        this.send(conn, { ...lifecycle(ch), event: 'phx_close', payload: {} });
        return;
      case 'access_token':
        // Awaited, so later frames of this socket are handled only after the new claims are in
        // place.
        await this.renewToken(ch, m, payload.access_token);
        return;
      case 'broadcast':
        await this.broadcast(ch, m, payload);
        return;
      case 'presence':
        // Not awaited: the change in memory is immediate, and the database write runs on the
        // channel's own chain.
        this.presenceEvent(ch, m, payload);
        return;
      default:
        this.reply(conn, m, 'error', { reason: `unknown event: ${m.event}` });
    }
  }

  /**
   * Turns any failure to verify into a Refusal, so a bad token gets a readable answer instead of
   * ending the socket as an internal error.
   */
  private async authorize(token: string): Promise<{ claims: Claims; exp: number | null }> {
    try {
      const claims = await verifyClaims(token, this.secret);
      return { claims, exp: typeof claims.exp === 'number' ? claims.exp : null };
    } catch (err) {
      throw new Refusal(reasonOfTokenError(err, token));
    }
  }

  /**
   * All that can refuse comes before the channel is registered, so a refused join leaves an
   * earlier channel of the same topic working.
   */
  private async join(conn: Connection, m: Message): Promise<void> {
    try {
      if (!m.topic.startsWith('realtime:')) throw new Refusal('unmatched topic');
      const payload = m.payload as { config?: unknown; access_token?: unknown };
      const config = (payload.config ?? {}) as Record<string, unknown>;
      if (typeof config !== 'object' || config === null) {
        throw new Refusal('Malformed join: config must be an object');
      }
      // Private channels are refused before the token is even looked at.
      if (config.private === true) {
        throw new Refusal(
          'Unauthorized: You do not have permissions to read from this Channel topic',
        );
      }
      // Without a token of its own, a channel runs with the claims of the key that opened the
      // socket.
      const token =
        typeof payload.access_token === 'string' && payload.access_token
          ? payload.access_token
          : conn.apiKey;
      const { claims, exp } = await this.authorize(token);
      const existing = conn.channels.get(m.topic);
      // A repeated join replaces its channel and adds none, so it is allowed even at the limit.
      if (!existing && conn.channels.size >= this.limits.maxChannelsPerConnection) {
        throw new Refusal('ChannelRateLimitReached: Too many channels');
      }
      this.countUser(conn, claims);
      const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
      const presence = (config.presence ?? {}) as Record<string, unknown>;
      const ch: Channel = {
        conn,
        topic: m.topic,
        joinRef: m.joinRef ?? m.ref,
        claims,
        exp,
        self: broadcast.self === true,
        ack: broadcast.ack === true,
        presenceKey:
          typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
        presenceEnabled: presence.enabled === true,
        subs: [],
        presenceWrites: Promise.resolve(),
      };
      const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
      if (config.postgres_changes !== undefined && !Array.isArray(config.postgres_changes)) {
        throw new Refusal('Malformed join: postgres_changes must be a list');
      }
      // Filled in the order asked and with the client's raw values, not the defaults used here:
      // supabase-js pairs the entries with its own list by position and compares the fields.
      const answer: Array<Record<string, unknown>> = [];
      for (const w of wanted) {
        const sub = await this.pgSub(ch, w);
        ch.subs.push(sub);
        const raw = w as Record<string, unknown>;
        answer.push({
          id: sub.id,
          event: raw.event,
          schema: raw.schema,
          table: raw.table,
          ...(raw.filter !== undefined ? { filter: raw.filter } : {}),
        });
      }
      // A second join of a topic on one socket replaces the first, as Phoenix does.
      if (existing) {
        this.removeChannel(existing);
        // Carries the old channel's joinRef, so the client does not take it for the end of the new
        // one.
        this.send(conn, { ...lifecycle(existing), event: 'phx_close', payload: {} });
      }
      conn.channels.set(ch.topic, ch);
      let members = this.topics.get(ch.topic);
      if (!members) this.topics.set(ch.topic, (members = new Set()));
      members.add(ch);
      for (const sub of ch.subs) {
        const key = `${sub.schema}.${sub.table}`;
        let set = this.subsByTable.get(key);
        if (!set) this.subsByTable.set(key, (set = new Set()));
        set.add(sub);
      }
      // No await lies between the registration above and this reply, so no change can reach the
      // client before the ids it refers to.
      this.reply(conn, m, 'ok', answer.length ? { postgres_changes: answer } : {});
      if (ch.subs.length) {
        this.send(conn, {
          ...lifecycle(ch),
          ref: null,
          event: 'system',
          payload: {
            message: 'Subscribed to PostgreSQL',
            status: 'ok',
            extension: 'postgres_changes',
            channel: ch.topic.slice('realtime:'.length),
          },
        });
      }
      // The channel is already a member of its topic, so a presence_diff may go out while the
      // other processes' presences are still being read.
      if (ch.presenceEnabled) {
        this.send(conn, {
          ...lifecycle(ch),
          ref: null,
          event: 'presence_state',
          payload: await this.presenceState(ch.topic),
        });
      }
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      this.reply(conn, m, 'error', { reason: err.message });
    }
  }

  /**
   * A socket counts once for a user however many channels it opens, and against one user at a
   * time, the latest. A token without a sub changes nothing.
   */
  private countUser(conn: Connection, claims: Claims): void {
    const user = typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
    if (!user || conn.user === user) return;
    const n = this.usersOnline.get(user) ?? 0;
    // Tested before the previous user is released, so a refusal leaves both counts as they were.
    if (n >= this.limits.maxConnectionsPerUser) {
      throw new Refusal('ConnectionRateLimitReached: Too many connections for this user');
    }
    if (conn.user) {
      const before = (this.usersOnline.get(conn.user) ?? 1) - 1;
      if (before <= 0) this.usersOnline.delete(conn.user);
      else this.usersOnline.set(conn.user, before);
    }
    conn.user = user;
    this.usersOnline.set(user, n + 1);
  }

  /**
   * Checks one requested subscription against the published tables. It only builds the entry; join
   * registers it once all entries have passed.
   */
  private async pgSub(ch: Channel, w: unknown): Promise<PgSub> {
    const raw = (w ?? {}) as Record<string, unknown>;
    const event = raw.event;
    const schema = raw.schema;
    const table = raw.table ?? '*';
    const filterText = raw.filter;
    const describe = `[event: ${String(event)}, schema: ${String(schema)}, table: ${String(table)}, filters: ${filterText ? `[${String(filterText)}]` : '[]'}]`;
    const refuse = (): never => {
      throw new Refusal(
        `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${describe}`,
      );
    };
    if (!PG_EVENTS.includes(event as PgEvent)) refuse();
    if (typeof schema !== 'string' || typeof table !== 'string') refuse();
    let filter: RowFilter | null = null;
    // The compiler does not follow refuse as an end of the function, so the types proved above
    // have to be stated again.
    const s = schema as string;
    const t = table as string;
    if (t === '*') {
      // A filter names a column, and a whole schema has no single table to check it against, so
      // the two cannot be combined.
      if (filterText !== undefined && filterText !== null && filterText !== '') refuse();
      if ((await this.tables.inSchema(s)).length === 0) refuse();
    } else {
      const info = await this.tables.get(s, t);
      if (!info) refuse();
      if (typeof filterText === 'string' && filterText !== '') {
        try {
          filter = parseFilter(filterText);
        } catch (err) {
          throw new Refusal(err instanceof FilterError ? err.message : 'Error parsing `filter`');
        }
        // parseFilter checks only the form. An unknown column is refused here, since in
        // matchesFilter it would simply never match and the client would wait for nothing.
        if (!info?.types.has(filter.column)) {
          throw new Refusal(
            `Error parsing \`filter\` params: column ${filter.column} does not exist in ${s}.${t}`,
          );
        }
      } else if (filterText !== undefined && filterText !== null && filterText !== '') {
        refuse();
      }
    }
    // Ids come from one counter for the whole service, so no two subscriptions share one, even on
    // different sockets.
    return {
      id: this.nextSubId++,
      channel: ch,
      event: event as PgEvent,
      schema: s,
      table: t,
      filter,
    };
  }

  /**
   * Takes the channel out of the shared maps but not out of conn.channels, which each caller
   * handles itself.
   */
  private removeChannel(ch: Channel): void {
    const members = this.topics.get(ch.topic);
    members?.delete(ch);
    if (members && members.size === 0) this.topics.delete(ch.topic);
    for (const sub of ch.subs) {
      const key = `${sub.schema}.${sub.table}`;
      const set = this.subsByTable.get(key);
      set?.delete(sub);
      if (set && set.size === 0) this.subsByTable.delete(key);
    }
    // Comes after the channel has left its topic, so the leave is sent to the remaining members
    // and not to the one that left.
    this.untrack(ch);
  }

  /** The server ends a channel: a system message with the reason, then phx_close. */
  private shutChannel(ch: Channel, message: string): void {
    // The channel may have been left or replaced while its token was being verified; then there is
    // nothing to end.
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    this.send(ch.conn, {
      ...lifecycle(ch),
      ref: null,
      event: 'system',
      payload: {
        message,
        status: 'error',
        extension: 'system',
        channel: ch.topic.slice('realtime:'.length),
      },
    });
    this.removeChannel(ch);
    ch.conn.channels.delete(ch.topic);
    this.send(ch.conn, { ...lifecycle(ch), ref: null, event: 'phx_close', payload: {} });
  }

  /**
   * An absent or empty token is only answered with an error and the channel keeps its claims. A
   * token that fails verification, or whose user has too many sockets, ends the channel.
   */
  private async renewToken(ch: Channel, m: Message, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') {
      this.reply(ch.conn, m, 'error', { reason: 'access_token must be a string' });
      return;
    }
    try {
      const { claims, exp } = await this.authorize(token);
      this.countUser(ch.conn, claims);
      // Replaced on the channel itself, so the next change dispatched is checked against the new
      // claims without a new join.
      ch.claims = claims;
      ch.exp = exp;
      this.reply(ch.conn, m, 'ok', {});
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      this.shutChannel(ch, err.message);
    }
  }

  // ---- postgres_changes ----------------------------------------------------------------------

  private async dispatch(notice: string): Promise<void> {
    if (this.subsByTable.size === 0) return;
    // The notice itself names the table, even when its row waits in the side table, so a change
    // nobody listens to costs no query.
    const table = tableOfNotice(notice);
    if (
      table &&
      !this.subsByTable.has(table) &&
      !this.subsByTable.has(`${table.slice(0, table.indexOf('.'))}.*`)
    ) {
      return;
    }
    const change = await readChange(this.db, notice);
    // The side-table row may have been cleared before it was read; the change is then given up.
    if (!change) return;
    // Looked up after the read, so channels that came or went meanwhile are counted correctly.
    const candidates = [
      ...(this.subsByTable.get(`${change.schema}.${change.table}`) ?? []),
      ...(this.subsByTable.get(`${change.schema}.*`) ?? []),
    ];
    if (candidates.length === 0) return;
    const info = await this.tables.get(change.schema, change.table);
    if (!info) return;
    // A deleted row has no new record, so both the filters and the read rules see the old one.
    const row = (change.type === 'DELETE' ? change.old : change.record) ?? {};
    // Subscriptions matching by event and filter, by channel.
    const byChannel = new Map<Channel, number[]>();
    // A channel gets one frame per change however many of its subscriptions match: if 3 and 4 both
    // do, the frame carries ids [3,4].
    for (const sub of candidates) {
      if (sub.event !== '*' && sub.event !== change.type) continue;
      if (sub.filter && !matchesFilter(sub.filter, row, info.types)) continue;
      if (sub.channel.conn.closing) continue;
      const ids = byChannel.get(sub.channel);
      if (ids) ids.push(sub.id);
      else byChannel.set(sub.channel, [sub.id]);
    }
    if (byChannel.size === 0) return;
    // The read rule is asked once per caller, however many of its channels listen.
    const byCaller = new Map<string, Channel[]>();
    for (const ch of byChannel.keys()) {
      // Role and user id together, such as "authenticated:42", or "anon:" for a token without a
      // sub.
      const key = `${ch.claims.role}:${typeof ch.claims.sub === 'string' ? ch.claims.sub : ''}`;
      const list = byCaller.get(key);
      if (list) list.push(ch);
      else byCaller.set(key, [ch]);
    }
    // Serialized once for all receivers; the ids are the only part of the payload that differs
    // between them.
    const data = JSON.stringify(changeData(change, info));
    let allowed: Set<string>;
    try {
      allowed = await readers(
        this.db,
        info,
        [...byCaller].map(([key, channels]) => ({ key, claims: channels[0].claims })),
        row,
      );
    } catch (err) {
      // If the rules cannot be checked, nobody receives the change; delivering it unchecked could
      // show a row to someone who may not read it.
      console.log(
        `realtime: read rules could not be checked: ${err instanceof Error ? err.message : String(err)}`,
      );
      return;
    }
    const receivers: Channel[] = [];
    for (const [key, channels] of byCaller) {
      if (allowed.has(key)) receivers.push(...channels);
    }
    for (let i = 0; i < receivers.length; i += SEND_SLICE) {
      // A socket write is a system call each: a thousand of them would hold requests back as
      // long as the change's checks did, so requests go first between slices here too.
      await this.db.whenIdle?.();
      for (const ch of receivers.slice(i, i + SEND_SLICE)) {
        // Checked again for each receiver, since the rule check and the pauses between slices give
        // channels time to leave or be replaced.
        if (ch.conn.channels.get(ch.topic) !== ch) continue;
        const frame = { ...lifecycle(ch), ref: null, event: 'postgres_changes' };
        const payload = `{"ids":${JSON.stringify(byChannel.get(ch))},"data":${data}}`;
        this.sendText(ch.conn, () => encodeRaw(ch.conn.vsn, frame, payload));
      }
    }
  }

  // ---- broadcast -----------------------------------------------------------------------------

  private async broadcast(
    ch: Channel,
    m: Message,
    payload: Record<string, unknown>,
  ): Promise<void> {
    if (typeof payload.event !== 'string') {
      this.reply(ch.conn, m, 'error', { reason: 'broadcast needs an event name' });
      return;
    }
    const event = payload.event;
    const inner = payload.payload;
    // Sockets of this process get the message first, without waiting for the database. The sender
    // is left out unless it joined with self.
    this.fanOut(ch.topic, event, inner, ch.self ? null : ch);
    if (this.relay) {
      try {
        // Relay messages travel as JSON, so raw bytes go as base64 with a mark, and fromElsewhere
        // turns them back.
        await this.relay.send(
          Buffer.isBuffer(inner)
            ? {
                kind: 'broadcast',
                topic: ch.topic,
                event,
                payload: inner.toString('base64'),
                binary: true,
              }
            : { kind: 'broadcast', topic: ch.topic, event, payload: inner ?? {} },
        );
      } catch (err) {
        logFailure('a broadcast did not reach the other processes', err);
        // The subscribers here already have the message, so this error means only that other
        // processes may not have it. Without ack the sender hears nothing.
        if (ch.ack) {
          this.reply(ch.conn, m, 'error', { reason: 'broadcast not sent to every subscriber' });
        }
        return;
      }
    }
    // Sent only after the database took the message, where there is a relay; it does not say that
    // any subscriber received it.
    if (ch.ack) this.reply(ch.conn, m, 'ok', {});
  }

  /** A broadcast to this process's sockets of the topic, but `except`. */
  private fanOut(topic: string, event: string, inner: unknown, except: Channel | null): void {
    const out = { type: 'broadcast', event, payload: inner ?? {} };
    let binary: Buffer | null = null;
    for (const other of this.topics.get(topic) ?? []) {
      if (other === except) continue;
      if (Buffer.isBuffer(inner)) {
        // Raw bytes reach only clients that speak the binary format.
        if (other.conn.vsn !== '2.0.0' || other.conn.closing) continue;
        // The binary frame holds no refs, so one encoding, made when the first fitting socket is
        // met, serves them all.
        binary ??= encodeBinaryBroadcast(topic, event, inner);
        // sendText handles text only, so its limit on unread bytes is repeated here.
        if (other.conn.ws.bufferedAmount > this.limits.maxBufferedBytes) {
          this.close(other.conn, 1008, 'Too many messages waiting: the client does not read them');
          continue;
        }
        other.conn.ws.send(binary);
        continue;
      }
      this.send(other.conn, { ...lifecycle(other), ref: null, event: 'broadcast', payload: out });
    }
  }

  /** What another process's sockets said, for this one's. */
  private fromElsewhere(m: RelayMessage): void {
    if (m.kind === 'broadcast') {
      const inner = m.binary ? Buffer.from(String(m.payload), 'base64') : m.payload;
      // Nobody is left out: the sender's socket is on another process, which applied its self
      // setting there.
      this.fanOut(m.topic, m.event, inner, null);
      return;
    }
    // Only passed on to clients; this.presence is left alone, because the relay's table keeps the
    // presences of other processes.
    this.presenceDiff(m.topic, m.joins, m.leaves);
  }

  // ---- presence ------------------------------------------------------------------------------

  /** This process's presences of the topic and those the other processes hold. */
  private async presenceState(topic: string): Promise<Presences> {
    // Presence keys are chosen by clients, so the object has no prototype that a key such as
    // "__proto__" could touch.
    const out: Presences = Object.create(null) as Presences;
    for (const [key, metas] of this.presence.get(topic) ?? []) {
      out[key] = { metas: [...metas.values()] };
    }
    if (!this.relay) return out;
    let elsewhere: Presences;
    try {
      // The relay leaves out this process's own rows, so nothing is listed twice. If the read
      // fails, the client still gets the presences held here.
      elsewhere = await this.relay.presences(topic, this.limits.presenceExpiryMs);
    } catch (err) {
      logFailure('the presences of other processes were not read', err);
      return out;
    }
    for (const [key, { metas }] of Object.entries(elsewhere)) {
      // One key may be present on several processes; its entries are joined, those of this process
      // first.
      out[key] = { metas: [...(out[key]?.metas ?? []), ...metas] };
    }
    return out;
  }

  /** Tells the other processes, in the order this channel's presence changed. */
  private presenceWrite(ch: Channel, write: (relay: Relay) => Promise<void>): void {
    const relay = this.relay;
    // Once stopping, the withdrawal takes this process's presences away as a whole.
    if (!relay || this.stopping) return;
    // Each write waits for the one before it. If an untrack overtook its track, the delete would
    // find no row and the insert would then leave one behind. Failures are logged and do not stop
    // the chain.
    const done = ch.presenceWrites
      .then(() => write(relay))
      .catch((err: unknown) => logFailure('a presence did not reach the other processes', err));
    ch.presenceWrites = done;
    this.presenceWrites.add(done);
    void done.then(() => this.presenceWrites.delete(done));
  }

  /**
   * Goes to the members that joined with presence enabled, including the one whose change caused
   * it.
   */
  private presenceDiff(topic: string, joins: Presences, leaves: Presences): void {
    for (const ch of this.topics.get(topic) ?? []) {
      if (!ch.presenceEnabled) continue;
      this.send(ch.conn, {
        ...lifecycle(ch),
        ref: null,
        event: 'presence_diff',
        payload: { joins, leaves },
      });
    }
  }

  private presenceEvent(ch: Channel, m: Message, payload: Record<string, unknown>): void {
    if (payload.event === 'track') {
      const state = payload.payload ?? {};
      if (typeof state !== 'object' || Array.isArray(state)) {
        this.reply(ch.conn, m, 'error', { reason: 'presence payload must be an object' });
        return;
      }
      let byKey = this.presence.get(ch.topic);
      if (!byKey) this.presence.set(ch.topic, (byKey = new Map()));
      let metas = byKey.get(ch.presenceKey);
      if (!metas) byKey.set(ch.presenceKey, (metas = new Map()));
      // The channel's own earlier entry, if it is tracking again. Other channels under the same
      // key keep theirs.
      const before = metas.get(ch);
      // phx_ref is written after the client's fields, so a value the client sends under that name
      // does not survive.
      const meta: PresenceMeta = {
        ...(state as Record<string, unknown>),
        phx_ref: this.presenceRef(),
        ...(before ? { phx_ref_prev: before.phx_ref } : {}),
      };
      metas.set(ch, meta);
      this.reply(ch.conn, m, 'ok', {});
      const key = ch.presenceKey;
      this.presenceWrite(ch, (relay) => relay.track(ch.topic, key, meta, before ?? null));
      // Tracking again is sent as one diff, with the new entry under joins and the old one under
      // leaves, so clients swap them in one step.
      this.presenceDiff(
        ch.topic,
        { [ch.presenceKey]: { metas: [meta] } },
        before ? { [ch.presenceKey]: { metas: [before] } } : {},
      );
      return;
    }
    if (payload.event === 'untrack') {
      // Answered with ok even if nothing was tracked; untrack then does nothing.
      this.reply(ch.conn, m, 'ok', {});
      this.untrack(ch);
      return;
    }
    this.reply(ch.conn, m, 'error', { reason: `unknown presence event: ${String(payload.event)}` });
  }

  /**
   * Called on request and for every channel that is removed, so having nothing tracked is normal.
   * Levels of the map left empty are deleted on the way up.
   */
  private untrack(ch: Channel): void {
    const byKey = this.presence.get(ch.topic);
    const metas = byKey?.get(ch.presenceKey);
    const meta = metas?.get(ch);
    if (!byKey || !metas || !meta) return;
    metas.delete(ch);
    if (metas.size === 0) byKey.delete(ch.presenceKey);
    if (byKey.size === 0) this.presence.delete(ch.topic);
    this.presenceDiff(ch.topic, {}, { [ch.presenceKey]: { metas: [meta] } });
    const key = ch.presenceKey;
    this.presenceWrite(ch, (relay) => relay.untrack(ch.topic, key, meta));
  }

  private presenceRef(): string {
    // The counter keeps refs apart within this process, and the random part keeps them apart from
    // other processes, which also count from 1. The 36th ref starts with "F10", as 36 is "10" in
    // base 36.
    return `F${(this.nextPresenceRef++).toString(36)}${randomUUID().slice(0, 8)}`;
  }
}

function logFailure(what: string, err: unknown): void {
  console.log(`realtime: ${what}: ${err instanceof Error ? err.message : String(err)}`);
}

/** "schema.table" of a notice, read without the database; null when unreadable. */
function tableOfNotice(notice: string): string | null {
  try {
    const body = JSON.parse(notice) as { schema?: unknown; table?: unknown };
    // Works for both forms of notice, since one that only points to the side table carries schema
    // and table beside its ref.
    return typeof body.schema === 'string' && typeof body.table === 'string'
      ? `${body.schema}.${body.table}`
      : null;
  } catch {
    return null;
  }
}

/**
 * The addressing of a frame the server sends on its own. ref repeats the join's ref, which suits
 * the phx_close after a leave; callers that need none override it with null.
 */
function lifecycle(ch: Channel): Pick<Message, 'joinRef' | 'ref' | 'topic'> {
  return { joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic };
}

/** The change as the hosted service sends it: the record, and of the old row only its key. */
function changeData(change: CapturedChange, info: TableInfo): Record<string, unknown> {
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commit_timestamp,
    type: change.type,
    columns: info.columns,
    errors: null,
  };
  // An INSERT carries only record, a DELETE only old_record, an UPDATE both.
  if (change.type !== 'DELETE') data.record = change.record ?? {};
  if (change.type !== 'INSERT') {
    const old: Record<string, unknown> = {};
    // With primary key id, an old row {id: 7, title: "x"} goes out as {id: 7}. A table without a
    // primary key gives an empty object.
    for (const k of info.primaryKey) old[k] = change.old?.[k];
    data.old_record = old;
  }
  return data;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand. Content-Length counts bytes, which differ from characters once the message
 * holds non-ASCII text.
 */
function refuseUpgrade(socket: Duplex, status: number, body: object): void {
  const text = JSON.stringify(body);
  const reason = status === 404 ? 'Not Found' : status === 400 ? 'Bad Request' : 'Unauthorized';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}
