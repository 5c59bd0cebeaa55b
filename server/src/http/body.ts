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

/**
 * The request with its body cut off at `limit` bytes: whatever a route reads the body with,
 * a stream that runs past the limit fails the read with BodyTooLargeError, so no route can
 * buffer more than that. The limited body is made only when a route reads it: an unread body
 * is left to the server, which discards it. (Routes check a declared length themselves.)
 */
export function limitBody(req: Request, limit: number): Request {
  if (req.method === 'GET' || req.method === 'HEAD') return req;
  let limited: Request | null = null;
  const open = (): Request => {
    if (limited) return limited;
    const source = req.body;
    if (!source) return (limited = req);
    let seen = 0;
    const counted = source.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          seen += chunk.byteLength;
          if (seen > limit) controller.error(new BodyTooLargeError(limit));
          else controller.enqueue(chunk);
        },
      }),
    );
    return (limited = new Request(req.url, {
      method: req.method,
      headers: req.headers,
      body: counted,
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
