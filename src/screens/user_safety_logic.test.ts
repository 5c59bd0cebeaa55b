/*
 * Runs UserSafetyController against a hand-made backend that records its calls, so requests,
 * notices, profile refreshes and state can be compared after each action. setup() builds the
 * controller for user u1 with succeeding answers, and a test swaps in one failing, slow or
 * different answer through the overrides. The tests cover the mute toggle, the starting state read
 * by load(), a refused request and two requests that overlap.
 */
import { describe, expect, it } from 'vitest';

import { safetyFailed, UserSafetyController, type UserSafetyDeps } from './user_safety_logic';

function setup(overrides: Partial<UserSafetyDeps['safety']> = {}) {
  const calls: string[] = [];
  const notices: string[] = [];
  let changes = 0;
  const deps: UserSafetyDeps = {
    safety: {
      // push returns the new length; void drops it so the function fits Promise<void>.
      block: async (id) => void calls.push(`block ${id}`),
      mute: async (id) => void calls.push(`mute ${id}`),
      unmute: async (id) => void calls.push(`unmute ${id}`),
      isMuted: async () => false,
      ...overrides,
    },
    notify: (text) => void notices.push(text),
    changed: () => void (changes += 1),
  };
  return {
    controller: new UserSafetyController('u1', deps),
    calls,
    notices,
    // A function, because returning the number itself would freeze it at 0.
    changes: () => changes,
  };
}

describe('UserSafetyController', () => {
  it('mutes, then unmutes, telling the user each time and refreshing the profile', async () => {
    const { controller, calls, notices, changes } = setup();
    await controller.toggleMute('@kim');
    expect(controller.state.muted).toBe(true);
    await controller.toggleMute('@kim');
    expect(controller.state.muted).toBe(false);
    expect(calls).toEqual(['mute u1', 'unmute u1']);
    expect(notices).toEqual(['You muted @kim.', 'You unmuted @kim.']);
    expect(changes()).toBe(2);
  });

  it('starts from the mute the backend knows', async () => {
    const { controller, calls } = setup({ isMuted: async () => true });
    await controller.load();
    // load() set muted to true, so the toggle picks unmute; without the load it would start from
    // false and send mute.
    await controller.toggleMute('@kim');
    expect(calls).toEqual(['unmute u1']);
  });

  it.each([
    [
      'the backend sentence',
      new Error('You have already muted this user.'),
      'You have already muted this user.',
    ],
    ['a plain sentence', 'offline', safetyFailed],
  ])('on a refusal shows %s and keeps the state', async (_, thrown, shown) => {
    const { controller, notices, changes } = setup({
      mute: async () => {
        throw thrown;
      },
    });
    await controller.toggleMute('@kim');
    // busy must be false again as well, or the guard in run() would turn down every later attempt.
    expect(controller.state).toEqual({ muted: false, busy: false });
    expect(notices).toEqual([shown]);
    expect(changes()).toBe(0);
  });

  it('sends one request while one is on its way', async () => {
    let release = () => {};
    const { controller, calls } = setup({
      block: (id) =>
        new Promise<void>((resolve) => {
          calls.push(`block ${id}`);
          release = resolve;
        }),
    });
    const first = controller.block('@kim');
    // run() sets busy before its first await, so this second call returns at once without a
    // request. Without that guard it would wait here on a promise nobody has released yet.
    await controller.block('@kim');
    release();
    await first;
    expect(calls).toEqual(['block u1']);
  });
});
