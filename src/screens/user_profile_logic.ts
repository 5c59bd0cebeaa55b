// Another user's profile: the loading steps in their order, and the Follow button.

import { log } from '../lib/logger';
import { AppUser } from '../models/app_user';
import { safetyNotice } from '../services/safety_service';

import { FollowSync, type FollowCalls } from './follow_sync';
import { ScreenController } from './screen_controller';
import { UserCasts, type UserCastsSource, type UserCastsState } from './user_casts';

export interface UserProfileState extends UserCastsState {
  /** The user as loaded by this screen: username and bio. */
  loadedUser: AppUser | null;
  /** The record that feeds the avatar and the badge: the given user, else the loaded one. */
  pictureUser: AppUser | null;
  /** The user's row could not be read: the screen says so instead of waiting for ever. */
  notFound: boolean;
  followersCount: number;
  followingCount: number;
  isFollowing: boolean;
}

export interface UserProfileDeps {
  signedInId(): Promise<string | null>;
  users: { getUserById(id: string): Promise<Record<string, unknown> | null> };
  casts: UserCastsSource;
  follow: FollowCalls & { isFollowing(followerId: string, followingId: string): Promise<boolean> };
  replaceWithOwnProfile(): void;
  notify(text: string): void;
}

export interface UserProfileTarget {
  user?: AppUser | null;
  userId?: string | null;
}

function countOf(row: Record<string, unknown> | null, key: string): number {
  const value = row?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class UserProfileController extends ScreenController<UserProfileState> {
  /** The id every query and the follow action use; empty when none was given. */
  readonly profileId: string;
  private readonly given: AppUser | null;
  private readonly follows: FollowSync;
  private markStatusLoaded: () => void = () => {};
  private loadDone = false;
  private readonly userCasts: UserCasts;
  // Taps wait for this, so the loaded flag and counts cannot overwrite a tap.
  private readonly statusLoaded = new Promise<void>((resolve) => {
    this.markStatusLoaded = resolve;
  });

  constructor(
    target: UserProfileTarget,
    private readonly deps: UserProfileDeps,
  ) {
    super({
      loadedUser: null,
      pictureUser: null,
      notFound: false,
      followersCount: 0,
      followingCount: 0,
      isFollowing: false,
      casts: [],
      castsTotal: null,
      castsHasMore: false,
    });
    this.userCasts = new UserCasts(deps.casts);
    this.given = target.user ?? null;
    this.profileId = this.given?.id ?? target.userId ?? '';
    this.follows = new FollowSync({
      calls: () => deps.follow,
      wanted: () => this.state.isFollowing,
      refused: (_id, held, error) => this.rollBack(held, error),
    });
  }

  async _initProfile(): Promise<void> {
    try {
      await this.load();
    } finally {
      this.loadDone = true;
      this.markStatusLoaded();
    }
  }

  private async load(): Promise<void> {
    const me = await this.deps.signedInId();

    const row = this.profileId ? await this.deps.users.getUserById(this.profileId) : null;
    let loaded: AppUser | null = null;
    if (row) {
      try {
        loaded = AppUser.fromJson(row);
      } catch (error) {
        log('Unusable user row: ', error);
      }
    }
    if (!loaded) {
      this.update({ notFound: true });
      return;
    }
    this.update({ loadedUser: loaded, pictureUser: this.given ?? loaded });

    if (!this.stillShown) return;
    if (me && loaded.id === me) {
      this.deps.replaceWithOwnProfile();
      return;
    }

    try {
      const first = await this.userCasts.first(this.profileId);
      if (first) this.update(first);
    } catch (error) {
      log('Failed to load casts: ', error);
    }

    try {
      const following = await this.deps.follow.isFollowing(me ?? '', this.profileId);
      this.follows.known(this.profileId, following);
      this.update({ isFollowing: following });
    } catch (error) {
      log('Error checking following status: ', error);
    }

    try {
      const counts = await this.deps.users.getUserById(this.profileId);
      this.update({ followersCount: countOf(counts, 'followers_count') });
    } catch (error) {
      log('Error fetching followers count: ', error);
    }

    try {
      const counts = await this.deps.users.getUserById(this.profileId);
      this.update({ followingCount: countOf(counts, 'following_count') });
    } catch (error) {
      log('Error fetching following count: ', error);
    }
  }

  /** The next page of casts, as the user nears the end of the grid. */
  async loadMoreCasts(): Promise<void> {
    if (!this.state.castsHasMore) return;
    try {
      const more = await this.userCasts.next();
      if (more) {
        this.update({
          casts: [...this.state.casts, ...more.casts],
          castsHasMore: more.castsHasMore,
        });
      }
    } catch (error) {
      log('Failed to load casts: ', error);
    }
  }

  /**
   * The page is shown again (back from a screen opened from it, where the same user may have
   * been followed or unfollowed): read the following flag and the followers count again, so
   * the button asks for what it shows. Nothing changes while a tap's request is on its way.
   */
  async refreshFollow(): Promise<void> {
    if (!this.loadDone || !this.state.loadedUser || this.follows.busy(this.profileId)) return;
    try {
      const me = await this.deps.signedInId();
      const [following, counts] = await Promise.all([
        this.deps.follow.isFollowing(me ?? '', this.profileId),
        this.deps.users.getUserById(this.profileId),
      ]);
      if (this.follows.busy(this.profileId)) return;
      this.follows.known(this.profileId, following);
      this.update({
        isFollowing: following,
        followersCount: countOf(counts, 'followers_count'),
        followingCount: countOf(counts, 'following_count'),
      });
    } catch (error) {
      log('Error checking following status: ', error);
    }
  }

  /** After a block or a mute from the menu: the casts and the follow as the backend now has them. */
  async reloadCasts(): Promise<void> {
    try {
      const first = await this.userCasts.first(this.profileId);
      if (first) this.update(first);
    } catch (error) {
      log('Failed to load casts: ', error);
    }
    await this.refreshFollow();
  }

  /**
   * The Follow / Following button: the label and the followers count change at once, the
   * request follows. A refused request puts both back and says so.
   */
  async toggleFollow(): Promise<void> {
    await this.statusLoaded;
    if (!this.state.loadedUser) return;
    const next = !this.state.isFollowing;
    this.update({
      isFollowing: next,
      followersCount: this.state.followersCount + (next ? 1 : -1),
    });
    await this.follows.sync(this.profileId);
  }

  private rollBack(held: boolean, error?: unknown): void {
    if (error !== undefined) log('Error in follow operation: ', error);
    if (!this.stillShown || this.state.isFollowing === held) return;
    this.update({
      isFollowing: held,
      followersCount: this.state.followersCount + (held ? 1 : -1),
    });
    const name = this.state.loadedUser?.username ?? '';
    this.deps.notify(
      safetyNotice(error) ?? (held ? `Couldn't Unfollow ${name}` : `Couldn't Follow ${name}`),
    );
  }
}
