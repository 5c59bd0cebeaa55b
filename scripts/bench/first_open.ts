// First open of each tab, and Send → share form, in Chromium against the local backend and the
// built app: from the tap to the first frame drawn with the screen's own content (not the dark
// page shown while its code arrives). Each run is a new browser context, so nothing is cached
// from an earlier one; the baseline measured in the same run is the second open of each tab,
// whose code is there already.
import { pathToFileURL } from 'node:url';

import { chromium, type Browser, type Page } from '@playwright/test';
import { createClient, type Session } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startBackend, type RunningBackend } from '../../server/src/testing';
import { findChromium } from '../chromium.mjs';

import { buildApp } from './built_app';
import { ms, percentile } from './stats';

const RUNS = 5;
const TABS = ['Notifications', 'Friends', 'Record', 'Profile'] as const;
const TAB_GOAL_MS = 100;
const SHARE_GOAL_MS = 150;
/** What a user leaves the shell to itself before the first tap: a moment of reading. */
const SETTLE_MS = 2000;

declare global {
  interface Window {
    __openTime?: (click: string, ready: string) => Promise<number>;
  }
}

// Plain text, not a function: tsx would wrap a function's inner names in a helper the page lacks.
const timerSource = `
window.__openTime = (click, ready) => new Promise((done, fail) => {
  const visible = (selector) =>
    [...document.querySelectorAll(selector)].find((el) => el.checkVisibility());
  const target = visible(click);
  if (!target) return fail(new Error('nothing to click: ' + click));
  const drawn = () => {
    const screen = visible(ready);
    return !!screen && !screen.querySelector('.screen-chunk');
  };
  let watching = null;
  const finish = () => {
    if (watching) watching.disconnect();
    // The frame that shows it, once painted.
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
  };
  const start = performance.now();
  target.click();
  if (drawn()) return finish();
  watching = new MutationObserver(() => { if (drawn()) finish(); });
  watching.observe(document.body, { childList: true, subtree: true, attributes: true });
});
`;

/** Installs the in-page timer: click, then wait for a drawn frame with the screen in it. */
async function installTimer(page: Page): Promise<void> {
  await page.evaluate(timerSource);
}

const tabButton = (name: string) => `nav[aria-label="Tabs"] button[aria-label="${name}"]`;
const tabScreen = '.templator-tab:has(.ion-page)';

interface Run {
  first: Record<string, number>;
  later: Record<string, number>;
  share: number;
  shareAgain: number;
}

async function oneRun(browser: Browser, backend: RunningBackend, session: Session): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['microphone'],
  });
  try {
    const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
    await context.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [storageKey, JSON.stringify(session)] as const,
    );
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.locator(tabButton('Home')).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(SETTLE_MS);
    await installTimer(page);
    const open = (click: string, ready: string) =>
      page.evaluate(
        `window.__openTime(${JSON.stringify(click)}, ${JSON.stringify(ready)})`,
      ) as Promise<number>;

    const first: Record<string, number> = {};
    const later: Record<string, number> = {};
    for (const tab of TABS) first[tab] = await open(tabButton(tab), tabScreen);
    for (const tab of TABS) later[tab] = await open(tabButton(tab), tabScreen);

    // A recording long enough to keep, then its share form, twice.
    await open(tabButton('Record'), tabScreen);
    const body = page.locator('.record-screen .record-screen__body');
    const send = async () => {
      await body.getByRole('button', { name: 'Send' }).waitFor();
      const took = await open('.record-screen button[aria-label="Send"]', '.share-screen form');
      await page.locator('.share-screen').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('.share-screen form').waitFor({ state: 'detached' });
      return took;
    };
    await body.getByRole('button', { name: 'Record' }).click();
    await body
      .getByTestId('record-count')
      .filter({ hasText: /^5[0-3]$/ })
      .waitFor();
    await body.getByRole('button', { name: 'Stop' }).click();
    const share = await send();
    // Cancel keeps the recording: Send again opens the form from code already there.
    const shareAgain = await send();
    return { first, later, share, shareAgain };
  } finally {
    await context.close();
  }
}

export async function runFirstOpenBench(): Promise<void> {
  const t0 = performance.now();
  const distDir = buildApp();
  const backend = await startBackend({ distDir, seed: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  try {
    const api = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const signUp = await api.auth.signUp({
      email: `open.bench.${Date.now()}@example.test`,
      password: 'bench-pass-123',
    });
    if (signUp.error || !signUp.data.session) throw signUp.error ?? new Error('no session');
    const session = signUp.data.session;
    await api
      .from('users')
      .upsert({ id: session.user.id, email: '', username: 'openbench' })
      .throwOnError();

    const runs: Run[] = [];
    for (let k = 0; k < RUNS; k++) runs.push(await oneRun(browser, backend, session));

    const p = (values: number[], q: number) => percentile(values, q);
    const rows: string[][] = [
      ['open', 'first p50', 'first p95', 'goal', 'met', 'later p50 (baseline)'],
    ];
    for (const tab of TABS) {
      const first = runs.map((r) => r.first[tab]);
      const later = runs.map((r) => r.later[tab]);
      rows.push([
        `${tab} tab`,
        ms(p(first, 50)),
        ms(p(first, 95)),
        `≤ ${TAB_GOAL_MS} ms`,
        p(first, 95) <= TAB_GOAL_MS ? 'yes' : 'no',
        ms(p(later, 50)),
      ]);
    }
    const share = runs.map((r) => r.share);
    rows.push([
      'Send → share form',
      ms(p(share, 50)),
      ms(p(share, 95)),
      `≤ ${SHARE_GOAL_MS} ms`,
      p(share, 95) <= SHARE_GOAL_MS ? 'yes' : 'no',
      ms(
        p(
          runs.map((r) => r.shareAgain),
          50,
        ),
      ),
    ]);
    const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
    console.log(
      `first-open bench: Chromium 390×844, ${backend.ctx.db.kind}, built app, ${RUNS} runs, each a new context`,
    );
    for (const row of rows)
      console.log(`  ${row.map((cell, c) => cell.padEnd(widths[c])).join('  ')}`);
    console.log(`first-open bench done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runFirstOpenBench();
}
