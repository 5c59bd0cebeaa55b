// Sign-up on a backend where new accounts must confirm their address before signing in.
import { resolve } from 'node:path';

import { startBackend, type RunningBackend } from '../server/src/testing';

import {
  expectShellOnHome,
  newEmail,
  openProfileTab,
  openToLogin,
  shown,
  signInInApp,
  signUpInApp,
  tab,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, expectNotice, test as base } from './fixtures';

const test = base.extend<object, { backend: RunningBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = await startBackend({ distDir: resolve('dist'), emailConfirm: true });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
});

test('a sign-up that must be confirmed leads to the login screen, and signs in once confirmed', async ({
  page,
  backend,
}) => {
  const email = newEmail('confirm');
  await openToLogin(page);
  await signUpInApp(page, email);

  await expectNotice(page, 'Check your email to confirm your account, then sign in.');
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible();
  await expect(shown(page.getByRole('heading', { name: 'Become a Caster' }))).toHaveCount(0);
  await expect(tab(page, 'Home')).toHaveCount(0);
  await expectAccessible(page);

  // Not confirmed yet: the login screen says so and stays.
  await signInInApp(page, email);
  await expectNotice(page, 'Please confirm your email address');
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible();

  // The link in the e-mail was followed.
  await backend.ctx.db.asOwner((tx) =>
    tx.query('update auth.users set email_confirmed_at = now() where email = $1', [email]),
  );
  await signInInApp(page, email);
  await expectNotice(page, 'Logged In.');
  await expectShellOnHome(page);
  // The profile loads: someone is signed in now.
  await openProfileTab(page);
});
