// Plays casts for the feed and the cast card, one at a time, from a file cache in
// "audio_cache". A cast's file is downloaded on its first play (or ahead of time by the
// preload step); a file at its cache path counts as cached. The cache is kept within bounds,
// least recently played first (audio_cache.ts).
//
// The cast playing and its cached neighbours in the feed stay loaded in players of their own
// (at most three), so a swipe to a neighbour only starts a player that is ready. Every cast
// plays at the speed chosen on the device; with "Skip silences" on, the pauses found in a
// file (once, in idle time, kept with the cached file) are jumped over.
import { DeviceSettings, isPlaybackRate, type PlaybackRate } from '../lib/device_settings';
import { log } from '../lib/logger';
import { findPauses, pauseAt, pausedWithin, type Pause } from '../lib/pauses';
import {
  audioOutput,
  Listeners,
  type AudioOutput,
  type AudioPlayer,
  type NowPlayingInfo,
  type Unsubscribe,
} from '../platform/audio_output';
import { userCastBox } from '../platform/box';
import { downloader, type Downloader } from '../platform/downloader';
import { audioCacheDir, fileStore, type FileStore } from '../platform/file_store';

import { AudioCache } from './audio_cache';
import { RelayPlayer } from './audio_player_relay';

// From the app's root: a relative address would resolve against the page, e.g. /screen/search.
export const tuningAsset = '/assets/sounds/tuning.mp3';

/**
 * The cache file name for a cast address: the last path segment, decoded; "audio_" and
 * the time when it is blank; ".m4a" when it has no "."; white space runs as "_".
 */
export function cacheFileName(url: string, nowMs: number): string {
  let path = new URL(url, 'file:///').pathname;
  if (path.startsWith('/')) path = path.slice(1);
  if (path === '') throw new Error(`The address has no path segment: ${url}`);
  // A decoded "%2F" must not turn into a folder of the cache.
  let name = decodeURIComponent(path.split('/').pop()!).replace(/[/\\\0]/g, '_');
  if (name.trim() === '' || name === '.' || name === '..') name = `audio_${Math.trunc(nowMs)}`;
  if (!name.includes('.')) name += '.m4a';
  return name.replace(/\s+/g, '_');
}

export interface AudioServiceDeps {
  output: AudioOutput;
  store: FileStore;
  downloader: Downloader;
  now?: () => number;
  /** The bounds of the file cache; by default over the same store and clock. */
  cache?: AudioCache;
  /** The speed and "Skip silences"; by default kept in the device's box. */
  settings?: DeviceSettings;
  /** Runs work that must not hold up playback when the device is idle. */
  idle?: (work: () => void) => void;
  /**
   * How long a cast being fetched may take before the waiting sound starts, ms; 0 when
   * absent. A fetch this quick would only let the waiting sound blip before the cast.
   */
  waitingSoundDelayMs?: number;
}

export interface PlayOptions {
  /** Where to start, ms; from the beginning when absent. */
  position?: number;
  /** Shown on the lock screen and by headsets while this cast plays. */
  nowPlaying?: NowPlayingInfo;
  /** Load and stop there, paused at the position, without the waiting sound; true when absent. */
  autoplay?: boolean;
}

/** The step of the keyboard and of seek buttons that do not name one, ms. */
export const seekStepMs = 5000;
/** Loudness frames of the pause finder, ms. */
const levelFrameMs = 20;
/** The cast playing and its two neighbours. */
const maxReady = 3;

interface Slot {
  player: AudioPlayer;
  /** The file loaded or being loaded; null when none. */
  path: string | null;
  /** The load under way: true once `path` is loaded, false when another load took over. */
  loading: Promise<boolean> | null;
  token: number;
}

const defaultIdle = (work: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 0);
};

export class AudioService {
  private static _instance: AudioService | null = null;

  /** The one instance, made on first use over the installed platform. */
  static get instance(): AudioService {
    AudioService._instance ??= new AudioService({
      output: audioOutput(),
      store: fileStore(),
      downloader: downloader(),
      waitingSoundDelayMs: 150,
    });
    return AudioService._instance;
  }

