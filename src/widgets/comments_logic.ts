// The comments sheet: loading a cast's comments, adding one, and opening a commenter.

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
}

export interface CommentsDeps {
  comments: {
    getComments(castId: number): Promise<CommentRow[]>;
    addComment(castId: number, authorId: string, content: string, userId: string): Promise<void>;
  };
  users: { getUserById(id: string): Promise<Record<string, unknown> | null> };
  signedInUserId(): Promise<string | null>;
  /** A short notice (SnackCast). */
  notify(message: string): void;
  /** The other user's profile for the commenter's row. */
  openUserProfile(row: Record<string, unknown>): void;
}

/** The shown parts of a comment row, with the fall-backs for what is missing. */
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
  constructor(
    private readonly deps: CommentsDeps,
    readonly castId: number,
    readonly castOwnerId: string,
  ) {
    super({ loading: true, comments: [], input: '', added: 0 });
  }

  setInput(input: string): void {
    this.update({ input });
  }

  async loadComments(): Promise<void> {
    this.update({ loading: true });
    const comments = await this.deps.comments.getComments(this.castId);
    log('Loaded comments for castId ', this.castId, ': ', comments);
    this.update({ loading: false, comments });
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
      await this.deps.comments.addComment(this.castId, this.castOwnerId, content, userId);
      this.update({ input: '' });
      await this.loadComments();
      this.update({ added: this.state.added + 1 });
    } catch (error) {
      log('Failed to add comment: ', error);
      // A limit of the backend says what to do; other failures stay as quiet as before.
      const notice = safetyNotice(error);
      if (notice && this.stillShown) this.deps.notify(notice);
    }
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
