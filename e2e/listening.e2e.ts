/*
 * The tests act on the page as a listener would and read the outcome from `window.vokari`, the
 * app's audio object in the page. The usual path is to upload, sign in and call `ensurePlaying`;
 * tests that time a cast then `pause` it, change a setting and measure with `playToEnd`. Uploads
 * come before the sign-in, so the first feed already holds them. Player positions are in
 * milliseconds, while cast lengths, slider values and media session details are in seconds.
 */
import type { Page } from '@playwright/test';

import {
  signUpUser,
  type BackendAddress,
  type TestUser,
} from '../src/test_support/backend_clients';

import { expectShellOnHome, openToLogin, signInInApp } from './account_helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { spansWav } from './fixtures/spans_wav';
import { onlyWhenUpdatingScreenshots, settled, takeScreenshot } from './screenshots';
import { deleteTestCastsAfterEach, uploadToneCast } from './test_casts';

// Listening on the card with real <audio>: speed, the progress line, the lock screen's seek
// actions and skipped silences. Each test uploads its casts (they lead the feed), signs in
// through the form and works on the first page.

deleteTestCastsAfterEach();

async function signIn(page: Page, user: TestUser): Promise<void> {
  await openToLogin(page);
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
}

const card = (page: Page, castId: number) => page.getByRole('article', { name: `Cast #${castId}` });
const status = (page: Page) => page.evaluate(() => window.vokari!.audio.player.state.status);
const position = (page: Page) => page.evaluate(() => window.vokari!.audio.getCurrentPosition());

/** Waits until the card's cast sounds, tapping its centre if the feed has not started it. */
async function ensurePlaying(page: Page, castId: number): Promise<void> {
  await expect(card(page, castId)).toBeVisible();
  // Each round reads the status, clicks only a button that still says Play, and reads again. A
  // button that says Pause is left alone, because a click would stop the cast. The half second
  // between rounds gives the player time to start.
  await expect
    .poll(
      async () => {
        if ((await status(page)) === 'playing') return true;
        const centre = card(page, castId).getByRole('button', { name: /^(Play|Pause)$/ });
        if ((await centre.getAttribute('aria-label')) === 'Play') await centre.click();
        return (await status(page)) === 'playing';
      },
      { intervals: [500] },
    )
    .toBe(true);
}

/** Pauses the cast, so that it does not end (and the feed move on) while a test sets up. */
async function pause(page: Page): Promise<void> {
  await page.evaluate(() => window.vokari!.audio.pause());
  // `playToEnd` resumes with a toggle, so the paused state has to be certain before a test goes
  // on.
  await expect.poll(() => status(page)).toBe('paused');
}

/** Plays the paused cast from its start and answers the real ms until it completes. */
async function playToEnd(page: Page): Promise<number> {
  await page.evaluate(() => window.vokari!.audio.seekTo(0));
  // The seek must have landed before play starts, or the measured time would cover only the rest
  // of the cast.
  await expect.poll(() => position(page)).toBeLessThan(300);
  // The clock runs inside the page, so the round trips between test and browser are not part of
  // the result.
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const audio = window.vokari!.audio;
        let start = 0;
        const off = audio.player.onState((state) => {
          // Only the first `playing` sets the start. If the state came again later in the cast, a
          // new start would make the result too short.
          if (state.status === 'playing' && start === 0) start = performance.now();
          if (state.status === 'completed') {
            off();
            done(performance.now() - start);
          }
        });
        // This is a toggle: called on a playing cast it would pause it, and the promise would wait
        // for an end that does not come. The listener is already on, so the first `playing` is not
        // missed.
        void audio.pauseOrUnpause();
      }),
  );
}

/** A new user's twenty-second voice cast, signed in through the form and playing. */
async function playingTwentySeconds(
  page: Page,
  backend: BackendAddress,
  label: string,
): Promise<number> {
  const me = await signUpUser(backend, { label });
  const castId = await uploadToneCast(backend, me, {
    title: 'Twenty seconds',
    seconds: 20,
    wav: spansWav([[20, 'voice']]),
  });
  await signIn(page, me);
  await ensurePlaying(page, castId);
  return castId;
}

