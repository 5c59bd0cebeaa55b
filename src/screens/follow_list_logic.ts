// The followers and following lists: one implementation, two kinds. Each row's button acts
// for the signed-in user at once; the requests follow one at a time per row.

import type { SupabaseClient } from '@supabase/supabase-js';

import { placeholderAvatarUrl } from '../lib/placeholder_avatar';

import { FollowSync, type FollowCalls } from './follow_sync';
import { ScreenController } from './screen_controller';

/** One person on a list. */
export interface FollowRow {
  id: string;
  username: string;
  name: string;
  followedByMe: boolean;
  avatarUrl: string;
}
export type Follower = FollowRow;
export type Following = FollowRow;

export interface FollowListService extends FollowCalls {
  getFollowers(userId: string): Promise<string[]>;
  getFollowing(userId: string): Promise<string[]>;
}

export type UserDetailsRow = Record<string, unknown>;

export interface FollowListKind {
  title: string;
  countSuffix: string;
  errorPrefix: string;
  /** The ids the list shows for its user. */
  ids(service: FollowListService, userId: string): Promise<string[]>;
  /** Whether the signed-in user's own row has a button. */
  ownRowButton: boolean;
  empty: { icon: 'people' | 'personAdd'; title: string; text: string };
}

export const followersKind: FollowListKind = {
  title: 'Followers',
  countSuffix: ' followers',
  errorPrefix: 'Failed to load followers: ',
  ids: (service, userId) => service.getFollowers(userId),
  ownRowButton: false,
  empty: {
    icon: 'people',
    title: 'No followers yet',
    text: "When people follow you, they'll appear here",
  },
};

export const followingKind: FollowListKind = {
  title: 'Following',
  countSuffix: ' following',
  errorPrefix: 'Failed to load following: ',
  ids: (service, userId) => service.getFollowing(userId),
  ownRowButton: true,
  empty: {
    icon: 'personAdd',
    title: 'Not following anyone yet',
    text: "When you follow people, they'll appear here",
  },
};

export interface FollowListState {
  loading: boolean;
  rows: FollowRow[];
  /** Ids the signed-in user follows, as last loaded. */
  followed: ReadonlySet<string>;
  error: string | null;
  /** The signed-in id as read by the last load. */
  me: string | null;
}

export interface FollowListDeps {
  signedInId(): Promise<string | null>;
  /** A new follow service for each use. */
  followService(): FollowListService;
  /** Rows of `users` with `id, username, name, avatar_url` for the ids, in any order. */
  selectUsers(ids: string[]): Promise<UserDetailsRow[]>;
  notify(text: string): void;
}

/** The `users` query behind `getUserDetails`. */
export async function selectUserDetails(
  client: SupabaseClient,
  ids: string[],
): Promise<UserDetailsRow[]> {
  const { data } = await client
    .from('users')
    .select('id, username, name, avatar_url')
    .in('id', ids)
    .throwOnError();
  return (data ?? []) as UserDetailsRow[];
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** A row record from a `users` row; missing values get their stand-ins. */
export function rowRecord(row: UserDetailsRow, followedByMe: boolean): FollowRow {
  const id = String(row.id);
  return {
    id,
    username: text(row.username) ?? `user_${id}`,
    name: text(row.name) ?? '...',
    followedByMe,
    avatarUrl: text(row.avatar_url) ?? placeholderAvatarUrl(id),
  };
}

export class FollowListController extends ScreenController<FollowListState> {
  private readonly follows: FollowSync;
  private loads = 0;

  constructor(
    readonly kind: FollowListKind,
    readonly userId: string,
    private readonly deps: FollowListDeps,
  ) {
    super({ loading: true, rows: [], followed: new Set(), error: null, me: null });
    this.follows = new FollowSync({
      calls: () => deps.followService(),
      wanted: (id) => this.state.rows.find((r) => r.id === id)?.followedByMe,
      refused: (id, held) => this.rollBack(id, held),
    });
  }

  /** The count line under the title. */
  get countLine(): string {
    return this.state.loading ? 'Loading...' : `${this.state.rows.length}${this.kind.countSuffix}`;
  }

  /** Whether a row shows its button. */
  hasButton(row: FollowRow): boolean {
    return this.kind.ownRowButton || row.id !== this.state.me;
  }

  async loadData(): Promise<void> {
    const load = ++this.loads;
    const current = () => load === this.loads;
    this.update({ loading: true, error: null });
    try {
      const me = await this.deps.signedInId();
      let followed = new Set<string>();
      if (me) followed = new Set(await this.deps.followService().getFollowing(me));
      const ids = await this.kind.ids(this.deps.followService(), this.userId);
      if (!current()) return;
      if (ids.length === 0) {
        this.update({ rows: [], followed, me, loading: false });
        return;
      }
      const details = await this.getUserDetails(ids);
      if (!current()) return;
      const before = new Map(this.state.rows.map((r) => [r.id, r]));
      const rows = details.map((row) => {
        const record = rowRecord(row, followed.has(String(row.id)));
        this.follows.known(record.id, record.followedByMe);
        // A row whose request is still on its way keeps what the user chose.
        const shown = before.get(record.id);
        if (shown && this.follows.busy(record.id)) record.followedByMe = shown.followedByMe;
        return record;
      });
      this.update({ rows, followed, me, loading: false });
    } catch (error) {
      if (!current()) return;
      this.update({ error: `${this.kind.errorPrefix}${messageOf(error)}`, loading: false });
    }
  }

  /**
   * The page is shown again (back from a profile opened from a row): who the signed-in user
   * follows may have changed there, so the buttons read it again, quietly. A row whose own
   * request is on its way keeps what the user chose; a failed read keeps what is shown.
   */
  async refreshFollowed(): Promise<void> {
    if (this.state.loading || this.state.error !== null) return;
    const load = this.loads;
    try {
      const me = await this.deps.signedInId();
      if (!me || me !== this.state.me) return;
      const followed = new Set(await this.deps.followService().getFollowing(me));
      if (load !== this.loads || !this.stillShown) return;
      const rows = this.state.rows.map((row) => {
        if (this.follows.busy(row.id)) return row;
        const followedByMe = followed.has(row.id);
        this.follows.known(row.id, followedByMe);
        return row.followedByMe === followedByMe ? row : { ...row, followedByMe };
      });
      this.update({ rows, followed });
    } catch {
      // The next load (refresh, pull, Retry) shows the backend's state.
    }
  }

  async getUserDetails(ids: string[]): Promise<UserDetailsRow[]> {
    if (ids.length === 0) return [];
    return this.deps.selectUsers(ids);
  }

  /** The row's button: flips at once; the request waits for the row's earlier one. */
  toggleFollow(id: string): Promise<void> {
    try {
      if (!this.state.me) return Promise.resolve();
      const row = this.state.rows.find((r) => r.id === id);
      if (!row) return Promise.resolve();
      this.setFollowed(id, !row.followedByMe);
      return this.follows.sync(id);
    } catch (error) {
      this.deps.notify(`Error: ${messageOf(error)}`);
      return Promise.resolve();
    }
  }

  private setFollowed(id: string, followedByMe: boolean): void {
    this.update({
      rows: this.state.rows.map((r) => (r.id === id ? { ...r, followedByMe } : r)),
    });
  }

  private rollBack(id: string, held: boolean): void {
    const row = this.state.rows.find((r) => r.id === id);
    if (!this.stillShown || !row || row.followedByMe === held) return;
    this.setFollowed(id, held);
    this.deps.notify(
      held ? `Couldn't Unfollow ${row.username}` : `Couldn't Follow ${row.username}`,
    );
  }
}
