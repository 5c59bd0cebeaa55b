/*
 * Checks that blocking, muting and reporting change what each person sees, both in the app and
 * through the users' own clients. The tests create people with unique names, upload casts in a
 * chosen order and only then sign in, so the first feed already holds them. Setup goes straight to
 * the backend, while the action under test goes through the page. Uploaded casts are noted in a
 * shared list that the afterEach hook empties. Reloads separate what the backend remembers from
 * what the page merely keeps in memory.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { encodeWav } from '../server/src/seed/wav';
import {
  serviceClient,
  signUpUser,
  type BackendAddress,
  type TestUser,
} from '../src/test_support/backend_clients';

import {
  expectShellOnHome,
  openProfileTab,
  openToLogin,
  shown,
  signInInApp,
  tab,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, expectNotice, test } from './fixtures';

// Block, mute and reports as a user meets them: each test uploads its casts just before
// signing in, so the newest is the feed's first page, and removes them afterwards (the
// worker's backend serves other test files that count the casts they find).

let castClock = Date.now();
const uploaded: { backend: BackendAddress; id: number }[] = [];

test.afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no cast is deleted twice.
  for (const { backend, id } of uploaded.splice(0)) {
    await serviceClient(backend).from('casts').delete().eq('id', id).throwOnError();
  }
});

const tag = () => Math.random().toString(36).slice(2, 8);

/** A minute of a quiet tone, so the feed does not move on while the test looks at a page. */
function tone(): Buffer {
  // 8,000 samples a second for 60 seconds make 480,000 samples, a small file for a full minute.
  const rate = 8_000;
  const samples = new Float64Array(rate * 60);
  for (let i = 0; i < samples.length; i++)
    samples[i] = 0.1 * Math.sin((2 * Math.PI * 330 * i) / rate);
  return encodeWav(samples, rate);
}

async function uploadCast(backend: BackendAddress, owner: TestUser, title: string) {
  // The time and a random tag keep paths apart when one owner uploads twice within a millisecond.
  const path = `${owner.id}/cast_${Date.now()}_${tag()}`;
  const storage = owner.client.storage.from('casts');
  const { error } = await storage.upload(path, tone(), { contentType: 'audio/wav' });
  if (error) throw error;
  // Every cast is dated at least a second after the one before, however fast the uploads run. With
  // the clock at 10,000 and the time at 10,200, max(11,000, 10,200) gives 11,000. So the cast
  // uploaded last is the newest, though its date may lie slightly ahead of the real time.
  castClock = Math.max(castClock + 1000, Date.now());
  const { data } = await serviceClient(backend)
    .from('casts')
    .insert({
      url: storage.getPublicUrl(path).data.publicUrl,
      title,
      duration: '60',
      category: 'Music',
      language: 'en',
      user_id: owner.id,
      created_at: new Date(castClock).toISOString(),
    })
    .select('id')
    .single()
    .throwOnError();
  const id = (data as { id: number }).id;
  // Noted only once the row exists, so the cleanup has a real id to delete.
  uploaded.push({ backend, id });
  return id;
}

async function person(backend: BackendAddress, label: string) {
  // The random ending lets several tests use the same label on one backend, and makes a search for
  // the name find this person.
  const username = `${label}${tag()}`;
  return { ...(await signUpUser(backend, { label, row: { username } })), username };
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await openToLogin(page);
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
}

const card = (page: Page, castId: number) => page.getByRole('article', { name: `Cast #${castId}` });
const menu = (page: Page) => shown(page.getByRole('menu', { name: 'More options' }));
/**
 * Picked by its text, so another ion-alert on the page, such as the report dialog, is not taken
 * for this one.
 */
const alert = (page: Page) => page.locator('ion-alert').filter({ hasText: 'They are not told.' });

async function openProfileOf(page: Page, username: string): Promise<void> {
  // The search is opened from the Home tab, so this works from whichever tab is current, as long
  // as the tabs are on screen.
  await tab(page, 'Home').click();
  await shown(page.getByRole('button', { name: 'Search', exact: true }))
    .first()
    .click();
  const field = shown(page.getByPlaceholder('Search for Casters')).first();
  await field.fill(username);
  await shown(page.getByText(username, { exact: true }))
    .first()
    .click();
  // The name also stands in the search results; only the heading shows that the profile has
  // opened.
  await expect(shown(page.getByRole('heading', { name: `@${username}` }))).toBeVisible();
}

