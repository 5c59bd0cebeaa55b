// The window of held casts: the feed holds a part of its list, never the whole of it. The
// first window is enough to start playing, the next one is read as the user nears its end
// (the previous one when they go back), and casts far from the current page are dropped
// again. Positions are feed positions; casts[k] is the cast of position windowStart + k.

import { Cast } from '../models/cast';
import type { BoxKeys, Json } from '../platform/box';
import type { FeedCast, FeedFilter } from '../services/cast_service';

/** Casts read per request. */
export const pageSize = 20;
/** Casts held at most; farther ones are dropped and read again when the user comes back. */
export const maxHeld = 3 * pageSize;
/** How close to the end of the held casts the next window is read. */
export const readAhead = 5;
/** Casts before the starting page read with it, so a swipe back needs no request. */
export const startBehind = 5;

export interface HeldWindow {
  windowStart: number;
  casts: readonly FeedCast[];
  /** No casts after the held ones. */
  endReached: boolean;
}

export interface WindowRead {
  offset: number;
  limit: number;
}

/** The cast at a feed position, if the window holds it. */
export function castAt(held: Pick<HeldWindow, 'windowStart' | 'casts'>, page: number) {
  return held.casts[page - held.windowStart];
}

/**
 * Where to read the window around a list's starting page, or null when the first window read
 * (of `firstLength` casts) holds the page well inside it.
 */
export function startWindowOffset(firstLength: number, start: number): number | null {
  if (start < firstLength - readAhead) return null;
  return Math.max(0, start - startBehind);
}

/** The read the settled page calls for: the next window near the end, the previous near the start. */
export function readFor(held: HeldWindow, page: number): WindowRead | null {
  const { windowStart, casts, endReached } = held;
  const end = windowStart + casts.length;
  if (page >= end - readAhead && !endReached) return { offset: end, limit: pageSize };
  if (page < windowStart + readAhead && windowStart > 0) {
    const offset = Math.max(0, windowStart - pageSize);
    return { offset, limit: windowStart - offset };
  }
  return null;
}

/**
 * The window once `read` (the answer to `request`) has joined it. Beyond `maxHeld` casts are
 * dropped from the far end only, so the window still holds the pager's slide number: the
 * pager would otherwise clamp it and settle on a page nobody chose.
 */
export function joinRead(held: HeldWindow, request: WindowRead, read: FeedCast[]): HeldWindow {
  const forward = request.offset >= held.windowStart;
  let casts = forward ? [...held.casts, ...read] : [...read, ...held.casts];
  let windowStart = forward ? held.windowStart : request.offset;
  let endReached = held.endReached || (forward && read.length < request.limit);
  if (casts.length > maxHeld) {
    if (forward) {
      windowStart += casts.length - maxHeld;
      casts = casts.slice(casts.length - maxHeld);
    } else {
      casts = casts.slice(0, maxHeld);
      endReached = false;
    }
  }
  return { windowStart, casts, endReached };
}

// The window kept on the device for a start without a network: the casts around the page the
// user was on, of one user (another user's feed may hold casts this one must not see).

/** Casts kept at most. */
export const maxKept = pageSize;

export type KeptFeed = NonNullable<BoxKeys['keptFeed']>;

/** What to keep of the held window around `page`. */
export function feedToKeep(
  userId: string,
  filter: FeedFilter,
  held: Pick<HeldWindow, 'windowStart' | 'casts'>,
  page: number,
): KeptFeed {
  const from = Math.max(
    0,
    Math.min(page - held.windowStart - startBehind, held.casts.length - maxKept),
  );
  const casts = held.casts.slice(from, from + maxKept);
  return {
    userId,
    filter: filter as unknown as Json,
    windowStart: held.windowStart + from,
    casts: casts.map((item) => ({
      cast: item.cast.toJson() as unknown as Json,
      username: item.username,
      avatarUrl: item.avatarUrl,
    })),
  };
}

/** The kept window, if it is this user's and reads back; null otherwise. */
export function keptWindow(
  kept: KeptFeed | null,
  userId: string,
): { filter: FeedFilter; windowStart: number; casts: FeedCast[] } | null {
  if (!kept || kept.userId !== userId || !Array.isArray(kept.casts)) return null;
  try {
    const casts = kept.casts.map((json) => {
      const item = json as { cast: unknown; username?: unknown; avatarUrl?: unknown };
      return {
        cast: Cast.fromJson(item.cast),
        username: typeof item.username === 'string' ? item.username : '',
        avatarUrl: typeof item.avatarUrl === 'string' ? item.avatarUrl : '',
      };
    });
    if (casts.length === 0) return null;
    const windowStart = Number.isInteger(kept.windowStart) ? Math.max(0, kept.windowStart) : 0;
    return { filter: kept.filter as unknown as FeedFilter, windowStart, casts };
  } catch {
    return null;
  }
}
