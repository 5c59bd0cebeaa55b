/*
 * Drives the app in a browser through a new user's detours: keyboard focus, menus, dialogs, Back,
 * typed addresses and notices. A test first makes its accounts and casts straight in the backend,
 * then enters through the login or sign-up screen, so the feed's order is settled before the page
 * loads it. From there it acts on the page and waits for the outcome with retrying checks, because
 * slides, playback and closing dialogs take time. Where the screen alone can't tell, it reads the
 * player's state from window.vokari, the browser's history, or the backend's tables. The position
 * of a cast's card on screen is the recurring measure of whether the feed has moved.
 */
import type { Page } from '@playwright/test';

import {
  serviceClient,
  signUpUser,
  type BackendAddress,
  type TestUser,
} from '../src/test_support/backend_clients';

import {
  button,
  expectShellOnHome,
  field,
  newEmail,
  openToLogin,
  password,
  shown,
  signInInApp,
  switchedTo,
  tab,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, expectCountdownAtMost, expectNotice, test } from './fixtures';
import { deleteTestCastsAfterEach, uploadToneCast } from './test_casts';

// What a new user tripped over: focus and dialogs that moved the feed behind their back.

deleteTestCastsAfterEach();

/** A tone cast of the user, newer than every earlier one, so it leads the feed. */
function uploadCast(backend: BackendAddress, owner: TestUser, seconds: number, category = 'Music') {
  // Answers the new cast's id, which card() needs to find it. Since the newest leads, a test that
  // wants a certain order uploads the cast to be seen last first.
  return uploadToneCast(backend, owner, { seconds, category });
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  // The account must exist already. On return the shell is on Home, but the feed may still be
  // loading, so callers wait for a card or for playback next.
  await openToLogin(page);
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
}

/**
 * Watches, frame by frame, the notice with this text from when it appears until it is gone,
 * and answers how far its text's bottom ever came below the top of the element `under` (shown
 * at that moment): at most 0 means the notice stayed above it. Start it before the action.
 */
function watchNoticeOver(page: Page, text: string, under: string): Promise<number> {
  // The callback runs inside the page and can't see this function's variables, so both strings go
  // in as an argument. The promise stays pending until the notice has come and gone; if it never
  // comes, only the test's timeout ends the wait.
  return page.evaluate(
    ([wanted, selector]) =>
      new Promise<number>((resolve) => {
        // Negative infinity stands for "never measured". Callers must rule it out, as it would
        // pass a check for at most 0.
        let worst = Number.NEGATIVE_INFINITY;
        // Tells "not yet shown" from "gone again". Without it the first tick, which runs before
        // the action, would find no notice and resolve at once.
        let seen = false;
        const tick = () => {
          const notice = [...document.querySelectorAll('.snack-cast__text')].find(
            (el) => el.textContent === wanted,
          );
          if (notice) {
            seen = true;
            // A screen kept underneath can hold a hidden match, so the first visible one counts.
            // With none visible the frame adds no measurement, though the notice still counts as
            // seen.
            const anchor = [...document.querySelectorAll(selector)].find((el) =>
              el.checkVisibility(),
            );
            if (anchor) {
              const overlap =
                notice.getBoundingClientRect().bottom - anchor.getBoundingClientRect().top;
              // Keeps the worst frame, not the last. A notice bottom at 700 over an anchor top at
              // 720 gives -20; if a later frame has the bottom at 725, the answer is 5 even if the
              // notice then moves back up.
              worst = Math.max(worst, overlap);
            }
          } else if (seen) {
            resolve(worst);
            return;
          }
          // Measured once the frame is drawn, as it was seen.
          requestAnimationFrame(() => setTimeout(tick, 0));
        };
        tick();
      }),
    [text, under] as const,
  );
}

const card = (page: Page, castId: number) => page.getByRole('article', { name: `Cast #${castId}` });

