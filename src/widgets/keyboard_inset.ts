import { useEffect, useState } from 'react';

interface ViewportLike {
  height: number;
  offsetTop: number;
  scale: number;
}

/**
 * How much of the layout's bottom the on-screen keyboard covers, px. Browsers that only
 * shrink the visual viewport leave fixed elements under the keyboard; a zoomed-in page
 * shrinks it too, which is not a keyboard.
 */
export function keyboardInset(layoutHeight: number, viewport: ViewportLike | null): number {
  if (!viewport || viewport.scale > 1.01) return 0;
  const covered = layoutHeight - viewport.height - viewport.offsetTop;
  return covered > 0 ? Math.round(covered) : 0;
}

/** The keyboard's height while it is shown, following the visual viewport. */
export function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!active || !viewport) return;
    const measure = () => setInset(keyboardInset(window.innerHeight, viewport));
    measure();
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
      setInset(0);
    };
  }, [active]);
  return inset;
}
