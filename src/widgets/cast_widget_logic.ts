// The cast card: its own counts and the signed-in user's like and save state, the player it
// follows, play/pause on the centre, the speed and the progress line, the author's profile
// and the "more" menu.

import { ScreenController } from '../lib/screen_controller';
import type { Cast } from '../models/cast';
import type { PlayerState, Unsubscribe } from '../platform/audio_output';
import type { CardState } from '../services/card_service';

import { openUserProfile, userNotFoundText } from './open_user_profile';

export interface CastCardState {
  /** The signed-in user's id, or empty text until (or unless) the session tells it. */
  userId: string;
  liked: boolean;
  saved: boolean;
  /** The player is playing and playback belongs to this card. */
  playing: boolean;
  likeCount: number;
  commentCount: number;
  /** Time left to hear of this card's audio, ms, in real time at the speed. */
  remaining: number;
  /** Length of this card's audio as the player knows it, ms; 0 while unknown. */
  total: number;
  /** Where the player is in this card's audio, ms. */
  position: number;
  /** The player holds this card's cast, so the progress line can move it. */
  seekable: boolean;
  /** The device's playback speed. */
  rate: number;
  skipSilences: boolean;
  authorUsername: string;
  authorAvatarUrl: string;
}

export interface CardPlayer {
  readonly state: PlayerState;
  readonly position: number;
  readonly duration: number | null;
  onState(listener: (state: PlayerState) => void): Unsubscribe;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe;
}

/** What the card needs of the one AudioService. */
export interface CardAudio {
  readonly player: CardPlayer;
  currentIndex: number;
  playCast(url: string): Promise<void>;
  pauseOrUnpause(): Promise<void>;
  readonly rate: number;
  readonly skipSilences: boolean;
  setRate(rate: number): void;
  setSkipSilences(on: boolean): void;
  seekTo(positionMs: number): Promise<void>;
  /** What is left to hear from a position, in real time at the speed, ms. */
  timeLeft(positionMs: number, durationMs: number): number;
  onListeningChange(listener: () => void): Unsubscribe;
}

export interface CastCardDeps {
  /** The counts, the author and the signed-in user's like and save, in one request. */
  card: { getCardState(castId: number, authorId: string): Promise<CardState> };
  users: { getUserById(id: string): Promise<Record<string, unknown> | null> };
  casts: { deleteCast(id: number): Promise<boolean> };
  /** Blocking the author from the "more" menu; without it the menu offers no block. */
  safety?: { block(userId: string): Promise<void> };
  audio: CardAudio;
  signedInUserId(): Promise<string | null>;
  /** A short notice (SnackCast). */
  notify(message: string): void;
  /** A new main shell on the Profile tab, over the feed. */
  openOwnProfile(): void;
  /** The named route "/userprofile" with the author's row. */
  openUserProfile(row: Record<string, unknown>): void;
  /** Live updates: the cast's counts as others like and comment; answers how to stop. */
  liveCounts?(
    castId: number,
    onCounts: (counts: { likeCount: number; commentCount: number }) => void,
  ): () => void;
}

/** The feed's callbacks; the new state is passed so the feed can act on what the card shows. */
export interface CastCardActions {
  onLike: (liked: boolean) => void;
  onComment: () => void;
  onSave: (saved: boolean) => void;
  onReport: () => void;
  /** The author was blocked from the card: the feed reads its list again without them. */
  onAuthorBlocked?: () => void;
}

/** The menu's sentence for a failure without a sentence of its own. */
export const blockFailed = 'Something went wrong! Try again!';

export type MoreMenuEntry =
  { label: 'Delete'; value: 'delete' } | { label: 'Report'; value: 'report' };

export const authorNotFound = userNotFoundText;

const initialState: CastCardState = {
  userId: '',
  liked: false,
  saved: false,
  playing: false,
  likeCount: 0,
  commentCount: 0,
  remaining: 0,
  total: 0,
  position: 0,
  seekable: false,
  rate: 1,
  skipSilences: false,
  authorUsername: '',
  authorAvatarUrl: '',
};

