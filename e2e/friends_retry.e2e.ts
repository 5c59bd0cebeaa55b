/*
 * Two users who like the same cast become suggestions for each other. The test answers the
 * suggestions request with a 500, checks the alert, then lifts the route and clicks Retry. The
 * route must be set before the Friends tab opens and gone before the click.
 */
import { insertCast, serviceClient, signUpUser } from '../src/test_support/backend_clients';

import { expectShellOnHome, openToLogin, shown, signInInApp, tab } from './account_helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

test('friend suggestions that fail to load can be loaded again with Retry, without a pull', async ({
  page,
  backend,
}) => {
  const admin = serviceClient(backend);
  const me = await signUpUser(backend, { label: 'retrier', row: { username: 'retrier' } });
  const other = await signUpUser(backend, { label: 'colik', row: { username: 'colik' } });
  const song = await insertCast(admin, { user_id: other.id, title: 'Shared taste' });
  await admin
    .from('cast_likes')
    .insert([
      { user_id: me.id, cast_id: song },
      { user_id: other.id, cast_id: song },
    ])
    .throwOnError();

  await openToLogin(page);
  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);

  const failing = /\/rest\/v1\/rpc\/friend_suggestions/;
  // The answer is made in the browser, so these requests do not reach the backend; the body has
  // the fields of a PostgREST error.
  await page.route(failing, (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'XX000', message: 'boom', details: null, hint: null }),
    }),
  );
  await tab(page, 'Friends').click();
  await expect(
    shown(page.getByRole('alert')).filter({ hasText: 'Failed to load users: ' }),
  ).toBeVisible();
  await expectAccessible(page);

  // From here the same request goes through to the backend, which finds colik by the shared like.
  await page.unroute(failing);
  await shown(page.getByRole('button', { name: 'Retry', exact: true })).click();
  await expect(shown(page.getByRole('heading', { name: 'People you might know' }))).toBeVisible();
  await expect(shown(page.getByRole('button', { name: /colik/ })).first()).toBeVisible();
  await admin.from('casts').delete().eq('id', song).throwOnError();
});
