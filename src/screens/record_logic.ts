/*
 * Holds the record tab's rules: recording up to a limit, pausing, previewing and handing the file
 * to the share screen. The three controls go through exclusive to the recorder or player, and each
 * result is written with set, which swaps the state object and tells the listeners. A one-second
 * interval counts remaining down and starts the stop itself when time has run out. The screen
 * subscribes to the controller and turns each state into texts, icons and colours with
 * recorderDisplay. Call dispose when the screen goes; later actions and changes are ignored.
 */
import { log } from '../lib/logger';
import type { AudioPlayer } from '../platform/audio_output';
import { castRecordingSettings, recordingPath, type AudioRecorder } from '../platform/recorder';

// The record tab's state and rules, free of React so they run under fake timers.

export const maxSeconds = 60;
/**
 * Tested with "less than", so exactly 5 counted seconds are kept and 4 are discarded.
 */
export const minSeconds = 5;

export const recorderTexts = {
  permissionDenied: 'Microphone permission denied',
  tooShort: 'Casts must be more than 5 seconds!',
} as const;

/** The narrow player the recorder and share screens preview a local file with. */
export interface PreviewPlayer {
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  onComplete(listener: () => void): () => void;
  /** Position in seconds while playing. */
  onPosition(listener: (seconds: number) => void): () => void;
  /** The file's length in seconds once the player knows it. */
  onDuration(listener: (seconds: number) => void): () => void;
  dispose(): void;
}

/** A platform player as a preview player: seconds instead of milliseconds. */
export function previewPlayerFrom(player: AudioPlayer): PreviewPlayer {
  // The path last loaded with success. It is cleared before a load, so after a failed one the next
  // play loads again and does not trust a half-loaded file.
  let loaded: string | null = null;
  return {
    async play(path) {
      const status = player.state.status;
      if (loaded !== path || status === 'idle') {
        loaded = null;
        await player.load({ kind: 'file', path });
        loaded = path;
      } else if (status === 'completed') {
        // The same file after its end: rewind first. After a mere pause neither branch runs and
        // play goes on from where it stood.
        await player.seek(0);
      }
      await player.play();
    },
    pause: () => player.pause(),
    onComplete(listener) {
      // Starts from the present status, so subscribing to a player that has already completed
      // reports nothing. Repeated "completed" states count once, and a replay that ends reports
      // again.
      let last = player.state.status;
      return player.onState((state) => {
        if (state.status === 'completed' && last !== 'completed') listener();
        last = state.status;
      });
    },
    onPosition: (listener) => player.onPosition((ms) => listener(ms / 1000)),
    onDuration: (listener) =>
      player.onDuration((ms) => {
        // Null means no length is known yet, so the listener is not called.
        if (ms !== null) listener(ms / 1000);
      }),
    dispose: () => player.dispose(),
  };
}

export interface Timers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  // Wrapped so that the global is looked up at each call: fake timers installed after this module
  // has loaded still take effect.
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** What the share screen is opened with. */
export interface ShareArgs {
  filePath: string;
  /** The counted length, used when the file's own length cannot be read. */
  recordedSeconds: number;
}

export interface RecorderDeps {
  recorder: AudioRecorder;
  player: PreviewPlayer;
  timers?: Timers;
  now?: () => number;
  notify: (message: string) => void;
  openShare: (args: ShareArgs) => void;
}

export interface RecorderState {
  readonly recording: boolean;
  readonly paused: boolean;
  readonly finished: boolean;
  /**
   * Seconds left while recording. During a preview it is maxSeconds minus the playback position,
   * so the same display arithmetic serves both.
   */
  readonly remaining: number;
  /**
   * Kept when a recording is closed, and replaced by the next successful start.
   */
  readonly filePath: string | null;
  readonly previewing: boolean;
  /**
   * True while the interval exists, which includes a pause.
   */
  readonly counting: boolean;
}

export const initialRecorderState: RecorderState = {
  recording: false,
  paused: false,
  finished: false,
  remaining: maxSeconds,
  filePath: null,
  previewing: false,
  counting: false,
};

/**
 * Moves from idle to recording, to and from paused, then to finished and back to idle on close.
 * The flags in the state say which; the private fields track what the recorder is really doing.
 */
export class RecorderController {
  private current: RecorderState = initialRecorderState;
  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;
  private readonly now: () => number;
  private countdown: unknown = null;
  /**
   * The stop now under way, shared by everyone who has to wait for the file.
   */
  private stopping: Promise<void> | null = null;
  /**
   * True from a successful start until a successful stop; after a failed stop it stays true, so
   * the next request tries again.
   */
  private capturing = false;
  private busy = false;
  private disposed = false;
  /**
   * Stored apart from the state, because previewing moves remaining.
   */
  private recordedSeconds = 0;
  private readonly unlisten: (() => void)[];

