// The notifications tab, the user search and the saved casts, against the local backend.
import type { Locator, Page } from '@playwright/test';

import { CommentService } from '../src/services/comment_service';
import { LikeService } from '../src/services/like_service';
import { NotificationsService } from '../src/services/notifications_service';
import { serviceClient, signUpUser, type TestUser } from '../src/test_support/backend_clients';

import {
  button,
  expectShellOnHome,
  openProfileTab,
  openToLogin,
  shown,
  signInInApp,
  tab,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, expectNotice, test } from './fixtures';
import { onlyWhenUpdatingScreenshots, settled, takeScreenshot } from './screenshots';
import { castForThisTest, deleteTestCastsAfterEach } from './test_casts';

// Called at file level, outside the `describe` blocks, so it covers the tests in all of them.
deleteTestCastsAfterEach();

const notice = (page: Page) => page.locator('.snack-cast');
const heading = (page: Page, name: string) => shown(page.getByRole('heading', { name }));
/**
 * A string name matches any part of the accessible name, whatever the case. The text given has to
 * single out one row, because a click on several matches fails.
 */
const row = (page: Page, text: string) => shown(page.getByRole('button', { name: text }));

/**
 * What a test needs in the first load has to be written before this call; rows added later test
 * how an open screen catches up.
 */
async function signedIn(page: Page, user: TestUser): Promise<void> {
  await openToLogin(page);
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
}

/** What the app writes when `from` follows `to`. */
async function follow(from: TestUser, to: TestUser): Promise<void> {
  await from.client
    .from('user_follows')
    .insert({ follower_id: from.id, following_id: to.id })
    .throwOnError();
  // Sent after the insert, so the notification tells of a follow that is stored. If the insert
  // fails, `throwOnError` ends the helper before this line.
  await new NotificationsService(from.client).send(from.id, to.id, 'follow');
}

/** The shell's Home tab was opened on this cast. */
async function expectFeedAt(page: Page, castId: number): Promise<void> {
  // The address is `/main` whichever cast the feed starts at, so it cannot tell the shells apart.
  // The cast id is read from the router's state in the history entry, which lies under `usr`;
  // while it is absent the optional chaining gives `undefined` and the poll goes on.
  await expect(page).toHaveURL(/\/main$/);
  await expectShellOnHome(page);
  await expect
    .poll(() => page.evaluate(() => (history.state?.usr?.argument as { castId?: number })?.castId))
    .toBe(castId);
}

/**
 * Drags with the mouse from 40 to 400 px below the top of the content, 360 px in all. The 20 steps
 * give the page a row of moves to follow, as a finger would.
 */
async function pullDown(page: Page, content: Locator): Promise<void> {
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 20 });
  await page.mouse.up();
}

