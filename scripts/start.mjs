#!/usr/bin/env node
// `npm start`: builds the app when its build is missing or older than its sources, then runs
// the local backend serving it from the same origin. The backend prints the one ready line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const sources = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let latest = s.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function needsBuild() {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return sources.some((s) => newest(join(root, s)) > built);
}

if (needsBuild()) {
  // On stderr: stdout carries only the backend's ready line.
  process.stderr.write('Building the app (dist/ is missing or older than its sources)…\n');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const r = spawnSync(vite, ['build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm start: the app did not build; see the errors above.');
    process.exit(r.status ?? 1);
  }
}

// A small young generation, and freed memory handed back to the system at once: the idle
// backend keeps less, at the price of more frequent (cheap) collections. As `npm run backend`:
// one process with tsx's loader (the tsx launcher kills a server slow to confirm a signal).
const main = join(root, 'server', 'src', 'main.ts');
const backend = spawn(process.execPath, ['--import', 'tsx', '--max-semi-space-size=2', main], {
  cwd: root,
  stdio: 'inherit',
  env: { MALLOC_TRIM_THRESHOLD_: '65536', ...process.env, VOKARI_DIST_DIR: dist },
});
// The backend closes its database on these; pass them on and wait for it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => backend.kill(signal));
}
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
