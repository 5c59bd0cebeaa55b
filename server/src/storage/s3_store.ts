// Object bytes in an S3 bucket, so that several backend processes share one store. The key
// layout is the data folder's: `<prefix><bucket>/<name>/<version>`.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';

import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

import type { S3Settings } from '../settings';

import type { BlobStore, ObjectKey, StoredBytes, StoredVersion, WriteBody } from './blob_store';
import { countingCopy } from './blob_store';
import { StorageError, storageErrors } from './errors';
import { checkBucketId, checkObjectName } from './paths';

// The smallest part S3 takes; with two in flight an upload holds at most 10 MB in memory.
const PART_SIZE = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;
const DELETE_BATCH = 1000;
// Sizes of versions seen lately: a version never changes, so a read needs no HEAD for them.
const KNOWN_SIZES = 10_000;
const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
]);
const UNAVAILABLE_NAMES = new Set([
  'ServiceUnavailable',
  'SlowDown',
  'RequestTimeout',
  'TimeoutError',
  'InternalError',
  'RequestTimeTooSkewed',
]);
const UPLOAD_COMMANDS = new Set([
  'PutObjectCommand',
  'CreateMultipartUploadCommand',
  'UploadPartCommand',
  'CompleteMultipartUploadCommand',
]);
const FULL_NAMES = new Set(['QuotaExceeded', 'InsufficientStorage', 'XMinioStorageFull']);

/** The start refused: the store cannot be reached or used with these settings. */
export class ObjectStoreUnusableError extends Error {}

