import { describe, expect, it, vi } from 'vitest';

import type { Box, BoxKeys } from './platform/box';
import { TemplatorController, type NotificationRow } from './templator_logic';

function memoryBox(initial: Partial<BoxKeys> = {}): Box & { data: Partial<BoxKeys> } {
  const data: Partial<BoxKeys> = structuredClone(initial);
  return {
    data,
    get: (key, fallback) => (key in data ? structuredClone(data[key]) : fallback) as never,
    put: async (key, value) => {
      data[key] = structuredClone(value);
    },
  };
}

const row = (id: number): NotificationRow => ({
  id,
  from_user: 'u2',
  to_user: 'u1',
  message: `caster${id} Followed You`,
  type: 'follow',
  cast_id: null,
  created_at: `2026-12-0${id}T10:00:00Z`,
});

function shell(box: Box, answer: NotificationRow[] | null, initialIndex = 3) {
  return new TemplatorController(initialIndex, { box, notifications: { get: async () => answer } });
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
    expect(put).toHaveBeenCalledWith('notifications', [row(1)]);
  });

  it('still caches fresh rows when the shell is gone before the answer, without redrawing it', async () => {
    const box = memoryBox();
    let answer: (rows: NotificationRow[]) => void = () => {};
    const gone = new TemplatorController(3, {
      box,
      notifications: { get: () => new Promise((resolve) => (answer = resolve)) },
    });
    const redraw = vi.fn();
    gone.subscribe(redraw);
    const loading = gone.loadNotifications();
    gone.dispose();
    answer([row(1)]);
    await loading;
    expect(redraw).not.toHaveBeenCalled();
    expect(gone.state.hasNewNotifications).toBe(false);
    expect(box.data.notifications).toEqual([row(1)]);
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

  it.each([-1, 5, 2.5, Number.NaN])('falls back to Home for an out-of-range tab %s', (index) => {
    expect(shell(memoryBox(), [], index).state.currentIndex).toBe(3);
  });
});