  constructor(private readonly deps: RecorderDeps) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
    // Position 3.7 gives 60 - 3 = 57; a position past 60 is held at 0. The returned functions end
    // the subscriptions in dispose.
    this.unlisten = [
      deps.player.onComplete(() => this.set({ previewing: false, remaining: maxSeconds })),
      deps.player.onPosition((seconds) =>
        this.set({ remaining: Math.max(0, maxSeconds - Math.floor(seconds)) }),
      ),
    ];
  }

  get state(): RecorderState {
    return this.current;
  }

  /**
   * An arrow property, like getSnapshot, so it can be passed on without losing its this.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RecorderState => this.current;

  /** The large centre control: preview, pause, resume or start, in that precedence. */
  centre(): Promise<void> {
    const s = this.current;
    if (s.finished) return this.exclusive(() => this.togglePlayback());
    if (s.recording) return this.exclusive(() => this.pauseRecorder());
    if (s.paused) return this.exclusive(() => this.resumeRecorder());
    return this.exclusive(() => this.startRecording());
  }

  /** The right-hand control: send when finished, otherwise stop (or discard a short one). */
  right(): Promise<void> {
    return this.exclusive(async () => {
      const s = this.current;
      if (s.finished) {
        this.deps.openShare({ filePath: s.filePath ?? '', recordedSeconds: this.recordedSeconds });
        return;
      }
      if (s.remaining === maxSeconds) return;
      if (maxSeconds - s.remaining < minSeconds) {
        await this.closeRecording();
        this.deps.notify(recorderTexts.tooShort);
        return;
      }
      // Read before the wait, since the interval may tick again while the recorder is stopping.
      const counted = maxSeconds - this.current.remaining;
      await this.stopRecorder();
      // Set before finished is published, so a send finds the right length. If the stop fails,
      // neither line is reached.
      this.recordedSeconds = counted;
      this.set({ finished: true, recording: false, paused: false });
      log('Saved file: ', this.current.filePath ?? '');
    });
  }

  /** The left-hand control. */
  close(): Promise<void> {
    return this.exclusive(() => this.closeRecording());
  }

  async requestMicPermission(): Promise<boolean> {
    return (await this.deps.recorder.requestPermission()) === true;
  }

  async startRecording(): Promise<void> {
    if (!(await this.requestMicPermission())) {
      if (!this.disposed) this.deps.notify(recorderTexts.permissionDenied);
      return;
    }
    // The permission prompt can outlast the screen, so disposal is checked again after the wait.
    if (this.disposed) return;
    // A recording that ran out may still be writing its file; the next one waits for it.
    if (this.stopping) await this.stopping.catch(() => undefined);
    const path = recordingPath(this.now());
    await this.deps.recorder.start(path, castRecordingSettings);
    // Disposed while the recorder was starting: dispose had its turn before the start was through,
    // so the recorder is released again here.
    if (this.disposed) {
      await this.deps.recorder.dispose();
      return;
    }
    this.capturing = true;
    this.set({ filePath: path, finished: false });
    this.startCountDown(false);
  }

  /**
   * Starts at 60, or goes on from the present count on resume. The old interval must be cleared
   * first, because a pause leaves it running.
   */
  startCountDown(resume: boolean): void {
    this.set({
      remaining: resume ? this.current.remaining : maxSeconds,
      recording: true,
      paused: false,
    });
    this.cancelCountDown();
    this.countdown = this.timers.setInterval(() => this.tick(), 1000);
    this.set({ counting: true });
  }

  async pauseRecorder(): Promise<void> {
    await this.deps.recorder.pause();
    this.pauseCountDown();
  }

  /**
   * The interval is left alone; tick skips the count while recording is false.
   */
  pauseCountDown(): void {
    this.set({ recording: false, previewing: false, paused: true });
  }

  async resumeRecorder(): Promise<void> {
    await this.deps.recorder.resume();
    this.startCountDown(true);
  }

  /** Stops the recorder (once, however often it is asked) and the countdown. */
  async stopRecorder(): Promise<void> {
    if (this.capturing && !this.stopping) {
      this.stopping = this.deps.recorder
        .stop()
        .then(() => {
          this.capturing = false;
        })
        .finally(() => {
          this.stopping = null;
        });
    }
    // Also waits for a stop begun by tick. With nothing captured it falls through, so asking again
    // is harmless.
    if (this.stopping) await this.stopping;
    this.cancelCountDown();
  }

  /**
   * Player and recorder are halted before the state is reset; if either fails, the state stays as
   * it was.
   */
  async closeRecording(): Promise<void> {
    if (this.current.previewing) await this.deps.player.pause();
    if (this.current.recording || this.current.paused) await this.stopRecorder();
    this.cancelCountDown();
    this.set({
      finished: false,
      previewing: false,
      recording: false,
      paused: false,
      remaining: maxSeconds,
    });
  }

  async togglePlayback(): Promise<void> {
    if (this.current.previewing) {
      await this.deps.player.pause();
      this.set({ previewing: false });
      return;
    }
    const path = this.current.filePath;
    if (!path) return;
    await this.deps.player.play(path);
    // Set after play has resolved, so a failed start leaves the control on "Play".
    this.set({ previewing: true });
  }

  /** Taking the screen down: no timer, no player, and a recording in progress ends. */
  dispose(): void {
    if (this.disposed) return;
    // Comes before the flag, as set ignores changes once disposed is true.
    this.cancelCountDown();
    this.disposed = true;
    this.unlisten.forEach((off) => off());
    this.deps.player.dispose();
    void this.deps.recorder.dispose();
    this.listeners.clear();
  }

  private tick(): void {
    const s = this.current;
    // The zero stays on show for one full second: the tick that reaches 0 does not stop, the next
    // one does.
    if (s.remaining === 0) {
      this.cancelCountDown();
      // The stop runs on its own; whoever needs the file waits for it through stopRecorder.
      this.stopRecorder().catch((error) => log('Recorder stop failed: ', error));
      // Leaves finished false with remaining at 0; the right-hand control then completes the
      // recording.
      this.set({ recording: false, paused: false });
    } else if (s.recording && !s.paused) {
      this.set({ remaining: s.remaining - 1 });
    }
  }

  private cancelCountDown(): void {
    if (this.countdown !== null) this.timers.clearInterval(this.countdown);
    this.countdown = null;
    if (this.current.counting) this.set({ counting: false });
  }

  // One control action at a time: a second tap while the microphone or the player is still
  // answering would start a second recording or act on a stale state.
  private async exclusive(action: () => Promise<void>): Promise<void> {
    // A press during another action is dropped and its promise resolves at once.
    if (this.busy || this.disposed) return;
    this.busy = true;
    try {
      await action();
    } finally {
      this.busy = false;
    }
  }

  private set(patch: Partial<RecorderState>): void {
    if (this.disposed) return;
    // A new object each time: useSyncExternalStore sees a change by identity, and
    // initialRecorderState stays untouched.
    this.current = { ...this.current, ...patch };
    this.listeners.forEach((listener) => listener());
  }
}

