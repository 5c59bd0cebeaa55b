// A new user's first casts, from the login screen on, in one page session: every way of
// moving between screens, from a shell that the login or the sign-up screen opened.
import type { Page } from '@playwright/test';

import {
  serviceClient,
  signUpUser,
  type BackendAddress,
} from '../src/test_support/backend_clients';

import {
  button,
  expectShellOnHome,
  openProfileTab,
  openToLogin,
  shown,
  signInInApp,
  signedUpInApp,
  switchedTo,
  tab,
} from './account_helpers';
import { expect, expectCountdownAtMost, test } from './fixtures';
import { newCategory, publishesAs, removePublishedAfterEach } from './published';
import { onlyWhenUpdatingScreenshots, settled, takeScreenshot } from './screenshots';

const recorder = (page: Page) => shown(page.locator('.record-screen .record-screen__body'));
const shareForm = (page: Page) => shown(page.locator('.share-screen form'));

/** Records a little over five seconds on the Record tab and opens the share screen. */
async function recordAndSend(page: Page): Promise<void> {
  await tab(page, 'Record').click();
  await expect(recorder(page).getByTestId('record-count')).toHaveText('60');
  await recorder(page).getByRole('button', { name: 'Record' }).click();
  await expectCountdownAtMost(recorder(page).getByTestId('record-count'), 54);
  await recorder(page).getByRole('button', { name: 'Stop' }).click();
  await expect(recorder(page).getByTestId('record-status')).toHaveText('Finished');
  await recorder(page).getByRole('button', { name: 'Send' }).click();
  await expect(shareForm(page)).toBeVisible();
}

async function fillShare(page: Page, title: string, category: string): Promise<void> {
  const form = shareForm(page);
  await form.getByLabel('Cast Title').fill(title);
  await form.getByRole('button', { name: /Category/ }).click();
  await form.getByRole('option', { name: category }).click();
}

async function castsOf(backend: BackendAddress, userId: string) {
  publishesAs(backend, userId);
  const { data } = await serviceClient(backend)
    .from('casts')
    .select('id, title')
    .eq('user_id', userId)
    .order('id')
    .throwOnError();
  return data ?? [];
}

async function userIdOf(backend: BackendAddress, email: string): Promise<string> {
  const { data, error } = await serviceClient(backend).auth.admin.listUsers({ perPage: 1000 });
  if (error) throw error;
  const user = data.users.find((u) => u.email === email.toLowerCase());
  if (!user) throw new Error(`no account for ${email}`);
  return user.id;
}

/** The argument the shown shell was opened with (it travels in history state). */
function shellArgument(page: Page) {
  return page.evaluate(
    () =>
      (history.state as { usr?: { argument?: { initialIndex?: number; castId?: number } } })?.usr
        ?.argument ?? null,
  );
}

/** One tap on Share: the share screen is gone and a new shell is on Home at the cast. */
async function expectHomeAtCast(page: Page, castId: number): Promise<void> {
  await expectShellOnHome(page);
  await expect(page.locator('.share-screen')).toHaveCount(0);
  await expect(page).toHaveURL(/\/main$/);
  expect(await shellArgument(page)).toEqual({ initialIndex: 3, castId });
  // The feed's page on screen is that cast's.
  const card = shown(page.getByRole('article', { name: `Cast #${castId}`, exact: true }));
  await expect(card).toBeInViewport({ ratio: 0.9, timeout: 15_000 });
}

/** Shares one cast and checks it is published once and shown at once. */
async function shareOne(page: Page, backend: BackendAddress, userId: string, title: string) {
  const category = await newCategory(backend);
  const before = await castsOf(backend, userId);
  await recordAndSend(page);
  await fillShare(page, title, category);
  await shareForm(page).getByRole('button', { name: 'Share' }).click();
  await expect.poll(async () => (await castsOf(backend, userId)).length).toBe(before.length + 1);
  const cast = (await castsOf(backend, userId)).at(-1)!;
  expect(cast.title).toBe(title);
  await expectHomeAtCast(page, cast.id);
  return cast;
}

