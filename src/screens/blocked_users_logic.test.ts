/*
 * Checks BlockedUsersController against a fake backend that records calls and notices. Each case
 * gets a fresh controller from setup() and calls load() first, because the entries start out
 * empty.
 */
import { describe, expect, it } from 'vitest';

import type { SafetyEntry } from '../services/safety_service';

import { BlockedUsersController, type BlockedUsersDeps } from './blocked_users_logic';

/**
 * The two entries differ in kind and in having a username, so both backend calls and both wordings
 * of the notice are covered.
 */
const kim: SafetyEntry = { userId: 'k', username: 'kim', avatarUrl: null, kind: 'block' };
const lee: SafetyEntry = { userId: 'l', username: null, avatarUrl: null, kind: 'mute' };

/**
 * An error given under a name makes that call reject; names left out succeed.
 */
function setup(fail: Partial<Record<'list' | 'unblock' | 'unmute', Error>> = {}) {
  const notices: string[] = [];
  const calls: string[] = [];
  const step = (name: 'unblock' | 'unmute') => async (id: string) => {
    // Recorded before the possible throw, so a refused call is listed too.
    calls.push(`${name} ${id}`);
    if (fail[name]) throw fail[name];
  };
  const deps: BlockedUsersDeps = {
    safety: {
      list: async () => {
        if (fail.list) throw fail.list;
        return [kim, lee];
      },
      unblock: step('unblock'),
      unmute: step('unmute'),
    },
    notify: (text) => void notices.push(text),
  };
  return { controller: new BlockedUsersController(deps), notices, calls };
}

describe('BlockedUsersController', () => {
  it('undoes a block and a mute with the call of each, and drops their rows', async () => {
    const { controller, notices, calls } = setup();
    await controller.load();
    // lee has no username, hence "this user" in the first notice.
    await controller.undo(lee);
    await controller.undo(kim);
    expect(calls).toEqual(['unmute l', 'unblock k']);
    expect(controller.state.entries).toEqual([]);
    expect(notices).toEqual(['You unmuted this user.', 'You unblocked @kim.']);
  });

  it('keeps the row and says why when the backend refuses', async () => {
    const { controller, notices } = setup({ unblock: new Error('This user is not blocked.') });
    await controller.load();
    await controller.undo(kim);
    expect(controller.state.entries).toEqual([kim, lee]);
    // The key must be released after a refusal as well, or the row's button would stay disabled.
    expect(controller.state.pending.size).toBe(0);
    expect(notices).toEqual(['This user is not blocked.']);
  });

  it('shows the error view when the list cannot be read', async () => {
    const { controller } = setup({ list: new Error('offline') });
    await controller.load();
    expect(controller.state.view).toBe('error');
  });
});
