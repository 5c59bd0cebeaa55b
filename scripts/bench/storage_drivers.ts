// Upload and Range read latency with the object bytes in the data folder and in S3, on the same
// backend otherwise. `npm run bench:storage`; VOKARI_S3_URL (with the AWS_ keys) names the S3
// to measure, otherwise an s3rver on loopback stands in for one: then the S3 figures show the
// driver's own cost (SDK, HTTP, one more hop), not a real object store's.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import S3rver from 's3rver';

import { s3Settings, type S3Settings } from '../../server/src/settings';
import { startBackend, type RunningBackend } from '../../server/src/testing';

import { ms, time, type Timing } from './stats';

const KB = 1024;
const MB = 1024 * KB;

/**
 * The what text doubles as the key that pairs a folder row with its S3 row when printing, so it
 * must be the same for both drivers and unique among the cases. p50 and p95 are milliseconds.
 */
export interface StorageDriverRow {
  driver: 'data folder' | 'S3';
  what: string;
  p50: number;
  p95: number;
  runs: number;
}

interface Case {
  what: string;
  runs: number;
  run: (backend: RunningBackend) => Promise<unknown>;
}

/** Bytes that no compression or deduplication below makes cheaper. */
function noise(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  // A xorshift generator: the same seed gives the same bytes, so both drivers store identical
  // objects. The seed must not be 0, since a zero state stays zero and would fill the array with
  // zeros.
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

async function upload(backend: RunningBackend, name: string, body: Uint8Array): Promise<void> {
  const res = await fetch(`${backend.url}/storage/v1/object/bench/${name}`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/octet-stream',
      'x-upsert': 'true',
    },
    body: body as BodyInit,
  });
  if (!res.ok) throw new Error(`upload ${name}: ${res.status} ${await res.text()}`);
  // Reading the answer to its end keeps the whole exchange inside the timed span and frees the
  // connection for the next request.
  await res.arrayBuffer();
}

async function read(backend: RunningBackend, name: string, range?: string): Promise<number> {
  const res = await fetch(`${backend.url}/storage/v1/object/public/bench/${name}`, {
    headers: range ? { range } : {},
  });
  // The body is drained before the status is checked, so the timing includes the transfer and even
  // a failed answer is consumed.
  const bytes = (await res.arrayBuffer()).byteLength;
  // A ranged read must answer 206: a 200 would mean the whole object was sent, and the row would
  // time the wrong thing.
  if (res.status !== (range ? 206 : 200)) throw new Error(`read ${name}: ${res.status}`);
  return bytes;
}

/**
 * Built once at load, so generating the bytes never falls inside a timed run.
 */
const BODIES = { cast: noise(100 * KB, 1), mid: noise(1 * MB, 2), long: noise(20 * MB, 3) };

/**
 * Uploads take a new random name on every run, so each one creates an object instead of replacing
 * one. The reads depend on the objects cast and long, which measure stores before the first case.
 */
const CASES: Case[] = [
  { what: 'upload 100 kB', runs: 40, run: (b) => upload(b, `c/${randomUUID()}`, BODIES.cast) },
  { what: 'upload 1 MB', runs: 20, run: (b) => upload(b, `m/${randomUUID()}`, BODIES.mid) },
  {
    what: 'upload 20 MB (multipart on S3)',
    runs: 5,
    run: (b) => upload(b, `l/${randomUUID()}`, BODIES.long),
  },
  { what: 'read 100 kB whole', runs: 200, run: (b) => read(b, 'cast') },
  { what: 'Range 64 kB at the start', runs: 200, run: (b) => read(b, 'long', 'bytes=0-65535') },
  {
    what: 'Range 64 kB in the middle of 20 MB',
    runs: 200,
    // Both ends of a byte range are inclusive, hence 65 535: bytes 10485760 to 10551295 are
    // exactly 65 536.
    run: (b) => read(b, 'long', `bytes=${10 * MB}-${10 * MB + 65_535}`),
  },
  { what: 'Range the last 1 kB', runs: 200, run: (b) => read(b, 'long', 'bytes=-1024') },
];

