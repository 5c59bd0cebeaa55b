// Work that may wait (realtime's read checks) starts once requests have left the database alone
// for a moment, so a burst of writes goes first; it waits a bounded time, so it is never starved.

// A client's next request of a burst comes sooner than this after the last one's answer.
const IDLE_GAP_MS = 5;
const MAX_WAIT_MS = 100;

export class IdleGate {
  /** Requests' tasks queued or running, and when the last one ended. */
  private busy = 0;
  private lastBusy = 0;

  /** A request's task: work that may wait holds back while it runs and just after. */
  track<T>(task: () => Promise<T>): Promise<T> {
    this.busy++;
    return task().finally(() => {
      this.busy--;
      this.lastBusy = performance.now();
    });
  }

  async idle(): Promise<void> {
    const since = performance.now();
    // Sockets with data are read first: a request on its way in has not reached the database.
    await new Promise((r) => setImmediate(r));
    while (
      (this.busy > 0 || performance.now() - this.lastBusy < IDLE_GAP_MS) &&
      performance.now() - since < MAX_WAIT_MS
    ) {
      await new Promise((r) => setTimeout(r, 1));
    }
  }
}
