// Counts failed password sign-ins per e-mail in a sliding window, as the hosted service limits
// by client address: every client is held to the failures made from its network address, so a
// stranger elsewhere cannot use up anyone else's. A device that signed in to the address before
// (its installation id, a random value only that device knows) is held to its own failures
// only, so not even a stranger on the same network keeps the owner off a known device. The
// counts live in the database, and an attempt is counted in the same transaction that checks
// the count, so neither a parallel burst nor a second backend gets more than the limit.
import { randomUUID } from 'node:crypto';

import type { Database } from '../db/types';

export interface SignInLimitOptions {
  maxFailures: number;
  windowSeconds: number;
  /** Milliseconds since the epoch; injectable for tests. */
  now?: () => number;
}

/** How long a successful sign-in makes a device known to the address. */
export const KNOWN_DEVICE_DAYS = 90;

/** Who is asking: the network address, and the app's installation id when it sends one. */
export interface SignInClient {
  address: string;
  install: string | null;
}

export interface Attempt {
  /** Ends the attempt: a failure stays counted, a success is not and makes the device known. */
  finish(failed: boolean): Promise<void>;
}

export class SignInLimit {
  private readonly now: () => number;

  constructor(
    private readonly opts: SignInLimitOptions,
    private readonly db: Database,
  ) {
    this.now = opts.now ?? Date.now;
  }

  /** Starts an attempt (counted as a failure until it ends), or null when over the limit. */
  async begin(rawEmail: string, client: SignInClient): Promise<Attempt | null> {
    const email = rawEmail.trim().toLowerCase();
    const device = client.install ? `install:${client.install}` : null;
    const at = new Date(this.now());
    const windowStart = new Date(+at - this.opts.windowSeconds * 1000);
    const knownSince = new Date(+at - KNOWN_DEVICE_DAYS * 86_400_000);
    const attempt = randomUUID();
    const started = await this.db.asOwner(async (tx) => {
      // One check at a time per address, across connections and backends.
      await tx.query("select pg_advisory_xact_lock(7303, hashtext('sign-in:' || $1))", [email]);
      await tx.query('delete from auth.sign_in_failures where email = $1 and failed_at <= $2', [
        email,
        windowStart,
      ]);
      const known =
        device !== null &&
        (
          await tx.query(
            `select 1 from auth.sign_in_clients
              where email = $1 and client = $2 and last_sign_in_at > $3`,
            [email, device, knownSince],
          )
        ).rows.length > 0;
      const counted = known
        ? await tx.query<{ n: string }>(
            `select count(*) as n from auth.sign_in_failures
              where email = $1 and client = $2 and known`,
            [email, device],
          )
        : await tx.query<{ n: string }>(
            `select count(*) as n from auth.sign_in_failures
              where email = $1 and address = $2 and not known`,
            [email, client.address],
          );
      if (Number(counted.rows[0].n) >= this.opts.maxFailures) return false;
      await tx.query(
        `insert into auth.sign_in_failures (email, client, address, known, failed_at, attempt)
         values ($1, $2, $3, $4, $5, $6)`,
        [email, device ?? '', client.address, known, at, attempt],
      );
      return true;
    });
    if (!started) return null;
    let done = false;
    return {
      finish: async (failed) => {
        if (done || failed) {
          done = true;
          return;
        }
        done = true;
        const now = new Date(this.now());
        await this.db.asOwner(async (tx) => {
          await tx.query('delete from auth.sign_in_failures where attempt = $1', [attempt]);
          if (!device) return;
          await tx.query(
            `insert into auth.sign_in_clients (email, client, last_sign_in_at) values ($1, $2, $3)
             on conflict (email, client) do update set last_sign_in_at = excluded.last_sign_in_at`,
            [email, device, now],
          );
          // The owner is back on this device: its earlier failures count no more.
          await tx.query('delete from auth.sign_in_failures where email = $1 and client = $2', [
            email,
            device,
          ]);
        });
      },
    };
  }
}

/**
 * The part of a network address that names one client: an IPv4 address, or the /64 network of
 * an IPv6 one (a single host is given a whole /64 and picks from it at will).
 */
export function clientNetwork(remoteAddress: string | undefined): string {
  if (!remoteAddress) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remoteAddress);
  if (mapped) return mapped[1];
  if (!remoteAddress.includes(':')) return remoteAddress;
  const [head, tail = ''] = remoteAddress.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = remoteAddress.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
