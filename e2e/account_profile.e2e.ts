/*
 * Checks what a signed-in user sees and changes about their own account: the mark on the
 * Notifications tab, the profile with its counts and casts, and the editing of name, username, bio
 * and picture. Accounts and rows that a test needs beforehand are written straight to the backend,
 * and the app is then driven through its screens to show or change them. The editing tests open a
 * sheet from a row, save, and read the result back from that row. A last test walks the same
 * screens to take their pictures.
 */
import { resolve } from 'node:path';

import type { Page } from '@playwright/test';

import { insertCast, serviceClient, signUpUser } from '../src/test_support/backend_clients';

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
import { expect, expectNotice, test } from './fixtures';
import { onlyWhenUpdatingScreenshots, settled, takeScreenshot as shot } from './screenshots';

/**
 * The host element stays while its text comes and goes, so empty text means that no notice is
 * showing.
 */
const notice = (page: Page) => page.locator('.snack-cast');

// The mark is tested over three loads of the page: a row waiting at sign-in marks the tab, a
// reload clears it because the row has now been seen, and a new live row marks it again until the
// next reload.
test('the Notifications tab turns red for a notification this device has not seen', async ({
  page,
  backend,
}) => {
  const me = await signUpUser(backend, { label: 'marked', row: { username: 'marked' } });
  const fan = await signUpUser(backend, { label: 'fan', row: { username: 'fan' } });
  // Each notification tells of a follow of its own: the fan follows anew before each.
  const follow = async () => {
    // Removes the fan's earlier follow so that the insert below makes a new one. On the first call
    // there is nothing to remove.
    await serviceClient(backend).from('user_follows').delete().eq('follower_id', fan.id);
    // Follow and notification are both written through the fan's own client, as that user's app
    // would do it.
    await fan.client
      .from('user_follows')
      .insert({ follower_id: fan.id, following_id: me.id })
      .throwOnError();
    await fan.client
      .from('notifications')
      .insert({ from_user: fan.id, to_user: me.id, message: 'fan Followed You', type: 'follow' })
      .throwOnError();
  };
  // Collected from before the app opens, so that the first sign-in's queries can be counted.
  const queries: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/notifications') && r.method() === 'GET') queries.push(r.url());
  });

  // A row from before the first sign-in on this device: the shell opened by the login
  // screen shows it (the gate underneath opens no shell of its own that could see it first).
  await follow();
  await openToLogin(page);
  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);
  await expect(tab(page, 'Notifications')).toHaveAttribute('data-marked', 'true');
  // One query means that one shell has looked. A second shell could have recorded the row as seen
  // and cost the visible one its mark.
  expect(queries).toHaveLength(1);
  const icon = (name: string) => tab(page, name).locator('ion-icon');
  // Three states side by side: grey for a tab that is not current, white for the current one, red
  // for the marked one.
  await expect(icon('Friends')).toHaveCSS('color', 'rgb(158, 158, 158)');
  await expect(icon('Home')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(icon('Notifications')).toHaveCSS('color', 'rgb(244, 67, 54)');

  // The wait has to be set up before the reload; started afterwards, it could miss the answer and
  // hang until the timeout.
  let checked = notificationsChecked(page);
  await page.reload();
  await expectShellOnHome(page);
  // Without this wait the check below would prove nothing, since the tab also lacks the mark
  // before the query has been answered.
  await checked;
  await expect(tab(page, 'Notifications')).not.toHaveAttribute('data-marked', 'true');

  // A row that arrives while the shell is shown marks it at once (live updates); opening the
  // tab keeps the mark.
  await follow();
  await expect(tab(page, 'Notifications')).toHaveAttribute('data-marked', 'true');
  await tab(page, 'Notifications').click();
  await expect(tab(page, 'Notifications')).toHaveAttribute('data-marked', 'true');

  checked = notificationsChecked(page);
  await page.reload();
  await expectShellOnHome(page);
  await checked;
  await expect(tab(page, 'Notifications')).not.toHaveAttribute('data-marked', 'true');
});

