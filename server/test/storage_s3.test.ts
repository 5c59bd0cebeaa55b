// The S3 driver's own faults: a store that cannot be used at start, one that fails in the
// middle of an upload, and the bytes left behind by a process that died before its row.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, inject, it } from 'vitest';

import { REPO_ROOT } from '../src/db/migrate';
import type { S3Settings } from '../src/settings';
import { removeOrphanVersions } from '../src/storage/orphans';
import { ObjectStoreUnusableError, S3BlobStore } from '../src/storage/s3_store';
import { mediaBytes } from '../src/test_support/media_bytes';

import { startTestBackend } from './auth_storage_harness';
import { cuttingRelay, storedKeys, storedObjects, testS3Settings } from './support/s3';

const server = inject('s3');

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as { port: number };
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}

/** `npm run backend` on these settings, expected to stop by itself. */
async function runToExit(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vokari-s3-start-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        VOKARI_PORT: '0',
        VOKARI_DEMO: '0',
        VOKARI_DATA_DIR: dataDir,
        AWS_ACCESS_KEY_ID: '',
        AWS_SECRET_ACCESS_KEY: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      // It started after all: the test fails on its output rather than waiting for ever.
      if (stdout.includes('Vokari backend ready')) child.kill('SIGKILL');
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((ok) => child.once('exit', ok));
    return { code, stdout, stderr };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe.skipIf(!server)('the backend on S3', () => {
  const settings = () => testS3Settings()!;
  const SECRET = 'not-the-right-secret-6c1f';

  it('npm run backend stops with one line and a failing exit code when S3 cannot be reached', async () => {
    const { code, stdout, stderr } = await runToExit({
      VOKARI_S3_URL: `http://127.0.0.1:${await closedPort()}/vokari-test`,
      AWS_ACCESS_KEY_ID: 'key',
      AWS_SECRET_ACCESS_KEY: SECRET,
    });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^Vokari backend could not start: the object store at http:\/\/127\.0\.0\.1:\d+ cannot be reached \(ECONNREFUSED\)$/,
      ),
    ]);
    expect(stderr).not.toContain(SECRET);
  });

  // The same start refusals in this process: a process each is slow on a busy machine.
  it.each([
    {
      what: 'keys the S3 server refuses',
      s3: (): S3Settings => ({
        ...settings(),
        accessKeyId: `unknown-${randomUUID().slice(0, 8)}`,
        secretAccessKey: SECRET,
      }),
      line: /^the object store at http\S+ refused the keys in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY for the bucket "[^"]+"$/,
    },
    {
      what: 'a bucket that is not there',
      s3: (): S3Settings => ({
        ...settings(),
        bucket: `no-such-bucket-${randomUUID().slice(0, 8)}`,
      }),
      line: /^the bucket "no-such-bucket-[0-9a-f]{8}" does not exist at http\S+$/,
    },
  ])('refuses to start on $what, with one line that shows no key', async ({ s3, line }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vokari-s3-start-'));
    try {
      const started = startTestBackend({ s3: s3(), dataDir });
      await expect(started).rejects.toBeInstanceOf(ObjectStoreUnusableError);
      const message = await started.catch((err: Error) => err.message);
      expect(message).toMatch(line);
      expect(message).not.toContain(SECRET);
      // Refused before the data folder was touched.
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    { what: 'in one request', size: 1024 * 1024 },
    { what: 'in parts', size: 12 * 1024 * 1024 },
  ])(
    'keeps no row and no bytes of an upload $what that S3 fails in the middle of',
    async ({ size }) => {
      const direct = settings();
      // Past the bucket check at start, every connection to S3 is cut after 256 kB.
      const relay = await cuttingRelay(direct.endpoint, 256 * 1024);
      const backend = await startTestBackend({ s3: { ...direct, endpoint: relay.endpoint } });
      try {
        // A bucket with only the global limit, so a body in several parts is taken.
        await backend.query(`insert into storage.buckets (id, name) values ('bulk', 'bulk')`);
        const path = `u/${randomUUID()}.m4a`;
        const body = mediaBytes('audio/mp4', size, 3);
        const { error } = await uploadAsService(backend, path, body, 'bulk');
        expect(relay.cuts()).toBeGreaterThan(0);
        expect(error).toMatchObject({ statusCode: '503', code: 'ServiceUnavailable' });
        expect(
          await backend.query('select name from storage.objects where bucket_id = $1', ['bulk']),
        ).toEqual([]);
        const left = await storedObjects(direct);
        if (process.env.VOKARI_TEST_S3_URL) {
          expect(left).toEqual([]);
        } else {
          // s3rver (unlike any real S3) keeps what it got of a cut-off PUT, and may write it after
          // the store's clean-up removed the key: at most such a stub, never the object.
          for (const o of left) expect(o.size).toBeLessThan(body.length);
        }
      } finally {
        await backend.stop();
        await relay.close();
      }
    },
  );

  it('removes the bytes of an upload whose row the policies refuse', async () => {
    const s3 = settings();
    const backend = await startTestBackend({ s3 });
    try {
      const client = backend.client();
      const { data } = await client.auth.signUp({
        email: 'dana@example.com',
        password: 'secret123',
      });
      const mine = `${data.user!.id}/kept.m4a`;
      const casts = client.storage.from('casts');
      const body = new Blob([mediaBytes('audio/mp4', 2000, 1)], { type: 'audio/mp4' });
      expect((await casts.upload(mine, body)).error).toBeNull();
      const refused = await casts.upload(`${randomUUID()}/not-mine.m4a`, body);
      expect(refused.error).toMatchObject({ statusCode: '403' });
      const keys = await storedKeys(s3);
      expect(keys).toHaveLength(1);
      expect(keys[0].startsWith(`casts/${mine}/`)).toBe(true);
    } finally {
      await backend.stop();
    }
  });

  it('sweeps bytes no row names once they are old enough not to be an upload in flight', async () => {
    const s3 = settings();
    const backend = await startTestBackend({ s3 });
    const store = new S3BlobStore(s3);
    try {
      const path = `u/${randomUUID()}.m4a`;
      const { error } = await uploadAsService(backend, path, mediaBytes('audio/mp4', 500, 2));
      expect(error).toBeNull();
      const orphan = randomUUID();
      await store.write('casts', 'u/left-behind.m4a', orphan, new Uint8Array([1, 2, 3]));

      // Young, it may be another replica's upload whose row is about to commit.
      expect(await removeOrphanVersions(backend.ctx.db, store)).toBe(0);
      expect(await storedKeys(s3)).toHaveLength(2);

      const later = new Date(Date.now() + 2 * 60 * 60 * 1000);
      expect(await removeOrphanVersions(backend.ctx.db, store, later)).toBe(1);
      const left = await storedKeys(s3);
      expect(left).toHaveLength(1);
      expect(left[0].startsWith(`casts/${path}/`)).toBe(true);
    } finally {
      store.close();
      await backend.stop();
    }
  });
});

/** An upload as the service role: past the policies, so only the store can fail it. */
async function uploadAsService(
  backend: Awaited<ReturnType<typeof startTestBackend>>,
  path: string,
  body: Uint8Array,
  bucket = 'casts',
): Promise<{ error: Record<string, unknown> | null }> {
  const res = await fetch(`${backend.url}/storage/v1/object/${bucket}/${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'audio/mp4',
    },
    body: body as BodyInit,
  });
  const json = (await res.json()) as Record<string, unknown>;
  return { error: res.ok ? null : json };
}
