import { button, openToLogin, shown, switchedTo } from './account_helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

// The service worker would serve the chunks from its cache, out of reach of page.route.
test.use({ serviceWorkers: 'block' });

test('the login form needs no later screen; one that cannot be fetched offers Retry', async ({
  page,
}) => {
  // The later screens can't be fetched at all, yet the first screen comes up.
  await page.route(/\/assets\/(templator|home|profile|record_screen)-[^/]*\.js$/, (route) =>
    route.abort('internetdisconnected'),
  );
  let blocked = true;
  await page.route('**/assets/register_screen-*.js', (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await openToLogin(page);

  // Opening the sign-up form while its chunk can't be fetched: a plain notice, not a blank app.
  await button(page, 'Register').click();
  const failed = shown(page.getByRole('alert')).filter({ hasText: "can't be loaded" });
  await expect(failed).toHaveText(/This screen can't be loaded\. Check your internet connection\./);
  await expectAccessible(page);

  // Retry starts the app again, which fetches the chunk anew.
  blocked = false;
  await failed.getByRole('button', { name: 'Retry' }).click();
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible({
    timeout: 20_000,
  });
  await button(page, 'Register').click();
  await switchedTo(page, 'Become a Caster', 'Welcome Back');
});

test('the shell and Home are fetched ahead while the login form waits', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname);
  });
  await openToLogin(page);
  await expect
    .poll(() => scripts.filter((p) => /\/assets\/(templator|home)-/.test(p)).length, {
      timeout: 10_000,
    })
    .toBeGreaterThanOrEqual(2);
});
