import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';

import { captureLog } from '../lib/logger';
import { registerRouter, routeArgument, type NavState } from '../lib/navigation';
import { Cast } from '../models/cast';

import { CuteCastsList, openCastInFeed } from './widget_cast_builder';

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
  afterEach(() => registerRouter(null));

  it('shows only the empty text for no casts', () => {
    const html = renderToStaticMarkup(<CuteCastsList casts={[]} />);
    expect(html).toBe('<p class="cute-casts__empty">No casts yet! 🎙️</p>');
  });

  it('shows one tile per cast in list order, with title and number', () => {
    const html = renderToStaticMarkup(
      <CuteCastsList casts={[cast(9, 'Late'), cast(3, 'Early')]} />,
    );
    const tiles = [...html.matchAll(/<button[^>]*aria-label="([^"]*)"/g)].map((m) => m[1]);
    expect(tiles).toEqual(['Play Late, #9', 'Play Early, #3']);
    expect(html).toContain('>#9</span>');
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
    expect(routeArgument(calls[0].state)).toEqual({ initialIndex: 3, castId: 42 });
  });
});
