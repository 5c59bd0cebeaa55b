/*
 * Drives the feed in a browser against the worker's backend: each test signs up users, seeds
 * casts, signs in through the form and then checks what the listener sees and hears. Two things
 * are compared, the page the pager shows and a snapshot of the app's audio object, because either
 * could move without the other. Casts are seeded oldest first while the feed lists the newest
 * first, so the last one seeded is at index 0. Values the app reads at its start have to be stored
 * before signIn. The tests share the backend and a running clock, but not their casts.
 */
import type { Page } from '@playwright/test';

import { encodeWav } from '../server/src/seed/wav';
import {
  serviceClient,
  signUpUser,
  type BackendAddress,
  type TestUser,
} from '../src/test_support/backend_clients';

import { expectShellOnHome, openToLogin, shown, signInInApp, tab } from './account_helpers';
import { expectAccessible } from './axe';
import { expect, expectCountdownAtMost, expectNotice, test } from './fixtures';
import { onlyWhenUpdatingScreenshots, settled, takeScreenshot } from './screenshots';

// The feed against a backend with real, short audio files: a tone per cast, its pitch
// telling the casts apart is not needed, its length is.

const sampleRate = 8000;

/**
 * A plain sine at 330 Hz and amplitude 0.3. The sample count is rounded since an array length must
 * be whole: 1.5 s gives 12,000 samples. The cast ends by itself after that time, which the tests
 * of moving on rely on.
 */
function toneOf(seconds: number): Buffer {
  const samples = new Float64Array(Math.round(sampleRate * seconds));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = 0.3 * Math.sin((2 * Math.PI * 330 * i) / sampleRate);
  }
  return encodeWav(samples, sampleRate);
}

/**
 * Fields left out get their default in seedCasts: 3 seconds, category Music, language en, and the
 * owner passed for the whole list. A test that needs the cast to keep playing through its checks
 * has to give a longer length, or the feed moves on meanwhile.
 */
export interface CastSpec {
  title: string;
  seconds?: number;
  category?: string;
  language?: string;
  owner?: TestUser;
}

/**
 * Shared by all calls of seedCasts and moved forward only, so a later call gives newer casts than
 * an earlier one, even for another user. Date.UTC counts months from 0, which makes this 1 January
 * 2026; the first cast lands one minute later, at 00:01:00.
 */
let clock = Date.UTC(2026, 0, 1);

/** Uploads a tone per cast and inserts the rows oldest first; answers the ids in that order. */
async function seedCasts(
  backend: BackendAddress,
  owner: TestUser,
  specs: CastSpec[],
): Promise<number[]> {
  const admin = serviceClient(backend);
  const ids: number[] = [];
  for (const spec of specs) {
    const user = spec.owner ?? owner;
    // Advanced before use, so no two casts seeded here share a time. That keeps the newest-first
    // order definite and the storage path, built from the same value, unique per user.
    clock += 60_000;
    const path = `${user.id}/cast_${clock}`;
    const { error } = await user.client.storage
      .from('casts')
      .upload(path, toneOf(spec.seconds ?? 3), { contentType: 'audio/wav' });
    // Storage calls answer an error instead of throwing it, so it is rethrown here; without this a
    // failed upload would leave a row whose audio cannot be played.
    if (error) throw error;
    const url = user.client.storage.from('casts').getPublicUrl(path).data.publicUrl;
    const { data } = await admin
      .from('casts')
      .insert({
        user_id: user.id,
        url,
        title: spec.title,
        duration: String(spec.seconds ?? 3),
        category: spec.category ?? 'Music',
        language: spec.language ?? 'en',
        created_at: new Date(clock).toISOString(),
      })
      .select('id')
      .single()
      .throwOnError();
    ids.push((data as { id: number }).id);
  }
  // In the order of specs, not of the feed: for three casts the ids at 0, 1 and 2 belong to feed
  // pages 2, 1 and 0.
  return ids;
}

/**
 * Names already present, for example from the backend's seed, are skipped rather than refused, so
 * tests on the same backend can ask for the same category again.
 */
async function seedCategories(backend: BackendAddress, names: string[]): Promise<void> {
  await serviceClient(backend)
    .from('categories')
    .upsert(
      names.map((name) => ({ name })),
      { onConflict: 'name', ignoreDuplicates: true },
    )
    .throwOnError();
}

