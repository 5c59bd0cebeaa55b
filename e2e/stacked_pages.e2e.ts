/*
 * Walks forward and back through stacked feeds and profiles, comparing what the page shows with
 * the player state read from `window.vokari`. Casts are real uploaded tones whose lengths decide
 * whether one ends during a test, and they are dated ahead of the clock to come first in the feed.
 * They have to exist before the listener signs in, because the feed is expected to start playing
 * at once. Each is noted in a shared list that is emptied after every test.
 */
import type { CDPSession, Page } from '@playwright/test';

import { encodeWav } from '../server/src/seed/wav';
import {
  serviceClient,
  signUpUser,
  type BackendAddress,
  type TestUser,
} from '../src/test_support/backend_clients';

import { expectShellOnHome, openToLogin, shown, signInInApp } from './account_helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

// Pages stacked on the feed: a feed under another feed gets the player back when the upper
// one closes, a covered feed stays quiet, and a long walk of pushes holds a bounded heap.

const made: { backend: BackendAddress; id: number }[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so the next test does not
// delete them again. Casts left behind would carry dates ahead of the clock and could come before
// the next test's own.
test.afterEach(async () => {
  for (const { backend, id } of made.splice(0)) {
    await serviceClient(backend).from('casts').delete().eq('id', id).throwOnError();
  }
});

/**
 * A 330 Hz sine that peaks at 0.2. At 8,000 samples a second, 4 seconds give 32,000 samples;
 * rounding keeps the array length whole for fractions of a second.
 */
function tone(seconds: number): Buffer {
  const rate = 8_000;
  const samples = new Float64Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = 0.2 * Math.sin((2 * Math.PI * 330 * i) / rate);
  }
  return encodeWav(samples, rate);
}

let clock = Date.now();

/** Uploads a tone per cast, the first one newest; answers the ids in the given order. */
async function castsOf(
  backend: BackendAddress,
  owner: TestUser,
  specs: { title: string; seconds: number }[],
): Promise<number[]> {
  const ids: number[] = [];
  // With three casts the clock moves four minutes ahead, and the casts are dated three, two and
  // one minutes after the old value. A later call starts from the moved clock, so its casts are
  // newer than all earlier ones, even when both calls fall within the same minute.
  clock = Math.max(clock, Date.now()) + 60_000 * (specs.length + 1);
  let at = clock;
  for (const spec of specs) {
    at -= 60_000;
    const path = `${owner.id}/cast_${at}_${Math.random().toString(36).slice(2, 8)}`;
    const storage = owner.client.storage.from('casts');
    const { error } = await storage.upload(path, tone(spec.seconds), {
      contentType: 'audio/wav',
    });
    if (error) throw error;
    const { data } = await serviceClient(backend)
      .from('casts')
      .insert({
        user_id: owner.id,
        url: storage.getPublicUrl(path).data.publicUrl,
        title: spec.title,
        duration: String(spec.seconds),
        category: 'Music',
        language: 'en',
        created_at: new Date(at).toISOString(),
      })
      .select('id')
      .single()
      .throwOnError();
    const id = (data as { id: number }).id;
    // Noted straight after the insert, so a cast is still deleted if a later one in the same call
    // fails.
    made.push({ backend, id });
    ids.push(id);
  }
  return ids;
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await openToLogin(page);
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
}

const card = (page: Page, castId: number) =>
  shown(page.getByRole('article', { name: `Cast #${castId}` }));
const activePage = (page: Page) => shown(page.locator('.feed-page.swiper-slide-active'));
const sheet = (page: Page) => page.locator('ion-modal.comments-sheet');

/**
 * All three values are read in one call, so they belong to the same moment. `wanted` is the
 * player's `playing` flag, kept apart from `status` because a pause has to show in both.
 */
const player = (page: Page) =>
  page.evaluate(() => {
    const a = window.vokari!.audio;
    return { index: a.currentIndex, status: a.player.state.status, wanted: a.player.playing };
  });