test.describe('listening', () => {
  test('2× halves the time a cast takes, the pitch kept, and the choice stays after a reload', async ({
    page,
    backend,
  }) => {
    const me = await signUpUser(backend, { label: 'speed' });
    const castId = await uploadToneCast(backend, me, {
      title: 'Six seconds',
      wav: spansWav([[6, 'voice']]),
      seconds: 6,
    });
    await signIn(page, me);
    await ensurePlaying(page, castId);
    await pause(page);

    const speed = card(page, castId).getByRole('button', { name: 'Playback speed, 1×' });
    await speed.click();
    const menu = page.getByRole('menu', { name: 'Playback speed' });
    await expect(menu.getByRole('menuitemradio', { name: '1×' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expectAccessible(page);
    await menu.getByRole('menuitemradio', { name: '2×' }).click();
    await expect(
      card(page, castId).getByRole('button', { name: 'Playback speed, 2×' }),
    ).toBeVisible();

    const element = await page.evaluate(() => {
      // The button's label alone would not show that the rate reached the sound, so the real audio
      // element is read, through a cast to its `el`.
      const el = (window.vokari!.audio.player.attached as unknown as { el: HTMLAudioElement }).el;
      return { rate: el.playbackRate, preservesPitch: el.preservesPitch };
    });
    expect(element).toEqual({ rate: 2, preservesPitch: true });

    const taken = await playToEnd(page);
    // Six seconds of audio in about three.
    expect(taken).toBeGreaterThan(2_500);
    // At 1× the cast would take about 6 s and fail here. Around the expected 3 s there is room for
    // 0.5 s less and 0.8 s more, for starting and for late events.
    expect(taken).toBeLessThan(3_800);

    // The feed has moved on; every card, after a reload too, shows the device's speed.
    await page.reload();
    await expectShellOnHome(page);
    await expect(
      page.getByRole('button', { name: 'Playback speed, 2×' }).filter({ visible: true }).first(),
    ).toBeVisible();
    await expectAccessible(page);
  });

  test('dragging the line to the middle plays from the middle; arrows move 5 s', async ({
    page,
    backend,
  }) => {
    const castId = await playingTwentySeconds(page, backend, 'seek');

    const line = card(page, castId).getByRole('slider', { name: 'Playback position' });
    // The slider counts in seconds, so the whole width of the line stands for 20.
    await expect(line).toHaveAttribute('aria-valuemax', '20');
    const box = (await line.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag starts at a tenth of the line, where the cast is not, and goes by way of 30 % to
    // the half. The `steps` send moves in between, so the page sees a drag and not one jump.
    await page.mouse.move(box.x + box.width * 0.1, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, y, { steps: 4 });
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
    await page.mouse.up();
    // Half of 20 s is 10 000 ms. The lower bound allows 500 ms for the place of the pointer, the
    // upper one 1 500 ms because the cast plays on while it is read.
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(9_500);
    expect(await position(page)).toBeLessThan(11_500);
    expect(await status(page)).toBe('playing');
    await expect(line).toHaveAttribute('aria-valuetext', /^0:1[01] of 0:20$/);
    // The big number counts what is left from there.
    const remaining = Number(
      await card(page, castId).locator('.cast-card__remaining').textContent(),
    );
    // About 10 s are left on release; up to two more may have been played during the checks above.
    expect(remaining).toBeGreaterThanOrEqual(8);
    expect(remaining).toBeLessThanOrEqual(10);

    // The feed's keys: right and left arrows, the page staying where it is.
    await page.locator('body').focus();
    // The cast is still playing, so the 5 s step is measured with a second to spare: from 10 500
    // the position has to fall below 6 500.
    const before = await position(page);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => position(page)).toBeLessThan(before - 4_000);
    await expect(card(page, castId)).toBeVisible();
    await expectAccessible(page);
  });

  test("the lock screen's seek actions move the cast; past the end the feed moves on", async ({
    page,
    backend,
  }) => {
    // The media session's handlers, as the system would call them.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the wrapper is in place when the app
      // registers its handlers.
      const handlers: Record<string, ((details: object) => void) | null> = {};
      (window as unknown as { __seek: typeof handlers }).__seek = handlers;
      const session = navigator.mediaSession;
      // Without `bind` the browser's method would lose its `this` and throw when called.
      const original = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        handlers[action] = handler as ((details: object) => void) | null;
        // The handler is passed on as well, so the browser's own media session works as usual.
        original(action, handler);
      };
    });
    const me = await signUpUser(backend, { label: 'session' });
    // Uploaded first, so the newer cast leads the feed at index 0 and this one has index 1, which
    // the last check counts on.
    const older = await uploadToneCast(backend, me, {
      title: 'Older',
      seconds: 30,
      wav: spansWav([[30, 'voice']]),
    });
    const castId = await uploadToneCast(backend, me, {
      title: 'Newer',
      seconds: 30,
      wav: spansWav([[30, 'voice']]),
    });
    await signIn(page, me);
    await ensurePlaying(page, castId);

    // Functions cannot be handed from the page to the test, so the handler is looked up and called
    // inside the page. An action the app has not registered throws and fails the test.
    const act = (action: string, details: object) =>
      page.evaluate(
        ([name, d]) =>
          (window as unknown as { __seek: Record<string, (x: object) => void> }).__seek[name]({
            action: name,
            ...d,
          }),
        [action, details] as const,
      );
    await act('seekto', { seekTime: 12 });
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(12_000);
    // From 12 s back by 4 s is about 8 s; the bound of 11 000 ms leaves 3 s for what is played
    // meanwhile.
    await act('seekbackward', { seekOffset: 4 });
    await expect.poll(() => position(page)).toBeLessThan(11_000);
    const back = await position(page);
    await act('seekforward', {}); // the app's own step, 5 s
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(back + 4_500);

    // 45 s lies beyond the 30 s cast, which ends it.
    await act('seekto', { seekTime: 45 });
    await ensurePlaying(page, older);
    expect(await page.evaluate(() => window.vokari!.audio.currentIndex)).toBe(1);
  });

  test('skip silences shortens a cast with a 3 s pause by about that much', async ({
    page,
    backend,
  }) => {
    const me = await signUpUser(backend, { label: 'silence' });
    const castId = await uploadToneCast(backend, me, {
      title: 'A pause',
      seconds: 7,
      wav: spansWav([
        [2, 'voice'],
        [3, 'silence'],
        [2, 'voice'],
      ]),
    });
    await signIn(page, me);
    await ensurePlaying(page, castId);
    await pause(page);

    await card(page, castId)
      .getByRole('button', { name: /^Playback speed/ })
      .click();
    const toggle = page.getByRole('menuitemcheckbox', { name: /Skip silences/ });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    // The menu stays open after the toggle, so it is closed by key before the cast plays.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu', { name: 'Playback speed' })).toBeHidden();

    // Found in idle time, once: then what is left counts what is heard.
    await expect
      .poll(() => page.evaluate(() => window.vokari!.audio.timeLeft(0, 7_000)))
      .toBeLessThan(5_000);
    // Measured only once `timeLeft` has dropped: until the silence is found, it would be played in
    // full.
    const taken = await playToEnd(page);
    // 7 s of audio, of which about 2.7 s are skipped.
    expect(taken).toBeGreaterThan(3_600);
    // About 4.3 s are expected. Without skipping, the cast would take 7 s and fail here.
    expect(taken).toBeLessThan(5_200);
  });
});

