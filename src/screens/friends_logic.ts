// The friends tab: suggested users, Skip and Add Friend.

import type { AppUser } from '../models/app_user';

import { ScreenController } from './screen_controller';

export interface FriendsState {
  loading: boolean;
  /** The suggestions; null until loaded. */
  users: AppUser[] | null;
  error: string | null;
}

export interface FriendsDeps {
  friends: {
    getSuggestedUsersIncludingFollowingsOfFollowings(): Promise<string[]>;
    getUsersByIds(ids: string[]): Promise<AppUser[]>;
  };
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
  constructor(private readonly deps: FriendsDeps) {
    super({ loading: true, users: null, error: null });
  }

  async _loadUsers(): Promise<void> {
    try {
      const ids = await this.deps.friends.getSuggestedUsersIncludingFollowingsOfFollowings();
      if (ids.length === 0) {
        this.update({ users: [], loading: false });
        return;
      }
      const users = await this.deps.friends.getUsersByIds(ids);
      this.update({ users, loading: false });
    } catch (error) {
      this.update({ error: `Failed to load users: ${messageOf(error)}`, loading: false });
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
    this.update({ users: users.filter((u) => u.id !== user.id) });
  }
}
