/*
 * Drives AudioService on memory versions of the audio output, file store and downloader, and
 * compares player calls, log lines, download requests and cached files. The downloader and the
 * output share one store, so what the first writes the second can load. After init(), a test
 * usually holds downloads to stop a request midway, acts on the service, releases them and lets
 * the remaining work settle with flush(). Playing time moves only through output.advance(), so
 * completions and positions are exact. Player names in the recorded calls tell the cast players
 * from p1, the waiting sound.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { captureLog } from '../lib/logger';
import { MemoryAudioOutput, type MemoryPlayer } from '../platform/audio_output_memory';
import { MemoryDownloader } from '../platform/downloader_memory';
import { MemoryFileStore } from '../platform/file_store_memory';

import { AudioCache } from './audio_cache';
import { AudioService, cacheFileName, tuningAsset } from './audio_player';

const base = 'http://127.0.0.1:9/storage/v1/object/public/casts/u1';
const castA = `${base}/cast_a`;
const castB = `${base}/cast_b`;
const castC = `${base}/cast_c`;
const castD = `${base}/cast_d`;

// Everything in the memory platform settles in microtasks, so one macrotask turn drains it.
const flush = () => new Promise<void>((done) => setImmediate(done));

/** The file of the player the cards follow. */
const loaded = (service: AudioService) => (service.player.attached as MemoryPlayer).loaded;
/** Calls to the cast players, without the waiting sound's (p1) and without their names. */
const castCalls = (output: MemoryAudioOutput) =>
  output.calls.filter((c) => !c.startsWith('p1 ')).map((c) => c.replace(/^p\d+ /, ''));

let capture: ReturnType<typeof captureLog> | null = null;
afterEach(() => capture?.stop());

/**
 * Builds a fresh service with four downloadable casts of 60 seconds each. The clock stands still,
 * so a test that needs a play order has to bring its own. The returned lines array is the one the
 * capture writes to, which is why tests empty it with length = 0 instead of replacing it.
 */
function setup() {
  const store = new MemoryFileStore();
  const output = new MemoryAudioOutput(store);
  const dl = new MemoryDownloader(store);
  for (const url of [castA, castB, castC, castD]) dl.serve(url, `bytes of ${url}`);
  output.defaultDuration = 60_000;
  const service = new AudioService({ output, store, downloader: dl, now: () => 1_700_000_000_123 });
  capture = captureLog();
  return { service, output, store, dl, lines: capture.lines };
}

// The name comes from the last path segment: the query is dropped, escapes are decoded, a run of
// spaces becomes one underscore and .m4a is added when there is no extension. When nothing but
// blanks is left, the given time makes the name.
describe('cache file names', () => {
  it.each([
    ['keeps an extension', `${base}/intro.mp3`, 'intro.mp3'],
    ['adds .m4a without one', `${base}/cast_1712`, 'cast_1712.m4a'],
    ['ignores the query', `${base}/cast_1712?token=x.y`, 'cast_1712.m4a'],
    ['decodes escapes, spaces to _', `${base}/my%20first%20%20cast`, 'my_first_cast.m4a'],
    ['raw spaces to _', 'http://h/a/my first  cast.wav', 'my_first_cast.wav'],
    ['blank segment uses the time', `${base}/`, 'audio_1700000000123.m4a'],
    ['escaped blank uses the time', `${base}/%20%20`, 'audio_1700000000123.m4a'],
    ['an escaped slash stays in the name', `${base}/..%2F..%2Fbox`, '.._.._box'],
  ])('%s', (_label, url, name) => {
    expect(cacheFileName(url, 1_700_000_000_123)).toBe(name);
  });

  // This differs from the blank segment above: a trailing slash after other segments still yields
  // a name made from the time, while an address with nothing after the host throws.
  it('refuses an address without a path segment', () => {
    expect(() => cacheFileName('http://host', 1)).toThrow(/no path segment/);
    expect(() => cacheFileName('http://host/', 1)).toThrow(/no path segment/);
  });
});

