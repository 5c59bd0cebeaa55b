/*
 * Loads the root page and fails on any uncaught script error, listening from before the navigation
 * so that errors during start-up count too.
 */
import { expect, test } from './fixtures';

test('the app starts with its title and without script errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Vokari');
  await page.waitForFunction(() => window.vokari?.navigation !== undefined);
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(errors).toEqual([]);
});
