import { afterEach, describe, expect, it, vi } from 'vitest';

import { DeviceSettings } from '../lib/device_settings';
import { captureLog } from '../lib/logger';
import { MemoryAudioOutput, type MemoryPlayer } from '../platform/audio_output_memory';
import { MemoryBox } from '../platform/box_memory';
import { MemoryDownloader } from '../platform/downloader_memory';
import { MemoryFileStore } from '../platform/file_store_memory';

import { AudioCache, audioPausesIndexPath } from './audio_cache';
import { AudioService, tuningAsset } from './audio_player';

const base = 'http://127.0.0.1:9/storage/v1/object/public/casts/u1';
/**
 * Six casts in feed order, so an index in a test is a place in the feed. The list must stay long
 * enough for a jump beyond a loaded neighbour, such as 3 to 5.
 */
const urls = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => `${base}/cast_${n}`);
/**
 * Must yield the same path the service uses for a cast: `.../cast_a` becomes
 * `audio_cache/cast_a.m4a`. The tests use it as the key for cached files, load failures, durations
 * and levels, so a different naming would leave those settings without effect.
 */
const pathOf = (url: string) => `audio_cache/${url.split('/').pop()}.m4a`;
/**
 * `setImmediate` fires after the pending promise callbacks have run, so a chain that waits on
 * nothing but settled promises is finished by then. One flush may not cover work that needs
 * further turns of the event loop.
 */
const flush = () => new Promise<void>((done) => setImmediate(done));

/**
 * Shared by the whole file so that `afterEach` can stop the log capture even when a test fails
 * halfway.
 */
let capture: ReturnType<typeof captureLog> | null = null;
afterEach(() => capture?.stop());

/**
 * Passing the same `box` or `store` to a second `setup` carries settings or cached files over,
 * which is how a restart is simulated.
 */
interface Options {
  box?: MemoryBox;
  store?: MemoryFileStore;
  /** Files of the list already in the cache. */
  cached?: string[];
}

async function setup({
  box = new MemoryBox(),
  store = new MemoryFileStore(),
  cached = [],
}: Options = {}) {
  // Without a store the memory players do not look the files up themselves, so every look-up
  // counted below is the service's.
  const output = new MemoryAudioOutput();
  // The downloader writes into the same store the service reads, so a finished download is a
  // cached file for it.
  const dl = new MemoryDownloader(store);
  for (const url of urls) dl.serve(url, `bytes of ${url}`);
  // Written before the service is built and initialised, so these files count as left over from an
  // earlier run.
  for (const url of cached) await store.write(pathOf(url), new Blob(['cached']));
  // Casts last 10 s unless a test sets another length in `output.durations`; the positions and
  // remaining times expected below are worked out from this.
  output.defaultDuration = 10_000;
  // Idle work is collected here instead of being run, which lets a test look at the state before
  // any of it has happened.
  const idle: (() => void)[] = [];
  const service = new AudioService({
    output,
    store,
    downloader: dl,
    now: () => 1_700_000_000_000,
    settings: new DeviceSettings(() => box),
    idle: (work) => idle.push(work),
  });
  // Capturing starts before `init()`, so lines logged during start-up are included.
  capture = captureLog();
  await service.init();
  service.preloadUrls = urls;
  // The first flush lets work still being scheduled reach the queue. One piece of work may queue
  // another, so the length is checked again after each piece has settled.
  const runIdle = async () => {
    await flush();
    while (idle.length > 0) {
      idle.shift()!();
      await flush();
    }
  };
  const at = async (index: number, options?: Parameters<AudioService['playCast']>[1]) => {
    // Set before `playCast`, because the service works out the neighbours to load from the current
    // index.
    service.currentIndex = index;
    await service.playCast(urls[index], options);
    // `playCast` resolves once the cast has started; the flush gives the loading of neighbours
    // that follows a chance to run. With a held download `at` stays pending, so such tests keep
    // its promise and await it after the release.
    await flush();
  };
  return { service, output, store, dl, box, runIdle, at, lines: capture.lines };
}

/**
 * `service.player` is the relay, which stays the same object; the player behind it changes from
 * cast to cast and carries `loaded` and `rate`.
 */
const attached = (service: AudioService) => service.player.attached as MemoryPlayer;