/**
 * Index, status and position are read in one evaluate call, so they belong to the same moment. The
 * result is a copy: call it again for a fresh reading. Positions are in milliseconds.
 */
const audio = (page: Page) =>
  page.evaluate(() => {
    const a = window.vokari!.audio;
    return {
      index: a.currentIndex,
      status: a.player.state.status,
      position: a.getCurrentPosition(),
    };
  });

/** The page the pager shows. */
const activePage = (page: Page) => shown(page.locator('.feed-page.swiper-slide-active'));

/** Waits until the feed shows the cast titled `title` and plays it past `afterMs`. */
async function expectPlaying(page: Page, title: string, afterMs = 200): Promise<void> {
  await expect(activePage(page)).toContainText(title);
  await expect
    .poll(async () => {
      // Status and position come from one snapshot, so a paused player with an old position does
      // not pass. With afterMs 0 the position must still be above 0: playback has begun, not
      // merely been asked for.
      const now = await audio(page);
      return now.status === 'playing' && now.position > afterMs;
    })
    .toBe(true);
}

/** A drag over more than half the page, as a slow swipe must be to turn it. */
async function swipe(page: Page, direction: 'up' | 'down', distance = 500): Promise<void> {
  // Up drags from 700 to 200 and brings the next page, down drags from 200 to 700 and brings the
  // previous one. The default distance is covered in eight moves of 62.5 px, so the pager sees a
  // drag that travels and not a single jump.
  const x = 120;
  const from = direction === 'up' ? 700 : 200;
  const to = direction === 'up' ? from - distance : from + distance;
  await page.mouse.move(x, from);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(x, from + ((to - from) * step) / 8);
  }
  await page.mouse.up();
}

/** Signs in through the login form and waits for the shell on its Home tab. */
async function signIn(page: Page, user: TestUser): Promise<void> {
  await openToLogin(page);
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
}

// The worker's backend serves other files' tests too: each test here sees only its own
// casts, and leaves none behind.
async function removeAllCasts(backend: BackendAddress): Promise<void> {
  await serviceClient(backend).from('casts').delete().gt('id', 0).throwOnError();
}
// Before as well as after, since a test from another file on this backend may have left casts
// behind, and one extra row would shift the indexes checked below. Returning the promise makes the
// runner wait for the delete.
test.beforeEach(({ backend }) => removeAllCasts(backend));
test.afterEach(({ backend }) => removeAllCasts(backend));

/** Puts values into the app's box before it starts (the web box is localStorage). */
async function presetBox(page: Page, values: Record<string, unknown>): Promise<void> {
  // Must be set up before the page is opened. The script runs ahead of the app's own on each load,
  // so a reload would write the same values again over what the app stored.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(`userCastBox:${key}`, JSON.stringify(value));
    }
  }, values);
}

/**
 * A key never stored reads as null, because the missing item is replaced by the text 'null' before
 * parsing. That tells it apart from a stored empty list or empty string.
 */
const boxValue = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`userCastBox:${k}`) ?? 'null'), key);

const notice = (page: Page) => page.locator('.snack-cast');

test('the feed opens on the newest cast, plays it, moves on when it ends, not when swiped back', async ({
  page,
  backend,
}) => {
  const caster = await signUpUser(backend, { label: 'caster', row: { username: 'caster' } });
  const listener = await signUpUser(backend, { label: 'listener' });
  // Feed order is Newest, Middle, Oldest. Newest is short so that it can end within the test;
  // Middle lasts 30 seconds so that it is still playing after the drag and its waits.
  await seedCasts(backend, caster, [
    { title: 'Oldest cast' },
    { title: 'Middle cast', seconds: 30 },
    // Long enough to still play while the checks below run on a busy machine.
    { title: 'Newest cast', seconds: 5 },
  ]);
  await signIn(page, listener);
  await expectPlaying(page, 'Newest cast');
  expect((await audio(page)).index).toBe(0);
  // The lock screen and headset controls know what plays.
  expect(
    await page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return m && { title: m.title, artist: m.artist };
    }),
  ).toEqual({ title: 'Newest cast', artist: '@caster' });
  await expectAccessible(page);

  // The cast ends: the feed moves to the next page by itself and plays it.
  await expect(activePage(page)).toContainText('Middle cast', { timeout: 15_000 });
  await expectPlaying(page, 'Middle cast', 1000);
  expect((await audio(page)).index).toBe(1);

  // Half a swipe towards the next page and back again: the same cast plays on.
  const before = (await audio(page)).position;
  // The pointer goes 150 px up and all the way back before the button is released, so the drag
  // ends with no distance covered.
  await page.mouse.move(120, 600);
  await page.mouse.down();
  await page.mouse.move(120, 450, { steps: 5 });
  // Held long enough to count as a drag, not a flick.
  await page.waitForTimeout(400);
  await page.mouse.move(120, 600, { steps: 5 });
  await page.waitForTimeout(200);
  await page.mouse.up();
  await page.waitForTimeout(500);
  const after = await audio(page);
  expect(after.index).toBe(1);
  // `before` is above 1000, as expectPlaying waited for that. A restart on release would read
  // about 500 after the last wait and fail, whereas a cast that played on has gained over a
  // second.
  expect(after.position).toBeGreaterThan(before);
  await expect(activePage(page)).toContainText('Middle cast');

  // A real swipe back to the first page plays it from its start.
  await swipe(page, 'down');
  await expectPlaying(page, 'Newest cast', 0);
  expect((await audio(page)).index).toBe(0);
});