/** Resolves when the shell's notifications query has been answered. */
function notificationsChecked(page: Page) {
  // Counts only answers that arrive after the call, so every use needs a fresh promise.
  return page.waitForResponse(
    (r) => r.url().includes('/rest/v1/notifications') && r.request().method() === 'GET',
  );
}

/**
 * Text filters match any part and ignore case, so "Name" also fits the Username row. Taking the
 * first match works because the Name row comes before it; changing the order of the rows would
 * open the wrong editor.
 */
async function openEditor(page: Page, row: 'Name' | 'Username' | 'Bio') {
  await shown(page.locator('.edit-row', { hasText: row }))
    .first()
    .click();
  const editor = page.locator('ion-modal .editor');
  await expect(editor.getByRole('heading', { name: row })).toBeVisible();
  // Typing may begin only once the field has the focus, which is the sign that the sheet has
  // finished opening.
  await expect(editor.getByRole('textbox')).toBeFocused();
  // The locator is looked up again at each use, so callers can also use it to check that the sheet
  // has closed.
  return editor;
}

/**
 * Finds the row as the editor helper does and depends on the same row order.
 */
const rowValue = (page: Page, row: string) =>
  shown(page.locator('.edit-row', { hasText: row }))
    .first()
    .locator('.edit-row-value');

test('editing name, username and bio: limits, normalisation and the saved values', async ({
  page,
}) => {
  await signedUpInApp(page, 'editor');
  await openProfileTab(page);
  await expect(shown(page.getByText('anonymous', { exact: true }))).toBeVisible();
  await expect(
    shown(page.getByText('Add your bio here to let people know you more!')),
  ).toBeVisible();
  await button(page, 'Edit Profile').click();
  await expect(shown(page.getByRole('heading', { name: 'Edit profile' }))).toBeVisible();

  // Name: capitals, spaces and an accented letter are normalised away.
  let editor = await openEditor(page, 'Name');
  await expect(
    editor.getByText('Your nickname can only be changed once every 7 days.'),
  ).toBeVisible();
  await expect(editor.getByRole('button', { name: 'Save' })).toBeDisabled();
  // Eleven characters as typed, which is what the counter shows. The saved value has nine: the
  // space is dropped, and so is the é, which does not turn into an e.
  await editor.getByRole('textbox').fill('José Caster');
  await expect(editor.getByText('11/30')).toBeVisible();
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(editor).toBeHidden();
  await expect(rowValue(page, 'Name')).toHaveText('joscaster');

  // Username: 21 characters are refused as typed, even though normalising would shorten them.
  editor = await openEditor(page, 'Username');
  // The length is judged on the typed text: 21 characters are refused, though only 17 letters
  // would be left after normalising.
  await editor.getByRole('textbox').fill('Caster One Two Three!');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expectNotice(page, 'Your username is too long!');
  // A refused entry stays in the open sheet, so the user can shorten it instead of typing it
  // again.
  await expect(editor.getByRole('textbox')).toHaveValue('Caster One Two Three!');
  await editor.getByRole('button', { name: 'Clear' }).click();
  await expect(editor.getByRole('textbox')).toHaveValue('');
  await expect(editor.getByText('0/30')).toBeVisible();
  // The counter ends at 30 while saving stops at 20: 21 characters show as 21/30 and are still too
  // many.
  await editor.getByRole('textbox').fill('Caster_One_2345678901');
  await expect(editor.getByText('21/30')).toBeVisible();
  // Exactly 20 characters, the longest that is accepted. Without capitals and the two underscores,
  // 18 are saved.
  await editor.getByRole('textbox').fill('Caster_One_234567890');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(rowValue(page, 'Username')).toHaveText('casterone234567890');

  // Cancel changes nothing.
  editor = await openEditor(page, 'Username');
  await editor.getByRole('textbox').fill('other');
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(editor).toBeHidden();
  await expect(rowValue(page, 'Username')).toHaveText('casterone234567890');

  // Bio: 101 characters are refused, 100 are saved exactly as typed.
  const bio = 'Hear Me Out! '.repeat(8).slice(0, 100);
  editor = await openEditor(page, 'Bio');
  // One character over the limit. As with the username, the counter's end, here 200, is not the
  // limit that saving applies.
  await editor.getByRole('textbox').fill(`${bio}!`);
  await expect(editor.getByText('101/200')).toBeVisible();
  await editor.getByRole('button', { name: 'Save' }).click();
  await expectNotice(page, 'Your bio is too long!');
  await editor.getByRole('textbox').fill(bio);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(rowValue(page, 'Bio')).toHaveText(bio.trim());
  await expect(shown(page.locator('.edit-bio-line'))).toHaveText(bio.trim());

  // Back on the profile, the record is reloaded.
  await button(page, 'Back').click();
  await expect(shown(page.getByText('@casterone234567890', { exact: true }))).toBeVisible();
  await expect(shown(page.locator('.profile-bio'))).toHaveText(bio.trim());
});