/** From a profile opened by openProfileOf back to the tabs: the profile, then the search. */
async function backToTabs(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: 'Back' }))
    .first()
    .click();
  // Waiting for the search field here keeps the second click from hitting the profile's Back
  // button again.
  await expect(shown(page.getByPlaceholder('Search for Casters'))).toBeVisible();
  await shown(page.getByRole('button', { name: 'Back' }))
    .first()
    .click();
  await expectShellOnHome(page);
}

async function openBlockedUsers(page: Page): Promise<void> {
  // Starts from the tabs, so after openProfileOf a test has to call backToTabs first.
  await openProfileTab(page);
  await shown(page.getByRole('button', { name: 'More options' }))
    .first()
    .click();
  await menu(page).getByRole('menuitem', { name: 'Blocked users' }).click();
  await expect(shown(page.getByRole('heading', { name: 'Blocked users' }))).toBeVisible();
}

async function comment(admin: SupabaseClient, user: TestUser, castId: number, content: string) {
  // Written with the service client, so the comment is in place without signing its author in on
  // the page.
  await admin
    .from('cast_comments')
    .insert({ cast_id: castId, user_id: user.id, content })
    .throwOnError();
}

test('block from a card: the cast and the comments go, the profile is empty, unblock brings them back', async ({
  page,
  backend,
}) => {
  const admin = serviceClient(backend);
  const [author, bystander, me] = await Promise.all([
    person(backend, 'loud'),
    person(backend, 'calm'),
    person(backend, 'me'),
  ]);
  // Uploaded first and therefore older: the feed starts with the cast to be blocked, and this one
  // moves up once that is gone.
  const other = await uploadCast(backend, bystander, 'Quiet morning');
  const blocked = await uploadCast(backend, author, 'Shouting');
  // Both comments sit on the cast that stays, so the sheet can show that one author's words vanish
  // and the other's remain.
  await comment(admin, author, other, 'rude remark');
  await comment(admin, bystander, other, 'kind words');

  await signIn(page, me);
  await expect(card(page, blocked)).toBeVisible();
  await card(page, blocked).getByRole('button', { name: 'More options' }).click();
  // An array must match in number and order, so an additional menu entry would fail too.
  await expect(menu(page).getByRole('menuitem')).toHaveText([
    'Report',
    `Block @${author.username}`,
  ]);
  await expectAccessible(page);
  await menu(page)
    .getByRole('menuitem', { name: `Block @${author.username}` })
    .click();
  await expect(alert(page).getByRole('heading')).toHaveText(`Block @${author.username}?`);
  await expectAccessible(page);
  await alert(page).getByRole('button', { name: 'Block' }).click();
  await expectNotice(page, `You blocked @${author.username}.`);

  // The feed read its list again: the blocked author's cast is gone, the next one is first.
  await expect(card(page, blocked)).toHaveCount(0);
  await expect(card(page, other)).toBeVisible();
  await card(page, other).getByRole('button', { name: 'Comment' }).click();
  const sheet = page.locator('ion-modal.comments-sheet');
  // The item's text joins name and comment without a space. A single entry also proves that the
  // rude remark is gone.
  await expect(sheet.getByRole('listitem')).toHaveText([`${bystander.username}kind words`]);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await openProfileOf(page, author.username);
  await expect(shown(page.locator('.profile-stat', { hasText: 'Casts' }))).toContainText('0');
  await expect(shown(page.getByText('Shouting'))).toHaveCount(0);

  await backToTabs(page);
  await openBlockedUsers(page);
  const row = shown(page.getByRole('listitem')).filter({ hasText: `@${author.username}` });
  await expect(row).toContainText('Blocked');
  await expectAccessible(page);
  await row.getByRole('button', { name: `Unblock @${author.username}` }).click();
  await expectNotice(page, `You unblocked @${author.username}.`);
  await expect(row).toHaveCount(0);

  // The reload makes the feed read its list anew, now that the block is lifted.
  await page.reload();
  await expect(card(page, blocked)).toBeVisible();
  await openProfileOf(page, author.username);
  await expect(shown(page.getByText('Shouting'))).toBeVisible();
});

