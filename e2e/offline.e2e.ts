// The app without a network: it starts from what it kept on the device, plays what is
// cached, keeps what the user does and sends it once the network is back.
import type { BrowserContext, Page } from '@playwright/test';

import { signUpUser, type TestUser } from '../src/test_support/backend_clients';

import { expectShellOnHome, openToLogin, shown, signInInApp } from './account_helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { deleteTestCastsAfterEach, uploadToneCast } from './test_casts';

deleteTestCastsAfterEach();

const card = (page: Page, castId: number) => page.getByRole('article', { name: `Cast #${castId}` });
const offlineMark = (page: Page) => shown(page.getByRole('status').filter({ hasText: 'Offline' }));

const playerStatus = (page: Page) => page.evaluate(() => window.vokari!.audio.player.state.status);

/** Waits until the card's cast plays, starting it from the card if the feed has not. */
async function ensurePlaying(page: Page, castId: number): Promise<void> {
  const centre = card(page, castId).getByRole('button', { name: /^(Play|Pause)$/ });
  await expect(card(page, castId)).toBeVisible();
  await expect
    .poll(
      async () => {
        if ((await playerStatus(page)) === 'playing') return true;
        if ((await centre.getAttribute('aria-label')) === 'Play') await centre.click();
        return (await playerStatus(page)) === 'playing';
      },
      { intervals: [1000], timeout: 20_000 },
    )
    .toBe(true);
}

/** Signs in through the form, with the service worker in control of the page. */
async function signInControlled(page: Page, user: TestUser): Promise<void> {
  await openToLogin(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
  // The worker controls the page from its next load; the shell is cached by then.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expectShellOnHome(page);
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect(offlineMark(page)).toBeVisible();
}

test('restarted without a network, the app opens on the feed it held and plays a cached cast', async ({
  page,
  context,
  backend,
}) => {
  const owner = await signUpUser(backend, { label: 'owner', row: { username: 'offline_owner' } });
  const listener = await signUpUser(backend, {
    label: 'listener',
    row: { username: 'offline_ear' },
  });
  const castId = await uploadToneCast(backend, owner, { title: 'Underground', seconds: 30 });

  await signInControlled(page, listener);
  await ensurePlaying(page, castId);
  await expect(offlineMark(page)).toHaveCount(0);

  await goOffline(context, page);
  await page.reload();
  await expectShellOnHome(page);
  await expect(offlineMark(page)).toBeVisible();
  await expect(card(page, castId)).toContainText('Underground');
  await ensurePlaying(page, castId);
  await expectAccessible(page);

  await context.setOffline(false);
  await expect(offlineMark(page)).toHaveCount(0);
});
