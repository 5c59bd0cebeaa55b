// Back closes what is open over a screen before it leaves the screen: an open sheet, dialog
// or editor adds a history entry of its own (at the same address and router key, so the
// router sees no move), and going back from it closes that overlay only. Closed another
// way, the overlay takes its entry away again; navigations asked for meanwhile wait for it.

import { useEffect, useRef } from 'react';

import { afterOverlayEntryDropped } from './lib/navigation';

const marker = 'vokariOverlay';
let nextId = 1;

function topOverlay(): number | undefined {
  const state: unknown = window.history.state;
  if (!state || typeof state !== 'object') return undefined;
  const id = (state as Record<string, unknown>)[marker];
  return typeof id === 'number' ? id : undefined;
}

/** While `open`, the system and browser Back call `close` instead of leaving the screen. */
export function useBackCloses(open: boolean, close: () => void): void {
  const onClose = useRef(close);
  useEffect(() => {
    onClose.current = close;
  }, [close]);

  useEffect(() => {
    if (!open) return;
    const id = nextId++;
    const state: unknown = window.history.state;
    window.history.pushState({ ...(state as object | null), [marker]: id }, '');
    let popped = false;
    const onPop = () => {
      const top = topOverlay();
      // Back to this overlay's own entry (from one opened over it) is no reason to close.
      if (top !== undefined && top >= id) return;
      popped = true;
      window.removeEventListener('popstate', onPop);
      onClose.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!popped && topOverlay() === id) afterOverlayEntryDropped(() => window.history.back());
    };
  }, [open]);
}
