// Whether the device has a connection, as the browser reports it and as requests find it:
// a request that fails for want of a network counts as offline until the browser says it is
// back (or a later request gets through).

type Listener = (online: boolean) => void;

export class NetworkStatus {
  private current: boolean;
  private readonly listeners = new Set<Listener>();

  constructor(initiallyOnline = true) {
    this.current = initiallyOnline;
  }

  get online(): boolean {
    return this.current;
  }

  set(online: boolean): void {
    if (online === this.current) return;
    this.current = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Follows the window's online and offline events. */
  follow(target: Pick<Window, 'addEventListener'>, nav: { onLine: boolean }): void {
    this.set(nav.onLine);
    target.addEventListener('online', () => this.set(true));
    target.addEventListener('offline', () => this.set(false));
  }
}

/** The app's one view of the connection (main.tsx makes it follow the window). */
export const networkStatus = new NetworkStatus(true);

/**
 * Whether an error is the request not getting through (no network, a time-out), as opposed
 * to an answer of the backend. supabase-js hands fetch failures on with an empty code and the
 * fetch error's text; auth calls as AuthRetryableFetchError.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { name?: unknown; message?: unknown; code?: unknown; status?: unknown };
  const name = typeof e.name === 'string' ? e.name : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (name === 'AbortError' || name === 'TimeoutError' || name === 'AuthRetryableFetchError') {
    return true;
  }
  if (name === 'TypeError' && /fetch|network|load failed/i.test(message)) return true;
  // PostgrestError for a failed fetch: no code, no status, the fetch error in the message.
  const noCode = e.code === undefined || e.code === '' || e.code === null;
  return (
    noCode &&
    /(TypeError|AbortError|TimeoutError|Failed to fetch|NetworkError|Load failed|timed out)/i.test(
      message,
    )
  );
}
