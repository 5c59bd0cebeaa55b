// The tab shell's state: the tab shown and the red mark for notifications this device
// has not seen before. The "notifications" cache keeps the signed-in user's rows seen here,
// newest additions first, bounded (lib/notifications_cache.ts).

import { log } from './lib/logger';
import { cachedNotificationsOf, notificationsToCache } from './lib/notifications_cache';
import type { Box } from './platform/box';
import { ScreenController } from './screens/screen_controller';

export type NotificationRow = Record<string, unknown>;

export interface NotificationSource {
  /** The signed-in user's notifications, newest first; nothing when the query failed. */
  get(): Promise<NotificationRow[] | null | undefined>;
}

export interface TemplatorState {
  currentIndex: number;
  hasNewNotifications: boolean;
}

export const tabCount = 5;
export const homeTab = 3;

const idKey = (row: NotificationRow) => String(row['id']);

export class TemplatorController extends ScreenController<TemplatorState> {
  private liveStarts = 0;

  constructor(
    initialIndex: number,
    private readonly deps: {
      notifications: NotificationSource;
      box: Box;
      /** The signed-in user, whose rows the cache holds. */
      userId: () => Promise<string | null>;
      /** Pushes the user's new notifications as they are made; answers how to stop. */
      live?: (userId: string, onNew: () => void, onResync: () => void) => () => void;
    },
  ) {
    const start = Number.isInteger(initialIndex) && initialIndex >= 0 && initialIndex < tabCount;
    super({ currentIndex: start ? initialIndex : homeTab, hasNewNotifications: false });
  }

  /** A tap on a bar item. Tapping the tab already shown keeps its screen. */
  selectTab(index: number): void {
    if (index === this.state.currentIndex) return;
    this.update({ currentIndex: index });
  }

  /**
   * While the shell is shown: a new notification for the user, or a reconnection, reads the
   * notifications once, which marks the tab as the shell's own reads do.
   */
  startLive(): () => void {
    const { live } = this.deps;
    if (!live) return () => undefined;
    let stop: (() => void) | null = null;
    let stopped = false;
    const reread = () => {
      if (!stopped) void this.loadNotifications();
    };
    // Shown again after being covered: what came meanwhile is read once.
    if (this.liveStarts++ > 0) reread();
    void this.deps.userId().then(
      (userId) => {
        if (userId && !stopped) stop = live(userId, reread, reread);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async loadNotifications(): Promise<void> {
    const { box, notifications } = this.deps;
    const [userId, answer] = await Promise.all([this.deps.userId(), notifications.get()]);
    const cached = cachedNotificationsOf(box, userId);
    const fetched = answer ?? [];
    const seen = new Set(cached.map(idKey));
    const fresh = fetched.filter((row) => !seen.has(idKey(row)));
    if (fresh.length > 0) this.update({ hasNewNotifications: true });
    try {
      await box.put('notifications', notificationsToCache(fresh, cached));
    } catch (error) {
      log('Failed to cache notifications: ', error);
    }
    this.update({});
  }
}
