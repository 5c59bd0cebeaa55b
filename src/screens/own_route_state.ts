import { createContext, useContext } from 'react';

import type { StackEntry } from '../lib/history_stack';

/** The history entry a screen on the stack was opened for (set by the stack outlet). */
export const StackEntryContext = createContext<StackEntry | null>(null);

/**
 * The history state this screen was opened with. Screens under the top one stay rendered
 * while the router's location is the top one's; each reads its own entry instead.
 */
export function useOwnRouteState(): unknown {
  return useContext(StackEntryContext)?.state ?? null;
}
