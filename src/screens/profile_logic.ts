// The own profile page: its record, counts and casts, the refresh order and sign-out.

import { log } from '../lib/logger';
import type { AppUser } from '../models/app_user';

import { ScreenController } from './screen_controller';
import { UserCasts, type UserCastsSource, type UserCastsState } from './user_casts';

export interface ProfileState extends UserCastsState {
  user: AppUser | null;
  followersCount: number;
  followingCount: number;
  /** The record could not be read (no network): the loading view offers "Retry". */
  loadFailed: boolean;
}

export interface ProfileDeps {
  users: {
    getCurrentUser(): Promise<AppUser | null>;
    getUserById(id: string): Promise<Record<string, unknown> | null>;
  };
  casts: UserCastsSource;
  auth: { signOut(): Promise<void> };
  /** Shows the sign-out dialog; true only when the user chose "SignOut". */
  confirmSignOut(): Promise<boolean>;
  /** Opens the profile editor and resolves once it has been closed. */
  openEditProfile(): Promise<void>;
  openSavedCasts(): void;
  openFollowers(userId: string): void;
  openFollowing(userId: string): void;
}

function countOf(row: Record<string, unknown> | null, key: string): number {
  const value = row?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class ProfileController extends ScreenController<ProfileState> {
  private readonly userCasts: UserCasts;

  constructor(private readonly deps: ProfileDeps) {
    super({
      user: null,
      followersCount: 0,
      followingCount: 0,
      loadFailed: false,
      casts: [],
      castsTotal: null,
      castsHasMore: false,
    });
    this.userCasts = new UserCasts(deps.casts);
  }

  private get validId(): string | null {
    const id = this.state.user?.id;
    return id ? id : null;
  }

  /** Opening the page: the record first, then casts and counts side by side. */
  async open(): Promise<void> {
    if (this.state.loadFailed) this.update({ loadFailed: false });
    try {
      await this.loadUser();
    } catch {
      // Stays on the loading animation, with "Retry"; choosing the tab again tries anew too.
      this.update({ loadFailed: true });
      return;
    }
    if (!this.validId) return;
    void this.loadCasts();
    void this.getFollowersCount();
    void this.getFollowingCount();
  }

  async loadUser(): Promise<void> {
    const user = await this.deps.users.getCurrentUser();
    // Once loaded the page stays loaded: an empty answer keeps the record it shows.
    if (user || !this.state.user) this.update({ user });
  }

  async loadCasts(): Promise<void> {
    const id = this.validId;
    if (!id) {
      log('Skipping loadCasts: No valid user ID');
      return;
    }
    try {
      const first = await this.userCasts.first(id);
      if (first) this.update(first);
    } catch (error) {
      log('Failed to load casts: ', error);
    }
  }

  /** The next page of casts, as the user nears the end of the grid. */
  async loadMoreCasts(): Promise<void> {
    if (!this.state.castsHasMore) return;
    try {
      const more = await this.userCasts.next();
      if (more)
        this.update({
          casts: [...this.state.casts, ...more.casts],
          castsHasMore: more.castsHasMore,
        });
    } catch (error) {
      log('Failed to load casts: ', error);
    }
  }

  async getFollowersCount(): Promise<void> {
    const id = this.validId;
    if (!id) {
      log('Skipping getFollowersCount: No valid user ID');
      return;
    }
    try {
      const row = await this.deps.users.getUserById(id);
      this.update({ followersCount: countOf(row, 'followers_count') });
    } catch (error) {
      log('Error fetching followers count: ', error);
    }
  }

  async getFollowingCount(): Promise<void> {
    const id = this.validId;
    if (!id) {
      log('Skipping getFollowingCount: No valid user ID');
      return;
    }
    try {
      const row = await this.deps.users.getUserById(id);
      this.update({ followingCount: countOf(row, 'following_count') });
    } catch (error) {
      log('Error fetching following count: ', error);
    }
  }

  /**
   * Back in view after a screen pushed over it (the follow lists, another profile), or a
   * follow made anywhere: the counts may have changed meanwhile. Before the first load there
   * is nothing to bring up to date.
   */
  async reloadCounts(): Promise<void> {
    if (!this.validId) return;
    await Promise.all([this.getFollowersCount(), this.getFollowingCount()]);
  }

  /**
   * Back in view after any screen over it: besides the counts, the casts and their figure, as
   * a cast may have been deleted on the feed opened from one of its tiles. The list starts
   * again from its first page.
   */
  async shownAgain(): Promise<void> {
    if (!this.validId) return;
    await Promise.all([this.reloadCounts(), this.loadCasts()]);
  }

  /** Pull to refresh: each step waits for the previous one. */
  async refresh(): Promise<void> {
    try {
      await this.loadUser();
    } catch {
      return;
    }
    await this.loadCasts();
    await this.getFollowersCount();
    await this.getFollowingCount();
  }

  /** "Edit" or "Edit Profile": back from the editor, only the record is reloaded. */
  async editProfile(): Promise<void> {
    await this.deps.openEditProfile();
    try {
      await this.loadUser();
    } catch {
      // Keeps what it shows.
    }
  }

  openSavedCasts(): void {
    this.deps.openSavedCasts();
  }

  openFollowers(): void {
    this.deps.openFollowers(this.state.user?.id ?? '');
  }

  openFollowing(): void {
    this.deps.openFollowing(this.state.user?.id ?? '');
  }

  async _handleSignOut(): Promise<void> {
    if (!(await this.deps.confirmSignOut())) return;
    try {
      await this.deps.auth.signOut();
    } catch {
      // Not reported on screen: the user stays on the page, still signed in.
    }
  }
}
