import { HttpError } from './errors';

/** A body that went past the limit its route or the whole backend sets. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body too large: the limit is ${limit} bytes`);
  }
}

/**
 * Reads a request body up to `limit` bytes; a larger one is refused as soon as it is seen,
 * without buffering the rest.
 */
export async function readBody(
  req: Request,
  limit: number,
  tooLarge: (limit: number) => HttpError | Error,
): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (err) {
      if (err instanceof BodyTooLargeError) throw tooLarge(limit);
      throw err;
    }
    const { done, value } = step;
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** A body that stopped coming fast enough: a client trickling bytes holds its socket forever. */
export class BodyTimeoutError extends HttpError {
  constructor() {
    super(408, {
      code: 'PGRST000',
      statusCode: '408',
      error: 'Request Timeout',
      message: 'The request body took too long to arrive',
      details: null,
      hint: null,
    });
  }
}

/** The client went away before its body arrived; nobody is there to read an answer. */
export class ClientAbortedError extends HttpError {
  constructor() {
    super(400, {
      code: 'PGRST000',
      statusCode: '400',
      error: 'Client Closed Request',
      message: 'The client closed the request before its body arrived',
      details: null,
      hint: null,
    });
  }
}

/** How slowly a body may arrive: after the grace time, at least this average rate. */
export interface BodyPace {
  graceMs: number;
  minBytesPerSecond: number;
}

export const DEFAULT_BODY_PACE: BodyPace = { graceMs: 10_000, minBytesPerSecond: 1024 };

/**
 * Requests whose clients went away mid-body: counted, and told in one line a minute at most,
 * instead of a line each (a client can open thousands).
 */
export class AbortedRequests {
  total = 0;
  private unreported = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly reportAfterMs = 60_000) {}

  note(): void {
    this.total += 1;
    this.unreported += 1;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      console.log(
        `backend: ${this.unreported} request(s) ended by their clients before their bodies arrived`,
      );
      this.unreported = 0;
    }, this.reportAfterMs);
    this.timer.unref?.();
  }
}

export interface BodyRules {
  limit: number;
  pace?: BodyPace;
  /** Milliseconds; injectable for tests. */
  now?: () => number;
}

const BODY_READERS = new Set<PropertyKey>([
  'body',
  'text',
  'json',
  'arrayBuffer',
  'blob',
  'formData',
  'bytes',
  'clone',
]);

function isAbort(err: unknown, req: Request): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return (
    req.signal.aborted ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    (err as Error | null)?.message === 'aborted'
  );
}

/**
 * The body as it streams in, held to the rules: past `limit` bytes it fails with
 * BodyTooLargeError, slower than the pace with BodyTimeoutError, and a client that goes away
 * fails it with ClientAbortedError (counted). Cancelling it leaves the connection alone: the
 * server drains what the client still sends and answers it.
 */
function ruledBody(req: Request, source: ReadableStream<Uint8Array>, rules: BodyRules) {
  const pace = rules.pace ?? DEFAULT_BODY_PACE;
  const now = rules.now ?? Date.now;
  const reader = source.getReader();
  const declared = Number(req.headers.get('content-length') ?? -1);
  let seen = 0;
  let over = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    over = true;
    if (timer) clearInterval(timer);
    timer = null;
  };
  // Only the time a reader spends waiting for the client counts: a route busy elsewhere
  // before it reads on is no fault of the client's.
  let waited = 0;
  let waitingSince: number | null = null;
  const tooSlow = () => {
    const late = waited + (waitingSince === null ? 0 : now() - waitingSince) - pace.graceMs;
    return late > 0 && seen < (late / 1000) * pace.minBytesPerSecond;
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        timer = setInterval(
          () => {
            if (over || !tooSlow()) return;
            stop();
            controller.error(new BodyTimeoutError());
            reader.cancel().catch(() => undefined);
          },
          Math.min(1000, Math.max(50, pace.graceMs / 4)),
        );
        timer.unref?.();
      },
      async pull(controller) {
        let step: ReadableStreamReadResult<Uint8Array>;
        waitingSince = now();
        try {
          step = await reader.read();
        } catch (err) {
          if (over) return;
          stop();
          if (isAbort(err, req)) {
            controller.error(new ClientAbortedError());
          } else {
            controller.error(err);
          }
          return;
        }
        waited += now() - waitingSince;
        waitingSince = null;
        if (over) return;
        if (step.done) {
          stop();
          // What arrived before a disconnect ends like a whole body: never take it for one.
          if (req.signal.aborted || (declared >= 0 && seen < declared)) {
            controller.error(new ClientAbortedError());
          } else {
            controller.close();
          }
          return;
        }
        seen += step.value.byteLength;
        if (seen > rules.limit) {
          stop();
          controller.error(new BodyTooLargeError(rules.limit));
          reader.cancel().catch(() => undefined);
          return;
        }
        controller.enqueue(step.value);
      },
      cancel(reason) {
        stop();
        return reader.cancel(reason).catch(() => undefined);
      },
      // Read only when the route asks, so waiting is measured from its asking.
    },
    { highWaterMark: 0 },
  );
}

/**
 * The request with its body held to `rules` (a number: the byte limit alone): whatever a
 * route reads the body with, a stream that runs past the limit fails the read with
 * BodyTooLargeError, so no route can buffer more than that, and one that arrives too slowly
 * or is abandoned fails too. The ruled body is made only when a route reads it: an unread
 * body is left to the server, which discards it. (Routes check a declared length themselves.)
 */
export function limitBody(req: Request, rules: number | BodyRules): Request {
  if (req.method === 'GET' || req.method === 'HEAD') return req;
  const ruled = typeof rules === 'number' ? { limit: rules } : rules;
  let limited: Request | null = null;
  const open = (): Request => {
    if (limited) return limited;
    const source = req.body;
    if (!source) return (limited = req);
    return (limited = new Request(req.url, {
      method: req.method,
      headers: req.headers,
      body: ruledBody(req, source, ruled),
      signal: req.signal,
      duplex: 'half',
    } as RequestInit));
  };
  return new Proxy(req, {
    get(target, prop) {
      const from = BODY_READERS.has(prop) || (prop === 'bodyUsed' && limited) ? open() : target;
      const value: unknown = Reflect.get(from, prop, from);
      return typeof value === 'function' ? (value as () => unknown).bind(from) : value;
    },
  });
}