test('a username another user has is refused with a notice, and the old one stays', async ({
  page,
  backend,
}) => {
  // The holder has the name in its normalised form, which is what the attempt below must collide
  // with.
  await signUpUser(backend, { label: 'holder', row: { username: 'takenhandle' } });
  await signedUpInApp(page, 'taker');
  await openProfileTab(page);
  await button(page, 'Edit Profile').click();
  let editor = await openEditor(page, 'Username');
  // A first successful change gives the account a known username, so that the later check can tell
  // "kept" from "reset".
  await editor.getByRole('textbox').fill('freehandle1');
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(rowValue(page, 'Username')).toHaveText('freehandle1');

  editor = await openEditor(page, 'Username');
  // Typed with capitals: the name collides only after it has been normalised to takenhandle.
  await editor.getByRole('textbox').fill('TakenHandle');
  await editor.getByRole('button', { name: 'Save' }).click();
  // Here the sheet closes before the answer is known to the user, unlike the length refusal, which
  // keeps it open. The row must go on showing the old name.
  await expect(editor).toBeHidden();
  await expectNotice(page, 'This username is already taken. Please choose another one.');
  await expect(rowValue(page, 'Username')).toHaveText('freehandle1');
});

test('uploading an avatar shows it on the editing screen and the profile', async ({ page }) => {
  await signedUpInApp(page, 'avatar');
  await openProfileTab(page);
  await expect(shown(page.getByLabel('No profile picture'))).toHaveCSS(
    'color',
    'rgb(255, 255, 255)',
  );
  // The button is white: its icon must take the button's black.
  const editButton = button(page, 'Edit Profile');
  await expect(editButton.locator('ion-icon')).toHaveCSS('color', 'rgb(0, 0, 0)');
  await editButton.click();
  await expect(shown(page.getByText('Change photo', { exact: true }))).toBeVisible();
  await expect(shown(page.locator('.edit-avatar-icon ion-icon'))).toHaveCSS(
    'color',
    'rgb(255, 255, 255)',
  );

  // The chooser event fires during the click, so the wait for it must already be running.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Change photo').click();
  // The path is resolved from the working directory, so the tests have to be started from the
  // project's root.
  await (await chooser).setFiles(resolve('public/assets/logo.png'));

  const picture = shown(page.getByAltText('Profile picture'));
  await expect(picture).toHaveAttribute(
    'src',
    /\/storage\/v1\/object\/public\/avatars\/public\/.+\.png/,
  );
  // An img element can carry the right address and still show nothing. Its natural width stays 0
  // until the picture has loaded, so a width above 0 proves that the stored file can be fetched
  // and drawn.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  await button(page, 'Back').click();
  await switchedTo(page, 'Recent Casts', 'Edit profile');
  const onProfile = shown(page.getByAltText('Profile picture'));
  // The profile was opened before the upload, so it has to take over the new picture when the user
  // comes back to it.
  await expect(onProfile).toHaveAttribute('src', /avatars\/public\/.+\.png/);
  await expect
    .poll(() => onProfile.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
});

test('the profile shows its counts and casts, and refreshes by pulling down', async ({
  page,
  backend,
}) => {
  // The counts are written directly into the user's row to reach both forms of display: 1500 is
  // shortened to 1.5K, 999 is written out.
  const me = await signUpUser(backend, {
    label: 'counted',
    row: { username: 'counted', bio: 'Voices only', followers_count: 1500, following_count: 999 },
  });
  const admin = serviceClient(backend);
  await insertCast(admin, { user_id: me.id, title: 'First words' });
  await openToLogin(page);
  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);
  await openProfileTab(page);

  const stats = shown(page.locator('.profile-stats'));
  await expect(stats).toContainText('1.5K');
  await expect(stats).toContainText('999');
  // Narrowed to the Casts entry, because the "1" in 1.5K would satisfy the same check on the whole
  // block.
  await expect(stats.locator('.profile-stat', { hasText: 'Casts' })).toContainText('1');
  await expect(shown(page.getByText('First words'))).toBeVisible();

  // Changed in the database while the profile is open, so the pull has something new to bring in:
  // 2,000,000 is shown as 2.0M.
  await admin.from('users').update({ followers_count: 2_000_000 }).eq('id', me.id).throwOnError();
  await insertCast(admin, { user_id: me.id, title: 'Second thoughts' });
  // Pull the page down from the top.
  const content = shown(page.locator('.profile-screen')).first();
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 120);
  await page.mouse.down();
  // A pull of 300 pixels, from 120 to 420 below the top, split into 20 moves. The page thus gets a
  // run of move events, as from a finger, and not a single jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 420, { steps: 20 });
  await page.mouse.up();
  await expect(stats).toContainText('2.0M');
  await expect(shown(page.getByText('Second thoughts'))).toBeVisible();
});

