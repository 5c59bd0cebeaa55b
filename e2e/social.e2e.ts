/*
 * Drives friend suggestions, follower lists and user profiles in a browser, and checks follows
 * both on the page and as rows in `user_follows`. The tests first seed users, casts and likes
 * through the backend clients, then open the screens that read them. The service client makes and
 * reads back data beside the page, so a label that changed too early or a follow that was never
 * stored shows up as a difference between the two. Sounds are checked through a list kept on
 * `window`, which has to be set up before the first page load.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Page, TestInfo } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  insertCast,
  serviceClient,
  signUpUser,
  type BackendAddress,
  type TestUser,
} from '../src/test_support/backend_clients';

import {
  button,
  expectShellOnHome,
  openProfileTab,
  openToLogin,
  shown,
  signedUpInApp,
  signInInApp,
  switchedTo,
  tab,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, expectNotice, test } from './fixtures';

/** Records every sound the page starts, so a test can tell the follow sound played. */
async function listenForSounds(page: Page): Promise<void> {
  // An init script runs in a document before the page's own scripts, so this has to be called
  // before the first navigation. A full load starts again with an empty list, while moving about
  // inside the app keeps it.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { played: string[] }).played = played;
    const play = HTMLMediaElement.prototype.play;
    // A plain function and not an arrow, because `this` must be the element being played. The real
    // `play` is called on it and its promise handed back, so the page's playback goes on as
    // before.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // `currentSrc` may not be set yet when `play()` follows straight after assigning `src`, so
      // `src` is the fallback.
      played.push(this.currentSrc || this.src);
      return play.call(this);
    };
  });
}

const soundsPlayed = (page: Page) =>
  page.evaluate(() => (window as unknown as { played: string[] }).played);
// From the app's root, whichever page plays it (a list lives under /screen/...).
const followSound = expect.stringMatching(/^https?:\/\/[^/]+\/assets\/sounds\/followed\.wav$/);

/** The signed-in user's id, from the session the app keeps. */
function signedInId(page: Page): Promise<string> {
  // Looks through the page's localStorage for the first key with this ending, whatever comes
  // before it. Call it only once sign-in is done: without a session it throws, which fails the
  // test here and not later on an undefined id.
  return page.evaluate(() => {
    for (const key of Object.keys(window.localStorage)) {
      if (key.endsWith('-auth-token')) {
        return (JSON.parse(window.localStorage.getItem(key)!) as { user: { id: string } }).user.id;
      }
    }
    throw new Error('no session');
  });
}

/**
 * The client returns errors in its result by default; `throwOnError` makes a failed insert stop
 * the test during set-up, where it would otherwise appear later as a missing suggestion.
 */
async function like(admin: SupabaseClient, userId: string, castId: number): Promise<void> {
  await admin.from('cast_likes').insert({ user_id: userId, cast_id: castId }).throwOnError();
}

async function follows(admin: SupabaseClient, follower: string, following: string) {
  const { data } = await admin
    .from('user_follows')
    .select('follower_id')
    .eq('follower_id', follower)
    .eq('following_id', following)
    .throwOnError();
  return (data ?? []).length === 1;
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await openToLogin(page);
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
}

/**
 * `exact` is needed because a name given as a string otherwise matches any list item that contains
 * it.
 */
const card = (page: Page, name: string) => shown(page.getByRole('listitem', { name, exact: true }));

async function openFriendsTab(page: Page): Promise<void> {
  await tab(page, 'Friends').click();
  await expect(tab(page, 'Friends')).toHaveAttribute('aria-current', 'page');
}

/**
 * `hasText` matches part of the text, so the label finds the element even though it holds the
 * count as well.
 */
const stat = (page: Page, label: string) =>
  shown(page.locator('.profile-stat', { hasText: label })).first();

