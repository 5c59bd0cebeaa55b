// The feed's hold on the one playback service: its completion and next-track handlers, the
// preload list, the "blocked" listener and what plays. A feed covered by another page (a
// profile, a new shell with a feed of its own) lets go of all of it, and takes it back at its
// place when it is shown again.

import type { Unsubscribe } from '../platform/audio_output';
import type { PlayOptions } from '../services/audio_player';
import type { FeedCast } from '../services/cast_service';

/** What the feed needs of the playback service (AudioService). */
export interface FeedAudio {
  currentIndex: number;
  completionHandled: boolean;
  onComplete: (() => void) | null;
  onNextTrack: (() => void) | null;
  preloadUrls: string[];
  preloadBase: number;
  readonly blocked: boolean;
  /** Sound is coming out, or is about to (loading, buffering). */
  readonly playing: boolean;
  /** Changes with every playCast, whoever asked. */
  readonly playRequestId: number;
  init(): Promise<void>;
  playCast(url: string, options?: PlayOptions): Promise<void>;
  pause(): Promise<void>;
  pauseOrUnpause(): Promise<void>;
  resumeAfterGesture(): Promise<void>;
  /** Moves the cast by ms, back when negative; past its end it has ended. */
  seekBy(deltaMs: number): Promise<void>;
  getCurrentPosition(): number;
  onBlockedChange(listener: (blocked: boolean) => void): Unsubscribe;
}

export interface FeedPlayerEvents {
  completed(): void;
  nextTrack(): void;
  blockedChanged(blocked: boolean): void;
}

/** Where the feed was when it was covered. */
interface LeftAt {
  page: number;
  /** The play request that was the feed's; another one since means the player was lent out. */
  request: number;
  position: number;
  playing: boolean;
}

export class FeedPlayer {
  private holding = false;
  private unsubscribeBlocked: Unsubscribe | null = null;
  private preload = { urls: [] as string[], base: 0 };
  private left: LeftAt | null = null;
  private readonly completion = () => this.events.completed();
  private readonly nextTrack = () => this.events.nextTrack();

  constructor(
    readonly audio: FeedAudio,
    private readonly events: FeedPlayerEvents,
  ) {}

  /** True while the feed holds the player (shown, and not taken down). */
  get holds(): boolean {
    return this.holding;
  }

  /** Installs the feed's handlers and preload list in the playback service. */
  take(): void {
    if (this.holding) return;
    this.holding = true;
    const { audio } = this;
    audio.onComplete = this.completion;
    audio.onNextTrack = this.nextTrack;
    this.unsubscribeBlocked = audio.onBlockedChange((blocked) =>
      this.events.blockedChanged(blocked),
    );
    this.applyPreload();
  }

  /** Removes the feed's handlers; those of a feed that took the player meanwhile stay. */
  release(): void {
    if (!this.holding) return;
    this.holding = false;
    const { audio } = this;
    if (audio.onComplete === this.completion) audio.onComplete = null;
    if (audio.onNextTrack === this.nextTrack) audio.onNextTrack = null;
    this.unsubscribeBlocked?.();
    this.unsubscribeBlocked = null;
  }

  /** The held casts' addresses in feed order, from feed position `base`. */
  setPreload(urls: string[], base: number): void {
    this.preload = { urls, base };
    if (this.holding) this.applyPreload();
  }

  private applyPreload(): void {
    this.audio.preloadUrls = this.preload.urls;
    this.audio.preloadBase = this.preload.base;
  }

  /** Plays the cast of a page, naming it for the lock screen and headsets. */
  play(item: FeedCast, position?: number, autoplay = true): Promise<void> {
    const { cast, username, avatarUrl } = item;
    return this.audio.playCast(cast.url, {
      ...(position !== undefined && position > 0 ? { position: Math.trunc(position) } : {}),
      ...(autoplay ? {} : { autoplay: false }),
      nowPlaying: {
        title: cast.title,
        author: username ? `@${username}` : '',
        ...(avatarUrl ? { artwork: avatarUrl } : {}),
      },
    });
  }

  /** Another page covers the feed: it notes where it was, pauses what it played, lets go. */
  hide(page: number): void {
    if (!this.holding) return;
    const { audio } = this;
    this.left = {
      page,
      request: audio.playRequestId,
      position: audio.getCurrentPosition(),
      playing: audio.playing,
    };
    if (audio.playing) void audio.pause();
    this.release();
  }

  /**
   * The feed is shown again at `page`: it takes the player back. When nothing else played
   * meanwhile, what the cover paused plays on and what the user had paused stays paused;
   * otherwise the feed's cast is loaded again at its position, playing only if it was.
   */
  show(page: number, item: FeedCast | undefined): void {
    const left = this.left;
    this.left = null;
    this.take();
    if (!left || !item) return;
    const { audio } = this;
    audio.currentIndex = page;
    if (audio.playRequestId === left.request && page === left.page) {
      if (left.playing && !audio.playing) void audio.pauseOrUnpause();
      return;
    }
    void this.play(item, page === left.page ? left.position : undefined, left.playing);
  }

  /** The page and position to store when the feed is taken down. */
  place(page: number): { index: number; position: number } {
    if (this.holding) {
      return { index: this.audio.currentIndex, position: this.audio.getCurrentPosition() };
    }
    return { index: page, position: this.left?.position ?? 0 };
  }

  /** The feed is taken down: what it plays pauses; a player lent to another feed is left alone. */
  leave(): void {
    if (this.holding) void this.audio.pause();
    this.release();
    this.left = null;
  }
}
