/*
 * Checks that remembering accepted tokens in verifyJwt loosens none of its checks. Each test has a
 * signed token accepted once, then changes the clock, secret, payload or returned claims and
 * expects the right outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { signJwt, verifyClaims, verifyJwt } from './jwt';

const secret = 'a-test-secret-that-is-long-enough-for-hs256';

afterEach(() => {
  vi.useRealTimers();
});

describe('verifying tokens', () => {
  it('keeps refusing an expired token after it was accepted once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
    const token = await signJwt({ role: 'authenticated', sub: 'u1' }, secret, { expiresIn: 60 });
    expect((await verifyJwt(token, secret)).sub).toBe('u1');
    expect((await verifyJwt(token, secret)).sub).toBe('u1');
    // Issued at 10:00:00 for 60 seconds, the token expired at 10:01:00, one second ago. The first
    // refusal drops the remembered entry, so the second comes from jwtVerify's own expiry check.
    vi.setSystemTime(new Date('2026-12-20T10:01:01Z'));
    await expect(verifyJwt(token, secret)).rejects.toMatchObject({ reason: 'expired' });
    await expect(verifyJwt(token, secret)).rejects.toMatchObject({ reason: 'expired' });
  });

  it('does not take a token accepted under one secret for another secret', async () => {
    const token = await signJwt({ role: 'anon' }, secret);
    await verifyJwt(token, secret);
    await expect(verifyJwt(token, `${secret}-other`)).rejects.toMatchObject({ reason: 'invalid' });
  });

  it('refuses a token whose payload was changed after signing', async () => {
    const token = await signJwt({ role: 'anon' }, secret);
    await verifyJwt(token, secret);
    const [head, , sig] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ role: 'service_role' })).toString('base64url');
    // The changed token has a different cache key, so nothing remembered matches and the old
    // signature is checked against the new payload.
    await expect(verifyClaims(`${head}.${forged}.${sig}`, secret)).rejects.toMatchObject({
      reason: 'invalid',
    });
  });

  it('hands out claims that a caller cannot change for the next request', async () => {
    const token = await signJwt({ role: 'anon' }, secret);
    const first = await verifyJwt(token, secret);
    // The payload is frozen, and assigning to a frozen object throws in a module's strict code.
    expect(() => {
      (first as Record<string, unknown>).role = 'service_role';
    }).toThrow();
    expect((await verifyClaims(token, secret)).role).toBe('anon');
  });
});