describe('AudioService.playCast', () => {
  it('stops, loops the waiting sound, downloads, then plays; the second time from the cache', async () => {
    const { service, output, store, dl, lines } = setup();
    await service.init();
    // Holding the download keeps playCast waiting, so the state in between can be looked at.
    dl.holdAll = true;
    const first = service.playCast(castA);
    await flush();

    // While the download runs: the waiting sound looping, nothing else.
    expect(output.calls).toEqual([`p1 load ${tuningAsset} loop`, 'p1 play']);
    expect(service.tuningPlayer.state).toEqual({ status: 'playing', playing: true });
    expect(lines).toEqual(['AudioService: Downloading audio...']);

    dl.release(castA);
    await first;
    // The first two calls were checked above. The waiting sound stops only after the cast has
    // started, so the order here matters: load, play, then stop.
    expect(output.calls.slice(2)).toEqual(['p0 load audio_cache/cast_a.m4a', 'p0 play', 'p1 stop']);
    expect(service.player.state).toEqual({ status: 'playing', playing: true });
    expect(service.tuningPlayer.playing).toBe(false);
    expect(await store.exists('audio_cache/cast_a.m4a')).toBe(true);

    dl.holdAll = false;
    lines.length = 0;
    await service.playCast(castA);
    // Still the one request from before, and no download line in the log: the second play found
    // the file in the cache.
    expect(dl.requests).toEqual([castA]);
    expect(lines).toEqual([]);
    expect(service.player.state.status).toBe('playing');
  });

  it('seeks before starting when given a position, and starts at 0 otherwise', async () => {
    const { service, output } = setup();
    await service.init();
    await service.playCast(castA, { position: 12_300 });
    // The very last call is the stop of the waiting sound, so the slice leaves it out and takes
    // the three before it. The seek has to come between load and play, or the start of the cast
    // would be heard first.
    expect(output.calls.slice(-4, -1)).toEqual([
      'p0 load audio_cache/cast_a.m4a',
      'p0 seek 12300',
      'p0 play',
    ]);
    expect(service.getCurrentPosition()).toBe(12_300);

    await service.playCast(castB);
    expect(output.calls.filter((c) => c.startsWith('p0 seek'))).toHaveLength(1);
    // The position is given in whole milliseconds, rounded down: 1500.7 reads as 1500, where
    // rounding to the nearest would give 1501.
    output.advance(1500.7);
    expect(service.getCurrentPosition()).toBe(1500);
  });

  // Both downloads are held and the newer one is released first. When the older file arrives it is
  // still stored for later use, but its request has been overtaken, so it must not load into a
  // player or disturb the cast that is playing.
  it('lets only the newer of two quick requests play, while the older file still lands', async () => {
    const { service, output, store, dl } = setup();
    await service.init();
    dl.holdAll = true;
    const first = service.playCast(castA);
    await flush();
    const second = service.playCast(castB);
    await flush();
    dl.release(castB);
    await second;
    expect(service.player.state.status).toBe('playing');
    expect(loaded(service)).toBe('audio_cache/cast_b.m4a');

    dl.release(castA);
    await first;
    expect(await store.exists('audio_cache/cast_a.m4a')).toBe(true);
    expect(castCalls(output).filter((c) => c.startsWith('load'))).toEqual([
      'load audio_cache/cast_b.m4a',
    ]);
    expect(service.player.state.status).toBe('playing');
    expect(service.tuningPlayer.playing).toBe(false);
  });

  it('does not restart the player when a newer request arrives during loading', async () => {
    const { service, output, store } = setup();
    await service.init();
    // Both files are put in the store beforehand, so neither request has to download and the race
    // is about loading alone.
    await store.write('audio_cache/cast_a.m4a', new Blob(['a']));
    await store.write('audio_cache/cast_b.m4a', new Blob(['b']));
    const first = service.playCast(castA);
    // Let the first request reach the file load, then overtake it.
    while (!output.calls.includes('p0 load audio_cache/cast_a.m4a')) await Promise.resolve();
    const second = service.playCast(castB);
    await Promise.all([first, second]);
    // A single play call shows that the overtaken request gave up after its load.
    expect(castCalls(output).filter((c) => c === 'play')).toHaveLength(1);
    expect(loaded(service)).toBe('audio_cache/cast_b.m4a');
  });

  it('shares one download between overlapping requests for the same address', async () => {
    const { service, dl, lines } = setup();
    await service.init();
    dl.holdAll = true;
    const first = service.playCast(castA);
    // This lets the first request get as far as its held download, so that the second one finds it
    // running and joins it.
    await flush();
    const second = service.playCast(castA);
    await flush();
    dl.release(castA);
    await Promise.all([first, second]);
    // One request and one log line for two callers, and both promises settle on the same release.
    expect(dl.requests).toEqual([castA]);
    expect(lines.filter((l) => l === 'AudioService: Downloading audio...')).toHaveLength(1);
    expect(service.player.state.status).toBe('playing');
  });

  describe('a failed download leaves nothing in the cache and is tried again next time', () => {
    it.each([
      [
        'a missing object',
        (_dl: MemoryDownloader, _s: MemoryFileStore) => {},
        'HttpStatusError: HTTP 404',
      ],
      [
        'an interrupted transfer',
        (dl: MemoryDownloader) => {
          dl.serve(`${base}/gone`, 'partial');
          dl.holdAll = true;
          // The interruption is scheduled before playCast is called but runs in a later macrotask,
          // when the download is already under way and held.
          setImmediate(() => dl.interrupt(`${base}/gone`));
        },
        'Error: connection reset',
      ],
    ])('%s', async (_label, arrange, reason) => {
      const { service, store, dl, lines } = setup();
      await service.init();
      const url = `${base}/gone`;
      arrange(dl, store);
      await service.playCast(url);
      expect(lines[0]).toBe('AudioService: Downloading audio...');
      // The failure is logged and playCast still resolves, so callers learn of it from the log and
      // the player state, not from a rejection.
      expect(lines[1]).toMatch(`AudioService: Failed to load ${url} -> ${reason}`);
      expect(store.list('audio_cache')).toEqual([]);
      // The waiting sound goes on until the next request; the main player stays idle.
      expect(service.tuningPlayer.playing).toBe(true);
      expect(service.player.state.status).toBe('idle');

      dl.holdAll = false;
      dl.serve(url, 'now here');
      await service.playCast(url);
      // The second request for the same address shows that the failure was not remembered.
      expect(dl.requests).toEqual([url, url]);
      expect(service.player.state.status).toBe('playing');
    });
  });

  // A full store must not keep a cast from being heard: the fetched bytes are played directly, and
  // the failed write is only logged. As no file exists, the cast counts as not cached.
  it('plays a cast it could not store from the fetched bytes, and fetches it again next time', async () => {
    const { service, store, dl, lines } = setup();
    await service.init();
    store.failNextWrite = new Error('quota exceeded');
    await service.playCast(castA);
    await flush();
    expect(service.player.state.status).toBe('playing');
    expect(lines).toEqual([
      'AudioService: Downloading audio...',
      `AudioService: Failed to store ${castA} -> Error: quota exceeded`,
    ]);
    expect(store.list('audio_cache')).toEqual([]);
    // Once its player has taken another cast, it is fetched again.
    for (const url of [castB, castC, castD, castA]) await service.playCast(url);
    expect(dl.requests).toEqual([castA, castB, castC, castD, castA]);
    expect(await store.exists('audio_cache/cast_a.m4a')).toBe(true);
  });

  it('reports an unplayable cached file and an address without a path as failures', async () => {
    const { service, output, lines } = setup();
    await service.init();
    // The download itself works; only loading the stored file fails.
    output.loadFailures.set('audio_cache/cast_a.m4a', new Error('decode error'));
    await service.playCast(castA);
    await service.playCast('http://host');
    // The line left out is the download of cast A. The address without a path fails while its file
    // name is made, before a download is announced, so it adds just one line.
    expect(lines.slice(1)).toEqual([
      `AudioService: Failed to load ${castA} -> Error: decode error`,
      'AudioService: Failed to load http://host -> Error: The address has no path segment: http://host',
    ]);
  });
});

