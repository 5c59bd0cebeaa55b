// The home feed in Chromium against the local backend (embedded database, built app):
// - page settled → the cast's audio playing, for the neighbours (the next cast, fetched ahead
//   and waiting loaded, and the previous one) and for a cast four pages on (not fetched ahead,
//   so downloaded first);
// - Home tab opened → first cast playing, at 1 000, 10 000 and 100 000 casts, beside the time
//   and size of reading the whole list (what a feed that loads every cast waits for);
// - bytes of cast rows read before the first cast plays, and the JS heap after 200 swipes over
//   casts with audio (it must not grow with the players kept loaded).
import { pathToFileURL } from 'node:url';

import { chromium, type Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { encodeWav } from '../../server/src/seed/wav';
import { startBackend, type RunningBackend } from '../../server/src/testing';
import { findChromium } from '../chromium.mjs';

import { buildApp } from './built_app';
import { ms, percentile } from './stats';

const SIZES = process.env.FEED_BENCH_SIZES
  ? process.env.FEED_BENCH_SIZES.split(',').map(Number)
  : [1_000, 10_000, 100_000];
const SWIPE_ROUNDS = 40;
/** Pages one round moves on: next, back, next again, then four on. */
const ROUND_PAGES = 5;
const HEAP_SWIPES = 200;
/** Casts with real audio, the newest of the feed: enough for every swipe to play one. */
const AUDIO_CASTS = SWIPE_ROUNDS * ROUND_PAGES + HEAP_SWIPES + 20;
const OPEN_RUNS = 5;

function tone(seconds: number, hz: number): Buffer {
  const rate = 8000;
  const samples = new Float64Array(rate * seconds);
  for (let i = 0; i < samples.length; i++)
    samples[i] = 0.3 * Math.sin((2 * Math.PI * hz * i) / rate);
  return encodeWav(samples, rate);
}

function client(backend: RunningBackend, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

const BULK_USERS = 500;

/** Bulk casts by other users, older than every cast seeded so far; no audio behind them. */
async function addBulkCasts(backend: RunningBackend, from: number, to: number) {
  await backend.ctx.db.asOwner(async (tx) => {
    await tx.query(
      `insert into public.users (id, email, username)
       select 'bulk-user-' || g, '', 'bulk' || g from generate_series(1, ${BULK_USERS}) g
       on conflict (id) do nothing`,
    );
    await tx.query(
      `insert into public.casts (user_id, url, title, duration, category, language, created_at)
       select 'bulk-user-' || (1 + g % ${BULK_USERS}), $1 || '/bulk_' || g, 'Bulk cast ' || g, '10',
              (array['Music','Tech','Stories','Comedy'])[1 + g % 4],
              (array['en','fr','de','tr'])[1 + g % 4],
              timestamptz '2026-01-01' - make_interval(secs => g * 7)
         from generate_series($2::int, $3::int) g`,
      [`${backend.url}/storage/v1/object/public/casts/bulk`, from, to],
    );
    await tx.query('analyze public.casts');
  });
}

interface InPage {
  clicked: number;
  settled: number;
  playing: number;
}

async function installProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __bench: InPage };
    w.__bench = { clicked: 0, settled: 0, playing: 0 };
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as HTMLElement).closest('[aria-label="Home"]')) {
          w.__bench = { clicked: performance.now(), settled: 0, playing: 0 };
        }
      },
      true,
    );
    window.vokari!.audio.player.onState((state) => {
      if (state.status === 'playing' && w.__bench.playing === 0) {
        w.__bench.playing = performance.now();
      }
    });
  });
}

const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: InPage }).__bench);

async function waitPlaying(page: Page): Promise<InPage> {
  await page.waitForFunction(
    () => (window as unknown as { __bench: InPage }).__bench.playing > 0,
    undefined,
    { timeout: 30_000 },
  );
  return probe(page);
}

/** The tab, not the recorder's own button of the same name. */
const recordTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Record' });

/** Home opened → first cast playing (ms), and the cast-row bytes read in between. */
async function openHome(page: Page): Promise<{ ms: number; bytes: number }> {
  // Any other tab takes the feed down; the recorder's is the lightest.
  await recordTab(page).click();
  await page.waitForFunction(() => window.vokari!.audio.player.state.status !== 'playing');
  await page.evaluate(() => performance.clearResourceTimings());
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  const t = await waitPlaying(page);
  const bytes = await page.evaluate(
    ([from, to]) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter(
          (e) => e.name.includes('/rest/v1/casts') && e.startTime >= from && e.startTime <= to,
        )
        .reduce((sum, e) => sum + e.decodedBodySize, 0),
    [t.clicked, t.playing],
  );
  return { ms: t.playing - t.clicked, bytes };
}

