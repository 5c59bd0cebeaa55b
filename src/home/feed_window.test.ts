/*
 * Checks the arithmetic of the held window without a backend or a pager. Windows are built from
 * ranges of positions, passed through the window functions and compared by position. A cast's id
 * equals its feed position here, so a wrong offset or a drop at the wrong end shows up as wrong
 * numbers.
 */
import { describe, expect, it } from 'vitest';

import { Cast } from '../models/cast';
import type { FeedCast } from '../services/cast_service';

import {
  joinRead,
  maxHeld,
  pageSize,
  readFor,
  startWindowOffset,
  type HeldWindow,
} from './feed_window';

const item = (position: number): FeedCast => ({
  cast: new Cast(
    position,
    'u',
    `https://casts.test/${position}`,
    `Cast ${position}`,
    '3',
    'Music',
    'en',
  ),
  username: 'u',
  avatarUrl: '',
});

/** A window holding feed positions from..to-1. */
function held(from: number, to: number, endReached = false): HeldWindow {
  return {
    windowStart: from,
    casts: Array.from({ length: to - from }, (_, k) => item(from + k)),
    endReached,
  };
}

const positions = (w: HeldWindow) => w.casts.map((c) => c.cast.id);

describe('the held window', () => {
  // With 20 casts from 0 the end is 20, so 15 is the first page that asks for more. Going back, 33
  // is below 30 + 5 and the read starts at 30 - 20 = 10; from 8 it can't start below 0, so its
  // limit shrinks to 8.
  it.each([
    ['well inside: nothing', held(0, 20), 10, null],
    ['near the end: the next page of casts', held(0, 20), 15, { offset: 20, limit: pageSize }],
    ['near the end of the whole list: nothing', held(0, 20, true), 19, null],
    [
      'near the start of a moved window: the casts before it',
      held(30, 90),
      33,
      { offset: 10, limit: 20 },
    ],
    ['near the start, fewer than a page before it', held(8, 68), 10, { offset: 0, limit: 8 }],
    ['at the start of the list: nothing', held(0, 60), 2, null],
  ])('reads for a settled page %s', (_, window, page, read) => {
    expect(readFor(window, page)).toEqual(read);
  });

  it('drops casts from the far end only, keeping feed positions in place', () => {
    // 60 + 20 = 80 casts is 20 over the limit, so the first 20 go and the start moves from 0 to
    // 20.
    const forward = joinRead(
      held(0, 60),
      { offset: 60, limit: 20 },
      held(60, 80).casts as FeedCast[],
    );
    expect(forward.windowStart).toBe(20);
    expect(forward.casts).toHaveLength(maxHeld);
    expect(positions(forward)[0]).toBe(20);
    expect(forward.endReached).toBe(false);

    const back = joinRead(
      held(30, 90, true),
      { offset: 10, limit: 20 },
      held(10, 30).casts as FeedCast[],
    );
    expect(back.windowStart).toBe(10);
    expect(positions(back)).toEqual(Array.from({ length: maxHeld }, (_, k) => 10 + k));
    // Casts after the window were dropped, so the list goes on after it again.
    expect(back.endReached).toBe(false);

    // Seven casts for a request of 20 mean that the list ends at 27.
    const short = joinRead(
      held(0, 20),
      { offset: 20, limit: 20 },
      held(20, 27).casts as FeedCast[],
    );
    expect([short.casts.length, short.endReached]).toEqual([27, true]);
  });

  it('reads the starting page with a few casts before it unless the first window holds it', () => {
    // A first window of 20 holds pages below 15 well inside it; 15 itself needs a read from 10.
    // With 3 casts the bound is -2, so page 2 needs one too, from 0.
    expect([
      startWindowOffset(20, 3),
      startWindowOffset(20, 15),
      startWindowOffset(20, 1500),
      startWindowOffset(3, 2),
    ]).toEqual([null, 10, 1495, 0]);
  });
});