describe('AudioService completion', () => {
  it('reports a completion once however often init() ran, and again for the next cast', async () => {
    const { service, output } = setup();
    // Repeated calls must not add further completion listeners, or one ending would count three
    // times.
    await service.init();
    await service.init();
    await service.init();
    let completions = 0;
    service.onComplete = () => completions++;
    output.durations.set('audio_cache/cast_a.m4a', 3000);
    await service.playCast(castA);
    // The cast lasts 3000 ms, so 2999 is still playing and one more millisecond completes it.
    output.advance(2999);
    expect(completions).toBe(0);
    output.advance(1);
    expect(service.player.state.status).toBe('completed');
    expect(completions).toBe(1);

    // Stopping a completed cast for the next one reports nothing by itself.
    await service.playCast(castB);
    expect(completions).toBe(1);
    // Cast B has no duration of its own and uses the default of 60 seconds.
    output.advance(60_000);
    expect(completions).toBe(2);
  });

  it('reports nothing while the feed has marked the completion handled, or without a handler', async () => {
    const { service, output } = setup();
    await service.init();
    await service.playCast(castA);
    output.advance(60_000); // no handler set: nothing to run, nothing thrown
    let completions = 0;
    service.onComplete = () => completions++;
    await service.playCast(castB);
    // The player still reaches completed; the flag only keeps onComplete from being called.
    service.completionHandled = true;
    output.advance(60_000);
    expect(service.player.state.status).toBe('completed');
    expect(completions).toBe(0);
  });
});