/** A file of the origin-private audio cache exists. */
const cached = (page: Page, name: string) =>
  page.evaluate(async (file) => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('audio_cache');
      await dir.getFileHandle(file);
      return true;
    } catch {
      return false;
    }
  }, name);

/**
 * Moves the pager `step` pages (a key press for one, a jump for more, so that the pages in
 * between do not start playing) and answers settle → playing of the page reached (ms).
 */
async function swipe(page: Page, step: number): Promise<number> {
  await page.evaluate((n) => {
    const w = window as unknown as { __bench: InPage };
    w.__bench = { clicked: 0, settled: 0, playing: 0 };
    const pager = document.querySelector('.feed-pager') as unknown as {
      swiper: {
        activeIndex: number;
        slides: unknown[];
        once(event: string, run: () => void): void;
        slideTo(index: number, speed: number): void;
      };
    };
    const { swiper } = pager;
    swiper.once('slideChange', () => {
      w.__bench.settled = performance.now();
      w.__bench.playing = 0;
    });
    if (Math.abs(n) === 1) {
      const key = n > 0 ? 'ArrowDown' : 'ArrowUp';
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    } else {
      if (swiper.activeIndex + n >= swiper.slides.length) throw new Error('the pager is short');
      swiper.slideTo(swiper.activeIndex + n, 300);
    }
  }, step);
  const t = await waitPlaying(page);
  return t.playing - t.settled;
}

