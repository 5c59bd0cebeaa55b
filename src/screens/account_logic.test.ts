/*
 * Tests the account controller through injected dependencies: setup supplies stubs that succeed,
 * and a test replaces the one it wants to fail. A test fills fields with setField, runs an action,
 * then checks controller.state and the calls that the stubs received. Those that need the loaded
 * address or confirm word call open first.
 */
import { describe, expect, it, vi } from 'vitest';

import { AuthException } from '../services/auth_service';

import { AccountController, deletionConfirmed, type AccountDeps } from './account_logic';

function setup(overrides: Partial<AccountDeps> = {}) {
  // The overrides are spread last, so they win over the default stub of the same name.
  const deps: AccountDeps = {
    load: vi.fn(async () => ({ email: 'me@vokari.io', pending: null, confirmWord: 'caster' })),
    changeEmail: vi.fn(async () => {}),
    changePassword: vi.fn(async () => {}),
    download: vi.fn(async () => {}),
    deleteAccount: vi.fn(async () => {}),
    notify: vi.fn(),
    openLogin: vi.fn(),
    ...overrides,
  };
  return { deps, controller: new AccountController(deps) };
}

describe('deletion confirmation', () => {
  // Spaces around the typed word are ignored, but case and length count: 'Caster' and 'caste' both
  // fail against 'caster'.
  it.each([
    ['caster', 'caster', true],
    [' caster ', 'caster', true],
    ['Caster', 'caster', false],
    ['caste', 'caster', false],
    ['', '', false],
  ])('%j for %j → %s', (typed, word, expected) => {
    expect(deletionConfirmed(typed, word)).toBe(expected);
  });

  it('deletes only once the word is typed, then opens the login screen', async () => {
    const { deps, controller } = setup();
    await controller.open();
    // A wrong word must stop the request before the dependency is called, and the same controller
    // must still accept the right word afterwards.
    controller.setField('typed', 'someone');
    await controller.deleteAccount();
    expect(deps.deleteAccount).not.toHaveBeenCalled();
    controller.setField('typed', 'caster');
    await controller.deleteAccount();
    expect(deps.deleteAccount).toHaveBeenCalledTimes(1);
    expect(deps.notify).toHaveBeenCalledWith('Your account was deleted.');
    expect(deps.openLogin).toHaveBeenCalled();
  });

  it('stays on the screen with the notice when deletion fails', async () => {
    const { deps, controller } = setup({
      deleteAccount: vi.fn(async () => {
        // The exception's message is expected to reach notify unchanged.
        throw new AuthException('Your account could not be deleted: offline');
      }),
    });
    await controller.open();
    controller.setField('typed', 'caster');
    await controller.deleteAccount();
    expect(deps.notify).toHaveBeenCalledWith('Your account could not be deleted: offline');
    expect(deps.openLogin).not.toHaveBeenCalled();
    // busy has to be cleared on failure too, otherwise the state would go on showing a deletion in
    // progress.
    expect(controller.state.busy).toBeNull();
  });
});

describe('address and password changes', () => {
  it.each([
    ['', 'Please enter your email'],
    ['not-an-address', 'Please enter a valid email'],
    ['ME@vokari.io', 'This is your email address already'],
  ])('refuses %j before asking the server', async (email, message) => {
    const { deps, controller } = setup();
    await controller.open();
    controller.setField('newEmail', email);
    await controller.changeEmail();
    expect(controller.state.emailError).toBe(message);
    expect(deps.changeEmail).not.toHaveBeenCalled();
  });

  it('shows the address as pending once its link is sent', async () => {
    const { deps, controller } = setup();
    await controller.open();
    controller.setField('newEmail', 'new@vokari.io');
    await controller.changeEmail();
    expect(deps.changeEmail).toHaveBeenCalledWith('new@vokari.io');
    // The load stub answers pending as null, so this value can only come from the address just
    // submitted.
    expect(controller.state.profile?.pending).toBe('new@vokari.io');
    expect(controller.state.newEmail).toBe('');
  });

  it('checks the password fields as sign-up does and keeps them when the server refuses', async () => {
    const { deps, controller } = setup({
      changePassword: vi.fn(async () => {
        throw new AuthException('Your current password is wrong.');
      }),
    });
    // Called without open, as the field checks need no profile; the problems of all three fields
    // are reported together.
    await controller.changePassword();
    expect(controller.state.passwordErrors).toEqual({
      current: 'Please enter your current password',
      next: 'Please enter a password',
      confirm: 'Please confirm your password',
    });
    controller.setField('current', 'old-secret');
    controller.setField('next', 'new-secret');
    // Differs from the new password in its last letter only, so the mismatch is the one thing left
    // to refuse.
    controller.setField('confirm', 'new-secrex');
    await controller.changePassword();
    expect(controller.state.passwordErrors.confirm).toBe('Passwords do not match');
    // Covers both attempts so far: neither the unfilled form nor the mismatch may reach the
    // server.
    expect(deps.changePassword).not.toHaveBeenCalled();
    controller.setField('confirm', 'new-secret');
    await controller.changePassword();
    expect(deps.changePassword).toHaveBeenCalledWith('old-secret', 'new-secret');
    expect(deps.notify).toHaveBeenCalledWith('Your current password is wrong.');
    // The typed password survives the server's refusal, so only the wrong current one needs typing
    // again.
    expect(controller.state.next).toBe('new-secret');
  });
});
