/*
 * Checks that a following list takes over a follow change made on a profile opened from it. The
 * follow is stored before login so that the list has its row; the user opens the profile from that
 * row, unfollows there, goes back and follows again. Each change is checked twice, on the button
 * and by counting rows with the service client.
 */
import { serviceClient, signUpUser } from '../src/test_support/backend_clients';

import {
  expectShellOnHome,
  openProfileTab,
  openToLogin,
  shown,
  signInInApp,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, noticesShown, test } from './fixtures';

test('back on the following list from a profile where the user unfollowed, the row offers Follow', async ({
  page,
  backend,
}) => {
  const admin = serviceClient(backend);
  const me = await signUpUser(backend, { label: 'lister', row: { username: 'lister' } });
  const pal = await signUpUser(backend, { label: 'pal', row: { username: 'pal', name: 'Pal' } });
  await admin
    .from('user_follows')
    .insert({ follower_id: me.id, following_id: pal.id })
    .throwOnError();

  await openToLogin(page);
  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);
  await openProfileTab(page);
  await shown(page.getByRole('button', { name: /Following/ }))
    .first()
    .click();
  await expect(shown(page.getByRole('button', { name: 'Following pal' }))).toBeVisible();

  await shown(page.getByRole('button', { name: 'pal, Pal' })).click();
  await expect(shown(page.getByRole('heading', { name: '@pal' }))).toBeVisible();
  // Names match by substring unless exact is set: 'Follow' would also find 'Following', and the
  // next check would pass with nothing changed.
  await shown(page.getByRole('button', { name: 'Following', exact: true })).click();
  await expect(shown(page.getByRole('button', { name: 'Follow', exact: true }))).toBeVisible();
  await expect
    .poll(async () => {
      const { data } = await admin
        .from('user_follows')
        .select('id')
        .eq('follower_id', me.id)
        .eq('following_id', pal.id);
      // A failed query has no data and gives undefined, which equals neither count, so the poll
      // goes on.
      return data?.length;
    })
    .toBe(0);

  await shown(page.getByRole('button', { name: 'Back' }))
    .first()
    .click();
  await expect(shown(page.getByRole('button', { name: 'Follow pal' }))).toBeVisible();
  await expectAccessible(page);

  // The button asks for what it shows: a follow, stored, with no refusal notice.
  await shown(page.getByRole('button', { name: 'Follow pal' })).click();
  await expect(shown(page.getByRole('button', { name: 'Following pal' }))).toBeVisible();
  await expect
    .poll(async () => {
      const { data } = await admin
        .from('user_follows')
        .select('id')
        .eq('follower_id', me.id)
        .eq('following_id', pal.id);
      return data?.length;
    })
    .toBe(1);
  // The log goes back to the page's load, so a refusal at any step would show, even one already
  // gone from the screen.
  expect((await noticesShown(page)).filter((n) => n.includes("Couldn't"))).toEqual([]);
});
