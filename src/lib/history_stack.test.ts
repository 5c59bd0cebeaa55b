/*
 * Runs nextStack over sequences of router moves and compares the screens left on the stack, bottom
 * first. Table rows go through walk, which starts from one entry and flattens the result to
 * key:pathname strings, so two screens at the same path stay distinguishable. The last test calls
 * nextStack directly because it checks object identity, which those strings would lose.
 */
import { describe, expect, it } from 'vitest';

import { nextStack, type HistoryAction, type HistoryStack, type StackEntry } from './history_stack';

const at = (key: string, pathname: string, state: unknown = null): StackEntry => ({
  key,
  pathname,
  state,
});

function walk(steps: [HistoryAction, StackEntry][]): string[] {
  let stack: HistoryStack = { entries: [at('start', '/')] };
  // Each result is the input of the next step, so order matters. In the first row g replaces
  // start, m1 replaces g, s is pushed over m1 and m2 replaces s, leaving m1 and m2.
  for (const [action, entry] of steps) stack = nextStack(stack, entry, action);
  return stack.entries.map((e) => `${e.key}:${e.pathname}`);
}

describe('nextStack', () => {
  it.each<[string, [HistoryAction, StackEntry][], string[]]>([
    [
      'a shell replacing the gate, then the share screen replacing itself by a second shell',
      [
        ['REPLACE', at('g', '/auth_state')],
        ['REPLACE', at('m1', '/main')],
        ['PUSH', at('s', '/screen/share_cast')],
        ['REPLACE', at('m2', '/main')],
      ],
      ['m1:/main', 'm2:/main'],
    ],
    [
      'the same route pushed twice stays two screens, and back closes only the top one',
      [
        ['PUSH', at('u1', '/userprofile')],
        ['PUSH', at('f', '/screen/followers')],
        ['PUSH', at('u2', '/userprofile')],
        ['POP', at('f', '/screen/followers')],
      ],
      ['start:/', 'u1:/userprofile', 'f:/screen/followers'],
    ],
    [
      'back by several entries at once closes everything above the target',
      [
        ['PUSH', at('a', '/profile')],
        ['PUSH', at('b', '/saved_casts')],
        ['POP', at('start', '/')],
      ],
      ['start:/'],
    ],
    [
      'forward to an entry closed earlier opens it again on top',
      [
        ['PUSH', at('a', '/profile')],
        ['POP', at('start', '/')],
        ['POP', at('a', '/profile')],
      ],
      ['start:/', 'a:/profile'],
    ],
    [
      'a reset leaves the new entry alone',
      [
        ['PUSH', at('m', '/main')],
        ['PUSH', at('p', '/edit_profile')],
        ['REPLACE', at('g', '/auth_state', { reset: true })],
      ],
      ['g:/auth_state'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(walk(steps)).toEqual(expected);
  });

  it('keeps the stack as it is when the top entry is announced again', () => {
    const stack: HistoryStack = { entries: [at('start', '/'), at('a', '/main')] };
    // toBe rather than toEqual: a repeated top key must give back the very same object, whatever
    // the action.
    expect(nextStack(stack, at('a', '/main'), 'POP')).toBe(stack);
  });
});