/** The card fills the screen from its top: it is the page on show. */
async function expectOnScreen(page: Page, castId: number): Promise<void> {
  // Polled because the feed slides into place. A card without a box reads as -1, so it can't pass
  // for one at the top, and rounding forgives a fraction of a pixel such as 0.4.
  await expect
    .poll(async () => Math.round((await card(page, castId).boundingBox())?.y ?? -1))
    .toBe(0);
}

test('Tab through a paused card stays on it and never turns the feed', async ({
  page,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'author', row: { username: 'tabauthor' } });
  const me = await signUpUser(backend, { label: 'tabber', row: { username: 'tabber' } });
  // Uploaded in reverse: the later upload leads the feed, so this one becomes the neighbour below.
  const second = await uploadCast(backend, author, 60);
  const first = await uploadCast(backend, author, 60);
  await signIn(page, me);
  await expectOnScreen(page, first);
  // The pager's label belongs to a role that can carry it.
  await expect(page.getByRole('group', { name: 'Casts' })).toBeVisible();

  // The button's name changes between Play and Pause as it is tapped, so the locator accepts both
  // and keeps finding it.
  const centre = card(page, first).getByRole('button', { name: /^(Play|Pause)$/ });
  await centre.click();
  await expect(centre).toHaveAttribute('aria-label', /^(Play|Pause)$/);
  // Checked after each press, not just at the end, so a focus that strays into the neighbour and
  // comes back fails too.
  for (let press = 0; press < 25; press++) {
    await page.keyboard.press('Tab');
    // The neighbour has to be in the document although it is off screen; that is what makes it
    // reachable by mistake.
    const inNeighbour = await card(page, second).evaluate((el) =>
      el.contains(document.activeElement),
    );
    expect(inNeighbour, `Tab press ${press + 1} reached the next card`).toBe(false);
    // Read once instead of polled: a poll would wait out a feed that jumped and then returned.
    expect(Math.round((await card(page, first).boundingBox())!.y)).toBe(0);
  }

  // The arrow moves one page, and the new current card is the one Tab reaches.
  await page.locator('body').click({ position: { x: 5, y: 400 } });
  await page.keyboard.press('ArrowDown');
  // Polled, unlike the reading in the loop, since here the feed is meant to slide.
  await expectOnScreen(page, second);
  await expect(card(page, first)).not.toBeInViewport();
});

test('a cast ending behind the report dialog leaves the dialog about it', async ({
  page,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'author', row: { username: 'endauthor' } });
  const me = await signUpUser(backend, { label: 'reporter', row: { username: 'endreporter' } });
  const next = await uploadCast(backend, author, 60);
  // Three seconds is short enough to run out while the dialog is open. Uploaded last, it leads the
  // feed, with the 60 second cast next in line.
  const short = await uploadCast(backend, author, 3);
  await signIn(page, me);
  await expectOnScreen(page, short);

  await card(page, short).getByRole('button', { name: 'More options' }).click();
  await page
    .getByRole('menu', { name: 'More options' })
    .getByRole('menuitem', { name: 'Report' })
    .click();
  const dialog = page.locator('ion-alert.report-dialog');
  await expect(dialog.getByRole('heading', { name: 'Report Cast?' })).toBeVisible();

  // The short cast ends while the dialog is open; the feed waits.
  const status = () => page.evaluate(() => window.vokari!.audio.player.state.status);
  // Seeing it play first proves that the end comes after the dialog opened. A cast that had
  // already finished would fail here.
  await expect.poll(status).toBe('playing');
  await expect.poll(status, { timeout: 15_000 }).toBe('completed');
  // Long enough for the slide the feed would have made (500 ms) to show.
  await page.waitForTimeout(1000);
  // The card must still be at the top although its cast has completed, otherwise the report would
  // be made over another cast.
  await expectOnScreen(page, short);

  await dialog.getByRole('radio', { name: 'Spam' }).click();
  await dialog.getByRole('button', { name: 'Report' }).click();
  await expectNotice(page, 'Cast reported. Thank you for your feedback.');
  // Reads the table itself, as the notice doesn't say which cast was reported. The exact list also
  // fails on a second row or on the next cast's id.
  await expect
    .poll(async () => {
      const { data } = await serviceClient(backend)
        .from('cast_reports')
        .select('cast_id')
        .eq('reporter_id', me.id);
      return data;
    })
    .toEqual([{ cast_id: short }]);
  // Once the dialog has closed, the ended cast gives way to the next.
  await expectOnScreen(page, next);
});

