/*
 * Drives SnackQueue on Vitest's fake clock to pin when a notice appears, how long it stays and
 * what subscribers hear. Each case builds its own queue with the default timers, which look up
 * globalThis.setTimeout at the moment of the call, so they pick up the fakes installed before the
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SnackQueue } from './snack_queue';

describe('SnackQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows notices asked for in quick succession one after the other, a second each', () => {
    const queue = new SnackQueue();
    const seen: (string | null)[] = [];
    queue.subscribe((n) => seen.push(n?.text ?? null));

    queue.show('Saved');
    queue.show('Liked');
    expect(queue.current()?.text).toBe('Saved');

    // The timer set when 'Saved' appeared fires at 1000 ms: 999 is still too early, and one more
    // millisecond brings 'Liked' with a fresh second of its own.
    vi.advanceTimersByTime(999);
    expect(queue.current()?.text).toBe('Saved');
    vi.advanceTimersByTime(1);
    expect(queue.current()?.text).toBe('Liked');
    vi.advanceTimersByTime(999);
    expect(queue.current()?.text).toBe('Liked');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBeNull();

    // The leading null is the call subscribe makes at once while nothing is shown; the last comes
    // from advancing an empty queue.
    expect(seen).toEqual([null, 'Saved', 'Liked', null]);
  });

  it('treats the same text twice as two notices', () => {
    const queue = new SnackQueue();
    const ids: number[] = [];
    queue.subscribe((n) => n && ids.push(n.id));
    queue.show('Check your internet connection.');
    queue.show('Check your internet connection.');
    vi.advanceTimersByTime(2000);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    expect(queue.current()).toBeNull();
  });

  it('shows a notice asked for after the queue ran empty at once, for a full second', () => {
    const queue = new SnackQueue();
    queue.show('one');
    // The queue empties at 1000 ms, and the 500 idle ones after it must not shorten the next
    // notice.
    vi.advanceTimersByTime(1500);
    expect(queue.current()).toBeNull();
    queue.show('two');
    expect(queue.current()?.text).toBe('two');
    vi.advanceTimersByTime(999);
    expect(queue.current()?.text).toBe('two');
    vi.advanceTimersByTime(1);
    expect(queue.current()).toBeNull();
  });

  it('stops telling a listener after it unsubscribes, and clear drops everything', () => {
    const queue = new SnackQueue();
    const listener = vi.fn();
    const stop = queue.subscribe(listener);
    stop();
    queue.show('a');
    queue.show('b');
    // The single call is the one made on subscribing.
    expect(listener).toHaveBeenCalledTimes(1);
    queue.clear();
    expect(queue.current()).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(queue.current()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
