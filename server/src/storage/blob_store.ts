import { createReadStream, createWriteStream } from 'node:fs';
import {
  copyFile,
  mkdir,
  readdir,
  readFile,
  rmdir,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { mkdirFailure } from '../disk_errors';

import { checkBucketId, checkObjectName } from './paths';

export interface ObjectKey {
  bucket: string;
  name: string;
  version: string;
}

export interface StoredVersion extends ObjectKey {
  storedAt: Date;
}

/** The bytes of a new version: whole, or a stream that may fail part-way (too large, cut off). */
export type WriteBody = Uint8Array | ReadableStream<Uint8Array>;

/**
 * Object bytes, one file per version: `<root>/<bucket>/<name>/<version>`. A new upload writes
 * a new version before its row commits, so a failed upload never damages the bytes in use,
 * and an object "a" and an object "a/b" never collide on disk.
 */
export interface BlobStore {
  /** Other processes write to the same store: the orphan sweep then spares recent versions. */
  readonly shared: boolean;
  /** Stores a new version and answers its size; when it fails, nothing of it stays. */
  write(bucket: string, name: string, version: string, body: WriteBody): Promise<number>;
  read(bucket: string, name: string, version: string): Promise<Buffer | null>;
  /** The stored bytes without reading them: their size, and a stream over any part of them. */
  open(bucket: string, name: string, version: string): Promise<StoredBytes | null>;
  /** Copies a version inside the store; false when the source is not there. */
  copy(from: ObjectKey, to: ObjectKey): Promise<boolean>;
  remove(bucket: string, name: string, version: string): Promise<void>;
  removeMany(keys: ObjectKey[]): Promise<void>;
  /** Every stored version, for the orphan sweep. */
  versions(): AsyncIterable<StoredVersion>;
  /** Lets go of connections the store keeps open. */
  close?(): void;
}

export interface StoredBytes {
  size: number;
  /** Bytes start..end, both inclusive. */
  stream(start: number, end: number): ReadableStream<Uint8Array>;
}

export function createBlobStore(dataDir: string | null): BlobStore {
  return dataDir === null ? new MemoryBlobStore() : new DiskBlobStore(join(dataDir, 'storage'));
}

/** A copy of `body` that counts what passed through it and keeps the error it failed with. */
export function countingCopy(body: ReadableStream<Uint8Array>): {
  stream: ReadableStream<Uint8Array>;
  total(): number;
  /** Why the body itself failed, if it did: the answer, whatever the store then said. */
  failure(): unknown;
} {
  let total = 0;
  let failure: unknown = undefined;
  const reader = body.getReader();
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else {
          total += value.byteLength;
          controller.enqueue(value);
        }
      } catch (err) {
        failure = err;
        controller.error(err);
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { stream, total: () => total, failure: () => failure };
}

async function collect(body: WriteBody): Promise<Buffer> {
  if (body instanceof Uint8Array) return Buffer.from(body);
  const parts: Uint8Array[] = [];
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) parts.push(chunk);
  return Buffer.concat(parts);
}

export class MemoryBlobStore implements BlobStore {
  readonly shared = false;
  private readonly blobs = new Map<string, { bytes: Buffer; storedAt: Date }>();

  async write(bucket: string, name: string, version: string, body: WriteBody): Promise<number> {
    const bytes = await collect(body);
    this.blobs.set(key(bucket, name, version), { bytes, storedAt: new Date() });
    return bytes.byteLength;
  }

  async read(bucket: string, name: string, version: string): Promise<Buffer | null> {
    return this.blobs.get(key(bucket, name, version))?.bytes ?? null;
  }

  async open(bucket: string, name: string, version: string): Promise<StoredBytes | null> {
    const bytes = this.blobs.get(key(bucket, name, version))?.bytes;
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

  async copy(from: ObjectKey, to: ObjectKey): Promise<boolean> {
    const found = this.blobs.get(key(from.bucket, from.name, from.version));
    if (!found) return false;
    this.blobs.set(key(to.bucket, to.name, to.version), { ...found, storedAt: new Date() });
    return true;
  }

  async remove(bucket: string, name: string, version: string): Promise<void> {
    this.blobs.delete(key(bucket, name, version));
  }

  async removeMany(keys: ObjectKey[]): Promise<void> {
    for (const k of keys) this.blobs.delete(key(k.bucket, k.name, k.version));
  }

  async *versions(): AsyncIterable<StoredVersion> {
    for (const [k, { storedAt }] of [...this.blobs]) {
      const [bucket, name, version] = k.split('\u0000');
      yield { bucket, name, version, storedAt };
    }
  }
}

export class DiskBlobStore implements BlobStore {
  readonly shared = false;
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async write(bucket: string, name: string, version: string, body: WriteBody): Promise<number> {
    const file = this.file(bucket, name, version);
    if (body instanceof Uint8Array) {
      await this.writeFile(file, (f) => writeFile(f, body, { flag: 'wx' }));
      return body.byteLength;
    }
    let size = 0;
    try {
      await this.writeFile(file, async (f) => {
        const counted = countingCopy(body);
        await pipeline(
          Readable.fromWeb(counted.stream as never),
          createWriteStream(f, { flags: 'wx' }) as Writable,
        );
        size = counted.total();
      });
    } catch (err) {
      // A body cut off or too large leaves no part-file behind.
      await unlink(file).catch(() => undefined);
      throw err;
    }
    return size;
  }

  private async writeFile(file: string, put: (file: string) => Promise<void>): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      await mkdir(dirname(file), { recursive: true }).catch(async (err: unknown) => {
        throw await mkdirFailure(err, dirname(file));
      });
      try {
        await put(file);
        return;
      } catch (err) {
        // A removal may have pruned the folder between mkdir and write.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 2) throw err;
      }
    }
  }

  async copy(from: ObjectKey, to: ObjectKey): Promise<boolean> {
    const source = this.file(from.bucket, from.name, from.version);
    const target = this.file(to.bucket, to.name, to.version);
    try {
      await this.writeFile(target, (f) => copyFile(source, f));
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !(await exists(source))) {
        return false;
      }
      throw err;
    }
  }

  async removeMany(keys: ObjectKey[]): Promise<void> {
    for (const k of keys) await this.remove(k.bucket, k.name, k.version);
  }

  async *versions(): AsyncIterable<StoredVersion> {
    for (const file of await versionFiles(this.root)) {
      const parts = relative(this.root, file).split(sep);
      let storedAt: Date;
      try {
        storedAt = (await stat(file)).mtime;
      } catch {
        continue;
      }
      yield {
        bucket: parts[0],
        name: parts.slice(1, -1).join('/'),
        version: parts[parts.length - 1],
        storedAt,
      };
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

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

async function versionFiles(dir: string, depth = 0): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) found.push(...(await versionFiles(path, depth + 1)));
    // A bucket folder, then at least one name segment, then the version.
    else if (e.isFile() && depth >= 2 && VERSION.test(e.name)) found.push(path);
  }
  return found;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

function key(bucket: string, name: string, version: string): string {
  return `${bucket}\u0000${name}\u0000${version}`;
}
