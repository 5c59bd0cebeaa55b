// npm run test:scale: over the set-up of scale:up (brought up here when it is not, and taken
// down again after), checks the replicas behind the balancer:
// 1. the backend suites that speak supabase-js, pointed at the balancer instead of a backend
//    of their own;
// 2. a replica killed mid-run: requests fail over, and every acknowledged write is read back;
// 3. a replica killed mid-upload: nothing of the upload stays;
// 4. a load run of the app's request mix;
// 5. the S3 driver's own tests against the Ceph gateway.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

import { ListMultipartUploadsCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

import { REPO_ROOT } from '../../server/src/db/migrate';
import { s3Settings, type S3Settings } from '../../server/src/settings';
import { createScratchDatabase, NEEDS_OWN_BACKEND } from '../../server/src/testing';

import {
  cluster,
  isUp,
  killReplica,
  REPLICAS,
  restartReplica,
  replicaUrl,
  restartReplicas,
  scale,
  STATE,
  useReplicas,
  type Cluster,
} from './cluster';
import { client, makeWorld, runLoad, type LoadUser } from './load';

// Suites that start backend processes, folders or databases of their own: nothing of them
// goes through the balancer.
const OWN_PROCESSES = [
  'main_process.test.ts',
  'persistence.test.ts',
  'postgres_owner.test.ts',
  'replicas.test.ts',
];

const FILE_TIMEOUT_MS = 240_000;

interface Outcome {
  name: string;
  ok: boolean;
  lines: string[];
}

interface VitestReport {
  testResults: {
    name: string;
    status: string;
    message?: string;
    assertionResults: { title: string; status: string; failureMessages?: string[] }[];
  }[];
}

/**
 * Each file of the suites against the three replicas on a fresh database of its own (as each
 * gets a fresh backend when run alone), through the balancer.
 */
async function suitesThroughBalancer(c: Cluster): Promise<Outcome> {
  const only = process.env.VOKARI_SCALE_SUITES?.split(',').filter((f) => f !== '');
  const files = readdirSync(join(REPO_ROOT, 'server/test'))
    .filter((f) => f.endsWith('.test.ts') && !OWN_PROCESSES.includes(f))
    .filter((f) => !only?.length || only.includes(f))
    .sort();
  let passed = 0;
  let own = 0;
  const failed: string[] = [];
  const ownFiles: string[] = [];
  const scratches: { drop: () => Promise<void> }[] = [];
  try {
    for (const file of files) {
      const scratch = await createScratchDatabase(c.databaseUrl);
      scratches.push(scratch);
      await restartReplicas(scratch.url);
      const report = join(STATE, `suite-${file}.json`);
      const r = spawnSync(
        'npx',
        [
          'vitest',
          'run',
          `server/test/${file}`,
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${report}`,
        ],
        {
          cwd: REPO_ROOT,
          encoding: 'utf8',
          // A file that hangs is a failure, not a stop of the whole run.
          timeout: FILE_TIMEOUT_MS,
          killSignal: 'SIGKILL',
          env: {
            ...process.env,
            VOKARI_TEST_BACKEND_URL: c.url,
            VOKARI_TEST_BACKEND_DATABASE_URL: scratch.url,
            VOKARI_TEST_BACKEND_JWT_SECRET: c.jwtSecret,
            VOKARI_TEST_BACKEND_REPLICAS: String(REPLICAS),
            VOKARI_TEST_POSTGRES: '0',
            VOKARI_TEST_S3: '0',
          },
        },
      );
      if (r.error) {
        failed.push(`${file}: did not finish within ${FILE_TIMEOUT_MS / 1000} s`);
        continue;
      }
      let json: VitestReport;
      try {
        json = JSON.parse(readFileSync(report, 'utf8')) as VitestReport;
      } catch {
        failed.push(`${file}: vitest wrote no report: ${r.stderr.slice(-400)}`);
        continue;
      }
      const before = { passed, own, failed: failed.length };
      for (const f of json.testResults) {
        const results = f.assertionResults;
        const ran = results.some((t) => t.status === 'passed' || t.status === 'failed');
        // A set-up that failed skips the file's tests; only vitest's own output says why.
        if (!ran && f.status === 'failed') {
          const output = `${f.message ?? ''}\n${r.stdout}\n${r.stderr}`;
          if (output.includes(NEEDS_OWN_BACKEND)) ownFiles.push(file);
          else failed.push(`${file}: its set-up failed: ${lastLines(output)}`);
        }
        for (const t of results) {
          const message = (t.failureMessages ?? []).join('\n');
          if (t.status === 'passed') passed++;
          else if (t.status === 'failed' && message.includes(NEEDS_OWN_BACKEND)) own++;
          else if (t.status === 'failed') {
            failed.push(`${file} > ${t.title}: ${message.split('\n')[0].slice(0, 200)}`);
          }
        }
      }
      console.log(
        `     ${file}: ${passed - before.passed} passed, ${failed.length - before.failed} failed, ` +
          `${own - before.own} need a backend of their own`,
      );
    }
  } finally {
    await restartReplicas();
    for (const s of scratches) await s.drop().catch(() => undefined);
  }
  return {
    name: 'supabase-js suites through the balancer',
    ok: failed.length === 0 && passed > 0,
    lines: [
      `${files.length} files: ${passed} tests passed, ${failed.length} failed; ${own} tests and ` +
        `${ownFiles.length} whole files need settings of a backend of their own and were not run` +
        (ownFiles.length ? ` (${ownFiles.join(', ')})` : ''),
      ...failed.map((f) => `FAILED ${f}`),
    ],
  };
}

/**
 * Writers and readers through the balancer while replica 2 is killed; then every acknowledged
 * row read back. The writers write with the service key: a user's own comments would meet the
 * per-user limit long before the run ends.
 */
async function failover(c: Cluster, users: LoadUser[], castId: number): Promise<Outcome> {
  const writer = client(c.url, c.serviceRoleKey);
  const acknowledged: number[] = [];
  let refused = 0;
  let reads = 0;
  let failedReads = 0;
  let firstError: string | null = null;
  const seconds = 12;
  const end = Date.now() + seconds * 1000;
  let killed: number | null = null;
  const killer = new Promise<void>((ok) =>
    setTimeout(() => {
      killed = killReplica(2);
      ok();
    }, 4000),
  );
  await Promise.all(
    users.map(async (u, k) => {
      let n = 0;
      while (Date.now() < end) {
        if (k % 2 === 0) {
          const r = await writer
            .from('cast_comments')
            .insert({ cast_id: castId, user_id: u.id, content: `failover ${k} ${n++}` })
            .select('id')
            .single();
          if (r.error || !r.data) {
            refused++;
            firstError ??= r.error?.message ?? 'no row';
          } else acknowledged.push(r.data.id as number);
        } else {
          reads++;
          const r = await u.client.from('casts').select('id').limit(20);
          if (r.error) {
            failedReads++;
            firstError ??= r.error.message;
          }
        }
      }
    }),
  );
  await killer;
  const service = client(c.url, c.serviceRoleKey);
  const found = new Set<number>();
  for (let at = 0; at < acknowledged.length; at += 500) {
    const { data, error } = await service
      .from('cast_comments')
      .select('id')
      .in('id', acknowledged.slice(at, at + 500));
    if (error) throw error;
    for (const row of data) found.add(row.id as number);
  }
  const lost = acknowledged.filter((id) => !found.has(id)).length;
  await restartReplica(2);
  return {
    name: 'a replica killed mid-run',
    ok: lost === 0 && acknowledged.length > 0,
    lines: [
      `replica 2 (process ${killed}) killed with SIGKILL 4 s into a ${seconds} s run of ` +
        `${users.length} users; it was started again afterwards`,
      `writes: ${acknowledged.length} acknowledged, ${lost} of them lost, ` +
        `${refused} answered with an error (not acknowledged)`,
      `reads: ${reads}, ${failedReads} answered with an error` +
        (firstError ? `; first error: ${firstError}` : ''),
    ],
  };
}

/**
 * An upload streamed straight to replica 1, which is killed once the object store holds part
 * of it: no row may name it, no object may be left under its name, and the parts of the
 * unfinished multipart upload are reported (a killed process cannot abort them itself).
 */
async function killedMidUpload(c: Cluster, user: LoadUser): Promise<Outcome> {
  const s3 = s3Settings(c.env) as S3Settings;
  const store = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  const name = `${user.id}/killed-${Date.now()}`;
  const prefix = `${s3.prefix}casts/${name}`;
  const inFlight = async () =>
    (await store.send(new ListMultipartUploadsCommand({ Bucket: s3.bucket, Prefix: prefix })))
      .Uploads ?? [];
  const chunk = new Uint8Array(256 * 1024);
  let sent = 0;
  let stop = false;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (stop) return;
      // A 9 MB body in small pieces, slower than the replica forwards them.
      if (sent >= 9 * 1024 * 1024) {
        await new Promise((ok) => setTimeout(ok, 50));
        return;
      }
      sent += chunk.byteLength;
      controller.enqueue(chunk);
      await new Promise((ok) => setTimeout(ok, 5));
    },
  });
  const replica = replicaUrl(1);
  const answer = fetch(`${replica}/storage/v1/object/casts/${name}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${user.token}`,
      apikey: c.anonKey,
      'content-type': 'audio/mp4',
    },
    body,
    duplex: 'half',
  } as RequestInit).then(
    (r) => `answered ${r.status}`,
    (err: unknown) => `failed: ${(err as Error).cause ?? (err as Error).message}`,
  );
  let parts = 0;
  for (let i = 0; i < 300 && parts === 0; i++) {
    await new Promise((ok) => setTimeout(ok, 100));
    parts = (await inFlight()).length;
  }
  const pid = killReplica(1);
  stop = true;
  const outcome = await answer;
  const service = client(c.url, c.serviceRoleKey);
  const row = await service.storage.from('casts').exists(name);
  const objects =
    (await store.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: prefix }))).KeyCount ??
    0;
  const unfinished = await inFlight();
  await restartReplica(1);
  return {
    name: 'a replica killed mid-upload',
    // The parts of the unfinished upload are no object; the bucket's lifecycle rule drops them.
    ok: row.data === false && objects === 0,
    lines: [
      `replica 1 (process ${pid}) killed with SIGKILL after ${(sent / 1048576).toFixed(1)} MB ` +
        `of the body were sent, ${parts > 0 ? 'while the store held part of it in a multipart upload' : 'before the store began a multipart upload'}; the client's request ${outcome}`,
      `afterwards: object row ${row.data ? 'PRESENT' : 'absent'}, ${objects} stored objects ` +
        `under the name, ${unfinished.length} unfinished multipart upload(s) left for the ` +
        `bucket's lifecycle rule (a day)`,
    ],
  };
}

/** The files whose storage tests have an S3 run: the driver's own tests among them. */
function s3Suites(): string[] {
  const found = spawnSync(
    'grep',
    ['-rlE', "testS3Settings|storageTargets|inject\\('s3'\\)", 'server', '--include=*.test.ts'],
    { cwd: REPO_ROOT, encoding: 'utf8' },
  );
  return found.stdout
    .split('\n')
    .filter((f) => f !== '')
    .sort();
}

/** The S3 driver's tests with the Ceph gateway as their S3 server, each in a prefix of its own. */
function s3DriverOnCeph(c: Cluster): Outcome {
  const files = s3Suites();
  const r = spawnSync('npx', ['vitest', 'run', ...files], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
    env: {
      ...process.env,
      VOKARI_TEST_S3_URL: c.env.VOKARI_S3_URL,
      AWS_ACCESS_KEY_ID: c.env.AWS_ACCESS_KEY_ID,
      AWS_SECRET_ACCESS_KEY: c.env.AWS_SECRET_ACCESS_KEY,
      VOKARI_TEST_POSTGRES: '0',
    },
  });
  const summary = r.stdout
    .split('\n')
    .map((l) => stripVTControlCharacters(l).trim())
    .filter((l) => /^(Test Files|Tests)\s/.test(l));
  return {
    name: "the S3 driver's tests against the Ceph gateway",
    ok: r.status === 0,
    lines: [
      `${files.join(', ')}: ${summary.join('; ') || 'no summary'}`,
      ...(r.status === 0 ? [] : [lastLines(r.stdout + r.stderr)]),
    ],
  };
}

async function load(users: LoadUser[], world: Parameters<typeof runLoad>[0]): Promise<Outcome> {
  await useReplicas(3);
  const r = await runLoad({ ...world, users }, users.length, 20);
  return {
    name: 'a load run of the app request mix',
    ok: r.errors === 0,
    lines: [
      `${r.users} users for ${r.seconds.toFixed(1)} s on 3 replicas: ${r.requests} requests ` +
        `(${r.perSecond.toFixed(0)}/s), action p50 ${r.p50.toFixed(1)} ms, ` +
        `p95 ${r.p95.toFixed(1)} ms, ${r.errors} errors` +
        (r.firstError ? ` (first: ${r.firstError})` : ''),
    ],
  };
}

async function main(): Promise<void> {
  const broughtUp = !isUp();
  if (broughtUp) scale('up');
  const outcomes: Outcome[] = [];
  try {
    const c = await cluster();
    const t0 = performance.now();
    // VOKARI_SCALE_SUITES=0 leaves out the suites (the longest part) to try the rest again;
    // a list of file names runs those only.
    if (process.env.VOKARI_SCALE_SUITES !== '0') {
      outcomes.push(await suitesThroughBalancer(c));
      print(outcomes.at(-1) as Outcome);
    }
    const world = await makeWorld(c.url, c.anonKey, 50, 10);
    outcomes.push(await failover(c, world.users.slice(0, 20), world.casts[0].id));
    print(outcomes.at(-1) as Outcome);
    outcomes.push(await killedMidUpload(c, world.users[0]));
    print(outcomes.at(-1) as Outcome);
    outcomes.push(await load(world.users, world));
    print(outcomes.at(-1) as Outcome);
    outcomes.push(s3DriverOnCeph(c));
    print(outcomes.at(-1) as Outcome);
    console.log(`test:scale took ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  } finally {
    if (broughtUp) scale('down');
  }
  const bad = outcomes.filter((o) => !o.ok);
  console.log(
    bad.length ? `test:scale FAILED: ${bad.map((o) => o.name).join('; ')}` : 'test:scale passed',
  );
  process.exitCode = bad.length ? 1 : 0;
}

function lastLines(text: string): string {
  const lines = text.split('\n').filter((l) => /error|Error|FAIL/.test(l));
  return lines.slice(0, 3).join(' | ').slice(0, 400);
}

function print(o: Outcome): void {
  console.log(`${o.ok ? 'ok  ' : 'FAIL'} ${o.name}`);
  for (const line of o.lines) console.log(`     ${line}`);
}

await main();
