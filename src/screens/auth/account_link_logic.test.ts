/*
 * Checks both controllers for account mails against mocked dependencies, without rendering a view.
 * The link tests follow open through its endings: into the shell, to the new password step, or to
 * the failure step. The other test takes one ForgotPasswordController through a bad address, a
 * refused request and a successful one in turn, so its later steps build on the state and calls of
 * the earlier ones.
 */
import { describe, expect, it, vi } from 'vitest';

import { AuthException } from '../../services/auth_service';
import type { LinkKind } from '../../services/auth_service_account';

import {
  AccountLinkController,
  ForgotPasswordController,
  type AccountLinkDeps,
} from './account_link_logic';

/**
 * Every default dependency succeeds. The overrides are spread last, so a test replaces just the
 * function it wants to fail.
 */
function linkScreen(link: { tokenHash: string; kind: LinkKind } | null, overrides = {}) {
  const deps: AccountLinkDeps = {
    takeLink: vi.fn(() => link),
    openLink: vi.fn(async () => {}),
    setNewPassword: vi.fn(async () => {}),
    notify: vi.fn(),
    openShell: vi.fn(),
    ...overrides,
  };
  return { deps, controller: new AccountLinkController(deps) };
}

describe('opening a mailed link', () => {
  it.each([
    ['signup', 'Your email address is confirmed.'],
    ['email_change', 'Your new email address is confirmed.'],
  ] as const)('a %s link signs in and opens the shell', async (kind, notice) => {
    const { deps, controller } = linkScreen({ tokenHash: 't', kind });
    await controller.open();
    expect(deps.openLink).toHaveBeenCalledWith('t', kind);
    expect(deps.notify).toHaveBeenCalledWith(notice);
    expect(deps.openShell).toHaveBeenCalled();
  });

  it('a recovery link asks for the new password before the shell', async () => {
    const { deps, controller } = linkScreen({ tokenHash: 't', kind: 'recovery' });
    await controller.open();
    // The link has been accepted at this point, but the user stays here until a password is set.
    expect(controller.state.link).toEqual({ step: 'new_password' });
    // Five characters, one below the minimum of six. Both fields match, so the length alone stops
    // the submit.
    controller.setField('password', '12345');
    controller.setField('confirm', '12345');
    await controller.submitPassword();
    expect(controller.state.errors.password).toBe('Password must be at least 6 characters');
    expect(deps.setNewPassword).not.toHaveBeenCalled();
    // The same controller is used again: a failed check must not block a corrected second attempt.
    controller.setField('password', 'fresh-secret');
    controller.setField('confirm', 'fresh-secret');
    await controller.submitPassword();
    expect(deps.setNewPassword).toHaveBeenCalledWith('fresh-secret');
    expect(deps.openShell).toHaveBeenCalled();
  });

  it('a refused or missing link ends on the failure screen, knowing its kind', async () => {
    const refused = linkScreen(
      { tokenHash: 't', kind: 'recovery' },
      {
        openLink: vi.fn(async () => {
          throw new AuthException('This link is invalid or has expired.');
        }),
      },
    );
    await refused.controller.open();
    expect(refused.controller.state.link).toEqual({
      step: 'failed',
      message: 'This link is invalid or has expired.',
      kind: 'recovery',
    });
    const missing = linkScreen(null);
    await missing.controller.open();
    // The message is left out of the comparison. It is empty when there was no link, and the view
    // supplies the text.
    expect(missing.controller.state.link).toMatchObject({ step: 'failed', kind: null });
    expect(missing.deps.openLink).not.toHaveBeenCalled();
    expect(refused.deps.openShell).not.toHaveBeenCalled();
  });
});

describe('asking for a password link', () => {
  it('checks the address, then says the link is on its way; a refusal is a notice', async () => {
    // Refuses one address and accepts the others, so the same controller can meet both outcomes.
    const request = vi.fn(async (email: string) => {
      if (email === 'busy@vokari.io') {
        throw new AuthException(
          'For security purposes, you can only request this after 42 seconds.',
        );
      }
    });
    const notify = vi.fn();
    const controller = new ForgotPasswordController({ requestPasswordReset: request, notify });
    controller.setEmail('nope');
    await controller.submit();
    expect(controller.state.error).toBe('Please enter a valid email');
    expect(request).not.toHaveBeenCalled();

    controller.setEmail('busy@vokari.io');
    await controller.submit();
    expect(notify).toHaveBeenCalledWith(
      'For security purposes, you can only request this after 42 seconds.',
    );
    // Still null after the refusal, which keeps the form on screen for another try.
    expect(controller.state.sentTo).toBeNull();

    // The surrounding spaces must be gone both from the request and from the address shown
    // afterwards.
    controller.setEmail(' me@vokari.io ');
    await controller.submit();
    // Looks at the last call because the mock already recorded the refused one.
    expect(request).toHaveBeenLastCalledWith('me@vokari.io');
    expect(controller.state.sentTo).toBe('me@vokari.io');
  });
});
