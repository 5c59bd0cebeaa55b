// The account, recording and sharing screens for keyboard and screen-reader users: the axe
// check on each, the share screen's drop-downs from the keyboard, one focus ring per field,
// and notices that leave the bars and buttons of the screen free.
import type { Locator, Page } from '@playwright/test';

import {
  button,
  field,
  openProfileTab,
  openToLogin,
  shown,
  signedUpInApp,
  switchedTo,
  tab,
} from './account_helpers';
import { expectAccessible } from './axe';
import { expect, expectCountdownAtMost, test } from './fixtures';
import { newCategory, removePublishedAfterEach } from './published';

/**
 * Both locators are looked up afresh at each use, so they can be built before their screen is open
 * and still find it later.
 */
const recorder = (page: Page) => shown(page.locator('.record-screen .record-screen__body'));
const shareForm = (page: Page) => shown(page.locator('.share-screen form'));

/**
 * Needs the shell's tab bar on screen. The counter starts at 60, so waiting for 54 or less means
 * six counts have been recorded before Stop. Send then leads to the share form, and the closing
 * check keeps callers from acting on a form that is still coming in.
 */
async function openShareScreen(page: Page): Promise<void> {
  await tab(page, 'Record').click();
  await recorder(page).getByRole('button', { name: 'Record' }).click();
  await expectCountdownAtMost(recorder(page).getByTestId('record-count'), 54);
  await recorder(page).getByRole('button', { name: 'Stop' }).click();
  await recorder(page).getByRole('button', { name: 'Send' }).click();
  await expect(shareForm(page)).toBeVisible();
}

// The limit holds for each test here, not for the whole run: 120,000 ms, as single tests sign up,
// record and walk through many screens.
test.describe.configure({ timeout: 120_000 });
removePublishedAfterEach();

test('every account, recording and sharing screen passes the axe check', async ({
  page,
  backend,
}) => {
  await newCategory(backend, 'Axe');
  await openToLogin(page);
  await expectAccessible(page);
  await button(page, 'Register').click();
  // The axe check reads the document as it stands, so a scan must wait until the old heading has
  // gone. Otherwise it could judge two screens in mid-transition.
  await switchedTo(page, 'Become a Caster', 'Welcome Back');
  await expectAccessible(page);
  await page.goBack();
  await switchedTo(page, 'Welcome Back', 'Become a Caster');

  // Loads the app again from its start address, so nothing of the login visit above has to be
  // undone first.
  await signedUpInApp(page, 'axe');
  // The shell's other tabs, as a new user first sees them.
  await expectAccessible(page);
  for (const name of ['Notifications', 'Friends']) {
    await tab(page, name).click();
    // The click alone doesn't show that the tab has changed; aria-current does, and without it the
    // scan could still see the previous tab.
    await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
    await expectAccessible(page);
  }
  await tab(page, 'Record').click();
  // A full count of 60 shows the recorder at rest, before any recording.
  await expect(recorder(page).getByTestId('record-count')).toHaveText('60');
  await expectAccessible(page);

  await openProfileTab(page);
  await expectAccessible(page);
  await button(page, 'More options').click();
  // The menu has to be open before the scan, or its entries would not be part of what is checked.
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expectAccessible(page);
  // The buttons read as they are written.
  for (const name of ['Cancel', 'SignOut']) {
    // A text-transform changes only how letters are drawn, not the text that the role lookup
    // matches. Reading the computed style is what catches a button drawn in capitals.
    await expect(dialog.getByRole('button', { name, exact: true })).toHaveCSS(
      'text-transform',
      'none',
    );
  }
  // Cancel keeps the session, which the editing and share screens further down need.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  await button(page, 'Edit Profile').click();
  await switchedTo(page, 'Edit profile', 'Recent Casts');
  await expectAccessible(page);
  // The pattern accepts whatever follows "Name" in the button's label, and its anchor and capital
  // N keep "Username" out.
  await shown(page.getByRole('button', { name: /^Name/ })).click();
  // The dialog's parts are slotted into it, so they are found from the page.
  await expect(page.getByRole('dialog', { name: 'Name' })).toBeVisible();
  const modal = page.locator('ion-modal');
  await expect(modal.getByRole('textbox', { name: 'Name' })).toBeFocused();
  await expectAccessible(page);
  await modal.getByRole('button', { name: 'Cancel' }).click();
  // A count of zero means the sheet has left the document, so the Back click that follows can't be
  // caught by it.
  await expect(modal).toHaveCount(0);
  await button(page, 'Back').click();
  await switchedTo(page, 'Recent Casts', 'Edit profile');

  await openShareScreen(page);
  await expectAccessible(page);
  await shareForm(page)
    .getByRole('button', { name: /^Category/ })
    .click();
  await expect(shareForm(page).getByRole('listbox')).toBeVisible();
  await expectAccessible(page);
});