test.describe('notifications', () => {
  // These are set anew before each test, so no test sees the users or the cast of another.
  let me: TestUser;
  let banjo: TestUser;
  let planet: TestUser;
  let castId: number;

  test.beforeEach(async ({ backend }) => {
    // The sign-ups run side by side; `Promise.all` keeps the order of the array, so each name gets
    // its own user whichever finishes first.
    [me, banjo, planet] = await Promise.all([
      signUpUser(backend, { label: 'listener', row: { username: 'listener' } }),
      signUpUser(backend, { label: 'banjo', row: { username: 'banjo', name: 'Banjo B' } }),
      signUpUser(backend, { label: 'planet', row: { username: 'PLANET' } }),
    ]);
    // Needs the id of `me`, so it waits for the sign-ups.
    castId = await castForThisTest(serviceClient(backend), {
      user_id: me.id,
      title: 'Morning walk',
    });
  });

  test('a follow, a like and a comment appear newest first and each opens its place', async ({
    page,
  }) => {
    // The three actions are awaited one after another because the list is checked newest first.
    // Run side by side, their times could fall in any order.
    await follow(banjo, me);
    // Both services are called as the acting user and take the cast's owner before that user;
    // `addComment` has the text between the two. The service writes the notification too, so none
    // is inserted here.
    await new LikeService(planet.client).likeCast(castId, me.id, planet.id);
    await new CommentService(banjo.client).addComment(castId, me.id, 'Lovely', banjo.id);

    await signedIn(page, me);
    await expect(tab(page, 'Notifications')).toHaveAttribute('data-marked', 'true');
    await tab(page, 'Notifications').click();
    await expect(heading(page, 'Notifications')).toBeVisible();
    const rows = shown(page.locator('.notifications__row'));
    // An array checks the number of rows and their order as well as the texts. Banjo has a name of
    // his own, `Banjo B`, yet the row shows the username.
    await expect(rows).toHaveText([
      'banjo Commented on your cast',
      'PLANET Liked your cast',
      'banjo Followed You',
    ]);
    await expect(rows.nth(0).locator('.notifications__icon--comment')).toBeVisible();
    await expect(rows.nth(1).locator('.notifications__icon--like')).toBeVisible();
    await expect(rows.nth(2).locator('.notifications__icon--follow')).toBeVisible();
    await expectAccessible(page);

    // A follow opens the follower's profile.
    await row(page, 'banjo Followed You').click();
    await expect(page).toHaveURL(/\/userprofile$/);
    await expect(heading(page, '@banjo')).toBeVisible();
    await page.goBack();
    // Waits for the list to be back before the next row is clicked.
    await expect(row(page, 'PLANET Liked your cast')).toBeVisible();

    // A like opens a new shell whose feed starts at the cast. It has seen every row, so
    // its tab is not marked; back is the first shell, still marked.
    await row(page, 'PLANET Liked your cast').click();
    await expectFeedAt(page, castId);
    await expect(tab(page, 'Notifications')).not.toHaveAttribute('data-marked', 'true');
    await page.goBack();
    await expect(row(page, 'banjo Commented on your cast')).toBeVisible();
    await expect(tab(page, 'Notifications')).toHaveAttribute('data-marked', 'true');

    await row(page, 'banjo Commented on your cast').click();
    await expectFeedAt(page, castId);
  });

  test('the empty view, then a pull-down brings in a new notification', async ({ page }) => {
    await signedIn(page, me);
    await tab(page, 'Notifications').click();
    await expect(heading(page, 'No notifications yet')).toBeVisible();
    // `toHaveText` folds white space, so it would not notice a lost line break; `innerText` keeps
    // the break as it is drawn.
    await expect(shown(page.locator('.notifications__empty p'))).toHaveJSProperty(
      'innerText',
      "When someone interacts with your content,\nyou'll see it here.",
    );
    await expectAccessible(page);

    // Made only after the empty view has been seen. Before the sign-in, it would have been part of
    // the first load.
    await follow(planet, me);
    await pullDown(page, shown(page.locator('.notifications__content')).first());
    await expect(row(page, 'PLANET Followed You')).toBeVisible();
  });

  test('a follow from a user without a profile row says so and stays', async ({
    page,
    backend,
  }) => {
    // The app could not read the sender's row, so the stored message is the bare action
    // text; the sender's profile has gone since (and with it the follow).
    const ghost = await signUpUser(backend, { label: 'ghost' });
    // Written by hand and not with `follow`, which leaves the message to the service; this row
    // needs the bare text without a username.
    await ghost.client
      .from('user_follows')
      .insert({ follower_id: ghost.id, following_id: me.id })
      .throwOnError();
    await ghost.client
      .from('notifications')
      .insert({ from_user: ghost.id, to_user: me.id, message: 'Followed You', type: 'follow' })
      .throwOnError();
    // Comes after both inserts, which are made as this user, and before the sign-in, so the list
    // is loaded with the sender already gone.
    await serviceClient(backend).from('users').delete().eq('id', ghost.id).throwOnError();
    await signedIn(page, me);
    await tab(page, 'Notifications').click();
    await row(page, 'Followed You').click();
    await expectNotice(page, 'This user could not be found.');
    await expect(heading(page, 'Notifications')).toBeVisible();
    // The address would be `/userprofile` if the tap had opened a profile.
    await expect(page).toHaveURL(/\/main$/);
  });
});

