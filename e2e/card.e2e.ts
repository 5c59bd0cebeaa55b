/*
 * Tests the cast card on the Home feed in a browser: its menu, reports, likes, comments, the way
 * to the author's profile and the visualiser. A test seeds users, casts and reactions through
 * backend clients first and signs in afterwards, so that the feed loads with its cast in front.
 * Small locator helpers find the card by cast id and the overlays it opens, while the player's
 * state is read from the app's object on the window. What the screen claims is checked against the
 * database where a row should have been written or removed.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Locator, Page, Route } from '@playwright/test';

import {
  serviceClient,
  signUpUser,
  type BackendAddress,
  type TestUser,
} from '../src/test_support/backend_clients';

import { expectShellOnHome, openToLogin, signInInApp, tab } from './account_helpers';
import { expectAccessible } from './axe';
import { expect, expectNotice, test } from './fixtures';
import { deleteTestCastsAfterEach, uploadToneCast } from './test_casts';

// The cast card as the Home feed shows it: the newest cast is the first page, so each test
// uploads its own cast just before signing in and works on that page.

// A worker's backend serves its later test files too; the feed's own tests count the casts
// they find, so these leave none behind.
deleteTestCastsAfterEach();

/**
 * A tone cast of the user that leads the feed. It lasts a minute: a cast that ends moves the
 * feed on to older casts that other tests of the worker left.
 */
function uploadCast(backend: BackendAddress, owner: TestUser, title = 'A tone', seconds = 60) {
  // Call it before signing in. With several uploads the last one leads the feed, so the order of
  // calls decides which card comes first.
  return uploadToneCast(backend, owner, { title, seconds });
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await openToLogin(page);
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
}

/**
 * These helpers build locators, not elements. Each use searches the page again, so one made early
 * can wait for an overlay that is not open yet, and serves again when the overlay is opened a
 * second time.
 */
const card = (page: Page, castId: number) => page.getByRole('article', { name: `Cast #${castId}` });
const menu = (page: Page) => page.getByRole('menu', { name: 'More options' });
const reportDialog = (page: Page) => page.locator('ion-alert.report-dialog');
const sheet = (page: Page) => page.locator('ion-modal.comments-sheet');

async function openMore(page: Page, castId: number): Promise<Locator> {
  // The button is looked up inside the card, as other cards of the feed can carry one of the same
  // name.
  await card(page, castId).getByRole('button', { name: 'More options' }).click();
  await expect(menu(page)).toBeVisible();
  return menu(page);
}

/** A fingerprint of the animation's drawn frame. */
function frame(page: Page, castId: number): Promise<string> {
  // The length goes in front of the first 4000 characters, so a change further back still shows if
  // it alters the length. Equal strings are taken as a standing picture, different ones as
  // movement.
  return card(page, castId)
    .locator('[data-lottie] svg')
    .evaluate((svg) => svg.innerHTML.length + ':' + svg.innerHTML.slice(0, 4000));
}

async function playing(page: Page): Promise<boolean> {
  // Asks the player itself, not the button. Any status other than 'playing' counts as not playing.
  return page.evaluate(() => window.vokari!.audio.player.state.status === 'playing');
}

/**
 * The button is named for what a press would do, "Play" when stopped and "Pause" when running. The
 * pattern takes both, so the same locator stays valid across a toggle.
 */
const centre = (page: Page, castId: number) =>
  card(page, castId).getByRole('button', { name: /^(Play|Pause)$/ });

/** Waits until the card's cast plays, starting it from the centre if the feed has not. */
async function ensurePlaying(page: Page, castId: number): Promise<void> {
  await expect(card(page, castId)).toBeVisible();
  // The button toggles, so it is pressed only while it reads "Play"; a blind press could stop a
  // cast the feed has just started. The interval leaves a second between attempts, time for the
  // player to start and the label to turn before the next look.
  await expect
    .poll(
      async () => {
        if (await playing(page)) return true;
        if ((await centre(page, castId).getAttribute('aria-label')) === 'Play') {
          await centre(page, castId).click();
        }
        return playing(page);
      },
      { intervals: [1000] },
    )
    .toBe(true);
  // The player's state and the card's label are separate signs. Callers go on to press the centre
  // button, so the label has to have caught up too.
  await expect(centre(page, castId)).toHaveAttribute('aria-label', 'Pause');
}