test.describe('on a touch screen', () => {
  // `page.touchscreen.tap` throws in a browser context without touch.
  test.use({ hasTouch: true });

  test('a tap on the line moves the cast there', async ({ page, backend }) => {
    const castId = await playingTwentySeconds(page, backend, 'touch');
    const line = card(page, castId).getByRole('slider', { name: 'Playback position' });
    const box = (await line.boundingBox())!;
    // Three quarters of 20 s is 15 000 ms; the bounds below leave 500 ms under it and 1 500 ms
    // over it for play going on.
    await page.touchscreen.tap(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(14_500);
    expect(await position(page)).toBeLessThan(16_500);
    // A tap on the line is not a swipe: the page stays.
    await expect(card(page, castId)).toBeVisible();
    expect(await page.evaluate(() => window.vokari!.audio.currentIndex)).toBe(0);
  });
});

test('screenshot of the card with its speed menu', async ({ page, backend }, testInfo) => {
  onlyWhenUpdatingScreenshots();
  const me = await signUpUser(backend, { label: 'shots', row: { username: 'nightowl' } });
  const castId = await uploadToneCast(backend, me, {
    title: 'Morning thoughts on jazz',
    seconds: 30,
    wav: spansWav([[30, 'voice']]),
  });
  await signIn(page, me);
  await ensurePlaying(page, castId);
  // 11 of 30 s, so the picture shows a line that is partly filled.
  await page.evaluate(() => window.vokari!.audio.seekTo(11_000));
  await card(page, castId)
    .getByRole('button', { name: /^Playback speed/ })
    .click();
  await expect(page.getByRole('menu', { name: 'Playback speed' })).toBeVisible();
  await settled(page);
  await takeScreenshot(page, testInfo, 'card_speed_menu');
});
