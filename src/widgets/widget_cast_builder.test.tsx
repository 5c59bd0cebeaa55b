// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { captureLog } from '../lib/logger';
import { registerRouter, routeArgument, type NavState } from '../lib/navigation';
import { Cast } from '../models/cast';

import { CuteCastsList, openCastInFeed } from './widget_cast_builder';

/**
 * Builds a cast from a JSON row in which only the id and title vary, the two values the tiles
 * show.
 */
const cast = (id: number, title: string) =>
  Cast.fromJson({
    id,
    user_id: 'u',
    url: 'https://x.test/a',
    title,
    category: 'Music',
    language: 'en',
  });

describe('CuteCastsList', () => {
  // The registered router outlives a test, so it is cleared along with the rendered tree.
  afterEach(() => {
    cleanup();
    registerRouter(null);
  });

  it('shows only the empty text for no casts', () => {
    render(<CuteCastsList casts={[]} />);
    expect(screen.getByText('No casts yet! 🎙️')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  // The ids run from high to low, so sorting by id would fail here. The visible text joins title
  // and number without a space, while the accessible name separates them with a comma.
  it('shows one tile per cast in list order, with title and number', () => {
    render(<CuteCastsList casts={[cast(9, 'Late'), cast(3, 'Early')]} />);
    const tiles = screen.getAllByRole('button');
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Play Late, #9',
      'Play Early, #3',
    ]);
    expect(tiles.map((t) => t.textContent)).toEqual(['Late#9', 'Early#3']);
  });

  it('a tap on a tile opens that cast', () => {
    const calls: NavState[] = [];
    registerRouter({
      navigate: (_path, { state }) => calls.push(state),
      back: () => {},
      reset: () => {},
    });
    // Capturing starts before the tap and stops before the check, so the logged id stays inside
    // the capture.
    const log = captureLog();
    render(<CuteCastsList casts={[cast(9, 'Late'), cast(3, 'Early')]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Play Early, #3' }));
    log.stop();
    expect(calls.map((state) => routeArgument(state))).toEqual([{ initialIndex: 3, castId: 3 }]);
  });

  it('a tap logs the id and pushes a new shell on the Home tab at that cast', () => {
    const calls: { path: string; replace: boolean; state: NavState }[] = [];
    registerRouter({
      navigate: (path, { replace, state }) => calls.push({ path, replace, state }),
      back: () => {},
      reset: () => {},
    });
    const log = captureLog();
    openCastInFeed(42);
    log.stop();
    expect(log.lines).toEqual(['42']);
    expect(calls).toHaveLength(1);
    expect(calls[0].replace).toBe(false);
    // The index stays 3 for cast 42 as it did for cast 3, which shows that it picks the tab and
    // does not follow the cast's id.
    expect(routeArgument(calls[0].state)).toEqual({ initialIndex: 3, castId: 42 });
  });
});
