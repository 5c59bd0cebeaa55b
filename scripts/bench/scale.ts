// npm run bench:scale: over the set-up of scale:up (brought up here when it is not, and taken
// down again after), requests per second and action latency of the app's request mix for 1, 2
// and 3 replicas behind the balancer at 50 and 150 users; then Range read and upload latency
// of the S3 driver (on the Ceph gateway) against the data folder's.
//
// The replicas, PostgreSQL, Ceph and the load generator all share this machine's cores, so the
// figures show what the balancer and the shared state cost and that it all holds together, not
// the gain a second machine would bring.
import { cpus } from 'node:os';

import { s3Settings } from '../../server/src/settings';
import { cluster, isUp, REPLICAS, scale, useReplicas, waitBalanced } from '../scale/cluster';
import { makeWorld, runLoad } from '../scale/load';

import { ms } from './stats';
import { printStorageDriverRows, runStorageDriverBench } from './storage_drivers';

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
  console.log('replicas  users  requests/s  action p50  action p95  seconds  limited  errors');
  for (let n = 1; n <= REPLICAS; n++) {
    await useReplicas(n);
    for (const users of USERS) {
      await runLoad(world, users, 3);
      const r = await runLoad(world, users, SECONDS);
      console.log(
        `${String(n).padStart(8)}  ${String(users).padStart(5)}  ${r.perSecond.toFixed(0).padStart(10)}  ` +
          `${ms(r.p50).padStart(10)}  ${ms(r.p95).padStart(10)}  ${r.seconds.toFixed(1).padStart(7)}  ` +
          `${String(r.limited).padStart(7)}  ${r.errors}` +
          (r.firstError ? ` (first: ${r.firstError})` : ''),
      );
    }
  }
  await useReplicas(REPLICAS);
}

/** The same backend on the data folder and on S3 (the Ceph gateway): only the driver differs. */
async function driverFigures(): Promise<void> {
  const s3 = s3Settings((await cluster()).env);
  if (!s3) throw new Error('the set-up has no S3 settings');
  console.log('\nstorage drivers, S3 on the Ceph gateway of the set-up:');
  printStorageDriverRows(await runStorageDriverBench(s3));
}

const broughtUp = !isUp();
if (broughtUp) scale('up');
try {
  await replicaFigures();
  await driverFigures();
} finally {
  if (broughtUp) scale('down');
}
