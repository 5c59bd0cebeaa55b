/*
 * Checks the splash sequence, the wait for the backend and the easing curves without real waiting.
 * Fake timers drive both the time that is read and the sleeps, so each test moves the clock by
 * hand and looks at what happened on either side of a deadline. Promises under test are started
 * first and awaited only after time has been advanced, since they cannot settle before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { curves, SplashController, waitForSupabaseReady, type Clock } from './splash_logic';

/**
 * Both members look up their globals when called, so they pick up the fake timers installed before
 * each test.
 */
const fakeClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at 0 makes clock readings equal to elapsed milliseconds, so values(720) means 720 ms
  // into the intro.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('splash sequence', () => {
  it('leaves for the gate 3.2 s after creation when the first query answers, even with no casts', async () => {
    const leave = vi.fn();
    const checkBackend = vi.fn(async () => []);
    const splash = new SplashController({ checkBackend, leave, clock: fakeClock });
    void splash._startAnimations();

    // Logo, pause and text come first; the backend is asked only after them.
    await vi.advanceTimersByTimeAsync(2199);
    // The first query is due at 1200 + 200 + 800 = 2200 ms.
    expect(checkBackend).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checkBackend).toHaveBeenCalledTimes(1);

    // After the answer come a 500 ms pause and a 500 ms fade, which puts the exit at 3200 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(leave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(splash.state.unreachable).toBe(false);
  });

  it('draws the intro from its start values to its end values', async () => {
    const splash = new SplashController({
      checkBackend: async () => [],
      leave: () => {},
      clock: fakeClock,
    });
    expect(splash.values(0)).toEqual({
      logoScale: 0,
      logoOpacity: 0,
      textOpacity: 0,
      textSlide: 30,
      pulseScale: 1,
      fadeOpacity: 1,
    });
    // The logo's start time is set before the first await inside, so sampling may begin right
    // after this call.
    void splash._startAnimations();
    // Logo opacity is complete at 60 % of the logo's run, its scale overshoots meanwhile.
    expect(splash.values(720).logoOpacity).toBe(1);
    // At 240 of 1200 ms the progress is 0.2, where the elastic curve gives 1.25.
    expect(splash.values(240).logoScale).toBeGreaterThan(1);
    await vi.advanceTimersByTimeAsync(2200);
    const settled = splash.values(2200);
    expect(settled).toMatchObject({ logoScale: 1, textOpacity: 1, textSlide: 0 });
    // The pulse swings between 1.0 and 1.1 and back.
    expect(splash.values(2200 + 1500).pulseScale).toBeCloseTo(1.1);
    expect(splash.values(2200 + 3000).pulseScale).toBeCloseTo(1.0);
  });

  it('never leaves once the splash is gone', async () => {
    const leave = vi.fn();
    const splash = new SplashController({ checkBackend: async () => [], leave, clock: fakeClock });
    void splash._startAnimations();
    // At 2500 ms the backend has answered and the pause before the fade is running, so only the
    // final check can still stop the exit.
    await vi.advanceTimersByTimeAsync(2500);
    splash.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(leave).not.toHaveBeenCalled();
  });
});

describe('waiting for the backend', () => {
  it('retries a failing query at doubling intervals up to 3 s, says so after 10 s and keeps going', async () => {
    const attempts: number[] = [];
    let failUntil = 20_000;
    const onSlow = vi.fn();
    const result = waitForSupabaseReady({
      query: async () => {
        attempts.push(Date.now());
        if (Date.now() < failUntil) throw new Error('connection refused');
      },
      clock: fakeClock,
      stillShown: () => true,
      onSlow,
    });

    await vi.advanceTimersByTimeAsync(9_999);
    expect(onSlow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onSlow).toHaveBeenCalledTimes(1);

    // Queries ran at 0, 100, 300, 700, 1500, 3100, 6100 and 9100 ms; the next, at 12100, succeeds
    // within the 3 s advanced below.
    failUntil = 0;
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(result).resolves.toBe(true);
    // Slicing shifts the index by one, so attempts[i] is the attempt before t.
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]);
    expect(gaps.slice(0, 6)).toEqual([100, 200, 400, 800, 1600, 3000]);
    expect(Math.max(...gaps)).toBe(3000);
    expect(onSlow).toHaveBeenCalledTimes(1);
  });

  it('does not report a backend that answered in time', async () => {
    const onSlow = vi.fn();
    let calls = 0;
    const result = waitForSupabaseReady({
      query: async () => {
        calls += 1;
        if (calls < 3) throw new Error('not yet');
      },
      clock: fakeClock,
      stillShown: () => true,
      onSlow,
    });
    // The third query succeeds at 300 ms, but the 10 s timer still fires; running past it shows
    // that it stays silent.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(result).resolves.toBe(true);
    expect(calls).toBe(3);
    expect(onSlow).not.toHaveBeenCalled();
  });

  it('stops querying when the splash is no longer shown', async () => {
    let shown = true;
    const query = vi.fn(async () => {
      throw new Error('down');
    });
    const result = waitForSupabaseReady({
      query,
      clock: fakeClock,
      stillShown: () => shown,
      onSlow: () => {},
    });
    await vi.advanceTimersByTimeAsync(1_000);
    // The loop is asleep until 1500 ms here and notices the change only on waking.
    shown = false;
    const before = query.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(result).resolves.toBe(false);
    expect(query.mock.calls.length).toBeLessThanOrEqual(before + 1);
  });
});

describe('curves', () => {
  it.each(Object.entries(curves))('%s starts at 0 and ends at 1', (_name, curve) => {
    // Exact equality holds because every curve returns its end values directly instead of
    // computing them.
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });
});
