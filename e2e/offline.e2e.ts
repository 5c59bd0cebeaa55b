// The app without a network: it starts from what it kept on the device, plays what is
// cached, keeps what the user does and sends it once the network is back.
import type { BrowserContext, Page } from '@playwright/test';

import { waitingTexts } from '../src/services/waiting_uploads';
import { serviceClient, signUpUser, type TestUser } from '../src/test_support/backend_clients';

import { expectShellOnHome, openToLogin, shown, signInInApp, tab } from './account_helpers';
import { expectAccessible } from './axe';
import { expect, expectCountdownAtMost, expectNotice, test } from './fixtures';
import { deleteTestCastsAfterEach, uploadToneCast } from './test_casts';

// Registered at module level, so the cleanup applies to all three tests. The first two get their
// casts from uploadToneCast; the third has the app itself upload one and deletes that row in its
// last step.
deleteTestCastsAfterEach();

const card = (page: Page, castId: number) => page.getByRole('article', { name: `Cast #${castId}` });
/**
 * One locator serves both states: goOffline expects it visible, and the tests expect a count of 0
 * once the network is back.
 */
const offlineMark = (page: Page) => shown(page.getByRole('status').filter({ hasText: 'Offline' }));

/**
 * Asks the player itself, not the button's label. The debug handle must already be on the window,
 * or the evaluation throws.
 */
const playerStatus = (page: Page) => page.evaluate(() => window.vokari!.audio.player.state.status);

/** Waits until the card's cast plays, starting it from the card if the feed has not. */
async function ensurePlaying(page: Page, castId: number): Promise<void> {
  // Matches both labels, so the locator still finds the button after a click has turned Play into
  // Pause.
  const centre = card(page, castId).getByRole('button', { name: /^(Play|Pause)$/ });
  await expect(card(page, castId)).toBeVisible();
  // A pass clicks only when the player is not playing and the button says Play, so a cast that is
  // already starting is not paused. With a button on Pause and a player not yet playing, the pass
  // returns false and looks again a second later, for up to 20 seconds.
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
  // `ready` resolves when a worker is active, which does not yet mean that it controls this page;
  // the reload below brings that about.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
  // The worker controls the page from its next load; the shell is cached by then.
  await page.reload();
  // Offline reloads later in the test depend on the worker answering for the page, so a null
  // controller must not slip through here.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expectShellOnHome(page);
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  // Cuts off the browser context only. The backend clients run in the test process and can still
  // query while the app is offline.
  await context.setOffline(true);
  // Waits until the app itself has noticed, so that the steps after this call meet its offline
  // behaviour.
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
  // Playing it while online is what gets the audio onto the device; the offline playback further
  // down relies on it.
  await ensurePlaying(page, castId);
  await expect(offlineMark(page)).toHaveCount(0);

  await goOffline(context, page);
  // The reload drops everything held in memory, so the feed and the cast's title must come from
  // what the device kept.
  await page.reload();
  await expectShellOnHome(page);
  await expect(offlineMark(page)).toBeVisible();
  await expect(card(page, castId)).toContainText('Underground');
  await ensurePlaying(page, castId);
  await expectAccessible(page);

  await context.setOffline(false);
  await expect(offlineMark(page)).toHaveCount(0);
});