test('the keyboard moves pages and plays or pauses', async ({ page, backend }) => {
  const caster = await signUpUser(backend, { label: 'keys' });
  await seedCasts(backend, caster, [
    { title: 'Second by keys', seconds: 20 },
    { title: 'First by keys', seconds: 20 },
  ]);
  await signIn(page, caster);
  await expectPlaying(page, 'First by keys');
  await page.keyboard.press('ArrowDown');
  await expectPlaying(page, 'Second by keys');
  await page.keyboard.press('Space');
  // Polled, since the key press can return before the player has changed state. Waiting for paused
  // also keeps the second Space from arriving too early.
  await expect.poll(async () => (await audio(page)).status).toBe('paused');
  await page.keyboard.press('Space');
  await expect.poll(async () => (await audio(page)).status).toBe('playing');
  await page.keyboard.press('PageUp');
  await expectPlaying(page, 'First by keys');
});

test('leaving Home on page 4 at about 12 s and coming back resumes there', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const caster = await signUpUser(backend, { label: 'resume' });
  await seedCasts(backend, caster, [
    { title: 'Page five', seconds: 30 },
    { title: 'Page four', seconds: 30 },
    { title: 'Page three', seconds: 30 },
    { title: 'Page two', seconds: 30 },
    { title: 'Page one', seconds: 30 },
  ]);
  await signIn(page, caster);
  await expectPlaying(page, 'Page one');
  // Four swipes lead from index 0 to 4. The title of the test counts from 0, so its page 4 is the
  // cast called Page five. Each page needs only to have begun before the next swipe.
  for (const title of ['Page two', 'Page three', 'Page four', 'Page five']) {
    await swipe(page, 'up');
    await expectPlaying(page, title, 0);
  }
  expect((await audio(page)).index).toBe(4);
  await expect
    .poll(async () => (await audio(page)).position, { timeout: 20_000 })
    .toBeGreaterThan(12_000);

  await tab(page, 'Profile').click();
  await expect(tab(page, 'Profile')).toHaveAttribute('aria-current', 'page');
  expect(await boxValue(page, 'lastIndexTrending')).toBe(4);
  const stored = await boxValue(page, 'lastPosition');
  expect(stored).toBeGreaterThan(12_000);
  expect((await audio(page)).status).toBe('paused');

  await tab(page, 'Home').click();
  await expect(activePage(page)).toContainText('Page five');
  await expect
    .poll(async () => {
      // Answers 0 until the player is playing at index 4, so a large position from a paused player
      // or another page cannot pass.
      const now = await audio(page);
      return now.status === 'playing' && now.index === 4 ? now.position : 0;
    })
    .toBeGreaterThanOrEqual(stored);
  // An upper bound too: with 12,100 stored, a reading of 15,100 or more fails. So the cast resumed
  // near where it stopped and did not run on while Profile was open.
  expect((await audio(page)).position).toBeLessThan(stored + 3000);
});

