// What every user pays before and around the first screen, and what every request pays:
// the first screen's download and time to the login form as the network grows, one row by id
// over REST against the same statement, auth's user lookup as accounts grow, a 64 KiB Range
// read as objects grow, and the backend's cold and warm start. One table, one run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Database, RequestContext } from '../../server/src/db/types';
import { startBackend, type RunningBackend } from '../../server/src/testing';
import { findChromium } from '../chromium.mjs';

import { ms, time, type Timing } from './stats';

/**
 * Resolved from this module's own folder (scripts/bench, two levels up), so the bench finds dist/
 * and server/ whatever directory it is started from.
 */
const REPO = resolve(import.meta.dirname, '../..');

/**
 * One row of the closing table. All three fields are finished text: goal is printed beside the
 * figure for a reader to compare, and no code checks one against the other.
 */
interface Line {
  what: string;
  figure: string;
  goal: string;
}

/**
 * Shared by every measurement here: each one adds its rows through report, and runFixedCostsBench
 * lays them out once all have finished, because column widths depend on the longest entry.
 */
const lines: Line[] = [];
/**
 * Prints the row at once as well as keeping it, so figures already measured stay on screen if a
 * later measurement throws before the table is drawn.
 */
const report = (what: string, figure: string, goal = '') => {
  lines.push({ what, figure, goal });
  console.log(`  ${what}: ${figure}`);
};

/**
 * Uses the anonymous key unless another is given; rangeReads passes the service role key for its
 * upload. With autoRefreshToken off, no background timer sends token requests in the middle of a
 * timing.
 */
function clientFor(backend: RunningBackend, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/** n casts by one user, newest last, in one statement. */
async function addCasts(db: Database, n: number): Promise<void> {
  // Leaves the database exactly as started, without even the bench user, which is what the
  // zero-cast case of firstScreen measures.
  if (n === 0) return;
  // Both inserts and the analyze share one asOwner callback. The user row goes in first because
  // the casts carry its id, and the conflict clause lets it exist already.
  await db.asOwner(async (tx) => {
    const id = '00000000-0000-4000-8000-00000000b0b0';
    await tx.query(
      `insert into public.users (id, email, username, name) values ($1, '', 'bench', 'Bench')
       on conflict (id) do nothing`,
      [id],
    );
    // Row g is dated g seconds before now(), which PostgreSQL holds constant within a transaction,
    // so the timestamps are distinct and evenly spaced: c1 is one second old, c1000 a thousand.
    await tx.query(
      `insert into public.casts (user_id, url, title, duration, category, language, created_at)
       select $1, 'http://127.0.0.1/storage/v1/object/public/casts/' || $1 || '/c' || g || '.m4a',
              'Cast number ' || g, '0:00:12.000000', 'Music', 'en',
              now() - make_interval(secs => g)
         from generate_series(1, $2::int) g`,
      [id, n],
    );
    // Refreshes the planner's statistics after the bulk insert; otherwise queries timed next could
    // be planned for the table's earlier size.
    await tx.query('analyze public.casts');
  });
}

/**
 * Times a first visit up to the visible login form, for each cast count. A missing build or
 * browser skips these rows with a message instead of throwing, so the other measurements still
 * run.
 */
async function firstScreen(castCounts: number[]): Promise<void> {
  const dist = join(REPO, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('  (no dist/: run npm run build first; first-screen rows skipped)');
    return;
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  (no Chromium found; first-screen rows skipped)');
    return;
  }
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    for (const casts of castCounts) {
      // Each count gets its own backend, so the counts do not add up: the 100,000 case is not
      // stacked on the 10,000 one.
      const backend = await startBackend({ distDir: dist });
      try {
        await addCasts(backend.ctx.db, casts);
        const samples: { ms: number; wire: number; raw: number; requests: number }[] = [];
        for (let round = 0; round < 3; round++) {
          // A new context each round: no cache, no service worker, as a first visit.
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          const page = await context.newPage();
          // Holds promises, not sizes: the response handler cannot be awaited by the page, so each
          // script's reading is parked here and collected after the form shows.
          const scripts: Promise<{ wire: number; raw: number }>[] = [];
          page.on('response', (res) => {
            if (res.request().resourceType() !== 'script') return;
            scripts.push(
              (async () => {
                // A failed read resolves to zeros rather than rejecting, since one rejection would
                // make the Promise.all below fail the whole round. Such a script adds no bytes but
                // still counts in requests.
                try {
                  const sizes = await res.request().sizes();
                  const body = await res.body();
                  return { wire: sizes.responseBodySize, raw: body.length };
                } catch {
                  // Still arriving when the round ended (a prefetch after the form showed).
                  return { wire: 0, raw: 0 };
                }
              })(),
            );
          });
          const start = performance.now();
          await page.goto(backend.url);
          await page.getByLabel('Email Address').waitFor({ state: 'visible', timeout: 60_000 });
          // Taken before the script bodies are collected, so waiting for them does not count
          // towards the navigation time.
          const elapsed = performance.now() - start;
          // What the first screen needed: the scripts asked for before the form showed.
          const sizes = await Promise.all(scripts.slice());
          samples.push({
            ms: elapsed,
            wire: sizes.reduce((a, s) => a + s.wire, 0),
            raw: sizes.reduce((a, s) => a + s.raw, 0),
            requests: sizes.length,
          });
          await context.close();
        }
        samples.sort((a, b) => a.ms - b.ms);
        // The middle of three rounds sorted by time. The download sizes reported below therefore
        // come from the round with the median time, not from a median of the sizes.
        const median = samples[1];
        // The same dist is served for every count, so the download size is reported once, for the
        // first count.
        if (casts === castCounts[0]) {
          report(
            'first screen JS over the wire (compressed)',
            `${(median.wire / 1024).toFixed(0)} KiB in ${median.requests} requests`,
            '≤ 250 KB',
          );
          report('first screen JS uncompressed', `${(median.raw / 1024).toFixed(0)} KiB`);
        }
        report(
          `navigation → login form, ${casts.toLocaleString('en-US')} casts (min / median of 3)`,
          `${ms(samples[0].ms)} / ${ms(median.ms)}`,
          'flat in the cast count',
        );
      } finally {
        await backend.stop();
      }
    }
  } finally {
    await browser.close();
  }
}

