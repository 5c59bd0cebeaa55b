/*
 * Runs one set of tests against each kind of blob store, so that disk, memory and, when its
 * settings are present, S3 must all behave alike. Each test builds its own store, writes bytes
 * whose values follow from their position, and reads them back whole, in part or through a
 * listing. The listings are compared exactly, so a test needs a store that starts empty.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { testS3Settings } from '../../test/support/s3';

import { DiskBlobStore, MemoryBlobStore, type BlobStore } from './blob_store';
import { S3BlobStore } from './s3_store';

/**
 * Both ids have the 8-4-4-4-12 lower-case hex form: the disk store refuses to write a version of
 * the wrong length or alphabet, and its listing skips files not in this form.
 */
const version = '0b6c2f7e-5a1d-4c3e-9f00-123456789abc';
const other = '1c7d3f8e-6b2e-4d4f-8a11-23456789abcd';

async function collect(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) {
    parts.push(Buffer.from(chunk));
  }
  return Buffer.concat(parts);
}

/**
 * The values repeat every 251 bytes, which divides no power of two, so a part read from a wrong
 * block offset shows up: byte 0 is 0, while byte 65,536 is 175.
 */
function patterned(n: number): Buffer {
  const bytes = Buffer.alloc(n);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 251;
  return bytes;
}

/** A stream of `bytes` in uneven chunks, failing after `failAfter` bytes when given. */
function chunked(bytes: Buffer, failAfter?: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      // Checked only between chunks, so the failure comes at the first chunk boundary at or past
      // the limit: for 7 MiB (7,340,032) that is after 11 chunks, 7,700,011 bytes.
      if (failAfter !== undefined && at >= failAfter) {
        controller.error(new Error('the client went away'));
        return;
      }
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      const n = Math.min(bytes.length - at, 700_001);
      controller.enqueue(new Uint8Array(bytes.subarray(at, at + n)));
      at += n;
    },
  });
}

const s3 = testS3Settings();
/**
 * Factories rather than stores, so that every test can make its own; without S3 settings that row
 * is left out, not failed.
 */
const stores: [string, () => BlobStore][] = [
  ['on disk', () => new DiskBlobStore(mkdtempSync(join(tmpdir(), 'vokari-blobs-')))],
  ['in memory', () => new MemoryBlobStore()],
  ...(s3 ? [['in S3', () => new S3BlobStore(testS3Settings()!)] as [string, () => BlobStore]] : []),
];

describe.each(stores)('stored bytes %s', (_where, make) => {
  it('streams exactly the part asked for, and knows the size without reading', async () => {
    const store = make();
    const bytes = patterned(300_000);
    await store.write('casts', 'u1/cast.m4a', version, bytes);

    const opened = await store.open('casts', 'u1/cast.m4a', version);
    expect(opened?.size).toBe(bytes.length);
    // Both ends are inclusive: 0 to 0 is one byte, and the last valid position is the size minus
    // one.
    for (const [start, end] of [
      [0, 0],
      [0, 65_535],
      [123_456, 200_000],
      [bytes.length - 1, bytes.length - 1],
      [0, bytes.length - 1],
    ]) {
      const got = await collect(opened!.stream(start, end));
      expect(got.length, `${start}-${end}`).toBe(end - start + 1);
      expect(got.equals(bytes.subarray(start, end + 1)), `${start}-${end}`).toBe(true);
    }
  });

  it('opens nothing for a version that is not there', async () => {
    const store = make();
    expect(await store.open('casts', 'u1/none.m4a', version)).toBeNull();
    expect(await store.read('casts', 'u1/none.m4a', version)).toBeNull();
  });

  it('stores a streamed body larger than one multipart part, and counts it', async () => {
    const store = make();
    const bytes = patterned(12 * 1024 * 1024 + 17);
    expect(await store.write('casts', 'u1/long.m4a', version, chunked(bytes))).toBe(bytes.length);
    expect((await store.read('casts', 'u1/long.m4a', version))?.equals(bytes)).toBe(true);
  });

  it('keeps nothing of a streamed body that fails part-way', async () => {
    const store = make();
    const bytes = patterned(12 * 1024 * 1024);
    await expect(
      store.write('casts', 'u1/cut.m4a', version, chunked(bytes, 7 * 1024 * 1024)),
    ).rejects.toThrow();
    expect(await store.open('casts', 'u1/cut.m4a', version)).toBeNull();
    // The listing would also show a leftover stored under another name or version.
    expect(await listed(store)).toEqual([]);
  });

  it('copies, lists and removes versions, one by one and in a batch', async () => {
    const store = make();
    const bytes = patterned(1000);
    await store.write('casts', 'u1/a b/ü.m4a', version, bytes);
    const from = { bucket: 'casts', name: 'u1/a b/ü.m4a', version };
    const to = { bucket: 'avatars', name: 'u1/a.m4a', version: other };
    expect(await store.copy(from, to)).toBe(true);
    // A missing source must also leave the target alone: the next line still reads the first copy
    // there.
    expect(await store.copy({ ...from, name: 'u1/none' }, to)).toBe(false);
    expect((await store.read('avatars', 'u1/a.m4a', other))?.equals(bytes)).toBe(true);
    expect(await listed(store)).toEqual([
      'avatars/u1/a.m4a/' + other,
      'casts/u1/a b/ü.m4a/' + version,
    ]);

    await store.remove('casts', 'u1/a b/ü.m4a', version);
    // Removing what is already gone is no failure.
    await store.remove('casts', 'u1/a b/ü.m4a', version);
    expect(await listed(store)).toEqual(['avatars/u1/a.m4a/' + other]);

    await store.write('casts', 'u2/x', version, bytes);
    // The batch includes a version already removed above, which must not stop the others from
    // going.
    await store.removeMany([to, { bucket: 'casts', name: 'u2/x', version }, from]);
    expect(await listed(store)).toEqual([]);
  });
});

async function listed(store: BlobStore): Promise<string[]> {
  const out: string[] = [];
  for await (const v of store.versions()) {
    expect(v.storedAt).toBeInstanceOf(Date);
    out.push(`${v.bucket}/${v.name}/${v.version}`);
  }
  // Stores may list in any order, so sorting makes the comparison stable.
  return out.sort();
}
