/*
 * Checks the eviction order of AudioCache on its own, then the same bounds with AudioService
 * playing through it. The first group writes files straight into a memory store, sets their play
 * times with touch() and a hand-moved clock, and compares what trim() removes with what stays in
 * the folder. The second group lets the service download, play and fetch ahead, so the files to be
 * spared come from its feed position. Log lines are captured where a test checks them.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { captureLog } from '../lib/logger';
import { MemoryAudioOutput } from '../platform/audio_output_memory';
import { MemoryDownloader } from '../platform/downloader_memory';
import { MemoryFileStore } from '../platform/file_store_memory';

import { AudioCache, audioCacheIndexPath } from './audio_cache';
import { AudioService } from './audio_player';

let capture: ReturnType<typeof captureLog> | null = null;
// Some tests never start a capture, hence the optional call.
afterEach(() => capture?.stop());

/**
 * A macrotask turn runs after the pending microtasks, so work the service continues after playCast
 * has resolved can settle before the folder is looked at.
 */
const flush = () => new Promise<void>((done) => setImmediate(done));
const bytes = (n: number) => new Blob([new Uint8Array(n)]);

/**
 * Time moves only through tick(), which makes the play times exact. The start is above 0 because
 * trim() ranks files without a play time as 0, and they must sort before the touched ones.
 */
function clock(start = 1_000) {
  let t = start;
  return { now: () => t, tick: (ms = 1) => (t += ms) };
}

describe('AudioCache', () => {
  it.each([
    ['too many files', { maxBytes: 1_000, maxFiles: 2 }, ['c']],
    ['too many bytes', { maxBytes: 15, maxFiles: 10 }, ['c', 'b']],
  ])('over %s, removes the least recently played first', async (_, limits, gone) => {
    const store = new MemoryFileStore();
    const time = clock();
    const cache = new AudioCache(store, time.now, limits);
    for (const name of ['a', 'b', 'c']) await store.write(`audio_cache/${name}.m4a`, bytes(10));
    // Played c, a, b, then a again: c is the least recently played, then b.
    for (const name of ['c', 'a', 'b', 'a']) {
      // The times become c 1000, a 1001, b 1002 and then a 1003, so the second play of a moves it
      // behind b in the removal order.
      await cache.touch(`audio_cache/${name}.m4a`);
      time.tick();
    }
    capture = captureLog();
    const paths = gone.map((n) => `audio_cache/${n}.m4a`);
    expect(await cache.trim(new Set())).toEqual(paths);
    expect(store.list('audio_cache')).toEqual(
      ['a', 'b', 'c'].map((n) => `audio_cache/${n}.m4a`).filter((p) => !paths.includes(p)),
    );
    expect(capture.lines).toEqual([
      `AudioService: Removed ${gone.length} least recently played files from the cache`,
    ]);
  });

  it('never removes a kept file, and leaves running downloads alone', async () => {
    const store = new MemoryFileStore();
    // Limits of zero can't be met while files are kept: trim() goes through the whole list, skips
    // the two in the keep set and ends over its limit without failing.
    const cache = new AudioCache(store, clock().now, { maxBytes: 0, maxFiles: 0 });
    await store.write('audio_cache/playing.m4a', bytes(5));
    await store.write('audio_cache/next.m4a', bytes(5));
    await store.write('audio_cache/old.m4a', bytes(5));
    // The leading dot and the .part ending mark a download in progress. trim() filters such names
    // out before counting, so they are neither removed nor added to the totals.
    await store.write('audio_cache/.new.m4a.x1.part', bytes(5));
    const gone = await cache.trim(new Set(['audio_cache/playing.m4a', 'audio_cache/next.m4a']));
    expect(gone).toEqual(['audio_cache/old.m4a']);
    expect(store.list('audio_cache')).toEqual([
      'audio_cache/.new.m4a.x1.part',
      'audio_cache/next.m4a',
      'audio_cache/playing.m4a',
    ]);
  });

  it('keeps the play order across restarts, and files it never saw count as oldest', async () => {
    const store = new MemoryFileStore();
    const time = clock();
    const first = new AudioCache(store, time.now, { maxBytes: 1_000, maxFiles: 2 });
    await store.write('audio_cache/b.m4a', bytes(1));
    await store.write('audio_cache/a.m4a', bytes(1));
    await first.touch('audio_cache/b.m4a');
    time.tick();
    await first.touch('audio_cache/a.m4a');
    await store.write('audio_cache/z.m4a', bytes(1)); // from before the index existed

    // A second cache over the same store has nothing in memory and must read the index file. It
    // finds b at 1000 and a at 1001, while z has no entry and ranks as 0, so z and b go to get
    // down to one file.
    const later = new AudioCache(store, time.now, { maxBytes: 1_000, maxFiles: 1 });
    expect(await later.trim(new Set())).toEqual(['audio_cache/z.m4a', 'audio_cache/b.m4a']);
    // Removed files lose their index entry too, and a keeps the time the first cache gave it.
    expect(JSON.parse(await (await store.read(audioCacheIndexPath))!.text())).toEqual({
      'audio_cache/a.m4a': 1_001,
    });
  });

  it('treats an unreadable index as empty and does nothing within the limits', async () => {
    const store = new MemoryFileStore();
    await store.write(audioCacheIndexPath, new Blob(['{not json']));
    await store.write('audio_cache/a.m4a', bytes(3));
    capture = captureLog();
    // No limits are passed, so the defaults of 200 MiB and 500 files apply and one file of 3 bytes
    // is far within them.
    const cache = new AudioCache(store, clock().now);
    expect(await cache.trim(new Set())).toEqual([]);
    expect(capture.lines[0]).toMatch(/^AudioService: Cache index unreadable -> /);
    expect(store.list('audio_cache')).toEqual(['audio_cache/a.m4a']);
  });
});

