// Whether the page a component sits on is the top page of the stack. Pages under the top one
// stay mounted so that going back is instant, but they do no work: what a screen runs
// (timers, subscriptions, handlers, requests) starts when its page is shown and stops when
// another page covers it. Outside the stack outlet (a test rendering one screen) a page is
// always shown.
import { createContext, useContext, useEffect, useRef } from 'react';

export const PageActiveContext = createContext(true);

/** True while this page is the top one. */
export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}

/**
 * Runs `shown` each time the page is shown: once as the component mounts on a shown page
 * (also when its code arrived after the page opened) and again each time the page is
 * uncovered. `first` is true for the showing the component was mounted in.
 */
export function usePageShown(shown: (first: boolean) => void): void {
  const active = usePageActive();
  const latest = useRef(shown);
  const seen = useRef(false);
  useEffect(() => {
    latest.current = shown;
  });
  useEffect(() => {
    if (!active) return;
    const first = !seen.current;
    seen.current = true;
    latest.current(first);
  }, [active]);
}

/** Runs `hidden` when another page covers this one, or when it is taken down while shown. */
export function usePageHidden(hidden: () => void): void {
  const active = usePageActive();
  const latest = useRef(hidden);
  useEffect(() => {
    latest.current = hidden;
  });
  useEffect(() => {
    if (!active) return;
    return () => latest.current();
  }, [active]);
}