test('a stored page beyond the list starts at the first page', async ({ page, backend }) => {
  const caster = await signUpUser(backend, { label: 'beyond' });
  await seedCasts(backend, caster, [{ title: 'Cast B' }, { title: 'Cast A' }]);
  // Two casts give indexes 0 and 1, so a stored 7 points at no page.
  await presetBox(page, { lastIndexTrending: 7, lastPosition: 0 });
  await signIn(page, caster);
  await expectPlaying(page, 'Cast A');
  expect((await audio(page)).index).toBe(0);
});

test('a cast opened from the profile starts the new feed there; a deleted one is said to be', async ({
  page,
  backend,
}) => {
  const me = await signUpUser(backend, { label: 'grid', row: { username: 'grid' } });
  const [older, , newest] = await seedCasts(backend, me, [
    { title: 'Grid oldest', seconds: 20 },
    { title: 'Grid middle', seconds: 20 },
    { title: 'Grid newest', seconds: 20 },
  ]);
  await signIn(page, me);
  await expectPlaying(page, 'Grid newest');
  await shown(tab(page, 'Profile')).click();
  await shown(page.getByText('Grid oldest')).click();
  await expectShellOnHome(page);
  await expectPlaying(page, 'Grid oldest');
  // Index 2 and not 0: the feed keeps its newest-first list and starts at the opened cast instead
  // of putting it in front.
  expect((await audio(page)).index).toBe(2);
  expect(older).toBeGreaterThan(0);

  // Gone meanwhile: the feed opens at its first page and says why.
  await shown(tab(page, 'Profile')).click();
  // The grid must have drawn the cast before its row is deleted, otherwise there would be nothing
  // left to click.
  await expect(shown(page.getByText('Grid newest'))).toBeVisible();
  await serviceClient(backend).from('casts').delete().eq('id', newest).throwOnError();
  await shown(page.getByText('Grid newest')).click();
  await expectNotice(page, 'Cast has been deleted.');
  await expect(shown(tab(page, 'Home'))).toHaveAttribute('aria-current', 'page');
  await expectPlaying(page, 'Grid middle');
  expect((await audio(page)).index).toBe(0);
});

test('the language menu sets the label and the category fallback chain picks the cast', async ({
  page,
  backend,
}) => {
  await seedCategories(backend, ['Music', 'Tech']);
  const caster = await signUpUser(backend, { label: 'lang' });
  // The casts tell the orders of fallback apart. Were the language dropped before the category,
  // choosing French would play English music, the newest in Music, and not French tech. German
  // music fits the category but neither French nor Italian.
  await seedCasts(backend, caster, [
    { title: 'French tech', category: 'Tech', language: 'fr', seconds: 20 },
    { title: 'German music', category: 'Music', language: 'de', seconds: 20 },
    { title: 'English music', category: 'Music', language: 'en', seconds: 20 },
  ]);
  await signIn(page, caster);
  await expectPlaying(page, 'English music');
  const label = page.locator('.feed-top-bar__label');
  await expect(label).toHaveText('All');
  await expect(page.getByRole('button', { name: 'Music', pressed: true })).toBeVisible();
  // The closed menu shows the chosen entry: the icon and "All Languages", or flag and name.
  const menuButton = page.getByRole('button', { name: 'Language' });
  await expect(menuButton).toHaveText('All Languages');
  await expect(menuButton.locator('ion-icon')).toBeVisible();

  // French: no French Music cast, so the newest French cast.
  await menuButton.click();
  await expectAccessible(page);
  await page.getByRole('menuitemradio', { name: 'French' }).click();
  await expect(label).toHaveText('FR');
  await expectPlaying(page, 'French tech');
  expect(await boxValue(page, 'language')).toBe('fr');
  await expect(menuButton).toHaveText('French');
  await expect(menuButton.locator('img[data-flag="fr"]')).toBeVisible();
  // This rule has to be asked for by name. It checks that the visible text, now French, is part of
  // the button's accessible name, which must also keep the word Language for `menuButton` to find
  // it.
  await expectAccessible(page, { enableRules: ['label-content-name-mismatch'] });

  // Italian has no cast at all: every cast, newest first.
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('menuitemradio', { name: 'Italian' }).click();
  await expect(label).toHaveText('IT');
  await expectPlaying(page, 'English music');

  // The language outlives the feed; "All Languages" stores "".
  await tab(page, 'Profile').click();
  await tab(page, 'Home').click();
  await expect(label).toHaveText('IT');
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('menuitemradio', { name: 'All Languages' }).click();
  await expect(label).toHaveText('All');
  expect(await boxValue(page, 'language')).toBe('');
});

