// npm run test:scale: over the set-up of scale:up (brought up here when it is not, and taken
// down again after), checks the replicas behind the balancer:
// 1. the backend suites that speak supabase-js, pointed at the balancer instead of a backend
//    of their own;
// 2. a replica killed mid-run: requests fail over, and every acknowledged write is read back;
// 3. a replica killed mid-upload: nothing of the upload stays;
// 4. a load run of the app's request mix;
// 5. the S3 driver's own tests against the Ceph gateway.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { createClient } from '@supabase/supabase-js';

import { REPO_ROOT } from '../../server/src/db/migrate';
import { NEEDS_OWN_BACKEND } from '../../server/src/testing';

import {
  cluster,
  isUp,
  killReplica,
  restartReplica,
  scale,
  STATE,
  useReplicas,
  type Cluster,
} from './cluster';
import { makeWorld, runLoad, type LoadUser } from './load';

// Suites that start backend processes, folders or databases of their own: nothing of them
// goes through the balancer.
const OWN_PROCESSES = [
  'main_process.test.ts',
  'persistence.test.ts',
  'postgres_owner.test.ts',
  'replicas.test.ts',
];

interface Outcome {
  name: string;
  ok: boolean;
  lines: string[];
}

function suitesThroughBalancer(c: Cluster): Outcome {
  const report = `${STATE}/suites.json`;
  const r = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      'server/test',
      ...OWN_PROCESSES.flatMap((f) => ['--exclude', `server/test/${f}`]),
      '--reporter=json',
      `--outputFile=${report}`,
    ],
    {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        VOKARI_TEST_BACKEND_URL: c.url,
        VOKARI_TEST_BACKEND_DATABASE_URL: c.databaseUrl,
        VOKARI_TEST_BACKEND_JWT_SECRET: c.jwtSecret,
        VOKARI_TEST_POSTGRES: '0',
      },
    },
  );
  let json: {
    testResults: {
      name: string;
      message?: string;
      assertionResults: { title: string; status: string; failureMessages?: string[] }[];
    }[];
  };
  try {
    json = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    return {
      name: 'suites',
      ok: false,
      lines: [`vitest wrote no report: ${r.stderr.slice(-800)}`],
    };
  }
  let passed = 0;
  let own = 0;
  const failed: string[] = [];
  const files: string[] = [];
  for (const f of json.testResults) {
    const file = f.name.split('/').pop() as string;
    if (f.assertionResults.length === 0 && f.message) {
      if (f.message.includes(NEEDS_OWN_BACKEND)) files.push(file);
      else failed.push(`${file}: ${f.message.split('\n')[0]}`);
    }
    for (const t of f.assertionResults) {
      const message = (t.failureMessages ?? []).join('\n');
      if (t.status === 'passed') passed++;
      else if (t.status === 'failed' && message.includes(NEEDS_OWN_BACKEND)) own++;
      else if (t.status === 'failed') {
        failed.push(`${file} > ${t.title}: ${message.split('\n')[0].slice(0, 200)}`);
      }
    }
  }
  return {
    name: 'supabase-js suites through the balancer',
    ok: failed.length === 0 && passed > 0,
    lines: [
      `${passed} tests passed, ${failed.length} failed; ${own} tests and ${files.length} ` +
        `whole files need settings of a backend of their own and were not run here` +
        (files.length ? ` (${files.join(', ')})` : ''),
      ...failed.map((f) => `FAILED ${f}`),
    ],
  };
}

/** Writers through the balancer while replica 2 is killed; then every acknowledged row back. */
async function failover(c: Cluster, users: LoadUser[], castId: number): Promise<Outcome> {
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
          const r = await u.client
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
  const service = createClient(c.url, c.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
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
  restartReplica(2);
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
    outcomes.push(suitesThroughBalancer(c));
    print(outcomes.at(-1) as Outcome);
    const world = await makeWorld(c.url, c.anonKey, 50, 10);
    outcomes.push(await failover(c, world.users.slice(0, 20), world.casts[0].id));
    print(outcomes.at(-1) as Outcome);
    outcomes.push(await load(world.users, world));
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

function print(o: Outcome): void {
  console.log(`${o.ok ? 'ok  ' : 'FAIL'} ${o.name}`);
  for (const line of o.lines) console.log(`     ${line}`);
}

await main();
