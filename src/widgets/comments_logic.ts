// The comments sheet: loading a cast's comments, adding one, and opening a commenter.

import { KeysetPages } from '../lib/keyset_pages';
import { log } from '../lib/logger';
import { ScreenController } from '../lib/screen_controller';
import type { CommentRow } from '../services/comment_service';
import { safetyNotice } from '../services/safety_service';

import { openUserProfile, userNotFoundText } from './open_user_profile';

export const maxCommentLength = 400;
export const commentTooLong = 'Your comment is too long!';
export const commenterNotFound = userNotFoundText;

export interface CommentsState {
  loading: boolean;
  comments: CommentRow[];
  input: string;
  /** Counts the comments added from this sheet, so the view can bring the newest into sight. */
  added: number;
  /** More comments may follow the last one shown. */
  hasMore: boolean;
}

export const commentsPageSize = 30;
// After a comment is added the sheet reads on to the end to show it, but not without bound.
const pagesToNewest = 20;

export interface CommentsDeps {
  comments: {
    getCommentsPage(castId: number, after: CommentRow | null, size: number): Promise<CommentRow[]>;
    addComment(
      castId: number,
      authorId: string,
      content: string,
      userId: string,
    ): Promise<'sent' | 'kept' | void>;
  };
  users: { getUserById(id: string): Promise<Record<string, unknown> | null> };
  signedInUserId(): Promise<string | null>;
  /** A short notice (SnackCast). */
  notify(message: string): void;
  /** The other user's profile for the commenter's row. */
  openUserProfile(row: Record<string, unknown>): void;
  /** Live updates: the cast's new comments as they are made, and a call after a reconnection. */
  live?(
    castId: number,
    onRow: (row: Record<string, unknown>) => void,
    onResync: () => void,
  ): () => void;
}

/** The shown parts of a comment row, with the fall-backs for what is missing. */
/** Who a comment kept on the device to send later is shown as. */
export const waitingCommentName = 'You · waiting to send';
const waitingPrefix = 'waiting-';

export function commentView(row: CommentRow): {
  avatarUrl: string;
  username: string;
  content: string;
  userId: string;
} {
  const users = row.users;
  const avatar = users?.avatar_url;
  const username = users?.username;
  return {
    avatarUrl: typeof avatar === 'string' ? avatar : '',
    username: typeof username === 'string' ? username : '@unknown',
    content: typeof row.content === 'string' ? row.content : '',
    userId: typeof row.user_id === 'string' ? row.user_id : '',
  };
}

export class CommentsController extends ScreenController<CommentsState> {
  private readonly pages: KeysetPages<CommentRow>;

  constructor(
    private readonly deps: CommentsDeps,
    readonly castId: number,
    readonly castOwnerId: string,
  ) {
    super({ loading: true, comments: [], input: '', added: 0, hasMore: false });
    this.pages = new KeysetPages(
      (after, size) => deps.comments.getCommentsPage(castId, after, size),
      commentsPageSize,
      (row) => String(row.id),
    );
  }

  setInput(input: string): void {
    this.update({ input });
  }

  /** The first page; a failed read shows the sheet empty, as before. */
  async loadComments(): Promise<void> {
    this.update({ loading: true });
    let comments: CommentRow[] = [];
    try {
      const page = await this.pages.first();
      if (page === null) return;
      comments = page;
    } catch (error) {
      log('Failed to load comments: ', error);
    }
    log('Loaded comments for castId ', this.castId, ': ', comments);
    // Comments written while this read was under way, waiting for the network, stay shown.
    const waiting = this.state.comments.filter((c) => String(c.id).startsWith(waitingPrefix));
    this.update({
      loading: false,
      comments: [...comments, ...waiting],
      hasMore: this.pages.hasMore,
    });
  }

