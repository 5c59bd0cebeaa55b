import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';

/**
 * Runs `start` while the page holding the component is shown: from mounting (a component
 * mounts on the page in front) until another page covers it, and again when it is uncovered.
 * What `start` answers stops it.
 */
export function useWhileShown(start: () => () => void): void {
  const stop = useRef<(() => void) | null>(null);
  const latest = useRef(start);
  latest.current = start;
  const begin = () => {
    stop.current ??= latest.current();
  };
  const end = () => {
    stop.current?.();
    stop.current = null;
  };
  useIonViewWillEnter(begin);
  useIonViewDidLeave(end);
  useEffect(() => {
    begin();
    return end;
    // Once per mount: begin and end read the latest start through the ref.
  }, []);
}