export class S3BlobStore implements BlobStore {
  readonly shared = true;
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    // Node 20 is this project's version; the SDK's notice about later releases is not for
    // the people running the backend.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
        sessionToken: settings.sessionToken,
      },
      // Checksums only where S3 demands them: not every S3 server knows the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: {
        connectionTimeout: 5_000,
        // A stalled server fails the request instead of holding it open for ever; an idle
        // limit, not a total one, so a long read paced by a slow client goes on.
        socketTimeout: 120_000,
      },
    });
    this.recordUploadFailures();
    this.md5ForBatchDeletes();
  }

  /**
   * S3 servers older than the SDK's checksums (Ceph, MinIO) refuse a batch delete without
   * Content-MD5, which the SDK no longer sends: the body's MD5 instead of its newer checksum.
   */
  private md5ForBatchDeletes(): void {
    type Args = { request: unknown };
    const withMd5 =
      (next: (args: Args) => Promise<unknown>, context: { commandName?: string }) =>
      async (args: Args) => {
        const request = args.request as { headers?: Record<string, string>; body?: unknown };
        if (context.commandName === 'DeleteObjectsCommand' && request.headers) {
          for (const name of Object.keys(request.headers)) {
            if (/^x-amz-(sdk-)?checksum-/i.test(name)) delete request.headers[name];
          }
          if (typeof request.body === 'string' || request.body instanceof Uint8Array) {
            request.headers['content-md5'] = createHash('md5')
              .update(request.body)
              .digest('base64');
          }
        }
        return next(args);
      };
    // Low in the build step: after the SDK's checksums are set, before the request is signed.
    this.client.middlewareStack.add(withMd5 as never, {
      step: 'build',
      priority: 'low',
      name: 'vokariDeleteObjectsMd5',
    });
  }

  /**
   * The first failure of each key's upload requests: when an upload fails, cleaning up after
   * it may fail too (an S3 server without multipart abort), and the answer is the first cause.
   */
  private readonly uploadFailures = new Map<string, unknown>();
  private readonly sizes = new Map<string, number>();

  private knowSize(key: string, size: number): void {
    this.sizes.delete(key);
    this.sizes.set(key, size);
    if (this.sizes.size > KNOWN_SIZES) this.sizes.delete(this.sizes.keys().next().value!);
  }

  private recordUploadFailures(): void {
    this.client.middlewareStack.add(
      (next, context) => async (args) => {
        try {
          return await next(args);
        } catch (err) {
          const key = (args.input as { Key?: string }).Key;
          // Only writes: write() forgets its key's entry when it is done.
          if (
            key &&
            UPLOAD_COMMANDS.has(context.commandName ?? '') &&
            !this.uploadFailures.has(key)
          ) {
            this.uploadFailures.set(key, err);
          }
          throw err;
        }
      },
      { step: 'initialize', name: 'vokariFirstUploadFailure' },
    );
  }

  /** Fails with one clear line when the bucket cannot be reached or used. */
  async check(): Promise<void> {
    const { endpoint, bucket } = this.settings;
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: bucket }));
    } catch (err) {
      const status = (err as S3ServiceException).$metadata?.httpStatusCode;
      if (status === 404) {
        throw new ObjectStoreUnusableError(`the bucket "${bucket}" does not exist at ${endpoint}`);
      }
      if (status === 403 || status === 401) {
        throw new ObjectStoreUnusableError(
          `the object store at ${endpoint} refused the keys in AWS_ACCESS_KEY_ID and ` +
            `AWS_SECRET_ACCESS_KEY for the bucket "${bucket}"`,
        );
      }
      throw new ObjectStoreUnusableError(
        `the object store at ${endpoint} cannot be reached (${reasonOf(err)})`,
      );
    }
  }

  async write(bucket: string, name: string, version: string, body: WriteBody): Promise<number> {
    const Key = this.key(bucket, name, version);
    const Bucket = this.settings.bucket;
    let counted: ReturnType<typeof countingCopy> | null = null;
    try {
      if (body instanceof Uint8Array) {
        await this.client.send(
          new PutObjectCommand({ Bucket, Key, Body: body, ContentLength: body.byteLength }),
        );
        this.knowSize(Key, body.byteLength);
        return body.byteLength;
      }
      counted = countingCopy(body);
      const upload = new Upload({
        client: this.client,
        params: { Bucket, Key, Body: Readable.fromWeb(counted.stream as never) },
        partSize: PART_SIZE,
        queueSize: PARTS_IN_FLIGHT,
        leavePartsOnError: false,
      });
      await upload.done();
      this.knowSize(Key, counted.total());
      return counted.total();
    } catch (err) {
      // A failure after the server kept the bytes (a lost answer) must not leave them there.
      await this.client.send(new DeleteObjectCommand({ Bucket, Key })).catch(() => undefined);
      throw mapS3Error(counted?.failure() ?? this.uploadFailures.get(Key) ?? err);
    } finally {
      this.uploadFailures.delete(Key);
    }
  }

  async read(bucket: string, name: string, version: string): Promise<Buffer | null> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(bucket, name, version),
        }),
      );
      return Buffer.from(
        await (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
      );
    } catch (err) {
      if (isMissing(err)) return null;
      throw mapS3Error(err);
    }
  }

  async open(bucket: string, name: string, version: string): Promise<StoredBytes | null> {
    const Bucket = this.settings.bucket;
    const Key = this.key(bucket, name, version);
    let size = this.sizes.get(Key);
    if (size === undefined) {
      try {
        const head = await this.client.send(new HeadObjectCommand({ Bucket, Key }));
        size = head.ContentLength ?? 0;
      } catch (err) {
        if (isMissing(err)) return null;
        throw mapS3Error(err);
      }
      this.knowSize(Key, size);
    }
    const client = this.client;
    return {
      size,
      stream: (start, end) => {
        const abort = new AbortController();
        let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
        let skip = 0;
        let left = end - start + 1;
        // Only the bytes asked for cross the network, and only once the response reads them.
        return new ReadableStream<Uint8Array>({
          async pull(controller) {
            try {
              if (!reader) {
                const got = await client.send(
                  new GetObjectCommand({ Bucket, Key, Range: `bytes=${start}-${end}` }),
                  { abortSignal: abort.signal },
                );
                // A server that ignored the range sent the whole object: cut it here.
                if (!got.ContentRange) skip = start;
                const body = got.Body as { transformToWebStream(): ReadableStream<Uint8Array> };
                reader = body.transformToWebStream().getReader();
              }
              const { done, value } = await reader.read();
              if (done) {
                controller.close();
                return;
              }
              let chunk = value;
              if (skip > 0) {
                const dropped = Math.min(skip, chunk.byteLength);
                skip -= dropped;
                chunk = chunk.subarray(dropped);
              }
              if (chunk.byteLength > left) chunk = chunk.subarray(0, left);
              left -= chunk.byteLength;
              if (chunk.byteLength > 0) controller.enqueue(chunk);
              if (left === 0) {
                controller.close();
                abort.abort();
                await reader.cancel().catch(() => undefined);
              }
            } catch (err) {
              controller.error(mapS3Error(err));
            }
          },
          async cancel(reason) {
            abort.abort();
            await reader?.cancel(reason).catch(() => undefined);
          },
        });
      },
    };
  }

  async copy(from: ObjectKey, to: ObjectKey): Promise<boolean> {
    const source = this.key(from.bucket, from.name, from.version);
    try {
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(to.bucket, to.name, to.version),
          CopySource: `${this.settings.bucket}/${source.split('/').map(encodeURIComponent).join('/')}`,
        }),
      );
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw mapS3Error(err);
    }
  }

  async remove(bucket: string, name: string, version: string): Promise<void> {
    const Key = this.key(bucket, name, version);
    this.sizes.delete(Key);
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key }));
    } catch (err) {
      if (!isMissing(err)) throw mapS3Error(err);
    }
  }

  async removeMany(keys: ObjectKey[]): Promise<void> {
    for (let at = 0; at < keys.length; at += DELETE_BATCH) {
      const batch = keys
        .slice(at, at + DELETE_BATCH)
        .map((k) => this.key(k.bucket, k.name, k.version));
      for (const key of batch) this.sizes.delete(key);
      try {
        const done = await this.client.send(
          new DeleteObjectsCommand({
            Bucket: this.settings.bucket,
            Delete: {
              Objects: batch.map((Key) => ({ Key })),
              Quiet: true,
            },
          }),
        );
        const failed = (done.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
        if (failed.length > 0) {
          throw new Error(`the object store kept ${failed.length} object(s): ${failed[0].Code}`);
        }
      } catch (err) {
        throw mapS3Error(err);
      }
    }
  }

  async *versions(): AsyncIterable<StoredVersion> {
    const { bucket, prefix } = this.settings;
    let token: string | undefined;
    do {
      let page;
      try {
        page = await this.client.send(
          new ListObjectsV2Command({
            Bucket: bucket,
            Prefix: prefix || undefined,
            ContinuationToken: token,
          }),
        );
      } catch (err) {
        throw mapS3Error(err);
      }
      for (const item of page.Contents ?? []) {
        const parsed = item.Key ? this.parseKey(item.Key) : null;
        if (parsed) yield { ...parsed, storedAt: item.LastModified ?? new Date(0) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }

  private key(bucket: string, name: string, version: string): string {
    checkBucketId(bucket);
    checkObjectName(name);
    if (!VERSION.test(version)) throw new Error('bad object version');
    return `${this.settings.prefix}${bucket}/${name}/${version}`;
  }

  /** The object of a key this store wrote, or null for anything else in the bucket. */
  private parseKey(key: string): ObjectKey | null {
    const { prefix } = this.settings;
    if (!key.startsWith(prefix)) return null;
    const rest = key.slice(prefix.length);
    const first = rest.indexOf('/');
    const last = rest.lastIndexOf('/');
    if (first <= 0 || last <= first) return null;
    const version = rest.slice(last + 1);
    if (!VERSION.test(version)) return null;
    return { bucket: rest.slice(0, first), name: rest.slice(first + 1, last), version };
  }
}

function isMissing(err: unknown): boolean {
  const e = err as S3ServiceException;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

function reasonOf(err: unknown): string {
  const e = err as { code?: string; name?: string; message?: string; errors?: unknown[] };
  if (e?.code) return e.code;
  // A refused connection to "localhost" tries every address and reports them together.
  const inner = e?.errors?.[0] as { code?: string } | undefined;
  if (inner?.code) return inner.code;
  return e?.name && e.name !== 'Error' ? e.name : (e?.message ?? String(err));
}

/** An S3 failure as the storage answer a client can act on; anything else goes on as it is. */
export function mapS3Error(err: unknown): unknown {
  if (err instanceof StorageError) return err;
  const e = err as S3ServiceException & { code?: string; errors?: { code?: string }[] };
  const name = e?.name ?? '';
  const status = e?.$metadata?.httpStatusCode;
  if (name === 'EntityTooLarge') return storageErrors.tooLarge();
  if (FULL_NAMES.has(name) || status === 507) return storageErrors.insufficientStorage();
  const code = e?.code ?? e?.errors?.[0]?.code ?? '';
  if (
    UNAVAILABLE_NAMES.has(name) ||
    NETWORK_CODES.has(code) ||
    status === 503 ||
    status === 502 ||
    status === 504
  ) {
    return storageErrors.unavailable();
  }
  return err;
}