  /** Plays the casts; the cast card reads its state, position and duration. */
  readonly player: RelayPlayer;
  /** Loops the waiting sound while a cast is fetched and loaded. */
  readonly tuningPlayer: AudioPlayer;
  /** Feed index of the cast that playback belongs to; set by the feed and the card. */
  currentIndex = 0;
  /** True while completions are not to be reported, or once the current one was. */
  completionHandled = false;
  /** Run once when the current cast has finished; set and cleared by the feed. */
  onComplete: (() => void) | null = null;
  /** The feed's cast addresses in feed order; the two after currentIndex are fetched ahead. */
  preloadUrls: string[] = [];
  /** Feed index of preloadUrls[0]: a feed that holds a window of its casts lists only those. */
  preloadBase = 0;
  /** Run by the headset's or lock screen's next-track button; set and cleared by the feed. */
  onNextTrack: (() => void) | null = null;

  private _playRequestId = 0;
  /** The request still fetching or loading its cast to play it; 0 when none. */
  private starting = 0;
  /** A starting request that a pause came to: it loads, but does not start. */
  private held = 0;
  private readonly output: AudioOutput;
  private readonly store: FileStore;
  private readonly downloader: Downloader;
  private readonly now: () => number;
  private readonly cache: AudioCache;
  private readonly settings: DeviceSettings;
  private readonly idle: (work: () => void) => void;
  private readonly waitingSoundDelayMs: number;
  private readonly downloads = new Map<string, Promise<void>>();
  /** The bytes of the downloads under way, as soon as they are fetched (before they are stored). */
  private readonly fetching = new Map<string, Promise<Blob>>();
  private readonly blockedListeners = new Listeners<boolean>();
  private readonly listeningListeners = new Listeners<void>();
  private readonly slots: Slot[] = [];
  private active: Slot;
  private wasBlocked = false;
  private currentUrl = '';
  private following = false;
  private _rate: PlaybackRate;
  private _skipSilences: boolean;
  /** The pauses of the file playing, as far as they are known. */
  private pauses: Pause[] = [];
  private readonly analysing = new Set<string>();
  private analysisQueue: Promise<void> = Promise.resolve();

  constructor(deps: AudioServiceDeps) {
    this.output = deps.output;
    this.store = deps.store;
    this.downloader = deps.downloader;
    this.now = deps.now ?? Date.now;
    this.cache = deps.cache ?? new AudioCache(deps.store, this.now);
    this.settings = deps.settings ?? new DeviceSettings(userCastBox);
    this.idle = deps.idle ?? defaultIdle;
    this.waitingSoundDelayMs = deps.waitingSoundDelayMs ?? 0;
    this._rate = this.settings.playbackRate;
    this._skipSilences = this.settings.skipSilences;
    this.active = this.newSlot();
    this.tuningPlayer = deps.output.createPlayer();
    this.player = new RelayPlayer(this.active.player);

    const nowPlaying = deps.output.nowPlaying;
    nowPlaying.setHandlers({
      play: () => void this.unpause(),
      pause: () => void this.pause(),
      nextTrack: () => this.onNextTrack?.(),
      seekTo: (ms) => void this.seekTo(ms),
      seekBy: (direction, step) => void this.seekBy(direction * (step ?? seekStepMs)),
    });
    this.player.onState((state) => {
      if (state.playing) nowPlaying.setPlaybackState('playing');
      else nowPlaying.setPlaybackState(state.status === 'idle' ? 'none' : 'paused');
      this.reportPosition();
      // A waiting sound the browser refused to start must not keep the app "blocked".
      if (state.status === 'playing' && this.tuningPlayer.state.status === 'blocked') {
        void this.tuningPlayer.stop().catch(() => undefined);
      }
      this.updateBlocked();
    });
    this.player.onDuration(() => this.reportPosition());
    this.player.onPosition((ms) => this.skipPause(ms));
    this.tuningPlayer.onState(() => this.updateBlocked());
  }

  /** How many cast players exist (the one playing and those kept loaded); at most three. */
  get playersLoaded(): number {
    return this.slots.length;
  }

  /** The request number of the latest playCast. */
  get playRequestId(): number {
    return this._playRequestId;
  }

  /**
   * True while the platform refuses to start sound until the user taps (browsers' autoplay
   * rule). The feed shows "Tap to play"; the tap calls resumeAfterGesture().
   */
  get blocked(): boolean {
    return this.player.state.status === 'blocked' || this.tuningPlayer.state.status === 'blocked';
  }

  onBlockedChange(listener: (blocked: boolean) => void): Unsubscribe {
    return this.blockedListeners.add(listener);
  }

  /** The speed, "Skip silences" or the pauses known of the cast playing changed. */
  onListeningChange(listener: () => void): Unsubscribe {
    return this.listeningListeners.add(listener);
  }