/**
 * Reads one row by three routes, supabase-js, bare fetch and a direct query, against the same
 * backend and with equal run counts, so that their medians can be divided. Without databaseUrl,
 * startBackend gets undefined for it.
 */
async function restRowById(databaseUrl?: string): Promise<void> {
  const backend = await startBackend({ seed: false, databaseUrl });
  try {
    await addCasts(backend.ctx.db, 1000);
    // Asks for an id that exists instead of assuming numbering starts at 1. It arrives as text and
    // is converted once for all three routes.
    const id = Number(
      (
        await backend.ctx.db.asOwner((tx) =>
          tx.query<{ id: string }>('select min(id)::text as id from public.casts'),
        )
      ).rows[0].id,
    );
    const client = clientFor(backend);
    const http = await time(
      async () => {
        // supabase-js returns errors rather than throwing them, so without the check a failed
        // request would be timed as a good one. single() also reports an error unless exactly one
        // row matches.
        const { error } = await client.from('casts').select('*').eq('id', id).single();
        if (error) throw error;
      },
      { runs: 300, warmup: 20 },
    );
    // The same request without the client library: what the server itself costs.
    const plain = await time(
      async () => {
        const res = await fetch(`${backend.url}/rest/v1/casts?select=*&id=eq.${id}`, {
          headers: {
            apikey: backend.anonKey,
            Authorization: `Bearer ${backend.anonKey}`,
            Accept: 'application/vnd.pgrst.object+json',
          },
        });
        if (res.status !== 200) throw new Error(`REST answered ${res.status}`);
        // Reads the body to its end, so the timing covers the whole answer and not just its
        // headers.
        await res.json();
      },
      { runs: 300, warmup: 20 },
    );
    // Gives the direct query the same role as the anonymous key used over HTTP, so the baseline
    // runs through asRequest as anon, not as the owner.
    const anon: RequestContext = {
      claims: { role: 'anon' },
      headers: {},
      method: 'GET',
      path: '/rest/v1/casts',
      readOnly: true,
    };
    const direct = await time(
      () =>
        backend.ctx.db.asRequest(anon, (tx) =>
          tx.query('select * from public.casts where id = $1', [id]),
        ),
      { runs: 300, warmup: 20 },
    );
    // The ratio is the cost of the HTTP route over the bare statement: 3 ms against 2 ms would
    // print 1.50×, just on the goal.
    report(
      `REST one row by id on ${backend.ctx.db.kind}: supabase-js / same statement in a transaction`,
      `${ms(http.p50)} / ${ms(direct.p50)} = ${(http.p50 / direct.p50).toFixed(2)}× (p50)`,
      '≤ 1.5×',
    );
    report(
      `REST one row by id on ${backend.ctx.db.kind}: plain HTTP / same statement in a transaction`,
      `${ms(plain.p50)} / ${ms(direct.p50)} = ${(plain.p50 / direct.p50).toFixed(2)}× (p50)`,
    );
  } finally {
    await backend.stop();
  }
}