/**
 * Runs all cases against a backend and data folder of its own; with s3 undefined the object bytes
 * go to that folder.
 */
async function measure(
  driver: StorageDriverRow['driver'],
  s3: S3Settings | undefined,
): Promise<StorageDriverRow[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vokari-bench-storage-'));
  const backend = await startBackend({ dataDir, s3 });
  try {
    // The bucket row has to exist before the first upload, and it is marked public to match the
    // public path that read uses.
    await backend.ctx.db.asOwner((tx) =>
      tx.query(`insert into storage.buckets (id, name, public) values ('bench', 'bench', true)`),
    );
    await upload(backend, 'cast', BODIES.cast);
    await upload(backend, 'long', BODIES.long);
    const rows: StorageDriverRow[] = [];
    for (const c of CASES) {
      // The warm-up comes on top of the timed runs: the 20 MB case uploads 3 + 5 = 8 times. With
      // only five samples its p95 is simply the slowest run.
      const t: Timing = await time(() => c.run(backend), {
        runs: c.runs,
        warmup: Math.min(3, c.runs),
      });
      rows.push({ driver, what: c.what, ...t });
    }
    return rows;
  } finally {
    // The backend stops first, so nothing still uses the folder when it is removed.
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Both drivers on the S3 given (a fresh key prefix in it), or on an s3rver of its own.
 * Callers such as the scale bench pass the Ceph gateway's settings.
 */
export async function runStorageDriverBench(s3?: S3Settings): Promise<StorageDriverRow[]> {
  // Stays a no-op when the caller brought its own S3, so the finally block can call it either way
  // and never touches the caller's store.
  let stop = async () => undefined as void;
  let target = s3;
  if (!target) {
    const directory = await mkdtemp(join(tmpdir(), 'vokari-bench-s3-'));
    const server = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory,
      configureBuckets: [{ name: 'vokari-bench' }],
    });
    // Port 0 lets the system pick a free port; the one really bound is known only from run's
    // result and goes into the URL below.
    const { port } = await server.run();
    target = s3Settings({
      VOKARI_S3_URL: `http://127.0.0.1:${port}/vokari-bench`,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
    })!;
    stop = async () => {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    };
  }
  try {
    // The drivers are measured one after the other, so they don't compete for the same cores and
    // disk.
    const folder = await measure('data folder', undefined);
    const bucket = await measure('S3', {
      ...target,
      prefix: `${target.prefix}bench-${randomUUID()}/`,
    });
    return [...folder, ...bucket];
  } finally {
    await stop();
  }
}

export function printStorageDriverRows(rows: StorageDriverRow[]): void {
  const width = Math.max(...rows.map((r) => r.what.length));
  console.log(
    `${'case'.padEnd(width)}  data folder p50 / p95      S3 p50 / p95             S3/folder p50`,
  );
  for (const folder of rows.filter((r) => r.driver === 'data folder')) {
    // Rows are paired by case name, and a case without an S3 row is left out of the table.
    const s3 = rows.find((r) => r.driver === 'S3' && r.what === folder.what);
    if (!s3) continue;
    const pair = (r: StorageDriverRow) => `${ms(r.p50)} / ${ms(r.p95)}`.padEnd(25);
    // The last column divides the medians: 6 ms on S3 against 2 ms in the folder prints 3.0x.
    console.log(
      `${folder.what.padEnd(width)}  ${pair(folder)}  ${pair(s3)}  ${(s3.p50 / folder.p50).toFixed(1)}x`,
    );
  }
}

// True only when this module is the script being run. Without the check, importing it from the
// scale bench would start a whole storage run at load.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const given = s3Settings(process.env);
  console.log(
    given
      ? `S3: ${given.endpoint}/${given.bucket} (VOKARI_S3_URL)`
      : 'S3: an s3rver on loopback (no VOKARI_S3_URL): the S3 figures show the driver, not a real store',
  );
  const started = performance.now();
  printStorageDriverRows(await runStorageDriverBench(given));
  console.log(
    `storage driver bench done in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}