  /** Prepares the cache folder and follows the main player. The feed calls it on creation. */
  async init(): Promise<void> {
    try {
      await this.store.ensureDir?.(audioCacheDir);
    } catch (error) {
      // Writes create the folder as well, so playback can go on; completions must still be heard.
      log('AudioService: Failed to prepare ', audioCacheDir, ' -> ', error);
    }
    void this.cache.warm();
    // A cache filled before the bounds existed shrinks once, in the background.
    void this.trimCache();
    // Every feed calls init(); one listener hears the completions for all of them.
    if (this.following) return;
    this.following = true;
    this.player.onState((state) => {
      if (state.status === 'playing') {
        if (this.tuningPlayer.playing) void this.tuningPlayer.stop().catch(() => undefined);
      } else if (state.status === 'completed') {
        if (!this.completionHandled) {
          this.completionHandled = true;
          this.onComplete?.();
        }
      }
    });
  }

  _getCachedFilePath(url: string): string {
    return `${audioCacheDir}/${cacheFileName(url, this.now())}`;
  }

  async playCast(url: string, options: PlayOptions = {}): Promise<void> {
    const request = ++this._playRequestId;
    const autoplay = options.autoplay ?? true;
    this.starting = autoplay ? request : 0;
    this.held = 0;
    this.currentUrl = url;
    this.completionHandled = true;
    if (options.nowPlaying) this.output.nowPlaying.setInfo(options.nowPlaying);

    let path: string | null = null;
    try {
      path = this._getCachedFilePath(url);
    } catch (error) {
      this.switchTo(null);
      if (this.starting === request) this.starting = 0;
      log('AudioService: Failed to load ', url, ' -> ', error);
      return;
    }
    // Up to the start of a player that is ready, nothing here waits: a neighbour starts
    // before anything else (such as drawing the new page) gets a turn.
    const slot = this.switchTo(path);
    this.completionHandled = false;

    try {
      if (!this.holdsReady(slot, path)) {
        if (!(await this.readyIn(slot, url, path, request, autoplay))) return;
      }
      const { player } = slot;
      const duration = player.duration;
      let start = Math.max(0, options.position ?? 0);
      // A start at or past the end starts over rather than ending at once.
      if (duration !== null && start >= duration) start = 0;
      if (start !== player.position || player.state.status === 'completed') {
        void player.seek(start);
      }
      if (!autoplay) {
        this.reportPosition();
        return;
      }
      this.starting = 0;
      if (this.held === request) {
        // Paused while it was fetched: ready where it is, and no waiting sound for it.
        this.stopWaitingSound();
        return;
      }
      await player.play();
      if (request !== this._playRequestId) return;
      this.reportPosition();
      void this.cache.touch(path);
      void this.preload();
      void this.prepareNeighbours();
    } catch (error) {
      if (this.starting === request) this.starting = 0;
      // The waiting sound goes on until the next request, as after a failed download.
      // A file that will not load is fetched again next time rather than tried as it is.
      this.cache.noteGone(path);
      void this.store.remove(path).catch(() => undefined);
      log('AudioService: Failed to load ', url, ' -> ', error);
    }
  }

  private holdsReady(slot: Slot, path: string): boolean {
    const { status } = slot.player.state;
    return slot.path === path && !slot.loading && status !== 'idle' && status !== 'loading';
  }

  private stopWaitingSound(): void {
    if (this.tuningPlayer.state.status !== 'idle') {
      void this.tuningPlayer.stop().catch(() => undefined);
    }
  }

  /**
   * Pauses what played and makes the player of `path` the one the cards follow: the one
   * holding it if any, else a free one. Answers that player.
   */
  private switchTo(path: string | null): Slot {
    const previous = this.active;
    const holding = path === null ? undefined : this.slots.find((s) => s.path === path);
    const target = holding ?? this.freeSlot(previous);
    if (previous !== target) {
      if (previous.loading || previous.player.state.status === 'loading') {
        // An older request's load: nobody waits for it any more.
        previous.token++;
        previous.path = null;
        previous.loading = null;
        void previous.player.stop();
      } else if (previous.player.playing || previous.player.state.status === 'blocked') {
        void previous.player.pause();
      }
    }
    this.stopWaitingSound();
    this.active = target;
    this.player.attach(target.player);
    this.pauses = [];
    if (path !== null) void this.loadPauses(path);
    this.emitListening();
    return target;
  }