async function authLookup(): Promise<void> {
  const backend = await startBackend({ seed: false });
  try {
    const client = clientFor(backend);
    const { data, error } = await client.auth.signUp({
      email: `bench.${Date.now()}@example.test`,
      password: randomBytes(12).toString('base64url'),
    });
    if (error || !data.session) throw error ?? new Error('no session');
    const token = data.session.access_token;
    // Called once with few accounts and once with many, using the same token, so only the table's
    // size differs. Passing the token makes getUser ask the server about it.
    const measure = (): Promise<Timing> =>
      time(
        async () => {
          const r = await client.auth.getUser(token);
          if (r.error) throw r.error;
        },
        { runs: 200, warmup: 10 },
      );
    // Nine rows plus the account signed up above make 10; the later 10,000 bring it to 10,010, the
    // counts named in the report.
    await backend.ctx.db.asOwner((tx) =>
      tx.query(
        `insert into auth.users (id, email, encrypted_password, created_at, updated_at)
         select gen_random_uuid(), 'bench' || g || '@example.test', '', now(), now()
           from generate_series(1, 9) g`,
      ),
    );
    const few = await measure();
    await backend.ctx.db.asOwner(async (tx) => {
      await tx.query(
        `insert into auth.users (id, email, encrypted_password, created_at, updated_at)
         select gen_random_uuid(), 'more' || g || '@example.test', '', now(), now()
           from generate_series(1, 10000) g`,
      );
      await tx.query('analyze auth.users');
    });
    const many = await measure();
    report(
      'auth user lookup (GET /auth/v1/user), 10 → 10 010 accounts (p50)',
      `${ms(few.p50)} → ${ms(many.p50)}`,
      'flat',
    );
  } finally {
    await backend.stop();
  }
}

async function rangeReads(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vokari-bench-range-'));
  const backend = await startBackend({ seed: false, dataDir });
  try {
    await backend.ctx.db.asOwner((tx) =>
      tx.query(`insert into storage.buckets (id, name, public) values ('bench', 'bench', true)`),
    );
    const service = clientFor(backend, backend.serviceRoleKey);
    const figures: string[] = [];
    for (const mb of [1, 10]) {
      const name = `blob-${mb}mb.bin`;
      const up = await service.storage
        .from('bench')
        .upload(name, randomBytes(mb * 1024 * 1024), { contentType: 'application/octet-stream' });
      if (up.error) throw up.error;
      const url = `${backend.url}/storage/v1/object/public/bench/${name}`;
      const t = await time(
        async () => {
          // Both ends of a Range are inclusive: 131071 - 65536 + 1 = 65,536 bytes, or 64 KiB. The
          // span lies inside even the 1 MiB object.
          const res = await fetch(url, { headers: { Range: 'bytes=65536-131071' } });
          // A 200 would mean the whole object was sent, which would time a full download instead
          // of a range.
          if (res.status !== 206) throw new Error(`range answered ${res.status}`);
          await res.arrayBuffer();
        },
        { runs: 200, warmup: 10 },
      );
      figures.push(`${mb} MB: ${ms(t.p50)}`);
    }
    report('64 KiB Range read (p50)', figures.join(', '), 'flat, < 2 ms');
  } finally {
    // The backend stops before its data folder is deleted, so it is not still using the files
    // being removed.
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `npm run backend` on a data folder until its ready line, then a clean stop. */
function startOnce(dataDir: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/src/main.ts')], {
      cwd: REPO,
      env: { ...process.env, VOKARI_DATA_DIR: dataDir, VOKARI_PORT: '0', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is accumulated because a chunk may end in the middle of the ready text, which a
      // test of single chunks would miss.
      out += chunk.toString();
      if (out.includes('ready at')) {
        // Measured before the stop signal, so shutdown is not in the figure. The promise still
        // waits for the exit, which keeps the next start from sharing the folder with a process
        // that is closing.
        const elapsed = performance.now() - t0;
        child.once('exit', () => resolvePromise(elapsed));
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => {
      // This listener also runs on the normal exit after SIGTERM; the test on out limits the
      // rejection to a process that ended before becoming ready.
      if (!out.includes('ready at')) reject(new Error(`backend exited ${code} before ready`));
    });
  });
}

async function startTimes(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vokari-bench-start-'));
  try {
    // The order matters: the first start meets an empty folder and fills it, and the second reuses
    // what the first left there.
    const cold = await startOnce(dataDir);
    const warm = await startOnce(dataDir);
    report(
      'backend start, new data folder with the demo network → ready line (cold / warm)',
      `${ms(cold)} / ${ms(warm)}`,
      'cold well under 5 s',
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runFixedCostsBench(): Promise<Line[]> {
  console.log('fixed costs bench');
  // The measurements run one after another, so none competes with another for the processor while
  // being timed.
  await firstScreen([0, 10_000, 100_000]);
  await restRowById();
  // DATABASE_URL: the same row on that PostgreSQL server (a scratch database on it).
  if (process.env.DATABASE_URL) await restRowById(process.env.DATABASE_URL);
  await authLookup();
  await rangeReads();
  await startTimes();
  const width = Math.max(...lines.map((l) => l.what.length));
  const fig = Math.max(...lines.map((l) => l.figure.length));
  console.log(`\n${'measure'.padEnd(width)} | ${'figure'.padEnd(fig)} | goal`);
  console.log(`${'-'.repeat(width)}-|-${'-'.repeat(fig)}-|-----`);
  for (const l of lines)
    console.log(`${l.what.padEnd(width)} | ${l.figure.padEnd(fig)} | ${l.goal}`);
  return lines;
}

// True only when this module is the script Node was started with, so importing runFixedCostsBench
// elsewhere does not start a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runFixedCostsBench();
}
