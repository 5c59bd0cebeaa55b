/*
 * Drives the app through start-up in a real browser: its look, the error screen for an unusable
 * configuration, the portrait column, named routes, notices and the service worker. Tests that
 * hold back or replace answers install their page.route handler before page.goto, because a later
 * one would miss requests of the first load. Several tests then steer the running app through
 * window.vokari, waiting for the member they need, since the load event does not promise that the
 * app has set it. Passing events are collected in arrays as they happen and compared at the end.
 */
import type { Page } from '@playwright/test';

import { openToLogin, shown } from './account_helpers';
import { expect, test } from './fixtures';

const black = 'rgb(0, 0, 0)';

/** Serves a custom ".env" asset and records every request the page makes to the backend. */
async function withEnv(page: Page, env: { status?: number; body: string }) {
  // The caller gets this same array while the listener goes on filling it, so calls made after
  // withEnv has returned are in it too.
  const backendCalls: string[] = [];
  page.on('request', (r) => {
    if (/\/(rest|auth|storage)\/v1\//.test(r.url())) backendCalls.push(r.url());
  });
  await page.route('**/.env', (route) =>
    route.fulfill({ status: env.status ?? 200, contentType: 'text/plain', body: env.body }),
  );
  return backendCalls;
}

test('the app starts dark, in Manrope, with its title and locale', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vokari');
  await expect(page.locator('ion-app')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');

  // This callback runs in the browser and cannot see constants of this module such as black, so it
  // only gathers plain strings and booleans; the comparison happens in the test.
  const look = await page.evaluate(async () => {
    // Without this wait the font check below could run while Manrope is still loading and report
    // false.
    await document.fonts.ready;
    // Resolve theme values the way an element using them would see them.
    const probe = document.createElement('div');
    // Inside ion-app the probe inherits the font and the custom properties that apply to the app's
    // own elements.
    document.querySelector('ion-app')!.appendChild(probe);
    // Setting a real property makes the browser resolve the variable, so
    // 'var(--ion-color-primary)' comes back as 'rgb(124, 77, 255)'. Reading the custom property
    // itself would give its text instead. Each call returns a string, so the next call can reuse
    // the probe.
    const color = (value: string) => {
      probe.style.color = value;
      return getComputedStyle(probe).color;
    };
    const input = document.createElement('input');
    const icon = document.createElement('ion-icon');
    probe.append(input, icon);
    // Computed styles are live, so every value has to be read before the probe leaves the
    // document.
    const result = {
      background: getComputedStyle(document.body).backgroundColor,
      appBackground: color('var(--ion-background-color)'),
      font: getComputedStyle(probe).fontFamily,
      manropeLoaded: document.fonts.check('16px Manrope'),
      primary: color('var(--ion-color-primary)'),
      hint: color('var(--ion-placeholder-color)'),
      card: color('var(--ion-card-background)'),
      toolbar: color('var(--ion-toolbar-background)'),
      toolbarText: color('var(--ion-toolbar-color)'),
      inputBackground: getComputedStyle(input).backgroundColor,
      inputRadius: getComputedStyle(input).borderRadius,
      inputBorder: getComputedStyle(input).borderStyle,
      iconColor: getComputedStyle(icon).color,
      mode: document.documentElement.getAttribute('mode'),
    };
    probe.remove();
    return result;
  });
  // The font pattern wants Manrope first, quoted or not, and a comma after it, so at least one
  // fallback must follow.
  expect(look).toEqual({
    background: black,
    appBackground: black,
    font: expect.stringMatching(/^"?Manrope"?,/),
    manropeLoaded: true,
    primary: 'rgb(124, 77, 255)',
    hint: 'rgb(158, 158, 158)',
    card: 'rgb(30, 30, 30)',
    toolbar: 'rgb(30, 30, 30)',
    toolbarText: 'rgb(255, 255, 255)',
    inputBackground: 'rgb(30, 30, 30)',
    inputRadius: '8px',
    inputBorder: 'none',
    iconColor: 'rgba(255, 255, 255, 0.7)',
    mode: 'md',
  });
});

test.describe('start-up error screen', () => {
  // Each row is a label, the .env answer and the exact message. The "as const" keeps the rows as
  // tuples; otherwise label, env and message would share one union type and env would not fit
  // withEnv.
  for (const [label, env, message] of [
    [
      'no KEY',
      { body: 'URL=http://127.0.0.1:9\n' },
      "Vokari can't start: the configuration has no KEY.",
    ],
    [
      'an empty KEY',
      { body: 'URL=http://127.0.0.1:9\nKEY=\n' },
      "Vokari can't start: the configuration has no KEY.",
    ],
    ['no URL', { body: 'KEY=anon\n' }, "Vokari can't start: the configuration has no URL."],
    ['an empty file', { body: '' }, "Vokari can't start: its configuration file .env is empty."],
    [
      'no file',
      { status: 404, body: 'Not found' },
      "Vokari can't start: its configuration file .env is missing.",
    ],
  ] as const) {
    test(`names what is missing for ${label}, and does nothing else`, async ({ page }) => {
      const backendCalls = await withEnv(page, env);
      await page.goto('/');
      const screen = page.getByRole('alert');
      await expect(screen).toHaveText(message);
      // Checked once the message is up: the error screen stands in place of the app, not on top of
      // it.
      await expect(page.locator('ion-app')).toHaveCount(0);
      // This comparison does not retry, so it has to follow the wait for the alert; earlier, an
      // empty list would only mean that start-up had not got that far.
      expect(backendCalls).toEqual([]);
      expect(await page.evaluate(() => window.vokari)).toBeUndefined();
    });
  }
});

test.describe('in a landscape window', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the app keeps a centred portrait column, black around it', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('ion-app')).toBeVisible();
    const box = await page.locator('#root').boundingBox();
    // boundingBox gives null for an element that is not visible; this check makes the "!" in the
    // next line hold.
    expect(box).not.toBeNull();
    const { x, width, height } = box!;
    expect(height).toBe(390);
    expect(width).toBeLessThan(height);
    // The column has the proportions 9 to 19.5, so a height of 390 gives a width of 180. Both
    // sides are rounded because the layout may yield fractions.
    expect(Math.round(width)).toBe(Math.round((390 * 9) / 19.5));
    // Compares the gap on the left with the gap on the right. At a width of 180 both are 332; one
    // pixel of difference is allowed for rounding.
    expect(Math.abs(x - (844 - (x + width)))).toBeLessThanOrEqual(1);
    const outside = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(outside).toBe(black);
    // The app itself lays out inside the column.
    const app = await page.locator('ion-app').boundingBox();
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
    expect(app!.width).toBeCloseTo(width, 0);
  });
});

