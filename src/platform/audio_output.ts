// Sound output: a factory of players. Each player plays one source at a time: a file of
// the file store (cast audio, recordings) or an asset address, optionally looping.
// Positions and durations are milliseconds. Implementations: audio_output_web
// (HTMLAudioElement, also inside the Capacitor shell), audio_output_memory (tests).

/**
 * idle: nothing loaded (new, stopped or failed); loading: fetching or buffering;
 * ready: loaded, not started; playing; paused; completed: reached the end (not looping);
 * blocked: the platform refused to start without a user gesture (see resume()).
 */
export type PlayerStatus =
  'idle' | 'loading' | 'ready' | 'playing' | 'paused' | 'completed' | 'blocked';

export interface PlayerState {
  status: PlayerStatus;
  /**
   * Whether playback is wanted: true from play() until pause, stop, the end or a refusal,
   * also while still loading or buffering. status 'playing' means sound is coming out.
   */
  playing: boolean;
}

export type AudioSource =
  | { kind: 'file'; path: string }
  /** A file's bytes already in memory (just fetched, still being stored at `path`). */
  | { kind: 'bytes'; path: string; bytes: Blob }
  | { kind: 'asset'; url: string; loop?: boolean };

export type Unsubscribe = () => void;

export interface AudioPlayer {
  readonly state: PlayerState;
  readonly playing: boolean;
  /** Current position, ms. */
  readonly position: number;
  /** Length of the loaded audio, ms, or null while unknown. */
  readonly duration: number | null;

  /** Listeners hear changes only; read the properties above for the current values. */
  onState(listener: (state: PlayerState) => void): Unsubscribe;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe;

  /**
   * Replaces what is loaded and resolves once it can play, with its duration. A load that a
   * later load or stop() supersedes resolves quietly; one that fails rejects and leaves the
   * player idle.
   */
  load(source: AudioSource): Promise<number | null>;
  /**
   * Starts or resumes. Resolves once sound is playing, or once the platform has refused for
   * want of a user gesture (status 'blocked'); rejects when the audio cannot be played.
   * Call it straight from a tap handler to lift a block.
   */
  play(): Promise<void>;
  /** The same as play(), for callers that read better with it. */
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Moves there; at or past the end (when the length is known) the audio has completed. */
  seek(positionMs: number): Promise<void>;
  /** Playback speed (1 = normal), the pitch kept; it stays across loads. */
  setRate(rate: number): void;
  /** Stops and unloads: status idle, position 0. */
  stop(): Promise<void>;
  /** Releases the player for good. */
  dispose(): void;
}

export interface NowPlayingInfo {
  title: string;
  author: string;
  /** Address of a picture for the lock screen (the author's avatar); the app logo without one. */
  artwork?: string;
}

export interface NowPlayingHandlers {
  play: () => void;
  pause: () => void;
  nextTrack?: () => void;
  /** To a position, ms. */
  seekTo?: (positionMs: number) => void;
  /** Back (negative) or forward by ms; null when the system leaves the step to the app. */
  seekBy?: (direction: -1 | 1, stepMs: number | null) => void;
}

/** Where playback is, for the system to show and extrapolate; ms. */
export interface NowPlayingPosition {
  durationMs: number;
  positionMs: number;
  rate: number;
}

/** The system's now-playing surface (lock screen, headset buttons). */
export interface NowPlaying {
  setInfo(info: NowPlayingInfo | null): void;
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void;
  setHandlers(handlers: NowPlayingHandlers): void;
  /** null while the length is unknown. */
  setPosition(position: NowPlayingPosition | null): void;
}

export interface AudioOutput {
  createPlayer(): AudioPlayer;
  readonly nowPlaying: NowPlaying;
  /**
   * The loudness of a stored file: root mean square of the samples per frame of `frameMs`,
   * all channels mixed; null when it cannot be decoded. Slow: call it off the start path.
   */
  readLevels?(path: string, frameMs: number): Promise<Float32Array | null>;
}

let installed: AudioOutput | null = null;

export function installAudioOutput(impl: AudioOutput): void {
  installed = impl;
}

export function audioOutput(): AudioOutput {
  if (!installed) throw new Error('The audio output is used before start-up installed it');
  return installed;
}

/** A tiny listener list, shared by the implementations. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /** A listener that throws does not keep the others from hearing the value. */
  emit(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.set.clear();
  }
}

/**
 * The observable half of a player, shared by the implementations: its state, position and
 * duration, their listeners, and setters that tell listeners about changes only.
 */
export abstract class ObservablePlayer {
  protected current: PlayerState = { status: 'idle', playing: false };
  protected positionMs = 0;
  protected durationMs: number | null = null;
  private readonly states = new Listeners<PlayerState>();
  private readonly positions = new Listeners<number>();
  private readonly durations = new Listeners<number | null>();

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

  onState(listener: (state: PlayerState) => void): Unsubscribe {
    return this.states.add(listener);
  }
  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.add(listener);
  }
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    return this.durations.add(listener);
  }

  protected set(status: PlayerStatus, playing: boolean): void {
    if (this.current.status === status && this.current.playing === playing) return;
    this.current = { status, playing };
    this.states.emit(this.current);
  }

  protected setPosition(ms: number): void {
    if (ms === this.positionMs) return;
    this.positionMs = ms;
    this.positions.emit(ms);
  }

  protected setDuration(ms: number | null): void {
    if (ms === this.durationMs) return;
    this.durationMs = ms;
    this.durations.emit(ms);
  }

  protected clearListeners(): void {
    this.states.clear();
    this.positions.clear();
    this.durations.clear();
  }
}