describe('AudioService pause and toggle', () => {
  it('pauseOrUnpause twice returns to the earlier state; pause only pauses', async () => {
    const { service } = setup();
    await service.init();
    await service.playCast(castA);
    await service.pauseOrUnpause();
    expect(service.player.state).toEqual({ status: 'paused', playing: false });
    await service.pauseOrUnpause();
    expect(service.player.state).toEqual({ status: 'playing', playing: true });

    // The second pause must not act as a toggle and start the cast again.
    await service.pause();
    await service.pause();
    expect(service.player.state.status).toBe('paused');
  });

  it('leaves the waiting sound alone on pause', async () => {
    const { service, dl } = setup();
    await service.init();
    dl.holdAll = true;
    // The download is never released, so this promise never settles and must not be awaited.
    void service.playCast(castA);
    await flush();
    await service.pause();
    // Pause and toggle act on the cast, not on the waiting sound. With the cast still on its way,
    // the main player stays idle whatever is pressed.
    await service.pauseOrUnpause();
    expect(service.tuningPlayer.playing).toBe(true);
    expect(service.player.state.status).toBe('idle');
  });

  // A pause during the download has to be remembered until the file arrives. The cast is then
  // loaded and ready but silent, and the waiting sound ends because there is nothing left to wait
  // for.
  it('a cast paused while it is fetched does not start once it arrives, until unpaused', async () => {
    const { service, dl } = setup();
    await service.init();
    dl.holdAll = true;
    const held = service.playCast(castA);
    await flush();
    // Fetched to play: it counts as playing, so a pause is what the caller means.
    expect(service.playing).toBe(true);
    await service.pause();
    expect(service.playing).toBe(false);
    dl.release(castA);
    await held;
    await flush();
    expect(service.player.state).toEqual({ status: 'ready', playing: false });
    expect(service.tuningPlayer.playing).toBe(false);
    await service.pauseOrUnpause();
    expect(service.player.state).toEqual({ status: 'playing', playing: true });

    // Unpaused before it arrives, it starts as it would have.
    const again = service.playCast(castB);
    await flush();
    await service.pause();
    // The toggle takes back the pause noted just before, so the arriving cast starts by itself.
    await service.pauseOrUnpause();
    expect(service.playing).toBe(true);
    dl.release(castB);
    await again;
    expect(service.player.state).toEqual({ status: 'playing', playing: true });
  });
});