test('the strip follows the played cast and a chip loads its category', async ({
  page,
  backend,
}) => {
  await seedCategories(backend, ['Music', 'Tech', 'Stories']);
  const caster = await signUpUser(backend, { label: 'strip' });
  await seedCasts(backend, caster, [
    { title: 'Old tech', category: 'Tech', seconds: 20 },
    { title: 'A story', category: 'Stories', seconds: 20 },
    { title: 'Some music', category: 'Music', seconds: 20 },
  ]);
  await signIn(page, caster);
  await expectPlaying(page, 'Some music');
  const chip = (name: string) =>
    page.getByRole('toolbar', { name: 'Categories' }).getByRole('button', { name });
  await expect(chip('Music')).toHaveAttribute('aria-pressed', 'true');
  await swipe(page, 'up');
  await expectPlaying(page, 'A story', 0);
  await expect(chip('Stories')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip('Music')).toHaveAttribute('aria-pressed', 'false');

  await chip('Tech').click();
  await expectPlaying(page, 'Old tech', 0);
  await expect(chip('Tech')).toHaveAttribute('aria-pressed', 'true');
  // The category's list only: nothing after it.
  await page.keyboard.press('ArrowDown');
  // The index is 0 already, so a check without the pause would pass before a wrong move had time
  // to happen.
  await page.waitForTimeout(400);
  expect((await audio(page)).index).toBe(0);
});

test('"Following" without follows opens the friends tab; with follows it shows their casts', async ({
  page,
  backend,
}) => {
  const caster = await signUpUser(backend, { label: 'followed' });
  const me = await signUpUser(backend, { label: 'lonely' });
  // Seeded before the user's own cast, which the running clock therefore makes the newer one. The
  // plain feed opens on My own cast, and the switch to Following shows as a change of title.
  await seedCasts(backend, caster, [{ title: 'Followed cast', seconds: 20 }]);
  await seedCasts(backend, me, [{ title: 'My own cast', seconds: 20 }]);
  await signIn(page, me);
  await expectPlaying(page, 'My own cast');
  await page.getByRole('button', { name: 'Following' }).click();
  await expect(tab(page, 'Friends')).toHaveAttribute('aria-current', 'page');

  await me.client
    .from('user_follows')
    .insert({ follower_id: me.id, following_id: caster.id })
    .throwOnError();
  await tab(page, 'Home').click();
  await page.getByRole('button', { name: 'Following' }).click();
  await expect(page.getByRole('button', { name: 'Following' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expectPlaying(page, 'Followed cast');
});

test('a failing feed query shows the error view and "Retry" recovers', async ({
  page,
  backend,
}) => {
  const caster = await signUpUser(backend, { label: 'retry' });
  await seedCasts(backend, caster, [{ title: 'After the outage', seconds: 20 }]);
  // Read by the route handler at each request, so the one route first answers 500 and later lets
  // requests through. It must be false before Retry is pressed, or the retried read fails too.
  let failing = true;
  // Only the feed's windowed reads fail; the splash's readiness query still answers.
  await page.route(
    (url) => url.pathname.endsWith('/rest/v1/casts') && url.searchParams.has('offset'),
    (route) =>
      failing
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'XX000', message: 'down', details: null, hint: null }),
          })
        : route.fallback(),
  );
  await signIn(page, caster);
  await expect(page.getByRole('alert')).toContainText('could not be loaded');
  await expectAccessible(page);
  failing = false;
  await page.getByRole('button', { name: 'Retry' }).click();
  await expectPlaying(page, 'After the outage');
});

