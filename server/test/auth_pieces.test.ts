/*
 * Checks two parts of the auth code without a backend: password hashing, and the mapping from a
 * client's address to the network its sign-in failures count against. Hashes are made and verified
 * by the real pair of functions, so no stored format is spelled out for a valid one.
 */
import { describe, expect, it } from 'vitest';

import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { clientNetwork } from '../src/auth/sign_in_limit';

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

  // A missing or damaged stored value has to end as a plain false; an exception would turn a
  // failed sign-in into a server error.
  it.each([null, '', 'plain', 'scrypt$1$2$3$x$y', 'bcrypt$a$b$c$d$e'])(
    'treats a malformed stored value %j as no match',
    async (stored) => {
      expect(await verifyPassword('secret123', stored)).toBe(false);
    },
  );
});

// The limit's rules themselves run in the database: see auth_attacks.test.ts.
describe('the network a sign-in counts against', () => {
  // IPv4 counts per address, also when mapped into IPv6. IPv6 counts per /64, its first four
  // groups without leading zeros, so changing the last four gains no new count.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});