async function expectPlaying(page: Page, title: string): Promise<void> {
  // The title comes first: "playing" by itself could still belong to the cast before.
  await expect(activePage(page)).toContainText(title, { timeout: 15_000 });
  await expect.poll(async () => (await player(page)).status).toBe('playing');
}

/** The media session's handlers as the app set them, to press its buttons as a headset would. */
async function recordMediaSessionHandlers(page: Page): Promise<void> {
  // Has to be installed before the app loads, or handlers it has already set would be missed. The
  // real method is bound to the session because it fails without its `this`, and is still called
  // so the browser knows the handlers as well.
  await page.addInitScript(() => {
    const handlers = new Map<string, MediaSessionActionHandler | null>();
    (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
    const session = navigator.mediaSession;
    const set = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      handlers.set(action, handler);
      set(action, handler);
    };
  });
}

function pressNextTrack(page: Page): Promise<void> {
  return page.evaluate(() => {
    const handlers = (
      window as unknown as { mediaHandlers: Map<string, MediaSessionActionHandler | null> }
    ).mediaHandlers;
    // The map keeps the last handler set for an action, so this presses whatever the app
    // registered most recently. If that was null, or nothing was set, the press does nothing.
    handlers.get('nexttrack')?.({ action: 'nexttrack' });
  });
}

test('feed → author → one of their casts → back → back: the first feed moves on by itself again', async ({
  page,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'stack', row: { username: 'stacker' } });
  const listener = await signUpUser(backend, { label: 'stackee' });
  // The first cast is short enough to end within the 15 second wait below; the other two are long
  // enough to be still playing while they are checked.
  const [first, next, third] = await castsOf(backend, author, [
    { title: 'First in feed', seconds: 4 },
    { title: 'Next in feed', seconds: 30 },
    { title: 'Third in feed', seconds: 30 },
  ]);
  await recordMediaSessionHandlers(page);
  await signIn(page, listener);
  await expectPlaying(page, 'First in feed');

  // The author's profile, then one of their casts in a new shell with a feed of its own.
  await card(page, first).getByRole('button', { name: 'Profile of @stacker' }).click();
  await expect(shown(page.getByRole('heading', { name: '@stacker' }))).toBeVisible();
  await shown(page.getByRole('button', { name: `Play Third in feed, #${third}` })).click();
  await expect(card(page, third)).toBeVisible();
  await expectPlaying(page, 'Third in feed');

  await page.goBack();
  await expect(shown(page.getByRole('heading', { name: '@stacker' }))).toBeVisible();
  await page.goBack();
  await expect(card(page, first)).toBeVisible();
  await expectAccessible(page);

  // Its own cast again, paused as opening the profile left it; a tap plays it on.
  const centre = card(page, first).getByRole('button', { name: /^(Play|Pause)$/ });
  await expect(centre).toHaveAttribute('aria-label', 'Play');
  // Index 0 is this cast's place in the lower feed, so the player has to be back on that feed's
  // list and not on the closed one's.
  expect((await player(page)).index).toBe(0);
  await centre.click();
  await expectPlaying(page, 'First in feed');

  // It ends: the feed moves on by itself and plays the next cast.
  await expect(activePage(page)).toContainText('Next in feed', { timeout: 15_000 });
  await expectPlaying(page, 'Next in feed');
  expect((await player(page)).index).toBe(1);
  await expect(card(page, next)).toBeVisible();

  // The headset's next-track button moves it on too.
  await pressNextTrack(page);
  await expectPlaying(page, 'Third in feed');
  expect((await player(page)).index).toBe(2);
});

