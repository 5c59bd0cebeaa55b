import { signUpUser } from '../src/test_support/backend_clients';

import { expectShellOnHome, openProfileTab, shown, signInInApp } from './account_helpers';
import { expect, test } from './fixtures';

// On a wide window the app draws in a phone-shaped column: "the screen" is that column.
test.use({ viewport: { width: 1280, height: 800 } });

const columnWidth = (page: import('@playwright/test').Page) =>
  page.locator('#root').evaluate((root) => root.getBoundingClientRect().width);

test('sizes that follow the screen width follow the column, not the window', async ({
  page,
  backend,
}) => {
  const me = await signUpUser(backend, { label: 'wide', row: { bio: 'A bio in a column' } });
  await page.goto('/');
  // The splash spreads its particles over the screen: all of them land inside the column.
  const particles = page.locator('.splash-particle');
  await expect(particles).toHaveCount(20);
  const lefts = await particles.evaluateAll((all) =>
    all.map((p) => parseFloat((p as HTMLElement).style.left)),
  );
  const column = await columnWidth(page);
  expect(column).toBeLessThan(430);
  expect(Math.max(...lefts)).toBeLessThan(column);
  expect(Math.max(...lefts)).toBeGreaterThan(column - 50);

  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible({
    timeout: 20_000,
  });
  await signInInApp(page, me.email, me.password);
  await expectShellOnHome(page);
  await openProfileTab(page);
  // The bio box is 80 % of the screen wide.
  const bio = shown(page.locator('.profile-bio'));
  await expect(bio).toHaveText('A bio in a column');
  const width = await bio.evaluate((box) => box.getBoundingClientRect().width);
  expect(width).toBeCloseTo(column * 0.8, 0);
});
