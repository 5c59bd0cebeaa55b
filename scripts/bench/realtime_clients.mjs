// The benchmark's subscribed sockets, in a thread of their own: reading 1 000 sockets' frames
// must not share the event loop of the server being measured. Arrival times are epoch
// milliseconds (timeOrigin + now), comparable across threads.
import { parentPort } from 'node:worker_threads';

import WebSocket from 'ws';

// Asked: {type: 'add', url, anonKey, tokens} | {type: 'leave'} | {type: 'join'}
//      | {type: 'wait', titles} | {type: 'close'}; answered in the order asked, or {type: 'failed'}.

const TOPIC = 'realtime:bench';
// The server closes a socket that is silent for a minute; the rounds take longer than that.
const HEARTBEAT_MS = 20_000;

/**
 * @typedef {{
 *   ws: WebSocket,
 *   token: string,
 *   joinRef: string | null,
 *   nextRef: number,
 *   replies: Map<string, (payload: { status: string, response: unknown }) => void>,
 * }} Socket
 */
/** @type {Socket[]} */
const sockets = [];
/** @type {Map<string, number[]>} */
const arrivals = new Map();
/** @type {{ titles: string[] } | null} */
let waiting = null;
/** Sockets in the channel now: a change is complete when this many have it. */
let joined = 0;

const now = () => performance.timeOrigin + performance.now();

function check() {
  if (!waiting) return;
  if (!waiting.titles.every((t) => (arrivals.get(t)?.length ?? 0) >= joined)) return;
  const times = waiting.titles.map((t) => arrivals.get(t) ?? []);
  for (const t of waiting.titles) arrivals.delete(t);
  waiting = null;
  parentPort?.postMessage({ type: 'arrived', times });
}

/**
 * @param {Socket} s
 * @param {string} event
 * @param {object} payload
 */
function request(s, event, payload) {
  const ref = String(s.nextRef++);
  if (event === 'phx_join') s.joinRef = ref;
  return new Promise((ok, fail) => {
    s.replies.set(ref, (reply) => {
      if (reply.status === 'ok') ok(reply.response);
      else fail(new Error(`${event}: ${JSON.stringify(reply)}`));
    });
    s.ws.send(JSON.stringify([s.joinRef, ref, TOPIC, event, payload]));
  });
}

/** @param {Socket} s */
async function join(s) {
  await request(s, 'phx_join', {
    access_token: s.token,
    config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'casts' }] },
  });
  joined++;
}

/** @param {Socket} s */
async function leave(s) {
  await request(s, 'phx_leave', {});
  s.joinRef = null;
  joined--;
}

async function open(url, anonKey, token) {
  const ws = new WebSocket(
    `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
  );
  await new Promise((ok, fail) => {
    ws.once('open', () => ok(undefined));
    ws.once('error', fail);
  });
  /** @type {Socket} */
  const s = { ws, token, joinRef: null, nextRef: 1, replies: new Map() };
  ws.on('message', (data) => {
    const [, ref, , event, payload] = JSON.parse(String(data));
    if (event === 'phx_reply') {
      const answer = s.replies.get(ref);
      s.replies.delete(ref);
      answer?.(payload);
    } else if (event === 'postgres_changes') {
      const title = String(payload.data?.record?.title);
      let list = arrivals.get(title);
      if (!list) arrivals.set(title, (list = []));
      list.push(now());
      // Only a change that just became complete can complete the wait.
      if (list.length === joined) check();
    }
  });
  return s;
}

/** @param {(s: Socket) => Promise<void>} fn */
async function inBatches(list, fn) {
  for (let i = 0; i < list.length; i += 100) await Promise.all(list.slice(i, i + 100).map(fn));
}

const heartbeat = setInterval(() => {
  for (const s of sockets) {
    s.ws.send(JSON.stringify([null, String(s.nextRef++), 'phoenix', 'heartbeat', {}]));
  }
}, HEARTBEAT_MS);
heartbeat.unref();

/** @param {{ type: string, url?: string, anonKey?: string, tokens?: string[], titles?: string[] }} m */
async function answer(m) {
  if (m.type === 'add') {
    await inBatches(m.tokens ?? [], async (token) => {
      const s = await open(m.url, m.anonKey, token);
      await join(s);
      sockets.push(s);
    });
    return { type: 'added', total: sockets.length };
  }
  if (m.type === 'leave') {
    await inBatches(sockets, leave);
    return { type: 'left' };
  }
  if (m.type === 'join') {
    await inBatches(sockets, join);
    return { type: 'joined' };
  }
  if (m.type === 'wait') {
    waiting = { titles: m.titles ?? [] };
    check();
    return null;
  }
  clearInterval(heartbeat);
  for (const s of sockets.splice(0)) s.ws.terminate();
  joined = 0;
  arrivals.clear();
  return { type: 'closed' };
}

parentPort?.on('message', (m) => {
  answer(m).then(
    (reply) => reply && parentPort?.postMessage(reply),
    (err) => parentPort?.postMessage({ type: 'failed', message: String(err?.message ?? err) }),
  );
});
