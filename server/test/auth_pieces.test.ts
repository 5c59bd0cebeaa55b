import { describe, expect, it } from 'vitest';

import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { SignInLimit } from '../src/auth/sign_in_limit';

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
  const fail = (limit: SignInLimit, email: string) => {
    expect(limit.begin(email)).toBe(true);
    limit.finish(email, true);
  };

  it('blocks an e-mail after the allowed failures and lets it go when the window passes', () => {
    let now = 1_000_000;
    const limit = new SignInLimit({ maxFailures: 3, windowSeconds: 60, now: () => now });
    fail(limit, 'A@example.com');
    fail(limit, 'a@example.com');
    expect(limit.begin('a@example.com')).toBe(true);
    limit.finish('a@example.com', false);
    fail(limit, ' a@EXAMPLE.com ');
    expect(limit.begin('a@example.com')).toBe(false);
    expect(limit.begin('b@example.com')).toBe(true);
    now += 59_999;
    expect(limit.begin('a@example.com')).toBe(false);
    now += 1;
    expect(limit.begin('a@example.com')).toBe(true);
  });

  it('counts attempts still running, so a parallel burst gets no more than the limit', () => {
    const limit = new SignInLimit({ maxFailures: 3, windowSeconds: 60 });
    const started = Array.from({ length: 10 }, () => limit.begin('a@example.com'));
    expect(started.filter(Boolean)).toHaveLength(3);
    // A successful attempt frees its slot; failed ones keep theirs.
    limit.finish('a@example.com', false);
    limit.finish('a@example.com', true);
    limit.finish('a@example.com', true);
    expect(limit.begin('a@example.com')).toBe(true);
    limit.finish('a@example.com', true);
    expect(limit.begin('a@example.com')).toBe(false);
  });
});
