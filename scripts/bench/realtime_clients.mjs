// The benchmark's subscribed sockets, in a thread of their own: reading 1 000 sockets' frames
// must not share the event loop of the server being measured. Arrival times are epoch
// milliseconds (timeOrigin + now), comparable across threads.
import { parentPort } from 'node:worker_threads';

import WebSocket from 'ws';

// Asked: {type: 'add', url, anonKey, tokens} | {type: 'wait', title} | {type: 'close'}.
/** @type {WebSocket[]} */
const sockets = [];
/** @type {Map<string, number[]>} */
const arrivals = new Map();
/** @type {{ title: string } | null} */
let waiting = null;

const now = () => performance.timeOrigin + performance.now();

function check() {
  if (!waiting) return;
  const times = arrivals.get(waiting.title);
  if (times && times.length >= sockets.length) {
    parentPort?.postMessage({ type: 'arrived', title: waiting.title, times });
    arrivals.delete(waiting.title);
    waiting = null;
  }
}

async function subscribe(url, anonKey, token) {
  const ws = new WebSocket(
    `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
  );
  await new Promise((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const joined = new Promise((ok, fail) => {
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(String(data));
      if (event === 'phx_reply' && ref === '1') {
        if (payload.status === 'ok') ok();
        else fail(new Error(JSON.stringify(payload)));
      }
      if (event === 'postgres_changes') {
        const title = String(payload.data?.record?.title);
        const list = arrivals.get(title);
        if (list) list.push(now());
        else arrivals.set(title, [now()]);
        check();
      }
    });
  });
  ws.send(
    JSON.stringify([
      '1',
      '1',
      'realtime:bench',
      'phx_join',
      {
        access_token: token,
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'casts' }] },
      },
    ]),
  );
  await joined;
  sockets.push(ws);
}

parentPort?.on('message', (m) => {
  void (async () => {
    if (m.type === 'add') {
      for (let i = 0; i < m.tokens.length; i += 100) {
        await Promise.all(
          m.tokens
            .slice(i, i + 100)
            .map((/** @type {string} */ t) => subscribe(m.url, m.anonKey, t)),
        );
      }
      parentPort?.postMessage({ type: 'added', total: sockets.length });
    } else if (m.type === 'wait') {
      waiting = { title: m.title };
      check();
    } else {
      for (const ws of sockets.splice(0)) ws.terminate();
      arrivals.clear();
      parentPort?.postMessage({ type: 'closed' });
    }
  })();
});
