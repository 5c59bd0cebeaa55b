// Lists longer than a page: scrolling reads the next pages until the last row shows, and
// each row shows once.
import { randomUUID } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';

import { encodeWav } from '../server/src/seed/wav';
import { serviceClient, signUpUser, type TestUser } from '../src/test_support/backend_clients';

import {
  button,
  expectShellOnHome,
  openProfileTab,
  openToLogin,
  shown,
  signInInApp,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

const stat = (page: Page, label: string) =>
  shown(page.locator('.profile-stat', { hasText: label })).first();

async function signIn(page: Page, user: TestUser): Promise<void> {
  await openToLogin(page);
  await signInInApp(page, user.email, user.password);
  await expectShellOnHome(page);
}

/** Scrolls with the wheel over `at` until `target` is in view (each turn may load a page). */
async function scrollUntilInView(page: Page, at: Locator, target: Locator): Promise<void> {
  // Just inside the top of the list, which is on the screen even when the list runs below it.
  const box = (await at.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  // Wheel on as soon as a turn has not brought it into view: toPass's default pauses between
  // turns (up to a second each) are what made a long list slow to walk, not the list.
  await expect(async () => {
    await page.mouse.wheel(0, 2500);
    await expect(target).toBeInViewport({ timeout: 400 });
  }).toPass({ timeout: 60_000, intervals: [0] });
}

const made: (() => PromiseLike<unknown>)[] = [];
// A worker's backend serves its later test files too: leave no casts or follows behind.
test.afterEach(async () => {
  for (const undo of made.splice(0).reverse()) await undo();
});

test('a profile with 60 casts scrolls to the last one, each shown once', async ({
  page,
  backend,
}) => {
  const admin = serviceClient(backend);
  const me = await signUpUser(backend, { label: 'prolific', row: { username: 'prolific' } });
  await admin
    .from('casts')
    .insert(
      Array.from({ length: 60 }, (_, i) => ({
        user_id: me.id,
        url: `https://casts.example.test/${me.id}/${i}`,
        title: `Episode ${i + 1}`,
        duration: '12',
        category: 'Music',
        language: 'en',
        created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      })),
    )
    .throwOnError();
  made.push(() => admin.from('casts').delete().eq('user_id', me.id).throwOnError());

  await signIn(page, me);
  await openProfileTab(page);
  // The figure is the whole number before the later pages are read.
  await expect(stat(page, 'Casts')).toContainText('60');
  await expect(shown(page.getByText('Episode 60', { exact: true }))).toBeVisible();

  const last = shown(page.getByText('Episode 1', { exact: true }));
  await scrollUntilInView(page, shown(page.getByText('Episode 60', { exact: true })), last);
  await expect(last).toHaveCount(1);
  for (const title of ['Episode 37', 'Episode 36', 'Episode 13', 'Episode 12']) {
    await expect(shown(page.getByText(title, { exact: true }))).toHaveCount(1);
  }
  await expectAccessible(page);
});

test('a comments sheet with 60 comments scrolls to the last one', async ({ page, backend }) => {
  const admin = serviceClient(backend);
  const [author, me] = await Promise.all([
    signUpUser(backend, { label: 'talker', row: { username: 'talker' } }),
    signUpUser(backend, { label: 'reader', row: { username: 'reader' } }),
  ]);
  // The newest cast is the feed's first page; a short tone so the card has real audio.
  const path = `${author.id}/paging_${Date.now()}`;
  const storage = author.client.storage.from('casts');
  const samples = new Float64Array(8_000 * 30).map((_, i) => 0.2 * Math.sin(i / 4));
  const upload = await storage.upload(path, encodeWav(samples, 8_000), {
    contentType: 'audio/wav',
  });
  if (upload.error) throw upload.error;
  const { data } = await admin
    .from('casts')
    .insert({
      user_id: author.id,
      url: storage.getPublicUrl(path).data.publicUrl,
      title: 'Many replies',
      duration: '30',
      category: 'Music',
      language: 'en',
      created_at: new Date(Date.now() + 3_600_000).toISOString(),
    })
    .select('id')
    .single()
    .throwOnError();
  const castId = (data as { id: number }).id;
  made.push(() => admin.from('casts').delete().eq('id', castId).throwOnError());
  await admin
    .from('cast_comments')
    .insert(
      Array.from({ length: 60 }, (_, i) => ({
        cast_id: castId,
        user_id: author.id,
        content: `Reply ${i + 1}`,
        created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
      })),
    )
    .throwOnError();

  await signIn(page, me);
  const card = page.getByRole('article', { name: `Cast #${castId}` });
  await expect(card.getByRole('button', { name: /^Comment/ })).toHaveAccessibleName('Comment, 60');
  await card.getByRole('button', { name: /^Comment/ }).click();
  const sheet = page.locator('ion-modal.comments-sheet');
  await expect(sheet.getByText('Reply 1', { exact: true })).toBeVisible();

  const last = sheet.getByText('Reply 60', { exact: true });
  await scrollUntilInView(page, sheet.getByRole('list', { name: 'Comments' }), last);
  const items = sheet.getByRole('listitem');
  await expect(items).toHaveCount(60);
  await expect(items.nth(30)).toContainText('Reply 31');
  await expectAccessible(page);
});

test('a user with 500 followers opens the list and scrolls to the first follower', async ({
  page,
  backend,
}) => {
  const admin = serviceClient(backend);
  const me = await signUpUser(backend, { label: 'famous', row: { username: 'famous' } });
  const run = randomUUID();
  const fans = Array.from({ length: 500 }, (_, i) => ({
    id: `${run}-${i}`,
    email: '',
    username: `fan${String(i).padStart(3, '0')}`,
  }));
  await admin.from('users').insert(fans).throwOnError();
  // Their follows go with them.
  made.push(() => admin.from('users').delete().like('id', `${run}-%`).throwOnError());
  // In order, so fan000 is the oldest follow and the last row.
  for (let i = 0; i < fans.length; i += 100) {
    await admin
      .from('user_follows')
      .insert(fans.slice(i, i + 100).map((f) => ({ follower_id: f.id, following_id: me.id })))
      .throwOnError();
  }

  await signIn(page, me);
  await openProfileTab(page);
  await expect(stat(page, 'Followers')).toContainText('500');
  await stat(page, 'Followers').click();
  await expect(shown(page.getByRole('heading', { name: 'Followers' }))).toBeVisible();
  await expect(shown(page.getByText('500 followers'))).toBeVisible();
  const list = shown(page.getByRole('list', { name: 'Followers' }));
  await expect(list.getByRole('listitem').first()).toContainText('fan499');
  // On the first page: the rows of later pages are the same markup, and axe over 500 of them
  // is what a busy machine cannot finish in time.
  await expectAccessible(page);

  const last = list.getByRole('button', { name: 'Follow fan000', exact: true });
  await scrollUntilInView(page, list, last);
  await expect(list.getByRole('listitem')).toHaveCount(500);

  // The button of a row from a later page acts like any other.
  await last.click();
  await expect(list.getByRole('button', { name: 'Following fan000', exact: true })).toBeVisible();
  await expect
    .poll(async () => {
      const { data: row } = await admin
        .from('user_follows')
        .select('id')
        .match({ follower_id: me.id, following_id: fans[0].id })
        .maybeSingle();
      return row !== null;
    })
    .toBe(true);
  await button(page, 'Back').click();
});
