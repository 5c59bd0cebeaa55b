// Placed after a list's last row: asks for the next page while the end is still some way
// below the visible part, as the feed does, so scrolling rarely waits for it.
import { useEffect, useRef } from 'react';

import './near_end.css';

export interface NearEndProps {
  /** Whether more rows may follow; without them nothing is watched. */
  active: boolean;
  /** Changes with the rows shown, so a list still short of the screen asks again. */
  rowCount: number;
  onNearEnd: () => void;
}

// How far above the list's end the next page is asked for.
const ahead = 800;

export function NearEnd({ active, rowCount, onNearEnd }: NearEndProps) {
  const marker = useRef<HTMLDivElement>(null);
  const callback = useRef(onNearEnd);
  callback.current = onNearEnd;

  useEffect(() => {
    const element = marker.current;
    if (!active || !element || typeof IntersectionObserver === 'undefined') return;
    // A fresh observer reports the marker's state at once, so a page that did not fill the
    // screen asks for the next one without waiting for a scroll.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) callback.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [active, rowCount]);

  return (
    <div className="near-end" aria-hidden="true">
      <div ref={marker} className="near-end-marker" style={{ height: ahead, top: -ahead }} />
    </div>
  );
}