describe('AudioService with a bounded cache', () => {
  const base = 'http://127.0.0.1:9/storage/v1/object/public/casts/u1';
  const url = (name: string) => `${base}/${name}`;

  it('evicts the least recently played casts, never the one playing or the two fetched ahead', async () => {
    const store = new MemoryFileStore();
    const output = new MemoryAudioOutput(store);
    const dl = new MemoryDownloader(store);
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    for (const name of names) dl.serve(url(name), 'x'.repeat(10));
    const time = clock();
    // The service and its cache share one clock, so play times follow the ticks below.
    const service = new AudioService({
      output,
      store,
      downloader: dl,
      now: time.now,
      cache: new AudioCache(store, time.now, { maxBytes: 1_000, maxFiles: 4 }),
    });
    capture = captureLog();
    await service.init();

    // a, b and c are played in turn, then a again: b is now the least recently played.
    for (const name of ['a', 'b', 'c', 'a']) {
      time.tick();
      await service.playCast(url(name));
      await flush();
    }
    expect(store.list('audio_cache')).toEqual(['a', 'b', 'c'].map((n) => `audio_cache/${n}.m4a`));

    // The feed plays d with e and f fetched ahead: six files for four places. c, the cast
    // before d, waits loaded in a player of its own and stays; of the others b and a go, the
    // least recently played.
    service.preloadUrls = names.map(url);
    // Position 3 in the list is d, which makes e and f the two to fetch ahead.
    service.currentIndex = 3;
    time.tick();
    await service.playCast(url('d'));
    await flush();
    await flush();
    expect(store.list('audio_cache')).toEqual(
      ['c', 'd', 'e', 'f'].map((n) => `audio_cache/${n}.m4a`),
    );
    expect(service.player.state.status).toBe('playing');
    // Two files have to go, but they may go in one trim or in two, so the line may name either
    // number.
    expect(capture.lines.some((l) => /^AudioService: Removed [12] least/.test(l))).toBe(true);
  });

  it('stays over its limit rather than remove the cast playing or the two fetched ahead', async () => {
    const store = new MemoryFileStore();
    const output = new MemoryAudioOutput(store);
    const dl = new MemoryDownloader(store);
    for (const name of ['a', 'b', 'c']) dl.serve(url(name), 'x');
    const time = clock();
    const service = new AudioService({
      output,
      store,
      downloader: dl,
      now: time.now,
      cache: new AudioCache(store, time.now, { maxBytes: 0, maxFiles: 0 }),
    });
    // Nothing fits a limit of zero, so a stays only as the cast playing, and b and c only as the
    // two after it.
    capture = captureLog();
    await service.init();
    service.preloadUrls = ['a', 'b', 'c'].map(url);
    await service.playCast(url('a'));
    await flush();
    await flush();
    expect(store.list('audio_cache')).toEqual(['a', 'b', 'c'].map((n) => `audio_cache/${n}.m4a`));
    expect(service.player.state.status).toBe('playing');
  });
});
