import type { Page } from '@playwright/test';

import config from '../playwright.config';
import { serviceClient, type BackendAddress } from '../src/test_support/backend_clients';

import { shown, signedUpInApp, tab } from './account_helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { micLead, micTail, paddedSpeechWav, silentWav } from './fixtures/mic_wav';

// Recording through a fake microphone fed from a file with known silence, then sharing:
// the silence at the ends is cut, a recording without a voice is warned about, and a
// caption travels with the cast to its card.

const launchOptions = config.use?.launchOptions ?? {};
const withMicrophone = (file: string) => ({
  launchOptions: {
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--use-file-for-fake-audio-capture=${file}`],
  },
});

function recorder(page: Page) {
  return page.locator('.record-screen .record-screen__body');
}

function shareForm(page: Page) {
  return page.locator('.share-screen form');
}

/** Records from the Record tab until the count has gone down by `seconds`, then opens Share. */
async function recordAndSend(page: Page, seconds: number): Promise<void> {
  await tab(page, 'Record').click();
  const count = recorder(page).getByTestId('record-count');
  await expect(count).toHaveText('60');
  await recorder(page).getByRole('button', { name: 'Record' }).click();
  await expect(recorder(page).getByTestId('record-status')).toHaveText('Recording');
  await expect(count).toHaveText(String(60 - seconds), { timeout: seconds * 1000 + 5_000 });
  await recorder(page).getByRole('button', { name: 'Stop' }).click();
  await expect(recorder(page).getByTestId('record-status')).toHaveText('Finished');
  await recorder(page).getByRole('button', { name: 'Send' }).click();
  await expect(shareForm(page)).toBeVisible({ timeout: 15_000 });
}

/** A category of the test's own; made before the share screen reads them. */
async function newCategory(backend: BackendAddress): Promise<string> {
  const name = `Silence ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 5)}`;
  await serviceClient(backend).from('categories').insert({ name }).throwOnError();
  return name;
}

async function fillDetails(page: Page, title: string, category: string): Promise<void> {
  const form = shareForm(page);
  await form.getByLabel('Cast Title').fill(title);
  await form.getByRole('button', { name: /Category/ }).click();
  await form.getByRole('option', { name: category }).click();
}

/** The id of the cast the new shell was opened at. */
async function publishedCastId(page: Page): Promise<number> {
  await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page', { timeout: 20_000 });
  const castId = await page.evaluate(
    () => (history.state as { usr?: { argument?: { castId?: number } } }).usr?.argument?.castId,
  );
  expect(typeof castId).toBe('number');
  return castId!;
}

/** "0:00:07.023000" → 7.023 */
function secondsOf(duration: string): number {
  const match = /^(\d+):(\d{2}):(\d{2})\.(\d{6})$/.exec(duration);
  if (!match) throw new Error(`not a length: ${duration}`);
  const [, h, m, s, us] = match.map(Number);
  return h * 3600 + m * 60 + s + us / 1e6;
}

/** The decoded lengths of the recordings the page keeps on the device, untrimmed and trimmed. */
async function keptRecordings(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp');
    const lengths: Record<string, number> = {};
    for await (const [name, handle] of (
      tmp as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const context = new OfflineAudioContext(1, 1, 44_100);
      lengths[name] = (await context.decodeAudioData(await file.arrayBuffer())).duration;
    }
    return lengths;
  });
}

async function storedLength(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`download failed: ${response.status}`);
    const context = new OfflineAudioContext(1, 1, 44_100);
    return (await context.decodeAudioData(await response.arrayBuffer())).duration;
  }, url);
}

const mic = paddedSpeechWav();
test.use(withMicrophone(mic.path));

test.describe('a recording with silence at both ends', () => {
  test('is shared about 4 s shorter with Trim silence on, and its caption shows behind CC', async ({
    page,
    backend,
  }) => {
    test.setTimeout(120_000);
    const category = await newCategory(backend);
    await signedUpInApp(page, 'trimmer');
    // The whole file: the silence, the sentence, the silence; then a little of the loop's
    // silence again.
    await recordAndSend(page, Math.ceil(mic.speech.end + micTail));
    const form = shareForm(page);

    const trim = form.getByRole('switch', { name: 'Trim silence' });
    await expect(trim).toHaveAttribute('aria-checked', 'true');
    const note = form.getByTestId('silence-note');
    await expect(note).toHaveText(/of silence trimmed\.$/, { timeout: 30_000 });
    await expect(form.getByText('No voice was heard in this recording.')).toHaveCount(0);

    const caption = 'Hello from a test.\nSecond line.';
    await form.getByLabel('Caption (optional)').fill(caption);
    await expect(form.getByText(`${[...caption].length}/1000`)).toBeVisible();
    await fillDetails(page, 'Trimmed', category);
    await expectAccessible(page);

    // Off and on again: the switch says so and the note follows.
    await trim.click();
    await expect(trim).toHaveAttribute('aria-checked', 'false');
    await expect(note).toHaveText(/of silence can be trimmed\.$/);
    await trim.click();
    await expect(note).toHaveText(/of silence trimmed\.$/);

    const kept = await keptRecordings(page);
    const names = Object.keys(kept);
    const whole = names.find((name) => !name.includes('_trimmed'));
    const cut = names.find((name) => name.includes('_trimmed'));
    expect(whole && cut, JSON.stringify(kept)).toBeTruthy();

    await form.getByRole('button', { name: 'Share' }).click();
    const castId = await publishedCastId(page);
    const { data: row } = await serviceClient(backend)
      .from('casts')
      .select('duration, url, caption')
      .eq('id', castId)
      .single()
      .throwOnError();
    const stored = secondsOf(row.duration as string);
    const uploaded = await storedLength(page, row.url as string);
    const lengths = JSON.stringify({ kept, stored, uploaded });
    expect(row.caption, lengths).toBe(caption);
    expect(Math.abs(stored - uploaded), lengths).toBeLessThanOrEqual(0.1);
    expect(Math.abs(uploaded - kept[cut!]), lengths).toBeLessThanOrEqual(0.1);
    // About the two silences shorter; what stays is the sentence with a breath either side.
    const removed = kept[whole!] - uploaded;
    expect(removed, lengths).toBeGreaterThan(micLead + micTail - 0.8);
    expect(removed, lengths).toBeLessThan(micLead + micTail + 1.2);
    const sentence = mic.speech.end - mic.speech.start;
    expect(uploaded, lengths).toBeGreaterThan(sentence);
    expect(uploaded, lengths).toBeLessThan(sentence + 0.8);

    // The new cast's card carries the caption behind its CC button.
    const card = page.locator(`article.cast-card[data-cast-id="${castId}"]`);
    const cc = shown(card.getByRole('button', { name: 'CC caption' }));
    await expect(cc).toHaveAttribute('aria-expanded', 'false');
    const text = card.getByRole('region', { name: 'Caption' });
    await expect(text).toBeHidden();
    await cc.click();
    await expect(cc).toHaveAttribute('aria-expanded', 'true');
    await expect(text).toBeVisible();
    await expect(text).toHaveText(caption);
    await expectAccessible(page);
    await cc.click();
    await expect(text).toBeHidden();
  });
});

test.describe('a detector that cannot be fetched', () => {
  // A service worker would fetch for the page, out of reach of page.route.
  test.use({ serviceWorkers: 'block' });

  test('leaves the recording whole and shareable, with a note', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await page.route(/\/assets\/silero_vad_v5-[\w-]+\.onnx$/, (route) =>
      route.abort('internetdisconnected'),
    );
    const category = await newCategory(backend);
    await signedUpInApp(page, 'unchecked');
    await recordAndSend(page, Math.ceil(mic.speech.end + micTail));
    const form = shareForm(page);
    await expect(form.getByTestId('silence-note')).toHaveText(
      "The silence couldn't be checked, so the recording will be shared as it is.",
      { timeout: 30_000 },
    );
    await fillDetails(page, 'Unchecked', category);
    await shareWhole(page, backend);
  });
});

test.describe('a recording without a voice', () => {
  test('is warned about before sharing, and can still be shared whole', async ({
    playwright,
    backend,
  }) => {
    test.setTimeout(120_000);
    // A browser of its own: the file's microphone is fixed when a browser starts.
    const browser = await playwright.chromium.launch(withMicrophone(silentWav()).launchOptions);
    const { viewport, hasTouch, colorScheme, locale, deviceScaleFactor } = config.use ?? {};
    const context = await browser.newContext({
      baseURL: backend.url,
      viewport,
      hasTouch,
      colorScheme,
      locale,
      deviceScaleFactor,
    });
    const page = await context.newPage();
    try {
      await silentJourney(page, backend);
    } finally {
      await browser.close();
    }
  });
});

async function silentJourney(page: Page, backend: BackendAddress): Promise<void> {
  const category = await newCategory(backend);
  await signedUpInApp(page, 'silent');
  // Six seconds: the recorder keeps nothing shorter than five.
  await recordAndSend(page, 6);
  const form = shareForm(page);
  const warning = form.getByRole('alert').filter({ hasText: 'No voice was heard' });
  await expect(warning).toHaveText('No voice was heard in this recording.', {
    timeout: 30_000,
  });
  await fillDetails(page, 'Quiet', category);
  await expectAccessible(page);

  const { castId, caption } = await shareWhole(page, backend);
  expect(caption).toBeNull();
  // Without a caption the card has no CC button.
  const card = page.locator(`article.cast-card[data-cast-id="${castId}"]`);
  await expect(card.getByText(`#${castId}`)).toBeVisible();
  await expect(card.getByRole('button', { name: 'CC caption' })).toHaveCount(0);
}

/** Shares the recording on the form, which must not have been cut; answers the stored cast. */
async function shareWhole(
  page: Page,
  backend: BackendAddress,
): Promise<{ castId: number; caption: string | null }> {
  const kept = await keptRecordings(page);
  expect(Object.keys(kept), 'nothing was cut').toHaveLength(1);
  await shareForm(page).getByRole('button', { name: 'Share' }).click();
  const castId = await publishedCastId(page);
  const { data: row } = await serviceClient(backend)
    .from('casts')
    .select('duration, caption')
    .eq('id', castId)
    .single()
    .throwOnError();
  const [whole] = Object.values(kept);
  expect(Math.abs(secondsOf(row.duration as string) - whole)).toBeLessThanOrEqual(0.5);
  return { castId, caption: row.caption as string | null };
}
