/*
 * Drives the recorder with a fake microphone and checks the result in the page, in the database
 * and in the stored audio. Each test first installs the microphone probe, then opens the app with
 * a session already in localStorage, because both rely on init scripts that must be registered
 * before the page loads. The probe shares its tracks with the tests through a window property,
 * which liveTracks reads back. The first test follows a cast from recording to who may see it; the
 * others cover leaving the tab and a refused permission.
 */
import type { Page } from '@playwright/test';

import config from '../playwright.config';
import {
  serviceClient,
  signUpUser,
  type BackendAddress,
  type TestUser,
} from '../src/test_support/backend_clients';

import { expect, expectCountdownAtMost, test } from './fixtures';
import { toneWavPath } from './fixtures/tone_wav';

// The fake microphone plays a known tone, so what is recorded can be decoded and measured.
const launchOptions = config.use?.launchOptions ?? {};
// Setting launchOptions replaces the whole object, so the configured options and their args are
// spread in first; otherwise the flags from the config would be lost.
test.use({
  launchOptions: {
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--use-file-for-fake-audio-capture=${toneWavPath()}`],
  },
});

declare global {
  interface Window {
    /** Every microphone track the page was handed, kept by the probe below. */
    __micTracks?: MediaStreamTrack[];
  }
}

/** Keeps the tracks getUserMedia hands out, so a test can see whether they were released. */
async function probeMicrophone(page: Page, refuse = false): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the app never gets hold of
  // the unwrapped getUserMedia.
  await page.addInitScript((refuseAll: boolean) => {
    const devices = navigator.mediaDevices;
    // Bound to its object, because getUserMedia throws when called without mediaDevices as its
    // receiver.
    const original = devices.getUserMedia.bind(devices);
    window.__micTracks = [];
    devices.getUserMedia = async (constraints) => {
      // The same error name a browser gives when the user denies access; the real device is not
      // asked.
      if (refuseAll) throw new DOMException('Permission denied', 'NotAllowedError');
      const stream = await original(constraints);
      window.__micTracks!.push(...stream.getTracks());
      return stream;
    };
  }, refuse);
}

/** Opens the app already signed in as the user (the client keeps its session in localStorage). */
async function openSignedIn(page: Page, backend: BackendAddress, user: TestUser): Promise<void> {
  const { data } = await user.client.auth.getSession();
  if (!data.session) throw new Error('the test user has no session');
  const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
  await page.addInitScript(
    ([key, value]) => {
      // The script runs again on each load, so a session the app has stored since then is kept and
      // not overwritten with the first one.
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [storageKey, JSON.stringify(data.session)] as const,
  );
  await page.goto('/');
  await expect(tabs(page).getByRole('button', { name: 'Record' })).toBeVisible({
    timeout: 20_000,
  });
}

function tabs(page: Page) {
  return page.getByRole('navigation', { name: 'Tabs' });
}

function recorder(page: Page) {
  return page.locator('.record-screen .record-screen__body');
}

async function openRecordTab(page: Page) {
  await tabs(page).getByRole('button', { name: 'Record' }).click();
  // Waiting for the full 60 seconds shows that the recorder is idle and ready before a test
  // presses anything.
  await expect(recorder(page).getByTestId('record-count')).toHaveText('60');
}

/** "0:00:07.023000" → 7.023 */
function secondsOf(duration: string): number {
  const match = /^(\d+):(\d{2}):(\d{2})\.(\d{6})$/.exec(duration);
  if (!match) throw new Error(`not a length: ${duration}`);
  // The whole match at index 0 turns into NaN and is skipped. "1:02:03.500000" gives 3600 + 120 +
  // 3 + 0.5 = 3723.5.
  const [, h, m, s, us] = match.map(Number);
  return h * 3600 + m * 60 + s + us / 1e6;
}

async function liveTracks(page: Page): Promise<string[]> {
  // Only the state strings, "live" or "ended", are returned, since track objects cannot be passed
  // out of the page.
  return page.evaluate(() => (window.__micTracks ?? []).map((t) => t.readyState));
}

test('records, pauses, previews and shares a cast only the followed can see', async ({
  page,
  backend,
}) => {
  // The recording, the hold and the preview run in real time, so the test gets two minutes.
  test.setTimeout(120_000);
  const admin = serviceClient(backend);
  const author = await signUpUser(backend, { label: 'author' });
  const followed = await signUpUser(backend, { label: 'followed' });
  const stranger = await signUpUser(backend, { label: 'stranger' });
  // The author follows one of them; only that one may hear a "followings" cast.
  await author.client
    .from('user_follows')
    .insert({ follower_id: author.id, following_id: followed.id })
    .throwOnError();
  const category = `Rec ${Date.now().toString(36)}`;
  await admin.from('categories').insert({ name: category }).throwOnError();

  await probeMicrophone(page);
  await openSignedIn(page, backend, author);
  await openRecordTab(page);
  const count = recorder(page).getByTestId('record-count');
  const status = recorder(page).getByTestId('record-status');

  await recorder(page).getByRole('button', { name: 'Record' }).click();
  await expect(status).toHaveText('Recording');
  expect(await liveTracks(page)).toContain('live');
  const animation = recorder(page).locator('[data-lottie]');
  await expect(animation).toHaveAttribute('data-playing', 'true');
  // The count runs down while recording: 57 means three seconds are used.
  await expect(count).toHaveText('57', { timeout: 5_000 });

  await recorder(page).getByRole('button', { name: 'Pause' }).click();
  await expect(status).toHaveText('Paused');
  await expect(animation).toHaveAttribute('data-playing', 'false');
  const paused = (await count.textContent()) ?? '';
  expect(paused).toMatch(/^\d+\/\d+$/);
  // Held for two seconds: a paused count must not move, nor the recording grow.
  await page.waitForTimeout(2_000);
  await expect(count).toHaveText(paused);

  await recorder(page).getByRole('button', { name: 'Play' }).click();
  await expect(status).toHaveText('Recording');
  // The paused text has the elapsed seconds before the slash. With 3 there, the count must resume
  // at 60 - 3 = 57; a restart from 60 would fail here.
  const [countedBefore] = paused.split('/').map(Number);
  await expect(count).toHaveText(String(60 - countedBefore));
  await expect(count).toHaveText('53', { timeout: 8_000 });

  await recorder(page).getByRole('button', { name: 'Stop' }).click();
  await expect(status).toHaveText('Finished');
  const counted = Number(await count.textContent());
  // Once finished, the count shows the recorded length instead of the rest. Stop was pressed at
  // 53, so 60 - 53 = 7 is the least, with two seconds allowed for the click to take effect.
  expect(counted, 'counted seconds').toBeGreaterThanOrEqual(7);
  expect(counted, 'counted seconds').toBeLessThanOrEqual(9);
  // Stop alone must release the microphone, before anything is sent.
  expect(await liveTracks(page)).not.toContain('live');

  // The preview counts up with the player's position.
  await recorder(page).getByRole('button', { name: 'Play' }).click();
  await expect(recorder(page).getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(count).toHaveText('1', { timeout: 5_000 });
  await recorder(page).getByRole('button', { name: 'Pause' }).click();
  await expect(recorder(page).getByRole('button', { name: 'Play' })).toBeVisible();

  await recorder(page).getByRole('button', { name: 'Send' }).click();
  const share = page.locator('.share-screen form');
  await expect(share).toBeVisible();
  await share.getByLabel('Cast Title').fill('Seven seconds of tone');
  await share.getByRole('button', { name: /Language/ }).click();
  await share.getByRole('option', { name: 'German' }).click();
  await share.getByRole('button', { name: /Category/ }).click();
  await share.getByRole('option', { name: category }).click();
  await share.getByText('Only Followings').click();
  await share.getByRole('button', { name: 'Share' }).click();

  // A new shell on the Home tab, handed the new cast.
  await expect(tabs(page).getByRole('button', { name: 'Home' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  // React Router keeps the state passed with a navigation under usr in history.state, so the new
  // cast's id can be read without searching for it.
  const shell = await page.evaluate(
    () =>
      (history.state as { usr?: { argument?: { initialIndex: number; castId: number } } }).usr
        ?.argument,
  );
  expect(shell?.initialIndex).toBe(3);
  const castId = shell?.castId;
  expect(typeof castId).toBe('number');

  const { data: row } = await admin
    .from('casts')
    .select('*')
    .eq('id', castId!)
    .single()
    .throwOnError();
  // The form's labels are stored as codes: German as "de", Only Followings as "followings".
  expect(row).toMatchObject({
    user_id: author.id,
    title: 'Seven seconds of tone',
    category,
    language: 'de',
    audience: 'followings',
  });
  const stored = secondsOf(row.duration as string);

  // The stored object is real audio of that length; a followings-only cast's audio opens
  // with a session only.
  expect((await fetch(row.url as string)).ok).toBe(false);
  const token = (await author.client.auth.getSession()).data.session!.access_token;
  const decoded = await page.evaluate(
    async ({ url, token }) => {
      const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      if (!response.ok) throw new Error(`download failed: ${response.status}`);
      // Used only for decoding, so one channel and one frame are enough; the decoded buffer has
      // its own length.
      const context = new OfflineAudioContext(1, 1, 44_100);
      const audio = await context.decodeAudioData(await response.arrayBuffer());
      return audio.duration;
    },
    { url: row.url as string, token },
  );
  const lengths = JSON.stringify({ stored, decoded, counted });
  expect(Math.abs(stored - decoded), lengths).toBeLessThanOrEqual(0.5);
  // The count runs on page timers, which lag a little under load; a pause that kept
  // recording would add the whole hold above.
  expect(decoded, lengths).toBeGreaterThan(counted - 1);
  // For a count of 7 the audio must be longer than 6 and shorter than 8.5 seconds. With the
  // two-second hold recorded as well it would be about 9 and fail.
  expect(decoded, lengths).toBeLessThan(counted + 1.5);

  // Asks through the user's own client, so the backend's access rules decide. A hidden cast gives
  // an empty list, not an error.
  const seenBy = async (user: TestUser) =>
    (await user.client.from('casts').select('id').eq('id', castId!).throwOnError()).data ?? [];
  expect(await seenBy(stranger)).toEqual([]);
  expect(await seenBy(followed)).toEqual([{ id: castId }]);

  // Back from the new shell is the earlier one, its recorder still finished.
  await page.goBack();
  await expect(recorder(page).getByTestId('record-status')).toHaveText('Finished');
  await expect(page.locator('.share-screen')).toHaveCount(0);
});

test('switching tabs during a recording ends it and releases the microphone', async ({
  page,
  backend,
}) => {
  const user = await signUpUser(backend, { label: 'switcher' });
  await probeMicrophone(page);
  await openSignedIn(page, backend, user);
  await openRecordTab(page);
  await recorder(page).getByRole('button', { name: 'Record' }).click();
  await expect(recorder(page).getByTestId('record-status')).toHaveText('Recording');
  // A count below 60 shows that recording is really under way before the tab is switched.
  await expectCountdownAtMost(recorder(page).getByTestId('record-count'), 59);
  expect(await liveTracks(page)).toContain('live');

  await tabs(page).getByRole('button', { name: 'Home' }).click();
  await expect(recorder(page)).toHaveCount(0);
  // Polled, because the tracks may end a moment after the recorder has left the page.
  await expect.poll(() => liveTracks(page)).not.toContain('live');
  // An empty list would also contain no "live" track, so this proves that a microphone had been
  // handed out.
  expect((await liveTracks(page)).length).toBeGreaterThan(0);

  // Back on the tab, the recorder starts afresh.
  await openRecordTab(page);
  await expect(recorder(page).getByTestId('record-status')).toHaveText('');
});

test('a refused microphone leaves the recorder idle with a notice', async ({ page, backend }) => {
  const user = await signUpUser(backend, { label: 'refused' });
  // With true the probe rejects each request, so no track is ever created.
  await probeMicrophone(page, true);
  await openSignedIn(page, backend, user);
  await openRecordTab(page);
  await recorder(page).getByRole('button', { name: 'Record' }).click();
  await expect(page.getByText('Microphone permission denied')).toBeVisible();
  // The count must not have started: a refusal leaves the full 60 seconds and the Record button.
  await expect(recorder(page).getByTestId('record-count')).toHaveText('60');
  await expect(recorder(page).getByTestId('record-status')).toHaveText('');
  await expect(recorder(page).getByRole('button', { name: 'Record' })).toBeVisible();
});
