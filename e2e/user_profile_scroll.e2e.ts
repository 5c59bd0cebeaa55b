/*
 * Gives one user seven casts, opens that user's profile through the search as another user, and
 * scrolls with the mouse wheel until the oldest cast is on screen.
 */
import { insertCast, serviceClient, signUpUser } from '../src/test_support/backend_clients';

import { expectShellOnHome, openToLogin, shown, signInInApp } from './account_helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

test('another user profile with more casts than the screen holds scrolls down to the last one', async ({
  page,
  backend,
}) => {
  const admin = serviceClient(backend);
  const author = await signUpUser(backend, {
    label: 'longwinded',
    row: { username: 'longwinded', bio: 'Talks a lot' },
  });
  // Inserted one at a time, so that Episode 1 is the oldest and ends up last; parallel inserts
  // could mix the order.
  for (let i = 1; i <= 7; i++)
    await insertCast(admin, { user_id: author.id, title: `Episode ${i}` });
  const me = await signUpUser(backend, { label: 'reader', row: { username: 'reader' } });

  await openToLogin(page);
  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);

  await shown(page.getByRole('button', { name: 'Search', exact: true }))
    .first()
    .click();
  const field = shown(page.getByPlaceholder('Search for Casters')).first();
  await field.click();
  await field.fill('longwinded');
  await shown(page.getByText('longwinded', { exact: true }))
    .first()
    .click();
  await expect(shown(page.getByRole('heading', { name: '@longwinded' }))).toBeVisible();

  // The oldest cast is the last tile, below the fold of a 844 px screen.
  const last = shown(page.getByText('Episode 1', { exact: true })).first();
  await expect(last).toBeVisible();
  await expect(last).not.toBeInViewport();
  // Wheel events go to whatever lies under the pointer, so it has to be over the profile first.
  await page.mouse.move(195, 600);
  // The wheel call does not wait for the scrolling to finish. Each try scrolls up to 600 px
  // further and looks again, for five seconds at most.
  await expect(async () => {
    await page.mouse.wheel(0, 600);
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 5_000 });
  await expectAccessible(page);
});