  /** Loads `path` into the slot unless it is there; answers false when a newer request took over. */
  private async readyIn(
    slot: Slot,
    url: string,
    path: string,
    request: number,
    autoplay: boolean,
  ): Promise<boolean> {
    if (slot.path === path && slot.loading) await slot.loading;
    if (request !== this._playRequestId) return false;
    if (this.holdsReady(slot, path)) return true;

    let bytes: Blob | null = null;
    if (!(await this.cache.contains(path))) {
      // Only a cast that has to be fetched waits behind the waiting sound.
      if (autoplay) this.scheduleWaitingSound(request);
      if (!this.downloads.has(path)) log('AudioService: Downloading audio...');
      const stored = this.fetchToCache(url, path);
      // It plays from the fetched bytes while they are being stored; a failure to store
      // them costs only the cache.
      stored.catch((error: unknown) => {
        log('AudioService: Failed to store ', url, ' -> ', error);
      });
      bytes = await Promise.race([this.fetching.get(path)!, stored.then(() => null)]);
    }
    if (request !== this._playRequestId) return false;
    return (await this.loadInto(slot, path, bytes)) && request === this._playRequestId;
  }

  private loadInto(slot: Slot, path: string, bytes: Blob | null = null): Promise<boolean> {
    const token = ++slot.token;
    slot.path = path;
    const source = bytes
      ? { kind: 'bytes' as const, path, bytes }
      : { kind: 'file' as const, path };
    const loading = slot.player.load(source).then(
      () => token === slot.token,
      (error: unknown) => {
        if (token === slot.token) slot.path = null;
        throw error;
      },
    );
    slot.loading = loading;
    const settle = () => {
      if (slot.loading === loading) slot.loading = null;
    };
    loading.then(settle, settle);
    return loading;
  }

  private newSlot(): Slot {
    const player = this.output.createPlayer();
    player.setRate(this._rate);
    const slot: Slot = { player, path: null, loading: null, token: 0 };
    this.slots.push(slot);
    return slot;
  }

  /** A player to load a new cast into, sparing the neighbours and, while it can, `avoid`. */
  private freeSlot(avoid: Slot): Slot {
    const wanted = new Set(this.neighbourPaths());
    const empty = this.slots.find((s) => s.path === null);
    if (empty) return empty;
    if (this.slots.length < maxReady) return this.newSlot();
    const spare =
      this.slots.find((s) => s !== avoid && !(s.path && wanted.has(s.path))) ??
      this.slots.find((s) => s !== avoid);
    return spare ?? avoid;
  }

  private scheduleWaitingSound(request: number): void {
    if (this.waitingSoundDelayMs <= 0) {
      void this.startWaitingSound(request);
      return;
    }
    setTimeout(() => {
      if (request === this._playRequestId && this.starting === request) {
        void this.startWaitingSound(request);
      }
    }, this.waitingSoundDelayMs);
  }

  private async startWaitingSound(request: number): Promise<void> {
    try {
      await this.tuningPlayer.load({ kind: 'asset', url: tuningAsset, loop: true });
      // A newer request has its own waiting sound, and a cast already sounding needs none.
      if (
        request === this._playRequestId &&
        this.starting === request &&
        this.held !== request &&
        this.player.state.status !== 'playing'
      ) {
        void this.tuningPlayer.play().catch(() => undefined);
      }
    } catch (error) {
      log('AudioService: Failed to load ', tuningAsset, ' -> ', error);
    }
  }

  /** Pauses the cast; one still being fetched or loaded will not start by itself. */
  async pause(): Promise<void> {
    if (this.starting !== 0) this.held = this.starting;
    if (this.player.playing) await this.player.pause();
  }

  async pauseOrUnpause(): Promise<void> {
    if (this.playing) await this.pause();
    else await this.unpause();
  }

  /** Starts what the autoplay rule held back. Call it straight from the tap handler. */
  async resumeAfterGesture(): Promise<void> {
    if (this.player.state.status === 'blocked') await this.unpause();
    else if (this.tuningPlayer.state.status === 'blocked') {
      await this.tuningPlayer.resume().catch(() => undefined);
    }
  }

  /** Whether the cast is playing (or fetched or loaded to play), not paused, ended or stopped. */
  get playing(): boolean {
    return this.player.playing || (this.starting !== 0 && this.held !== this.starting);
  }

  /** Position of the main player in whole milliseconds. */
  getCurrentPosition(): number {
    return Math.trunc(this.player.position);
  }

  /** Title and author for the lock screen and headset controls. */
  setNowPlaying(info: NowPlayingInfo | null): void {
    this.output.nowPlaying.setInfo(info);
  }