test('"Tap to play" when the browser blocks playback; one tap and the feed runs on', async ({
  page,
  backend,
}) => {
  const caster = await signUpUser(backend, { label: 'blocked' });
  // The first cast lasts 1.5 seconds so that it runs out soon after the tap, and the feed has to
  // start the second without another one.
  await seedCasts(backend, caster, [
    { title: 'Second after tap', seconds: 20 },
    { title: 'First after tap', seconds: 1.5 },
  ]);
  await signIn(page, caster);
  await expectPlaying(page, 'First after tap', 0);

  // A new start of the app with the session kept, and the browser's autoplay rule back:
  // no sound before a trusted tap.
  await page.addInitScript(() => {
    let tapped = false;
    // Listens in the capture phase on window, ahead of the button's own handler: when that handler
    // calls play, `tapped` is already true. Once set it stays set, and clicks made by script do
    // not count, as isTrusted is false for them.
    addEventListener('click', (event) => (tapped ||= event.isTrusted), { capture: true });
    const play = HTMLMediaElement.prototype.play;
    // A function and not an arrow, so that `this` is the media element and the saved play can be
    // called on it.
    HTMLMediaElement.prototype.play = function () {
      if (!tapped) {
        // Rejects instead of throwing, as the browser's own play does when blocked, so the app
        // meets the refusal in the same way.
        return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
      }
      return play.call(this);
    };
  });
  await page.reload();
  await expectShellOnHome(page);
  const tapToPlay = page.getByRole('button', { name: 'Tap to play' });
  await expect(tapToPlay).toBeVisible({ timeout: 20_000 });
  await tapToPlay.click();
  await expect(tapToPlay).toHaveCount(0);
  await expectPlaying(page, 'First after tap', 0);
  await expectPlaying(page, 'Second after tap');
});

test('the heart: two taps return it and its count, a like made elsewhere unlikes at once; save toggles', async ({
  page,
  backend,
}) => {
  const caster = await signUpUser(backend, { label: 'hearts' });
  const me = await signUpUser(backend, { label: 'liker' });
  const [elsewhere, fresh] = await seedCasts(backend, caster, [
    { title: 'Liked elsewhere', seconds: 20 },
    { title: 'Fresh cast', seconds: 20 },
  ]);
  // Liked from another device: this device's "likes" list does not know it.
  await me.client.from('cast_likes').insert({ user_id: me.id, cast_id: elsewhere }).throwOnError();
  const likedOnBackend = async (castId: number) =>
    (
      (await me.client.from('cast_likes').select('id').eq('cast_id', castId).eq('user_id', me.id))
        .data ?? []
    ).length;
  const savedOnBackend = async (castId: number) =>
    (
      (await me.client.from('cast_saves').select('id').eq('cast_id', castId).eq('user_id', me.id))
        .data ?? []
    ).length;

  await signIn(page, me);
  await expectPlaying(page, 'Fresh cast');
  // A locator is resolved anew at each use, so after the swipe below `like` and `caption` mean the
  // heart of the page then active.
  const like = activePage(page).getByRole('button', { name: /^Like/ });
  const caption = like.locator('.action-button__caption');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(caption).toHaveText('0');
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(caption).toHaveText('1');
  // The heart has already changed at this point, while the row and the device's list may follow
  // later, hence the polls. The second tap waits for both, so it undoes a stored like and not one
  // under way.
  await expect.poll(() => likedOnBackend(fresh)).toBe(1);
  await expect.poll(() => boxValue(page, 'likes')).toEqual([fresh]);
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(caption).toHaveText('0');
  await expect.poll(() => likedOnBackend(fresh)).toBe(0);
  await expect.poll(() => boxValue(page, 'likes')).toEqual([]);

  await swipe(page, 'up');
  await expectPlaying(page, 'Liked elsewhere', 0);
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(caption).toHaveText('1');
  // One tap is enough to remove the like, and the count goes from 1 to 0. Had the heart gone by
  // the device's own list, which lacks this cast, the tap would have been taken for a new like.
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(caption).toHaveText('0');
  await expect.poll(() => likedOnBackend(elsewhere)).toBe(0);
  await expect(notice(page)).not.toContainText('could not');

  const save = activePage(page).getByRole('button', { name: 'Save' });
  await expect(save).toHaveAttribute('aria-pressed', 'false');
  await save.click();
  await expect(save).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => savedOnBackend(elsewhere)).toBe(1);
  await save.click();
  await expect(save).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => savedOnBackend(elsewhere)).toBe(0);
  await expectAccessible(page);
});

