/*
 * Covers object name checks, byte range parsing and the disk blob store by direct calls, with no
 * server running. The name and range groups feed literal inputs to functions and compare the
 * answer or the thrown error type. The store group works on real files in a fresh temporary
 * folder, which it deletes even when an assertion fails.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { DiskBlobStore } from '../src/storage/blob_store';
import { StorageError } from '../src/storage/errors';
import { checkObjectName, splitObjectPath } from '../src/storage/paths';
import { parseRange } from '../src/storage/range';

describe('object names', () => {
  it.each([
    ['u1/cast_1.m4a'],
    ['public/0b0e.png'],
    ['a/b/c/d'],
    ['my clip é.m4a'],
    ['dots..inside'],
  ])('accepts %j', (name) => {
    expect(checkObjectName(name)).toBe(name);
  });

  // The last two rows separate the two length rules. One is a single segment of 256 characters;
  // the other has segments of 200 at most but 6 × 201 + 1 = 1207 characters in total, so just its
  // full length can be the reason.
  it.each([
    ['', 'empty'],
    ['../casts/x', 'parent segment'],
    ['a/../../etc/passwd', 'parent segment inside'],
    ['a/./b', 'dot segment'],
    ['/etc/passwd', 'absolute'],
    ['a//b', 'empty segment'],
    ['a/', 'trailing slash'],
    ['a\\..\\b', 'backslash'],
    ['a\u0000b', 'NUL'],
    ['a\nb', 'control character'],
    ['x'.repeat(256), 'segment too long'],
    [('x'.repeat(200) + '/').repeat(6) + 'x', 'key too long'],
  ])('refuses %j (%s)', (name) => {
    expect(() => checkObjectName(name)).toThrow(StorageError);
  });

  it('decodes the URL path and refuses encoded traversal', () => {
    expect(splitObjectPath('casts/u1/my%20clip.m4a')).toEqual({
      bucket: 'casts',
      name: 'u1/my clip.m4a',
    });
    // %2e%2e turns into ".." and %2F into "/" only once decoded, so the name check has to run on
    // the decoded text.
    expect(() => splitObjectPath('casts/%2e%2e/%2e%2e/x')).toThrow(StorageError);
    expect(() => splitObjectPath('casts/a%2F..%2Fb')).toThrow(StorageError);
    // A broken percent sequence makes decodeURIComponent throw a URIError; callers must still see
    // a StorageError.
    expect(() => splitObjectPath('casts/%E0%A4%A')).toThrow(StorageError);
    expect(() => splitObjectPath('..%2Fother/x')).toThrow(StorageError);
  });
});

describe('byte ranges', () => {
  // Ends are inclusive, so 100 bytes end at 99 and a longer suffix is cut to the whole file. A
  // start at or past the size is unsatisfiable, while reversed, multiple or foreign ranges give
  // null.
  it.each([
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=20-10', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    [undefined, 100, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('disk blob store', () => {
  it('keeps "a" and "a/b" apart and prunes empty folders on removal', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vokari-blobs-'));
    try {
      const store = new DiskBlobStore(root);
      const v1 = '00000000-0000-4000-8000-000000000001';
      const v2 = '00000000-0000-4000-8000-000000000002';
      await store.write('casts', 'a', v1, Buffer.from('one'));
      // Here "a" is both an object and the parent of another one, which a plain file named "a"
      // could not be.
      await store.write('casts', 'a/b', v2, Buffer.from('two'));
      expect((await store.read('casts', 'a', v1))?.toString()).toBe('one');
      expect((await store.read('casts', 'a/b', v2))?.toString()).toBe('two');
      await store.remove('casts', 'a/b', v2);
      await store.remove('casts', 'a', v1);
      expect(await store.read('casts', 'a', v1)).toBeNull();
      // The listing succeeds and is empty: the bucket folder itself stays, and what lay below it
      // is gone.
      expect(await readdir(join(root, 'casts'))).toEqual([]);
      await expect(store.write('casts', '../x', v1, Buffer.from(''))).rejects.toThrow();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
