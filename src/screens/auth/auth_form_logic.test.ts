/*
 * Checks the rules and the submit flow of the login and signup forms without rendering them. The
 * first tests call the validators directly with tables of inputs. The later ones drive an
 * AuthFormController through setField and submit, with mocks in place of the auth calls, notices
 * and navigation, and look at what was called and what the state holds. Each of those tests builds
 * its own controller, so no state passes between them.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';

import { AuthException } from '../../services/auth_service';

import {
  AuthFormController,
  validateForm,
  validateEmail,
  type AuthFormDeps,
  type AuthFormKind,
} from './auth_form_logic';

describe('e-mail check', () => {
  // The rows mark the edges of the rule. A last label of two or four letters passes, while one
  // letter or six fail; a plus sign and accented letters are refused. Surrounding spaces fail too,
  // so a caller that wants to accept them has to trim first.
  it.each([
    ['caster@vokari.io', null],
    ['first.last-name_2@mail-box.com', null],
    ['a@b.co', null],
    ['x@sub.domain.info', null],
    ['', 'Please enter your email'],
    ['caster+tag@vokari.io', 'Please enter a valid email'],
    ['caster@vokari.travel', 'Please enter a valid email'],
    [' caster@vokari.io', 'Please enter a valid email'],
    ['caster@vokari.io ', 'Please enter a valid email'],
    ['caster@vokari', 'Please enter a valid email'],
    ['caster.vokari.io', 'Please enter a valid email'],
    ['cästér@vokari.io', 'Please enter a valid email'],
    ['caster@vokari.c', 'Please enter a valid email'],
  ])('%j → %j', (email, message) => {
    expect(validateEmail(email)).toBe(message);
  });
});

describe('form checks', () => {
  it('reports every empty input at once', () => {
    // Login has no confirmation field, so its error stays null even though the value is empty.
    expect(validateForm('login', { email: '', password: '', confirm: '' })).toEqual({
      email: 'Please enter your email',
      password: 'Please enter your password',
      confirm: null,
    });
    // The same empty password gets another text here than on the login form, so the kind has to
    // reach the password check.
    expect(validateForm('signup', { email: '', password: '', confirm: '' })).toEqual({
      email: 'Please enter your email',
      password: 'Please enter a password',
      confirm: 'Please confirm your password',
    });
  });

  // Five characters fail and six pass, which fixes the minimum for a signup. The confirmation must
  // match exactly: another case or one trailing space is a mismatch, so neither value may be
  // trimmed or lowercased before comparing.
  it.each<[AuthFormKind, string, string, string | null, string | null]>([
    ['signup', '12345', '12345', 'Password must be at least 6 characters', null],
    ['signup', '123456', '123456', null, null],
    ['signup', 'Secret1', 'secret1', null, 'Passwords do not match'],
    ['signup', 'secret1', 'secret1 ', null, 'Passwords do not match'],
    // The login screen only asks for a password, of any length.
    ['login', '1', '', null, null],
  ])('%s: password %j, confirmation %j', (kind, password, confirm, passwordError, confirmError) => {
    // The address is a valid one in every row, so differences come from the password and the
    // confirmation alone.
    const errors = validateForm(kind, { email: 'a@b.co', password, confirm });
    expect(errors).toEqual({ email: null, password: passwordError, confirm: confirmError });
  });
});

/**
 * Builds a controller whose sign-in and signup succeed by default. A test passes its own auth
 * functions to change the outcome, and gets the mocks back to inspect them.
 */
function form(kind: AuthFormKind, auth: Partial<AuthFormDeps['auth']> = {}) {
  const deps = {
    auth: {
      signIn: vi.fn(async () => {}),
      signUp: vi.fn(async () => ({ signedIn: true })),
      ...auth,
    },
    notify: vi.fn(),
    openShell: vi.fn(),
    openLogin: vi.fn(),
    handoff: { begin: vi.fn(), end: vi.fn() },
  };
  const controller = new AuthFormController(kind, deps);
  return { controller, deps };
}

