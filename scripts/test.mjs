#!/usr/bin/env node
// `npm test`: lint, typecheck, the Vitest suites, then the browser suite in Chromium.
// On a fresh machine of ours this is all the set-up there is: a missing Chromium, and the
// emoji and CJK fonts that pages and screenshots need (else they show boxes), are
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

if (!e2eOnly) {
  run('lint', 'npm', ['run', '--silent', 'lint']);
  run('typecheck', 'npx', ['tsc', '--noEmit']);
  run('unit and integration tests', 'npx', ['vitest', 'run', ...extra]);
}
const chromium = ensureChromium();
ensureFonts();
run('build the app', 'npx', ['vite', 'build', '--logLevel', 'warn']);
run('browser tests', 'npx', ['playwright', 'test', ...(e2eOnly ? extra : [])], {
  CHROMIUM_PATH: chromium,
});