test.describe('saved casts', () => {
  test('three of five saved casts with a deleted one skipped; the bookmark unsaves in place', async ({
    page,
    backend,
  }) => {
    const admin = serviceClient(backend);
    const [me, author] = await Promise.all([
      signUpUser(backend, { label: 'saver', row: { username: 'saver' } }),
      signUpUser(backend, { label: 'author', row: { username: 'author' } }),
    ]);
    const titles = ['First', 'Second', 'Third', 'Fourth', 'Fifth'];
    // Holds the ids in the order of `titles`, so `ids[1]` is Second and `ids[3]` is Fourth.
    const ids: number[] = [];
    for (const title of titles)
      ids.push(await castForThisTest(admin, { user_id: author.id, title }));
    // Saved one by one in the order of creation, so the expected list runs from First to Fifth by
    // either order.
    for (const id of ids) {
      await me.client.from('cast_saves').insert({ user_id: me.id, cast_id: id }).throwOnError();
    }
    // With Second gone, First, Third, Fourth and Fifth are left. The screen shows three rows, so
    // Fifth has to wait for a free place.
    await admin.from('casts').delete().eq('id', ids[1]).throwOnError();

    await signedIn(page, me);
    await openProfileTab(page);
    await button(page, 'Saved casts').click();
    await expect(heading(page, 'Saved Casts')).toBeVisible();
    const rows = shown(page.locator('.saved-casts__row'));
    await expect(rows).toHaveText(['First', 'Third', 'Fourth']);
    await expectAccessible(page);

    // The bookmark outlines its row at once; nothing is loaded again.
    const reads: string[] = [];
    // Listening starts only now, after the list has loaded, so its first reads do not count.
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/rest/v1/')) reads.push(r.url());
    });
    // The wait is set up before the click; set up afterwards, it could miss a quick answer.
    const unsaved = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/cast_saves') && r.request().method() === 'DELETE',
    );
    // The second row is Third. The locator goes by place, and it keeps meaning Third because the
    // row stays where it is. The button is called Save in both states, so only `aria-pressed`
    // tells them apart.
    const bookmark = rows.nth(1).getByRole('button', { name: 'Save' });
    await expect(bookmark).toHaveAttribute('aria-pressed', 'true');
    await bookmark.click();
    await expect(bookmark).toHaveAttribute('aria-pressed', 'false');
    await expect(rows.nth(0).getByRole('button', { name: 'Save' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The answer has to be in before the checks that follow: a reload set off by it would show in
    // `reads`, and the reopened list must not be read while the save still exists.
    await unsaved;
    await expect(rows).toHaveText(['First', 'Third', 'Fourth']);
    expect(reads).toEqual([]);

    // Reopened, the unsaved cast is gone and the next one takes its place.
    await button(page, 'Back').click();
    await button(page, 'Saved casts').click();
    await expect(rows).toHaveText(['First', 'Fourth', 'Fifth']);

    // Fourth has moved up to the second row, but its id is still the fourth of `ids`.
    await rows.nth(1).getByRole('button', { name: 'Play Fourth' }).click();
    await expectFeedAt(page, ids[3]);
    await page.goBack();
    await expect(heading(page, 'Saved Casts')).toBeVisible();
  });

  test('a user without saved casts sees "No casts available"', async ({ page, backend }) => {
    const me = await signUpUser(backend, { label: 'unsaved', row: { username: 'unsaved' } });
    await signedIn(page, me);
    await openProfileTab(page);
    await button(page, 'Saved casts').click();
    await expect(shown(page.getByText('No casts available'))).toBeVisible();
    await expectAccessible(page);
  });
});

