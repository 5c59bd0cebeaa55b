// npm run bench:scale: over the set-up of scale:up (brought up here when it is not, and taken
// down again after), requests per second and action latency of the app's request mix for 1, 2
// and 3 replicas behind the balancer at 50 and 150 users; then Range read and upload latency
// of the S3 driver (on the Ceph gateway) against the data folder's.
//
// The replicas, PostgreSQL, Ceph and the load generator all share this machine's cores, so the
// figures show what the balancer and the shared state cost and that it all holds together, not
// the gain a second machine would bring.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { s3Settings } from '../../server/src/settings';
import { mediaBytes } from '../../server/src/test_support/media_bytes';
import { startBackend, type RunningBackend } from '../../server/src/testing';
import { cluster, isUp, REPLICAS, scale, useReplicas, waitBalanced } from '../scale/cluster';
import { makeWorld, runLoad } from '../scale/load';

import { ms, time } from './stats';

const USERS = [50, 150];
const SECONDS = Number(process.env.VOKARI_BENCH_SECONDS || 20);

async function replicaFigures(): Promise<void> {
  const c = await cluster();
  await useReplicas(REPLICAS);
  await waitBalanced();
  const world = await makeWorld(c.url, c.anonKey, Math.max(...USERS), 20);
  console.log(
    `bench:scale on ${cpus().length} cores shared by everything; ${SECONDS} s per run, ` +
      `closed loop (each user sends its next action when the last is answered)`,
  );
  console.log('replicas  users  requests/s  action p50  action p95  errors');
  for (let n = 1; n <= REPLICAS; n++) {
    await useReplicas(n);
    for (const users of USERS) {
      await runLoad(world, users, 3);
      const r = await runLoad(world, users, SECONDS);
      console.log(
        `${String(n).padStart(8)}  ${String(users).padStart(5)}  ${r.perSecond.toFixed(0).padStart(10)}  ` +
          `${ms(r.p50).padStart(10)}  ${ms(r.p95).padStart(10)}  ${r.errors}` +
          (r.firstError ? ` (first: ${r.firstError})` : ''),
      );
    }
  }
  await useReplicas(REPLICAS);
}

/** The same backend on the data folder and on S3: only the driver differs. */
async function driverFigures(): Promise<void> {
  const c = await cluster();
  const s3 = s3Settings(c.env);
  if (!s3) throw new Error('the set-up has no S3 settings');
  const dir = await mkdtemp(join(tmpdir(), 'vokari-bench-drivers-'));
  const prefix = `bench-${Date.now()}/`;
  const targets: [string, () => Promise<RunningBackend>][] = [
    ['data folder', () => startBackend({ dataDir: dir, seed: true })],
    ['S3 on Ceph', () => startBackend({ s3: { ...s3, prefix }, seed: true })],
  ];
  const audio = mediaBytes('audio/mp4', 1024 * 1024);
  console.log('\nstorage driver     upload 1 MB p50/p95     Range read 64 KB p50/p95');
  try {
    for (const [label, start] of targets) {
      const b = await start();
      try {
        const headers = { authorization: `Bearer ${b.serviceRoleKey}`, apikey: b.anonKey };
        const owner = '7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4e';
        let n = 0;
        const upload = await time(
          async () => {
            const r = await fetch(`${b.url}/storage/v1/object/casts/${owner}/u${n++}`, {
              method: 'POST',
              headers: { ...headers, 'content-type': 'audio/mp4' },
              body: audio,
            });
            if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
            await r.arrayBuffer();
          },
          { runs: 40 },
        );
        const range = await time(
          async () => {
            const at = Math.floor(Math.random() * (audio.byteLength - 65536));
            const r = await fetch(`${b.url}/storage/v1/object/public/casts/${owner}/u0`, {
              headers: { ...headers, range: `bytes=${at}-${at + 65535}` },
            });
            const body = await r.arrayBuffer();
            if (r.status !== 206 || body.byteLength !== 65536) {
              throw new Error(`range read answered ${r.status} with ${body.byteLength} bytes`);
            }
          },
          { runs: 200 },
        );
        console.log(
          `${label.padEnd(14)} ${`${ms(upload.p50)} / ${ms(upload.p95)}`.padStart(22)}   ` +
            `${`${ms(range.p50)} / ${ms(range.p95)}`.padStart(22)}`,
        );
      } finally {
        await b.stop();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const broughtUp = !isUp();
if (broughtUp) scale('up');
try {
  await replicaFigures();
  await driverFigures();
} finally {
  if (broughtUp) scale('down');
}
