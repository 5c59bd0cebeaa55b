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
  private readonly now: () => number;

  constructor(private readonly opts: SignInLimitOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** True when this e-mail has used up its failures inside the window. */
  blocked(email: string): boolean {
    return this.recent(email).length >= this.opts.maxFailures;
  }

  recordFailure(email: string): void {
    const list = this.recent(email);
    list.push(this.now());
    this.failures.set(key(email), list);
    if (this.failures.size > 10_000) this.sweep();
  }

  private recent(email: string): number[] {
    const since = this.now() - this.opts.windowSeconds * 1000;
    const list = (this.failures.get(key(email)) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key(email));
    else this.failures.set(key(email), list);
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
