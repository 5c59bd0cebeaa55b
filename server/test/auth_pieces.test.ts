import { describe, expect, it } from 'vitest';

import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { memoryFailureStore, SignInLimit } from '../src/auth/sign_in_limit';

describe('password hashes', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('secret123');
    const b = await hashPassword('secret123');
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret123');
    expect(await verifyPassword('secret123', a)).toBe(true);
    expect(await verifyPassword('secret124', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it.each([null, '', 'plain', 'scrypt$1$2$3$x$y', 'bcrypt$a$b$c$d$e'])(
    'treats a malformed stored value %j as no match',
    async (stored) => {
      expect(await verifyPassword('secret123', stored)).toBe(false);
    },
  );
});

describe('sign-in limit', () => {
  const make = (now: () => number = Date.now) =>
    new SignInLimit({ maxFailures: 3, windowSeconds: 60, now }, memoryFailureStore());
  /** One attempt from `client`; null when it was refused. */
  const attempt = async (limit: SignInLimit, email: string, client: string, failed = true) => {
    const a = await limit.begin(email, client);
    await a?.finish(failed);
    return a !== null;
  };

  it('blocks a client after its failures for an address, and lets it go when the window passes', async () => {
    let now = 1_000_000;
    const limit = make(() => now);
    expect(await attempt(limit, 'A@example.com', 'x')).toBe(true);
    expect(await attempt(limit, 'a@example.com', 'x')).toBe(true);
    expect(await attempt(limit, ' a@EXAMPLE.com ', 'x')).toBe(true);
    expect(await attempt(limit, 'a@example.com', 'x')).toBe(false);
    expect(await attempt(limit, 'b@example.com', 'x')).toBe(true);
    now += 59_999;
    expect(await attempt(limit, 'a@example.com', 'x')).toBe(false);
    now += 1;
    expect(await attempt(limit, 'a@example.com', 'x')).toBe(true);
  });

  it('keeps a stranger from locking the owner out of a device the owner signed in from', async () => {
    const limit = make();
    const email = 'owner@example.com';
    // The owner signed in from the phone before.
    expect(await attempt(limit, email, 'phone', false)).toBe(true);
    // A stranger guesses from ever new clients: each gets 3, all of them 30 together.
    let guesses = 0;
    for (let c = 0; c < 20; c++) {
      for (let i = 0; i < 3; i++) if (await attempt(limit, email, `stranger-${c}`)) guesses++;
    }
    expect(guesses).toBe(30);
    expect(await attempt(limit, email, 'new-laptop')).toBe(false);
    // The phone is held to its own count only.
    expect(await attempt(limit, email, 'phone')).toBe(true);
    expect(await attempt(limit, email, 'phone')).toBe(true);
    expect(await attempt(limit, email, 'phone', false)).toBe(true);
    // Its own failures still count against it.
    for (let i = 0; i < 3; i++) expect(await attempt(limit, email, 'phone')).toBe(true);
    expect(await attempt(limit, email, 'phone', false)).toBe(false);
  });

  it('counts attempts still running, so a parallel burst gets no more than the limit', async () => {
    const limit = make();
    const started = await Promise.all(
      Array.from({ length: 10 }, () => limit.begin('a@example.com', 'x')),
    );
    const running = started.filter((a) => a !== null);
    expect(running).toHaveLength(3);
    // A successful attempt frees its slot; failed ones keep theirs.
    await running[0]!.finish(false);
    await running[1]!.finish(true);
    await running[2]!.finish(true);
    expect(await attempt(limit, 'a@example.com', 'x')).toBe(true);
    expect(await attempt(limit, 'a@example.com', 'x')).toBe(false);
  });

  it('counts running attempts against the shared ceiling too, so a burst from many clients stops at it', async () => {
    const limit = make();
    const email = 'owner@example.com';
    expect(await attempt(limit, email, 'phone', false)).toBe(true);
    // Forty new clients, one guess each, all at once: each is far from its own limit, so only
    // the attempts still running can hold the burst to the address's shared 30.
    const started = await Promise.all(
      Array.from({ length: 40 }, (_, c) => limit.begin(email, `stranger-${c}`)),
    );
    const running = started.filter((a) => a !== null);
    expect(running).toHaveLength(30);
    // The owner's known phone is not held up by them.
    expect(await attempt(limit, email, 'phone', false)).toBe(true);
    await Promise.all(running.map((a) => a!.finish(true)));
    expect(await attempt(limit, email, 'stranger-99')).toBe(false);
  });
});