/** Remaining time in whole seconds, fractions cut off. */
export function _formatRemaining(ms: number): string {
  return String(Math.max(0, Math.trunc(ms / 1000)));
}

export class CastCardController extends ScreenController<CastCardState> {
  private subscriptions: Unsubscribe[] = [];
  private userIdRead: Promise<string> | null = null;
  // Once the user has toggled, a slower first answer must not put the old value back:
  // the feed acts on what the card shows.
  private likeTouched = false;
  private saveTouched = false;
  // Counts follow live only for the card in play on a shown page: the feed keeps many cards.
  private liveWanted = false;
  private stopLive: (() => void) | null = null;

  constructor(
    private readonly deps: CastCardDeps,
    readonly castId: number,
    readonly cast: Cast,
    readonly index: number,
    public actions: CastCardActions,
  ) {
    super({ ...initialState, rate: deps.audio.rate, skipSilences: deps.audio.skipSilences });
  }

  get isOwner(): boolean {
    return this.state.userId !== '' && this.cast.userId === this.state.userId;
  }

  /** Starts the requests and follows the player. Runs once, when the card is shown. */
  start(): void {
    const { deps, castId } = this;
    void Promise.all([deps.card.getCardState(castId, this.cast.userId), this.readUserId()]).then(
      ([card, userId]) => {
        this.update({
          likeCount: card.likeCount,
          commentCount: card.commentCount,
          authorUsername: card.authorUsername,
          authorAvatarUrl: card.authorAvatarUrl,
        });
        if (!userId) return;
        if (!this.likeTouched) this.update({ liked: card.liked });
        if (!this.saveTouched) this.update({ saved: card.saved });
      },
      () => undefined, // a failed request leaves the initial values
    );

    this.followPlayer();
  }

  /** Follows the player again after `unfollowPlayer`, catching up with what it did meanwhile. */
  followPlayer(): void {
    if (this.subscriptions.length > 0) return;
    const { player } = this.deps.audio;
    const { audio } = this.deps;
    this.followListening();
    this.followState(player.state);
    this.followPosition(player.position);
    this.subscriptions.push(
      player.onState((state) => this.followState(state)),
      player.onPosition((position) => this.followPosition(position)),
      player.onDuration(() => this.followPosition(player.position)),
      audio.onListeningChange(() => this.followListening()),
    );
  }

  /** While the feed's page is shown; answers how to stop. */
  startLive(): () => void {
    this.liveWanted = true;
    this.syncLive();
    return () => {
      this.liveWanted = false;
      this.syncLive();
    };
  }

  private syncLive(): void {
    const { liveCounts } = this.deps;
    const want = this.liveWanted && this.isCurrent && liveCounts !== undefined;
    if (want && !this.stopLive && liveCounts) {
      this.stopLive = liveCounts(this.castId, (counts) => this.update(counts));
    } else if (!want && this.stopLive) {
      this.stopLive();
      this.stopLive = null;
    }
  }