test('typed addresses open their screen, a plain one, or "not found", over the shell', async ({
  page,
  backend,
}) => {
  const me = await signUpUser(backend, { label: 'typist', row: { username: 'typist' } });
  await signIn(page, me);

  // Opens from its address alone.
  await page.goto('/saved_casts');
  // Going to an address is a full page load: the app starts afresh and has to find the signed-in
  // user again, hence 20 seconds in place of the usual wait.
  await expect(shown(page.getByRole('heading', { name: 'Saved Casts' }))).toBeVisible({
    timeout: 20_000,
  });
  await expect(page).toHaveURL(/\/saved_casts$/);

  // Needs a user it cannot have: a plain screen with a way back to the shell.
  await page.goto('/userprofile');
  await expect(shown(page.getByText('This user could not be found.'))).toBeVisible({
    timeout: 20_000,
  });
  await expect(page).toHaveURL(/\/userprofile$/);
  await expectAccessible(page);
  // After a typed address there is no earlier screen of this load to return to, so the button has
  // to lead to the shell by itself.
  await shown(page.getByRole('button', { name: 'Back' })).click();
  await expectShellOnHome(page);

  await page.goto('/no/such/place');
  await expect(shown(page.getByRole('heading', { name: 'Page not found' }))).toBeVisible({
    timeout: 20_000,
  });
  await expectAccessible(page);
  await shown(page.getByRole('button', { name: 'Go to Home' })).click();
  await expectShellOnHome(page);
  await expect(shown(page.getByRole('heading', { name: 'Page not found' }))).toHaveCount(0);
});

test('Back closes the comments (the cast resumes), then an editor only, never the app', async ({
  page,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'author', row: { username: 'backauthor' } });
  const me = await signUpUser(backend, { label: 'backer', row: { username: 'backer' } });
  const castId = await uploadCast(backend, author, 60);
  await signIn(page, me);
  await expectOnScreen(page, castId);
  // Reads the player instead of the button's label, so the check doesn't depend on the card being
  // uncovered by the sheet.
  const playing = () => page.evaluate(() => window.vokari!.audio.player.state.playing);
  // The cast must be playing before the comments open; otherwise the pause expected below would
  // prove nothing.
  await expect.poll(playing).toBe(true);
  const shellAddress = page.url();

  await card(page, castId)
    .getByRole('button', { name: /^Comment/ })
    .click();
  const sheet = page.locator('ion-modal.comments-sheet');
  await expect(sheet.getByRole('heading', { name: 'Comments' })).toBeVisible();
  await expect.poll(playing).toBe(false);
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect.poll(playing).toBe(true);
  // Back was used up by the sheet: the address is the one from before it opened, so the shell
  // itself was not left.
  expect(page.url()).toBe(shellAddress);
  await expectOnScreen(page, castId);

  await tab(page, 'Profile').click();
  await shown(page.getByRole('button', { name: 'Edit Profile' })).click();
  await expect(shown(page.getByRole('heading', { name: 'Edit profile' }))).toBeVisible();
  await shown(page.locator('.edit-row', { hasText: 'Bio' }))
    .first()
    .click();
  const editor = page.locator('ion-modal .editor');
  await expect(editor.getByRole('heading', { name: 'Bio' })).toBeVisible();
  // The editor lies over the edit screen. This Back may take away the editor alone, so the heading
  // beneath is checked straight after.
  await page.goBack();
  await expect(editor).toBeHidden();
  await expect(shown(page.getByRole('heading', { name: 'Edit profile' }))).toBeVisible();
  // The next Back leaves the edit screen for the profile.
  await page.goBack();
  await expect(shown(page.getByRole('heading', { name: 'Recent Casts' }))).toBeVisible();
});

