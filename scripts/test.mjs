#!/usr/bin/env node
// `npm test`: lint, typecheck, the Vitest suites, the backend suites once more on the current
// Node release, and the browser suite in Chromium. What does not depend on another step runs
// at the same time; each step's output is shown when it ends. On a fresh machine of ours this
// is all the set-up there is: a missing Chromium, and the emoji and CJK fonts that pages and
// screenshots need (else they show boxes), are installed from Debian's packages when we run
// as root with apt-get.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './chromium.mjs';
import { TEST_NODE_VERSION, testNode } from './test_node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const e2eOnly = process.argv.includes('--e2e-only');
const extra = process.argv.slice(2).filter((a) => a !== '--e2e-only');

/** Runs one step with its output held back, so steps running together do not interleave. */
function step(label, cmd, args, env = {}) {
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0', ...env },
    });
    const chunks = [];
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    const finish = (ok, note = '') => {
      const seconds = Math.round((Date.now() - started) / 1000);
      process.stdout.write(`\n▶ ${label} (${seconds} s)\n`);
      process.stdout.write(Buffer.concat(chunks));
      if (note) console.error(note);
      if (!ok) console.error(`✖ ${label} failed`);
      done({ label, ok });
    };
    child.on('error', (err) => finish(false, String(err)));
    child.on('exit', (code) => finish(code === 0));
  });
}

/** A step in the foreground, its output as it comes (the browser suite alone). */
function run(label, cmd, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`✖ ${label} failed`);
    process.exit(r.status ?? 1);
  }
}

const canApt = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
let aptUpdated = false;

/** Installs Debian packages quietly; true when apt-get succeeded. */
function aptInstall(packages) {
  const quiet = {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  };
  if (!aptUpdated) {
    spawnSync('apt-get', ['update', '-qq'], quiet);
    aptUpdated = true;
  }
  return spawnSync('apt-get', ['install', '-y', '-qq', ...packages], quiet).status === 0;
}

// Each font package, with the family fontconfig reports and a file it installs.
const fonts = [
  {
    pkg: 'fonts-noto-color-emoji',
    family: 'Noto Color Emoji',
    file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
  },
  {
    pkg: 'fonts-noto-cjk',
    family: 'Noto Sans CJK',
    file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  },
];

function missingFonts() {
  const listed = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  const families = listed.status === 0 ? listed.stdout : '';
  return fonts.filter((f) => !families.includes(f.family) && !existsSync(f.file));
}

/** Emoji and CJK text in the browser tests and screenshots need these fonts. */
function ensureFonts() {
  const missing = missingFonts();
  if (missing.length === 0) return;
  const names = missing.map((f) => f.pkg);
  if (canApt) {
    console.log(`Fonts missing: installing ${names.join(', ')} with apt-get.`);
    if (aptInstall(names) && missingFonts().length === 0) return;
  }
  console.warn(
    `Without ${names.join(' and ')}, emoji and CJK text show as boxes in the browser tests and screenshots.`,
  );
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (canApt) {
    console.log('Chromium not found: installing Debian’s chromium package with apt-get.');
    const installed = aptInstall(['chromium']);
    const after = findChromium();
    if (installed && after) return after;
  }
  console.error(
    'Chromium is needed for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

/** The backend suites once more, on the pinned current Node release. */
async function backendOnTestNode(fetching, vitest) {
  const label = `backend suites on Node ${TEST_NODE_VERSION}`;
  let found;
  try {
    found = await fetching;
  } catch (err) {
    console.error(`\n✖ Node ${TEST_NODE_VERSION} could not be fetched: ${err.message}`);
    return { label, ok: false };
  }
  if (!found.binary) {
    console.warn(`\nThe backend suites run on this node only: ${found.reason}.`);
    return { label, ok: true };
  }
  // Processes the tests start find this node first too.
  const path = `${dirname(found.binary)}${delimiter}${process.env.PATH ?? ''}`;
  return step(label, found.binary, [vitest, 'run', 'server/test'], { PATH: path });
}

const browser = ['playwright', 'test'];
const chromium = ensureChromium();
ensureFonts();
// The build alone first: the browser suite, the longest step, waits for it.
run('build the app', 'npx', ['vite', 'build', '--logLevel', 'warn']);

if (e2eOnly) {
  run('browser tests', 'npx', [...browser, ...extra], { CHROMIUM_PATH: chromium });
} else {
  console.log(
    '\nRunning the browser suite, lint, the typecheck and the Vitest suites side by side, ' +
      `then the backend suites on Node ${TEST_NODE_VERSION}.`,
  );
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  // Fetched meanwhile, and run after the first Vitest run, which it would only slow down.
  const node24 = testNode(root);
  node24.catch(() => undefined);
  const results = await Promise.all([
    step('browser tests', 'npx', browser, { CHROMIUM_PATH: chromium }),
    step('lint', 'npm', ['run', '--silent', 'lint']),
    step('typecheck', 'npx', ['tsc', '--noEmit']),
    step(`unit and integration tests (Node ${process.versions.node})`, process.execPath, [
      vitest,
      'run',
      ...extra,
    ]).then(async (first) => [first, await backendOnTestNode(node24, vitest)]),
  ]);
  const failed = results.flat().filter((r) => !r.ok);
  if (failed.length) {
    console.error(`\n✖ failed: ${failed.map((r) => r.label).join(', ')}`);
    process.exit(1);
  }
}