export const recorderColors = {
  white: '#FFFFFF',
  dim: 'rgba(255, 255, 255, 0.7)',
  grey: '#464545',
  lightGreen: '#8BC34A',
  amber: '#FFC107',
  red: '#F44336',
} as const;

export type CentreIcon = 'pause' | 'play' | 'mic';

export interface RecorderDisplay {
  number: string;
  numberColor: string;
  numberSize: number;
  status: { text: 'Recording' | 'Paused' | 'Finished'; color: string } | null;
  animating: boolean;
  closeColor: string;
  centre: { icon: CentreIcon; label: 'Pause' | 'Play' | 'Record'; color: string };
  right: { icon: 'send' | 'stop'; label: 'Send' | 'Stop'; color: string };
}

/** What the screen shows for a state. */
export function recorderDisplay(s: RecorderState): RecorderDisplay {
  const counted = maxSeconds - s.remaining;
  // Covers a recording that ran out but has not been completed by the right-hand control.
  const endedOrFinished = s.finished || s.remaining === 0;
  const number = endedOrFinished
    ? String(counted)
    : s.paused
      ? `${counted}/${s.remaining}`
      : String(s.remaining);
  // Previewing is tested first because finished is true as well during a preview.
  const centreIcon: CentreIcon = s.previewing
    ? 'pause'
    : s.finished
      ? 'play'
      : s.recording
        ? 'pause'
        : s.paused
          ? 'play'
          : 'mic';
  // Below 10 the number is red and large, even when paused: with 9 left it shows "51/9" at 110.
  // The right-hand colour changes at 55, when 60 - 55 = 5 seconds meet minSeconds.
  return {
    number,
    numberColor: s.remaining >= 10 ? recorderColors.dim : recorderColors.red,
    numberSize: s.remaining < 10 ? 110 : s.paused ? 60 : 100,
    status: s.recording
      ? { text: 'Recording', color: recorderColors.lightGreen }
      : s.paused
        ? { text: 'Paused', color: recorderColors.amber }
        : endedOrFinished
          ? { text: 'Finished', color: recorderColors.lightGreen }
          : null,
    animating: s.recording || s.previewing,
    closeColor:
      s.remaining !== maxSeconds || s.finished ? recorderColors.white : recorderColors.grey,
    centre: {
      icon: centreIcon,
      label: centreIcon === 'pause' ? 'Pause' : centreIcon === 'play' ? 'Play' : 'Record',
      color: s.recording
        ? recorderColors.lightGreen
        : s.paused
          ? recorderColors.amber
          : recorderColors.white,
    },
    right: s.finished
      ? { icon: 'send', label: 'Send', color: recorderColors.white }
      : {
          icon: 'stop',
          label: 'Stop',
          color: s.remaining <= 55 ? recorderColors.white : recorderColors.grey,
        },
  };
}
