/*
 * Plays audio through an HTML audio element, measures loudness by decoding whole files, and passes
 * playback details to the browser's media session. A player wraps stored files and in-memory bytes
 * in object URLs, which it must revoke itself. The element's events and the player's methods both
 * write the inherited state, where `playing` holds what the caller wants, so late playing, waiting
 * and pause events can be told apart and ignored. load(), stop() and dispose() each take a new
 * token, by which an older load notices that it was overtaken.
 */
import {
  ObservablePlayer,
  type AudioOutput,
  type AudioPlayer,
  type AudioSource,
  type NowPlaying,
  type NowPlayingHandlers,
  type NowPlayingInfo,
  type NowPlayingPosition,
} from './audio_output';
import type { FileStore } from './file_store';

/**
 * The keys are the standard MediaError codes, read from the element's error when a load fails.
 */
const mediaErrors: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'format not supported',
};

/**
 * Anything can be thrown, so despite the cast the result is undefined for null or a value without
 * a name; comparisons with it then simply fail.
 */
function errorName(error: unknown): string {
  return (error as { name?: unknown } | null)?.name as string;
}

/** Players over HTMLAudioElement; files of the store are played through object URLs. */
export class WebAudioOutput implements AudioOutput {
  readonly nowPlaying: NowPlaying = new WebNowPlaying();

  constructor(private readonly store: FileStore) {}

  createPlayer(): AudioPlayer {
    return new WebPlayer(this.store);
  }

  async readLevels(path: string, frameMs: number): Promise<Float32Array | null> {
    const blob = await this.store.read(path);
    if (!blob || blob.size === 0) return null;
    try {
      // An offline context needs no output device and is not subject to autoplay rules.
      const context = new OfflineAudioContext(1, 1, 44_100);
      const decoded = await context.decodeAudioData(await blob.arrayBuffer());
      return frameLevels(
        Array.from({ length: decoded.numberOfChannels }, (_, c) => decoded.getChannelData(c)),
        decoded.sampleRate,
        frameMs,
      );
    } catch {
      return null;
    }
  }
}

/** Root mean square per frame, the channels averaged sample by sample. */
export function frameLevels(
  channels: Float32Array[],
  sampleRate: number,
  frameMs: number,
): Float32Array {
  const length = channels[0]?.length ?? 0;
  // At 44 100 Hz, frames of 20 ms hold 882 samples, so 2 000 samples give three levels. The
  // minimum of 1 avoids dividing by zero when frameMs rounds down to no samples.
  const frame = Math.max(1, Math.round((sampleRate * frameMs) / 1000));
  const levels = new Float32Array(Math.ceil(length / frame));
  // Averaging happens before squaring, so opposite channels cancel: 0.5 and -0.5 count as silence.
  const scale = 1 / Math.max(1, channels.length);
  for (let f = 0; f < levels.length; f++) {
    const end = Math.min(length, (f + 1) * frame);
    let sum = 0;
    for (let i = f * frame; i < end; i++) {
      let sample = 0;
      for (const channel of channels) sample += channel[i];
      sample *= scale;
      sum += sample * sample;
    }
    // Divides by the samples really in the frame. A short last one, such as 236 of 882, would
    // otherwise come out too quiet.
    levels[f] = Math.sqrt(sum / (end - f * frame));
  }
  return levels;
}

/** Lock-screen and headset controls through the Media Session API, where there is one. */
export class WebNowPlaying implements NowPlaying {
  /**
   * Null outside a browser or without the API, which turns the setters below into no-ops.
   */
  private get session(): MediaSession | null {
    return typeof navigator !== 'undefined' && 'mediaSession' in navigator
      ? navigator.mediaSession
      : null;
  }

  setInfo(info: NowPlayingInfo | null): void {
    const session = this.session;
    if (!session) return;
    // An empty artwork string falls back to the logo as a missing one does, and the address is
    // made absolute against the document's base.
    session.metadata =
      info && typeof MediaMetadata !== 'undefined'
        ? new MediaMetadata({
            title: info.title,
            artist: info.author,
            album: 'Vokari',
            artwork: [{ src: new URL(info.artwork || 'assets/logo.png', document.baseURI).href }],
          })
        : null;
  }

  setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
    const session = this.session;
    if (session) session.playbackState = state;
  }

  setHandlers(handlers: NowPlayingHandlers): void {
    const session = this.session;
    if (!session) return;
    const actions: [MediaSessionAction, (() => void) | undefined][] = [
      ['play', handlers.play],
      ['pause', handlers.pause],
      ['nexttrack', handlers.nextTrack],
    ];
    // The session speaks in seconds and the handlers in milliseconds: a seekOffset of 10 becomes
    // 10 000, while a missing or zero offset becomes null.
    const { seekTo, seekBy } = handlers;
    const seekActions: [MediaSessionAction, MediaSessionActionHandler | undefined][] = [
      ['seekto', seekTo && ((d) => d.seekTime !== undefined && seekTo(d.seekTime * 1000))],
      ['seekbackward', seekBy && ((d) => seekBy(-1, d.seekOffset ? d.seekOffset * 1000 : null))],
      ['seekforward', seekBy && ((d) => seekBy(1, d.seekOffset ? d.seekOffset * 1000 : null))],
    ];
    for (const [action, handler] of [...actions, ...seekActions]) {
      try {
        // Passing null removes a handler set earlier, so leaving out nextTrack also withdraws the
        // old one. The try is inside the loop so that one unknown action does not stop the rest.
        session.setActionHandler(action, handler ?? null);
      } catch {
        // Browsers throw for actions they do not know.
      }
    }
  }

  setPosition(position: NowPlayingPosition | null): void {
    const session = this.session;
    if (!session?.setPositionState) return;
    try {
      if (!position) {
        // Called without an argument, this clears the position shown before.
        session.setPositionState();
        return;
      }
      const duration = position.durationMs / 1000;
      // The position is clamped because the browser rejects one beyond the duration: 61 000 ms of
      // 60 000 is reported as 60 s.
      session.setPositionState({
        duration,
        playbackRate: position.rate,
        position: Math.min(duration, Math.max(0, position.positionMs / 1000)),
      });
    } catch {
      // A length the browser will not take (zero, not finite) leaves the position unshown.
    }
  }
}

class WebPlayer extends ObservablePlayer implements AudioPlayer {
  private readonly el: HTMLAudioElement;
  private objectUrl: string | null = null;
  private loadToken = 0;
  private cancelWait: (() => void) | null = null;
  private readonly unlisten: (() => void)[] = [];

  constructor(private readonly store: FileStore) {
    super();
    this.el = new Audio();
    this.el.preload = 'auto';
    this.el.preservesPitch = true;
    this.on('timeupdate', () => this.setPosition(this.el.currentTime * 1000));
    this.on('durationchange', () => this.readDuration());
    // Acts only while playback is wanted, so an event delivered after pause() does not bring the
    // playing state back.
    this.on('playing', () => {
      if (this.current.playing) this.set('playing', true);
    });
    this.on('waiting', () => {
      if (this.current.playing) this.set('loading', true);
    });
    this.on('pause', () => {
      // Paused from outside (another app took the sound, a headset was unplugged).
      if (this.current.playing && !this.el.ended) this.set('paused', false);
    });
    this.on('ended', () => {
      if (this.durationMs !== null) this.setPosition(this.durationMs);
      this.set('completed', false);
    });
    // While load() is waiting, waitFor() hears the error and load() does the clean-up and rejects,
    // so this handler stays out of it.
    this.on('error', () => {
      if (this.current.status !== 'idle' && this.current.status !== 'loading') {
        this.set('idle', false);
      }
    });
  }

  async load(source: AudioSource): Promise<number | null> {
    const token = this.supersede();
    this.el.pause();
    this.setPosition(0);
    this.setDuration(null);
    // Drops `playing` before the element's queued pause event arrives, which would otherwise pass
    // for a pause from outside.
    this.set('loading', false);
    let src: string;
    let objectUrl: string | null = null;
    if (source.kind === 'bytes') {
      objectUrl = URL.createObjectURL(source.bytes);
      src = objectUrl;
    } else if (source.kind === 'file') {
      const blob = await this.store.read(source.path);
      // A newer load() or stop() owns the element by now. Leaving before an object URL is made
      // means there is nothing to revoke.
      if (token !== this.loadToken) return null;
      if (!blob) {
        this.set('idle', false);
        throw new Error(`No such file: ${source.path}`);
      }
      objectUrl = URL.createObjectURL(blob);
      src = objectUrl;
    } else {
      src = new URL(source.url, document.baseURI).href;
    }
    // Waits until the token has been checked, as an overtaken load would otherwise revoke the URL
    // of its successor.
    this.releaseObjectUrl();
    this.objectUrl = objectUrl;
    this.el.loop = source.kind === 'asset' && source.loop === true;
    this.el.src = src;
    this.el.load();
    try {
      if (!(await this.waitFor(['loadedmetadata']))) return null;
      // Recordings made in the browser report no length until the end has been sought once.
      if (this.el.duration === Infinity) {
        // The target lies far beyond any real length, so the browser goes to the end and learns
        // the duration on the way. The position this reports is set back to 0 below.
        this.el.currentTime = 1e101;
        if (!(await this.waitFor(['durationchange', 'timeupdate']))) return null;
        this.el.currentTime = 0;
      }
    } catch (error) {
      if (token === this.loadToken) this.unload();
      throw error;
    }
    this.readDuration();
    this.setPosition(0);
    this.set('ready', false);
    return this.durationMs;
  }