test.describe('on a wide portrait window', () => {
  test.use({ viewport: { width: 1024, height: 1366 } });

  test('the column is phone-wide and centred', async ({ page }) => {
    await page.goto('/');
    const box = (await page.locator('#root').boundingBox())!;
    // By the 9 to 19.5 proportions a height of 1366 would give about 630, so here the upper limit
    // of 430 decides the width, which leaves 297 on each side.
    expect(box.width).toBe(430);
    expect(box.x).toBe((1024 - 430) / 2);
  });
});

test('a named route opened with a map argument shows its screen with that argument', async ({
  page,
}) => {
  const row = {
    id: '0b6f1c1d-1111-4a2b-9c3d-00000000e2e0',
    email: 'ada.e2e@example.test',
    name: 'Ada Route',
    username: 'ada_route_e2e',
    avatar_url: null,
    bio: 'Opened by name',
    followers_count: 1500,
    following_count: 3,
    created_at: '2025-03-07T09:05:03+00:00',
  };
  await answerOnlyTheRow(page, row);
  await page.goto('/');
  await page.waitForFunction(() => window.vokari?.navigation !== undefined);
  // The row goes in as an argument of evaluate, which serialises it into the page; the callback
  // could not reach the test's variable by itself.
  await page.evaluate((user) => window.vokari!.navigation.pushNamed('/userprofile', user), row);
  await expect(page).toHaveURL(/\/userprofile$/);
  await expect(page.getByText('ada_route_e2e').first()).toBeVisible();
  // Map arguments travel in history state, not in the address.
  expect(page.url()).not.toContain('ada_route_e2e');
});

test('the manifest makes the app installable in portrait, and the service worker starts', async ({
  page,
  request,
}) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  // toMatchObject ignores further fields, such as the icons checked next.
  expect(manifest).toMatchObject({
    name: 'Vokari',
    short_name: 'Vokari',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#000000',
    theme_color: '#000000',
  });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const r = await request.get(icon.src);
    expect(r.headers()['content-type']).toBe('image/png');
  }
  await page.goto('/');
  // "ready" resolves only when a worker is active for this page, so a worker that fails to install
  // shows up as a test timeout. The scope is a full address; the path "/" means that it covers the
  // whole site.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(scope).pathname).toBe('/');
});

test('"/userprofile" without a usable row shows a plain screen with a way back', async ({
  page,
}) => {
  // A handler that neither fulfils nor continues a request leaves it pending, so the splash gets
  // no answer to act on and the route pushed below stays on top.
  await page.route(/\/rest\/v1\//, () => {});
  await page.goto('/');
  await page.waitForFunction(() => window.vokari?.navigation !== undefined);
  // The argument has an email but no id, which is what makes the row unusable here.
  await page.evaluate(() =>
    window.vokari!.navigation.pushNamed('/userprofile', { email: 'no.id@example.test' }),
  );
  await expect(page.getByText('This user could not be found.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/$/);
});

/**
 * Holds backend queries, so the splash stays put and cannot replace the route a test opens;
 * only the users row with the given id is answered, as a profile reads it.
 */
async function answerOnlyTheRow(page: Page, row: { id: string }) {
  await page.route(/\/rest\/v1\//, (route) => {
    const url = new URL(route.request().url());
    // A filter on equality travels as "eq." and the value, so the query looks like
    // /rest/v1/users?id=eq.0b6f… The answer is a bare object and not an array, the shape of a
    // single-row read. Any other request falls through without an answer and stays pending.
    if (url.pathname.endsWith('/users') && url.searchParams.get('id') === `eq.${row.id}`) {
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(row) });
    }
  });
}

