// The screens on the stack, one per history entry. Two entries at the same path (a shell
// opened from a shell, a profile pushed over a profile) are two screens; a screen is known
// by its entry's key, never by its path.

export interface StackEntry {
  /** The router's key of the history entry. */
  key: string;
  pathname: string;
  state: unknown;
}

export interface HistoryStack {
  /** Bottom first; the last one is shown. */
  entries: readonly StackEntry[];
}

export type HistoryAction = 'PUSH' | 'REPLACE' | 'POP';

/** True for the state of a navigation that forgets every entry before it. */
export function isResetState(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as { reset?: unknown }).reset === true;
}

/**
 * The stack after the router moved to `entry`. A push adds a screen on top, a replace swaps
 * the top one, a replace marked as a reset leaves it alone on the stack, and a pop goes
 * back to the entry's screen if it is on the stack (the screens above it close) or else
 * opens it on top (a forward move to an entry closed earlier, rebuilt from its state).
 */
export function nextStack(
  stack: HistoryStack,
  entry: StackEntry,
  action: HistoryAction,
): HistoryStack {
  const { entries } = stack;
  if (entries.length > 0 && entries[entries.length - 1].key === entry.key) return stack;
  if (action === 'PUSH') return { entries: [...entries, entry] };
  if (action === 'REPLACE') {
    if (isResetState(entry.state)) return { entries: [entry] };
    return { entries: [...entries.slice(0, -1), entry] };
  }
  const at = entries.findIndex((e) => e.key === entry.key);
  return { entries: at < 0 ? [...entries, entry] : entries.slice(0, at + 1) };
}

/**
 * Pages kept mounted: the top one and a few under it, so the usual ways back (a profile over
 * a feed, a shell over a profile) are instant. Deeper pages are let go and rebuilt from their
 * entry when the user comes back to them, so a long walk of pushes holds a bounded number.
 */
export const mountedPages = 4;

/** True when the entry at `index` of a stack of `depth` entries is to be mounted. */
export function isMounted(index: number, depth: number, limit = mountedPages): boolean {
  return index >= depth - limit;
}
