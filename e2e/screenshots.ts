// Screenshots for docs/screenshots: taken only when asked for, by tests that skip otherwise.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Page, TestInfo } from '@playwright/test';

import { test } from './fixtures';

export const updatingScreenshots = process.env.UPDATE_SCREENSHOTS === '1';

/** Call at the top of a screenshot test: it runs only with UPDATE_SCREENSHOTS=1. */
export function onlyWhenUpdatingScreenshots(): void {
  test.skip(!updatingScreenshots, 'screenshots are taken with UPDATE_SCREENSHOTS=1');
}

/** Waits for the finite animations on screen (a header's slide) to end. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Writes docs/screenshots/<name>.png (or beside the results if the test runs unasked). */
export async function takeScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const dir = updatingScreenshots
    ? resolve('docs/screenshots')
    : testInfo.outputPath('screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: resolve(dir, `${name}.png`) });
}
