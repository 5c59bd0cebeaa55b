/*
 * Drives the account flows of the app in a browser: a forgotten password, a changed one, a deleted
 * account and the data download. Each test makes its own account, through the app or straight on
 * the backend, and acts on the screens with the shared account helpers. A second, separate client
 * session seeds casts or tries a password where the browser's own session cannot. Results are read
 * from what the user sees, and also from the local outbox, a fresh sign-in or the bytes of the
 * downloaded zip.
 */
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';

import { encodeWav } from '../server/src/seed/wav';
import type { RunningBackend } from '../server/src/testing';
import {
  anonClient,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../src/test_support/backend_clients';

import {
  button,
  expectShellOnHome,
  field,
  openProfileTab,
  openToLogin,
  password,
  shown,
  signInInApp,
  signedUpInApp,
  switchedTo,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, expectNotice, test } from './fixtures';

/** The signed-in client and id of an account made in the app. */
async function accountOf(backend: RunningBackend, email: string, secret = password) {
  // This session is separate from the browser's, so signing out in the app does not touch it. The
  // account has to exist already; a refused sign-in throws here instead of surfacing later as a
  // failed upload.
  const client = anonClient(backend);
  const { data, error } = await client.auth.signInWithPassword({ email, password: secret });
  if (error) throw error;
  return { id: data.user.id, email, password: secret, client } satisfies TestUser;
}

/** A cast with a second of audio, newer than any other test's. */
async function castOf(backend: RunningBackend, user: TestUser, title: string, hoursAhead: number) {
  // The user's id is the folder, so two users uploading in the same millisecond still get
  // different paths.
  const path = `${user.id}/${Date.now()}.wav`;
  const { error } = await user.client.storage
    .from('casts')
    .upload(path, encodeWav(new Float32Array(8000), 8000), { contentType: 'audio/wav' });
  if (error) throw error;
  const url = user.client.storage.from('casts').getPublicUrl(path).data.publicUrl;
  // The row is written with the service client and its own created_at. An hoursAhead of 1000 dates
  // the cast almost 42 days ahead, -1 an hour back.
  await serviceClient(backend)
    .from('casts')
    .insert({
      user_id: user.id,
      url,
      title,
      duration: '1',
      category: 'Music',
      language: 'en',
      created_at: new Date(Date.now() + hoursAhead * 3_600_000).toISOString(),
    })
    .throwOnError();
}

async function openAccountScreen(page: Page): Promise<void> {
  await openProfileTab(page);
  await button(page, 'More options').click();
  await page.getByRole('menuitem', { name: 'Account' }).click();
  await expect(shown(page.getByRole('heading', { name: 'Account', exact: true }))).toBeVisible();
  // Waits until the profile's own heading is no longer shown, so that later lookups do not run
  // while the profile is still on screen.
  await expect(shown(page.getByRole('heading', { name: 'Recent Casts' }))).toHaveCount(0);
}

async function signOutFromProfile(page: Page): Promise<void> {
  await openProfileTab(page);
  await button(page, 'More options').click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  // The menu entry alone signs nobody out: the alert has to be confirmed before the login screen
  // comes back.
  await page.getByRole('alertdialog').getByRole('button', { name: 'SignOut' }).click();
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible();
}

test('forgot password: the link in the outbox sets a new password and opens the shell', async ({
  page,
  backend,
}) => {
  const user = await signUpUser(backend, { label: 'forgot' });
  await openToLogin(page);
  await button(page, 'Forgot password?').click();
  await switchedTo(page, 'Forgot password?', 'Welcome Back');
  await expectAccessible(page);
  await field(page, 'Email Address').fill(user.email);
  await button(page, 'Send Link').click();
  // The message is worded with "If", so it does not prove that a mail went out. The outbox below
  // does.
  await expect(shown(page.getByRole('status'))).toContainText(
    `If an account uses ${user.email}, a link to set a new password is on its way.`,
  );

  // The local backend's mail page lists the mail, its link clickable.
  await page.goto('/_mail');
  await expectAccessible(page);
  // Picked by recipient, since the outbox may hold mails to other accounts. The click needs
  // exactly one link in the match, so it also fails if two mails went to this address.
  const mail = page.getByRole('listitem').filter({ hasText: `To ${user.email}` });
  await mail.getByRole('link').click();

  await expect(shown(page.getByRole('heading', { name: 'Set a new password' }))).toBeVisible({
    timeout: 20_000,
  });
  await expect(page).not.toHaveURL(/token_hash/);
  await expectAccessible(page);
  // Both fields agree, so the mismatch rule cannot be what refuses them: three characters fall
  // short of the minimum of six.
  await field(page, 'New Password').fill('123');
  await field(page, 'Confirm Password').fill('123');
  await button(page, 'Set Password').click();
  await expect(page.getByText('Password must be at least 6 characters')).toBeVisible();
  await field(page, 'New Password').fill('brand-new-pass');
  await field(page, 'Confirm Password').fill('brand-new-pass');
  await button(page, 'Set Password').click();
  await expectNotice(page, 'Your new password is set.');
  await expectShellOnHome(page);

  // The same link again is refused on a plain screen that offers a new one.
  const link = await (async () => {
    // Read before "Request a New Link" is pressed, so the first mail to this address is the one
    // whose link was already used above.
    const res = await page.request.get('/_mail/messages');
    const mails = (await res.json()) as Array<{ to: string; link: string }>;
    return mails.find((m) => m.to === user.email)!.link;
  })();
  await page.goto(link);
  await expect(shown(page.getByRole('heading', { name: "This link can't be used" }))).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole('alert')).toContainText('This link is invalid or has expired.');
  await expectAccessible(page);
  await button(page, 'Request a New Link').click();
  await expect(shown(page.getByRole('heading', { name: 'Forgot password?' }))).toBeVisible();

  // A fresh client tries the password from before the reset. The refusal comes back in the result
  // instead of being thrown, which lets its code be compared.
  const old = await anonClient(backend).auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  expect(old.error?.code).toBe('invalid_credentials');
});

