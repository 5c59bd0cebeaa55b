// Focus given back to the control that opened an overlay once the overlay is gone, so keyboard
// and screen reader users go on from where they were instead of from the top of the page.
// Ionic gives it back only to what was focused when the overlay opened; for a dialog opened
// from a menu item that item has gone with its menu, so the menu's own opener stands in.

import { useEffect, useState } from 'react';

const overlays = 'ion-popover, ion-alert, ion-modal, ion-action-sheet';
let menuOpener: WeakRef<HTMLElement> | null = null;

// The control focused last, kept when its page is covered and the focus falls to the page.
let lastFocused: WeakRef<HTMLElement> | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastFocused = new WeakRef(event.target);
  });
}

function focused(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** A control opens a menu: a dialog one of its items opens gives the focus back to it. */
export function noteMenuOpener(control: EventTarget | null): void {
  if (control instanceof HTMLElement) menuOpener = new WeakRef(control);
}

/**
 * What opens the overlay about to show: the focused control, or for a menu item (shown or just
 * gone, with the focus) its menu's opener.
 */
export function currentOpener(): HTMLElement | null {
  const active = focused();
  if (active && !active.closest('ion-popover')) return active;
  return menuOpener?.deref() ?? null;
}

/** The overlay has closed: focus that fell to the page, or stayed in the overlay, returns. */
export function returnFocus(opener: HTMLElement | null): void {
  if (!opener?.isConnected) return;
  const active = focused();
  if (active?.isConnected && !active.closest(overlays)) return;
  opener.focus({ preventScroll: true });
}

/**
 * For a pushed screen: the control focused when it opened gets the focus back once the screen
 * has gone, when nothing else took it meanwhile.
 */
export function useFocusReturnOnLeave(): void {
  // By its first drawing the page under it may have let the focus go already.
  const [opener] = useState(() => focused() ?? lastFocused?.deref() ?? null);
  useEffect(
    () => () => {
      // Once the page under it is shown again and takes focus (a second at most).
      let frames = 60;
      const wait = () => {
        if (!opener?.isConnected || frames-- === 0) return;
        if (opener.checkVisibility() && !opener.closest('[inert], [aria-hidden="true"]')) {
          returnFocus(opener);
        } else requestAnimationFrame(wait);
      };
      requestAnimationFrame(wait);
    },
    [opener],
  );
}
