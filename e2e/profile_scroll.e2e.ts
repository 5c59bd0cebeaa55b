/*
 * Fills a profile with seven casts and scrolls it with the mouse wheel until the oldest one is in
 * view, then deletes the casts through the service client.
 */
import { insertCast, serviceClient, signUpUser } from '../src/test_support/backend_clients';

import {
  expectShellOnHome,
  openProfileTab,
  openToLogin,
  shown,
  signInInApp,
} from './account_helpers';
import { expect, test } from './fixtures';

test('the own profile with more casts than the screen holds scrolls down to the last one', async ({
  page,
  backend,
}) => {
  const admin = serviceClient(backend);
  const me = await signUpUser(backend, { label: 'talker', row: { username: 'talker' } });
  // Awaited one by one, so Episode 1 is inserted first.
  for (let i = 1; i <= 7; i++) await insertCast(admin, { user_id: me.id, title: `Episode ${i}` });

  await openToLogin(page);
  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);
  await openProfileTab(page);

  // The oldest cast is the last tile, below the fold of a 844 px screen.
  const last = shown(page.getByText('Episode 1', { exact: true })).first();
  await expect(last).toBeVisible();
  await expect(last).not.toBeInViewport();
  await page.mouse.move(195, 600);
  // Each try scrolls 600 px further; the short inner timeout leaves room for several tries within
  // five seconds.
  await expect(async () => {
    await page.mouse.wheel(0, 600);
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 5_000 });
  await admin.from('casts').delete().eq('user_id', me.id).throwOnError();
});
