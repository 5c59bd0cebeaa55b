// Plays casts for the feed and the cast card, one at a time, from a file cache in
// "audio_cache". A cast's file is downloaded on its first play (or ahead of time by the
// preload step); a file at its cache path counts as cached. The cache is kept within bounds,
// least recently played first (audio_cache.ts).
import { log } from '../lib/logger';
import {
  audioOutput,
  Listeners,
  type AudioOutput,
  type AudioPlayer,
  type NowPlayingInfo,
  type Unsubscribe,
} from '../platform/audio_output';
import { downloader, type Downloader } from '../platform/downloader';
import { audioCacheDir, fileStore, type FileStore } from '../platform/file_store';

import { AudioCache } from './audio_cache';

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
}

export interface PlayOptions {
  /** Where to start, ms; from the beginning when absent. */
  position?: number;
  /** Shown on the lock screen and by headsets while this cast plays. */
  nowPlaying?: NowPlayingInfo;
  /** Load and stop there, paused at the position, without the waiting sound; true when absent. */
  autoplay?: boolean;
}

export class AudioService {
  private static _instance: AudioService | null = null;

  /** The one instance, made on first use over the installed platform. */
  static get instance(): AudioService {
    AudioService._instance ??= new AudioService({
      output: audioOutput(),
      store: fileStore(),
      downloader: downloader(),
    });
    return AudioService._instance;
  }

  /** Plays the casts; the cast card reads its state, position and duration. */
  readonly player: AudioPlayer;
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
  private readonly downloads = new Map<string, Promise<void>>();
  private readonly blockedListeners = new Listeners<boolean>();
  private wasBlocked = false;
  private currentUrl = '';
  private following = false;

  constructor(deps: AudioServiceDeps) {
    this.output = deps.output;
    this.store = deps.store;
    this.downloader = deps.downloader;
    this.now = deps.now ?? Date.now;
    this.cache = deps.cache ?? new AudioCache(deps.store, this.now);
    this.player = deps.output.createPlayer();
    this.tuningPlayer = deps.output.createPlayer();

    const nowPlaying = deps.output.nowPlaying;
    nowPlaying.setHandlers({
      play: () => void this.unpause(),
      pause: () => void this.pause(),
      nextTrack: () => this.onNextTrack?.(),
    });
    this.player.onState((state) => {
      if (state.playing) nowPlaying.setPlaybackState('playing');
      else nowPlaying.setPlaybackState(state.status === 'idle' ? 'none' : 'paused');
      // A waiting sound the browser refused to start must not keep the app "blocked".
      if (state.status === 'playing' && this.tuningPlayer.state.status === 'blocked') {
        void this.tuningPlayer.stop().catch(() => undefined);
      }
      this.updateBlocked();
    });
    this.tuningPlayer.onState(() => this.updateBlocked());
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

  /** Prepares the cache folder and follows the main player. The feed calls it on creation. */
  async init(): Promise<void> {
    try {
      await this.store.ensureDir?.(audioCacheDir);
    } catch (error) {
      // Writes create the folder as well, so playback can go on; completions must still be heard.
      log('AudioService: Failed to prepare ', audioCacheDir, ' -> ', error);
    }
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
    await this.player.stop();
    try {
      await this.tuningPlayer.stop();
    } catch {
      // Nothing to stop is fine.
    }
    this.completionHandled = false;
    if (options.nowPlaying) this.output.nowPlaying.setInfo(options.nowPlaying);

    // Not waited for: a cast in the cache must not wait for the waiting sound to load.
    if (autoplay) void this.startWaitingSound(request);

    try {
      const path = this._getCachedFilePath(url);
      if (!(await this.store.exists(path))) {
        if (!this.downloads.has(path)) log('AudioService: Downloading audio...');
        await this.fetchToCache(url, path);
      }
      if (request !== this._playRequestId) return;
      void this.cache.touch(path);
      await this.player.load({ kind: 'file', path });
      // Each wait lets a newer request stop the player; this one must not restart it.
      if (request !== this._playRequestId) return;
      if (options.position !== undefined) await this.player.seek(options.position);
      if (request !== this._playRequestId || !autoplay) return;
      this.starting = 0;
      if (this.held === request) {
        // Paused while it was fetched: ready where it is, and no waiting sound for it.
        void this.tuningPlayer.stop().catch(() => undefined);
        return;
      }
      await this.player.play();
      void this.preload();
    } catch (error) {
      if (this.starting === request) this.starting = 0;
      log('AudioService: Failed to load ', url, ' -> ', error);
    }
  }

  private async startWaitingSound(request: number): Promise<void> {
    try {
      await this.tuningPlayer.load({ kind: 'asset', url: tuningAsset, loop: true });
      // A newer request has its own waiting sound, and a cast already sounding needs none.
      if (request === this._playRequestId && this.player.state.status !== 'playing') {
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
      pending = this.downloader
        .download(url, path)
        .then(() => {
          // Fetched to be played: it counts as played now, so a trim spares it.
          void this.cache.touch(path);
        })
        .finally(() => {
          this.downloads.delete(path);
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
    try {
      await this.cache.trim(keep);
    } catch (error) {
      log('AudioService: Failed to trim the cache -> ', error);
    }
  }

  /** The addresses of the two casts after the current one, as far as the list holds them. */
  private upNext(): string[] {
    const urls = this.preloadUrls;
    const next: string[] = [];
    for (const position of [this.currentIndex + 1, this.currentIndex + 2]) {
      const index = position - this.preloadBase;
      if (index >= 0 && index < urls.length) next.push(urls[index]);
    }
    return next;
  }

  private async preload(): Promise<void> {
    for (const url of this.upNext()) {
      try {
        const path = this._getCachedFilePath(url);
        if (this.downloads.has(path) || (await this.store.exists(path))) continue;
        log('AudioService: Preloading ', url);
        await this.fetchToCache(url, path);
      } catch (error) {
        log('AudioService: Failed to preload ', url, ' -> ', error);
      }
    }
  }

  private updateBlocked(): void {
    const blocked = this.blocked;
    if (blocked === this.wasBlocked) return;
    this.wasBlocked = blocked;
    this.blockedListeners.emit(blocked);
  }
}