describe('AudioService preload', () => {
  it('fetches the next two casts after the current one, without playing them', async () => {
    const { service, output, store, dl, lines } = setup();
    await service.init();
    service.preloadUrls = [castA, castB, castC, castD];
    service.currentIndex = 0;
    await service.playCast(castA);
    // playCast resolves once the cast plays, while fetching ahead goes on after that, so the test
    // waits for it to settle.
    await flush();
    expect(dl.requests).toEqual([castA, castB, castC]);
    expect(lines).toEqual([
      'AudioService: Downloading audio...',
      `AudioService: Preloading ${castB}`,
      `AudioService: Preloading ${castC}`,
    ]);
    expect(store.list('audio_cache')).toEqual([
      'audio_cache/cast_a.m4a',
      'audio_cache/cast_b.m4a',
      'audio_cache/cast_c.m4a',
    ]);
    // The next one waits loaded, paused at its start, in a player of its own; C only on disk.
    expect(output.calls.filter((c) => c.includes('cast_b') || c.includes('cast_c'))).toEqual([
      'p2 load audio_cache/cast_b.m4a',
    ]);
    expect(castCalls(output).filter((c) => c === 'play')).toHaveLength(1);

    // The feed moves on: B plays from the cache, only D is new.
    lines.length = 0;
    // From position 1 the next two are C and D. C is already on disk, which leaves D as the only
    // new request.
    service.currentIndex = 1;
    await service.playCast(castB);
    await flush();
    expect(dl.requests).toEqual([castA, castB, castC, castD]);
    expect(lines).toEqual([`AudioService: Preloading ${castD}`]);

    // At the end of the list there is nothing left to fetch.
    service.currentIndex = 3;
    await service.playCast(castD);
    await flush();
    // Still four requests: D was fetched ahead earlier, and nothing follows it in the list.
    expect(dl.requests).toHaveLength(4);
  });

  it('reads a window of the feed from its base index', async () => {
    const { service, dl } = setup();
    await service.init();
    // The feed holds casts 500 to 502 only.
    service.preloadUrls = [castA, castB, castC];
    service.preloadBase = 500;
    // Position 501 less the base 500 is entry 1, cast B. Only C follows it in the window, so one
    // cast is fetched ahead instead of two.
    service.currentIndex = 501;
    await service.playCast(castB);
    await flush();
    expect(dl.requests).toEqual([castB, castC]);
  });

  it('logs a failed preload and leaves no file', async () => {
    const { service, store, lines } = setup();
    await service.init();
    const missing = `${base}/missing`;
    service.preloadUrls = [castA, missing];
    // The missing cast is the second entry, so it is only fetched ahead. Its failure is logged
    // with its own wording and doesn't touch the cast that is playing.
    await service.playCast(castA);
    await flush();
    expect(lines[1]).toBe(`AudioService: Preloading ${missing}`);
    expect(lines[2]).toMatch(
      `AudioService: Failed to preload ${missing} -> HttpStatusError: HTTP 404`,
    );
    expect(store.list('audio_cache')).toEqual(['audio_cache/cast_a.m4a']);
  });

  it('lets a play request wait for the preload of its cast instead of downloading again', async () => {
    const { service, dl, lines } = setup();
    await service.init();
    service.preloadUrls = [castA, castB];
    dl.holdAll = true;
    const first = service.playCast(castA);
    await flush();
    dl.release(castA);
    await first;
    await flush(); // the preload of B is now held
    // The file of B is not in the store yet, but its download is running, so the play request has
    // to wait for that one.
    const play = service.playCast(castB);
    await flush();
    dl.release(castB);
    await play;
    expect(dl.requests).toEqual([castA, castB]);
    // The single line belongs to cast A; the download of B was announced as a preload.
    expect(lines.filter((l) => l === 'AudioService: Downloading audio...')).toHaveLength(1);
    expect(service.player.state.status).toBe('playing');
  });
});

describe('AudioService cache bounds', () => {
  // By play time alone B and C would be the first to go. Adding A makes five files for three
  // places, so two must be removed, and sparing B and C leaves X and Y. Were position 40 taken as
  // an index into the four held addresses, it would lie past their end and B and C would lose
  // their protection.
  it('spares the two casts to play next by their feed position, wherever the held window starts', async () => {
    const store = new MemoryFileStore();
    const output = new MemoryAudioOutput(store);
    const dl = new MemoryDownloader(store);
    let time = 1_000;
    const cache = new AudioCache(store, () => time, { maxBytes: 1_000_000, maxFiles: 3 });
    const service = new AudioService({ output, store, downloader: dl, now: () => time, cache });
    // Casts B and C were fetched ahead long ago; X and Y were played since.
    for (const [name, at] of [
      ['cast_b', 1],
      ['cast_c', 2],
      ['cast_x', 3],
      ['cast_y', 4],
    ] as const) {
      const path = `audio_cache/${name}.m4a`;
      await store.write(path, new Blob(['audio']));
      // touch() reads the clock when its work runs, so the time is set first and the call awaited
      // before the next round changes it.
      time = at;
      await cache.touch(path);
    }
    time = 10;
    dl.serve(castA, 'bytes of A');
    // The feed holds feed positions 40 to 43 and plays position 40 (A); B and C come next.
    service.preloadUrls = [castA, castB, castC, castD];
    service.preloadBase = 40;
    service.currentIndex = 40;
    await service.playCast(castA);
    await flush();
    expect(store.list('audio_cache')).toEqual([
      'audio_cache/cast_a.m4a',
      'audio_cache/cast_b.m4a',
      'audio_cache/cast_c.m4a',
    ]);
    // Kept, so not fetched again.
    expect(dl.requests).toEqual([castA]);
  });
});

