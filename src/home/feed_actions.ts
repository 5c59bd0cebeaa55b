// The actions of a feed page: like, save, comments and report. Quick taps on one cast run one
// after another; a like or save that fails is reported and its card made again, so it shows
// the backend's state instead of a toggle that did not happen.

import { log } from '../lib/logger';
import type { Box } from '../platform/box';
import type { FeedCast } from '../services/cast_service';

import type { FeedAudio } from './feed_player';

export const actionTexts = {
  likeFailed: 'Your like could not be saved. Please try again.',
  saveFailed: 'Your save could not be stored. Please try again.',
} as const;

export interface ActionsState {
  /** The cast whose comments are open. */
  comments: { castId: number; castOwnerId: string } | null;
  /** The cast whose report dialog is open. */
  reporting: FeedCast | null;
  /** Bumped to make a card again, which reloads what it shows (after a failed like or save). */
  cardVersions: Readonly<Record<number, number>>;
}

export interface ActionsDeps {
  likes: {
    hasLiked(castId: number, userId: string): Promise<boolean>;
    likeCast(castId: number, authorId: string, userId: string): Promise<boolean>;
    unlikeCast(castId: number, userId: string): Promise<boolean>;
  };
  saves: {
    hasSaved(castId: number, userId: string): Promise<boolean>;
    saveCast(castId: number, userId: string): Promise<boolean>;
    unsaveCast(castId: number, userId: string): Promise<boolean>;
  };
  audio: Pick<FeedAudio, 'playing' | 'pause' | 'pauseOrUnpause'>;
  box: Box;
  notify(message: string): void;
}

/** What the actions need of the feed they belong to. */
export interface ActionsHost {
  readonly state: ActionsState;
  /** The feed is still shown and not taken down. */
  readonly live: boolean;
  update(change: Partial<ActionsState>): void;
  castAt(page: number): FeedCast | undefined;
  currentUserId(): Promise<string>;
}

export class FeedActions {
  private resumeAfterComments = false;
  private readonly likeShown = new Map<number, boolean>();
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly deps: ActionsDeps,
    private readonly host: ActionsHost,
  ) {}

  /** Runs the steps of one cast's action one after another, so quick taps do not overlap. */
  private serial(key: string, work: () => Promise<void>): Promise<void> {
    const run = (this.queues.get(key) ?? Promise.resolve()).then(work);
    const settled = run.catch(() => undefined);
    this.queues.set(key, settled);
    return run;
  }

  /** Makes the card again, so it shows the backend's state (after a refused offline action). */
  reloadCard(castId: number): void {
    const versions = this.host.state.cardVersions;
    this.host.update({ cardVersions: { ...versions, [castId]: (versions[castId] ?? 0) + 1 } });
  }

  /**
   * Like or unlike, by what the card shows (`shownLiked`, the heart after the tap): the
   * backend's state as the card loaded it, toggled by each tap. Not by the device's "likes"
   * list, which misses likes made elsewhere; the list follows along instead.
   */
  handleUpvote(page: number, shownLiked?: boolean): Promise<void> {
    const item = this.host.castAt(page);
    if (!item) return Promise.resolve();
    const { cast } = item;
    const { likes, box } = this.deps;
    return this.serial(`like:${cast.id}`, async () => {
      const userId = await this.host.currentUserId();
      const liked =
        shownLiked !== undefined
          ? !shownLiked
          : (this.likeShown.get(cast.id) ?? (await likes.hasLiked(cast.id, userId)));
      const stored = liked
        ? await likes.unlikeCast(cast.id, userId)
        : await likes.likeCast(cast.id, cast.userId, userId);
      if (!stored) throw new Error('The like was not stored');
      this.likeShown.set(cast.id, !liked);
      const list = box.get('likes', []).filter((id) => id !== cast.id);
      if (!liked) list.push(cast.id);
      await box.put('likes', list);
    }).catch((error: unknown) => {
      log('Failed to change the like: ', error);
      this.likeShown.delete(cast.id);
      if (!this.host.live) return;
      this.deps.notify(actionTexts.likeFailed);
      this.reloadCard(cast.id);
    });
  }

  handleSave(page: number): Promise<void> {
    const item = this.host.castAt(page);
    if (!item) return Promise.resolve();
    const { cast } = item;
    const { saves } = this.deps;
    return this.serial(`save:${cast.id}`, async () => {
      const userId = await this.host.currentUserId();
      const saved = await saves.hasSaved(cast.id, userId);
      const stored = saved
        ? await saves.unsaveCast(cast.id, userId)
        : await saves.saveCast(cast.id, userId);
      if (!stored) throw new Error('The save was not stored');
    }).catch((error: unknown) => {
      log('Failed to change the save: ', error);
      if (!this.host.live) return;
      this.deps.notify(actionTexts.saveFailed);
      this.reloadCard(cast.id);
    });
  }

  /** Opens the comments of the page's cast; playback pauses while they are open. */
  handleComment(page: number): void {
    const item = this.host.castAt(page);
    if (!item || !this.host.live) return;
    // Closing the sheet resumes only what opening it paused: an ended cast stays ended.
    this.resumeAfterComments = this.deps.audio.playing;
    void this.deps.audio.pause();
    this.host.update({ comments: { castId: item.cast.id, castOwnerId: item.cast.userId } });
  }

  /**
   * The comments sheet has closed, by any means: playback resumes, unless the sheet closed
   * to open a commenter's profile.
   */
  commentsClosed(openedProfile = false): void {
    if (this.host.state.comments === null) return;
    this.host.update({ comments: null });
    const resume = this.resumeAfterComments;
    this.resumeAfterComments = false;
    if (!openedProfile && resume) void this.deps.audio.pauseOrUnpause();
  }

  handleReport(page: number): void {
    const item = this.host.castAt(page);
    if (!item || !this.host.live) return;
    this.host.update({ reporting: item });
  }

  /** The report dialog has closed; it sends the report itself. */
  reportClosed(): void {
    this.host.update({ reporting: null });
  }
}
