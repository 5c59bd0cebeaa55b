/*
 * Checks the generated demo media byte by byte, without an image or audio library. Avatars go
 * through a small PNG reader that verifies the container and then hands out single pixels to
 * compare with hand-picked spots. Voices are checked twice, first as header fields of the encoded
 * WAV and then as loudness statistics over the raw samples. The remaining cases pin the checksum,
 * the repeatability of the synthesis and the text form of durations.
 */
import { inflateSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { avatarPng } from './avatar_png';
import { crc32 } from './png';
import { durationText, encodeWav, SAMPLE_RATE, synthesizeVoice } from './wav';

interface Png {
  width: number;
  height: number;
  pixel(x: number, y: number): number[];
}

// A minimal reader for what encodePng writes: checks signature and every chunk's CRC.
function readPng(buf: Buffer): Png {
  // The signature is 8 bytes long, so the first chunk starts at offset 8.
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // len. The CRC covers type and data but not the length.
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    expect(buf.readUInt32BE(at + 8 + len), `${type} crc`).toBe(
      crc32(buf.subarray(at + 4, at + 8 + len)),
    );
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  // Exactly these three chunks in this order; an encoder that split the pixel data over several
  // IDAT chunks would fail here.
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte plus 4 bytes per pixel. A 96×96 image inflates to 385 * 96 = 36960
  // bytes.
  expect(raw.length).toBe((width * 4 + 1) * height);
  return {
    width,
    height,
    // Reads the bytes as they stand, which is right only while encodePng writes filter 0 for each
    // row. Nothing checks the range: an x past the width runs into the next row.
    pixel: (x, y) => [
      ...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4),
    ],
  };
}

describe('avatarPng', () => {
  it('draws an opaque circle with a white initial on a transparent square', () => {
    const png = readPng(avatarPng('L', [10, 20, 30], 96));
    expect([png.width, png.height]).toEqual([96, 96]);
    expect(png.pixel(0, 0)[3]).toBe(0);
    expect(png.pixel(95, 95)[3]).toBe(0);
    // Inside the circle but clear of the glyph: the colour.
    expect(png.pixel(48, 8)).toEqual([10, 20, 30, 255]);
    // The left stroke of the L, one cell right of the glyph's left edge.
    const cell = Math.floor(96 / 12);
    // At size 96 a cell is 8 pixels, so gx is 28 and the glyph's top is 20. Pixel (29, 48) falls
    // in column 0, row 3, which is ink; pixel (61, 21) falls in column 4, row 0, which is not.
    const gx = Math.round(48 - 2.5 * cell);
    expect(png.pixel(gx + 1, 48)).toEqual([255, 255, 255, 255]);
    // The L has no ink in its upper right.
    expect(png.pixel(gx + 4 * cell + 1, Math.round(48 - 3.5 * cell) + 1)).toEqual([
      10, 20, 30, 255,
    ]);
  });

  it('matches the known CRC of a reference string', () => {
    // readPng compares checksums using the same crc32 the encoder uses, so an error in it would
    // cancel out there. This fixed value is the independent check.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });
});

describe('speech-like wav', () => {
  it('writes a valid 16-bit mono RIFF file of the asked length with sound and pauses', () => {
    const samples = synthesizeVoice({ pitch: 150, seconds: 3, seed: 7 });
    const wav = encodeWav(samples);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes, the tag and the size field itself.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(SAMPLE_RATE);
    expect(wav.readUInt16LE(34)).toBe(16);
    // Two bytes per sample. Offset 40 holds the data size only if a 16-byte fmt chunk is followed
    // directly by the data chunk.
    expect(wav.readUInt32LE(40)).toBe(3 * SAMPLE_RATE * 2);

    // Loudness per 20 ms frame: speech has loud frames and near-silent gaps between words.
    const frame = SAMPLE_RATE / 50;
    const rms: number[] = [];
    for (let i = 0; i + frame <= samples.length; i += frame) {
      let sum = 0;
      for (let j = i; j < i + frame; j++) sum += samples[j] ** 2;
      rms.push(Math.sqrt(sum / frame));
    }
    // Three seconds make 150 frames, so more than 45 and fewer than 120 have to be loud. Frames
    // between 0.01 and 0.03 count as neither loud nor quiet.
    const loud = rms.filter((r) => r > 0.03).length;
    const quiet = rms.filter((r) => r < 0.01).length;
    expect(loud / rms.length).toBeGreaterThan(0.3);
    expect(loud / rms.length).toBeLessThan(0.8);
    expect(quiet).toBeGreaterThan(5);
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(0.8 + 1e-6);
  });

  it('is the same for the same seed and differs across seeds', () => {
    const a = synthesizeVoice({ pitch: 150, seconds: 1, seed: 1 });
    expect(synthesizeVoice({ pitch: 150, seconds: 1, seed: 1 })).toEqual(a);
    expect(synthesizeVoice({ pitch: 150, seconds: 1, seed: 2 })).not.toEqual(a);
  });

  // The last case has hours, minutes, seconds and a single microsecond: 3725 is 3600 + 2 * 60 + 5.
  it.each([
    [4, '0:00:04.000000'],
    [15.023, '0:00:15.023000'],
    [61.5, '0:01:01.500000'],
    [3725.000001, '1:02:05.000001'],
  ])('writes %s s as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