  async play(): Promise<void> {
    if (this.current.status === 'idle') throw new Error('Nothing is loaded');
    if (this.current.status === 'completed') this.setPosition(0);
    // Announces the wish before the element starts, because the 'playing' listener ignores events
    // until `playing` is true.
    this.set(this.current.status === 'blocked' ? 'ready' : this.current.status, true);
    try {
      await this.el.play();
    } catch (error) {
      if (errorName(error) === 'NotAllowedError') {
        this.set('blocked', false);
        return;
      }
      // A pause, stop or new load overtook the start: not a failure of this player.
      if (errorName(error) === 'AbortError') return;
      this.set(this.current.status, false);
      throw error;
    }
    // A pause() may have come in during the await, so both the wish and the element are checked
    // before sound is reported.
    if (this.current.playing && !this.el.paused) this.set('playing', true);
  }

  resume(): Promise<void> {
    return this.play();
  }

  async pause(): Promise<void> {
    this.el.pause();
    const { status } = this.current;
    // Pausing during a load keeps the status and only withdraws the wish: loading/true becomes
    // loading/false.
    if (status !== 'idle' && status !== 'completed' && status !== 'loading') {
      this.set('paused', false);
    } else if (this.current.playing) {
      this.set(status, false);
    }
  }

  async seek(positionMs: number): Promise<void> {
    const { status } = this.current;
    if (status === 'idle') return;
    const end = this.durationMs;
    if (end !== null && positionMs >= end && status !== 'loading') {
      // A paused element reaching its end says nothing; the end is the end either way.
      this.el.pause();
      this.el.currentTime = end / 1000;
      this.setPosition(end);
      this.set('completed', false);
      return;
    }
    this.el.currentTime = Math.max(0, positionMs) / 1000;
    this.setPosition(this.el.currentTime * 1000);
    if (status === 'completed') this.set('paused', false);
  }

  setRate(rate: number): void {
    // load() puts playbackRate back to the default, so both carry the speed.
    this.el.defaultPlaybackRate = rate;
    this.el.playbackRate = rate;
  }

  async stop(): Promise<void> {
    this.supersede();
    this.unload();
  }

  dispose(): void {
    this.supersede();
    // Runs before the listeners are cleared, so subscribers still hear the change to idle.
    this.unload();
    for (const off of this.unlisten) off();
    this.clearListeners();
  }

  private supersede(): number {
    // Settles the older load's wait with false; its events may never come, and its promise would
    // then stay pending.
    this.cancelWait?.();
    this.cancelWait = null;
    return ++this.loadToken;
  }

  private unload(): void {
    this.el.pause();
    this.el.removeAttribute('src');
    // Removing the attribute alone leaves the media loaded; load() makes the element let go of it
    // before the URL is revoked.
    this.el.load();
    this.releaseObjectUrl();
    this.setPosition(0);
    this.setDuration(null);
    this.set('idle', false);
  }

  private releaseObjectUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  /** Resolves true on one of the events, false when superseded; rejects on a media error. */
  private waitFor(events: string[]): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      // Every outcome passes through here, so no listener of a finished wait survives to react to
      // a later load.
      const done = (result: boolean | Error) => {
        for (const event of events) this.el.removeEventListener(event, onEvent);
        this.el.removeEventListener('error', onError);
        this.cancelWait = null;
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const onEvent = () => done(true);
      const onError = () => {
        const code = this.el.error?.code ?? 0;
        done(new Error(`Audio could not be loaded (${mediaErrors[code] ?? `code ${code}`})`));
      };
      for (const event of events) this.el.addEventListener(event, onEvent);
      this.el.addEventListener('error', onError);
      this.cancelWait = () => done(false);
    });
  }

  private readDuration(): void {
    const seconds = this.el.duration;
    // The element gives NaN before metadata and Infinity for an unknown length; both become null,
    // while 2.5 s becomes 2 500.
    this.setDuration(Number.isFinite(seconds) ? seconds * 1000 : null);
  }

  private on(event: string, handler: () => void): void {
    this.el.addEventListener(event, handler);
    // Removal needs the same function object that was added, so it is captured here for dispose().
    this.unlisten.push(() => this.el.removeEventListener(event, handler));
  }
}