/** Waits until the file is in the audio cache. */
async function waitCached(page: Page, name: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await cached(page, name))) {
    if (Date.now() > deadline) {
      const at = await page.evaluate(() => window.vokari!.audio.currentIndex);
      throw new Error(`${name} was never fetched ahead (the feed is at page ${at})`);
    }
    await page.waitForTimeout(20);
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function runFeedBench(): Promise<void> {
  const t0 = performance.now();
  const distDir = buildApp();
  const backend = await startBackend({ distDir, seed: false });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const api = client(backend);
    // created_at is the backend's to set; only the service role may give one.
    const admin = client(backend, backend.serviceRoleKey);
    const signUp = await api.auth.signUp({
      email: `feed.bench.${Date.now()}@example.test`,
      password: 'bench-pass-123',
    });
    if (signUp.error || !signUp.data.session) throw signUp.error ?? new Error('no session');
    const session = signUp.data.session;
    const userId = session.user.id;
    await api.from('users').upsert({ id: userId, email: '', username: 'bench' }).throwOnError();

    // The newest casts carry real audio: ten seconds of tone each.
    const wav = tone(10, 330);
    for (let k = AUDIO_CASTS - 1; k >= 0; k--) {
      const path = `${userId}/audio_${k}`;
      const { error } = await api.storage
        .from('casts')
        .upload(path, wav, { contentType: 'audio/wav' });
      if (error) throw error;
      const url = api.storage.from('casts').getPublicUrl(path).data.publicUrl;
      await admin
        .from('casts')
        .insert({
          user_id: userId,
          url,
          title: `Audio cast ${k}`,
          duration: '10',
          category: 'Music',
          language: 'en',
          created_at: new Date(Date.UTC(2026, 6, 1) - k * 1000).toISOString(),
        })
        .throwOnError();
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
    await context.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      [storageKey, JSON.stringify(session)] as const,
    );
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.waitForFunction(() => window.vokari?.audio !== undefined);
    await page.getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => window.vokari!.audio.player.state.status === 'playing',
      undefined,
      {
        timeout: 30_000,
      },
    );
    await installProbes(page);

    const opens: {
      size: number;
      open: number[];
      bytes: number;
      listMs: number;
      listBytes: number;
    }[] = [];
    let seeded = AUDIO_CASTS;
    const park = async () => {
      // Off Home nothing plays: a feed left playing moves on cast by cast meanwhile and fills
      // the cache with casts the swipes below count on finding uncached.
      await recordTab(page).click();
      await page.waitForFunction(() => window.vokari!.audio.player.state.status !== 'playing');
    };
    for (const size of SIZES) {
      await park();
      await addBulkCasts(backend, seeded + 1, size);
      seeded = size;
      const samples: number[] = [];
      let bytes = 0;
      for (let run = 0; run < OPEN_RUNS + 1; run++) {
        const result = await openHome(page);
        // The first opening after a change of size warms the database's caches.
        if (run > 0) samples.push(result.ms);
        bytes = result.bytes;
      }
      const listStart = performance.now();
      const { data } = await api
        .from('casts')
        .select('*')
        .order('created_at', { ascending: false, nullsFirst: false })
        .throwOnError();
      const listMs = performance.now() - listStart;
      opens.push({ size, open: samples, bytes, listMs, listBytes: JSON.stringify(data).length });
    }

    // Swipes at the largest size: the feed is at its first page, playing. Each round listens a
    // moment (as a user does: the neighbours get loaded meanwhile), then moves.
    const next: number[] = [];
    const previous: number[] = [];
    const far: number[] = [];
    let pageIndex = 0;
    const listen = () => page.waitForTimeout(400);
    for (let i = 0; i < SWIPE_ROUNDS; i++) {
      await waitCached(page, `audio_${pageIndex + 1}.m4a`);
      await listen();
      next.push(await swipe(page, 1));
      await listen();
      previous.push(await swipe(page, -1));
      await waitCached(page, `audio_${pageIndex + 1}.m4a`);
      await listen();
      next.push(await swipe(page, 1));
      pageIndex += 1;
      await listen();
      if (await cached(page, `audio_${pageIndex + 4}.m4a`)) {
        const files = await page.evaluate(async () => {
          const dir = await (
            await navigator.storage.getDirectory()
          ).getDirectoryHandle('audio_cache');
          const names: string[] = [];
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          return names.sort();
        });
        throw new Error(`the far cast ${pageIndex + 4} is cached already: ${files.join(' ')}`);
      }
      far.push(await swipe(page, 4));
      pageIndex += 4;
    }

    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const heapBefore = await heap();
    const playersBefore = await page.evaluate(() => window.vokari!.audio.playersLoaded);
    for (let i = 0; i < HEAP_SWIPES; i++) {
      await page.evaluate(() =>
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }),
        ),
      );
      await page.waitForTimeout(40);
    }
    await page.waitForTimeout(1500);
    const heapAfter = await heap();
    const held = await page.locator('.feed-page').count();
    const reached = await page.evaluate(() => window.vokari!.audio.currentIndex);
    const playersAfter = await page.evaluate(() => window.vokari!.audio.playersLoaded);

    const p = (xs: number[], q: number) => percentile(xs, q);
    const rows: [string, string][] = [
      [
        `settled → playing, next cast (fetched ahead), ${next.length} swipes`,
        `p50 ${ms(p(next, 50))}  p95 ${ms(p(next, 95))}  (goal p95 ≤ 50 ms)`,
      ],
      [
        `settled → playing, previous cast, ${previous.length} swipes`,
        `p50 ${ms(p(previous, 50))}  p95 ${ms(p(previous, 95))}  (goal p95 ≤ 50 ms)`,
      ],
      [
        `settled → playing, cast 4 pages on (not cached), ${far.length} swipes`,
        `p50 ${ms(p(far, 50))}  p95 ${ms(p(far, 95))}  (goal p95 ≤ 150 ms)`,
      ],
      [
        'ratio not cached / fetched ahead',
        `p50 ${(p(far, 50) / p(next, 50)).toFixed(1)}x  p95 ${(p(far, 95) / p(next, 95)).toFixed(1)}x`,
      ],
      ...opens.map((o): [string, string] => [
        `Home opened → first cast playing, ${o.size.toLocaleString('en-US')} casts`,
        `p50 ${ms(p(o.open, 50))}  p95 ${ms(p(o.open, 95))}  | whole list: ${ms(o.listMs)}, ${kb(o.listBytes)}`,
      ]),
      [
        `cast rows read before the first cast plays, ${SIZES.at(-1)!.toLocaleString('en-US')} casts`,
        `${kb(opens.at(-1)!.bytes)} (whole list ${kb(opens.at(-1)!.listBytes)})`,
      ],
      [
        `JS heap after ${HEAP_SWIPES} swipes (page ${reached})`,
        `${kb(heapAfter)} (before them ${kb(heapBefore)}; ${held} pages held; ` +
          `cast players ${playersBefore} before, ${playersAfter} after)`,
      ],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    console.log(`feed bench: Chromium, ${backend.ctx.db.kind}, built app`);
    for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
    const growth = p(opens.at(-1)!.open, 50) / p(opens[0].open, 50);
    console.log(
      `  (first-cast time grows ${growth.toFixed(2)}x for ${SIZES.at(-1)! / SIZES[0]}x the casts)`,
    );
    console.log(`feed bench done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runFeedBench();
}
