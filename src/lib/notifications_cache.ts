// The device's copy of the notification rows it has seen, which tells the tab shell what is
// new. Rows are kept for their recipient only and the newest few hundred at most: a list that
// grew without end would one day no longer fit the box, and then every start would find all
// rows new again.
import type { Box } from '../platform/box';

export type NotificationRow = Record<string, unknown>;

export const notificationsCacheLimit = 300;

/** The cached rows that belong to this user; none without one. */
export function cachedNotificationsOf(box: Box, userId: string | null): NotificationRow[] {
  if (!userId) return [];
  return box.get('notifications', []).filter((row) => row['to_user'] === userId);
}

/** The fresh rows first, then the cached ones, cut to the newest additions. */
export function notificationsToCache(
  fresh: NotificationRow[],
  cached: NotificationRow[],
): NotificationRow[] {
  return [...fresh, ...cached].slice(0, notificationsCacheLimit);
}

/** At sign-out: the next user of the device starts without the previous user's rows. */
export function clearNotificationsCache(box: Box): Promise<void> {
  return box.put('notifications', []);
}