test('mute from a profile: their casts and notifications go for me only, unmute brings them back', async ({
  page,
  backend,
}) => {
  const admin = serviceClient(backend);
  const [chatty, me] = await Promise.all([person(backend, 'chatty'), person(backend, 'me')]);
  const chat = await uploadCast(backend, chatty, 'Endless chat');
  // The follow and its notification are separate rows, both written here, so the test does not
  // depend on the app creating either.
  await admin
    .from('user_follows')
    .insert({ follower_id: chatty.id, following_id: me.id })
    .throwOnError();
  await admin
    .from('notifications')
    .insert({
      from_user: chatty.id,
      to_user: me.id,
      type: 'follow',
      message: `${chatty.username} Followed You`,
    })
    .throwOnError();
  const followNote = (p: Page) => shown(p.getByText(`${chatty.username} Followed You`));

  await signIn(page, me);
  await expect(card(page, chat)).toBeVisible();
  await openProfileOf(page, chatty.username);
  await shown(page.getByRole('button', { name: 'More options' }))
    .first()
    .click();
  await expectAccessible(page);
  await menu(page)
    .getByRole('menuitem', { name: `Mute @${chatty.username}` })
    .click();
  await expectNotice(page, `You muted @${chatty.username}.`);
  await expect(shown(page.getByText('Endless chat'))).toHaveCount(0);

  // After a reload nothing is left in the page's memory, so the mute has to come from the backend.
  await page.reload();
  await expectShellOnHome(page);
  await expect(card(page, chat)).toHaveCount(0);
  await tab(page, 'Notifications').click();
  // The follow was the only notification written here, so with its sender muted the list shows its
  // empty state.
  await expect(shown(page.getByRole('heading', { name: 'No notifications yet' }))).toBeVisible();
  await expect(followNote(page)).toHaveCount(0);
  // Chatty notices nothing: their cast and their follow are as they were.
  const { data: theirs } = await chatty.client.from('casts').select('id').eq('id', chat);
  // Read through the muted person's own client, which must still find the cast.
  expect(theirs).toEqual([{ id: chat }]);

  await openBlockedUsers(page);
  const row = shown(page.getByRole('listitem')).filter({ hasText: `@${chatty.username}` });
  await expect(row).toContainText('Muted');
  await row.getByRole('button', { name: `Unmute @${chatty.username}` }).click();
  await expectNotice(page, `You unmuted @${chatty.username}.`);
  await expect(row).toHaveCount(0);
  // The one entry was the mute, so the page falls back to its empty text.
  await expect(shown(page.getByText('You have not blocked or muted anyone.'))).toBeVisible();

  await page.reload();
  await tab(page, 'Notifications').click();
  await expect(followNote(page)).toBeVisible();
});

test('the third report hides a cast from the feed', async ({ page, backend }) => {
  const [owner, first, second, me, bystander] = await Promise.all([
    person(backend, 'owner'),
    person(backend, 'ra'),
    person(backend, 'rb'),
    person(backend, 'me'),
    person(backend, 'by'),
  ]);
  const kept = await uploadCast(backend, bystander, 'Harmless');
  const reported = await uploadCast(backend, owner, 'Nasty');
  // Two reports from different people are filed directly; the one made on the page is the third.
  for (const reporter of [first, second]) {
    await reporter.client
      .from('cast_reports')
      .insert({ reporter_id: reporter.id, cast_id: reported, report_reason: 'Spam' })
      .throwOnError();
  }
  // Gives 1 if the client can see the reported cast and 0 if not.
  const seenBy = async (client: SupabaseClient) =>
    ((await client.from('casts').select('id').eq('id', reported)).data ?? []).length;
  // Two reports are not enough: the cast must still be visible, or the later 0 would say nothing
  // about the third.
  expect(await seenBy(bystander.client)).toBe(1);

  await signIn(page, me);
  await expect(card(page, reported)).toBeVisible();
  await card(page, reported).getByRole('button', { name: 'More options' }).click();
  await menu(page).getByRole('menuitem', { name: 'Report' }).click();
  const dialog = page.locator('ion-alert.report-dialog');
  await dialog.getByRole('radio', { name: 'Hate Speech' }).click();
  await dialog.getByRole('button', { name: 'Report' }).click();
  await expectNotice(page, 'Cast reported. Thank you for your feedback.');

  await expect(card(page, reported)).toHaveCount(0);
  await expect(card(page, kept)).toBeVisible();
  // Polled until the third report has taken effect for someone who reported nothing, so the cast
  // is hidden from others and not just from the reporter.
  await expect.poll(() => seenBy(bystander.client)).toBe(0);
  // The owner still sees the row, which shows that the cast was hidden and not deleted.
  expect(await seenBy(owner.client)).toBe(1);
});