// Follows focus through a whole round: field to list, list entry to list entry, and back to the
// field after a pick or an Escape. No mouse is used once the share screen is open.
test('the share drop-downs work from the keyboard', async ({ page, backend }) => {
  await newCategory(backend, 'Axe');
  await signedUpInApp(page, 'keys');
  await openShareScreen(page);
  const form = shareForm(page);
  // The button's name is its label plus the current choice, so finding it also proves that English
  // is chosen at the start. After a pick this locator matches nothing, which is why a second one
  // is built below.
  const language = form.getByRole('button', { name: 'Language English' });
  const list = form.getByRole('listbox', { name: 'Language' });

  await language.focus();
  await page.keyboard.press('ArrowDown');
  await expect(list).toBeVisible();
  await expect(list.getByRole('option', { name: 'English' })).toBeFocused();
  await expect(list.getByRole('option', { name: 'English' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // The arrows move through the entries without picking; Enter picks the one reached.
  const options = list.getByRole('option');
  // English is looked up by its text, so the test doesn't depend on its place in the list. The
  // steps below need two entries after it: with English at 3, Down, Down, Up moves the focus to 4,
  // 5 and back to 4.
  const english = await options.evaluateAll((all) =>
    all.findIndex((o) => o.textContent === 'English'),
  );
  // Read while the list is open, because the list is gone from the document once Enter has picked.
  const next = (await options.nth(english + 1).textContent())!;
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await expect(options.nth(english + 1)).toBeFocused();
  // Focus and selection are separate: focus has moved on by one, while aria-selected must stay on
  // English until Enter.
  await expect(options.nth(english)).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  await expect(list).toHaveCount(0);
  const picked = form.getByRole('button', { name: `Language ${next}` });
  await expect(picked).toBeFocused();

  // Escape closes without picking, and focus goes back to the field.
  await page.keyboard.press('ArrowUp');
  await expect(list.getByRole('option', { name: next })).toBeFocused();
  // Moves off the chosen entry first. If Escape picked the focused entry by mistake, the field's
  // name would change and the check on it would fail.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Escape');
  await expect(list).toHaveCount(0);
  await expect(picked).toBeFocused();

  // The same for the categories, from Enter on the field to End.
  const categoryField = form.getByRole('button', { name: 'Category All' });
  await categoryField.focus();
  await page.keyboard.press('Enter');
  const categories = form.getByRole('listbox', { name: 'Category' });
  // The list opens with the current choice focused, so End has a real distance to go.
  await expect(categories.getByRole('option', { name: 'All' })).toBeFocused();
  await page.keyboard.press('End');
  const last = categories.getByRole('option').last();
  // Kept before the space bar closes the list, to build the name the field must have afterwards.
  const lastName = (await last.textContent())!;
  await expect(last).toBeFocused();
  await page.keyboard.press(' ');
  await expect(form.getByRole('button', { name: `Category ${lastName}` })).toBeFocused();
  // Guards the check before it: were All the only entry, the field would read the same whether or
  // not the pick had worked. The category made at the start gives the list another entry.
  expect(lastName).not.toBe('All');
});

/** What marks focus on a field: the rings of the frame and of the elements inside it. */
async function focusMarks(frame: Locator): Promise<{ frame: boolean; inner: string[] }> {
  // Runs in the browser, where computed styles can be read, and takes one snapshot without
  // retrying. Callers therefore have to wait for the focus to arrive first.
  return frame.evaluate((el) => {
    // An outline counts only if it has a style and a width: "2px" parses to 2 and counts, "0px"
    // doesn't. Any box shadow counts too, even one that has nothing to do with focus.
    const drawn = (e: Element) => {
      const s = getComputedStyle(e);
      const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
      return outline || s.boxShadow !== 'none';
    };
    // Only plain values can be handed back from the page, so inner elements are reported by
    // aria-label, or by tag name without one, such as INPUT.
    return {
      frame: drawn(el),
      inner: [...el.querySelectorAll('*')]
        .filter(drawn)
        .map((e) => e.getAttribute('aria-label') ?? e.tagName),
    };
  });
}

test('a field shows one focus ring around all of it; the password eye has a ring of its own', async ({
  page,
  backend,
}) => {
  await newCategory(backend, 'Axe');
  await openToLogin(page);
  const password = field(page, 'Password');
  const frame = password.locator('xpath=..');
  // The baseline without focus: it proves that no permanent shadow or outline is taken for a ring
  // in the checks after it.
  expect(await focusMarks(frame)).toEqual({ frame: false, inner: [] });
  await password.focus();
  // The empty inner list matters as much as the frame: an input drawing its own ring would show up
  // here as a second one.
  expect(await focusMarks(frame)).toEqual({ frame: true, inner: [] });
  await page.keyboard.press('Tab');
  await expect(frame.getByRole('button', { name: 'Show password' })).toBeFocused();
  // Told apart from the input: the ring moves from the field onto the eye.
  expect(await focusMarks(frame)).toEqual({ frame: false, inner: ['Show password'] });

  await signedUpInApp(page, 'rings');
  await openProfileTab(page);
  await button(page, 'Edit Profile').click();
  await switchedTo(page, 'Edit profile', 'Recent Casts');
  await shown(page.getByRole('button', { name: /^Name/ })).click();
  await expect(page.getByRole('dialog', { name: 'Name' })).toBeVisible();
  const editor = page.locator('ion-modal');
  const input = editor.getByRole('textbox', { name: 'Name' });
  // The sheet moves the focus until it has opened, and last of all into its field: only then
  // is the focus the keyboard's to move.
  await expect(input).toBeFocused();
  await input.fill('someone');
  const row = input.locator('xpath=..');
  expect(await focusMarks(row)).toEqual({ frame: true, inner: [] });
  // The Clear button comes with the text.
  const clear = editor.getByRole('button', { name: 'Clear' });
  await expect(clear).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(clear).toBeFocused();
  // Unlike the password eye, Clear draws no ring of its own, and the row keeps its ring while the
  // button has the focus.
  expect(await focusMarks(row)).toEqual({ frame: true, inner: [] });
});

/** Records where each notice stands, from inside the page (a notice lasts one second). */
async function watchNotices(
  page: Page,
): Promise<() => Promise<{ text: string; bottom: number }[]>> {
  // The list lives on the window object, so this must run once the notice host exists, and a page
  // load afterwards would lose both list and observer.
  await page.evaluate(() => {
    const host = document.querySelector('.snack-cast')!;
    const seen: { text: string; bottom: number }[] = [];
    (window as unknown as { notices: typeof seen }).notices = seen;
    new MutationObserver(() => {
      const text = host.textContent ?? '';
      // Emptying the host is a change too, and is skipped. The position is taken at this moment,
      // since the notice may be gone by the time the test asks.
      if (text) seen.push({ text, bottom: host.getBoundingClientRect().bottom });
    }).observe(host, { childList: true, subtree: true, characterData: true });
  });
  // Each call fetches the list anew, which lets callers poll it until a notice turns up.
  return () =>
    page.evaluate(
      () => (window as unknown as { notices: { text: string; bottom: number }[] }).notices,
    );
}

test('notices stand above the tab bar and above the share screen buttons', async ({
  page,
  backend,
}) => {
  await newCategory(backend, 'Axe');
  await signedUpInApp(page, 'notices');
  const notices = await watchNotices(page);
  const bar = page.getByRole('navigation', { name: 'Tabs' });
  // Both this box and the recorded bottoms are measured from the top of the viewport, so they can
  // be compared directly.
  const barTop = (await bar.boundingBox())!.y;
  await page.evaluate(() => window.vokari!.showSnackCast('Over the bar?'));
  await expect.poll(notices).toHaveLength(1);
  expect((await notices())[0].bottom).toBeLessThanOrEqual(barTop);

  await openShareScreen(page);
  const actions = shareForm(page).locator('.share-screen__actions');
  // Scroll first, measure second: scrolling moves the buttons and would make an earlier
  // measurement wrong.
  await actions.scrollIntoViewIfNeeded();
  const actionsTop = (await actions.boundingBox())!.y;
  await shareForm(page).getByRole('button', { name: 'Share' }).click();
  await expect
    .poll(async () => (await notices()).map((n) => n.text))
    .toContain('Title and Category are required!');
  const refused = (await notices()).find((n) => n.text === 'Title and Category are required!')!;
  expect(refused.bottom).toBeLessThanOrEqual(actionsTop);
  // The lower bound keeps the notice near the buttons. With their top at 700, its bottom must lie
  // below 660 and no further down than 700.
  expect(refused.bottom).toBeGreaterThan(actionsTop - 40);
});
