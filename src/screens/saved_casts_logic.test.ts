/*
 * Tests the saved-casts controller against hand-made dependencies, without network or rendering.
 * Each test builds its own controller through savedScreen, drives start, remove or openCast, and
 * then reads the rows, the removed marks and the spies. The loading group covers the page size,
 * the empty outcomes and a missing user; the rows group covers the bookmark and opening a cast.
 */
import { describe, expect, it, vi } from 'vitest';

import { captureLog } from '../lib/logger';
import { Cast } from '../models/cast';

import { SavedCastsController, type SavedCastsDeps } from './saved_casts_logic';

const cast = (id: number) =>
  new Cast(id, 'u2', `https://x/${id}`, `Cast ${id}`, '5', 'Music', 'en');

/** Saved ids and the casts that still exist; every call is recorded in order. */
function savedScreen({
  saved = [5, 4, 3, 2, 1],
  existing = [1, 2, 3, 4, 5],
  userId = 'u1',
}: {
  saved?: number[] | Error;
  existing?: number[];
  userId?: string | null;
} = {}) {
  // Page reads are what gets logged here; unsaving and opening are checked through their own
  // spies.
  const calls: string[] = [];
  // Using satisfies checks the shape but keeps the mock types, so the tests can hand deps.openCast
  // and the others to the spy matchers.
  const deps = {
    userId: vi.fn(async () => userId),
    saves: {
      getSavedCastsPage: vi.fn(async (user: string, size: number) => {
        calls.push(`saved ${user} ${size}`);
        // Thrown inside an async mock, so the controller sees a rejected promise, as with a failed
        // request.
        if (saved instanceof Error) throw saved;
        return saved
          .filter((id) => existing.includes(id))
          .slice(0, size)
          .map(cast);
      }),
      unsaveCast: vi.fn(() => new Promise<void>(() => {})),
    },
    openCast: vi.fn(),
  } satisfies SavedCastsDeps;
  return { controller: new SavedCastsController(deps), deps, calls };
}

const rowIds = (c: SavedCastsController) => c._buildCuteCasts().map((x) => x.id);

describe('loading', () => {
  it('reads the first three saved casts in one request', async () => {
    const { controller, calls } = savedScreen();
    await controller.start();
    expect(calls).toEqual(['saved u1 3']);
    expect(rowIds(controller)).toEqual([5, 4, 3]);
  });

  it.each([
    ['no saved casts', { saved: [] }, []],
    [
      'the read fails',
      { saved: new Error('offline') },
      ['Failed to load saved casts: Error: offline'],
    ],
    ['every saved cast was deleted', { existing: [] }, []],
  ])('keeps the empty state when %s', async (_, setup, lines) => {
    // Capturing begins before the load and ends in the finally block, so a failing load cannot
    // leave it running for later tests.
    const log = captureLog();
    const { controller } = savedScreen(setup);
    try {
      await controller.start();
    } finally {
      log.stop();
    }
    expect(rowIds(controller)).toEqual([]);
    expect(log.lines).toEqual(lines);
  });

  it('asks nothing without a signed-in user', async () => {
    const { controller, calls } = savedScreen({ userId: null });
    await controller.start();
    expect(calls).toEqual([]);
  });
});

describe('rows', () => {
  it('the bookmark outlines only its row, unsaves without waiting and reloads nothing', async () => {
    const { controller, deps, calls } = savedScreen();
    await controller.start();
    // Forgets the initial read, so that an empty list further down proves the tap caused no
    // reload.
    calls.length = 0;
    // The fake unsaveCast returns a promise that never settles; the mark checked next can
    // therefore not depend on its answer.
    controller.remove(4);
    expect(controller.isRemoved(4)).toBe(true);
    expect(controller.isRemoved(5)).toBe(false);
    expect(rowIds(controller)).toEqual([5, 4, 3]);
    expect(deps.saves.unsaveCast).toHaveBeenCalledWith(4, 'u1');
    expect(calls).toEqual([]);

    // Again: asks for the removal again, the row stays outlined.
    const redraw = vi.fn();
    // Subscribed after the first tap, so it sees redraws from the second one alone. Id 4 is
    // already in the set then, and the state is left untouched.
    controller.subscribe(redraw);
    controller.remove(4);
    expect(deps.saves.unsaveCast).toHaveBeenCalledTimes(2);
    expect(controller.isRemoved(4)).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('a tap on a row opens the feed at its cast', async () => {
    const { controller, deps } = savedScreen();
    await controller.start();
    controller.openCast(3);
    expect(deps.openCast).toHaveBeenCalledWith(3);
  });
});
