// The queue behind the one-second notices: one notice at a time, the next one shown
// when the current one has gone. Timers are injectable so tests drive it with fake time.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Notice {
  /** Increases with every notice, so a repeated text still counts as a new notice. */
  id: number;
  text: string;
}

type Listener = (notice: Notice | null) => void;

export const noticeDurationMs = 1000;

export class SnackQueue {
  private readonly waiting: Notice[] = [];
  private shown: Notice | null = null;
  private timer: unknown = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly timers: Timers = {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    private readonly durationMs = noticeDurationMs,
  ) {}

  /** Queues a notice and returns at once. */
  show(text: string): void {
    this.waiting.push({ id: this.nextId++, text });
    if (!this.shown) this.advance();
  }

  current(): Notice | null {
    return this.shown;
  }

  /** Calls the listener now and on every change; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.shown);
    return () => this.listeners.delete(listener);
  }

  /** Drops the shown and waiting notices (tests, or a full reset of the app). */
  clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.set(null);
  }

  private advance(): void {
    const next = this.waiting.shift() ?? null;
    this.set(next);
    this.timer = next ? this.timers.setTimeout(() => this.advance(), this.durationMs) : null;
  }

  private set(notice: Notice | null): void {
    this.shown = notice;
    for (const l of [...this.listeners]) l(notice);
  }
}
