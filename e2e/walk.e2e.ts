// A walk through every tab and every route of the app, the way a user gets there: each stop
// shows its real screen, and no stop shows a temporary one.
import type { Page } from '@playwright/test';

import { directScreenPath, directScreens, mainShellPath, namedRoutes } from '../src/lib/navigation';
import { NotificationsService } from '../src/services/notifications_service';
import { serviceClient, signUpUser } from '../src/test_support/backend_clients';

import {
  button,
  expectShellOnHome,
  openProfileTab,
  openToLogin,
  shown,
  signInInApp,
  switchedTo,
  tab,
} from './account_helpers';
import { expect, expectCountdownAtMost, test } from './fixtures';
import { castForThisTest, deleteTestCastsAfterEach } from './test_casts';

// Registers the clean-up for the two casts made below; as an afterEach hook it also runs when the
// walk fails halfway.
deleteTestCastsAfterEach();

/**
 * "exact" matters for string names: without it 'Cast #1' would also match 'Cast #12'. Playwright
 * ignores it for a regular expression, so such a pattern needs its own anchors.
 */
const card = (page: Page, name: string | RegExp) =>
  shown(page.getByRole('article', { name, exact: true }));

/**
 * A string name matches here as part of a heading and regardless of case. Where that is too loose,
 * as for 'Account' below, the walk builds its own exact locator.
 */
const heading = (page: Page, name: string | RegExp) => shown(page.getByRole('heading', { name }));