test('screenshots of the account screens', async ({ page, backend }, testInfo) => {
  // Comes first, so that a run that isn't taking pictures creates no accounts or casts.
  onlyWhenUpdatingScreenshots();
  // Fixed names and texts keep the pictures alike from one run to the next.
  const me = await signUpUser(backend, {
    label: 'shots',
    row: { username: 'caster1', name: 'caster', bio: 'Short voices, long stories.' },
  });
  const admin = serviceClient(backend);
  await insertCast(admin, { user_id: me.id, title: 'Morning thoughts' });
  await insertCast(admin, { user_id: me.id, title: 'A song for the rain' });

  await page.goto('/');
  const name = page.getByRole('heading', { name: 'Vokari' });
  // Full opacity means the name has finished fading in; an earlier picture would catch it half
  // transparent.
  await expect(name).toHaveCSS('opacity', '1');
  await shot(page, testInfo, 'splash');

  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible({
    timeout: 20_000,
  });
  await shot(page, testInfo, 'login');
  await button(page, 'Register').click();
  await switchedTo(page, 'Become a Caster', 'Welcome Back');
  await settled(page);
  await shot(page, testInfo, 'signup');
  await page.goBack();
  await switchedTo(page, 'Welcome Back', 'Become a Caster');

  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);
  // The login notice must be gone first, or it would be in the picture of the shell.
  await expect(notice(page)).toHaveText('');
  await shot(page, testInfo, 'shell');

  await openProfileTab(page);
  await expect(shown(page.getByText('Morning thoughts'))).toBeVisible();
  await settled(page);
  await shot(page, testInfo, 'profile');

  await button(page, 'Edit Profile').click();
  await switchedTo(page, 'Edit profile', 'Recent Casts');
  // The saved name in its row shows that the record has been loaded, so the picture doesn't catch
  // empty rows.
  await expect(rowValue(page, 'Name')).toHaveText('caster');
  await settled(page);
  await shot(page, testInfo, 'edit_profile');
});