describe('AudioService.playCast without autoplay', () => {
  it('loads the cast at the position and leaves it paused, without the waiting sound', async () => {
    const { service, output } = setup();
    await service.init();
    await service.playCast(castA, { position: 1500, autoplay: false });
    // The full list of calls is compared: no play, and nothing from p1 even though the cast had to
    // be downloaded first.
    expect(output.calls).toEqual(['p0 load audio_cache/cast_a.m4a', 'p0 seek 1500']);
    expect(service.player.state.playing).toBe(false);
    // The card's play button starts it where it was left.
    await service.pauseOrUnpause();
    expect(service.player.state).toEqual({ status: 'playing', playing: true });
    expect(service.getCurrentPosition()).toBe(1500);
  });
});

describe('AudioService and the autoplay rule', () => {
  it('reports a refused start and plays on the next tap', async () => {
    const { service, output } = setup();
    await service.init();
    const changes: boolean[] = [];
    service.onBlockedChange((blocked) => changes.push(blocked));
    // The output now refuses to start without a user gesture, as browsers do with their autoplay
    // rule.
    output.requireGesture = true;
    await service.playCast(castA);
    expect(service.player.state.status).toBe('blocked');
    expect(service.blocked).toBe(true);
    expect(changes).toEqual([true]);

    output.requireGesture = false; // the user tapped
    // The cast is already loaded, so the tap only has to start it again; no new playCast is
    // needed.
    await service.resumeAfterGesture();
    expect(service.player.state).toEqual({ status: 'playing', playing: true });
    expect(service.tuningPlayer.state.status).toBe('idle');
    expect(service.blocked).toBe(false);
    // Listeners hear about changes: one report when the start is refused and one when the block
    // lifts.
    expect(changes).toEqual([true, false]);
  });

  it('lets the card tap (pauseOrUnpause) lift the block too', async () => {
    const { service, output } = setup();
    await service.init();
    output.requireGesture = true;
    await service.playCast(castA);
    output.requireGesture = false;
    // A blocked cast is not playing, so the toggle means start here, not pause.
    await service.pauseOrUnpause();
    expect(service.player.state.status).toBe('playing');
  });
});

describe('AudioService now-playing controls', () => {
  it('shows the cast on the lock screen and answers its play and pause buttons', async () => {
    const { service, output } = setup();
    await service.init();
    await service.playCast(castA, { nowPlaying: { title: 'Morning', author: 'ana' } });
    expect(output.nowPlaying.info).toEqual({ title: 'Morning', author: 'ana' });
    expect(output.nowPlaying.playbackState).toBe('playing');

    output.nowPlaying.handlers!.pause();
    // The lock screen handlers are called without awaiting anything, so the service gets a turn to
    // act before its state is checked.
    await flush();
    expect(service.player.state.status).toBe('paused');
    expect(output.nowPlaying.playbackState).toBe('paused');
    output.nowPlaying.handlers!.play();
    await flush();
    expect(service.player.state.status).toBe('playing');

    // Next track is the feed's to answer, and only while it has installed a handler.
    output.nowPlaying.handlers!.nextTrack!();
    const next = vi.fn();
    service.onNextTrack = next;
    output.nowPlaying.handlers!.nextTrack!();
    expect(next).toHaveBeenCalledTimes(1);
  });
});

describe('AudioService.instance', () => {
  it('is one instance over the installed platform', async () => {
    const { installAudioOutput } = await import('../platform/audio_output');
    const { installFileStore } = await import('../platform/file_store');
    const { installDownloader } = await import('../platform/downloader');
    const store = new MemoryFileStore();
    // The three platform parts are installed before the shared instance is first used in this
    // file; the tests above build their own services and don't touch it.
    installFileStore(store);
    installAudioOutput(new MemoryAudioOutput(store));
    installDownloader(new MemoryDownloader(store));
    expect(AudioService.instance).toBe(AudioService.instance);
    await AudioService.instance.init();
    // The folder appears in the store installed here, which shows that init() of the shared
    // instance works on the installed platform.
    expect(store.hasDir('audio_cache')).toBe(true);
  });
});
