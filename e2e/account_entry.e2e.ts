/*
 * Drives the login and sign-up screens as a user would and checks where each outcome leads: into
 * the shell, back to the login screen, or nowhere. One test follows a single account through
 * sign-up, sign-out, sign-in and a restart. The others cover refusals, first by the forms
 * themselves, then by the backend for wrong passwords and for an address already in use. Tests
 * that need an existing account create it directly at the backend, so the page under test starts
 * without any attempt of its own.
 */
import { signUpUser } from '../src/test_support/backend_clients';

import {
  button,
  expectShellOnHome,
  field,
  newEmail,
  openProfileTab,
  openToLogin,
  password,
  shown,
  signInInApp,
  signUpInApp,
  switchedTo,
  tab,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, expectNotice, test } from './fixtures';

test('sign up, sign out from the profile menu, sign in again and restart into the shell', async ({
  page,
}) => {
  // Kept in a variable because the same account signs in again after the first sign-out.
  const email = newEmail('entry');
  await openToLogin(page);
  await expectAccessible(page);
  await signUpInApp(page, email);
  // Notices are short-lived, so this is checked before the slower wait for the shell.
  await expectNotice(page, 'You are now a CASTER.');
  await expectShellOnHome(page);

  // Cancelling the dialog keeps the session.
  await openProfileTab(page);
  await button(page, 'More options').click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('SignOut?', { exact: true })).toBeVisible();
  await expect(
    dialog.getByText('Are you sure you want to SignOut?? You can come back at any time later.'),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // The profile is still in view, which shows that the session and the screen both outlived the
  // dialog.
  await expect(shown(page.getByRole('heading', { name: 'Recent Casts' }))).toBeVisible();

  // This shell replaced the sign-up screen, so no gate is underneath: the app still
  // returns to the login screen.
  await button(page, 'More options').click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await dialog.getByRole('button', { name: 'SignOut' }).click();
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible();

  await signInInApp(page, email);
  await expectNotice(page, 'Logged In.');
  await expectShellOnHome(page);

  // A restart plays the splash, then the gate shows the shell at once.
  await page.reload();
  // Has to be checked right after the reload, as the splash gives way to the shell by itself.
  await expect(page.getByText('Hear • Share • Connect')).toBeVisible();
  await expectShellOnHome(page);
  await expect(page).toHaveURL(/\/auth_state$/);
  // Counts visible headings only: the login screen must not be shown beside or instead of the
  // shell.
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toHaveCount(0);

  // Signing out of the shell that the gate shows puts the login screen in its place.
  await openProfileTab(page);
  await button(page, 'More options').click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await dialog.getByRole('button', { name: 'SignOut' }).click();
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible();
  // The tab lookup isn't limited to visible elements, so a count of zero means the shell has left
  // the document and is not merely hidden.
  await expect(tab(page, 'Home')).toHaveCount(0);
});