/** Two more users with casts and usernames: "banjo" and "carol". */
async function neighbours(backend: BackendAddress) {
  // banjo has a name and a bio, carol only a username. The tests rely on the difference: his card
  // shows "Strings attached" and his list row reads "banjo, Ban Jo", while hers reads "carol,
  // ...".
  const banjo = await signUpUser(backend, {
    label: 'banjo',
    row: { username: 'banjo', name: 'Ban Jo', bio: 'Strings attached' },
  });
  const carol = await signUpUser(backend, { label: 'carol', row: { username: 'carol' } });
  return { banjo, carol };
}

test('co-liker suggestions: Skip and Add Friend, then the lists and unfollowing from one', async ({
  page,
  backend,
}) => {
  await listenForSounds(page);
  const admin = serviceClient(backend);
  const { banjo, carol } = await neighbours(backend);
  const song = await insertCast(admin, { user_id: carol.id, title: 'A song' });
  // banjo and carol like the same cast; the newcomer's like of it further down is what makes both
  // of them co-likers and so suggestions.
  await like(admin, banjo.id, song);
  await like(admin, carol.id, song);
  // banjo already follows the newcomer, so the followers list has a row to follow back.
  await signedUpInApp(page, 'newcomer');
  // This account is made through the app, so its id is known only from the session. The username,
  // the like and banjo's follow can be added only now, and must be in place before the Friends tab
  // is opened.
  const me = await signedInId(page);
  await admin.from('users').update({ username: 'newcomer' }).eq('id', me).throwOnError();
  await like(admin, me, song);
  await banjo.client.from('user_follows').insert({ follower_id: banjo.id, following_id: me });

  await openFriendsTab(page);
  await expect(shown(page.getByRole('heading', { name: 'People you might know' }))).toBeVisible();
  await expect(card(page, 'banjo')).toContainText('Strings attached');
  await expect(card(page, 'carol')).toBeVisible();
  await expectAccessible(page);

  await button(page, 'Skip banjo').click();
  await expect(card(page, 'banjo')).toHaveCount(0);
  await expect(card(page, 'carol')).toBeVisible();
  // Skipping takes the card away but must not write a follow.
  expect(await follows(admin, me, banjo.id)).toBe(false);

  await button(page, 'Add Friend carol').click();
  await expect(card(page, 'carol')).toHaveCount(0);
  await expectNotice(page, 'Followed carol');
  // The row is read once, without polling, so it has to be stored by the time the notice shows.
  expect(await follows(admin, me, carol.id)).toBe(true);
  // One matching entry is enough; other sounds the page has started may be in the list too.
  expect(await soundsPlayed(page)).toEqual(expect.arrayContaining([followSound]));
  await expect(shown(page.getByText('No friend suggestions'))).toBeVisible();

  // The tab loads anew when chosen again: the skipped user is back, the followed one is not.
  await tab(page, 'Home').click();
  await openFriendsTab(page);
  await expect(card(page, 'banjo')).toBeVisible();
  await expect(card(page, 'carol')).toHaveCount(0);

  // Own profile: following carol, followed by banjo.
  await openProfileTab(page);
  await expect(stat(page, 'Following')).toContainText('1');
  await stat(page, 'Followers').click();
  await expect(shown(page.getByRole('heading', { name: 'Followers' }))).toBeVisible();
  await expect(shown(page.getByText('1 followers'))).toBeVisible();
  const followBack = button(page, 'Follow banjo');
  await expect(followBack).toHaveText('Follow');
  await expectAccessible(page);
  // The follow sound is already in the list from following carol. Only entries after this position
  // are looked at below, or the old one would satisfy the check.
  const soundsBefore = (await soundsPlayed(page)).length;
  await followBack.click();
  await expect(button(page, 'Following banjo')).toHaveText('Following');
  // Polled because the label can change before the backend has answered, as the held request in
  // the next test shows.
  await expect.poll(() => follows(admin, me, banjo.id)).toBe(true);
  await expect
    .poll(async () => (await soundsPlayed(page)).slice(soundsBefore))
    .toEqual(expect.arrayContaining([followSound]));
  await button(page, 'Back').click();

  await openProfileTab(page);
  await stat(page, 'Following').click();
  await expect(shown(page.getByRole('heading', { name: 'Following' }))).toBeVisible();
  // Two by now: carol from the suggestions and banjo from following back.
  await expect(shown(page.getByText('2 following'))).toBeVisible();
  await expect(button(page, 'Following carol')).toBeVisible();
  await expectAccessible(page);
  await button(page, 'Following carol').click();
  // The unfollowed user keeps her row, now with a button to follow her again; the check after
  // Refresh expects the list to be down to one.
  await expect(button(page, 'Follow carol')).toBeVisible();
  await expect.poll(() => follows(admin, me, carol.id)).toBe(false);
  // Loaded again, the list shows what the backend holds.
  await button(page, 'Refresh').click();
  await expect(shown(page.getByText('1 following'))).toBeVisible();
  await expect(button(page, 'Following banjo')).toBeVisible();
});

