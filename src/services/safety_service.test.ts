/*
 * Checks SafetyService against a real backend, and safetyNotice on plain values. The service tests
 * sign up their own users, so the lists start empty and refusals come from the backend itself.
 * safetyNotice decides which of those sentences reach the user.
 */
import { describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { signUpUser } from '../test_support/backend_clients';

import { SafetyError, SafetyService, safetyNotice } from './safety_service';

const backend = useBackend();

describe('SafetyService against the backend', () => {
  it('blocks, mutes and lists them, newest first, and undoes both', async () => {
    const [me, kim, lee] = await Promise.all([
      signUpUser(backend, { label: 'me' }),
      signUpUser(backend, { label: 'kim', row: { username: 'kim' } }),
      signUpUser(backend, { label: 'lee' }),
    ]);
    const safety = new SafetyService(me.client);
    await safety.block(kim.id);
    await safety.mute(lee.id);
    expect(await safety.isMuted(lee.id)).toBe(true);
    expect(await safety.isMuted(kim.id)).toBe(false);
    // lee was muted after kim was blocked, so lee comes first; signed up without a username, lee
    // is listed with null.
    expect(await safety.list()).toEqual([
      { userId: lee.id, username: null, avatarUrl: null, kind: 'mute' },
      { userId: kim.id, username: 'kim', avatarUrl: null, kind: 'block' },
    ]);
    await safety.unblock(kim.id);
    await safety.unmute(lee.id);
    expect(await safety.list()).toEqual([]);
  });

  // Nobody is blocked or muted beforehand, which is why undoing either is refused.
  it.each([
    ['block', 'self', 'You cannot block yourself.'],
    ['unblock', 'other', 'This user is not blocked.'],
    ['unmute', 'other', 'This user is not muted.'],
  ] as const)('%s of %s fails with the backend sentence', async (call, who, message) => {
    const [me, other] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const target = who === 'self' ? me.id : other.id;
    const attempt = new SafetyService(me.client)[call](target);
    // Both expectations await the same promise, so the backend is called once.
    await expect(attempt).rejects.toBeInstanceOf(SafetyError);
    await expect(attempt).rejects.toThrow(message);
  });
});

describe('safetyNotice', () => {
  // Only listed codes let a message through: 42501 is not among them, and a plain Error has no
  // code.
  it.each([
    [
      { code: 'PT429', message: 'Too many follows: try again later.' },
      'Too many follows: try again later.',
    ],
    [{ code: '42501', message: 'new row violates row-level security policy' }, null],
    [new Error('offline'), null],
    [null, null],
  ])('%j', (error, expected) => {
    expect(safetyNotice(error)).toBe(expected);
  });
});
