/*
 * Tests the notifications controller and the row helpers against in-memory doubles. The helper
 * screen builds a fresh controller whose first page comes from a callback and whose later pages
 * are cut from an array, so tests share no controller state. They call the public methods and then
 * read the state or the recorded calls. The live test builds its own controller, because the
 * shared doubles have no live source.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  _buildNotificationIcon,
  notificationCastId,
  notificationText,
  NotificationsController,
  notificationsPageSize,
  type NotificationRow,
} from './notifications_logic';

/**
 * The base for the other rows, which spread it and change just the fields under test. Its id 3 is
 * above the like's 2, so [follow, like] is in newest-first order.
 */
const follow: NotificationRow = {
  id: 3,
  from_user: 'fan',
  to_user: 'me',
  message: 'fan Followed You',
  type: 'follow',
  cast_id: null,
};
/**
 * Keeps from_user from the follow, so the tap tests also show that a like ignores its sender.
 */
const like: NotificationRow = { ...follow, id: 2, type: 'like', message: 'x', cast_id: 41 };

/**
 * A null answer plays a query that yields nothing; the double below turns it into an empty page.
 */
type FirstPage = () => Promise<NotificationRow[] | null>;

// `first` answers the first page; the table under `stored`, newest first, the later ones.
function screen(first: FirstPage, stored: NotificationRow[] = []) {
  const deps = {
    notifications: {
      getPage: vi.fn(async (after: NotificationRow | null, size: number) => {
        if (after === null) return (await first()) ?? [];
        // Finds the given row by id and starts right behind it, so rows added on top do not shift
        // the page. With ids 66 down to 1 and a last row of 36, the index is 30 and the page
        // starts at 31, which is id 35. An unknown id gives -1 + 1 = 0, the top of the table.
        const from = stored.findIndex((row) => row.id === after.id) + 1;
        return stored.slice(from, from + size);
      }),
    },
    openUser: vi.fn(async () => true),
    openCast: vi.fn(),
  };
  return { controller: new NotificationsController(deps), deps };
}

describe('loadNotifications', () => {
  it('shows the loading animation until the rows are in, then a copy of them', async () => {
    let answer: (rows: NotificationRow[]) => void = () => {};
    const rows = [follow, like];
    // Keeps the promise's resolver, so the test decides when the query ends and can look at the
    // state before that.
    const { controller } = screen(() => new Promise((resolve) => (answer = resolve)));
    expect(controller.state.loading).toBe(true);
    const loading = controller.loadNotifications();
    expect(controller.state.loading).toBe(true);
    // Relies on the query having started in the synchronous part of loadNotifications. Otherwise
    // answer would still be the empty function and the await below would not end.
    answer(rows);
    await loading;
    // Two rows are fewer than a page of 30, so no further page is expected.
    expect(controller.state).toEqual({ rows: [follow, like], loading: false, hasMore: false });
    // Shortening the source array must not reach the state; two rows remaining there prove that it
    // holds its own array.
    rows.pop();
    expect(controller.state.rows).toHaveLength(2);
  });

  // Both cases reach the same state by different ways: null becomes an empty page in the double,
  // while the rejection is caught in the controller, which leaves its rows empty.
  it.each([
    ['answers nothing', async () => null],
    ['throws', async () => Promise.reject(new Error('offline'))],
  ])('shows the empty view when the query %s', async (_, get) => {
    const { controller } = screen(get);
    await controller.loadNotifications();
    expect(controller.state).toEqual({ rows: [], loading: false, hasMore: false });
  });

  it('a pull-down shows the animation again and replaces the list', async () => {
    const answers = [[like], [follow, like]];
    const { controller } = screen(async () => answers.shift() ?? []);
    await controller.loadNotifications();
    const seen: boolean[] = [];
    // Subscribed after the first load, so seen holds just the second one's updates: loading on,
    // then the rows together with loading off.
    controller.subscribe(() => seen.push(controller.state.loading));
    await controller.loadNotifications();
    expect(seen).toEqual([true, false]);
    expect(controller.state.rows).toEqual([follow, like]);
  });

  it('reads page after page to the last, with notifications arriving between pages', async () => {
    // Ids run from 65 down to 1. With a page size of 30 the pages are 65 to 36, 35 to 6 and 5 to
    // 1; the last is short and ends the paging.
    const stored = Array.from({ length: 65 }, (_, i) => ({ ...like, id: 65 - i }));
    const { controller, deps } = screen(async () => stored.slice(0, notificationsPageSize), stored);
    await controller.loadNotifications();
    expect(controller.state.hasMore).toBe(true);
    // A newer row arrives: the next pages start after the last row shown, not at an offset.
    stored.unshift({ ...like, id: 66 });
    await controller.loadMore();
    await controller.loadMore();
    expect(controller.state.rows.map((row) => row.id)).toEqual(
      Array.from({ length: 65 }, (_, i) => 65 - i),
    );
    expect(controller.state.hasMore).toBe(false);
    // With hasMore false this returns before querying, so the count below stays at three: one
    // first page and two later ones.
    await controller.loadMore();
    expect(deps.notifications.getPage).toHaveBeenCalledTimes(3);
  });

  it('applies nothing once the tab is gone', async () => {
    let answer: (rows: NotificationRow[]) => void = () => {};
    const { controller } = screen(() => new Promise((resolve) => (answer = resolve)));
    const loading = controller.loadNotifications();
    // The query is still open here. Its answer arrives after the disposal and must leave the
    // initial empty rows untouched.
    controller.dispose();
    answer([follow]);
    await loading;
    expect(controller.state.rows).toEqual([]);
  });
});