  /** Stops following the player, while the card's page is covered by another. */
  unfollowPlayer(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  override dispose(): void {
    this.liveWanted = false;
    this.syncLive();
    super.dispose();
    this.unfollowPlayer();
  }

  private readUserId(): Promise<string> {
    this.userIdRead ??= this.deps.signedInUserId().then(
      (id) => {
        const userId = id ?? '';
        this.update({ userId });
        return userId;
      },
      () => '',
    );
    return this.userIdRead;
  }

  private get isCurrent(): boolean {
    return this.deps.audio.currentIndex === this.index;
  }

  private followState(state: PlayerState): void {
    this.syncLive();
    const playing = state.playing && this.isCurrent;
    const seekable = this.isCurrent && state.status !== 'idle' && state.status !== 'loading';
    if (playing !== this.state.playing || seekable !== this.state.seekable) {
      this.update({ playing, seekable });
    }
  }

  private followPosition(position: number): void {
    if (!this.isCurrent) return;
    const { audio } = this.deps;
    const total = audio.player.duration ?? 0;
    const remaining = audio.timeLeft(position, total);
    const shown = Math.min(position, total);
    if (
      total !== this.state.total ||
      remaining !== this.state.remaining ||
      shown !== this.state.position
    ) {
      this.update({ total, remaining, position: shown });
    }
  }

  private followListening(): void {
    const { rate, skipSilences, player } = this.deps.audio;
    if (rate !== this.state.rate || skipSilences !== this.state.skipSilences) {
      this.update({ rate, skipSilences });
    }
    this.followPosition(player.position);
  }

  /** A speed from the card's menu: every cast plays at it from now on. */
  chooseRate(rate: number): void {
    this.deps.audio.setRate(rate);
  }

  toggleSkipSilences(): void {
    this.deps.audio.setSkipSilences(!this.deps.audio.skipSilences);
  }

  /** The progress line was tapped, dragged or moved by key: only the cast of this card moves. */
  async seekTo(positionMs: number): Promise<void> {
    if (!this.state.seekable || !this.isCurrent) return;
    await this.deps.audio.seekTo(Math.max(0, positionMs));
  }

  toggleLike(): void {
    this.likeTouched = true;
    const liked = !this.state.liked;
    this.update({ liked, likeCount: Math.max(0, this.state.likeCount + (liked ? 1 : -1)) });
    this.actions.onLike(liked);
  }

  toggleSave(): void {
    this.saveTouched = true;
    const saved = !this.state.saved;
    this.update({ saved });
    this.actions.onSave(saved);
  }

  comment(): void {
    this.actions.onComment();
  }

  /** The tap on the centre: pause or resume this card's cast, or make it current and play it. */
  async playOrPause(): Promise<void> {
    const { audio } = this.deps;
    // Nothing loaded (never started, or its load failed): a tap starts it rather than doing nothing.
    if (audio.currentIndex === this.index && audio.player.state.status !== 'idle') {
      await audio.pauseOrUnpause();
      return;
    }
    audio.currentIndex = this.index;
    await audio.playCast(this.cast.url);
  }

  /** The tap on the username or the avatar. */
  async openAuthor(): Promise<void> {
    const { deps } = this;
    if (this.state.playing) await deps.audio.pauseOrUnpause();
    const userId = await this.readUserId();
    if (userId !== '' && this.cast.userId === userId) {
      deps.openOwnProfile();
      return;
    }
    await openUserProfile(this.cast.userId, {
      users: deps.users,
      pushProfile: (row) => {
        if (this.stillShown) deps.openUserProfile(row);
      },
      notify: (text) => {
        if (this.stillShown) deps.notify(text);
      },
    });
  }

  /** The single entry of the "more" menu, once the signed-in user is known. */
  async moreMenuEntry(): Promise<MoreMenuEntry> {
    await this.readUserId();
    return this.isOwner
      ? { label: 'Delete', value: 'delete' }
      : { label: 'Report', value: 'report' };
  }

  /** The "more" menu's block entry for another user's cast, once the user is known. */
  blockEntryLabel(): string | null {
    if (!this.deps.safety || this.state.userId === '' || this.isOwner) return null;
    const name = this.state.authorUsername;
    return name ? `Block @${name}` : 'Block this user';
  }

  /** Confirmed "Block": the author's casts leave the feed when it reads its list again. */
  async blockAuthor(): Promise<boolean> {
    const { safety } = this.deps;
    if (!safety || this.isOwner) return false;
    const name = this.state.authorUsername ? `@${this.state.authorUsername}` : 'this user';
    try {
      await safety.block(this.cast.userId);
    } catch (error) {
      this.deps.notify(error instanceof Error && error.message ? error.message : blockFailed);
      return false;
    }
    this.deps.notify(`You blocked ${name}.`);
    this.actions.onAuthorBlocked?.();
    return true;
  }

  /** A choice from the "more" menu; a dismissed menu chooses nothing. */
  async choose(value: MoreMenuEntry['value'] | null): Promise<void> {
    if (value === 'delete' && this.isOwner) {
      const deleted = await this.deps.casts.deleteCast(this.castId).catch(() => false);
      // The card stays either way; the feed's list changes when it reloads.
      this.deps.notify(deleted ? 'Cast Deleted!' : 'There was a problem while deleting your cast.');
    } else if (value === 'report' && !this.isOwner) {
      this.actions.onReport();
    }
  }
}
