// Request bodies read by the storage routes, each refused as too large while it streams in.
import type { Context } from 'hono';

import { storageErrors } from './errors';

// Room for the multipart boundaries and form fields around the file itself.
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_JSON_BYTES = 1024 * 1024;

export interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

export async function readUpload(c: Context, limit: number): Promise<Upload> {
  const type = c.req.header('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(type);
  const body = await readCapped(c, multipart ? limit + MULTIPART_OVERHEAD : limit);
  if (!multipart) {
    return {
      bytes: body,
      contentType: type.trim() === '' ? 'application/octet-stream' : type.trim(),
      cacheControl: c.req.header('cache-control') ?? 'no-cache',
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
  return {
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