test.describe('the "more" menu', () => {
  test('the owner sees only "Delete"; deleting tells the result and keeps the card', async ({
    page,
    backend,
  }) => {
    const me = await signUpUser(backend, { label: 'owner', row: { username: 'owner' } });
    const castId = await uploadCast(backend, me, 'Mine');
    await signIn(page, me);
    await expect(card(page, castId)).toBeVisible();

    // From the keyboard the menu opens at the button; dismissed, it does nothing.
    const moreButton = card(page, castId).getByRole('button', { name: 'More options' });
    await moreButton.focus();
    await page.keyboard.press('Enter');
    await expect(menu(page)).toBeVisible();
    // Compares the top of the menu with the bottom edge of the button. A button at y 300 with
    // height 40 ends at 340, so a menu opening at 350 is 10 pixels off and passes, while one at
    // 400 is 60 off and fails.
    const anchor = (await moreButton.boundingBox())!;
    const opened = (await menu(page).boundingBox())!;
    expect(Math.abs(opened.y - (anchor.y + anchor.height))).toBeLessThan(60);
    await page.keyboard.press('Escape');
    await expect(menu(page)).toBeHidden();

    let more = await openMore(page, castId);
    // The whole list is compared, so a "Report" or block entry offered to the owner would fail
    // here.
    await expect(more.getByRole('menuitem')).toHaveText(['Delete']);
    await expectAccessible(page);
    await more.getByRole('menuitem', { name: 'Delete' }).click();
    await expectNotice(page, 'Cast Deleted!');
    await expect(card(page, castId)).toBeVisible();
    // The card staying on screen says nothing about the row, so the table is asked directly. A
    // select that matches nothing gives an empty list, not an error.
    const { data } = await serviceClient(backend).from('casts').select('id').eq('id', castId);
    expect(data).toEqual([]);

    // A second deletion finds nothing to delete.
    more = await openMore(page, castId);
    // The card still on screen now stands for a row that is gone, which is what makes this
    // deletion fail.
    await more.getByRole('menuitem', { name: 'Delete' }).click();
    await expectNotice(page, 'There was a problem while deleting your cast.');
  });

  test('others see "Report" and the block entry; the dialog needs a reason, then sends and thanks', async ({
    page,
    backend,
  }) => {
    const author = await signUpUser(backend, { label: 'author', row: { username: 'author' } });
    const me = await signUpUser(backend, { label: 'reporter', row: { username: 'reporter' } });
    // A reported cast leaves the reporter's feed, so "Cancel" is tried on the next one.
    const nextId = await uploadCast(backend, author, 'Not mine either');
    // Uploaded second, so it leads the feed and is the one reported. The cast uploaded before it
    // takes its place once it has left.
    const castId = await uploadCast(backend, author, 'Not mine');
    await signIn(page, me);

    let more = await openMore(page, castId);
    await expect(more.getByRole('menuitem')).toHaveText(['Report', 'Block @author']);
    await more.getByRole('menuitem', { name: 'Report' }).click();
    const dialog = reportDialog(page);
    await expect(dialog.getByRole('heading', { name: 'Report Cast?' })).toBeVisible();
    await expect(dialog.getByRole('radio')).toHaveText([
      'Spam',
      'Hate Speech',
      'Harassment',
      'Sexual Speech',
      'This is my cast',
      'False Information',
      'Other',
    ]);
    await expectAccessible(page);
    // The buttons read as written, not in capitals.
    for (const name of ['Cancel', 'Report']) {
      await expect(dialog.getByRole('button', { name, exact: true })).toHaveCSS(
        'text-transform',
        'none',
      );
    }

    // No reason is chosen yet, so this press must only bring up the message and leave the dialog
    // open, where the test carries on.
    await dialog.getByRole('button', { name: 'Report' }).click();
    await expect(page.getByText('Please select a reason for reporting.')).toBeVisible();
    await expect(dialog.getByRole('heading', { name: 'Report Cast?' })).toBeVisible();

    await dialog.getByRole('radio', { name: 'Harassment' }).click();
    await expect(dialog.getByRole('radio', { name: 'Harassment' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await dialog.getByRole('button', { name: 'Report' }).click();
    await expect(dialog).toBeHidden();
    await expectNotice(page, 'Cast reported. Thank you for your feedback.');
    // Polled, since the notice does not promise that the row can be read yet. The list has to hold
    // exactly one row, so a report sent twice would fail as well.
    await expect
      .poll(async () => {
        const { data } = await serviceClient(backend)
          .from('cast_reports')
          .select('reporter_id, reported_id, cast_id, report_reason')
          .eq('cast_id', castId);
        return data;
      })
      .toEqual([
        {
          reporter_id: me.id,
          reported_id: author.id,
          cast_id: castId,
          report_reason: 'Harassment',
        },
      ]);

    // "Cancel" sends nothing.
    await expect(card(page, castId)).toHaveCount(0);
    more = await openMore(page, nextId);
    await more.getByRole('menuitem', { name: 'Report' }).click();
    // The same locator now finds the newly opened dialog. No radio may be checked: the
    // "Harassment" chosen last time must not carry over.
    await expect(dialog.getByRole('radio')).toHaveCount(7);
    await expect(dialog.getByRole('radio', { checked: true })).toHaveCount(0);
    await dialog.getByRole('radio', { name: 'Spam' }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // Asks for both casts at once. Only the first report may come back, so a row for the cancelled
    // one would show up beside it.
    const { data } = await serviceClient(backend)
      .from('cast_reports')
      .select('cast_id')
      .in('cast_id', [castId, nextId]);
    expect(data).toEqual([{ cast_id: castId }]);
  });
});

test("the card shows its cast, counts and the signed-in user's like and save", async ({
  page,
  backend,
}) => {
  const author = await signUpUser(backend, { label: 'liked', row: { username: 'liked' } });
  const me = await signUpUser(backend, { label: 'fan', row: { username: 'fan' } });
  const castId = await uploadCast(backend, author, 'Counted');
  // Two likes from two users make the count 2, and only the one by the signed-in user makes the
  // heart pressed. All the reactions are stored before signing in, so the card has them on its
  // first load.
  await author.client
    .from('cast_likes')
    .insert({ cast_id: castId, user_id: author.id })
    .throwOnError();
  await me.client.from('cast_likes').insert({ cast_id: castId, user_id: me.id }).throwOnError();
  await me.client.from('cast_saves').insert({ cast_id: castId, user_id: me.id }).throwOnError();
  await me.client
    .from('cast_comments')
    .insert({ cast_id: castId, user_id: me.id, content: 'Nice' })
    .throwOnError();
  await signIn(page, me);

  const shown = card(page, castId);
  // Matched by its beginning because the name carries the count and changes with each tap. The
  // checks below then compare the full name, "Like, 2" or "Like, 1".
  const like = shown.getByRole('button', { name: /^Like/ });
  await expect(like).toHaveAccessibleName('Like, 2');
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(shown.getByRole('button', { name: /^Comment/ })).toHaveAccessibleName('Comment, 1');
  await expect(shown.getByRole('button', { name: 'Save', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(shown.getByRole('img', { name: 'German flag' })).toBeVisible();
  await expect(shown).toContainText('DE');
  await expect(shown).toContainText(`#${castId}`);
  await expect(shown).toContainText('Counted');
  await expect(shown.getByRole('button', { name: '@liked', exact: true })).toBeVisible();
  await expectAccessible(page);

  // The heart and its count follow each tap at once; two taps put them back.
  await like.click();
  await expect(like).toHaveAccessibleName('Like, 1');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await like.click();
  await expect(like).toHaveAccessibleName('Like, 2');
  await expect(like).toHaveAttribute('aria-pressed', 'true');
});

test.describe('comments', () => {
  test('limits, trimming, the new row, the commenter and playback around the sheet', async ({
    page,
    backend,
  }) => {
    // The author's picture is gone from storage: the person icon stands in for it.
    const author = await signUpUser(backend, {
      label: 'talker',
      row: {
        username: 'talker',
        avatar_url: `${backend.url}/storage/v1/object/public/avatars/public/gone.png`,
      },
    });
    const me = await signUpUser(backend, { label: 'commenter', row: { username: 'commenter' } });
    const castId = await uploadCast(backend, author, 'Talk to me');
    // Eight comments, "First!" and "Reply 1" to "Reply 7". They are inserted one after another,
    // each awaited, because the sheet is later expected to list them in this order.
    const earlier = ['First!', ...Array.from({ length: 7 }, (_, i) => `Reply ${i + 1}`)];
    for (const content of earlier) {
      await author.client
        .from('cast_comments')
        .insert({ cast_id: castId, user_id: author.id, content })
        .throwOnError();
    }
    await signIn(page, me);

    const shown = card(page, castId);
    await ensurePlaying(page, castId);

    await shown.getByRole('button', { name: /^Comment/ }).click();
    const comments = sheet(page);
    await expect(comments.getByRole('heading', { name: 'Comments' })).toBeVisible();
    // Opening the sheet must pause the cast. That it was playing was made certain above; without
    // that, this would pass on a cast that never started.
    await expect.poll(() => playing(page)).toBe(false);
    // Each row reads as the name followed by the text, with or without space between. The texts go
    // into the pattern unescaped, so they must stay free of characters with a meaning in regular
    // expressions.
    await expect(comments.getByRole('listitem')).toHaveText(
      earlier.map((content) => new RegExp(`^talker\\s*${content}$`)),
    );
    const firstAvatar = comments.getByRole('button', { name: 'Profile of talker' }).first();
    await expect(firstAvatar.locator('ion-icon')).toBeVisible();
    await expect(firstAvatar.locator('img')).toHaveCount(0);
    await expectAccessible(page);

    const input = comments.getByRole('textbox', { name: 'Add a comment' });
    const send = comments.getByRole('button', { name: 'Send' });
    // Collects the comment posts the page itself sends. The comments stored above went through
    // another client and do not count.
    const inserts: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/cast_comments') && r.method() === 'POST')
        inserts.push(r.url());
    });

    // Spaces only: nothing may be sent.
    await input.fill('     ');
    await send.click();
    // Still 401 characters once trimmed, one over the limit. The text has to stay in the field so
    // that it can be shortened.
    await input.fill(`  ${'x'.repeat(401)}  `);
    await send.click();
    await expectNotice(page, 'Your comment is too long!');
    await expect(input).toHaveValue(`  ${'x'.repeat(401)}  `);
    // Covers both attempts, the blank one and the long one. It comes after the notice, when a post
    // from either would have had time to start.
    expect(inserts).toEqual([]);

    // With its spaces this is 404 characters long, yet it must be accepted: the limit of 400
    // counts the trimmed text.
    await input.fill(`  ${'y'.repeat(400)}  `);
    await send.click();
    await expect(comments.getByRole('listitem')).toHaveCount(earlier.length + 1);
    const added = comments.getByRole('listitem').last();
    await expect(added).toHaveText(`commenter${'y'.repeat(400)}`);
    // With nine rows in the sheet, the new one at the end has to be scrolled into sight, not
    // merely added.
    await expect(added).toBeInViewport();
    await expect(input).toHaveValue('');
    expect(inserts).toHaveLength(1);

    // Closing the sheet by the backdrop resumes the cast.
    await page
      .locator('ion-modal.comments-sheet ion-backdrop')
      .click({ position: { x: 20, y: 20 } });
    await expect(comments).toBeHidden();
    await expect.poll(() => playing(page)).toBe(true);

    // So does the system back action (Escape here).
    await shown.getByRole('button', { name: /^Comment/ }).click();
    await expect(comments.getByRole('listitem')).toHaveCount(earlier.length + 1);
    // The pause is awaited before closing. Otherwise the check for playing after Escape could pass
    // on a cast that had not stopped yet.
    await expect.poll(() => playing(page)).toBe(false);
    await page.keyboard.press('Escape');
    await expect(comments).toBeHidden();
    await expect.poll(() => playing(page)).toBe(true);

    // The commenter's avatar opens their profile.
    await shown.getByRole('button', { name: /^Comment/ }).click();
    // Every one of the talker's eight comments has such a button, so the first is taken; a click
    // on an ambiguous match would fail.
    await comments.getByRole('button', { name: 'Profile of talker' }).first().click();
    await expect(comments).toBeHidden();
    await expect(page).toHaveURL(/\/userprofile$/);
    await expect(page.getByRole('heading', { name: '@talker' })).toBeVisible();
  });
});

test.describe("the author's profile", () => {
  test('own cast opens a new shell on the Profile tab; back returns to the feed', async ({
    page,
    backend,
  }) => {
    const me = await signUpUser(backend, { label: 'self', row: { username: 'self' } });
    const castId = await uploadCast(backend, me, 'About me');
    await signIn(page, me);
    // The exact name keeps this to the username button, apart from the avatar button whose name
    // also contains the username.
    await card(page, castId).getByRole('button', { name: '@self', exact: true }).click();
    await expect(tab(page, 'Profile')).toHaveAttribute('aria-current', 'page');
    await page.goBack();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
    await expect(card(page, castId)).toBeVisible();
  });

  test('another author opens "/userprofile" with their row', async ({ page, backend }) => {
    const author = await signUpUser(backend, { label: 'other', row: { username: 'other' } });
    const me = await signUpUser(backend, { label: 'viewer', row: { username: 'viewer' } });
    const castId = await uploadCast(backend, author, 'Hello');
    await signIn(page, me);
    // This goes through the picture's button, where the test before used the username.
    await card(page, castId).getByRole('button', { name: 'Profile of @other' }).click();
    await expect(page).toHaveURL(/\/userprofile$/);
  });

  test('an author whose row cannot be read: the card stays and says so', async ({
    page,
    backend,
  }) => {
    const author = await signUpUser(backend, { label: 'ghost', row: { username: 'ghost' } });
    const me = await signUpUser(backend, { label: 'seeker', row: { username: 'seeker' } });
    const castId = await uploadCast(backend, author, 'Boo');
    // Answers in place of the backend with a server error, so the author exists in the database
    // but cannot be read by the page.
    const down = (route: Route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"code":"XX000","message":"down"}',
      });
    // Both routes are set before signing in, because the feed asks for its cards as soon as it
    // opens. The filter on the author's id leaves the viewer's own row readable, which signing in
    // may need.
    await page.route(`**/rest/v1/users?*id=eq.${author.id}*`, down);
    // The card's own request names the author too.
    await page.route('**/rest/v1/rpc/cast_card*', down);
    await signIn(page, me);
    const shown = card(page, castId);
    // Without a username the button falls back to this general name, which also shows that neither
    // request got the author through.
    await shown.getByRole('button', { name: 'Profile of the author' }).click();
    await expectNotice(page, 'This user could not be found.');
    await expect(shown).toBeVisible();
    await expect(page).not.toHaveURL(/\/userprofile$/);
  });
});

test('the visualiser moves only while its cast plays', async ({ page, backend }) => {
  const author = await signUpUser(backend, { label: 'sound', row: { username: 'sound' } });
  const me = await signUpUser(backend, { label: 'listener', row: { username: 'listener' } });
  const castId = await uploadCast(backend, author, 'Waves');
  await signIn(page, me);
  const shown = card(page, castId);
  await ensurePlaying(page, castId);
  // The cast lasts 60 seconds, so a value from 59 to 56 means it has only just begun counting
  // down. This has to follow the start closely.
  await expect(shown.locator('.cast-card__remaining')).toHaveText(/^(59|58|57|56)$/);
  // The seconds show while the centre is named for its action: name and sight must agree.
  await expect(centre(page, castId)).toHaveAttribute('aria-label', 'Pause');
  await expectAccessible(page, { enableRules: ['label-content-name-mismatch'] });

  // Waits for the label to turn to "Play" before taking a frame, then compares it with another
  // half a second later. Returning the frame lets the caller tell when movement starts again.
  const still = async () => {
    await expect(centre(page, castId)).toHaveAttribute('aria-label', 'Play');
    const before = await frame(page, castId);
    await page.waitForTimeout(500);
    expect(await frame(page, castId)).toBe(before);
    return before;
  };
  await centre(page, castId).click();
  const paused = await still();
  await centre(page, castId).click();
  await expect(centre(page, castId)).toHaveAttribute('aria-label', 'Pause');
  // Polled until a frame differs from the paused one, since the animation may need a moment to go
  // on after the press.
  await expect.poll(() => frame(page, castId)).not.toBe(paused);
  await centre(page, castId).click();
  await still();
});

/** Into docs/screenshots when asked for (UPDATE_SCREENSHOTS=1). */
async function shot(page: Page, name: string) {
  // The path is resolved from the directory the tests are run in. The folder is made if needed,
  // and a picture of the same name is replaced.
  const dir = resolve('docs/screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: resolve(dir, `${name}.png`) });
}

test('screenshots of the card menu, the report dialog and the comments sheet', async ({
  page,
  backend,
}) => {
  // Skips before any account or cast is made. Any non-empty value of the variable turns the test
  // on.
  test.skip(!process.env.UPDATE_SCREENSHOTS, 'taken only with UPDATE_SCREENSHOTS=1');
  const author = await signUpUser(backend, { label: 'shots', row: { username: 'nightowl' } });
  const me = await signUpUser(backend, { label: 'shooter', row: { username: 'caster1' } });
  const castId = await uploadCast(backend, author, 'Sounds of the night market');
  // The const assertion keeps each pair a user followed by a text; without it both names would
  // have the type of either.
  for (const [user, content] of [
    [author, 'Recorded this at 2 am, hope you like it.'],
    [me, 'The sizzling in the background is perfect.'],
  ] as const) {
    await user.client
      .from('cast_comments')
      .insert({ cast_id: castId, user_id: user.id, content })
      .throwOnError();
  }
  await signIn(page, me);
  const shown = card(page, castId);
  await expect(shown.getByRole('button', { name: '@nightowl', exact: true })).toBeVisible();

  await openMore(page, castId);
  // The menu already counts as visible while it is still opening, and a screenshot does not wait
  // for movement to end. The fixed pauses here and below give each overlay time to settle.
  await page.waitForTimeout(400);
  await shot(page, 'card_menu');
  await menu(page).getByRole('menuitem', { name: 'Report' }).click();
  await reportDialog(page).getByRole('radio', { name: 'Spam' }).click();
  await page.waitForTimeout(400);
  await shot(page, 'report_dialog');
  // Cancelled, not sent: a reported cast leaves the reporter's feed, and the comments sheet below
  // is opened from this same card.
  await reportDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(reportDialog(page)).toBeHidden();

  await shown.getByRole('button', { name: /^Comment/ }).click();
  // Both comments have to be listed before the picture is taken, or it could show a sheet still
  // loading.
  await expect(sheet(page).getByRole('listitem')).toHaveCount(2);
  await page.waitForTimeout(500);
  await shot(page, 'comments_sheet');
});