  // ------------------------------------------------------------------------------------------
  // Speed, seeking and pauses

  get rate(): PlaybackRate {
    return this._rate;
  }

  /** The speed of every cast from now on, kept on the device. */
  setRate(rate: number): void {
    if (!isPlaybackRate(rate) || rate === this._rate) return;
    this._rate = rate;
    this.settings.playbackRate = rate;
    for (const slot of this.slots) slot.player.setRate(rate);
    this.reportPosition();
    this.emitListening();
  }

  get skipSilences(): boolean {
    return this._skipSilences;
  }

  setSkipSilences(on: boolean): void {
    if (on === this._skipSilences) return;
    this._skipSilences = on;
    this.settings.skipSilences = on;
    const path = this.active.path;
    if (on && path) {
      void this.loadPauses(path);
      for (const neighbour of this.neighbourPaths()) void this.loadPauses(neighbour, false);
    }
    this.emitListening();
  }

  /**
   * Moves the cast to a position, ms; at or past its end it has ended (the feed moves on).
   * Nothing happens while no cast is loaded.
   */
  async seekTo(positionMs: number): Promise<void> {
    const { status } = this.player.state;
    if (status === 'idle' || status === 'loading' || !Number.isFinite(positionMs)) return;
    let target = Math.max(0, positionMs);
    // Landing in a pause skips the rest of it.
    const pause = this._skipSilences ? pauseAt(this.pauses, target) : undefined;
    if (pause) target = pause.endMs;
    await this.player.seek(target);
    this.reportPosition();
  }

  seekBy(deltaMs: number): Promise<void> {
    return this.seekTo(this.player.position + deltaMs);
  }

  /** What is left to hear from `positionMs` on, in real time at the speed: ms. */
  timeLeft(positionMs: number, durationMs: number): number {
    let left = Math.max(0, durationMs - positionMs);
    if (this._skipSilences) left -= pausedWithin(this.pauses, positionMs, durationMs);
    return Math.max(0, left) / this._rate;
  }

  private skipPause(positionMs: number): void {
    if (!this._skipSilences || this.player.state.status !== 'playing') return;
    const pause = pauseAt(this.pauses, positionMs);
    if (!pause) return;
    void this.player.seek(pause.endMs).then(() => this.reportPosition());
  }

  /** The pauses of a cached file: from the cache's index, else found in idle time. */
  private async loadPauses(path: string, forPlaying = true): Promise<void> {
    if (!this._skipSilences) return;
    const known = await this.cache.pausesOf(path);
    if (known) {
      if (forPlaying && this.active.path === path) this.takePauses(known);
      return;
    }
    if (this.analysing.has(path)) return;
    this.analysing.add(path);
    this.analysisQueue = this.analysisQueue.then(
      () =>
        new Promise<void>((done) => {
          this.idle(() => {
            void this.analyse(path).finally(() => {
              this.analysing.delete(path);
              done();
            });
          });
        }),
    );
  }

  private async analyse(path: string): Promise<void> {
    const read = this.output.readLevels;
    if (!read) return;
    let pauses: Pause[] = [];
    try {
      const levels = await read.call(this.output, path, levelFrameMs);
      // An undecodable file has no pauses to skip; it is not decoded again.
      if (levels) pauses = findPauses(levels, levelFrameMs);
    } catch (error) {
      log('AudioService: Failed to find the pauses of ', path, ' -> ', error);
    }
    await this.cache.keepPauses(path, pauses);
    if (this.active.path === path) this.takePauses(pauses);
  }

  private takePauses(pauses: Pause[]): void {
    this.pauses = pauses;
    this.emitListening();
    this.skipPause(this.player.position);
  }

  private emitListening(): void {
    this.listeningListeners.emit();
  }

  /** The lock screen's position line: speed and place; nothing while the length is unknown. */
  private reportPosition(): void {
    const { nowPlaying } = this.output;
    const duration = this.player.duration;
    if (this.player.state.status === 'idle' || duration === null || !(duration > 0)) {
      nowPlaying.setPosition(null);
      return;
    }
    nowPlaying.setPosition({
      durationMs: duration,
      positionMs: Math.min(duration, this.player.position),
      rate: this._rate,
    });
  }

  // ------------------------------------------------------------------------------------------