test('a like and a comment made offline reach the author once each when the network is back', async ({
  page,
  context,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'author', row: { username: 'tunnel_author' } });
  const fan = await signUpUser(backend, { label: 'fan', row: { username: 'tunnel_fan' } });
  const castId = await uploadToneCast(backend, author, { title: 'Between stations', seconds: 30 });

  await openToLogin(page);
  await signInInApp(page, fan.email, fan.password);
  await expectShellOnHome(page);
  const shownCard = card(page, castId);
  await expect(shownCard).toBeVisible();
  const like = shownCard.getByRole('button', { name: /^Like/ });
  // Fixes the starting state: the click below must add a like, not take one away.
  await expect(like).toHaveAttribute('aria-pressed', 'false');

  await goOffline(context, page);
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await shownCard.getByRole('button', { name: /^Comment/ }).click();
  const sheet = page.locator('ion-modal.comments-sheet');
  await sheet.getByRole('textbox', { name: 'Add a comment' }).fill('Written in a tunnel');
  await sheet.getByRole('button', { name: 'Send' }).click();
  await expect(sheet.getByRole('listitem').last()).toContainText('Written in a tunnel');
  await expect(sheet.getByRole('listitem').last()).toContainText('waiting to send');
  await expectAccessible(page);

  // Nothing has reached the backend while offline.
  const likes = async () =>
    await author.client
      .from('cast_likes')
      .select('user_id')
      .eq('cast_id', castId)
      .then(({ data }) => data ?? []);
  const comments = async () =>
    await author.client
      .from('cast_comments')
      .select('content')
      .eq('cast_id', castId)
      .then(({ data }) => data ?? []);
  // Sorted by type, so the expected list is the same whichever of the two arrives first. A
  // duplicate would show as an extra entry, such as comment, comment, like.
  const notifications = async () =>
    await author.client
      .from('notifications')
      .select('type')
      .eq('cast_id', castId)
      .order('type')
      .then(({ data }) => (data ?? []).map((n) => n.type));
  expect(await likes()).toEqual([]);
  expect(await comments()).toEqual([]);

  await context.setOffline(false);
  await expect(offlineMark(page)).toHaveCount(0);
  // Polled because the app sends by itself some time after the network returns. The likes and
  // comments are then read once, after both notifications exist.
  await expect.poll(notifications).toEqual(['comment', 'like']);
  expect(await likes()).toEqual([{ user_id: fan.id }]);
  expect(await comments()).toEqual([{ content: 'Written in a tunnel' }]);
  // The queue is empty: a later retry sends nothing again.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.keys(window.localStorage).filter((k) => k.startsWith('vokari.offlineQueue.')),
      ),
    )
    .toEqual([]);
  // Read again after the queue has emptied, to catch a second send that came after the first
  // check.
  expect(await notifications()).toEqual(['comment', 'like']);
});

test('a cast shared offline waits on the profile, survives a restart and uploads when the network is back', async ({
  page,
  context,
  backend,
}) => {
  const caster = await signUpUser(backend, { label: 'caster', row: { username: 'tunnel_caster' } });
  await openToLogin(page);
  // The steps of signInControlled are written out here because the categories must be kept before
  // the reload; the share form needs Music while offline.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signInInApp(page, caster.email, caster.password);
  await expectShellOnHome(page);
  // The categories are read (and kept) as the feed opens.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('userCastBox:keptCategories')))
    .toContain('Music');
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expectShellOnHome(page);

  await goOffline(context, page);
  await tab(page, 'Record').click();
  const recorder = page.locator('.record-screen .record-screen__body');
  // The count runs down from 60, so waiting for 54 or less means about six seconds recorded, past
  // the five-second minimum.
  await expect(recorder.getByTestId('record-count')).toHaveText('60');
  await recorder.getByRole('button', { name: 'Record' }).click();
  // Recordings under five seconds are discarded.
  await expectCountdownAtMost(recorder.getByTestId('record-count'), 54, 10_000);
  await recorder.getByRole('button', { name: 'Stop' }).click();
  await recorder.getByRole('button', { name: 'Send' }).click();
  const share = page.locator('.share-screen form');
  await share.getByLabel('Cast Title').fill('Shared in a tunnel');
  await share.getByRole('button', { name: /Category/ }).click();
  await share.getByRole('option', { name: 'Music' }).click();
  await share.getByRole('button', { name: 'Share' }).click();
  await expectNotice(page, waitingTexts.kept);

  const waiting = () =>
    shown(page.getByRole('region', { name: 'Waiting to upload' })).getByRole('listitem');
  // The test has not clicked Profile: sharing leads there by itself. After the reload below the
  // app opens on home, so there the tab is clicked.
  await expect(tab(page, 'Profile')).toHaveAttribute('aria-current', 'page');
  await expect(waiting()).toHaveCount(1);
  await expect(waiting()).toContainText('Shared in a tunnel');
  await expectAccessible(page);

  // Closed and opened again, still offline: the cast is still there.
  await page.reload();
  await expectShellOnHome(page);
  await tab(page, 'Profile').click();
  await expect(waiting()).toContainText('Shared in a tunnel');

  const admin = serviceClient(backend);
  const casts = async () =>
    (await admin.from('casts').select('id, title').eq('user_id', caster.id)).data ?? [];
  // The cast exists on the device alone at this point, even after the restart.
  expect(await casts()).toEqual([]);

  await context.setOffline(false);
  // The notice and the emptied waiting list come first, so a single read of the table is enough.
  // The exact one-title list also rules out a double upload.
  await expectNotice(page, waitingTexts.uploaded('Shared in a tunnel'));
  await expect(waiting()).toHaveCount(0);
  const uploaded = await casts();
  expect(uploaded.map((c) => c.title)).toEqual(['Shared in a tunnel']);
  await expect(shown(page.getByText('Recent Casts'))).toBeVisible();
  await admin.from('casts').delete().eq('user_id', caster.id).throwOnError();
});