test("Back from a commenter's profile opened in the comments returns to the feed, leaving nothing behind", async ({
  page,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'author', row: { username: 'sheetauthor' } });
  const commenter = await signUpUser(backend, { label: 'commenter', row: { username: 'sheeter' } });
  const me = await signUpUser(backend, { label: 'reader', row: { username: 'sheetreader' } });
  const castId = await uploadCast(backend, author, 60);
  // Written with the commenter's own client, so the row belongs to that account. A refused insert
  // throws here, not later as a missing profile button.
  await commenter.client
    .from('cast_comments')
    .insert({ cast_id: castId, user_id: commenter.id, content: 'Hello there' })
    .throwOnError();
  await signIn(page, me);
  await expectOnScreen(page, castId);
  // Takes the history's length and state together. With a feed at length 3, the profile makes it
  // 4, and Back leaves it at 4, since entries ahead still count, while the state is the feed's
  // again. A leftover entry of the sheet would give 5.
  const entry = () => page.evaluate(() => ({ length: history.length, state: history.state }));
  const feed = await entry();

  await card(page, castId)
    .getByRole('button', { name: /^Comment/ })
    .click();
  const sheet = page.locator('ion-modal.comments-sheet');
  await sheet.getByRole('button', { name: 'Profile of sheeter' }).click();
  await expect(shown(page.getByRole('heading', { name: '@sheeter' }))).toBeVisible();
  // The sheet has to close as the profile opens, or it would cover the new screen and still be
  // there after Back.
  await expect(sheet).toBeHidden();

  await page.goBack();
  await expectOnScreen(page, castId);
  // The sheet's entry was gone before the profile was pushed: Back lands on the feed's own
  // entry (a stale one would make the next Back do nothing visible).
  expect(await entry()).toEqual({ length: feed.length + 1, state: feed.state });
});

test("the first cast's category chip is centred even when the chips come after it started", async ({
  page,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'author', row: { username: 'lifeauthor' } });
  const me = await signUpUser(backend, { label: 'newcomer', row: { username: 'lifenewcomer' } });
  const castId = await uploadCast(backend, author, 60, 'Life');
  // A fresh backend answers the first cast before the categories: hold them until it plays.
  let release!: () => void;
  // The promise's callback runs at once, so release is set before anything can call it. TypeScript
  // can't see that, hence the exclamation mark in its declaration.
  const played = new Promise<void>((resolve) => (release = resolve));
  // Has to be in place before signing in, because the app may ask for the categories as soon as
  // the shell loads.
  await page.route('**/rest/v1/categories?*', async (route) => {
    await played;
    await route.continue();
  });
  await signIn(page, me);
  await expectOnScreen(page, castId);
  // Playback is the proof that the cast arrived first; only then are the held categories let
  // through.
  await expect
    .poll(() => page.evaluate(() => window.vokari!.audio.player.state.playing))
    .toBe(true);
  release();

  // Last in the strip, centred as far as the strip's end allows: the whole chip within the
  // strip's padding, measured as drawn (larger and bold once highlighted).
  const strip = page.getByRole('toolbar', { name: 'Categories' });
  const chip = strip.getByRole('button', { name: 'Life', pressed: true });
  await expect(chip).toBeVisible();
  const inset = await strip.evaluate((el) => parseFloat(getComputedStyle(el).paddingRight));
  // With a padding of 0 the bounds below would shrink to the bare edges and no longer test the
  // strip's padding.
  expect(inset).toBeGreaterThan(0);
  // Polled because the strip scrolls and the chip grows when highlighted. Both sides are returned,
  // so a failure shows which one is cut off.
  await expect
    .poll(async () => {
      const box = (await chip.boundingBox())!;
      // With a padding of 16 the chip may start at 16 and must end by 374. A chip at 300 that is
      // 74 wide just fits; one 76 wide would end at 376 and fail.
      return { left: box.x >= inset, right: Math.round(box.x + box.width) <= 390 - inset };
    })
    .toEqual({ left: true, right: true });
  // Kept with the test's output for a look by eye; nothing is compared with it.
  await page.screenshot({ path: test.info().outputPath('first-chip.png') });
});

