// Counts failed password sign-ins per e-mail in a sliding window. The client keeps a throttle
// of its own, but a client can skip it; this one cannot be skipped.
export interface SignInLimitOptions {
  maxFailures: number;
  windowSeconds: number;
  /** Milliseconds since the epoch; injectable for tests. */
  now?: () => number;
}

export class SignInLimit {
  private readonly failures = new Map<string, number[]>();
  // Attempts still being checked count as failures until they finish, so a burst of parallel
  // guesses cannot all slip in before the first of them is recorded.
  private readonly inFlight = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly opts: SignInLimitOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Starts an attempt, or answers false when this e-mail has used up its failures. */
  begin(email: string): boolean {
    const k = key(email);
    const pending = this.inFlight.get(k) ?? 0;
    if (this.recent(k).length + pending >= this.opts.maxFailures) return false;
    this.inFlight.set(k, pending + 1);
    return true;
  }

  /** Ends an attempt started by `begin`. */
  finish(email: string, failed: boolean): void {
    const k = key(email);
    const pending = (this.inFlight.get(k) ?? 1) - 1;
    if (pending > 0) this.inFlight.set(k, pending);
    else this.inFlight.delete(k);
    if (!failed) return;
    const list = this.recent(k);
    list.push(this.now());
    this.failures.set(k, list);
    if (this.failures.size > 10_000) this.sweep();
  }

  private recent(k: string): number[] {
    const since = this.now() - this.opts.windowSeconds * 1000;
    const list = (this.failures.get(k) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(k);
    else this.failures.set(k, list);
    return list;
  }

  // Keeps memory bounded when many addresses are tried.
  private sweep(): void {
    const since = this.now() - this.opts.windowSeconds * 1000;
    for (const [k, list] of this.failures) {
      const kept = list.filter((t) => t > since);
      if (kept.length === 0) this.failures.delete(k);
      else this.failures.set(k, kept);
    }
  }
}

function key(email: string): string {
  return email.trim().toLowerCase();
}
