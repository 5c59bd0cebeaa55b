import { resolve } from 'node:path';

import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { startBackend, type RunningBackend } from '../server/src/testing';

interface NoticeLog {
  shown: string[];
  /** How many of them a test has checked already. */
  taken: number;
}

declare global {
  interface Window {
    vokariNotices?: NoticeLog;
  }
}

// A notice stays one second, and expect's polls come a second apart after the first few: on a
// busy machine a check of the notice itself can fall before and after it. So every page
// writes down each notice as it appears (each one is a new element, even with the same text).
function recordNotices(): void {
  const log: NoticeLog = { shown: [], taken: 0 };
  window.vokariNotices = log;
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    const text = document.querySelector('.snack-cast__text');
    if (text && !seen.has(text)) {
      seen.add(text);
      log.shown.push(text.textContent ?? '');
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

// Each worker gets its own fresh backend serving the built app (npm test builds it first).
export const test = base.extend<object, { backend: RunningBackend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The seed brings the categories, which a published cast must name.
      const backend = await startBackend({ distDir: resolve('dist'), seed: true });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  context: async ({ context }, use) => {
    await context.addInitScript(recordNotices);
    await use(context);
  },
});

/**
 * Waits for a notice with this text shown after the ones checked before; a notice shown
 * twice is checked twice.
 */
export async function expectNotice(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((wanted) => {
          const log = window.vokariNotices!;
          const at = log.shown.indexOf(wanted, log.taken);
          if (at < 0) return log.shown.slice(log.taken);
          log.taken = at + 1;
          return wanted;
        }, text),
      { message: `a notice "${text}"` },
    )
    .toBe(text);
}

/**
 * Waits until the recorder's countdown reads `atMost` seconds left or fewer: it ticks each
 * second, and on a busy machine a poll can fall on either side of any one value.
 */
export async function expectCountdownAtMost(
  count: Locator,
  atMost: number,
  timeout = 15_000,
): Promise<void> {
  await expect
    .poll(async () => Number(await count.textContent()), {
      message: `the countdown at ${atMost} or less`,
      timeout,
    })
    .toBeLessThanOrEqual(atMost);
}

/** Every notice the page has shown since it was loaded. */
export function noticesShown(page: Page): Promise<string[]> {
  return page.evaluate(() => window.vokariNotices!.shown);
}

export { expect };
