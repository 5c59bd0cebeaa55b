// Request bodies read by the storage routes, each refused as too large while it streams in.
import type { Context } from 'hono';

import { checkSignature } from './content_type';
import { storageErrors } from './errors';
import type { Bucket } from './shared';

// A bucket without a limit of its own still gets one, as on a hosted project.
const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
// Room for the multipart boundaries and form fields around the file itself.
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_JSON_BYTES = 1024 * 1024;

export interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
  /** The user metadata sent with it, if any. */
  userMetadata: Record<string, unknown> | null;
}

export async function readUpload(c: Context, limit: number): Promise<Upload> {
  const type = c.req.header('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(type);
  const body = await readCapped(c, multipart ? limit + MULTIPART_OVERHEAD : limit);
  if (!multipart) {
    const header = c.req.header('x-metadata');
    return {
      bytes: body,
      contentType: type.trim() === '' ? 'application/octet-stream' : type.trim(),
      cacheControl: c.req.header('cache-control') ?? 'no-cache',
      userMetadata:
        header === undefined ? null : userMetadata(Buffer.from(header, 'base64').toString()),
    };
  }
  let form: FormData;
  try {
    form = await new Response(body as BodyInit, { headers: { 'content-type': type } }).formData();
  } catch {
    throw storageErrors.invalidRequest('The multipart body could not be read');
  }
  let file: File | null = null;
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file) throw storageErrors.invalidRequest('No file in the multipart body');
  const fieldType = form.get('contentType');
  const seconds = form.get('cacheControl');
  const meta = form.get('metadata');
  return {
    userMetadata: typeof meta === 'string' ? userMetadata(meta) : null,
    bytes: new Uint8Array(await file.arrayBuffer()),
    contentType:
      typeof fieldType === 'string' && fieldType !== ''
        ? fieldType
        : file.type || 'application/octet-stream',
    cacheControl: typeof seconds === 'string' && seconds !== '' ? `max-age=${seconds}` : 'no-cache',
  };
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

/** What a bucket takes, for an upload and for a copy or move into it alike. */
export function checkAgainstBucket(bucket: Bucket, contentType: string, bytes: Uint8Array): void {
  if (bytes.byteLength > sizeLimit(bucket)) throw storageErrors.tooLarge();
  checkMime(contentType, bucket.allowed_mime_types);
  checkSignature(contentType, bytes);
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
