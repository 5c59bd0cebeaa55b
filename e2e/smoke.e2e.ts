import { expect, test } from './fixtures';

test('the app starts with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vokari');
});
