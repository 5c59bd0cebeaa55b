// Steps shared by the account browser tests: getting in through the app's own screens.
import type { Locator, Page } from '@playwright/test';

import { uniqueEmail } from '../src/test_support/backend_clients';

import { expect } from './fixtures';

export const password = 'secret-pass-123';

export function newEmail(label: string): string {
  return uniqueEmail(label);
}

/** Pages under the one on top stay in the document, hidden; act on what is shown. */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

export const field = (page: Page, label: string) =>
  shown(page.getByLabel(label, { exact: true })).first();

export const button = (page: Page, name: string) =>
  shown(page.getByRole('button', { name, exact: true })).first();

export const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });

/** Starts the app and waits until the splash has led to the login screen. */
export async function openToLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible({
    timeout: 20_000,
  });
}

export async function expectShellOnHome(page: Page): Promise<void> {
  await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page', { timeout: 20_000 });
}

/** Waits until a pushed screen's transition has ended: its heading shown, the other gone. */
export async function switchedTo(page: Page, heading: string, from: string): Promise<void> {
  await expect(shown(page.getByRole('heading', { name: heading }))).toBeVisible();
  await expect(shown(page.getByRole('heading', { name: from }))).toHaveCount(0);
}

export async function signUpInApp(page: Page, email: string): Promise<void> {
  await button(page, 'Register').click();
  await switchedTo(page, 'Become a Caster', 'Welcome Back');
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password);
  await button(page, 'Create Account').click();
}

export async function signInInApp(page: Page, email: string, secret = password): Promise<void> {
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill(secret);
  await button(page, 'Sign In').click();
}

/** A fresh account made through the sign-up screen, left on the shell's Home tab. */
export async function signedUpInApp(page: Page, label: string): Promise<string> {
  const email = newEmail(label);
  await openToLogin(page);
  await signUpInApp(page, email);
  await expectShellOnHome(page);
  return email;
}

export async function openProfileTab(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  await expect(shown(page.getByRole('heading', { name: 'Recent Casts' }))).toBeVisible({
    timeout: 15_000,
  });
}
