/*
 * Exercises the checks on sign-up and user-update input directly, with neither a database nor a
 * server. Address and password cases call the synchronous checkers, with tables holding values on
 * both sides of the limits. The update cases go through changesOf, which reuses those checkers and
 * also hashes, so they await its promise. They share one request body and vary the name of the
 * metadata field, which decides how much of that body is taken over.
 */
import { describe, expect, it } from 'vitest';

import { changesOf, checkEmail, checkPassword } from './user_input';

describe('e-mail addresses', () => {
  it('trims and lower-cases an address it takes', () => {
    expect(checkEmail('  Ann.Lee+cast@Example.COM ', 'missing')).toBe('ann.lee+cast@example.com');
  });

  // The last column is only a part of the expected message. In the first two rows it is the
  // caller's own text coming back. The long address has 250 + 12 = 262 characters, over the limit
  // of 255, and length is tested before format.
  it.each([
    ['', 'validation_failed', 'missing'],
    [42, 'validation_failed', 'missing'],
    ['ann@', 'validation_failed', 'invalid format'],
    ['ann lee@example.com', 'validation_failed', 'invalid format'],
    [`${'a'.repeat(250)}@example.com`, 'validation_failed', 'too long'],
    // A host without a dot passes the format but has nowhere to deliver to.
    ['ann@localhost', 'email_address_invalid', 'is invalid'],
  ])('refuses %j', (value, code, message) => {
    expect(() => checkEmail(value, 'missing')).toThrow(
      expect.objectContaining({ code, message: expect.stringContaining(message) }),
    );
  });
});

describe('passwords', () => {
  // The number has six digits but is refused all the same: anything that is not a string counts as
  // length 0.
  it.each([
    ['six chars', 'abcdef', true],
    ['five chars', 'abcde', false],
    // Counted in characters, not UTF-16 units: five notes are ten units.
    ['five emoji', '🎵'.repeat(5), false],
    ['six emoji', '🎵'.repeat(6), true],
    ['the longest', 'x'.repeat(1024), true],
    ['one too long', 'x'.repeat(1025), false],
    ['not a string', 123456, false],
  ])('%s', (_name, value, ok) => {
    if (ok) expect(() => checkPassword(value)).not.toThrow();
    else expect(() => checkPassword(value)).toThrow();
  });
});

describe('user changes', () => {
  // The two user data fields hold different languages, so each result shows which one was read.
  const body = {
    data: { lang: 'en' },
    user_metadata: { lang: 'de' },
    app_metadata: { role: 'admin' },
    email_confirm: true,
  };

  it('lets a user change their data, never their app data or confirmation', async () => {
    expect(await changesOf(body, 'data')).toEqual({ userMeta: { lang: 'en' } });
  });

  it('lets the service role set user data, app data and confirmation', async () => {
    expect(await changesOf(body, 'user_metadata')).toEqual({
      userMeta: { lang: 'de' },
      appMeta: { role: 'admin' },
      confirm: true,
    });
  });

  it('hashes a new password and checks a new address', async () => {
    const changes = await changesOf({ password: 'secret123', email: 'New@Example.com' }, 'data');
    expect(changes.email).toBe('new@example.com');
    expect(changes.hash).toEqual(expect.any(String));
    expect(changes.hash).not.toContain('secret123');
    // Five characters, one below the minimum. changesOf is async, so a failed check arrives as a
    // rejected promise, not as a synchronous throw.
    await expect(changesOf({ password: 'short' }, 'data')).rejects.toThrow();
    await expect(changesOf({ data: ['not', 'an', 'object'] }, 'data')).rejects.toThrow(
      /data must be an object/,
    );
  });
});
