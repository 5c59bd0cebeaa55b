/*
 * Checks the navigation module against a fake router that records calls instead of moving. A test
 * registers the fake, navigates, then reads the recorded calls in order. The registered router and
 * the typed address are module-level state, so the first suite unregisters after every test and
 * each typed-address case takes out what it kept.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  keepTypedAddress,
  navigation,
  registerRouter,
  routeArgument,
  takeTypedAddress,
  type NavState,
} from './navigation';

interface Call {
  kind: 'navigate' | 'back' | 'reset';
  path?: string;
  replace?: boolean;
  state?: NavState;
}

function fakeRouter(): Call[] {
  const calls: Call[] = [];
  registerRouter({
    navigate: (path, { replace, state }) => calls.push({ kind: 'navigate', path, replace, state }),
    back: () => calls.push({ kind: 'back' }),
    reset: (path, state) => calls.push({ kind: 'reset', path, state }),
  });
  return calls;
}

describe('navigation', () => {
  // The unmounted-router test depends on this: a fake from an earlier test would otherwise still
  // be registered.
  afterEach(() => registerRouter(null));

  it('carries route arguments in history state', () => {
    const calls = fakeRouter();
    const row = { id: 'u1', email: 'a@example.test' };
    navigation.pushNamed('/userprofile', row);
    navigation.replaceNamed('/auth_state');
    expect(calls.map((c) => [c.path, c.replace])).toEqual([
      ['/userprofile', false],
      ['/auth_state', true],
    ]);
    // `toBe` demands the very same object: the argument is wrapped in a state, not copied.
    expect(routeArgument(calls[0].state)).toBe(row);
    expect(routeArgument(calls[1].state)).toBeUndefined();
  });

  it('opens a shell in place of the route unless asked to push', () => {
    const calls = fakeRouter();
    navigation.openMainShell({ initialIndex: 3, castId: 42 });
    navigation.openMainShell({ initialIndex: 3, castId: 42, push: true });
    const [first, second] = calls;
    expect([first.replace, second.replace]).toEqual([true, false]);
    // `push` is split off before the rest becomes the argument, so both openings carry equal
    // arguments.
    expect(routeArgument(first.state)).toEqual({ initialIndex: 3, castId: 42 });
    expect(routeArgument(second.state)).toEqual({ initialIndex: 3, castId: 42 });
  });

  it('says clearly when used before the router is mounted', () => {
    // With no overlay entry being dropped the step runs at once, so the error reaches the caller
    // synchronously.
    expect(() => navigation.pop()).toThrow('Navigation used before the router was mounted');
  });

  it.each([null, undefined, 'text', {}, { reset: true }])(
    'reads no argument from state %j',
    (state) => {
      expect(routeArgument(state)).toBeUndefined();
    },
  );
});

describe('typed addresses', () => {
  it.each([
    ['/', null],
    ['/main', null],
    ['/login/', null],
    ['/userprofile', '/userprofile'],
    ['/saved_casts/', '/saved_casts'],
    ['/no/such/place', '/no/such/place'],
  ])('%s is kept as %s, and given once', (typed, kept) => {
    // Trailing slashes go before the lookup: `/login/` becomes `/login`, a start address, and
    // gives null.
    keepTypedAddress(typed);
    expect(takeTypedAddress()).toBe(kept);
    expect(takeTypedAddress()).toBeNull();
  });
});