  private async unpause(): Promise<void> {
    const loadUnderWay = this.held !== 0 && this.held === this.starting;
    this.held = 0;
    // The request under way starts the cast once it is there.
    if (loadUnderWay) return;
    const { status } = this.player.state;
    if (status === 'idle' || status === 'loading') {
      // Nothing to start yet: the cast is still being fetched behind the waiting sound.
      if (this.tuningPlayer.state.status === 'blocked') {
        await this.tuningPlayer.resume().catch(() => undefined);
      }
      return;
    }
    try {
      await this.player.play();
    } catch (error) {
      log('AudioService: Failed to load ', this.currentUrl, ' -> ', error);
    }
  }

  /** One download per cache path at a time; later askers wait for the running one. */
  private fetchToCache(url: string, path: string): Promise<void> {
    let pending = this.downloads.get(path);
    if (!pending) {
      let fetched!: (bytes: Blob) => void;
      let failed!: (error: unknown) => void;
      const bytes = new Promise<Blob>((resolve, reject) => {
        fetched = resolve;
        failed = reject;
      });
      bytes.catch(() => undefined);
      this.fetching.set(path, bytes);
      pending = this.downloader
        .download(url, path, fetched)
        .then(
          () => {
            this.cache.noteStored(path);
            // Fetched to be played: it counts as played now, so a trim spares it.
            void this.cache.touch(path);
          },
          (error: unknown) => {
            failed(error);
            throw error;
          },
        )
        .finally(() => {
          this.downloads.delete(path);
          this.fetching.delete(path);
          void this.trimCache();
        });
      this.downloads.set(path, pending);
    }
    return pending;
  }

  /** Trims the cache, sparing the cast playing, the two to play next and running downloads. */
  private async trimCache(): Promise<void> {
    const keep = new Set(this.downloads.keys());
    const spare = (url: string | undefined) => {
      if (!url) return;
      try {
        keep.add(this._getCachedFilePath(url));
      } catch {
        // An address without a path has no file to spare.
      }
    };
    spare(this.currentUrl);
    for (const url of this.upNext()) spare(url);
    for (const slot of this.slots) if (slot.path) keep.add(slot.path);
    try {
      await this.cache.trim(keep);
    } catch (error) {
      log('AudioService: Failed to trim the cache -> ', error);
    }
  }

  /** The addresses at these feed positions, as far as the list holds them. */
  private urlsAt(positions: number[]): string[] {
    const urls = this.preloadUrls;
    const found: string[] = [];
    for (const position of positions) {
      const index = position - this.preloadBase;
      if (index >= 0 && index < urls.length) found.push(urls[index]);
    }
    return found;
  }

  /** The addresses of the two casts after the current one, as far as the list holds them. */
  private upNext(): string[] {
    return this.urlsAt([this.currentIndex + 1, this.currentIndex + 2]);
  }

  /** The cache paths of the casts before and after the current one. */
  private neighbourPaths(): string[] {
    const paths: string[] = [];
    for (const url of this.urlsAt([this.currentIndex + 1, this.currentIndex - 1])) {
      try {
        paths.push(this._getCachedFilePath(url));
      } catch {
        // No file for an address without a path.
      }
    }
    return paths;
  }

  private async preload(): Promise<void> {
    for (const url of this.upNext()) {
      try {
        const path = this._getCachedFilePath(url);
        if (this.downloads.has(path) || (await this.cache.contains(path))) continue;
        log('AudioService: Preloading ', url);
        await this.fetchToCache(url, path);
        void this.prepareNeighbours();
      } catch (error) {
        log('AudioService: Failed to preload ', url, ' -> ', error);
      }
    }
  }

  /** Loads the cached neighbours into players of their own, paused at their start. */
  private async prepareNeighbours(): Promise<void> {
    const wanted = this.neighbourPaths();
    for (const path of wanted) {
      if (this.slots.some((s) => s.path === path)) continue;
      if (this.downloads.has(path) || !(await this.cache.contains(path))) continue;
      if (this.slots.some((s) => s.path === path)) continue;
      const slot =
        this.slots.find((s) => s !== this.active && s.path === null) ??
        (this.slots.length < maxReady ? this.newSlot() : undefined) ??
        this.slots.find((s) => s !== this.active && !(s.path && wanted.includes(s.path)));
      if (!slot) continue;
      try {
        await this.loadInto(slot, path);
      } catch (error) {
        this.cache.noteGone(path);
        log('AudioService: Failed to load ', path, ' -> ', error);
      }
      void this.loadPauses(path, false);
    }
  }

  private updateBlocked(): void {
    const blocked = this.blocked;
    if (blocked === this.wasBlocked) return;
    this.wasBlocked = blocked;
    this.blockedListeners.emit(blocked);
  }
}