test('every tab and every route shows its real screen, none a temporary one', async ({
  page,
  backend,
}) => {
  // One test makes the whole walk, including a real recording, so it gets two minutes.
  test.setTimeout(120_000);
  const admin = serviceClient(backend);
  const [me, friend] = await Promise.all([
    signUpUser(backend, { label: 'walker', row: { username: 'walker' } }),
    signUpUser(backend, { label: 'friend', row: { username: 'friend' } }),
  ]);
  // The ids are needed later: cards are named by them, and so is the play button of the walker's
  // own cast.
  const mine = await castForThisTest(admin, { user_id: me.id, title: 'My first walk' });
  const theirs = await castForThisTest(admin, { user_id: friend.id, title: 'A friendly hello' });
  // The client returns errors in its result and does not throw them. With throwOnError a failed
  // insert stops the test here and not at a later stop that misses its entry.
  await me.client.from('cast_saves').insert({ user_id: me.id, cast_id: theirs }).throwOnError();
  await me.client
    .from('user_follows')
    .insert({ follower_id: me.id, following_id: friend.id })
    .throwOnError();
  // The follows go both ways, so that the walker's Followers and Following screens each have
  // someone to show.
  await friend.client
    .from('user_follows')
    .insert({ follower_id: friend.id, following_id: me.id })
    .throwOnError();
  // Sent with the friend's own client; it gives the walker the entry 'friend Followed You', which
  // the walk opens from the notifications.
  await new NotificationsService(friend.client).send(friend.id, me.id, 'follow');

  const visited = new Set<string>();
  /** The screen on top is the real one named by `shows`; nothing temporary anywhere. */
  const stop = async (shows: () => Promise<void>) => {
    // This has to come first: the two checks for zero matches would pass at once on a screen that
    // is not drawn yet. The path is taken last, when the expected screen is known to be there.
    await shows();
    await expect(page.getByTestId('temporary-screen')).toHaveCount(0);
    await expect(page.getByText(/temporary screen/i)).toHaveCount(0);
    visited.add(new URL(page.url()).pathname);
  };

  // The splash leads to the gate, which shows the login screen; from there the sign-up.
  await openToLogin(page);
  await stop(() => expect(page).toHaveURL(/\/auth_state$/));
  await button(page, 'Register').click();
  await switchedTo(page, 'Become a Caster', 'Welcome Back');
  await stop(() => expect(page).toHaveURL(/\/signup$/));
  await button(page, 'Login').click();
  await switchedTo(page, 'Welcome Back', 'Become a Caster');
  await stop(() => expect(page).toHaveURL(/\/login$/));
  await button(page, 'Forgot password?').click();
  await switchedTo(page, 'Forgot password?', 'Welcome Back');
  await stop(() => expect(page).toHaveURL(/\/forgot_password$/));
  await button(page, 'Back to Sign In').click();
  await switchedTo(page, 'Welcome Back', 'Forgot password?');

  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);
  // The feed: other tests of this worker may have newer casts, so any cast's card will do.
  await stop(() => expect(card(page, /^Cast #\d+$/).first()).toBeVisible());

  await tab(page, 'Notifications').click();
  await stop(() => expect(heading(page, 'Notifications')).toBeVisible());
  await shown(page.getByRole('button', { name: 'friend Followed You' })).click();
  await stop(() => expect(heading(page, '@friend')).toBeVisible());
  await page.goBack();

  await tab(page, 'Friends').click();
  // Either heading will do, since whether there is anyone to suggest depends on the other users in
  // this worker's backend.
  await stop(() =>
    expect(heading(page, /People you might know|No friend suggestions/)).toBeVisible(),
  );

  await tab(page, 'Record').click();
  await stop(() => expect(heading(page, 'Record a cast')).toBeVisible());
  // Limited to the body of the recording screen, so that the name 'Record' cannot match a control
  // elsewhere, such as the tab.
  const recorder = page.locator('.record-screen .record-screen__body');
  await recorder.getByRole('button', { name: 'Record' }).click();
  // Lets the countdown run down for a while, so that there is some recorded sound before Stop is
  // pressed.
  await expectCountdownAtMost(recorder.getByTestId('record-count'), 54, 10_000);
  await recorder.getByRole('button', { name: 'Stop' }).click();
  await recorder.getByRole('button', { name: 'Send' }).click();
  await stop(() => expect(heading(page, 'Share Your Cast')).toBeVisible());
  await page.goBack();

  await openProfileTab(page);
  await stop(() => expect(shown(page.getByText('My first walk'))).toBeVisible());
  await shown(page.getByRole('button', { name: /Followers/ })).click();
  await stop(() => expect(heading(page, 'Followers')).toBeVisible());
  await page.goBack();
  await shown(page.getByRole('button', { name: /Following/ })).click();
  await stop(() => expect(heading(page, 'Following')).toBeVisible());
  await page.goBack();
  await button(page, 'Saved casts').click();
  await stop(() => expect(heading(page, 'Saved Casts')).toBeVisible());
  await shown(page.getByRole('button', { name: 'Play A friendly hello' })).click();
  await stop(() => expect(card(page, `Cast #${theirs}`)).toBeVisible());
  // Two steps back: the first leaves the cast for Saved Casts, the second leaves that for the
  // profile with its Edit Profile button.
  await page.goBack();
  await page.goBack();
  await button(page, 'Edit Profile').click();
  await stop(() => expect(heading(page, 'Edit profile')).toBeVisible());
  await page.goBack();
  await button(page, 'More options').click();
  await page.getByRole('menuitem', { name: 'Account' }).click();
  await stop(() =>
    expect(shown(page.getByRole('heading', { name: 'Account', exact: true }))).toBeVisible(),
  );
  await page.goBack();
  await button(page, 'More options').click();
  await page.getByRole('menuitem', { name: 'Blocked users' }).click();
  await stop(() => expect(heading(page, 'Blocked users')).toBeVisible());
  await page.goBack();
  // The button's name carries the id of the cast made above, so a cast of the same title could not
  // be taken for it.
  await shown(page.getByRole('button', { name: `Play My first walk, #${mine}` })).click();
  await stop(() => expect(card(page, `Cast #${mine}`)).toBeVisible());

  // The search opens the signed-in user's own row as "/profile".
  await button(page, 'Search').click();
  // Waits for the focus, which shows that the search screen has finished opening, before text is
  // typed into the field.
  await stop(() => expect(page.getByRole('searchbox', { name: 'Search' })).toBeFocused());
  await shown(page.getByRole('searchbox', { name: 'Search' })).fill('walker');
  await shown(page.getByRole('button', { name: /walker/ })).click();
  // Two stops for one screen: the address shows that the own row leads to "/profile" and not to
  // "/userprofile", the name shows whose profile it is.
  await stop(() => expect(page).toHaveURL(/\/profile$/));
  await stop(() => expect(shown(page.getByText('@walker'))).toBeVisible());

  // Mails' links open "/account_link"; without a link it says the link can't be used.
  await page.evaluate(() => window.vokari!.navigation.pushNamed('/account_link'));
  await stop(() => expect(heading(page, "This link can't be used")).toBeVisible());

  // No screen opens "/home" by name; it is still a route of the app.
  await page.evaluate(() => window.vokari!.navigation.pushNamed('/home'));
  await stop(() => expect(page).toHaveURL(/\/home$/));

  // arrayContaining asks that every listed route was visited and allows further paths. A route
  // added to namedRoutes or directScreens therefore fails this test until the walk stops there.
  // Order plays no part in the match; sorting only makes a failure easier to read.
  expect([...visited].sort()).toEqual(
    expect.arrayContaining(
      [...namedRoutes, ...directScreens.map(directScreenPath), mainShellPath].sort(),
    ),
  );
});
