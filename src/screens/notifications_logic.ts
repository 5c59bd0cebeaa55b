// The Notifications tab: the signed-in user's notifications, newest first. A follow opens
// the follower's profile; anything else opens a new shell whose feed starts at the cast.

import { KeysetPages } from '../lib/keyset_pages';
import { log } from '../lib/logger';

import { ScreenController } from './screen_controller';

export type NotificationRow = Record<string, unknown>;

export type NotificationIcon = 'follow' | 'like' | 'comment' | 'other';

export interface NotificationsState {
  rows: NotificationRow[];
  loading: boolean;
  /** More rows may follow the last one shown. */
  hasMore: boolean;
}

export const notificationsPageSize = 30;

export interface NotificationsDeps {
  /** A page of the signed-in user's rows, newest first, after the given row. */
  notifications: {
    getPage(after: NotificationRow | null, size: number): Promise<NotificationRow[]>;
  };
  /** Reads the user's row and opens their profile, or says the user could not be found. */
  openUser(userId: string): Promise<unknown>;
  /** Pushes a new main shell on the Home tab, its feed starting at the cast if one is given. */
  openCast(castId: number | undefined): void;
  /** Live updates: the user's new rows as they are made, and a call after a reconnection. */
  live?: {
    userId(): Promise<string | null>;
    watch(userId: string, onRow: (row: NotificationRow) => void, onResync: () => void): () => void;
  };
}

const text = (row: NotificationRow, key: string): string => {
  const value = row[key];
  return typeof value === 'string' ? value : '';
};

export function notificationType(row: NotificationRow): string {
  return text(row, 'type');
}

/** What a row shows: one space, then its message. */
export function notificationText(row: NotificationRow): string {
  return ` ${text(row, 'message')}`;
}

export function _buildNotificationIcon(type: string): NotificationIcon {
  return type === 'follow' || type === 'like' || type === 'comment' ? type : 'other';
}

/** The row's cast id as an integer, or nothing (a follow, or a cast that has none). */
export function notificationCastId(row: NotificationRow): number | undefined {
  const value = row['cast_id'];
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

export class NotificationsController extends ScreenController<NotificationsState> {
  private readonly pages: KeysetPages<NotificationRow>;
  private liveStarts = 0;

  constructor(private readonly deps: NotificationsDeps) {
    super({ rows: [], loading: true, hasMore: false });
    this.pages = new KeysetPages(
      (after, size) => deps.notifications.getPage(after, size),
      notificationsPageSize,
      (row) => String(row.id),
    );
  }

  /** Run when the screen is created and by pulling it down. */
  async loadNotifications(): Promise<void> {
    this.update({ loading: true });
    let rows: NotificationRow[] = [];
    try {
      const page = await this.pages.first();
      if (page === null) return;
      rows = page;
    } catch (error) {
      // A failed load shows the empty view.
      log('Exception getting notifications: ', error);
    }
    this.update({ rows, loading: false, hasMore: this.pages.hasMore });
  }

  /** While the screen is shown: a new row goes on top as it arrives. */
  startLive(): () => void {
    const { live } = this.deps;
    if (!live) return () => undefined;
    let stop: (() => void) | null = null;
    let stopped = false;
    if (this.liveStarts++ > 0) void this.loadNotifications();
    void live.userId().then(
      (userId) => {
        if (!userId || stopped) return;
        stop = live.watch(
          userId,
          (row) => {
            if (stopped || this.state.rows.some((r) => String(r.id) === String(row.id))) return;
            this.update({ rows: [row, ...this.state.rows] });
          },
          () => {
            if (!stopped) void this.loadNotifications();
          },
        );
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  /** The next page, as the user nears the end of the list. */
  async loadMore(): Promise<void> {
    if (this.state.loading || !this.pages.hasMore) return;
    try {
      const page = await this.pages.next();
      if (page !== null) {
        this.update({ rows: [...this.state.rows, ...page], hasMore: this.pages.hasMore });
      }
    } catch (error) {
      log('Exception getting notifications: ', error);
    }
  }

  /** A tap on a row. The screen neither waits nor shows progress meanwhile. */
  open(row: NotificationRow): void {
    if (notificationType(row) === 'follow') {
      void this.deps.openUser(text(row, 'from_user'));
      return;
    }
    this.deps.openCast(notificationCastId(row));
  }
}
