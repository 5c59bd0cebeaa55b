// The Notifications tab: the signed-in user's notifications, newest first. A follow opens
// the follower's profile; anything else opens a new shell whose feed starts at the cast.

import { ScreenController } from './screen_controller';

export type NotificationRow = Record<string, unknown>;

export type NotificationIcon = 'follow' | 'like' | 'comment' | 'other';

export interface NotificationsState {
  rows: NotificationRow[];
  loading: boolean;
}

export interface NotificationsDeps {
  /** The signed-in user's rows, newest first; nothing when the query failed. */
  notifications: { get(): Promise<NotificationRow[] | null | undefined> };
  /** Reads the user's row and opens their profile, or says the user could not be found. */
  openUser(userId: string): Promise<unknown>;
  /** Pushes a new main shell on the Home tab, its feed starting at the cast if one is given. */
  openCast(castId: number | undefined): void;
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
  constructor(private readonly deps: NotificationsDeps) {
    super({ rows: [], loading: true });
  }

  /** Run when the screen is created and by pulling it down. */
  async loadNotifications(): Promise<void> {
    this.update({ loading: true });
    let rows: NotificationRow[] | null | undefined = null;
    try {
      rows = await this.deps.notifications.get();
    } catch {
      // The service logs its own failures; a failed load shows the empty view.
    }
    this.update({ rows: rows ? [...rows] : [], loading: false });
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
