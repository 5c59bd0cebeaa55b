// The accessibility check every browser test runs on each screen it reaches.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect } from './fixtures';

export interface AccessibleOptions {
  /** CSS selectors of parts left out of the check (none by default). */
  exclude?: string[];
  /** axe rule ids not run (none by default). */
  disableRules?: string[];
  /** Rules axe leaves off by default (its experimental ones) to run as well. */
  enableRules?: string[];
}

const blocking = new Set(['critical', 'serious']);

/** Runs axe on the page as it stands and fails listing every critical or serious violation. */
export async function expectAccessible(page: Page, options: AccessibleOptions = {}): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  // One rules map: the builder's own disableRules() would replace it.
  const rules: Record<string, { enabled: boolean }> = {};
  for (const id of options.enableRules ?? []) rules[id] = { enabled: true };
  for (const id of options.disableRules ?? []) rules[id] = { enabled: false };
  if (Object.keys(rules).length) builder = builder.options({ rules });
  const { violations } = await builder.analyze();
  const found = violations
    .filter((v) => blocking.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n'),
    );
  expect(found, `axe found on ${page.url()}:\n${found.join('\n')}`).toEqual([]);
}
