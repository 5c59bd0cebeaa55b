// The own profile's counts after the follow lists pushed over it were used.
import type { Page } from '@playwright/test';

import { signUpUser } from '../src/test_support/backend_clients';

import {
  button,
  expectShellOnHome,
  openProfileTab,
  openToLogin,
  shown,
  signInInApp,
  switchedTo,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

/**
 * The returned locator is lazy: each expect looks the number up again, so one helper works before
 * and after the page changes. The label is matched as a substring of the stat's text.
 */
const count = (page: Page, label: string) =>
  shown(page.locator('.profile-stat', { hasText: label }))
    .first()
    .locator('.profile-stat-count');

test('the profile shows the counts as they are when the user comes back from a follow list', async ({
  page,
  backend,
}) => {
  // Promise.all keeps the order of its input, so the destructured names fit the labels even though
  // the sign-ups run at the same time.
  const [me, carol, banjo, dave] = await Promise.all([
    signUpUser(backend, { label: 'counts', row: { username: 'counter' } }),
    signUpUser(backend, { label: 'carol', row: { username: 'carol' } }),
    signUpUser(backend, { label: 'banjo', row: { username: 'banjo' } }),
    signUpUser(backend, { label: 'dave', row: { username: 'dave' } }),
  ]);
  // With this row and the next one the user follows carol and is followed by banjo, so both counts
  // start at 1. Dave stays out until the end.
  await me.client
    .from('user_follows')
    .insert({ follower_id: me.id, following_id: carol.id })
    .throwOnError();
  await banjo.client
    .from('user_follows')
    .insert({ follower_id: banjo.id, following_id: me.id })
    .throwOnError();

  await openToLogin(page);
  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);
  await openProfileTab(page);
  await expect(count(page, 'Following')).toHaveText('1');
  await expect(count(page, 'Followers')).toHaveText('1');

  // Unfollow and go straight back, while the request may still be on its way.
  await count(page, 'Following').click();
  await switchedTo(page, 'Following', 'Recent Casts');
  await button(page, 'Following carol').click();
  await expect(button(page, 'Follow carol')).toBeVisible();
  await button(page, 'Back').click();
  await switchedTo(page, 'Recent Casts', 'Following');
  // 1 - 1 = 0. The expectation retries, so an unfollow that reaches the backend after the page is
  // back still passes.
  await expect(count(page, 'Following')).toHaveText('0');

  // Follow back from the followers list; meanwhile someone else follows this user.
  await count(page, 'Followers').click();
  await switchedTo(page, 'Followers', 'Recent Casts');
  await button(page, 'Follow banjo').click();
  await expect(button(page, 'Following banjo')).toBeVisible();
  // This insert bypasses the page, so the app can only learn of it by reading the counts again.
  await dave.client
    .from('user_follows')
    .insert({ follower_id: dave.id, following_id: me.id })
    .throwOnError();
  await button(page, 'Back').click();
  await switchedTo(page, 'Recent Casts', 'Followers');
  // Following goes from 0 to 1 with banjo; followers are banjo and dave, so 2.
  await expect(count(page, 'Following')).toHaveText('1');
  await expect(count(page, 'Followers')).toHaveText('2');
  await expectAccessible(page);
});
