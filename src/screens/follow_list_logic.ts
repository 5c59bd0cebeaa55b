// The followers and following lists: one implementation, two kinds. Each row's button acts
// for the signed-in user at once; the requests follow one at a time per row. The list is read
// a page at a time, newest follow first, each row with whether the signed-in user follows it.

import { KeysetPages } from '../lib/keyset_pages';
import { log } from '../lib/logger';
import { placeholderAvatarUrl } from '../lib/placeholder_avatar';
import type { FollowListSide, FollowPageRow } from '../services/follow_service';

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
  getFollowPage(
    side: FollowListSide,
    userId: string,
    afterFollowId: number | null,
    size: number,
  ): Promise<FollowPageRow[]>;
  /** How many rows the whole list holds. */
  getFollowCount(side: FollowListSide, userId: string): Promise<number>;
  /** Which of the ids the signed-in user follows. */
  followedAmong(ids: string[]): Promise<string[]>;
}

export type UserDetailsRow = Record<string, unknown>;

export interface FollowListKind {
  title: string;
  countSuffix: string;
  errorPrefix: string;
  /** Which side of the follow rows the list shows for its user. */
  side: FollowListSide;
  /** Whether the signed-in user's own row has a button. */
  ownRowButton: boolean;
  empty: { icon: 'people' | 'personAdd'; title: string; text: string };
}

export const followersKind: FollowListKind = {
  title: 'Followers',
  countSuffix: ' followers',
  errorPrefix: 'Failed to load followers: ',
  side: 'followers',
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
  side: 'following',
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
  /** How many people the whole list holds; null until read (then the rows are counted). */
  total: number | null;
  /** More rows may follow the last one shown. */
  hasMore: boolean;
}

export const followPageSize = 30;

export interface FollowListDeps {
  signedInId(): Promise<string | null>;
  /** A new follow service for each use. */
  followService(): FollowListService;
  notify(text: string): void;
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
  private readonly pages: KeysetPages<FollowPageRow>;
  private loads = 0;

  constructor(
    readonly kind: FollowListKind,
    readonly userId: string,
    private readonly deps: FollowListDeps,
  ) {
    super({
      loading: true,
      rows: [],
      followed: new Set(),
      error: null,
      me: null,
      total: null,
      hasMore: false,
    });
    this.pages = new KeysetPages(
      (after, size) =>
        deps.followService().getFollowPage(kind.side, userId, after?.followId ?? null, size),
      followPageSize,
      (row) => String(row.user.id),
    );
    this.follows = new FollowSync({
      calls: () => deps.followService(),
      wanted: (id) => this.state.rows.find((r) => r.id === id)?.followedByMe,
      refused: (id, held) => this.rollBack(id, held),
    });
  }

  /** The count line under the title. */
  get countLine(): string {
    if (this.state.loading) return 'Loading...';
    return `${this.state.total ?? this.state.rows.length}${this.kind.countSuffix}`;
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
      const counting = this.deps
        .followService()
        .getFollowCount(this.kind.side, this.userId)
        .catch((error: unknown) => {
          // The count line then counts the rows shown.
          log('Could not count the list: ', error);
          return null;
        });
      const page = await this.pages.first();
      const total = await counting;
      if (!current() || page === null) return;
      const rows = this.records(page, me, new Map(this.state.rows.map((r) => [r.id, r])));
      this.update({
        rows,
        followed: new Set(rows.filter((r) => r.followedByMe).map((r) => r.id)),
        me,
        total,
        hasMore: this.pages.hasMore,
        loading: false,
      });
    } catch (error) {
      if (!current()) return;
      this.update({ error: `${this.kind.errorPrefix}${messageOf(error)}`, loading: false });
    }
  }

  /** The next page, as the user nears the end of the list; a failure waits for the next try. */
  async loadMore(): Promise<void> {
    if (this.state.loading || this.state.error !== null || !this.pages.hasMore) return;
    const load = this.loads;
    try {
      const page = await this.pages.next();
      if (page === null || load !== this.loads) return;
      const more = this.records(page, this.state.me, new Map());
      const followed = new Set(this.state.followed);
      for (const row of more) if (row.followedByMe) followed.add(row.id);
      this.update({
        rows: [...this.state.rows, ...more],
        followed,
        hasMore: this.pages.hasMore,
      });
    } catch (error) {
      log(this.kind.errorPrefix, messageOf(error));
    }
  }

  private records(
    page: FollowPageRow[],
    me: string | null,
    before: Map<string, FollowRow>,
  ): FollowRow[] {
    return page.map(({ user, followedByMe }) => {
      const record = rowRecord(user, me !== null && followedByMe);
      this.follows.known(record.id, record.followedByMe);
      // A row whose request is still on its way keeps what the user chose.
      const shown = before.get(record.id);
      if (shown && this.follows.busy(record.id)) record.followedByMe = shown.followedByMe;
      return record;
    });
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
      const ids = this.state.rows.map((row) => row.id);
      const followed = new Set(await this.deps.followService().followedAmong(ids));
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