test('following from a profile changes the count at once and plays the follow sound; a refused follow rolls back', async ({
  page,
  backend,
}) => {
  await listenForSounds(page);
  const admin = serviceClient(backend);
  const { banjo, carol } = await neighbours(backend);
  const me = await signUpUser(backend, { label: 'fan', row: { username: 'fan' } });
  const song = await insertCast(admin, { user_id: banjo.id, title: 'Banjo blues' });
  await like(admin, me.id, song);
  await like(admin, banjo.id, song);
  await like(admin, carol.id, song);
  // Gives banjo one follower to start with, so the count goes from 1 to 2 on a follow and back to
  // 1 on an unfollow or a rollback.
  await carol.client.from('user_follows').insert({ follower_id: carol.id, following_id: banjo.id });

  await signIn(page, me);
  await openFriendsTab(page);
  // The pattern can match several buttons on the card, such as "Skip banjo"; the first in document
  // order is the one that opens the profile.
  await card(page, 'banjo').getByRole('button', { name: /banjo/ }).first().click();

  await switchedTo(page, '@banjo', 'People you might know');
  await expect(shown(page.locator('.profile-bio'))).toHaveText('Strings attached');
  await expect(shown(page.getByText('Banjo blues'))).toBeVisible();
  await expect(stat(page, 'Followers')).toContainText('1');
  await expect(stat(page, 'Casts')).toContainText('1');
  await expectAccessible(page);

  // The insert is held back: label and count must change before the backend answers.
  let release: () => void = () => {};
  // A promise's executor runs at once, so `release` is already the real resolver on the next line;
  // the empty function only gives the variable a value before that.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/rest\/v1\/user_follows/, async (route) => {
    // Only the POST that stores a follow waits. Reads and the DELETE of an unfollow on the same
    // address pass straight through.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await button(page, 'Follow').click();
  await expect(button(page, 'Following')).toBeVisible();
  await expect(stat(page, 'Followers')).toContainText('2');
  await expect.poll(() => soundsPlayed(page)).toEqual(expect.arrayContaining([followSound]));
  // With the POST still held there can be no row, which proves that label, count and sound did not
  // wait for the backend. This check has to stay ahead of `release()`.
  expect(await follows(admin, me.id, banjo.id)).toBe(false);
  release();
  await expect.poll(() => follows(admin, me.id, banjo.id)).toBe(true);
  // Takes the holding handler away so that the refusing one below is alone on this address.
  await page.unroute(/\/rest\/v1\/user_follows/);

  // Unfollow, then a follow the backend refuses: both come back with a notice.
  await button(page, 'Following').click();
  await expect(stat(page, 'Followers')).toContainText('1');
  await expect.poll(() => follows(admin, me.id, banjo.id)).toBe(false);
  // Answers the POST in the browser with an error body in PostgREST's shape, so the insert never
  // reaches the backend. Other methods go through, which leaves the profile's own reads working.
  await page.route(/\/rest\/v1\/user_follows/, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({
            code: '42501',
            message: 'permission denied',
            details: null,
            hint: null,
          }),
        })
      : route.continue(),
  );
  await button(page, 'Follow').click();
  // The order of these checks is the point: the label first turns to "Following", then the notice
  // comes, then it falls back. Looking only at the end would also pass if the tap had done
  // nothing.
  await expect(button(page, 'Following')).toBeVisible();
  await expectNotice(page, "Couldn't Follow banjo");
  await expect(button(page, 'Follow')).toBeVisible();
  await expect(stat(page, 'Followers')).toContainText('1');
  expect(await follows(admin, me.id, banjo.id)).toBe(false);
});

