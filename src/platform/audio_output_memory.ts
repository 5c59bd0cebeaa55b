import {
  Listeners,
  type AudioOutput,
  type AudioPlayer,
  type AudioSource,
  type NowPlaying,
  type NowPlayingInfo,
  type PlayerState,
  type PlayerStatus,
} from './audio_output';
import type { FileStore } from './file_store';

function sourceKey(source: AudioSource): string {
  return source.kind === 'file' ? source.path : source.url;
}

/**
 * Players without sound for tests. Time only moves when the test calls advance(); loads
 * resolve at once. Everything the players are asked to do is written to `calls`, in order.
 */
export class MemoryAudioOutput implements AudioOutput {
  readonly players: MemoryPlayer[] = [];
  readonly calls: string[] = [];
  /** Durations by file path or asset address; others last defaultDuration. */
  readonly durations = new Map<string, number>();
  readonly loadFailures = new Map<string, Error>();
  defaultDuration = 10_000;
  /** While true, play() is refused the way a browser refuses autoplay without a gesture. */
  requireGesture = false;
  readonly nowPlaying = new MemoryNowPlaying();

  constructor(readonly store?: FileStore) {}

  createPlayer(): MemoryPlayer {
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
  handlers: { play: () => void; pause: () => void } | null = null;

  setInfo(info: NowPlayingInfo | null): void {
    this.info = info;
  }

  setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
    this.playbackState = state;
  }

  setHandlers(handlers: { play: () => void; pause: () => void }): void {
    this.handlers = handlers;
  }
}

export class MemoryPlayer implements AudioPlayer {
  private current: PlayerState = { status: 'idle', playing: false };
  private positionMs = 0;
  private durationMs: number | null = null;
  private loop = false;
  private loadToken = 0;
  private disposed = false;
  source: AudioSource | null = null;
  private readonly states = new Listeners<PlayerState>();
  private readonly positions = new Listeners<number>();
  private readonly durations = new Listeners<number | null>();

  constructor(
    private readonly output: MemoryAudioOutput,
    readonly name: string,
  ) {}

  get state(): PlayerState {
    return this.current;
  }
  get playing(): boolean {
    return this.current.playing;
  }
  get position(): number {
    return this.positionMs;
  }
  get duration(): number | null {
    return this.durationMs;
  }

  onState(listener: (state: PlayerState) => void) {
    return this.states.add(listener);
  }
  onPosition(listener: (positionMs: number) => void) {
    return this.positions.add(listener);
  }
  onDuration(listener: (durationMs: number | null) => void) {
    return this.durations.add(listener);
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
    const missing =
      source.kind === 'file' && this.output.store && !(await this.output.store.exists(source.path));
    await Promise.resolve();
    if (token !== this.loadToken) return null;
    if (failure || missing) {
      this.source = null;
      this.set('idle', false);
      throw failure ?? new Error(`No such file: ${sourceKey(source)}`);
    }
    this.setDuration(this.output.durations.get(sourceKey(source)) ?? this.output.defaultDuration);
    this.set('ready', false);
    return this.durationMs;
  }

  async play(): Promise<void> {
    this.record('play');
    const { status } = this.current;
    if (status === 'idle') throw new Error('Nothing is loaded');
    if (this.output.requireGesture) {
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
    this.setPosition(Math.max(0, Math.min(positionMs, this.durationMs ?? positionMs)));
  }

  async stop(): Promise<void> {
    this.record('stop');
    this.loadToken++;
    this.source = null;
    this.setPosition(0);
    this.set('idle', false);
  }

  dispose(): void {
    this.record('dispose');
    this.disposed = true;
    this.states.clear();
    this.positions.clear();
    this.durations.clear();
  }

  /** The file or address loaded, for assertions. */
  get loaded(): string | null {
    return this.source ? sourceKey(this.source) : null;
  }

  tick(ms: number): void {
    if (this.current.status !== 'playing' || this.durationMs === null) return;
    const next = this.positionMs + ms;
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

  private set(status: PlayerStatus, playing: boolean): void {
    if (this.current.status === status && this.current.playing === playing) return;
    this.current = { status, playing };
    this.states.emit(this.current);
  }

  private setPosition(ms: number): void {
    if (ms === this.positionMs) return;
    this.positionMs = ms;
    this.positions.emit(ms);
  }

  private setDuration(ms: number | null): void {
    if (ms === this.durationMs) return;
    this.durationMs = ms;
    this.durations.emit(ms);
  }
}