test('the forms check their inputs only when submitted, and send nothing when a check fails', async ({
  page,
}) => {
  // Listening starts before the app opens, so any request to the auth service during the whole
  // test is caught. The list must still be empty after the last refused form.
  const authCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/auth/v1/')) authCalls.push(r.url());
  });
  await openToLogin(page);
  const message = (text: string) => shown(page.getByText(text, { exact: true }));

  // Typing and then emptying the field would set off a check made on input; no message may appear
  // until the button is pressed.
  await field(page, 'Email Address').fill('typing@is.free');
  await field(page, 'Email Address').fill('');
  await expect(message('Please enter your email')).toHaveCount(0);
  await button(page, 'Sign In').click();
  await expect(message('Please enter your email')).toBeVisible();
  await expect(message('Please enter your password')).toBeVisible();

  // Each entry departs from a plain address in one way: a plus sign, a five-letter ending, a
  // leading space, a trailing space. The spaces show that the input is not trimmed before the
  // check.
  for (const bad of [
    'caster+tag@vokari.io',
    'caster@vokari.audio',
    ' caster@vokari.io',
    'caster@vokari.io ',
  ]) {
    await field(page, 'Email Address').fill(bad);
    await button(page, 'Sign In').click();
    // The address is passed along as the label of the check, so a failure tells which of the four
    // was let through.
    await expect(message('Please enter a valid email'), bad).toBeVisible();
  }
  // Dot, hyphen and digit before the @ are accepted. The password stays empty on purpose: the form
  // is still refused, so the valid address sends no request.
  await field(page, 'Email Address').fill('first.last-2@vokari.io');
  await button(page, 'Sign In').click();
  await expect(message('Please enter a valid email')).toHaveCount(0);
  await expect(message('Please enter your password')).toBeVisible();

  // The eye button shows and hides what was typed.
  await field(page, 'Password').fill('peek-a-boo');
  await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
  await button(page, 'Show password').click();
  await expect(field(page, 'Password')).toHaveAttribute('type', 'text');
  await button(page, 'Hide password').click();
  await expect(field(page, 'Password')).toHaveAttribute('type', 'password');

  // Sign-up is pushed on top; the back action returns to the login screen.
  await button(page, 'Sign Up').click();
  await switchedTo(page, 'Become a Caster', 'Welcome Back');
  await button(page, 'Create Account').click();
  await expect(message('Please enter your email')).toBeVisible();
  await expect(message('Please enter a password')).toBeVisible();
  await expect(message('Please confirm your password')).toBeVisible();

  await field(page, 'Email Address').fill('new@vokari.io');
  // Both fields hold the same five characters, so the length is the one thing wrong with them.
  await field(page, 'Password').fill('12345');
  await field(page, 'Confirm Password').fill('12345');
  await button(page, 'Create Account').click();
  await expect(message('Password must be at least 6 characters')).toBeVisible();

  // Six characters pass the length check, and the two entries differ only in the capital S, which
  // shows that the comparison minds case.
  await field(page, 'Password').fill('Secret');
  await field(page, 'Confirm Password').fill('secret');
  await button(page, 'Create Account').click();
  await expect(message('Password must be at least 6 characters')).toHaveCount(0);
  await expect(message('Passwords do not match')).toBeVisible();
  // Stands after the last submission of either form, so it covers them all.
  expect(authCalls).toEqual([]);

  await page.goBack();
  await switchedTo(page, 'Welcome Back', 'Become a Caster');
});

test('wrong passwords are refused until the installation is throttled', async ({
  page,
  backend,
}) => {
  const user = await signUpUser(backend, { label: 'throttle' });
  await openToLogin(page);
  // A different wrong password each time, five in all. Waiting for the button to be enabled again
  // keeps the next attempt from starting while the previous one is still running.
  for (let attempt = 1; attempt <= 5; attempt += 1) {
    await signInInApp(page, user.email, `wrong-${attempt}`);
    await expectNotice(page, 'Invalid email or password');
    await expect(button(page, 'Sign In')).toBeEnabled();
  }
  // Five recorded failures block the next attempt, even with the right password.
  await signInInApp(page, user.email, user.password);
  await expectNotice(page, 'Too many login attempts. Try again later.');
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible();
  // The refused form keeps the address that was typed.
  await expect(field(page, 'Email Address')).toHaveValue(user.email);
});

test('a second registration of an address is refused', async ({ page, backend }) => {
  // The address is taken before the app opens, so the form's own checks all pass and the refusal
  // has to come from the backend.
  const user = await signUpUser(backend, { label: 'taken' });
  await openToLogin(page);
  await button(page, 'Register').click();
  await switchedTo(page, 'Become a Caster', 'Welcome Back');
  await field(page, 'Email Address').fill(user.email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password);
  await button(page, 'Create Account').click();
  await expectNotice(page, 'Email is already registered');
  await expect(shown(page.getByRole('heading', { name: 'Become a Caster' }))).toBeVisible();
  // After the refusal the user stays on the sign-up screen with a usable button and can try
  // another address.
  await expect(button(page, 'Create Account')).toBeEnabled();
  await expect(tab(page, 'Home')).toHaveCount(0);
});
