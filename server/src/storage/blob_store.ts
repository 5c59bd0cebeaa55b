import { createReadStream } from 'node:fs';
import { mkdir, readFile, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';

import { mkdirFailure } from '../disk_errors';

import { checkBucketId, checkObjectName } from './paths';

/**
 * Object bytes, one file per version: `<root>/<bucket>/<name>/<version>`. A new upload writes
 * a new version before its row commits, so a failed upload never damages the bytes in use,
 * and an object "a" and an object "a/b" never collide on disk.
 */
export interface BlobStore {
  write(bucket: string, name: string, version: string, bytes: Uint8Array): Promise<void>;
  read(bucket: string, name: string, version: string): Promise<Buffer | null>;
  /** The stored bytes without reading them: their size, and a stream over any part of them. */
  open(bucket: string, name: string, version: string): Promise<StoredBytes | null>;
  remove(bucket: string, name: string, version: string): Promise<void>;
}

export interface StoredBytes {
  size: number;
  /** Bytes start..end, both inclusive. */
  stream(start: number, end: number): ReadableStream<Uint8Array>;
}

export function createBlobStore(dataDir: string | null): BlobStore {
  return dataDir === null ? new MemoryBlobStore() : new DiskBlobStore(join(dataDir, 'storage'));
}

export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, Buffer>();

  async write(bucket: string, name: string, version: string, bytes: Uint8Array): Promise<void> {
    this.blobs.set(key(bucket, name, version), Buffer.from(bytes));
  }

  async read(bucket: string, name: string, version: string): Promise<Buffer | null> {
    return this.blobs.get(key(bucket, name, version)) ?? null;
  }

  async open(bucket: string, name: string, version: string): Promise<StoredBytes | null> {
    const bytes = this.blobs.get(key(bucket, name, version));
    if (!bytes) return null;
    return {
      size: bytes.byteLength,
      stream: (start, end) =>
        new ReadableStream({
          start(controller) {
            controller.enqueue(new Uint8Array(bytes.subarray(start, end + 1)));
            controller.close();
          },
        }),
    };
  }

  async remove(bucket: string, name: string, version: string): Promise<void> {
    this.blobs.delete(key(bucket, name, version));
  }
}

export class DiskBlobStore implements BlobStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async write(bucket: string, name: string, version: string, bytes: Uint8Array): Promise<void> {
    const file = this.file(bucket, name, version);
    for (let attempt = 0; ; attempt++) {
      await mkdir(dirname(file), { recursive: true }).catch(async (err: unknown) => {
        throw await mkdirFailure(err, dirname(file));
      });
      try {
        await writeFile(file, bytes, { flag: 'wx' });
        return;
      } catch (err) {
        // A removal may have pruned the folder between mkdir and write.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 2) throw err;
      }
    }
  }

  async read(bucket: string, name: string, version: string): Promise<Buffer | null> {
    try {
      return await readFile(this.file(bucket, name, version));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async open(bucket: string, name: string, version: string): Promise<StoredBytes | null> {
    const file = this.file(bucket, name, version);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    // Versions never change once written, so the size read here stays the file's.
    return {
      size,
      stream: (start, end) =>
        Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>,
    };
  }

  async remove(bucket: string, name: string, version: string): Promise<void> {
    const file = this.file(bucket, name, version);
    try {
      await unlink(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    // Prune the folders left empty, up to the bucket's own.
    const bucketDir = join(this.root, bucket);
    for (let dir = dirname(file); dir.startsWith(bucketDir + sep); dir = dirname(dir)) {
      try {
        await rmdir(dir);
      } catch {
        return;
      }
    }
  }

  private file(bucket: string, name: string, version: string): string {
    checkBucketId(bucket);
    checkObjectName(name);
    if (!/^[0-9a-f-]{36}$/.test(version)) throw new Error('bad object version');
    const file = resolve(this.root, bucket, ...name.split('/'), version);
    // The checks above already keep names inside; this is the last line of defence.
    if (!file.startsWith(this.root + sep)) throw new Error('object path escapes the store');
    return file;
  }
}

function key(bucket: string, name: string, version: string): string {
  return `${bucket}\u0000${name}\u0000${version}`;
}
