import type { Orientation } from './orientation';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** How long to wait for a browser that never settles the lock request. */
const settleMs = 2000;

export function webOrientation(
  target: LockableOrientation | undefined = globalThis.screen?.orientation as
    LockableOrientation | undefined,
): Orientation {
  return {
    async lockPortrait() {
      if (typeof target?.lock !== 'function') return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const giveUp = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, settleMs);
      });
      try {
        // Browsers reject outside fullscreen or installed mode; the layout stays portrait anyway.
        await Promise.race([target.lock('portrait-primary').catch(() => undefined), giveUp]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