test("a commenter's profile opened from the comments keeps the cast paused, also back on the feed", async ({
  page,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'talk', row: { username: 'talkative' } });
  const commenter = await signUpUser(backend, { label: 'reply', row: { username: 'replier' } });
  const listener = await signUpUser(backend, { label: 'quiet' });
  // A minute is long enough that the cast should not run out during the test, so the stop seen
  // below comes from opening the comments.
  const [castId] = await castsOf(backend, author, [{ title: 'Say something', seconds: 60 }]);
  await commenter.client
    .from('cast_comments')
    .insert({ cast_id: castId, user_id: commenter.id, content: 'Nice one' })
    .throwOnError();
  await signIn(page, listener);
  await expectPlaying(page, 'Say something');

  await card(page, castId)
    .getByRole('button', { name: /^Comment/ })
    .click();
  await expect(sheet(page).getByRole('listitem')).toHaveCount(1);
  await expect.poll(async () => (await player(page)).wanted).toBe(false);
  await sheet(page).getByRole('button', { name: 'Profile of replier' }).click();
  await expect(shown(page.getByRole('heading', { name: '@replier' }))).toBeVisible();
  // The sheet has told the feed how it closed once it is gone.
  await expect(sheet(page)).toBeHidden();
  await expect(page.locator('ion-modal.comments-sheet.show-modal')).toHaveCount(0);
  expect(await player(page)).toMatchObject({ wanted: false });
  expect((await player(page)).status).not.toBe('playing');

  await page.goBack();
  await expect(card(page, castId)).toBeVisible();
  await expect(card(page, castId).getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  // Returning to the feed must not start the cast again by itself; only the listener may.
  expect((await player(page)).wanted).toBe(false);
});

/**
 * The second collection picks up what became unreachable only through the first, so the number
 * reflects what is really held.
 */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

test('twenty profile → cast → profile hops hold about the heap of two', async ({
  page,
  backend,
}) => {
  test.setTimeout(240_000);
  const author = await signUpUser(backend, { label: 'hops', row: { username: 'hopper' } });
  const listener = await signUpUser(backend, { label: 'hopping' });
  const [castId] = await castsOf(backend, author, [{ title: 'Hop here', seconds: 60 }]);
  await signIn(page, listener);
  await expect(card(page, castId)).toBeVisible();
  await card(page, castId).getByRole('button', { name: 'Profile of @hopper' }).click();

  // A hop starts on the profile, opens the cast and ends by clicking through to the profile again,
  // so it adds two pages. It does not wait for the last one; the next hop or the check after the
  // loop does.
  const hop = async () => {
    await expect(shown(page.getByRole('heading', { name: '@hopper' }))).toBeVisible();
    await shown(page.getByRole('button', { name: `Play Hop here, #${castId}` })).click();
    await expect(card(page, castId)).toBeVisible();
    await expect(
      card(page, castId).getByRole('button', { name: 'Profile of @hopper' }),
    ).toBeVisible();
    await card(page, castId).getByRole('button', { name: 'Profile of @hopper' }).click();
  };

  const cdp = await page.context().newCDPSession(page);
  // Measuring after two hops, not before the first, puts code and caches that load only once into
  // the baseline.
  for (let i = 0; i < 2; i++) await hop();
  await expect(shown(page.getByRole('heading', { name: '@hopper' }))).toBeVisible();
  const afterTwo = await heapAfterGc(cdp);
  // Starts at 2 to make twenty hops in all: 18 more, or 36 further pages.
  for (let i = 2; i < 20; i++) await hop();
  await expect(shown(page.getByRole('heading', { name: '@hopper' }))).toBeVisible();
  const afterTwenty = await heapAfterGc(cdp);
  const mb = 1024 * 1024;
  const growth = `${(afterTwo / mb).toFixed(1)} MB after 2 hops, ${(afterTwenty / mb).toFixed(1)} MB after 20`;
  // Added before the check, so the figures are in the report even when the limit is exceeded.
  test.info().annotations.push({ type: 'heap', description: growth });
  // Spread over the 36 further pages, 4 MB is about 0.11 MB each, so pages must be let go as the
  // stack grows.
  expect((afterTwenty - afterTwo) / mb).toBeLessThan(4);

  // The way back still leads through every page, rebuilt where it was let go.
  await page.goBack();
  await expect(card(page, castId)).toBeVisible();
  await page.goBack();
  await expect(shown(page.getByRole('heading', { name: '@hopper' }))).toBeVisible();
  await page.goBack();
  await expect(card(page, castId)).toBeVisible();
});