test('notices stand above the tab bar and above the comment line, from sign-up on', async ({
  page,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'author', row: { username: 'noticeauthor' } });
  const castId = await uploadCast(backend, author, 60);
  await openToLogin(page);
  await button(page, 'Register').click();
  await switchedTo(page, 'Become a Caster', 'Welcome Back');
  await field(page, 'Email Address').fill(newEmail('notices'));
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(password);
  // Shown on the sign-up screen; the shell with its tab bar comes in under it.
  const welcome = watchNoticeOver(page, 'You are now a CASTER.', 'nav.templator-bar');
  // The watch is already running and is awaited only after the shell shows, so no frame of the
  // change between screens is missed.
  await button(page, 'Create Account').click();
  await expectShellOnHome(page);
  const overTabs = await welcome;
  // Shows that at least one frame had both the notice and a visible tab bar. Without this, a
  // notice that never met the bar would pass the next line.
  expect(overTabs).toBeGreaterThan(Number.NEGATIVE_INFINITY);
  expect(overTabs).toBeLessThanOrEqual(0);

  await expectOnScreen(page, castId);
  await card(page, castId)
    .getByRole('button', { name: /^Comment/ })
    .click();
  const sheet = page.locator('ion-modal.comments-sheet');
  const input = sheet.getByRole('textbox', { name: 'Add a comment' });
  // Long enough to be refused, which brings up the notice while the sheet and its comment line
  // stay open.
  await input.fill('x'.repeat(401));
  const tooLong = watchNoticeOver(page, 'Your comment is too long!', '.comments-sheet__form');
  await sheet.getByRole('button', { name: 'Send' }).click();
  const overInput = await tooLong;
  expect(overInput).toBeGreaterThan(Number.NEGATIVE_INFINITY);
  expect(overInput).toBeLessThanOrEqual(0);
  // A refused comment stays in the box, so the user can shorten it instead of typing it again.
  await expect(input).toHaveValue('x'.repeat(401));
});

