/*
 * Builds the HTTP response for a stored object from its row and its opened bytes. The headers
 * shared by the 200 and 206 answers are set first; then the Range header decides between a 416
 * JSON error, a 206 with part of the bytes and a 200 for the whole object. HEAD takes the same
 * path and gets the same headers, without a body.
 */
import type { Context } from 'hono';

import type { StoredBytes } from './blob_store';
import { OBJECT_SAFETY_HEADERS } from './content_type';
import { parseRange } from './range';
import { iso, type ObjectRow } from './shared';

/** An object's bytes, whole or the range asked for, with its stored headers. */
export function sendObject(c: Context, row: ObjectRow, stored: StoredBytes): Response {
  const meta = row.metadata ?? {};
  const size = stored.size;
  const headers = new Headers({
    'Content-Type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    'Cache-Control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
    'Accept-Ranges': 'bytes',
    ETag: typeof meta.eTag === 'string' ? meta.eTag : `"${row.version}"`,
    ...OBJECT_SAFETY_HEADERS,
  });
  const modified = iso(row.updated_at);
  if (modified) headers.set('Last-Modified', new Date(modified).toUTCString());
  const download = c.req.query('download');
  // An empty value asks for a download without naming the file; with no parameter the header is
  // left out.
  if (download === '') headers.set('Content-Disposition', 'attachment;');
  else if (download !== undefined) {
    // Percent-encoding keeps quotes, semicolons and line breaks out of the header: "a b.txt"
    // becomes a%20b.txt.
    const filename = encodeURIComponent(download);
    headers.set(
      'Content-Disposition',
      `attachment; filename=${filename}; filename*=UTF-8''${filename}`,
    );
  }
  const range = parseRange(c.req.header('range'), size);
  if (range === 'unsatisfiable') {
    return c.json(
      {
        statusCode: '416',
        code: 'InvalidRange',
        error: 'Invalid Range',
        message: 'The requested range is not satisfiable',
      },
      416,
      { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' },
    );
  }
  const head = c.req.method === 'HEAD';
  if (range) {
    headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    // Both ends are inclusive, so 100 to 199 is 100 bytes.
    headers.set('Content-Length', String(range.end - range.start + 1));
    return new Response(head ? null : stored.stream(range.start, range.end), {
      status: 206,
      headers,
    });
  }
  // An empty object gets no stream, as its last byte would be at -1.
  headers.set('Content-Length', String(size));
  // Only the asked-for bytes are read from disk, and streamed rather than held whole.
  return new Response(head || size === 0 ? null : stored.stream(0, size - 1), {
    status: 200,
    headers,
  });
}
