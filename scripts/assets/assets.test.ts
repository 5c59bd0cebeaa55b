/*
 * Guards the generated files under public against drifting from the code that builds them.
 * Animations and the chime are rebuilt in memory and compared with the committed copies, while the
 * PNGs and the MP3 are checked only through their header bytes and size. A change to a builder
 * therefore fails here until the assets are rebuilt.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { encodeWav } from '../../server/src/seed/wav';

import { chime } from './audio';
import { loading, upload, visualizer } from './lottie.mjs';

const publicDir = join(import.meta.dirname, '../../public');
const read = (rel: string) => readFileSync(join(publicDir, rel));

interface Keyframe {
  t: number;
  s: number[];
}

/** Every animated property of a Lottie tree, as its list of keyframes. */
function animatedProperties(node: unknown, found: Keyframe[][] = []): Keyframe[][] {
  if (Array.isArray(node)) node.forEach((n) => animatedProperties(n, found));
  else if (node && typeof node === 'object') {
    const o = node as Record<string, unknown>;
    // An animated property is recorded whole and not searched further; anything else, static
    // properties included, is walked value by value.
    if (o.a === 1 && Array.isArray(o.k)) found.push(o.k as Keyframe[]);
    else Object.values(o).forEach((v) => animatedProperties(v, found));
  }
  return found;
}

describe('committed assets', () => {
  it.each([
    ['loading', loading],
    ['upload', upload],
    ['visualizer', visualizer],
  ])('%s.json is what the builder makes, and it really moves', (name, make) => {
    const committed = JSON.parse(read(`assets/animations/${name}.json`).toString('utf8'));
    expect(committed).toEqual(make());
    expect(committed.op).toBeGreaterThan(committed.ip);
    // Keeps the properties where some keyframe differs from the first, since keyframes that all
    // hold one value move nothing.
    const moving = animatedProperties(committed.layers).filter((frames) =>
      frames.some((f) => JSON.stringify(f.s) !== JSON.stringify(frames[0].s)),
    );
    expect(moving.length).toBeGreaterThan(0);
    for (const frames of moving) {
      for (const f of frames) expect(f.t).toBeLessThanOrEqual(committed.op);
    }
  });

  it.each([
    ['assets/logo.png', 512],
    ['assets/icons/icon-192.png', 192],
    ['assets/icons/icon-512.png', 512],
  ])('%s is a %i px square RGBA PNG', (rel, size) => {
    const png = read(rel);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    // IHDR fields at fixed offsets: width, height, bit depth 8 and colour type 6, which is RGBA.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([
      size,
      size,
      8,
      6,
    ]);
  });

  it('followed.wav is the synthesised chime: short, and ending in silence', () => {
    const wav = read('assets/sounds/followed.wav');
    expect(wav).toEqual(encodeWav(chime(22050), 22050));
    // Data bytes divided by bytes per second: the chime's 15435 samples at 22050 Hz give 0.7 s.
    const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28);
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(1.5);
    expect(wav.readInt16LE(wav.length - 2)).toBe(0);
  });

  it('tuning.mp3 is a small MP3 stream', () => {
    const mp3 = read('assets/sounds/tuning.mp3');
    const start = mp3.subarray(0, 3).toString('latin1') === 'ID3' ? 10 + mp3.readUInt32BE(6) : 0;
    // An MPEG frame opens with eleven set bits, here looked for just after any ID3 tag.
    expect(mp3[start]).toBe(0xff);
    expect(mp3[start + 1] & 0xe0).toBe(0xe0);
    expect(mp3.length).toBeLessThan(100_000);
  });
});