/** The accessible name (or text) of the focused element. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Lost focus falls back to the body. Naming that case makes a failed check say "(page)"
    // instead of printing the text of the whole document.
    if (!el || el === document.body) return '(page)';
    return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
  });
}

test('the card menu moves with the arrow keys; Escape gives the focus back to what opened it', async ({
  page,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'author', row: { username: 'keyauthor' } });
  const me = await signUpUser(backend, { label: 'keys', row: { username: 'keyuser' } });
  const castId = await uploadCast(backend, author, 60);
  await signIn(page, me);
  await expectOnScreen(page, castId);

  const more = card(page, castId).getByRole('button', { name: 'More options' });
  // Opened by focus and Enter, not by a click, so that the button is known to hold the focus that
  // must come back to it.
  await more.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'More options' });
  await expect(menu.getByRole('menuitem', { name: 'Report' })).toBeFocused();
  const block = menu.getByRole('menuitem', { name: /^Block/ });
  // The menu has two items, so the walk shows the wrap at both ends: Down from Block returns to
  // Report, and Up from Report goes to Block.
  for (const [key, item] of [
    ['ArrowDown', block],
    ['ArrowDown', menu.getByRole('menuitem', { name: 'Report' })],
    ['ArrowUp', block],
    ['Home', menu.getByRole('menuitem', { name: 'Report' })],
    ['End', block],
  ] as const) {
    await page.keyboard.press(key);
    await expect(item, `after ${key}`).toBeFocused();
  }
  // The feed stays where it was: the arrows belong to the menu.
  await expectOnScreen(page, castId);

  // The walk ended on Block, so Home goes back to Report before Enter chooses it.
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  const dialog = page.locator('ion-alert.report-dialog');
  await expect(dialog.getByRole('heading', { name: 'Report Cast?' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Polled by name first, so a failure tells what holds the focus instead. The next line then
  // requires the very same button, as other cards can have one of that name.
  await expect.poll(() => focusedName(page)).toBe('More options');
  await expect(more).toBeFocused();

  const language = page.getByRole('button', { name: /^Language:/ });
  await language.focus();
  await page.keyboard.press('Enter');
  const languages = page.getByRole('menu', { name: 'Languages' });
  await expect(languages.getByRole('menuitemradio', { name: 'All Languages' })).toBeFocused();
  await page.keyboard.press('End');
  await expect(languages.getByRole('menuitemradio').last()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(languages).toBeHidden();
  await expect(language).toBeFocused();
  await expectOnScreen(page, castId);

  const speed = card(page, castId).getByRole('button', { name: /^Playback speed/ });
  await speed.focus();
  await page.keyboard.press('Enter');
  const speeds = page.getByRole('menu', { name: 'Playback speed' });
  await expect(speeds.getByRole('menuitemradio', { name: '0.75×' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(speeds.getByRole('menuitemradio', { name: '1×' })).toBeFocused();
  await page.keyboard.press('End');
  // The switch for silences belongs to the same walk as the speeds, although it is a checkbox and
  // not one of the choices.
  await expect(speeds.getByRole('menuitemcheckbox', { name: /^Skip silences/ })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(speeds).toBeHidden();
  await expect(speed).toBeFocused();
  await expectOnScreen(page, castId);
});

test('the profile menu moves with the arrow keys; the sign-out dialog and the share screen give the focus back', async ({
  page,
  backend,
}) => {
  const me = await signUpUser(backend, { label: 'keys', row: { username: 'profilekeys' } });
  await signIn(page, me);
  await tab(page, 'Profile').click();
  await expect(shown(page.getByRole('heading', { name: 'Recent Casts' }))).toBeVisible();

  const more = shown(page.getByRole('button', { name: 'More options' }));
  await more.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'More options' });
  const item = (name: string) => menu.getByRole('menuitem', { name });
  await expect(item('Edit')).toBeFocused();
  // Wraps both ways: Down from Logout reaches Edit, and Up from Edit reaches Logout. The last step
  // must leave the focus on Logout, because the Enter after the loop chooses it.
  for (const [key, name] of [
    ['ArrowDown', 'Account'],
    ['End', 'Logout'],
    ['ArrowDown', 'Edit'],
    ['ArrowUp', 'Logout'],
    ['Home', 'Edit'],
    ['ArrowUp', 'Logout'],
  ] as const) {
    await page.keyboard.press(key);
    await expect(item(name), `after ${key}`).toBeFocused();
  }
  await page.keyboard.press('Enter');
  const signOut = page.locator('ion-alert.signout-dialog');
  await expect(signOut.getByRole('heading', { name: 'SignOut?' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(signOut).toBeHidden();
  // The menu item that opened the dialog is gone with its menu, so the focus belongs on the button
  // that opened the menu.
  await expect(more).toBeFocused();
  await expect(shown(page.getByRole('heading', { name: 'Recent Casts' }))).toBeVisible();

  // A short recording, then its share screen, left by Cancel.
  await tab(page, 'Record').click();
  const recorder = page.locator('.record-screen .record-screen__body');
  await expect(recorder.getByTestId('record-count')).toHaveText('60');
  // The count runs down from 60, so waiting until it is at most 53 records about seven seconds.
  await recorder.getByRole('button', { name: 'Record' }).click();
  // Longer than the shortest cast the recorder keeps.
  await expectCountdownAtMost(recorder.getByTestId('record-count'), 53);
  await recorder.getByRole('button', { name: 'Stop' }).click();
  await expect(recorder.getByTestId('record-status')).toHaveText('Finished');
  const send = recorder.getByRole('button', { name: 'Send' });
  // The focus is put on Send explicitly, which makes it the element Cancel has to return to.
  await send.focus();
  await page.keyboard.press('Enter');
  const share = page.locator('.share-screen form');
  await expect(share).toBeVisible();
  await share.getByRole('button', { name: 'Cancel' }).click();
  await expect(share).toBeHidden();
  await expect(send).toBeFocused();
});

test('the own profile drops a cast deleted on the feed its tile opened, with its count', async ({
  page,
  backend,
}) => {
  const me = await signUpUser(backend, { label: 'deleter', row: { username: 'deleter' } });
  const kept = await uploadToneCast(backend, me, { title: 'Kept one', seconds: 60 });
  const gone = await uploadToneCast(backend, me, { title: 'Gone one', seconds: 60 });
  await signIn(page, me);
  await tab(page, 'Profile').click();
  // A locator is looked up anew at each use, so the same one reads the count before the deletion
  // and after the return to the profile.
  const casts = shown(page.locator('.profile-stat', { hasText: 'Casts' }));
  await expect(casts.locator('.profile-stat-count')).toHaveText('2');

  await shown(page.getByRole('button', { name: `Play Gone one, #${gone}` })).click();
  await expect(card(page, gone)).toBeVisible();
  await card(page, gone).getByRole('button', { name: 'More options' }).click();
  await page
    .getByRole('menu', { name: 'More options' })
    .getByRole('menuitem', { name: 'Delete' })
    .click();
  await expectNotice(page, 'Cast Deleted!');
  // The tile opened the feed on top of the profile, so Back returns to a profile that was loaded
  // before the deletion.
  await page.goBack();

  // Retried until the count follows. The remaining tile is checked as well, so an emptied list
  // can't pass for an updated one.
  await expect(casts.locator('.profile-stat-count')).toHaveText('1');
  await expect(shown(page.getByRole('button', { name: `Play Gone one, #${gone}` }))).toHaveCount(0);
  await expect(shown(page.getByRole('button', { name: `Play Kept one, #${kept}` }))).toBeVisible();
});

test('landing on Home, after signing in and from a profile tile, leaves no errors in the console', async ({
  page,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'author', row: { username: 'quietauthor' } });
  const me = await signUpUser(backend, { label: 'quiet', row: { username: 'quietone' } });
  // Two casts of another author, so the feed has a neighbour to get ready.
  await uploadCast(backend, author, 60);
  await uploadCast(backend, author, 60);
  const mine = await uploadToneCast(backend, me, { title: 'My quiet one', seconds: 60 });
  // The three listeners are attached before signing in, so they cover the session from the login
  // screen on. They complement each other: logged errors, uncaught exceptions, and requests that
  // failed without a response.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('requestfailed', (request) =>
    errors.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText}`),
  );
  const playing = () => page.evaluate(() => window.vokari!.audio.player.state.playing);

  await signIn(page, me);
  await expect.poll(playing).toBe(true);
  // Playing is not the end of loading. Waiting for a quiet network gives requests still under way
  // time to fail and be collected.
  await page.waitForLoadState('networkidle');

  // The feed opened at a tile's cast counts the casts before it.
  await tab(page, 'Profile').click();
  await shown(page.getByRole('button', { name: `Play My quiet one, #${mine}` })).click();
  await expectOnScreen(page, mine);
  await expect.poll(playing).toBe(true);
  await page.waitForLoadState('networkidle');
  // Compared with an empty list instead of a count, so a failure prints the messages themselves.
  expect(errors).toEqual([]);
});
