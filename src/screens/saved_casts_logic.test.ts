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
  failOn,
  userId = 'u1',
}: {
  saved?: number[] | Error;
  existing?: number[];
  failOn?: number;
  userId?: string | null;
} = {}) {
  const calls: string[] = [];
  const deps = {
    userId: vi.fn(async () => userId),
    saves: {
      getSavedCasts: vi.fn(async (user: string) => {
        calls.push(`saved ${user}`);
        if (saved instanceof Error) throw saved;
        return saved;
      }),
      unsaveCast: vi.fn(() => new Promise<void>(() => {})),
    },
    casts: {
      fetchCastById: vi.fn(async (id: number) => {
        calls.push(`fetch ${id}`);
        if (id === failOn) throw new Error('offline');
        return existing.includes(id) ? cast(id) : null;
      }),
    },
    openCast: vi.fn(),
  } satisfies SavedCastsDeps;
  return { controller: new SavedCastsController(deps), deps, calls };
}

const rowIds = (c: SavedCastsController) => c._buildCuteCasts().map((x) => x.id);

describe('loading', () => {
  it('fetches every saved cast in order, one at a time, and shows the first three', async () => {
    const { controller, calls } = savedScreen();
    await controller.start();
    expect(calls).toEqual(['saved u1', 'fetch 5', 'fetch 4', 'fetch 3', 'fetch 2', 'fetch 1']);
    expect(controller.state.casts.map((c) => c.id)).toEqual([5, 4, 3, 2, 1]);
    expect(rowIds(controller)).toEqual([5, 4, 3]);
  });

  it('skips a deleted cast; the next one takes its place', async () => {
    const { controller } = savedScreen({ existing: [5, 3, 2, 1] });
    await controller.start();
    expect(rowIds(controller)).toEqual([5, 3, 2]);
  });

  it('waits for one request before asking the next', async () => {
    const { controller, deps } = savedScreen({ saved: [1, 2] });
    let release: (c: Cast) => void = () => {};
    deps.casts.fetchCastById.mockImplementationOnce(
      () => new Promise((resolve) => (release = resolve)),
    );
    const loading = controller.start();
    await vi.waitFor(() => expect(deps.casts.fetchCastById).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(deps.casts.fetchCastById).toHaveBeenCalledTimes(1);
    release(cast(1));
    await loading;
    expect(rowIds(controller)).toEqual([1, 2]);
  });

  it.each([
    ['no saved casts', { saved: [] }, []],
    [
      'the saved ids fail',
      { saved: new Error('offline') },
      ['Failed to load saved casts: Error: offline'],
    ],
    ['a cast fails', { failOn: 3 }, ['Failed to load casts: Error: offline']],
    ['every saved cast was deleted', { existing: [] }, []],
  ])('keeps the empty state when %s', async (_, setup, lines) => {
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
    calls.length = 0;
    controller.remove(4);
    expect(controller.isRemoved(4)).toBe(true);
    expect(controller.isRemoved(5)).toBe(false);
    expect(rowIds(controller)).toEqual([5, 4, 3]);
    expect(deps.saves.unsaveCast).toHaveBeenCalledWith(4, 'u1');
    expect(calls).toEqual([]);

    // Again: asks for the removal again, the row stays outlined.
    const redraw = vi.fn();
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