test('change the password on the account screen, then sign in with it', async ({ page }) => {
  const email = await signedUpInApp(page, 'change');
  await openAccountScreen(page);
  await expectAccessible(page);

  await field(page, 'Current Password').fill('not-my-password');
  await field(page, 'New Password').fill('changed-pass-1');
  await field(page, 'Confirm New Password').fill('changed-pass-1');
  await button(page, 'Change Password').click();
  await expectNotice(page, 'Your current password is wrong.');

  // Only the current password is typed again. The form has to keep both new-password fields after
  // the refusal, or this second attempt could not succeed.
  await field(page, 'Current Password').fill(password);
  await button(page, 'Change Password').click();
  await expectNotice(page, 'Your password is changed.');
  await expect(field(page, 'Current Password')).toHaveValue('');

  await button(page, 'Back').click();
  await signOutFromProfile(page);
  // The old password goes first: its refusal leaves the login screen open for the second attempt
  // with the new one.
  await signInInApp(page, email, password);
  await expectNotice(page, 'Invalid email or password');
  await signInInApp(page, email, 'changed-pass-1');
  await expectShellOnHome(page);
});

test('delete the account: back on the login screen, the password refused, the casts gone', async ({
  page,
  backend,
}) => {
  const email = await signedUpInApp(page, 'leaver');
  const leaver = await accountOf(backend, email);
  const stayer = await signUpUser(backend, { label: 'stayer' });
  const tag = Date.now().toString(36);
  // The leaver's cast is dated an hour after the stayer's, so it would lead the feed if it
  // outlived its account. Finding the stayer's on the active page then already speaks for the
  // deletion.
  await castOf(backend, stayer, `Still here ${tag}`, 1000);
  await castOf(backend, leaver, `Gone soon ${tag}`, 1001);

  await openAccountScreen(page);
  await expect(page.getByText('Deleting your account removes, for good')).toBeVisible();
  const remove = button(page, 'Delete My Account');
  await expect(remove).toBeDisabled();
  // The username is not set, so the address is what confirms.
  await field(page, `Type ${email} to confirm`).fill('someone else');
  await expect(remove).toBeDisabled();
  await field(page, `Type ${email} to confirm`).fill(email);
  await remove.click();
  await expectNotice(page, 'Your account was deleted.');
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible();

  await signInInApp(page, email, password);
  await expectNotice(page, 'Invalid email or password');

  await signInInApp(page, stayer.email, stayer.password);
  await expectShellOnHome(page);
  const active = shown(page.locator('.feed-page.swiper-slide-active'));
  await expect(active).toContainText(`Still here ${tag}`, { timeout: 20_000 });
  // Checked after the feed has shown the stayer's cast. On a feed still loading, a count of zero
  // would pass without meaning anything.
  await expect(page.getByText(`Gone soon ${tag}`)).toHaveCount(0);
});

test('download my data gives a zip whose JSON lists the own casts', async ({ page, backend }) => {
  const email = await signedUpInApp(page, 'export');
  const me = await accountOf(backend, email);
  const tag = Date.now().toString(36);
  await castOf(backend, me, `Mine ${tag}`, -1);

  await openAccountScreen(page);
  // The wait starts before the click and is awaited after it, so a download that begins at once is
  // not missed.
  const download = page.waitForEvent('download');
  await button(page, 'Download My Data').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^vokari-data-\d{4}-\d{2}-\d{2}\.zip$/);
  // path() resolves once the download has finished, so the zip is read whole.
  const zip = unzipSync(new Uint8Array(await readFile((await file.path())!)));
  const data = JSON.parse(strFromU8(zip['vokari-data.json'])) as {
    account: { email: string };
    casts: Array<{ title: string; audio_file: string | null }>;
  };
  expect(data.account.email).toBe(email);
  // An exact list: a cast of anyone else in the export would fail it, as would a missing own one.
  expect(data.casts.map((c) => c.title)).toEqual([`Mine ${tag}`]);
  // The JSON's audio_file is used as the entry name inside the zip, so a null or a name without an
  // entry fails here.
  expect(zip[data.casts[0].audio_file!].length).toBeGreaterThan(44);
});