describe('a tap on a row', () => {
  // Only the exact type "follow" leads to the sender. A row without a type reads as the empty text
  // and takes the cast path like a like or a comment.
  it.each([
    ['a follow opens the sender', follow, { user: 'fan' }],
    ['a like opens its cast', like, { cast: 41 }],
    ['a comment opens its cast', { ...like, type: 'comment', cast_id: 7 }, { cast: 7 }],
    ['a like without a cast opens the feed', { ...like, cast_id: null }, { cast: undefined }],
    ['a row without a type opens its cast', { id: 9, cast_id: 5 }, { cast: 5 }],
    ['a follow without a sender asks for the empty id', { type: 'follow' }, { user: '' }],
  ])('%s', (_, row: NotificationRow, expected: { user?: string; cast?: number }) => {
    const { controller, deps } = screen(async () => []);
    controller.open(row);
    // Checks for the key and not its value, since the expected values '' and undefined are both
    // falsy and would pick the wrong branch.
    if ('user' in expected) {
      expect(deps.openUser).toHaveBeenCalledWith(expected.user);
      expect(deps.openCast).not.toHaveBeenCalled();
    } else {
      expect(deps.openCast).toHaveBeenCalledWith(expected.cast);
      expect(deps.openUser).not.toHaveBeenCalled();
    }
  });

  it('tapping the same like twice opens two shells', () => {
    const { controller, deps } = screen(async () => []);
    controller.open(like);
    controller.open(like);
    // Each inner array is the argument list of one call. The controller keeps no memory of earlier
    // taps, so equal taps are not merged.
    expect(deps.openCast.mock.calls).toEqual([[41], [41]]);
  });
});

describe('row contents', () => {
  // Matching is exact and case-sensitive: "Follow" falls to "other" just like the empty text.
  it.each([
    ['follow', 'follow'],
    ['like', 'like'],
    ['comment', 'comment'],
    ['', 'other'],
    ['Follow', 'other'],
    ['wave', 'other'],
  ])('type %j gets the %s icon', (type, icon) => {
    expect(_buildNotificationIcon(type)).toBe(icon);
  });

  it('shows one space before the message, a single space without one', () => {
    expect(notificationText(follow)).toBe(' fan Followed You');
    expect(notificationText({ type: 'like' })).toBe(' ');
    // A message that is not a string counts as empty and is not converted, so 42 leaves just the
    // leading space.
    expect(notificationText({ message: 42 })).toBe(' ');
  });

  // Numeric text is converted, so '12' gives 12. The empty text is kept from Number(), which would
  // turn it into 0 and pass for an id. 'abc' becomes NaN and 1.5 is no integer, so both give
  // undefined.
  it.each([
    [41, 41],
    ['12', 12],
    [null, undefined],
    [undefined, undefined],
    ['', undefined],
    [1.5, undefined],
    ['abc', undefined],
  ])('cast_id %j opens the feed at %j', (castId, expected) => {
    expect(notificationCastId({ cast_id: castId })).toBe(expected);
  });
});

describe('live rows', () => {
  it('puts a new row on top once, reads again after a reconnection and when shown again', async () => {
    // Filled in by the watch double below, so the test can play the server: push delivers a row,
    // resync reports a reconnection.
    let push: ((row: NotificationRow) => void) | null = null;
    let resync: () => void = () => undefined;
    const stop = vi.fn();
    let firstPage: NotificationRow[] = [like];
    // Just the doubles are taken from here; the controller under test is built from them with a
    // live source added.
    const { deps } = screen(async () => firstPage);
    const withLive = new NotificationsController({
      ...deps,
      live: {
        userId: async () => 'me',
        watch: (userId, onRow, onResync) => {
          expect(userId).toBe('me');
          push = onRow;
          resync = onResync;
          return stop;
        },
      },
    });
    await withLive.loadNotifications();
    // The first start does not reload, because the list has just been loaded. It returns before
    // the user id is known, hence the wait that follows.
    const end = withLive.startLive();
    // The watch starts once the user is known.
    await vi.waitFor(() => expect(push).not.toBeNull());
    push!(follow);
    expect(withLive.state.rows.map((r) => r.id)).toEqual([3, 2]);
    // The same id again: the controller compares ids as text and drops the row, so the list stays
    // at 3, 2.
    push!(follow);
    expect(withLive.state.rows.map((r) => r.id)).toEqual([3, 2]);
    // Set before resync, which starts reading the first page at once.
    firstPage = [{ ...follow, id: 4 }, follow, like];
    resync();
    await vi.waitFor(() => expect(withLive.state.rows.map((r) => r.id)).toEqual([4, 3, 2]));
    end();
    expect(stop).toHaveBeenCalledOnce();
    firstPage = [{ ...follow, id: 5 }, { ...follow, id: 4 }, follow, like];
    // The second start on the same controller, so it reads the first page again and finds id 5,
    // which was never pushed.
    withLive.startLive();
    await vi.waitFor(() => expect(withLive.state.rows.map((r) => r.id)).toEqual([5, 4, 3, 2]));
  });
});
