// Runs every benchmark, one after another, each in a process of its own so one's memory and
// warm caches don't colour the next one's figures.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const BENCHES = [
  'backend.ts',
  'lists.ts',
  'fixed_costs.ts',
  'user_search.ts',
  'feed.ts',
  'realtime.ts',
  'first_open.ts',
  'silence.ts',
];

let failed = 0;
for (const file of BENCHES) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, file)], {
    stdio: 'inherit',
    env: process.env,
  });
  if (run.status !== 0) {
    failed++;
    console.log(`${file} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed ? 1 : 0);
