// Request bodies read by the storage routes, each refused as too large while it streams in.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { Busboy } from '@fastify/busboy';
import type { Context } from 'hono';

import { BodyTooLargeError } from '../http/body';

import { countingCopy } from './blob_store';
import { checkSignature } from './content_type';
import { storageErrors } from './errors';
import type { Bucket } from './shared';

// A bucket without a limit of its own still gets one, as on a hosted project.
const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
// Room for the multipart boundaries and form fields around the file itself.
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_JSON_BYTES = 1024 * 1024;

/** Enough of a file's first bytes to tell its type by. */
export const SNIFF_BYTES = 4096;

export interface UploadFields {
  contentType: string;
  cacheControl: string;
  /** The user metadata sent with it, if any. */
  userMetadata: Record<string, unknown> | null;
}

/** An upload as it starts to arrive: its fields so far, its first bytes, the rest to come. */
export interface Upload extends UploadFields {
  /** The file's first bytes (up to SNIFF_BYTES), for the type check before anything is stored. */
  head: Uint8Array;
  /** The whole file, head included, refused as too large while it streams in. */
  body: ReadableStream<Uint8Array>;
  /** The fields as the whole form gives them: those after the file are known once `body` ends. */
  complete(): Promise<UploadFields>;
}

export async function readUpload(c: Context, limit: number): Promise<Upload> {
  const type = c.req.header('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(type);
  const cap = multipart ? limit + MULTIPART_OVERHEAD : limit;
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > cap) throw storageErrors.tooLarge();
  const raw = capped(c.req.raw.body ?? emptyStream(), cap);
  if (!multipart) {
    const header = c.req.header('x-metadata');
    const fields: UploadFields = {
      contentType: type.trim() === '' ? 'application/octet-stream' : type.trim(),
      cacheControl: c.req.header('cache-control') ?? 'no-cache',
      userMetadata:
        header === undefined ? null : userMetadata(Buffer.from(header, 'base64').toString()),
    };
    return { ...fields, ...(await peek(raw, SNIFF_BYTES)), complete: async () => fields };
  }
  return readMultipart(raw, type, limit);
}

/** The first file of a multipart form, streamed; the fields around it as they come. */
async function readMultipart(
  raw: ReadableStream<Uint8Array>,
  type: string,
  limit: number,
): Promise<Upload> {
  const values = new Map<string, string>();
  let file: Readable | null = null;
  let fileType = '';
  const form = Busboy({
    headers: { 'content-type': type },
    limits: { files: 1, fields: 100, fieldSize: MAX_JSON_BYTES },
  });
  const unreadable = () => storageErrors.invalidRequest('The multipart body could not be read');
  // The body's own failure (too large, too slow, cut off) is the answer, not the form's.
  const source = countingCopy(raw);
  let failStarted: (err: unknown) => void = () => undefined;
  let failFinished: (err: unknown) => void = () => undefined;
  const failAll = (err: unknown) => {
    const why = source.failure() ?? err;
    failStarted(why);
    failFinished(why);
    (file as Readable | null)?.destroy(why as Error);
  };
  const started = new Promise<void>((ok, fail) => {
    failStarted = fail;
    form.on('field', (name, value) => {
      if (!values.has(name)) values.set(name, value);
    });
    form.on('file', (_name, stream, _filename, _encoding, mimeType) => {
      if (file) {
        stream.resume();
        return;
      }
      file = stream;
      fileType = mimeType;
      ok();
    });
    form.on('finish', () => {
      if (!file) fail(storageErrors.invalidRequest('No file in the multipart body'));
    });
  });
  const finished = new Promise<void>((ok, fail) => {
    failFinished = fail;
    form.on('finish', ok);
  });
  // Either promise may never be awaited: their failures are answered through the other.
  finished.catch(() => undefined);
  form.on('error', () => failAll(unreadable()));
  pipeline(Readable.fromWeb(source.stream as never), form).catch((err: unknown) => failAll(err));
  await started;
  const fieldsOf = (): UploadFields => {
    const fieldType = values.get('contentType');
    const seconds = values.get('cacheControl');
    const meta = values.get('metadata');
    return {
      userMetadata: meta !== undefined ? userMetadata(meta) : null,
      contentType: fieldType ? fieldType : fileType || 'application/octet-stream',
      cacheControl: seconds ? `max-age=${seconds}` : 'no-cache',
    };
  };
  const first = fieldsOf();
  const stream = capped(
    Readable.toWeb(file as unknown as Readable) as ReadableStream<Uint8Array>,
    limit,
  );
  return {
    ...first,
    ...(await peek(stream, SNIFF_BYTES)),
    complete: async () => {
      await finished;
      return fieldsOf();
    },
  };
}