test('a like the backend refuses puts the heart back with a notice', async ({ page, backend }) => {
  const caster = await signUpUser(backend, { label: 'refused' });
  const me = await signUpUser(backend, { label: 'refuser' });
  await seedCasts(backend, caster, [{ title: 'Cannot like', seconds: 20 }]);
  // Registered before signIn. Methods other than POST pass, so the app can still read likes while
  // the storing of a new one is refused.
  await page.route(
    (url) => url.pathname.endsWith('/rest/v1/cast_likes'),
    (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'XX000', message: 'down', details: null, hint: null }),
          })
        : route.fallback(),
  );
  await signIn(page, me);
  await expectPlaying(page, 'Cannot like');
  const like = activePage(page).getByRole('button', { name: /^Like/ });
  await like.click();
  await expectNotice(page, 'Your like could not be saved. Please try again.');
  // Checked after the notice, when the refusal has arrived; straight after the click, a heart not
  // yet changed would pass as well.
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(like.locator('.action-button__caption')).toHaveText('0');
  // Null and not an empty list: the key holds nothing, so the refused like has left no trace on
  // the device.
  expect(await boxValue(page, 'likes')).toBeNull();
});

test('after sharing a cast the new shell shows the feed at that cast, playing it', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  await seedCategories(backend, ['Music']);
  const me = await signUpUser(backend, { label: 'sharer' });
  // Older two is the newer one, at index 0; Older one is at index 1, where the stored page makes
  // the feed open.
  await seedCasts(backend, me, [{ title: 'Older one' }, { title: 'Older two' }]);
  // Without the new cast's id the feed would open at the stored page 1.
  await presetBox(page, { lastIndexTrending: 1 });
  await signIn(page, me);
  await expectPlaying(page, 'Older one');

  await shown(tab(page, 'Record')).click();
  const recorder = page.locator('.record-screen .record-screen__body');
  await recorder.getByRole('button', { name: 'Record' }).click();
  await expectCountdownAtMost(recorder.getByTestId('record-count'), 53);
  await recorder.getByRole('button', { name: 'Stop' }).click();
  await recorder.getByRole('button', { name: 'Send' }).click();
  const share = page.locator('.share-screen form');
  await share.getByLabel('Cast Title').fill('Fresh from the recorder');
  await share.getByRole('button', { name: /Category/ }).click();
  await share.getByRole('option', { name: 'Music' }).click();
  await share.getByRole('button', { name: 'Share' }).click();

  await expect(shown(tab(page, 'Home'))).toHaveAttribute('aria-current', 'page', {
    timeout: 20_000,
  });
  // The new cast pushes the others down by one, so the stored page 1 would now be Older two. Index
  // 0 shows that the shared cast decided the page.
  await expectPlaying(page, 'Fresh from the recorder');
  expect((await audio(page)).index).toBe(0);
});

test('screenshots of the feed and its filters', async ({ page, backend }, testInfo) => {
  onlyWhenUpdatingScreenshots();
  await seedCategories(backend, ['Music', 'Tech', 'Stories', 'Comedy', 'News', 'Sports']);
  const caster = await signUpUser(backend, { label: 'shots', row: { username: 'nightowl' } });
  await seedCasts(backend, caster, [
    { title: 'Rain on the roof', category: 'Stories', seconds: 30 },
    { title: 'Morning thoughts on jazz', category: 'Music', seconds: 30 },
  ]);
  await signIn(page, caster);
  // The second shot builds on the first: the same feed, with the language menu opened over it.
  await expectPlaying(page, 'Morning thoughts on jazz', 1500);
  await settled(page);
  await takeScreenshot(page, testInfo, 'feed');
  await page.getByRole('button', { name: 'Language' }).click();
  await settled(page);
  await takeScreenshot(page, testInfo, 'feed_filters');
});

test('a feed under a page opened on top of it ignores the keys', async ({ page, backend }) => {
  const me = await signUpUser(backend, { label: 'under', row: { username: 'under' } });
  await seedCasts(backend, me, [
    { title: 'Second of mine', seconds: 20 },
    { title: 'First of mine', seconds: 20 },
  ]);
  await signIn(page, me);
  await expectPlaying(page, 'First of mine');
  // Its own author's profile: a new shell on the Profile tab over the feed.
  await activePage(page).getByRole('button', { name: 'Profile of @under' }).click();
  await expect(shown(tab(page, 'Profile'))).toHaveAttribute('aria-current', 'page');
  // Paused first, so that a Space reaching the feed would show as playing.
  await expect.poll(async () => (await audio(page)).status).toBe('paused');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  // Gives a key time to take effect if the feed heard it; ArrowDown would then give index 1.
  await page.waitForTimeout(500);
  expect(await audio(page)).toMatchObject({ index: 0, status: 'paused' });
});
