// `npm run assets`: rebuilds everything under public/assets (and the app icons) from code.
// Tools: Node's standard library, plus Debian's `lame` for the one MP3
// (apt-get install lame). Outputs are committed; run this only to change them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodeWav } from '../../server/src/seed/wav';

import { chime, tuning } from './audio';
import { loading, upload, visualizer } from './lottie.mjs';
import { type Layer, type Rgb, render, sdf } from './png';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const out = (rel: string) => {
  const path = join(root, 'public', rel);
  mkdirSync(dirname(path), { recursive: true });
  return path;
};

const green: Rgb = [0xb8, 0xff, 0x57];

/** The mark: five rounded sound-wave bars inside a ring, drawn on a square of `size`. */
function mark(size: number, scale = 1): Layer[] {
  const c = size / 2;
  const u = (size / 512) * scale;
  const heights = [90, 170, 250, 170, 90];
  const bars = heights.map((h, i) =>
    sdf.capsule(c + (i - 2) * 64 * u, c - (h / 2) * u, c + (h / 2) * u, 19 * u),
  );
  return [
    [sdf.ring(c, c, 226 * u, 14 * u), green],
    [sdf.union(...bars), green],
  ];
}

function images() {
  writeFileSync(out('assets/logo.png'), render(512, mark(512)));
  // Installable-app icons: black full-bleed squares, the mark inside the maskable safe zone.
  for (const size of [192, 512]) {
    writeFileSync(out(`assets/icons/icon-${size}.png`), render(size, mark(size, 0.74), [0, 0, 0]));
  }
}

function animations() {
  for (const [name, make] of Object.entries({ loading, upload, visualizer })) {
    writeFileSync(out(`assets/animations/${name}.json`), JSON.stringify(make()));
  }
}

function sounds() {
  const rate = 22050;
  writeFileSync(out('assets/sounds/followed.wav'), encodeWav(chime(rate), rate));
  const temp = mkdtempSync(join(tmpdir(), 'vokari-assets-'));
  try {
    const wav = join(temp, 'tuning.wav');
    writeFileSync(wav, encodeWav(tuning(rate), rate));
    const mp3 = out('assets/sounds/tuning.mp3');
    const r = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '64', '--noreplaygain', wav, mp3], {
      stdio: 'inherit',
    });
    if (r.error || r.status !== 0) {
      console.error('tuning.mp3 needs Debian\u2019s lame encoder: apt-get install lame');
      process.exitCode = 1;
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

images();
animations();
sounds();
for (const rel of [
  'assets/logo.png',
  'assets/icons/icon-192.png',
  'assets/icons/icon-512.png',
  'assets/animations/loading.json',
  'assets/animations/upload.json',
  'assets/animations/visualizer.json',
  'assets/sounds/followed.wav',
  'assets/sounds/tuning.mp3',
]) {
  try {
    console.log(`${rel}: ${readFileSync(join(root, 'public', rel)).length} bytes`);
  } catch {
    console.log(`${rel}: missing`);
  }
}
