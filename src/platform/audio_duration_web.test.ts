/*
 * Runs the web duration reader on an in-memory store with fake decoders, so the rules for
 * unreadable and missing files are tested without browser audio.
 */
import { describe, expect, it } from 'vitest';

import { webDurationReader } from './audio_duration_web';
import { MemoryFileStore } from './file_store_memory';

describe('the web duration reader', () => {
  it.each([
    ['a decodable file', async () => ({ duration: 7.02 }), 7.02],
    ['a file the decoder refuses', async () => Promise.reject(new Error('EncodingError')), null],
    ['a file without a finite length', async () => ({ duration: Infinity }), null],
  ])('reads %s', async (_name, decode, expected) => {
    const files = new MemoryFileStore();
    // Eight zero bytes only make the blob non-empty, which gets the reader past its size check and
    // on to the decoder.
    await files.write('tmp/cast_1.m4a', new Blob([new Uint8Array(8)], { type: 'audio/mp4' }));
    const reader = webDurationReader(() => files, decode);
    expect(await reader.read('tmp/cast_1.m4a')).toBe(expected);
  });

  it('answers null for a missing or empty file without decoding', async () => {
    const files = new MemoryFileStore();
    await files.write('tmp/empty.m4a', new Blob([]));
    // Shows that null comes from the checks before decoding, as this decoder would have answered
    // 1.
    let decoded = 0;
    const reader = webDurationReader(
      () => files,
      async () => {
        decoded += 1;
        return { duration: 1 };
      },
    );
    expect(await reader.read('tmp/missing.m4a')).toBeNull();
    expect(await reader.read('tmp/empty.m4a')).toBeNull();
    expect(decoded).toBe(0);
  });
});
