// The S3 server of the global setup, for the storage suites: settings of a store with a key
// prefix of its own (so suites never see each other's objects), and what is stored under it.
import { randomUUID } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';

import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { inject } from 'vitest';

import { s3Settings, type S3Settings } from '../../../server/src/settings';
import { testDatabases, type TestDatabase } from '../../../server/src/test_support/databases';
import { startBackend, type RunningBackend, type StartOptions } from '../../../server/src/testing';

export const TEST_BUCKET = 'vokari-test';

export interface TestS3Server {
  url: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** Settings of a fresh, empty store on the test S3 server, or null without one. */
export function testS3Settings(): S3Settings | null {
  const server = inject('s3');
  if (!server) return null;
  const base = s3Settings({
    VOKARI_S3_URL: server.url,
    AWS_ACCESS_KEY_ID: server.accessKeyId,
    AWS_SECRET_ACCESS_KEY: server.secretAccessKey,
  })!;
  return { ...base, prefix: `${base.prefix}t-${randomUUID()}/` };
}

export interface StorageTarget extends TestDatabase {
  /** Object bytes in S3 (on PGlite); otherwise in memory or the data folder. */
  s3?: true;
}

/** Where the storage suites run: each database, and PGlite with its bytes in S3. */
export function storageTargets(): StorageTarget[] {
  const s3 = inject('s3') ? [{ name: 'pglite' as const, s3: true as const }] : [];
  return [...testDatabases(), ...s3];
}

export function targetName(t: StorageTarget): string {
  return t.s3 ? `${t.name} with S3` : t.name;
}

/** A backend on the target; its S3 settings, when it has them, in `s3`. */
export async function startOnTarget(
  t: StorageTarget,
  opts: StartOptions = {},
): Promise<RunningBackend & { s3: S3Settings | null }> {
  const s3 = t.s3 ? testS3Settings() : null;
  const backend = await startBackend({ ...opts, databaseUrl: t.databaseUrl, s3: s3 ?? undefined });
  return { ...backend, s3 };
}

/** Every key stored under the settings' prefix, read straight from the S3 server. */
export async function storedKeys(settings: S3Settings): Promise<string[]> {
  return (await storedObjects(settings)).map((o) => o.key);
}

/** Every object under the settings' prefix with its size, read straight from the S3 server. */
export async function storedObjects(
  settings: S3Settings,
): Promise<{ key: string; size: number }[]> {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: {
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
    },
  });
  try {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: settings.prefix }),
    );
    return (page.Contents ?? [])
      .map((o) => ({ key: o.Key!.slice(settings.prefix.length), size: o.Size ?? 0 }))
      .sort((a, b) => (a.key < b.key ? -1 : 1));
  } finally {
    client.destroy();
  }
}

/**
 * A TCP relay to `endpoint` that cuts every connection once more than `limit` bytes went
 * from the client to the server through it: an S3 server failing in the middle of a body.
 */
export async function cuttingRelay(
  endpoint: string,
  limit: number,
): Promise<{ endpoint: string; cuts(): number; close(): Promise<void> }> {
  const target = new URL(endpoint);
  let cuts = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let sent = 0;
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (chunk: Buffer) => {
      sent += chunk.byteLength;
      if (sent > limit) {
        cuts++;
        end();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    endpoint: `http://127.0.0.1:${port}`,
    cuts: () => cuts,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
