/*
 * Runs the S3 store against a local HTTP server, so the checks cover the requests the AWS SDK
 * really sends and the bytes it hands back. Each test gives storeOn a handler, which is called
 * once the request body has been read in full; shutting down the store and server goes on a shared
 * list that the hook after each test drains. The second group needs no server: it feeds errors
 * shaped like the SDK's to mapS3Error and checks the resulting status.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { StorageError } from './errors';
import { mapS3Error, S3BlobStore } from './s3_store';

/**
 * Has to fit the store's lower-case hex pattern for versions, or building a key throws before any
 * request is sent.
 */
const version = '0b6c2f7e-5a1d-4c3e-9f00-123456789abc';
let stop: (() => void)[] = [];
afterEach(() => {
  for (const s of stop) s();
  stop = [];
});

/** A store on a stand-in S3 server that answers with `handle`. */
async function storeOn(
  handle: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void,
): Promise<S3BlobStore> {
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => handle(req, Buffer.concat(parts), res));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  const store = new S3BlobStore({
    endpoint: `http://127.0.0.1:${port}`,
    bucket: 'vokari-test',
    region: 'us-east-1',
    prefix: 'p/',
    accessKeyId: 'key',
    secretAccessKey: 'secret',
  });
  stop.push(() => {
    // The client goes first to drop its kept-alive connections, which server.close() would
    // otherwise wait for.
    store.close();
    server.close();
  });
  return store;
}

describe('the S3 store against servers that differ from AWS', () => {
  it('sends a batch delete with the Content-MD5 of its body, as older S3 servers demand', async () => {
    const seen: { headers: IncomingMessage['headers']; body: Buffer }[] = [];
    const store = await storeOn((req, body, res) => {
      seen.push({ headers: req.headers, body });
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end('<?xml version="1.0" encoding="UTF-8"?><DeleteResult></DeleteResult>');
    });
    await store.removeMany([
      { bucket: 'casts', name: 'u/a.m4a', version },
      { bucket: 'casts', name: 'u/b.m4a', version },
    ]);
    expect(seen).toHaveLength(1);
    const { headers, body } = seen[0];
    expect(body.toString()).toContain('<Key>p/casts/u/a.m4a/' + version + '</Key>');
    expect(headers['content-md5']).toBe(createHash('md5').update(body).digest('base64'));
    // The MD5 takes the place of the SDK's own checksum headers, so none may remain beside it.
    expect(Object.keys(headers).filter((h) => h.startsWith('x-amz-checksum-'))).toEqual([]);
  });

  it('streams only the asked-for bytes from a server that ignores Range', async () => {
    // The bytes count 0 to 255 over and over, so a cut that starts a few bytes off shows up in the
    // comparison.
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 256));
    const store = await storeOn((req, _body, res) => {
      // A 200 without Content-Range tells the store that the range was ignored: for 100 to 199 it
      // drops the first 100 bytes, passes on 100 and cancels the rest.
      res.writeHead(200, { 'content-length': String(bytes.length), etag: '"x"' });
      res.end(req.method === 'HEAD' ? undefined : bytes);
    });
    const opened = (await store.open('casts', 'u/a.m4a', version))!;
    expect(opened.size).toBe(bytes.length);
    for (const [start, end] of [
      [0, 0],
      [100, 199],
      [4990, 4999],
    ]) {
      const parts: Buffer[] = [];
      for await (const c of opened.stream(start, end) as unknown as AsyncIterable<Uint8Array>) {
        parts.push(Buffer.from(c));
      }
      expect(Buffer.concat(parts).equals(bytes.subarray(start, end + 1))).toBe(true);
    }
  });
});

describe('S3 failures as storage answers', () => {
  const failure = (name: string, status?: number, code?: string) =>
    Object.assign(new Error(name), { name, code, $metadata: { httpStatusCode: status } });

  it.each([
    { err: failure('QuotaExceeded', 403), answer: '507' },
    { err: failure('XMinioStorageFull', 507), answer: '507' },
    { err: failure('Unknown', 507), answer: '507' },
    { err: failure('EntityTooLarge', 400), answer: '413' },
    { err: failure('ServiceUnavailable', 503), answer: '503' },
    { err: failure('SlowDown', 503), answer: '503' },
    { err: failure('Error', undefined, 'ECONNREFUSED'), answer: '503' },
    { err: failure('Error', undefined, 'ECONNRESET'), answer: '503' },
    { err: failure('TimeoutError'), answer: '503' },
    { err: failure('Bad gateway', 502), answer: '503' },
  ])('answers $err.name ($err.$metadata.httpStatusCode) with $answer', ({ err, answer }) => {
    const mapped = mapS3Error(err);
    expect(mapped).toBeInstanceOf(StorageError);
    expect((mapped as StorageError).statusCode).toBe(answer);
  });

  it('passes on what it cannot name, for the one unexpected-failure line', () => {
    // Status 403 alone matches no rule, while QuotaExceeded with the same status is caught by its
    // name.
    const denied = failure('AccessDenied', 403);
    expect(mapS3Error(denied)).toBe(denied);
  });
});