describe('the neighbours wait loaded', () => {
  it('starts the next and the previous cast without loading them or the waiting sound', async () => {
    const { service, output, at } = await setup();
    await at(0);
    await at(1);
    await flush();
    // Forgets the calls made for casts 0 and 1, so what follows holds just the calls caused by
    // moving to 2.
    output.calls.length = 0;

    await at(2); // the next, loaded while 1 played
    // Recorded calls begin with the player's name; leaving out `p1` keeps its calls from being
    // taken for loads of a cast.
    const castCalls = output.calls.filter((c) => !c.startsWith('p1 '));
    // Nothing loaded to start it; only the new page's next neighbour, after the start.
    expect(castCalls.filter((c) => c.includes(' load '))).toEqual([
      expect.stringMatching(/^p\d load audio_cache\/cast_d\.m4a$/),
    ]);
    // Starting the wanted cast must come before loading the new neighbour, or the listener would
    // wait for a file not needed yet.
    expect(castCalls.findIndex((c) => c.endsWith(' play'))).toBeLessThan(
      castCalls.findIndex((c) => c.includes(' load ')),
    );
    expect(output.calls.some((c) => c.includes(tuningAsset))).toBe(false);
    expect(attached(service).loaded).toBe(pathOf(urls[2]));
    expect(service.player.state.status).toBe('playing');

    output.calls.length = 0;
    await at(1); // back: the cast before, paused where it was, starts from its beginning
    // Cast b still sits in a player as the previous neighbour, so going back must not load it
    // again.
    expect(output.calls.filter((c) => c.includes('load audio_cache/cast_b'))).toEqual([]);
    expect(service.getCurrentPosition()).toBe(0);
    expect(service.player.state.status).toBe('playing');
    // One sounds at a time.
    expect(output.players.filter((p) => p.state.playing)).toHaveLength(1);
  });

  it('keeps at most three cast players however far the feed goes, and follows the one playing', async () => {
    const { service, output, at } = await setup();
    const states: string[] = [];
    // Subscribed once, before any cast plays: the listener has to keep hearing states while the
    // relay is attached to one player after another.
    service.player.onState((s) => states.push(s.status));
    // Steps forward, then jumps from 3 to 5 over the loaded neighbour 4, goes back to 4, and
    // finally leaps to 0, for which no neighbour is ready.
    for (const index of [0, 1, 2, 3, 5, 4, 0]) {
      await at(index);
      expect(attached(service).loaded).toBe(pathOf(urls[index]));
      expect(output.players.filter((p) => p.state.playing)).toHaveLength(1);
    }
    // Index 0 has a single neighbour, yet three players remain: they are kept and reused, not
    // created and disposed with each move.
    expect(service.playersLoaded).toBe(3);
    expect(output.players).toHaveLength(4); // three for casts, one for the waiting sound
    expect(states.at(-1)).toBe('playing');
  });

  it('knows what is cached without asking the file store on each play', async () => {
    const store = new MemoryFileStore();
    // The spy is in place before `setup`, so look-ups made during `init()` would be caught as well
    // as those on each play.
    const exists = vi.spyOn(store, 'exists');
    const { service, dl, at } = await setup({ store, cached: [urls[3]] });
    await at(3);
    // Playing another cast in between makes the second visit to 3 a real switch and not a repeat
    // of the current cast.
    await at(0);
    await at(3);
    expect(exists).not.toHaveBeenCalled();
    expect(dl.requests).not.toContain(urls[3]);
    expect(service.player.state.status).toBe('playing');
  });

  it('fetches again a cached file that turns out missing, instead of staying stuck', async () => {
    const store = new MemoryFileStore();
    const { service, output, dl, at, lines } = await setup({ store, cached: [urls[0]] });
    // The file is in the cache but the player refuses to load it, as with a damaged file.
    // `playCast` must still resolve: the failure shows up in the log and in the file being removed
    // from the store.
    output.loadFailures.set(pathOf(urls[0]), new Error('decode error'));
    await at(0);
    expect(lines.some((l) => l.startsWith(`AudioService: Failed to load ${urls[0]}`))).toBe(true);
    expect(await store.exists(pathOf(urls[0]))).toBe(false);

    // Without this the freshly fetched file, which has the same path, would fail to load too.
    output.loadFailures.clear();
    await at(0);
    expect(dl.requests).toContain(urls[0]);
    expect(service.player.state.status).toBe('playing');
  });
});

