// Counts failed password sign-ins per e-mail and client in a sliding window. A client that
// signed in to that address before is held to its own count only; every other client also
// shares one higher ceiling per address. So guessing stays bounded, yet a stranger who uses
// up the address's failures does not lock its owner out of a device the owner uses. The
// counts live in the database and survive a restart.
import type { Database } from '../db/types';

export interface SignInLimitOptions {
  maxFailures: number;
  windowSeconds: number;
  /** Milliseconds since the epoch; injectable for tests. */
  now?: () => number;
}

/** Failures shared by all clients not known to the address, as a multiple of the own limit. */
export const SHARED_CEILING_FACTOR = 10;
/** How long a successful sign-in makes a client known to the address. */
export const KNOWN_CLIENT_DAYS = 90;

export interface FailureCounts {
  /** Failures of this client for this address in the window. */
  client: number;
  /** Failures of all clients not known to this address in the window. */
  unknown: number;
  /** The client signed in to this address recently. */
  known: boolean;
}

export interface FailureStore {
  counts(email: string, client: string, since: Date, knownSince: Date): Promise<FailureCounts>;
  failed(email: string, client: string, at: Date, windowStart: Date): Promise<void>;
  succeeded(email: string, client: string, at: Date): Promise<void>;
}

export interface Attempt {
  /** Ends the attempt, counting it when it failed. */
  finish(failed: boolean): Promise<void>;
}

export class SignInLimit {
  // Attempts still being checked count as failures until they finish, so a burst of parallel
  // guesses cannot all slip in before the first of them is recorded.
  private readonly pending = new Map<string, number>();
  // Checks of one address run one at a time, for the same reason.
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly now: () => number;

  constructor(
    private readonly opts: SignInLimitOptions,
    private readonly store: FailureStore,
  ) {
    this.now = opts.now ?? Date.now;
  }

  /** Starts an attempt, or answers null when this client may not try this address now. */
  begin(rawEmail: string, client: string): Promise<Attempt | null> {
    const email = key(rawEmail);
    const previous = this.queues.get(email) ?? Promise.resolve();
    const run = previous.then(() => this.check(email, client));
    const settled = run.catch(() => undefined);
    this.queues.set(email, settled);
    void settled.then(() => {
      if (this.queues.get(email) === settled) this.queues.delete(email);
    });
    return run;
  }

  private async check(email: string, client: string): Promise<Attempt | null> {
    const now = this.now();
    const counts = await this.store.counts(
      email,
      client,
      new Date(now - this.opts.windowSeconds * 1000),
      new Date(now - KNOWN_CLIENT_DAYS * 86_400_000),
    );
    const own = `${email}\u0000${client}`;
    const shared = `${email}\u0000`;
    const max = this.opts.maxFailures;
    if (counts.client + this.count(own) >= max) return null;
    if (!counts.known && counts.unknown + this.count(shared) >= max * SHARED_CEILING_FACTOR) {
      return null;
    }
    const held = counts.known ? [own] : [own, shared];
    for (const k of held) this.pending.set(k, this.count(k) + 1);
    let done = false;
    return {
      finish: async (failed) => {
        if (done) return;
        done = true;
        try {
          const at = new Date(this.now());
          if (failed) {
            await this.store.failed(
              email,
              client,
              at,
              new Date(+at - this.opts.windowSeconds * 1000),
            );
          } else {
            await this.store.succeeded(email, client, at);
          }
        } finally {
          for (const k of held) {
            const left = this.count(k) - 1;
            if (left > 0) this.pending.set(k, left);
            else this.pending.delete(k);
          }
        }
      },
    };
  }

  private count(k: string): number {
    return this.pending.get(k) ?? 0;
  }
}

function key(email: string): string {
  return email.trim().toLowerCase();
}

/** The counts in the auth schema (auth.sign_in_failures and auth.sign_in_clients). */
export function databaseFailureStore(db: Database): FailureStore {
  return {
    async counts(email, client, since, knownSince) {
      const r = await db.asOwner((tx) =>
        tx.query<{ client: string; unknown: string; known: boolean }>(
          `with known as (
             select c.client from auth.sign_in_clients c
              where c.email = $1 and c.last_sign_in_at > $4)
           select
             (select count(*) from auth.sign_in_failures f
               where f.email = $1 and f.client = $2 and f.failed_at > $3) as client,
             (select count(*) from auth.sign_in_failures f
               where f.email = $1 and f.failed_at > $3
                 and f.client not in (select client from known)) as unknown,
             exists (select 1 from known where client = $2) as known`,
          [email, client, since, knownSince],
        ),
      );
      const row = r.rows[0];
      return { client: Number(row.client), unknown: Number(row.unknown), known: row.known };
    },
    async failed(email, client, at, windowStart) {
      await db.asOwner(async (tx) => {
        await tx.query(
          'insert into auth.sign_in_failures (email, client, failed_at) values ($1, $2, $3)',
          [email, client, at],
        );
        // Failures that left the window count no more.
        await tx.query('delete from auth.sign_in_failures where email = $1 and failed_at <= $2', [
          email,
          windowStart,
        ]);
      });
    },
    async succeeded(email, client, at) {
      await db.asOwner(async (tx) => {
        await tx.query(
          `insert into auth.sign_in_clients (email, client, last_sign_in_at) values ($1, $2, $3)
           on conflict (email, client) do update set last_sign_in_at = excluded.last_sign_in_at`,
          [email, client, at],
        );
        await tx.query('delete from auth.sign_in_failures where email = $1 and client = $2', [
          email,
          client,
        ]);
      });
    },
  };
}

/** An in-memory store, for tests of the rules alone. */
export function memoryFailureStore(): FailureStore {
  const failures: Array<{ email: string; client: string; at: number }> = [];
  const known = new Map<string, number>();
  return {
    async counts(email, client, since, knownSince) {
      const isKnown = (c: string) => (known.get(`${email}\u0000${c}`) ?? -Infinity) > +knownSince;
      const recent = failures.filter((f) => f.email === email && f.at > +since);
      return {
        client: recent.filter((f) => f.client === client).length,
        unknown: recent.filter((f) => !isKnown(f.client)).length,
        known: isKnown(client),
      };
    },
    async failed(email, client, at) {
      failures.push({ email, client, at: +at });
    },
    async succeeded(email, client, at) {
      known.set(`${email}\u0000${client}`, +at);
      for (let i = failures.length - 1; i >= 0; i--) {
        if (failures[i].email === email && failures[i].client === client) failures.splice(i, 1);
      }
    },
  };
}
