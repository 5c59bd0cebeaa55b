// How a connection ends when the answer goes out before the client has sent its whole body
// (a body over its limit, a full disk). Node and the server adapter then close the socket at
// once, and the client, still sending, gets a reset that can destroy the answer it has not
// read yet, or sends its next request into a socket about to close. Instead the answer says
// "Connection: close", the server half-closes after it and keeps reading what the client
// still sends, and ends the socket when the client is done, or after a bounded wait.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import type { AbortedRequests } from './body';

/** How long a socket may linger after its answer, waiting for the client to finish. */
export const LINGER_MS = 10_000;

// An idle connection is kept well past the time the answers announce: a client reuses it only
// within the announced time, so it never sends a request into a socket the server is closing
// at that very moment (the reset a busy machine turned into a failed request).
const ANNOUNCED_KEEP_ALIVE_SECONDS = 5;
const KEEP_ALIVE_MS = 15_000;

interface ConnectionSource {
  on(event: 'connection', listener: (socket: Socket) => void): unknown;
}

const lingering = new WeakSet<Socket>();

/** Makes every socket of `server` linger instead of closing at once (see above). */
export function lingerBeforeClosing(
  server: ConnectionSource & { keepAliveTimeout?: number },
  lingerMs = LINGER_MS,
): void {
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.on('connection', (socket) => {
    // Both Node's own "Connection: close" handling and the adapter's drain end a socket
    // through destroySoon, which destroys it as soon as the answer is written.
    socket.destroySoon = () => linger(socket, lingerMs);
  });
}

function linger(socket: Socket, lingerMs: number): void {
  if (socket.destroyed || lingering.has(socket)) return;
  lingering.add(socket);
  const done = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(done, lingerMs);
  timer.unref?.();
  socket.once('end', done);
  socket.once('close', () => clearTimeout(timer));
  // The answer is complete; what the client still sends is read and dropped by the server.
  socket.end();
  socket.resume();
}

/**
 * The answer, marked "Connection: close" when the route did not read the request's body to
 * its end; what is left of the body is then drained. (A reader the route let go of would
 * otherwise keep the rest unread, and the connection would be closed under a client that
 * sends its next request on it.)
 */
export async function closingWhenUnread(
  answer: Response | Promise<Response>,
  incoming: IncomingMessage | undefined,
): Promise<Response> {
  const res = await answer;
  if (!incoming) return res;
  if (incoming.readableEnded || incoming.method === 'GET' || incoming.method === 'HEAD') {
    return announcingKeepAlive(res, incoming);
  }
  incoming.removeAllListeners('data');
  incoming.resume();
  if (res.headers.get('connection') === 'close') return res;
  try {
    res.headers.set('connection', 'close');
    return res;
  } catch {
    // Headers of a fetched response cannot change: answer a copy.
    const headers = new Headers(res.headers);
    headers.set('connection', 'close');
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  }
}

function announcingKeepAlive(res: Response, incoming: IncomingMessage): Response {
  const wanted =
    incoming.httpVersion === '1.1' && !/\bclose\b/i.test(incoming.headers.connection ?? '');
  if (!wanted || res.headers.has('connection')) return res;
  try {
    res.headers.set('connection', 'keep-alive');
    res.headers.set('keep-alive', `timeout=${ANNOUNCED_KEEP_ALIVE_SECONDS}`);
    return res;
  } catch {
    const headers = new Headers(res.headers);
    headers.set('connection', 'keep-alive');
    headers.set('keep-alive', `timeout=${ANNOUNCED_KEEP_ALIVE_SECONDS}`);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  }
}

/** Counts the request when its client goes away before its body has all arrived. */
export function countWhenAbandoned(incoming: IncomingMessage, aborted: AbortedRequests): void {
  if (incoming.complete) return;
  incoming.once('close', () => {
    if (!incoming.complete) aborted.note();
  });
}