test('a main shell pushed on top of a screen goes back to that screen', async ({ page }) => {
  const row = {
    id: '0b6f1c1d-1111-4a2b-9c3d-00000000e2e1',
    email: 'grace.e2e@example.test',
    username: 'grace_back_e2e',
    created_at: '2025-03-07T09:05:03+00:00',
  };
  await answerOnlyTheRow(page, row);
  await page.goto('/');
  await page.waitForFunction(() => window.vokari?.navigation !== undefined);
  await page.evaluate((user) => window.vokari!.navigation.pushNamed('/userprofile', user), row);
  await expect(page.getByText('grace_back_e2e').first()).toBeVisible();
  // Cast 7 need not exist: queries for it are left pending, and the test looks only at the address
  // and at what lies beneath the shell.
  await page.evaluate(() =>
    window.vokari!.navigation.openMainShell({ initialIndex: 3, castId: 7, push: true }),
  );
  await expect(page).toHaveURL(/\/main$/);
  await page.evaluate(() => window.vokari!.navigation.pop());
  await expect(page).toHaveURL(/\/userprofile$/);
  // The address alone would not show that the profile still has its user, so the name is checked
  // again after going back.
  await expect(page.getByText('grace_back_e2e').first()).toBeVisible();
});

test('notices show at the bottom one after the other, then go', async ({ page }) => {
  await page.route(/\/rest\/v1\//, () => {});
  await page.goto('/');
  await page.waitForFunction(() => window.vokari?.showSnackCast !== undefined);
  // Every change of the notice area is recorded in the page, so a slow machine cannot
  // miss a notice that is on screen for one second only.
  await page.evaluate(() => {
    const host = document.querySelector('.snack-cast')!;
    const seen: { text: string; size: string; color: string; bottom: number }[] = [];
    // Kept on window because the later evaluate calls run as separate functions and could not
    // reach a local variable.
    (window as unknown as { seen: typeof seen }).seen = seen;
    // The observer runs after the script that made the changes, so several changes made in one go
    // give one entry. An area without a span is recorded as an empty text.
    new MutationObserver(() => {
      const span = host.querySelector('span');
      const style = span && getComputedStyle(span);
      seen.push({
        text: span?.textContent ?? '',
        size: style?.fontSize ?? '',
        color: style?.color ?? '',
        bottom: host.getBoundingClientRect().bottom,
      });
    }).observe(host, { childList: true, subtree: true, characterData: true });
    // Both are requested without a pause, so the second arrives before the first has had its time
    // and has to wait its turn.
    window.vokari!.showSnackCast('First notice');
    window.vokari!.showSnackCast('Second notice');
  });
  // Before the first entry, at(-1) is undefined and not '', so the wait cannot end before a notice
  // has been recorded.
  await page.waitForFunction(
    () => (window as unknown as { seen: { text: string }[] }).seen.at(-1)?.text === '',
  );
  const seen = await page.evaluate(() => (window as unknown as { seen: { text: string }[] }).seen);
  // The exact list also rules out a repeated notice and an empty moment between the two.
  expect(seen.map((s) => s.text)).toEqual(['First notice', 'Second notice', '']);
  expect(seen[0]).toMatchObject({ size: '12px', color: 'rgb(255, 255, 255)' });
  // The distance is measured from the top of the screen, so the area has to end below 784, within
  // the last 60 px of an 844 px high screen.
  expect((seen[0] as unknown as { bottom: number }).bottom).toBeGreaterThan(844 - 60);
  await expect(page.getByRole('status').filter({ hasText: 'notice' })).toHaveCount(0);
});

test('once installed, the app shell opens offline and, with no configuration kept, says why it cannot start', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Controlled from the next load on; then the network goes away.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Without the configuration kept from an earlier start (offline.e2e.ts starts with it).
  await page.evaluate(() => window.localStorage.removeItem('userCastBox:lastConfig'));
  // Goes offline only after the worker controls the page; the next reload can then be answered
  // from what the worker has kept.
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Vokari');
  // The wording differs from the one for a 404: there the server answered that the file is
  // missing, here no answer came at all.
  await expect(page.getByRole('alert')).toHaveText(
    "Vokari can't start: its configuration file .env could not be loaded. Check your internet connection.",
  );
});

test('a second start takes every script from the service worker, none from the network', async ({
  page,
}) => {
  await openToLogin(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const fromNetwork: string[] = [];
  const fromWorker: string[] = [];
  // Attached after the first start, so the lists hold only scripts of the reload.
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return;
    (res.fromServiceWorker() ? fromWorker : fromNetwork).push(new URL(res.url()).pathname);
  });
  await page.reload();
  // Waiting for the login screen gives the start time to request its scripts before the lists are
  // compared.
  await expect(shown(page.getByRole('heading', { name: 'Welcome Back' }))).toBeVisible({
    timeout: 20_000,
  });
  // Without this check, a start that recorded no scripts at all would pass the next line.
  expect(fromWorker.length).toBeGreaterThan(0);
  expect(fromNetwork).toEqual([]);
});
