import { useEffect, useRef } from 'react';

import { usePageActive } from '../stack_outlet_page';

/**
 * Runs `start` while the page holding the component is the top page, from mounting on a shown
 * page until another page covers it, and again when it is uncovered. What `start` answers
 * stops it.
 */
export function useWhileShown(start: () => () => void): void {
  const active = usePageActive();
  const latest = useRef(start);
  useEffect(() => {
    latest.current = start;
  });
  useEffect(() => {
    if (!active) return;
    return latest.current();
  }, [active]);
}
