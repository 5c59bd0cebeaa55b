// The category strip's part of the feed: its chips (the categories table), the highlighted
// chip, which follows the category of the cast that plays, and the chip centred in view, a
// second after a swipe. The centring timer runs only while the feed is the top page.

import type { CategoryRow } from '../services/fetch_category';

import { categoryName, hasCategory } from './feed_filters_logic';

export const stripTexts = { categoriesFailed: 'Network Error, Please Try Again!' } as const;

/** How long after a swipe the highlighted chip is centred. */
export const centreDelayMs = 1000;

export interface StripState {
  categories: CategoryRow[];
  selectedCategory: string | null;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface StripHost {
  readonly state: StripState;
  update(change: Partial<StripState>): void;
  /** Still shown and not taken down. */
  readonly live: boolean;
  /** The top page as well: free to run timers. */
  readonly working: boolean;
}

export class CategoryStrip {
  private scroller: ((name: string) => void) | null = null;
  private readonly pending = new Set<unknown>();

  constructor(
    private readonly deps: {
      categories: { get(): Promise<CategoryRow[]> };
      notify(message: string): void;
      timers: Timers;
    },
    private readonly host: StripHost,
  ) {}

  /** Reads the chips; an empty or failed answer is reported. Answers whether there are chips. */
  async load(): Promise<boolean> {
    let rows: CategoryRow[];
    try {
      rows = await this.deps.categories.get();
    } catch {
      rows = [];
    }
    if (!this.host.live) return false;
    if (rows.length === 0) {
      this.deps.notify(stripTexts.categoriesFailed);
      return false;
    }
    const selected = this.host.state.selectedCategory;
    this.host.update({
      categories: rows,
      selectedCategory: selected !== null && hasCategory(rows, selected) ? selected : null,
    });
    return true;
  }

  /** The view's way to centre a chip. */
  setScroller(scroller: ((name: string) => void) | null): void {
    this.scroller = scroller;
  }

  /** A chip chosen by the user: highlighted and centred at once. */
  choose(name: string): void {
    this.host.update({ selectedCategory: name });
    this.scroller?.(name);
  }

  /** Highlights the cast's category when it is one of the chips; centres it now or later. */
  follow(category: string, centreAfterMs = 0): void {
    if (!this.host.live || !hasCategory(this.host.state.categories, category)) return;
    this.host.update({ selectedCategory: category });
    if (centreAfterMs === 0) {
      this.scroller?.(category);
      return;
    }
    if (!this.host.working) return;
    const { timers } = this.deps;
    const handle = timers.setTimeout(() => {
      this.pending.delete(handle);
      if (this.host.working) this.scroller?.(category);
    }, centreAfterMs);
    this.pending.add(handle);
  }

  /** Names of the chips, in order. */
  get names(): string[] {
    return this.host.state.categories.map(categoryName);
  }

  /** Drops the centrings still to come (the feed is covered or taken down). */
  stop(): void {
    for (const handle of this.pending) this.deps.timers.clearTimeout(handle);
    this.pending.clear();
  }

  dispose(): void {
    this.stop();
    this.scroller = null;
  }
}