describe('the waiting sound', () => {
  afterEach(() => vi.useRealTimers());

  it('starts only when a fetch takes longer than the grace time', async () => {
    // Only `setTimeout` is faked. `flush` rests on `setImmediate`, which must stay real or every
    // flush here would hang.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const store = new MemoryFileStore();
    const output = new MemoryAudioOutput();
    const dl = new MemoryDownloader(store);
    for (const url of urls) dl.serve(url, 'bytes');
    // Built by hand because `setup` offers no way to pass a delay. `preloadUrls` is not set
    // either, so cast 1 is still unfetched when it is played below.
    const service = new AudioService({
      output,
      store,
      downloader: dl,
      settings: new DeviceSettings(() => new MemoryBox()),
      waitingSoundDelayMs: 150,
    });
    capture = captureLog();
    await service.init();
    // A quick fetch: the cast plays and the waiting sound never sounds.
    await service.playCast(urls[0]);
    // Goes past the 150 ms grace time, which shows that a timer started for the quick fetch no
    // longer has any effect.
    vi.advanceTimersByTime(200);
    await flush();
    expect(output.calls.some((c) => c.includes(tuningAsset))).toBe(false);

    dl.holdAll = true;
    // Not awaited, since with `holdAll` the download stays pending until `release`.
    const slow = service.playCast(urls[1]);
    await flush();
    // 149 ms is still within the grace time; the single millisecond after it reaches 150 and
    // starts the sound.
    vi.advanceTimersByTime(149);
    await flush();
    expect(service.tuningPlayer.playing).toBe(false);
    vi.advanceTimersByTime(1);
    await flush();
    expect(service.tuningPlayer.playing).toBe(true);
    dl.release(urls[1]);
    await slow;
    await flush();
    expect(service.tuningPlayer.playing).toBe(false);
    expect(service.player.state.status).toBe('playing');
  });
});

describe('playback speed', () => {
  it('plays every cast at the chosen speed, kept on the device across restarts', async () => {
    const box = new MemoryBox();
    const first = await setup({ box });
    await first.at(0);
    first.service.setRate(1.5);
    // A function and not a fixed list, because more players may be added as casts load. The
    // waiting sound's player is left out by identity.
    const castPlayers = () => first.output.players.filter((p) => p !== first.service.tuningPlayer);
    expect(castPlayers().map((p) => p.rate)).toEqual(castPlayers().map(() => 1.5));
    // Cast 3 is no neighbour of 0, so it has to be loaded after the speed was chosen and shows
    // that the speed reaches later loads as well.
    await first.at(3); // a cast loaded afterwards, in a new player
    expect(attached(first.service).rate).toBe(1.5);
    // The waiting sound is not a cast.
    expect((first.service.tuningPlayer as MemoryPlayer).rate).toBe(1);

    // A new service on the same box: the speed is back after `init()`, before anything is played.
    const again = await setup({ box });
    expect(again.service.rate).toBe(1.5);
    await again.at(0);
    expect(attached(again.service).rate).toBe(1.5);
  });

  // The stored value must be a number and one of the offered speeds. Text `'1.5'` is refused
  // although the number 1.5 is accepted, and `setRate` treats an unknown speed such as 7 the same
  // way.
  it.each([
    ['an unknown speed', 3],
    ['text', '1.5'],
    ['nothing', null],
    ['a list', [2]],
  ])('reads %s in the box as 1×', async (_label, stored) => {
    const box = new MemoryBox({ playbackRate: stored as never });
    const { service } = await setup({ box });
    expect(service.rate).toBe(1);
    service.setRate(7);
    expect(service.rate).toBe(1);
  });

  it('counts the time left in real time at that speed, and reports it to the lock screen', async () => {
    const { service, output, at } = await setup();
    await at(0);
    output.advance(2000);
    // At 1× the time left is 10000 − 2000 = 8000 ms; at 2× the same 8000 ms of cast take 4000 ms
    // of real time.
    expect(service.timeLeft(service.player.position, 10_000)).toBe(8000);
    service.setRate(2);
    expect(service.timeLeft(service.player.position, 10_000)).toBe(4000);
    // The lock screen gets position and length in cast time, not divided by the speed; the rate
    // goes along separately.
    expect(output.nowPlaying.position).toEqual({ durationMs: 10_000, positionMs: 2000, rate: 2 });
    // Four real seconds later the cast is over.
    let ended = 0;
    service.onComplete = () => ended++;
    // 3999 ms at 2× cover 7998 ms, which leaves the cast at 9998; the last millisecond brings it
    // to 10000 and ends it once.
    output.advance(3999);
    expect(ended).toBe(0);
    output.advance(1);
    expect(ended).toBe(1);
  });

  it('takes a speed chosen while the waiting sound plays for the cast once it is there', async () => {
    const { service, dl, at } = await setup();
    dl.holdAll = true;
    const playing = at(0);
    await flush();
    expect(service.tuningPlayer.playing).toBe(true);
    // No cast is loaded at this moment, so the speed has to be remembered and applied when the
    // download arrives.
    service.setRate(0.75);
    dl.release(urls[0]);
    await playing;
    expect(attached(service).rate).toBe(0.75);
    expect(service.player.state.status).toBe('playing');
  });
});