test.describe('search', () => {
  const searchBox = (page: Page) => shown(page.getByRole('searchbox', { name: 'Search' }));
  // Only the username elements count as results, so a display name such as `Banjo B` is not among
  // them.
  const results = (page: Page) => shown(page.locator('.search__username'));

  test('"an" finds banjo and PLANET, blanks find nothing without a request, Clear and a vanished user', async ({
    page,
    backend,
  }) => {
    const admin = serviceClient(backend);
    // Other tests of this worker share the backend: names of their own tell these users apart.
    const tag = String(Date.now() % 1_000_000);
    // The tag is the last six digits of the clock, without leading zeros: 1700000123456 gives
    // 123456 and so `banjo123456`. Digits add no "an", so `banjo` and `PLANET` still match the
    // search and `solo` does not.
    const [banjo, planetName, solo] = [`banjo${tag}`, `PLANET${tag}`, `solo${tag}`];
    // The gap skips banjo, and solo at the end is left out: the test needs only their usernames,
    // while planet's id is used for the cast and the later delete.
    const [me, , planet] = await Promise.all([
      signUpUser(backend, { label: 'seeker', row: { username: 'seeker' } }),
      signUpUser(backend, {
        label: 'banjo',
        // A picture that will not load: the row keeps its plain grey circle.
        row: {
          username: banjo,
          name: 'Banjo B',
          avatar_url: `${backend.url}/storage/v1/object/public/avatars/public/missing.png`,
        },
      }),
      signUpUser(backend, { label: 'planet', row: { username: planetName } }),
      signUpUser(backend, { label: 'solo', row: { username: solo } }),
    ]);
    // The feed's top bar, with the search button, shows over casts.
    await castForThisTest(admin, { user_id: planet.id, title: 'Orbit' });
    const searches: string[] = [];
    // The `ilike` in the address marks a search by pattern; other reads of the users table are not
    // counted.
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/users') && r.url().includes('ilike')) searches.push(r.url());
    });

    await signedIn(page, me);
    await button(page, 'Search').click();
    await expect(searchBox(page)).toBeFocused();
    await expect(searchBox(page)).toHaveAttribute('placeholder', 'Search for Casters');
    await expect(shown(page.getByText('No results', { exact: true }))).toBeVisible();
    await expectAccessible(page);

    // Typed key by key, since `fill` would set both letters in one input event and the count of
    // requests below would differ.
    await searchBox(page).pressSequentially('an');
    await expect(results(page).getByText(banjo, { exact: true })).toBeVisible();
    await expect(results(page).getByText(planetName, { exact: true })).toBeVisible();
    // The backend may hold other users that match, so each result is held against the pattern, and
    // the list is not compared as a whole.
    for (const username of await results(page).allInnerTexts()) expect(username).toMatch(/an/i);
    await expect(results(page).getByText(solo)).toHaveCount(0);
    await expect(shown(page.getByText('Banjo B')).first()).toBeVisible();
    const banjoRow = shown(page.getByRole('button', { name: banjo }));
    await expect(banjoRow.locator('img')).toBeHidden();
    await expect(banjoRow.locator('.search__avatar')).toHaveCSS(
      'background-color',
      'rgb(158, 158, 158)',
    );
    await expectAccessible(page);
    // One request for "a" and one for "an".
    expect(searches).toHaveLength(2);

    // Blanks only: the results go and nothing is asked.
    await searchBox(page).fill('   ');
    await expect(shown(page.getByText('No results', { exact: true }))).toBeVisible();
    // Read after the results have gone, when the page has already dealt with the blanks.
    expect(searches).toHaveLength(2);

    await searchBox(page).fill('an');
    await expect(results(page).first()).toBeVisible();
    await button(page, 'Clear').click();
    await expect(searchBox(page)).toHaveValue('');
    await expect(shown(page.getByText('No results', { exact: true }))).toBeVisible();
    await expect(button(page, 'Clear')).toHaveCount(0);

    // A result opens the profile; back finds the search as it was left.
    await searchBox(page).fill(banjo);
    await shown(page.getByRole('button', { name: banjo })).click();
    await expect(page).toHaveURL(/\/userprofile$/);
    await expect(heading(page, `@${banjo}`)).toBeVisible();
    await page.goBack();
    await expect(searchBox(page)).toHaveValue(banjo);

    // A user whose row is gone by the time of the tap: the search stays and says so.
    await searchBox(page).fill(planetName.toLowerCase());
    // The lower-case text finds the upper-case name, and the tag makes it the only result.
    await expect(results(page)).toHaveText([planetName]);
    // The user has to be on the screen before the row is deleted, or the search would not find
    // anyone to tap.
    await admin.from('users').delete().eq('id', planet.id).throwOnError();
    await shown(page.getByRole('button', { name: planetName })).click();
    await expectNotice(page, 'This user could not be found.');
    await expect(searchBox(page)).toHaveValue(planetName.toLowerCase());

    // Opened again after Back, the new search takes the typing at once too.
    await button(page, 'Back').click();
    await button(page, 'Search').click();
    await expect(searchBox(page)).toHaveValue('');
    await expect(searchBox(page)).toBeFocused();
    // The keyboard types into whatever has the focus, so this fails if the new search box did not
    // take it; `fill` would focus the box by itself.
    await page.keyboard.type(banjo);
    await expect(results(page)).toHaveText([banjo]);
  });
});