function emptyStream(): ReadableStream<Uint8Array> {
  return new ReadableStream({ start: (controller) => controller.close() });
}

/** `body`, failing as too large as soon as more than `cap` bytes came through. */
function capped(body: ReadableStream<Uint8Array>, cap: number): ReadableStream<Uint8Array> {
  let total = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        total += chunk.byteLength;
        if (total > cap) controller.error(storageErrors.tooLarge());
        else controller.enqueue(chunk);
      },
    }),
  );
}

/** The first `n` bytes of a stream (fewer if it is shorter), and the whole stream again. */
async function peek(
  body: ReadableStream<Uint8Array>,
  n: number,
): Promise<{ head: Uint8Array; body: ReadableStream<Uint8Array> }> {
  const reader = body.getReader();
  const seen: Uint8Array[] = [];
  let size = 0;
  let done = false;
  while (size < n) {
    const step = await reader.read().catch(async (err: unknown) => {
      throw err instanceof BodyTooLargeError ? storageErrors.tooLarge() : err;
    });
    if (step.done) {
      done = true;
      break;
    }
    seen.push(step.value);
    size += step.value.byteLength;
  }
  const head = Buffer.concat(seen, size).subarray(0, n);
  const rest = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = seen.shift();
      if (next) {
        controller.enqueue(next);
        return;
      }
      if (done) {
        controller.close();
        return;
      }
      const step = await reader.read();
      if (step.done) controller.close();
      else controller.enqueue(step.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { head: new Uint8Array(head), body: rest };
}

/** The request body, refused as too large as soon as it passes `cap` bytes. */
async function readCapped(c: Context, cap: number): Promise<Uint8Array> {
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > cap) throw storageErrors.tooLarge();
  const stream = c.req.raw.body;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw storageErrors.tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/**
 * What a bucket takes, for an upload and for a copy or move into it alike: the size (when
 * known yet), the type, and a file's first bytes matching that type.
 */
export function checkAgainstBucket(
  bucket: Bucket,
  contentType: string,
  head: Uint8Array,
  size?: number,
): void {
  if (size !== undefined && size > sizeLimit(bucket)) throw storageErrors.tooLarge();
  checkMime(contentType, bucket.allowed_mime_types);
  checkSignature(contentType, head);
}

export function sizeLimit(bucket: Bucket): number {
  return Math.min(bucket.file_size_limit ?? GLOBAL_FILE_SIZE_LIMIT, GLOBAL_FILE_SIZE_LIMIT);
}

/** The user metadata of an upload: a JSON object, or the upload is refused. */
function userMetadata(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw storageErrors.invalidRequest('The metadata is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw storageErrors.invalidRequest('The metadata must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export function checkMime(contentType: string, allowed: string[] | null): void {
  const base = contentType.split(';')[0].trim().toLowerCase();
  if (!/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(base)) {
    throw storageErrors.invalidMime(contentType);
  }
  if (!allowed || allowed.length === 0) return;
  const ok = allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
  if (!ok) throw storageErrors.invalidMime(contentType);
}

export async function jsonOf(c: Context): Promise<Record<string, unknown>> {
  const text = new TextDecoder().decode(await readCapped(c, MAX_JSON_BYTES));
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw storageErrors.invalidRequest('Body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw storageErrors.invalidRequest('Body must be a JSON object');
  }
  return body as Record<string, unknown>;
}
