import type { Page } from '@playwright/test';

import { signUpUser, type BackendAddress } from '../src/test_support/backend_clients';

import { expect, test } from './fixtures';
import { toneWav } from './fixtures/tone_wav';

// The audio service is driven through the debug handle: what is tested here is the real
// player, the origin-private cache and the download, not a screen.

/** Uploads a cast the way the app stores one (no extension) and answers its public address. */
async function uploadCast(backend: BackendAddress): Promise<{ url: string; bytes: number }> {
  const user = await signUpUser(backend, { label: 'caster' });
  const wav = toneWav();
  const path = `${user.id}/cast_${Date.now()}`;
  const { error } = await user.client.storage
    .from('casts')
    .upload(path, wav, { contentType: 'audio/wav' });
  if (error) throw error;
  const url = user.client.storage.from('casts').getPublicUrl(path).data.publicUrl;
  await user.client
    .from('casts')
    .insert({
      url,
      title: 'A tone',
      duration: '2',
      category: 'Music',
      language: 'en',
      user_id: user.id,
    })
    .throwOnError();
  return { url, bytes: wav.length };
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.vokari?.audio !== undefined);
  await page.evaluate(() => window.vokari!.audio.init());
}

/** Size of the cached file in the origin-private file system, or null when it is absent. */
function cachedSize(page: Page, name: string): Promise<number | null> {
  return page.evaluate(async (fileName) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('audio_cache');
      return (await (await dir.getFileHandle(fileName)).getFile()).size;
    } catch {
      return null;
    }
  }, name);
}

const position = (page: Page) => page.evaluate(() => window.vokari!.audio.getCurrentPosition());

test('plays a cast from the backend, then again from the origin-private cache', async ({
  page,
  backend,
}) => {
  const cast = await uploadCast(backend);
  const fileName = `${cast.url.split('/').pop()}.m4a`;
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.url() === cast.url) fetched.push(request.url());
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));

  await openApp(page);
  expect(await cachedSize(page, fileName)).toBeNull();
  await page.evaluate((url) => window.vokari!.audio.playCast(url), cast.url);
  await expect.poll(() => position(page)).toBeGreaterThan(300);
  expect(await page.evaluate(() => window.vokari!.audio.player.state)).toEqual({
    status: 'playing',
    playing: true,
  });
  expect(await page.evaluate(() => window.vokari!.audio.player.duration)).toBeCloseTo(2000, -2);
  expect(fetched).toHaveLength(1);
  expect(lines).toContain('AudioService: Downloading audio...');
  expect(await cachedSize(page, fileName)).toBe(cast.bytes);
  // The waiting sound stopped when the cast started.
  expect(await page.evaluate(() => window.vokari!.audio.tuningPlayer.playing)).toBe(false);

  // A fresh start of the app: only the cache on disk can answer now.
  await page.reload();
  lines.length = 0;
  await openApp(page);
  await page.evaluate((url) => window.vokari!.audio.playCast(url, { position: 500 }), cast.url);
  await expect.poll(() => position(page)).toBeGreaterThan(800);
  expect(fetched).toHaveLength(1);
  expect(lines).not.toContain('AudioService: Downloading audio...');

  // The cast plays to its end and the completion is reported once.
  await page.evaluate(() => {
    const audio = window.vokari!.audio;
    (window as unknown as { completions: number }).completions = 0;
    audio.onComplete = () => (window as unknown as { completions: number }).completions++;
  });
  await expect
    .poll(() => page.evaluate(() => window.vokari!.audio.player.state.status), { timeout: 5000 })
    .toBe('completed');
  expect(
    await page.evaluate(() => (window as unknown as { completions: number }).completions),
  ).toBe(1);
});

// The test browser runs with the autoplay exemption (and headless Chromium allows autoplay
// anyway), so the rule is put back by hand: play() is refused until a trusted click.
test('reports playback blocked until a tap, and the tap plays', async ({ page, backend }) => {
  const cast = await uploadCast(backend);
  await page.addInitScript((castUrl) => {
    let tapped = false;
    addEventListener('click', (event) => (tapped ||= event.isTrusted), { capture: true });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (!tapped) {
        return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
      }
      return play.call(this);
    };
    // Started from the page itself: Playwright's evaluate() counts as a user gesture.
    const start = () => {
      const audio = window.vokari?.audio;
      if (!audio) return void setTimeout(start, 20);
      document.addEventListener('click', () => void audio.resumeAfterGesture());
      void audio.init();
      void audio.playCast(castUrl).then(() => console.log(`played: ${audio.player.state.status}`));
    };
    start();
  }, cast.url);
  const played = page.waitForEvent('console', (message) => message.text().startsWith('played'));
  await page.goto('/');
  expect((await played).text()).toBe('played: blocked');
  expect(await page.evaluate(() => window.vokari!.audio.blocked)).toBe(true);

  await page.mouse.click(5, 5);
  await expect.poll(() => page.evaluate(() => window.vokari!.audio.blocked)).toBe(false);
  await expect.poll(() => position(page)).toBeGreaterThan(300);
  expect(await page.evaluate(() => window.vokari!.audio.player.state.status)).toBe('playing');
});