test('screenshots of the notifications, search and saved casts screens', async ({
  page,
  backend,
}, testInfo) => {
  onlyWhenUpdatingScreenshots();
  const admin = serviceClient(backend);
  const [me, banjo, planet] = await Promise.all([
    signUpUser(backend, { label: 'shots', row: { username: 'caster1' } }),
    signUpUser(backend, { label: 'banjo', row: { username: 'banjo' } }),
    signUpUser(backend, { label: 'planet', row: { username: 'PLANET' } }),
  ]);
  const castId = await castForThisTest(admin, { user_id: me.id, title: 'Morning thoughts' });
  // Follow, like and comment again run in turn, which fixes the order of the three rows in the
  // picture.
  await follow(banjo, me);
  await new LikeService(planet.client).likeCast(castId, me.id, planet.id);
  await new CommentService(banjo.client).addComment(castId, me.id, 'Lovely', banjo.id);
  for (const title of ['A song for the rain', 'Morning thoughts', 'City sounds']) {
    const id = await castForThisTest(admin, { user_id: banjo.id, title });
    await me.client.from('cast_saves').insert({ user_id: me.id, cast_id: id }).throwOnError();
  }

  await signedIn(page, me);
  // An empty notice means that no message lies over the first picture.
  await expect(notice(page)).toHaveText('');
  await tab(page, 'Notifications').click();
  await expect(shown(page.locator('.notifications__row'))).toHaveCount(3);
  await settled(page);
  await takeScreenshot(page, testInfo, 'notifications');

  await openProfileTab(page);
  await button(page, 'Saved casts').click();
  await expect(shown(page.locator('.saved-casts__row'))).toHaveCount(3);
  await settled(page);
  await takeScreenshot(page, testInfo, 'saved_casts');

  // The search button sits in the feed's top bar, so the saved casts are closed and Home is opened
  // first.
  await button(page, 'Back').click();
  await tab(page, 'Home').click();
  await button(page, 'Search').click();
  await shown(page.getByRole('searchbox', { name: 'Search' })).pressSequentially('an');
  await expect(shown(page.locator('.search__row')).first()).toBeVisible();
  await settled(page);
  await takeScreenshot(page, testInfo, 'search');
});
