import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { DiskBlobStore, MemoryBlobStore, type BlobStore } from './blob_store';

const version = '0b6c2f7e-5a1d-4c3e-9f00-123456789abc';

async function collect(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) {
    parts.push(Buffer.from(chunk));
  }
  return Buffer.concat(parts);
}

describe.each([
  ['on disk', () => new DiskBlobStore(mkdtempSync(join(tmpdir(), 'vokari-blobs-')))],
  ['in memory', () => new MemoryBlobStore()],
])('stored bytes %s', (_where, make: () => BlobStore) => {
  it('streams exactly the part asked for, and knows the size without reading', async () => {
    const store = make();
    const bytes = Buffer.alloc(300_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 251;
    await store.write('casts', 'u1/cast.m4a', version, bytes);

    const opened = await store.open('casts', 'u1/cast.m4a', version);
    expect(opened?.size).toBe(bytes.length);
    for (const [start, end] of [
      [0, 0],
      [0, 65_535],
      [123_456, 200_000],
      [bytes.length - 1, bytes.length - 1],
      [0, bytes.length - 1],
    ]) {
      expect(
        (await collect(opened!.stream(start, end))).equals(bytes.subarray(start, end + 1)),
      ).toBe(true);
    }
  });

  it('opens nothing for a version that is not there', async () => {
    const store = make();
    expect(await store.open('casts', 'u1/none.m4a', version)).toBeNull();
  });
});