describe('submitting', () => {
  it('sends nothing when a check fails', async () => {
    const { controller, deps } = form('login');
    controller.setField('email', 'not-an-email');
    controller.setField('password', 'secret');
    await controller.submit();
    // The address fails the check although the password is filled in, so one bad field is enough
    // to hold back the request.
    expect(deps.auth.signIn).not.toHaveBeenCalled();
    expect(controller.state.errors.email).toBe('Please enter a valid email');
    expect(controller.state.busy).toBe(false);
  });

  it('signs in with the address and the password as typed, then opens the shell', async () => {
    const { controller, deps } = form('login');
    controller.setField('email', 'caster@vokari.io');
    // The spaces around and inside are part of the password. Trimming them would send a different
    // one than the user chose.
    controller.setField('password', ' pass word ');
    await controller.submit();
    expect(deps.auth.signIn).toHaveBeenCalledWith('caster@vokari.io', ' pass word ');
    expect(deps.notify).toHaveBeenCalledWith('Logged In.');
    expect(deps.openShell).toHaveBeenCalledTimes(1);
    // True reports that a session came of the sign-in; the failing cases below expect false.
    expect(deps.handoff.end).toHaveBeenCalledWith(true);
  });

  it('signs up with the password, not the confirmation', async () => {
    const { controller, deps } = form('signup');
    controller.setField('email', 'new@vokari.io');
    controller.setField('password', 'secret1');
    controller.setField('confirm', 'secret1');
    await controller.submit();
    // The two inputs are equal, as the check demands, so this shows that signUp gets the address
    // and one password and no third argument.
    expect(deps.auth.signUp).toHaveBeenCalledWith('new@vokari.io', 'secret1');
    expect(deps.notify).toHaveBeenCalledWith('You are now a CASTER.');
    expect(deps.openShell).toHaveBeenCalledTimes(1);
    expect(deps.openLogin).not.toHaveBeenCalled();
  });

  it('sends an account that must confirm its address to the login screen, not the shell', async () => {
    // The request itself succeeds, but without a session. This is a third outcome beside success
    // and failure, with its own notice and target.
    const { controller, deps } = form('signup', {
      signUp: vi.fn(async () => ({ signedIn: false })),
    });
    controller.setField('email', 'new@vokari.io');
    controller.setField('password', 'secret1');
    controller.setField('confirm', 'secret1');
    await controller.submit();
    // Compares the full list of calls, so an additional welcome notice would fail the test.
    expect(deps.notify.mock.calls).toEqual([
      ['Check your email to confirm your account, then sign in.'],
    ]);
    expect(deps.openLogin).toHaveBeenCalledTimes(1);
    expect(deps.openShell).not.toHaveBeenCalled();
    // No session came of it, so a gate underneath keeps following the session.
    expect(deps.handoff.end).toHaveBeenCalledWith(false);
    expect(controller.state.busy).toBe(false);
  });

  // Three shapes of failure: the app's own exception, an error object from the client library, and
  // a bare string, since JavaScript can throw any value. Each must end up as readable text.
  it.each([
    [
      new AuthException('Too many login attempts. Try again later.'),
      'Too many login attempts. Try again later.',
    ],
    // The client's own error for a request without an answer: its message, not its class.
    [new AuthRetryableFetchError('Failed to fetch', 0), 'Failed to fetch'],
    ['offline', 'offline'],
  ])('shows the failure %s and stays, inputs kept', async (failure, shown) => {
    const { controller, deps } = form('login', {
      signIn: vi.fn(async () => {
        throw failure;
      }),
    });
    controller.setField('email', 'caster@vokari.io');
    controller.setField('password', 'wrong');
    await controller.submit();
    expect(deps.notify).toHaveBeenCalledWith(shown);
    expect(deps.openShell).not.toHaveBeenCalled();
    expect(deps.handoff.end).toHaveBeenCalledWith(false);
    // The form has to be usable again at once: not busy, and with both inputs still there to
    // correct.
    expect(controller.state).toMatchObject({
      busy: false,
      email: 'caster@vokari.io',
      password: 'wrong',
    });
  });

  it('ignores the button while a request runs', async () => {
    // The empty function is a placeholder that keeps the variable assigned for the type checker.
    // Calling signIn replaces it with the resolver of its promise, so the test decides when the
    // request ends.
    let finish: () => void = () => {};
    const signIn = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { controller } = form('login', { signIn });
    controller.setField('email', 'caster@vokari.io');
    controller.setField('password', 'secret');
    // Not awaited on purpose, as the request stays pending until finish is called.
    const first = controller.submit();
    // Holds right after the call, so busy is set before submit first waits. A later setting would
    // let a quick second click through.
    expect(controller.state.busy).toBe(true);
    // Must return without a request of its own. If it started one, this await would hang, because
    // nothing has resolved that promise yet.
    await controller.submit();
    expect(signIn).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(controller.state.busy).toBe(false);
  });
});

describe('resending the confirmation from the login screen', () => {
  it('is offered after an unconfirmed sign-in, sends to the typed address, and goes away', async () => {
    // The two rejections are used up in order: the first sign-in fails for the unconfirmed
    // address, the second for another reason.
    const signIn = vi
      .fn<(email: string, password: string) => Promise<void>>()
      .mockRejectedValueOnce(new AuthException('Please confirm your email address'))
      .mockRejectedValueOnce(new AuthException('Invalid email or password'));
    const resendConfirmation = vi.fn(async () => {});
    const notify = vi.fn();
    // Passes resendConfirmation, which the shared helper leaves out, and no handoff, so the
    // controller has to work without one.
    const controller = new AuthFormController('login', {
      auth: { signIn, signUp: vi.fn() },
      notify,
      openShell: vi.fn(),
      openLogin: vi.fn(),
      resendConfirmation,
    });
    controller.setField('email', 'new@vokari.io');
    controller.setField('password', 'secret1');
    await controller.submit();
    // Set from the failure of the sign-in; the offer to resend depends on it.
    expect(controller.state.unconfirmed).toBe(true);
    await controller.resendConfirmation();
    // No address is passed to the call above, so the controller takes it from the email field.
    expect(resendConfirmation).toHaveBeenCalledWith('new@vokari.io');
    expect(notify).toHaveBeenLastCalledWith(
      'A new confirmation link is on its way to new@vokari.io.',
    );
    // The second failure is about the credentials, so the flag must be taken back and not linger
    // from the first attempt.
    await controller.submit();
    expect(controller.state.unconfirmed).toBe(false);
  });
});