/**
 * The other ways between screens from this shell: a pushed named route and its Back, a
 * shell pushed from the cast list and the browser's back, then back to the shell the
 * share screen came from.
 */
async function walkFromShell(page: Page, castTitle: string): Promise<void> {
  await openProfileTab(page);
  await expect(shown(page.getByText(castTitle)).first()).toBeVisible();
  await button(page, 'Edit Profile').click();
  await switchedTo(page, 'Edit profile', 'Recent Casts');
  await button(page, 'Back').click();
  await switchedTo(page, 'Recent Casts', 'Edit profile');

  await shown(page.getByRole('button', { name: new RegExp(`^Play ${castTitle}, #`) })).click();
  await expectShellOnHome(page);
  await expect(shown(page.getByRole('heading', { name: 'Recent Casts' }))).toHaveCount(0);
  await page.goBack();
  await expect(shown(page.getByRole('heading', { name: 'Recent Casts' }))).toBeVisible();
  await expect(tab(page, 'Profile')).toHaveAttribute('aria-current', 'page');
}

test.describe.configure({ timeout: 120_000 });
removePublishedAfterEach();

test('a new user signs up, records, shares with one tap and lands on Home at the new cast', async ({
  page,
  backend,
}) => {
  const email = await signedUpInApp(page, 'firstcast');
  const userId = await userIdOf(backend, email);

  const first = await shareOne(page, backend, userId, 'My very first cast');
  await walkFromShell(page, first.title);

  // Back from the shell the share screen opened is the shell it was opened from, with the
  // recorder as it was left.
  await page.goBack();
  await expect(tab(page, 'Record')).toHaveAttribute('aria-current', 'page');
  await expect(recorder(page).getByTestId('record-status')).toHaveText('Finished');
  await expect(page.locator('.share-screen')).toHaveCount(0);
});

test('after signing in, two casts in one session each take one tap on Share', async ({
  page,
  backend,
}) => {
  const me = await signUpUser(backend, { label: 'signedin', row: { username: 'signedin' } });
  await openToLogin(page);
  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);

  const first = await shareOne(page, backend, me.id, 'Signed in and shared');
  await walkFromShell(page, first.title);
  // The second share of the session starts from a shell the share screen opened.
  await tab(page, 'Home').click();
  const second = await shareOne(page, backend, me.id, 'And a second one');
  expect(second.id).not.toBe(first.id);
  await walkFromShell(page, second.title);
});

test('a double tap on Share publishes one cast', async ({ page, backend }) => {
  const me = await signUpUser(backend, { label: 'doubletap' });
  await openToLogin(page);
  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);
  const category = await newCategory(backend);

  await recordAndSend(page);
  await fillShare(page, 'Tapped twice', category);
  await shareForm(page).getByRole('button', { name: 'Share' }).dblclick();
  await expectShellOnHome(page);
  const casts = await castsOf(backend, me.id);
  expect(casts.map((c) => c.title)).toEqual(['Tapped twice']);
  await expectHomeAtCast(page, casts[0].id);
});

test('screenshots of the recording and sharing screens', async ({ page }, testInfo) => {
  onlyWhenUpdatingScreenshots();
  await signedUpInApp(page, 'shots');
  await tab(page, 'Record').click();
  await expect(recorder(page).getByTestId('record-count')).toHaveText('60');
  await settled(page);
  await takeScreenshot(page, testInfo, 'record');
  await recordAndSend(page);
  // One of the categories the backend starts with.
  await fillShare(page, 'Morning thoughts 🎙️', 'Stories');
  // From the top, where the preview and the Trim silence switch are.
  await page
    .locator('.share-screen ion-content')
    .evaluate((el) => (el as HTMLIonContentElement).scrollToTop());
  await expect(page.getByTestId('silence-note')).not.toHaveText(/Checking|^$/, {
    timeout: 30_000,
  });
  await settled(page);
  await takeScreenshot(page, testInfo, 'share');
});
