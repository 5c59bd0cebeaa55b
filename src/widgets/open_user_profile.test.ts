/*
 * Runs the profile lookup against fake dependencies, checking both the answered boolean and which
 * of the two outcomes, a push or a notice, took place. The set of ids being opened is shared by
 * the whole module, so each lookup must settle before a later test can use the same id.
 */
import { describe, expect, it, vi } from 'vitest';

import { openUserProfile, userNotFoundText, type OpenUserProfileDeps } from './open_user_profile';

function deps(answer: (id: string) => Promise<Record<string, unknown> | null>) {
  const d: OpenUserProfileDeps = {
    users: { getUserById: vi.fn(answer) },
    pushProfile: vi.fn(),
    notify: vi.fn(),
  };
  return d;
}

describe('openUserProfile', () => {
  it('pushes the profile with the row it read', async () => {
    const row = { id: 'u1', email: '', created_at: '2026-12-01T00:00:00Z', username: 'banjo' };
    const d = deps(async () => row);
    expect(await openUserProfile('u1', d)).toBe(true);
    expect(d.users.getUserById).toHaveBeenCalledWith('u1');
    expect(d.pushProfile).toHaveBeenCalledWith(row);
    expect(d.notify).not.toHaveBeenCalled();
  });

  // The last row's lookup would answer a valid user, so only the check for an empty id can make it
  // fail.
  it.each([
    ['no such user', 'ghost', async () => null],
    ['a failed read', 'u1', async () => Promise.reject(new Error('offline'))],
    ['a row without an id', 'u1', async () => ({ username: 'x' })],
    ['no id at all', '', async () => ({ id: 'u1' })],
  ])('stays and says so for %s', async (_case, id, answer) => {
    const d = deps(answer);
    expect(await openUserProfile(id, d)).toBe(false);
    expect(d.pushProfile).not.toHaveBeenCalled();
    expect(d.notify).toHaveBeenCalledWith(userNotFoundText);
  });

  it('opens one profile for a double tap, and again after the first lookup ended', async () => {
    let release: (row: Record<string, unknown>) => void = () => {};
    // The lookup starts before openUserProfile first yields, so release is already set when the
    // call returns. The second tap never reaches the lookup and leaves release alone; the later
    // call replaces it.
    const d = deps(() => new Promise((resolve) => (release = resolve)));
    const first = openUserProfile('u1', d);
    expect(await openUserProfile('u1', d)).toBe(false);
    release({ id: 'u1' });
    expect(await first).toBe(true);
    expect(d.pushProfile).toHaveBeenCalledTimes(1);
    const again = openUserProfile('u1', d);
    release({ id: 'u1' });
    expect(await again).toBe(true);
    expect(d.pushProfile).toHaveBeenCalledTimes(2);
  });
});
