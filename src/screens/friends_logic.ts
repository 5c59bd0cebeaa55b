// The friends tab: suggested users, Skip and Add Friend. The suggestions come a page at a
// time, the next as the user nears the end of the cards.

import { KeysetPages } from '../lib/keyset_pages';
import { log } from '../lib/logger';
import type { AppUser } from '../models/app_user';

import { ScreenController } from './screen_controller';

export interface FriendsState {
  loading: boolean;
  /** The suggestions; null until loaded. */
  users: AppUser[] | null;
  error: string | null;
  /** More suggestions may follow the last card. */
  hasMore: boolean;
}

export const friendsPageSize = 20;

export interface FriendsDeps {
  friends: { getSuggestionsPage(afterId: string | null, size: number): Promise<AppUser[]> };
  /** A new follow service (with its own player for the follow sound) for each follow. */
  followService(): { followUser(id: string): Promise<boolean> };
  notify(text: string): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export class FriendsController extends ScreenController<FriendsState> {
  private readonly pages: KeysetPages<AppUser>;

  constructor(private readonly deps: FriendsDeps) {
    super({ loading: true, users: null, error: null, hasMore: false });
    this.pages = new KeysetPages(
      (after, size) => deps.friends.getSuggestionsPage(after?.id ?? null, size),
      friendsPageSize,
      (user) => user.id,
    );
  }

  async _loadUsers(): Promise<void> {
    try {
      const users = await this.pages.first();
      if (users === null) return;
      this.update({ users, loading: false, hasMore: this.pages.hasMore });
    } catch (error) {
      this.update({ error: `Failed to load users: ${messageOf(error)}`, loading: false });
    }
  }

  /** The next page, as the user nears the last card; a failure waits for the next try. */
  async loadMore(): Promise<void> {
    if (this.state.loading || this.state.error !== null || !this.pages.hasMore) return;
    try {
      const more = await this.pages.next();
      if (more === null || !this.state.users) return;
      this.update({ users: [...this.state.users, ...more], hasMore: this.pages.hasMore });
    } catch (error) {
      log('Failed to load users: ', error);
    }
  }

  /** The pull-down of the empty and the error views. */
  reload(): Promise<void> {
    this.update({ loading: true, error: null });
    return this._loadUsers();
  }

  _skipUser(user: AppUser): void {
    this.remove(user);
  }

  /** The card goes at once; the confirmation follows the request. */
  async _addFriend(user: AppUser): Promise<void> {
    this.remove(user);
    const name = user.username ?? '';
    let followed = false;
    try {
      followed = await this.deps.followService().followUser(user.id);
    } catch {
      followed = false;
    }
    this.deps.notify(followed ? `Followed ${name}` : `Couldn't Follow ${name}`);
  }

  private remove(user: AppUser): void {
    const users = this.state.users;
    if (!users) return;
    const left = users.filter((u) => u.id !== user.id);
    this.update({ users: left });
    // The last card of those read went: the next ones, if any, take its place.
    if (left.length === 0) void this.loadMore();
  }
}
