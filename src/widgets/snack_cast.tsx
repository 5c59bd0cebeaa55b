import { useEffect, useState } from 'react';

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

export function SnackCastHost() {
  const [notice, setNotice] = useState<Notice | null>(null);
  useEffect(() => queue.subscribe(setNotice), []);
  return (
    <div className="snack-cast" role="status" aria-live="polite">
      {notice && (
        <span key={notice.id} className="snack-cast__text">
          {notice.text}
        </span>
      )}
    </div>
  );
}
