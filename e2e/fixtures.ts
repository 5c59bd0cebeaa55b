import { resolve } from 'node:path';

import { test as base } from '@playwright/test';

import { startBackend, type RunningBackend } from '../server/src/testing';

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
});

export { expect } from '@playwright/test';
