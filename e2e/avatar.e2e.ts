import { resolve } from 'node:path';

import type { Page } from '@playwright/test';

import { signUpUser } from '../src/test_support/backend_clients';

import {
  button,
  expectShellOnHome,
  openProfileTab,
  openToLogin,
  shown,
  signInInApp,
  switchedTo,
} from './account_helpers';
import { expect, test } from './fixtures';

// Two pictures of one type land on the same object path; their widths tell them apart.
const small = resolve('public/assets/icons/icon-192.png');
const large = resolve('public/assets/logo.png');

async function changePhoto(page: Page, file: string): Promise<void> {
  await button(page, 'Edit Profile').click();
  await switchedTo(page, 'Edit profile', 'Recent Casts');
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Change photo').click();
  await (await chooser).setFiles(file);
}

async function profilePictureWidth(page: Page): Promise<number> {
  return shown(page.getByAltText('Profile picture')).evaluate((img: HTMLImageElement) =>
    img.complete ? img.naturalWidth : 0,
  );
}

test('a changed avatar shows on the profile at once, without a reload', async ({
  page,
  backend,
}) => {
  const me = await signUpUser(backend, { label: 'avatar2', row: { username: 'picturesque' } });
  await openToLogin(page);
  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);
  await openProfileTab(page);
  // Gone if the page reloads.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));

  await changePhoto(page, small);
  await button(page, 'Back').click();
  await switchedTo(page, 'Recent Casts', 'Edit profile');
  await expect.poll(() => profilePictureWidth(page)).toBe(192);

  // The browser holds the first picture under its address for an hour; the new one must not
  // be shown from that copy.
  await changePhoto(page, large);
  await button(page, 'Back').click();
  await switchedTo(page, 'Recent Casts', 'Edit profile');
  await expect.poll(() => profilePictureWidth(page)).toBe(512);
  expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
});
