/*
 * Keeps players and a now-playing surface as plain objects whose state a test can read and steer.
 * The output holds the maps and switches that its players consult while loading or starting, so a
 * test sets them before the call. A player goes from loading to ready in load(), to playing or
 * blocked in play(), and on to completed through advance() or a seek to the end. Changes reach
 * listeners through the inherited setters.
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

function sourceKey(source: AudioSource): string {
  return source.kind === 'asset' ? source.url : source.path;
}

/**
 * Players without sound for tests. Time only moves when the test calls advance(); loads
 * resolve at once. Everything the players are asked to do is written to `calls`, in order.
 */
export class MemoryAudioOutput implements AudioOutput {
  readonly players: MemoryPlayer[] = [];
  readonly calls: string[] = [];
  /** Durations by file path or asset address (null: a length the file does not tell); others last defaultDuration. */
  readonly durations = new Map<string, number | null>();
  /**
   * Errors by file path or asset address; load() looks its source up here before it first waits,
   * and rejects with the very error stored.
   */
  readonly loadFailures = new Map<string, Error>();
  defaultDuration = 10_000;
  /** While true, play() is refused the way a browser refuses autoplay without a gesture. */
  requireGesture = false;
  readonly nowPlaying = new MemoryNowPlaying();
  /** Frame levels by file path, for readLevels; a path missing here cannot be decoded. */
  readonly levels = new Map<string, Float32Array>();
  /** Paths readLevels was asked for, in order. */
  readonly levelReads: string[] = [];

  /**
   * With a store, loading a 'file' source requires the path to exist in it; without one, any path
   * loads.
   */
  constructor(readonly store?: FileStore) {}

  async readLevels(path: string): Promise<Float32Array | null> {
    this.levelReads.push(path);
    return this.levels.get(path) ?? null;
  }

  createPlayer(): MemoryPlayer {
    // Names follow creation order from p0, so a play() on the second player appears in `calls` as
    // "p1 play".
    const player = new MemoryPlayer(this, `p${this.players.length}`);
    this.players.push(player);
    return player;
  }

  /** Moves time forward for every playing player. */
  advance(ms: number): void {
    for (const player of this.players) player.tick(ms);
  }
}

export class MemoryNowPlaying implements NowPlaying {
  info: NowPlayingInfo | null = null;
  playbackState: 'playing' | 'paused' | 'none' = 'none';
  handlers: NowPlayingHandlers | null = null;
  position: NowPlayingPosition | null = null;

  setPosition(position: NowPlayingPosition | null): void {
    this.position = position;
  }

  setInfo(info: NowPlayingInfo | null): void {
    this.info = info;
  }

  setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
    this.playbackState = state;
  }

  setHandlers(handlers: NowPlayingHandlers): void {
    this.handlers = handlers;
  }
}

export class MemoryPlayer extends ObservablePlayer implements AudioPlayer {
  private loop = false;
  private loadToken = 0;
  private disposed = false;
  source: AudioSource | null = null;
  rate = 1;

  constructor(
    private readonly output: MemoryAudioOutput,
    readonly name: string,
  ) {
    super();
  }

  async load(source: AudioSource): Promise<number | null> {
    this.record(
      `load ${sourceKey(source)}${source.kind === 'asset' && source.loop ? ' loop' : ''}`,
    );
    const token = ++this.loadToken;
    this.source = source;
    this.loop = source.kind === 'asset' && source.loop === true;
    this.setPosition(0);
    this.setDuration(null);
    this.set('loading', false);
    const failure = this.output.loadFailures.get(sourceKey(source));
    // Only 'file' sources are looked up: the path of a 'bytes' source may not be stored yet, and
    // an asset is not in the store.
    const missing =
      source.kind === 'file' && this.output.store && !(await this.output.store.exists(source.path));
    // Yields even when no store was asked, so a stop() or second load() made right after this call
    // can still overtake it.
    await Promise.resolve();
    // Comes before the failure check, so an overtaken load resolves with null even if it would
    // have failed, and leaves the newer call's state alone.
    if (token !== this.loadToken) return null;
    if (failure || missing) {
      this.source = null;
      this.set('idle', false);
      throw failure ?? new Error(`No such file: ${sourceKey(source)}`);
    }
    const { durations } = this.output;
    const key = sourceKey(source);
    // Asks has() because a stored null means an unknown length; `??` would turn it into the
    // default 10 000 ms.
    this.setDuration(durations.has(key) ? durations.get(key)! : this.output.defaultDuration);
    this.set('ready', false);
    return this.durationMs;
  }

  async play(): Promise<void> {
    this.record('play');
    const { status } = this.current;
    if (status === 'idle') throw new Error('Nothing is loaded');
    if (this.output.requireGesture) {
      // Source and position stay as they are, so once requireGesture is off another play() starts
      // without a new load.
      this.set('blocked', false);
      return;
    }
    if (status === 'completed') this.setPosition(0);
    this.set('playing', true);
  }

  resume(): Promise<void> {
    return this.play();
  }

  async pause(): Promise<void> {
    this.record('pause');
    if (this.current.status === 'playing' || this.current.playing) this.set('paused', false);
  }

  async seek(positionMs: number): Promise<void> {
    this.record(`seek ${positionMs}`);
    const { status } = this.current;
    if (status === 'idle') return;
    const end = this.durationMs;
    // With a length of 10 000, seek(12 000) ends at 10 000 and completed. With an unknown length
    // there is no upper bound, and only negative positions are raised to 0.
    if (end !== null && positionMs >= end && status !== 'loading') {
      this.setPosition(end);
      this.set('completed', false);
      return;
    }
    this.setPosition(Math.max(0, Math.min(positionMs, end ?? positionMs)));
    // Leaving completed matters for the next play(), which would otherwise go back to 0 instead of
    // starting from the position sought.
    if (status === 'completed') this.set('paused', false);
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  async stop(): Promise<void> {
    this.record('stop');
    // Outdates a load still waiting, which would otherwise set the player to ready after the stop.
    this.loadToken++;
    this.source = null;
    this.setPosition(0);
    this.set('idle', false);
  }

  dispose(): void {
    this.record('dispose');
    // From here record() throws, so using the player through any recorded call, a second dispose()
    // included, fails the test.
    this.disposed = true;
    this.clearListeners();
  }

  /** The file or address loaded, for assertions. */
  get loaded(): string | null {
    return this.source ? sourceKey(this.source) : null;
  }

  tick(ms: number): void {
    if (this.current.status !== 'playing' || this.durationMs === null) return;
    // At 9 500 of 10 000 ms and rate 2, tick(400) gives 10 300: a looping source wraps to 300, any
    // other stops at 10 000 as completed. A player whose length is unknown does not move at all.
    const next = this.positionMs + ms * this.rate;
    if (next < this.durationMs) {
      this.setPosition(next);
    } else if (this.loop) {
      this.setPosition(next % this.durationMs);
    } else {
      this.setPosition(this.durationMs);
      this.set('completed', false);
    }
  }

  private record(call: string): void {
    if (this.disposed) throw new Error(`${this.name} is used after dispose`);
    this.output.calls.push(`${this.name} ${call}`);
  }
}