test('without likes the suggestions are the most-liked users; none at all shows the empty view', async ({
  page,
  backend,
}) => {
  const admin = serviceClient(backend);
  const { banjo, carol } = await neighbours(backend);
  const loved = await insertCast(admin, { user_id: banjo.id, title: 'Loved' });
  // Gives banjo's cast two likes from users other than the one who signs in first, enough to put
  // him among the most liked.
  for (const fan of [carol, await signUpUser(backend, { label: 'fan2' })]) {
    await like(admin, fan.id, loved);
  }
  // quiet likes nothing, so no shared cast can lead to banjo; he can appear only through the
  // most-liked list.
  const me = await signUpUser(backend, { label: 'quiet', row: { username: 'quiet' } });
  const lonely = await signUpUser(backend, { label: 'lonely', row: { username: 'lonely' } });
  const unheard = await insertCast(admin, { user_id: lonely.id, title: 'Unheard' });
  // Her like of her own cast is what sets lonely apart from quiet. banjo's liked cast is still
  // there, so the empty view below also shows that the most-liked list does not step in for a user
  // who has likes.
  await like(admin, lonely.id, unheard);

  await signIn(page, me);
  await openFriendsTab(page);
  await expect(card(page, 'banjo')).toBeVisible();
  await expect(card(page, 'banjo')).toContainText('Strings attached');

  // A user whose only liked cast has no other likers, and who follows nobody.
  await page.evaluate(() => window.localStorage.clear());
  await signIn(page, lonely);
  await openFriendsTab(page);
  await expect(shown(page.getByText('No friend suggestions'))).toBeVisible();
  await expect(shown(page.getByText('Check back later for new suggestions'))).toBeVisible();
  await expectAccessible(page);
});

test('a user who cannot be found: the list stays with a notice, the profile says so', async ({
  page,
  backend,
}) => {
  const admin = serviceClient(backend);
  const { banjo, carol } = await neighbours(backend);
  const me = await signUpUser(backend, { label: 'host', row: { username: 'host' } });
  for (const fan of [banjo, carol]) {
    await fan.client.from('user_follows').insert({ follower_id: fan.id, following_id: me.id });
  }
  await signIn(page, me);
  await openProfileTab(page);
  await stat(page, 'Followers').click();
  await expect(shown(page.getByText('2 followers'))).toBeVisible();

  // carol's account goes away while the list is shown.
  await admin.from('users').delete().eq('id', carol.id).throwOnError();
  // The list was loaded before the delete and still has carol's row. The tap therefore acts on
  // stale data, and the missing user comes to light only then.
  await shown(page.getByRole('button', { name: 'carol, ...' })).click();
  await expectNotice(page, 'This user could not be found.');
  await expect(shown(page.getByRole('heading', { name: 'Followers' }))).toBeVisible();

  // banjo's row opens his profile.
  await shown(page.getByRole('button', { name: 'banjo, Ban Jo' })).click();
  await switchedTo(page, '@banjo', 'Followers');
  await button(page, 'Back').click();
  await switchedTo(page, 'Followers', '@banjo');

  // A profile opened for an id that names no user says so instead of loading for ever.
  await page.evaluate(() =>
    window.vokari!.navigation.pushNamed('/userprofile', {
      id: '00000000-0000-4000-8000-000000000000',
      email: '',
      created_at: '2026-12-01T00:00:00Z',
    }),
  );
  await expect(shown(page.locator('.user-profile-missing'))).toHaveText(
    'This user could not be found.',
  );
  // The missing-user page lies over the list and stays there; the Followers heading returns only
  // after Back.
  await expect(shown(page.getByRole('heading', { name: 'Followers' }))).toHaveCount(0);
  await expectAccessible(page);
  await button(page, 'Back').click();
  await expect(shown(page.getByRole('heading', { name: 'Followers' }))).toBeVisible();
});

