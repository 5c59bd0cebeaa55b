/*
 * Exercises webOrientation under fake timers, so its two-second limit for a silent browser costs
 * no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { webOrientation } from './orientation_web';

describe('webOrientation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for upright portrait and waits for the answer', async () => {
    let settle: () => void = () => {};
    const lock = vi.fn(() => new Promise<void>((ok) => (settle = ok)));
    let done = false;
    const pending = webOrientation({ lock })
      .lockPortrait()
      .then(() => (done = true));
    // 100 ms is well short of the 2000 ms limit, so the call can only be waiting on the lock
    // promise here, not on the timer.
    await vi.advanceTimersByTimeAsync(100);
    expect(lock).toHaveBeenCalledWith('portrait-primary');
    expect(done).toBe(false);
    settle();
    await pending;
    expect(done).toBe(true);
  });

  it('goes on when the browser refuses, has no lock, or never answers', async () => {
    await expect(
      webOrientation({
        lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')),
      }).lockPortrait(),
    ).resolves.toBeUndefined();
    await expect(webOrientation({}).lockPortrait()).resolves.toBeUndefined();
    await expect(webOrientation(undefined).lockPortrait()).resolves.toBeUndefined();

    // This lock promise never settles, so only the timer can end the race; advancing by the full
    // 2000 ms is just enough to fire it.
    const hanging = webOrientation({ lock: () => new Promise<void>(() => {}) }).lockPortrait();
    await vi.advanceTimersByTimeAsync(2000);
    await expect(hanging).resolves.toBeUndefined();
  });
});
