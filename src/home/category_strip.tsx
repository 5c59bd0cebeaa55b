import { useEffect, useRef } from 'react';

import type { CategoryRow } from '../services/fetch_category';

import { categoryName, chipScrollTarget } from './feed_filters_logic';

export interface CategoryStripProps {
  categories: CategoryRow[];
  selected: string | null;
  onChoose: (name: string) => void;
  /** Hands the strip's way of centring a chip to the feed (null when the strip goes). */
  registerScroller: (scroller: ((name: string) => void) | null) => void;
}

let animation = 0;

/** Scrolls the strip to `to` over `ms` with an ease-in-out curve; a newer call takes over. */
function animateScroll(area: HTMLElement, to: number, ms: number): void {
  const from = area.scrollLeft;
  const started = performance.now();
  const run = ++animation;
  const step = (now: number) => {
    if (run !== animation) return;
    const t = Math.min(1, (now - started) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    area.scrollLeft = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** One chip per category; the highlighted one is centred when the feed asks. */
export function CategoryStrip({
  categories,
  selected,
  onChoose,
  registerScroller,
}: CategoryStripProps) {
  const strip = useRef<HTMLDivElement>(null);
  const names = useRef<string[]>([]);
  names.current = categories.map(categoryName);

  useEffect(() => {
    registerScroller((name) => {
      const area = strip.current;
      if (!area) return;
      const k = names.current.indexOf(name);
      if (k < 0) return;
      const chip = area.querySelectorAll<HTMLElement>('.category-chip')[k];
      if (!chip) return;
      const chipBox = chip.getBoundingClientRect();
      const areaBox = area.getBoundingClientRect();
      if (chipBox.width === 0 || areaBox.width === 0) return;
      const left = chipScrollTarget({
        offset: area.scrollLeft,
        chipLeft: chipBox.left - areaBox.left,
        chipWidth: chipBox.width,
        areaWidth: areaBox.width,
        maxOffset: area.scrollWidth - area.clientWidth,
      });
      animateScroll(area, left, 300);
    });
    return () => registerScroller(null);
  }, [registerScroller]);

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
