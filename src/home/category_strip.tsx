import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import type { CategoryRow } from '../services/fetch_category';

import { categoryName, chipScrollTarget } from './feed_filters_logic';

export interface CategoryStripProps {
  categories: CategoryRow[];
  selected: string | null;
  onChoose: (name: string) => void;
  /** Hands the strip's way of centring a chip to the feed (null when the strip goes). */
  registerScroller: (scroller: ((name: string) => void) | null) => void;
}

/** Scrolls the strip to `to` over `ms` with an ease-in-out curve; a newer call takes over. */
function animateScroll(area: HTMLElement, to: number, ms: number, runs: { current: number }): void {
  const from = area.scrollLeft;
  const started = performance.now();
  const run = ++runs.current;
  const step = (now: number) => {
    if (run !== runs.current) return;
    const t = Math.min(1, (now - started) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    area.scrollLeft = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** One chip per category; the highlighted one is centred when the feed asks, and on creation. */
export function CategoryStrip({
  categories,
  selected,
  onChoose,
  registerScroller,
}: CategoryStripProps) {
  const strip = useRef<HTMLDivElement>(null);
  const names = useRef<string[]>([]);
  names.current = categories.map(categoryName);
  // The chip asked for and not centred yet. The feed asks in the same moment it changes the
  // highlight or the chips, before they are drawn, so the centring waits for the drawn strip:
  // measured earlier, the chip has its old size and place, or is not there at all.
  const wanted = useRef<string | null>(selected);
  const runs = useRef(0);

  const centreWanted = useCallback(() => {
    const area = strip.current;
    const name = wanted.current;
    if (!area || name === null) return;
    const k = names.current.indexOf(name);
    const chip = k < 0 ? undefined : area.querySelectorAll<HTMLElement>('.category-chip')[k];
    if (!chip) return;
    const chipBox = chip.getBoundingClientRect();
    const areaBox = area.getBoundingClientRect();
    // Not laid out (a hidden page): the strip's resize brings it back.
    if (chipBox.width === 0 || areaBox.width === 0) return;
    wanted.current = null;
    const left = chipScrollTarget({
      offset: area.scrollLeft,
      chipLeft: chipBox.left - areaBox.left,
      chipWidth: chipBox.width,
      areaWidth: areaBox.width,
      maxOffset: area.scrollWidth - area.clientWidth,
    });
    animateScroll(area, left, 300, runs);
  }, []);

  useEffect(() => {
    registerScroller((name) => {
      wanted.current = name;
      // By the next frame the change that came with the request has been drawn.
      requestAnimationFrame(centreWanted);
    });
    return () => registerScroller(null);
  }, [registerScroller, centreWanted]);

  // Chips that arrive after the request, and a strip that is first laid out when its page shows.
  useLayoutEffect(centreWanted, [categories, selected, centreWanted]);
  useEffect(() => {
    const area = strip.current;
    if (!area || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => centreWanted());
    observer.observe(area);
    return () => observer.disconnect();
  }, [centreWanted]);

  return (
    <div className="category-strip" ref={strip} role="toolbar" aria-label="Categories">
      {categories.map((row, k) => {
        const name = categoryName(row);
        const active = name === selected;
        return (
          <button
            key={`${k}:${name}`}
            type="button"
            className={active ? 'category-chip active' : 'category-chip'}
            aria-pressed={active}
            onClick={() => onChoose(name)}
          >
            {name}
          </button>
        );
      })}
    </div>
  );
}