test('opening the own profile through "/userprofile" gives way to the Profile page', async ({
  page,
  backend,
}) => {
  const me = await signUpUser(backend, { label: 'self', row: { username: 'self' } });
  await signIn(page, me);
  const { data } = await serviceClient(backend).from('users').select('*').eq('id', me.id).single();
  // The function runs in the browser and cannot see the test's variables, so the row is passed as
  // an argument and serialised on the way.
  await page.evaluate((row) => window.vokari!.navigation.pushNamed('/userprofile', row), data);
  await expect(page).toHaveURL(/\/profile$/);
  await expect(shown(page.getByRole('button', { name: 'Edit Profile' }))).toBeVisible();
});

test('screenshots of the social screens', async ({ page, backend }, testInfo) => {
  test.skip(!process.env.UPDATE_SCREENSHOTS, 'screenshots are taken with UPDATE_SCREENSHOTS=1');
  const admin = serviceClient(backend);
  const { banjo, carol } = await neighbours(backend);
  const me = await signUpUser(backend, { label: 'shots', row: { username: 'caster1' } });
  const song = await insertCast(admin, { user_id: banjo.id, title: 'Banjo blues' });
  await insertCast(admin, { user_id: banjo.id, title: 'Porch session' });
  for (const u of [me, carol]) await like(admin, u.id, song);
  await like(admin, banjo.id, song);
  for (const fan of [banjo, carol]) {
    await fan.client.from('user_follows').insert({ follower_id: fan.id, following_id: me.id });
  }
  // Fills the Following list with its one row. Since banjo is then followed already, the Friends
  // picture waits for carol's card and not for his.
  await me.client.from('user_follows').insert({ follower_id: me.id, following_id: banjo.id });

  await signIn(page, me);
  await openFriendsTab(page);
  await expect(card(page, 'carol')).toBeVisible();
  await settled(page);
  await shot(page, testInfo, 'friends');

  await openProfileTab(page);
  await stat(page, 'Followers').click();
  await expect(shown(page.getByText('2 followers'))).toBeVisible();
  await settled(page);
  await shot(page, testInfo, 'followers');
  await shown(page.getByRole('button', { name: 'banjo, Ban Jo' })).click();
  await switchedTo(page, '@banjo', 'Followers');
  await expect(shown(page.getByText('Porch session'))).toBeVisible();
  await settled(page);
  await shot(page, testInfo, 'user_profile');
  await button(page, 'Back').click();
  await switchedTo(page, 'Followers', '@banjo');
  // The second Back leaves the Followers list for the own profile, where the Following count is
  // found.
  await button(page, 'Back').click();
  await expect(shown(page.getByRole('heading', { name: 'Followers' }))).toHaveCount(0);
  await stat(page, 'Following').click();
  await expect(shown(page.getByText('1 following'))).toBeVisible();
  await settled(page);
  await shot(page, testInfo, 'following');
});

/** Waits for the finite animations on screen to end. */
async function settled(page: Page) {
  // An endless animation's `finished` promise never resolves, so those are left out or the wait
  // would hang. A cancelled animation rejects, which is caught because it is over as well.
  // Animations that start after this call are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // With the variable set, pictures replace those in `docs/screenshots` under the working
  // directory; otherwise they go to the test's own output folder.
  const dir = process.env.UPDATE_SCREENSHOTS
    ? resolve('docs/screenshots')
    : testInfo.outputPath('screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: resolve(dir, `${name}.png`) });
}
