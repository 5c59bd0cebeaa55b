/*
 * Tests TemplatorController without a network or a real store: shell builds one over an in-memory
 * box and a fixed query answer. Most cases fill the box, run loadNotifications once, then check
 * the mark in state and the rows written back. They pin down which rows count as new, how the
 * cache is ordered, bounded and tied to its owner, and what survives a failed query or a disposed
 * shell. The last group covers the choice of tab.
 */
import { describe, expect, it, vi } from 'vitest';

import type { Box, BoxKeys } from './platform/box';
import { TemplatorController, type NotificationRow } from './templator_logic';

/**
 * Values are cloned on the way in and out, so a test that changes a row it holds cannot alter what
 * the box has stored.
 */
function memoryBox(initial: Partial<BoxKeys> = {}): Box & { data: Partial<BoxKeys> } {
  const data: Partial<BoxKeys> = structuredClone(initial);
  return {
    data,
    // Tests for the key and not the value, so a stored empty list is returned as it is instead of
    // the fallback.
    get: (key, fallback) => (key in data ? structuredClone(data[key]) : fallback) as never,
    put: async (key, value) => {
      data[key] = structuredClone(value);
    },
  };
}

/**
 * Addressed to u1, the default user of shell; ownership tests override to_user. Calls with the
 * same id give equal but separate objects, so matching has to go by id.
 */
const row = (id: number): NotificationRow => ({
  id,
  from_user: 'u2',
  to_user: 'u1',
  message: `caster${id} Followed You`,
  type: 'follow',
  cast_id: null,
  created_at: `2026-12-0${id}T10:00:00Z`,
});

/**
 * A null answer stands for a failed query. No live source is given, so reads happen just when a
 * test calls loadNotifications.
 */
function shell(box: Box, answer: NotificationRow[] | null, initialIndex = 3, userId = 'u1') {
  return new TemplatorController(initialIndex, {
    box,
    notifications: { get: async () => answer },
    userId: async () => userId,
  });
}

describe('notifications mark and cache', () => {
  it('marks the tab on a first start and caches every row in order', async () => {
    const box = memoryBox();
    const first = shell(box, [row(3), row(2), row(1)]);
    await first.loadNotifications();
    expect(first.state.hasNewNotifications).toBe(true);
    expect(box.data.notifications).toEqual([row(3), row(2), row(1)]);
  });

  it('stays grey in a second shell when nothing is new', async () => {
    const box = memoryBox({ notifications: [row(2), row(1)] });
    const second = shell(box, [row(2), row(1)]);
    await second.loadNotifications();
    expect(second.state.hasNewNotifications).toBe(false);
    expect(box.data.notifications).toEqual([row(2), row(1)]);
  });

  // The cache has seen 2 and 1, so of 4, 3, 2 the fresh rows are 4 and 3. They go in front of the
  // cached ones, and row 1 stays although the answer no longer has it.
  it('marks a row that arrived between shells and puts it first; vanished rows stay cached', async () => {
    const box = memoryBox({ notifications: [row(2), row(1)] });
    const next = shell(box, [row(4), row(3), row(2)]);
    await next.loadNotifications();
    expect(next.state.hasNewNotifications).toBe(true);
    expect(box.data.notifications).toEqual([row(4), row(3), row(2), row(1)]);
  });

  it('leaves the mark unset and the cache as it was when the query fails', async () => {
    const box = memoryBox({ notifications: [row(1)] });
    const put = vi.spyOn(box, 'put');
    const failing = shell(box, null);
    await failing.loadNotifications();
    expect(failing.state.hasNewNotifications).toBe(false);
    // The null answer is treated as an empty list, so the write still takes place, with the cached
    // rows unchanged.
    expect(put).toHaveBeenCalledWith('notifications', [row(1)]);
  });

  it('still caches fresh rows when the shell is gone before the answer, without redrawing it', async () => {
    const box = memoryBox();
    // Replaced by the promise's resolve function when get is called. That happens before
    // loadNotifications first waits, so the real one is in place by the time the test answers.
    let answer: (rows: NotificationRow[]) => void = () => {};
    const gone = new TemplatorController(3, {
      box,
      notifications: { get: () => new Promise((resolve) => (answer = resolve)) },
      userId: async () => 'u1',
    });
    const redraw = vi.fn();
    gone.subscribe(redraw);
    const loading = gone.loadNotifications();
    // Disposing between the request and its answer must silence state changes and listeners but
    // not the write to the box, or the next shell would count row 1 as new.
    gone.dispose();
    answer([row(1)]);
    await loading;
    expect(redraw).not.toHaveBeenCalled();
    expect(gone.state.hasNewNotifications).toBe(false);
    expect(box.data.notifications).toEqual([row(1)]);
  });
});

describe('notifications cache bounds and owner', () => {
  // Ids run downwards, newest first: many(305, 10) gives 305 to 296.
  const many = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => row(from - i));

  // The box holds 300 to 1 and the answer 305 to 296, so five rows are fresh. Together that makes
  // 305, and the cut to 300 drops the oldest, 5 to 1, leaving 305 to 6.
  it('keeps only the newest 300 additions, so the box never outgrows its store', async () => {
    const box = memoryBox({ notifications: many(300, 300) });
    const next = shell(box, many(305, 10));
    await next.loadNotifications();
    expect(next.state.hasNewNotifications).toBe(true);
    expect(box.data.notifications).toHaveLength(300);
    expect(box.data.notifications!.map((r) => r.id)).toEqual(many(305, 300).map((r) => r.id));
  });

  it("does not count another user's rows as seen, and drops them from the device", async () => {
    // Shares id 1 with the row u1 is about to receive. If the owner were not checked, that id
    // would count as seen and the mark would stay off.
    const theirs = { ...row(1), to_user: 'u2' };
    const box = memoryBox({ notifications: [theirs, { ...row(7), to_user: 'u2' }] });
    const mine = shell(box, [row(1)], 3, 'u1');
    await mine.loadNotifications();
    expect(mine.state.hasNewNotifications).toBe(true);
    expect(box.data.notifications).toEqual([row(1)]);
  });

  it('keeps nothing without a signed-in user', async () => {
    const box = memoryBox({ notifications: [row(1)] });
    const nobody = new TemplatorController(3, {
      box,
      notifications: { get: async () => [] },
      userId: async () => null,
    });
    await nobody.loadNotifications();
    // With no user, no cached row has an owner to match, so the list written back is empty and
    // replaces the stored row.
    expect(box.data.notifications).toEqual([]);
  });
});

describe('tabs', () => {
  it('opens on the given tab and changes only on a different tab', () => {
    const box = memoryBox();
    const tabs = shell(box, [], 1);
    const redraw = vi.fn();
    tabs.subscribe(redraw);
    expect(tabs.state.currentIndex).toBe(1);
    tabs.selectTab(1);
    expect(redraw).not.toHaveBeenCalled();
    tabs.selectTab(4);
    expect(tabs.state.currentIndex).toBe(4);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  // Covers both ends of the range, -1 and 5 (equal to tabCount), and two numbers that are not
  // integers. The fallback is homeTab, 3.
  it.each([-1, 5, 2.5, Number.NaN])('falls back to Home for an out-of-range tab %s', (index) => {
    expect(shell(memoryBox(), [], index).state.currentIndex).toBe(3);
  });
});