  /** The next page, as the user nears the end of the list. */
  async loadMore(): Promise<boolean> {
    if (this.state.loading || !this.pages.hasMore) return false;
    try {
      const page = await this.pages.next();
      if (page === null) return false;
      // A comment that arrived live may come again in a page read after it.
      const shown = new Set(this.state.comments.map((c) => String(c.id)));
      const fresh = page.filter((c) => !shown.has(String(c.id)));
      this.update({ comments: [...this.state.comments, ...fresh], hasMore: this.pages.hasMore });
      return true;
    } catch (error) {
      log('Failed to load comments: ', error);
      return false;
    }
  }

  // The new comment is the last one: read on from what is shown up to it.
  private async readToNewest(): Promise<void> {
    this.pages.resume();
    this.update({ hasMore: true });
    for (let i = 0; i < pagesToNewest && this.pages.hasMore; i++) {
      if (!(await this.loadMore())) return;
    }
  }

  /** The send button. Every tap runs anew, also while an earlier one is still sending. */
  async _addComment(): Promise<void> {
    const content = this.state.input.trim();
    if (content === '') return;
    // Counted in characters as a person sees them, so an emoji is one.
    if ([...content].length > maxCommentLength) {
      this.deps.notify(commentTooLong);
      return;
    }
    const userId = await this.deps.signedInUserId().catch(() => null);
    if (!userId) return;
    try {
      const done = await this.deps.comments.addComment(
        this.castId,
        this.castOwnerId,
        content,
        userId,
      );
      if (done === 'kept') {
        // Waiting for the network: shown at the end as the user's own, until it is sent.
        const row: CommentRow = {
          id: `${waitingPrefix}${this.state.added}-${Date.now()}`,
          content,
          created_at: new Date().toISOString(),
          user_id: userId,
          users: { username: waitingCommentName, avatar_url: null },
        };
        this.update({ input: '', comments: [...this.state.comments, row] });
        this.update({ added: this.state.added + 1 });
        return;
      }
      this.update({ input: '' });
      await this.readToNewest();
      this.update({ added: this.state.added + 1 });
    } catch (error) {
      log('Failed to add comment: ', error);
      // A limit of the backend says what to do; other failures stay as quiet as before.
      const notice = safetyNotice(error);
      if (notice && this.stillShown) this.deps.notify(notice);
    }
  }

  /**
   * While the sheet is open: others' new comments join the end of the list once it has been
   * read to the end (before that, the next page brings them). One's own comments are shown
   * by sending them.
   */
  startLive(): () => void {
    const { live } = this.deps;
    if (!live) return () => undefined;
    let stopped = false;
    const catchUp = async () => {
      if (stopped || this.state.loading || this.state.hasMore) return;
      this.pages.resume();
      this.update({ hasMore: true });
      while (!stopped && this.pages.hasMore && (await this.loadMore()));
    };
    const stop = live(
      this.castId,
      (row) => void this.showArrived(row, () => stopped),
      () => void catchUp(),
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  private async showArrived(row: Record<string, unknown>, stopped: () => boolean): Promise<void> {
    const userId = typeof row.user_id === 'string' ? row.user_id : '';
    const me = await this.deps.signedInUserId().catch(() => null);
    if (userId === '' || userId === me) return;
    if (this.state.loading || this.state.hasMore) return;
    const user = await this.deps.users.getUserById(userId).catch(() => null);
    if (stopped() || this.state.comments.some((c) => String(c.id) === String(row.id))) return;
    const comment: CommentRow = {
      id: row.id,
      content: typeof row.content === 'string' ? row.content : '',
      created_at: typeof row.created_at === 'string' ? row.created_at : '',
      user_id: userId,
      users: user
        ? {
            username: typeof user.username === 'string' ? user.username : null,
            avatar_url: typeof user.avatar_url === 'string' ? user.avatar_url : null,
          }
        : null,
    };
    this.update({ comments: [...this.state.comments, comment] });
  }

  /** The tap on a commenter's avatar. */
  async openCommenter(row: CommentRow): Promise<void> {
    await openUserProfile(commentView(row).userId, {
      users: this.deps.users,
      pushProfile: (user) => {
        if (this.stillShown) this.deps.openUserProfile(user);
      },
      notify: (text) => {
        if (this.stillShown) this.deps.notify(text);
      },
    });
  }
}
