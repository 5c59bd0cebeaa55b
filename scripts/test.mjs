#!/usr/bin/env node
// `npm test`: lint, typecheck, the Vitest suites, then the browser suite in Chromium.
// On a fresh machine of ours this is all the set-up there is: a missing Chromium is
// installed from Debian's packages when we run as root with apt-get.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { findChromium } from './chromium.mjs';

const e2eOnly = process.argv.includes('--e2e-only');
const extra = process.argv.slice(2).filter((a) => a !== '--e2e-only');

function run(label, cmd, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`✖ ${label} failed`);
    process.exit(r.status ?? 1);
  }
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync('/usr/bin/apt-get');
  if (isRoot && hasApt) {
    console.log('Chromium not found: installing Debian’s chromium package with apt-get.');
    const quiet = {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    };
    spawnSync('apt-get', ['update', '-qq'], quiet);
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], quiet);
    const after = findChromium();
    if (r.status === 0 && after) return after;
  }
  console.error(
    'Chromium is needed for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

if (!e2eOnly) {
  run('lint', 'npm', ['run', '--silent', 'lint']);
  run('typecheck', 'npx', ['tsc', '--noEmit']);
  run('unit and integration tests', 'npx', ['vitest', 'run', ...extra]);
}
const chromium = ensureChromium();
run('build the app', 'npx', ['vite', 'build', '--logLevel', 'warn']);
run('browser tests', 'npx', ['playwright', 'test', ...(e2eOnly ? extra : [])], {
  CHROMIUM_PATH: chromium,
});
