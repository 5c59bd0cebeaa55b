import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { SnackQueue, type Notice } from '../lib/snack_queue';

// One queue for the whole app; SnackCastHost (mounted once in MyApp) shows its notices.
const queue = new SnackQueue();

/** Shows a one-second notice at the bottom of the screen; notices queue. Returns at once. */
export function showSnackCast(message: string): void {
  queue.show(message);
}

export const SnackCast = {
  show: showSnackCast,
};

/** The queue itself, for tests that check what a screen reported. */
export function snackCastQueue(): SnackQueue {
  return queue;
}

/** Room a notice takes above its bottom edge: one or two lines of 12 px text. */
const noticeHeight = 32;
const gap = 8;

/**
 * How far above the bottom a notice stands: its usual place, unless a bar or a row of
 * buttons of the screen shown (marked data-snack-above) is there; then just above it.
 */
export function noticeBottom(host: HTMLElement): number | null {
  const viewport = window.innerHeight;
  let bottom = viewport - host.getBoundingClientRect().bottom;
  let moved = false;
  const anchors = [...document.querySelectorAll<HTMLElement>('[data-snack-above]')]
    .filter((el) => el.checkVisibility())
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.height > 0 && r.top < viewport)
    .sort((a, b) => b.top - a.top);
  for (const r of anchors) {
    if (r.bottom > viewport - bottom - noticeHeight) {
      bottom = viewport - r.top + gap;
      moved = true;
    }
  }
  return moved ? bottom : null;
}

export function SnackCastHost() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => queue.subscribe(setNotice), []);
  // Placed when a notice appears, before it is painted, and again whenever the screen under
  // it changes while it stays (the shell replaces the sign-in screen, a sheet slides up, the
  // keyboard lifts the sheet's input): at once for a change of the document, on each frame for
  // what moves.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el || !notice) return;
    const place = () => {
      el.style.bottom = '';
      const bottom = noticeBottom(el);
      if (bottom !== null) el.style.bottom = `${bottom}px`;
    };
    place();
    let frame = 0;
    const follow = () => {
      place();
      frame = requestAnimationFrame(follow);
    };
    frame = requestAnimationFrame(follow);
    const changes = new MutationObserver((records) => {
      if (records.some((r) => !el.contains(r.target))) place();
    });
    changes.observe(document.body, { childList: true, subtree: true, attributes: true });
    return () => {
      changes.disconnect();
      cancelAnimationFrame(frame);
      el.style.bottom = '';
    };
  }, [notice]);
  return (
    <div className="snack-cast" role="status" aria-live="polite" ref={host}>
      {notice && (
        <span key={notice.id} className="snack-cast__text">
          {notice.text}
        </span>
      )}
    </div>
  );
}