describe('seeking', () => {
  it('clamps to the start, and past the end counts as the end of the cast', async () => {
    const { service, at } = await setup();
    let ended = 0;
    service.onComplete = () => ended++;
    await at(0);
    await service.seekTo(-500);
    expect(service.getCurrentPosition()).toBe(0);
    await service.seekBy(6000);
    expect(service.getCurrentPosition()).toBe(6000);
    expect(service.timeLeft(service.player.position, 10_000)).toBe(4000);
    expect(ended).toBe(0);
    // 6000 + 5000 lies beyond the 10000 ms length, so the seek completes the cast and calls
    // `onComplete` exactly once.
    await service.seekBy(5000);
    expect(service.player.state.status).toBe('completed');
    expect(ended).toBe(1);
  });

  it('back from the end, the cast can be played again from there', async () => {
    const { service, output, at } = await setup();
    await at(0);
    output.advance(10_000);
    expect(service.player.state.status).toBe('completed');
    await service.seekTo(4000);
    // Seeking away from the end leaves the cast paused; sound returns only with the next
    // `pauseOrUnpause`, at the new position.
    expect(service.player.state.status).toBe('paused');
    await service.pauseOrUnpause();
    expect(service.player.state.status).toBe('playing');
    expect(service.getCurrentPosition()).toBe(4000);
  });

  it('does nothing while no cast is loaded, and answers the lock screen and headset', async () => {
    const { service, output, dl, at } = await setup();
    await service.seekTo(3000);
    expect(service.getCurrentPosition()).toBe(0);
    dl.holdAll = true;
    const playing = at(0);
    await flush();
    // A seek made before the cast is there is dropped, not saved up: after the release the cast
    // still starts at 0.
    await service.seekBy(5000); // still fetching
    dl.release(urls[0]);
    await playing;
    expect(service.getCurrentPosition()).toBe(0);

    const handlers = output.nowPlaying.handlers!;
    // The handlers are called the way a media session would and their work is not awaited here,
    // hence the flush after each.
    handlers.seekTo!(7000);
    await flush();
    expect(service.getCurrentPosition()).toBe(7000);
    // The first argument is the direction, the second the step in milliseconds, with null meaning
    // the default: 7000 − 5000 = 2000.
    handlers.seekBy!(-1, null); // the app's step, 5 s
    await flush();
    expect(service.getCurrentPosition()).toBe(2000);
    handlers.seekBy!(1, 1000);
    await flush();
    expect(service.getCurrentPosition()).toBe(3000);
    expect(output.nowPlaying.position).toMatchObject({ positionMs: 3000, durationMs: 10_000 });
  });
});

describe('a cast whose length is unknown', () => {
  it('moves without ending, shows no position to the lock screen, and has nothing to count down', async () => {
    const { service, output, at } = await setup();
    // A null entry overrides the default of 10 s and stands for a file whose length the player
    // cannot tell.
    output.durations.set(pathOf(urls[0]), null);
    let ended = 0;
    service.onComplete = () => ended++;
    await at(0);
    expect(service.player.state.status).toBe('playing');
    // With a known length this seek would end the cast; without one there is no end to clamp to.
    await service.seekBy(50_000);
    expect(service.getCurrentPosition()).toBe(50_000);
    expect(service.player.state.status).toBe('playing');
    expect(ended).toBe(0);
    expect(output.nowPlaying.position).toBeNull();
    expect(service.timeLeft(service.player.position, service.player.duration ?? 0)).toBe(0);
  });
});

/** Levels of 20 ms frames: loud, then quiet, then loud, in seconds. */
function levels(...spans: [number, 'loud' | 'quiet'][]): Float32Array {
  const frames: number[] = [];
  for (const [seconds, kind] of spans) {
    // 20 ms frames make 50 per second, so spans of 2, 3 and 5 s give 500 frames, matching the
    // default length of 10 s.
    for (let i = 0; i < seconds * 50; i++) frames.push(kind === 'loud' ? 0.3 : 0.0005);
  }
  return Float32Array.from(frames);
}

