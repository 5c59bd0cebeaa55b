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
  it('blocks an e-mail after the allowed failures and lets it go when the window passes', () => {
    let now = 1_000_000;
    const limit = new SignInLimit({ maxFailures: 3, windowSeconds: 60, now: () => now });
    for (let i = 0; i < 2; i++) limit.recordFailure('A@example.com');
    expect(limit.blocked('a@example.com')).toBe(false);
    limit.recordFailure(' a@EXAMPLE.com ');
    expect(limit.blocked('a@example.com')).toBe(true);
    expect(limit.blocked('b@example.com')).toBe(false);
    now += 59_999;
    expect(limit.blocked('a@example.com')).toBe(true);
    now += 1;
    expect(limit.blocked('a@example.com')).toBe(false);
  });
});