describe('skip silences', () => {
  it('jumps over a pause once its file was analysed in idle time, and counts only what is heard', async () => {
    const box = new MemoryBox({ skipSilences: true });
    const { service, output, store, runIdle, at } = await setup({ box });
    // 2 s of voice, a 3 s pause, 5 s of voice.
    output.levels.set(pathOf(urls[0]), levels([2, 'loud'], [3, 'quiet'], [5, 'loud']));
    await at(0);
    // Not analysed on the start path.
    expect(output.levelReads).toEqual([]);
    await runIdle();
    expect(output.levelReads).toContain(pathOf(urls[0]));
    // 3 s pause less the 150 ms kept at each side.
    expect(service.timeLeft(0, 10_000)).toBe(7300);

    output.advance(2200);
    // After 2200 ms playback is inside the skipped stretch and moves to its end, 4850. That leaves
    // 5150 ms, or 2575 at 2×.
    expect(service.getCurrentPosition()).toBe(4850);
    expect(service.timeLeft(service.player.position, 10_000)).toBe(5150);
    service.setRate(2);
    expect(service.timeLeft(service.player.position, 10_000)).toBe(2575);

    // Kept with the cached file: the next run reads it and analyses nothing.
    expect(await store.exists(audioPausesIndexPath)).toBe(true);
    const again = await setup({ box, store });
    // The levels are available again, so a read in this run would succeed; its absence shows that
    // the stored pauses were used.
    again.output.levels.set(pathOf(urls[0]), levels([2, 'loud'], [3, 'quiet'], [5, 'loud']));
    await again.at(0);
    await again.runIdle();
    expect(again.output.levelReads).not.toContain(pathOf(urls[0]));
    // The shared box also kept the 2× speed, so the 7300 ms from before are now 3650.
    expect(again.service.timeLeft(0, 10_000)).toBe(3650);
  });

  it('is off by default: nothing analysed, nothing skipped, until switched on', async () => {
    const { service, output, runIdle, at } = await setup();
    output.levels.set(pathOf(urls[0]), levels([2, 'loud'], [3, 'quiet'], [5, 'loud']));
    await at(0);
    await runIdle();
    expect(output.levelReads).toEqual([]);
    // 2500 lies within the quiet part, and with skipping off the position simply passes through
    // it.
    output.advance(2500);
    expect(service.getCurrentPosition()).toBe(2500);

    service.setSkipSilences(true);
    await runIdle();
    // Inside the pause when its analysis arrives: on past it at once.
    expect(service.getCurrentPosition()).toBe(4850);
    service.setSkipSilences(false);
    expect(service.timeLeft(4850, 10_000)).toBe(5150);
  });

  it('plays a file that cannot be decoded as it is, and does not try it again', async () => {
    const box = new MemoryBox({ skipSilences: true });
    const { service, output, runIdle, at } = await setup({ box });
    await at(0); // no levels for it: it cannot be decoded
    await runIdle();
    // Leaving for cast 2 and returning gives the service a second occasion to analyse cast 0,
    // which it must not take.
    await at(2);
    await at(0);
    await runIdle();
    expect(output.levelReads.filter((p) => p === pathOf(urls[0]))).toHaveLength(1);
    expect(service.timeLeft(0, 10_000)).toBe(10_000);
    expect(service.player.state.status).toBe('playing');
  });
});

describe('the cache keeps found pauses with its files', () => {
  it('drops the pauses of a file the trim removes', async () => {
    const store = new MemoryFileStore();
    // Room for one file while two are stored, so the trim has to remove one. The set passed to
    // `trim` names y as the file to keep, which leaves x to go.
    const cache = new AudioCache(store, () => 1, { maxBytes: 1_000, maxFiles: 1 });
    await store.write('audio_cache/x.m4a', new Blob(['x']));
    await store.write('audio_cache/y.m4a', new Blob(['y']));
    await cache.keepPauses('audio_cache/x.m4a', [{ startMs: 1, endMs: 2 }]);
    expect(await cache.contains('audio_cache/x.m4a')).toBe(true);
    await cache.trim(new Set(['audio_cache/y.m4a']));
    expect(await cache.contains('audio_cache/x.m4a')).toBe(false);
    expect(await cache.pausesOf('audio_cache/x.m4a')).toBeUndefined();
    // A second cache on the same store has nothing in memory, so it shows that the pauses are gone
    // from the stored index too.
    const reread = new AudioCache(store, () => 1);
    expect(await reread.pausesOf('audio_cache/x.m4a')).toBeUndefined();
  });
});
