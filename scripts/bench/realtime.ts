// The realtime service on loopback, on the embedded database and on PostgreSQL (DATABASE_URL,
// else a throw-away server from the machine's binaries; left out without them):
//  - insert → event at every subscriber, p50/p95, with 1, 100 and 1 000 subscribed sockets,
//    each a different signed-in user (the worst case: the read rule is asked once per user);
//  - a REST insert's time with the capture trigger off, on with no subscribers, and on with
//    1 000 subscribers, in rounds taking turns (the sockets stay connected; they leave and join
//    again), so the machine's changing speed falls on all three alike; a slowdown is the median
//    of the per-round ratios of the p50s. Also what a round of writes leaves behind: from its
//    last insert to the last subscriber's last change;
//  - the server's memory per idle socket, measured in a backend process of its own.
// REALTIME_BENCH_DB=pglite (or postgres) measures only that database, for a quicker run.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signJwt } from '../../server/src/http/jwt';
import { startBackend, type RunningBackend } from '../../server/src/testing';
import startPostgres from '../../server/test/postgres_setup';

import { ms, percentile } from './stats';

const INSERTS = 30;

async function openSocket(url: string, apikey: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`,
  );
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  return ws;
}

/** The subscribed sockets, in their own thread; answers in the order asked. */
class Clients {
  private readonly worker = new Worker(new URL('./realtime_clients.mjs', import.meta.url));
  private readonly answers: Array<{ ok: (m: unknown) => void; fail: (e: Error) => void }> = [];

  constructor() {
    this.worker.on('message', (m: { type: string; message?: string }) => {
      const next = this.answers.shift();
      if (m.type === 'failed') next?.fail(new Error(`bench sockets: ${m.message}`));
      else next?.ok(m);
    });
    this.worker.on('error', (err) => {
      for (const a of this.answers.splice(0)) a.fail(err);
    });
  }

  private ask<T>(m: object): Promise<T> {
    return new Promise<T>((ok, fail) => {
      this.answers.push({ ok: ok as (m: unknown) => void, fail });
      this.worker.postMessage(m);
    });
  }

  /** Sockets joined to INSERTs on casts, each as a user of its own. */
  async add(b: RunningBackend, count: number): Promise<void> {
    const tokens = await Promise.all(
      // Subjects are user ids, as auth.uid() reads them.
      Array.from({ length: count }, () =>
        signJwt({ role: 'authenticated', sub: randomUUID(), aud: 'authenticated' }, b.jwtSecret, {
          expiresIn: 3600,
        }),
      ),
    );
    await this.ask({ type: 'add', url: b.url, anonKey: b.anonKey, tokens });
  }

  /** Every socket leaves its channel, staying connected; settles on the last reply. */
  async leave(): Promise<void> {
    await this.ask({ type: 'leave' });
  }

  /** Every socket joins its channel again; settles on the last reply. */
  async join(): Promise<void> {
    await this.ask({ type: 'join' });
  }

  /** When each socket received each cast of these titles (epoch milliseconds, per title). */
  async arrivals(...titles: string[]): Promise<number[][]> {
    return (await this.ask<{ times: number[][] }>({ type: 'wait', titles })).times;
  }

  async close(): Promise<void> {
    await this.ask({ type: 'close' });
    await this.worker.terminate();
  }
}

const epochNow = () => performance.timeOrigin + performance.now();

const median = (values: readonly number[]) => percentile(values, 50);

/** Inserts per round, and untimed ones before them (a changed trigger's first write re-plans). */
const ROUND_INSERTS = 25;
const ROUND_WARMUP = 2;
const ROUNDS = 24;

/** One case's rounds of back-to-back inserts. */
class Case {
  readonly samples: number[] = [];
  readonly roundP50s: number[] = [];

  add(round: readonly number[]): void {
    this.samples.push(...round);
    this.roundP50s.push(median(round));
  }

  get p50(): number {
    return median(this.samples);
  }

  get p95(): number {
    return percentile(this.samples, 95);
  }

  /** This case's round p50 over the base's of the same round, minus one: median and middle half. */
  slowdownAgainst(base: Case): { median: number; low: number; high: number } {
    const ratios = this.roundP50s.map((p, i) => p / base.roundP50s[i] - 1);
    return { median: median(ratios), low: percentile(ratios, 25), high: percentile(ratios, 75) };
  }
}

interface Figures {
  db: string;
  latency: Array<{ clients: number; p50: number; p95: number }>;
  captureOff: Case;
  captureOn: Case;
  withSubscribers: Case;
  /**
   * Per "with" round: its last insert's answer → the last subscriber's last change (ms), and
   * the changes delivered to everyone per second from its first insert on.
   */
  delivery: Array<{ after: number; rate: number }>;
}

async function measure(databaseUrl: string | undefined): Promise<Figures> {
  const b = await startBackend({
    seed: true,
    databaseUrl,
    realtime: { maxConnectionsPerUser: 10 },
  });
  const admin = createClient(b.url, b.serviceRoleKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data: owner } = await admin
    .from('users')
    .insert({ id: 'bench-owner', email: 'bench@vokari.test', username: 'bench' })
    .select()
    .single()
    .throwOnError();
  let n = 0;
  const insertCast = async () => {
    const title = `t${++n}`;
    await admin
      .from('casts')
      .insert({
        user_id: (owner as { id: string }).id,
        url: `https://x.test/${title}`,
        title,
        category: 'Music',
        language: 'en',
      })
      .throwOnError();
    return title;
  };
  /** A round of back-to-back inserts: their times, their titles, and when the last answered. */
  const round = async () => {
    const begin = epochNow();
    const titles: string[] = [];
    for (let i = 0; i < ROUND_WARMUP; i++) titles.push(await insertCast());
    const samples: number[] = [];
    for (let i = 0; i < ROUND_INSERTS; i++) {
      const start = performance.now();
      titles.push(await insertCast());
      samples.push(performance.now() - start);
    }
    return { samples, titles, begin, end: epochNow() };
  };

  const clients = new Clients();
  let open = 0;
  const latency: Array<{ clients: number; p50: number; p95: number }> = [];
  for (const count of [1, 100, 1000]) {
    await clients.add(b, count - open);
    open = count;
    const samples: number[] = [];
    for (let i = 0; i < INSERTS + 3; i++) {
      const start = epochNow();
      const arrived = clients.arrivals(`t${n + 1}`);
      await insertCast();
      const [times] = await arrived;
      if (i >= 3) for (const t of times) samples.push(t - start);
    }
    latency.push({ clients: count, p50: percentile(samples, 50), p95: percentile(samples, 95) });
  }

  // The 1 000 sockets stay connected throughout. A cycle measures each case once, every other
  // cycle in reverse order (with, without, no trigger | no trigger, without, with), so a
  // case's place in the cycle and a steady drift of the machine fall on both sides alike.
  type State = 'with' | 'without' | 'off';
  const cases: Record<State, Case> = { with: new Case(), without: new Case(), off: new Case() };
  const delivery: Array<{ after: number; rate: number }> = [];
  let state: State = 'with';
  const enter = async (next: State) => {
    if (state === 'with' && next !== 'with') await clients.leave();
    if (state !== 'off' && next === 'off') {
      await b.ctx.db.exec('drop trigger vokari_realtime_capture on public.casts');
    }
    if (state === 'off' && next !== 'off') await b.ctx.db.exec('select _realtime.attach()');
    if (state !== 'with' && next === 'with') await clients.join();
    state = next;
    // A case measured with the wrong listeners would pass for the other one.
    const channels = b.realtime.stats().channels;
    if (channels !== (next === 'with' ? open : 0)) {
      throw new Error(`${channels} channels open for the case "${next}"`);
    }
  };
  for (let r = 0; r < ROUNDS; r++) {
    const order: State[] = r % 2 === 0 ? ['with', 'without', 'off'] : ['off', 'without', 'with'];
    for (const next of order) {
      await enter(next);
      // Work left over from the other case would be counted against this one; the with-case's
      // own writes' work is part of its cost, so it starts without this wait.
      if (next !== 'with') await b.realtime.drained();
      const done = await round();
      cases[next].add(done.samples);
      if (next === 'with') {
        const arrived = await clients.arrivals(...done.titles);
        const last = Math.max(...arrived.flat());
        delivery.push({
          after: last - done.end,
          rate: done.titles.length / ((last - done.begin) / 1000),
        });
      }
    }
  }
  // The trigger back in place, should the last round have been without it.
  await enter('without');
  await clients.close();
  await b.stop();
  return {
    db: databaseUrl ? 'PostgreSQL' : 'PGlite',
    latency,
    captureOff: cases.off,
    captureOn: cases.without,
    withSubscribers: cases.with,
    delivery,
  };
}

/** Which databases to measure: REALTIME_BENCH_DB=pglite or postgres, else both. */
function databases(): { pglite: boolean; postgres: boolean } {
  const only = process.env.REALTIME_BENCH_DB?.toLowerCase() || '';
  if (only && only !== 'pglite' && only !== 'postgres') {
    throw new Error(`REALTIME_BENCH_DB must be pglite or postgres, not ${only}`);
  }
  return { pglite: only !== 'postgres', postgres: only !== 'pglite' };
}

function percent(value: number): string {
  return `${(value * 100).toFixed(1)} %`;
}

/** "median (middle half of the rounds)" of a case against a base. */
function slowdownText(c: Case, base: Case): string {
  const s = c.slowdownAgainst(base);
  return `${percent(s.median)} (${percent(s.low)} … ${percent(s.high)})`;
}

async function main(): Promise<void> {
  const wanted = databases();
  let postgresUrl: string | null = (wanted.postgres && process.env.DATABASE_URL) || null;
  let stopPostgres: (() => Promise<void>) | null = null;
  if (wanted.postgres && !postgresUrl) {
    stopPostgres = await startPostgres({
      provide: (_key: string, value: string | null) => {
        postgresUrl = value;
      },
    } as unknown as Parameters<typeof startPostgres>[0]);
  }
  const runs: Figures[] = [];
  try {
    const urls = [...(wanted.pglite ? [undefined] : []), ...(postgresUrl ? [postgresUrl] : [])];
    for (const url of urls) runs.push(await measure(url));
  } finally {
    await stopPostgres?.();
  }
  const memory = await idleMemory(1000);

  console.log('\nrealtime: insert → event at every subscriber (loopback, one user each)');
  console.table(
    runs.flatMap(({ db, latency }) =>
      latency.map((r) => ({
        db,
        subscribers: r.clients,
        p50: ms(r.p50),
        p95: ms(r.p95),
        'goal p95': r.clients === 1000 ? `≤ 100 ms: ${r.p95 <= 100 ? 'met' : 'MISSED'}` : '',
      })),
    ),
  );
  console.log(
    `a REST insert into casts, back to back: ${ROUNDS} alternating rounds of ${ROUND_INSERTS} per case` +
      ' (p50 / p95 of all; slowdown = median of the paired round-p50 ratios, their middle half)',
  );
  console.table(
    runs.flatMap(({ db, captureOff, captureOn, withSubscribers }) => {
      // The goal compares a write with and without subscribers; the capture's own cost, the
      // trigger against none, is shown beside it.
      const goal = withSubscribers.slowdownAgainst(captureOn).median;
      return [
        {
          db,
          case: 'no capture trigger',
          p50: ms(captureOff.p50),
          p95: ms(captureOff.p95),
          'against no trigger': '',
          'against no subscribers': '',
        },
        {
          db,
          case: 'capture, no subscribers',
          p50: ms(captureOn.p50),
          p95: ms(captureOn.p95),
          'against no trigger': slowdownText(captureOn, captureOff),
          'against no subscribers': '',
        },
        {
          db,
          case: 'capture, 1000 subscribers',
          p50: ms(withSubscribers.p50),
          p95: ms(withSubscribers.p95),
          'against no trigger': slowdownText(withSubscribers, captureOff),
          'against no subscribers': `${slowdownText(withSubscribers, captureOn)} goal ≤ 10 %: ${goal <= 0.1 ? 'met' : 'MISSED'}`,
        },
      ];
    }),
  );
  console.log(
    `delivery left behind by a round of ${ROUND_WARMUP + ROUND_INSERTS} writes at 1000 subscribers` +
      ' (its last insert answered → the last subscriber has every change)',
  );
  console.table(
    runs.map(({ db, delivery }) => ({
      db,
      p50: ms(median(delivery.map((d) => d.after))),
      max: ms(Math.max(...delivery.map((d) => d.after))),
      'each round (ms)': delivery.map((d) => d.after.toFixed(0)).join(' '),
      'changes/s to all': median(delivery.map((d) => d.rate)).toFixed(1),
    })),
  );
  if (wanted.postgres && !postgresUrl) console.log('  (no PostgreSQL: its rows are left out)');
  console.log('server memory per idle socket (goal ≤ 50 KB)');
  console.table([memory]);
}

/** RSS of a backend process of its own, before and after `count` idle joined sockets. */
async function idleMemory(count: number): Promise<Record<string, string | number>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vokari-rt-'));
  const child = spawn('npm', ['run', '--silent', 'backend'], {
    env: { ...process.env, VOKARI_PORT: '0', VOKARI_DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
    // npm does not pass a signal on to the backend it starts: the group is stopped whole.
    detached: true,
  });
  const sockets: WebSocket[] = [];
  let pid = 0;
  try {
    const url = await new Promise<string>((ok, fail) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Vokari backend ready at (\S+)/.exec(out);
        if (m) ok(m[1]);
      });
      child.once('exit', (code) => fail(new Error(`the backend exited with ${code}`)));
    });
    const { anonKey } = JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8')) as {
      anonKey: string;
    };
    ({ pid } = JSON.parse(await readFile(join(dataDir, 'backend.lock'), 'utf8')) as {
      pid: number;
    });
    const rss = async () =>
      Number(/^VmRSS:\s+(\d+) kB/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1]);
    const settle = () => new Promise((r) => setTimeout(r, 3000));
    // A first batch warms up what every socket shares (buffers, code paths).
    for (let i = 0; i < 50; i++) sockets.push(await openSocket(url, anonKey));
    await settle();
    const before = await rss();
    for (let i = 0; i < count; i++) {
      const ws = await openSocket(url, anonKey);
      ws.send(JSON.stringify(['1', '1', `realtime:idle-${i}`, 'phx_join', { config: {} }]));
      sockets.push(ws);
    }
    await settle();
    const after = await rss();
    return {
      sockets: count,
      'rss before': `${Math.round(before / 1024)} MB`,
      'rss after': `${Math.round(after / 1024)} MB`,
      'per socket': `${((after - before) / count).toFixed(1)} KB`,
    };
  } finally {
    for (const ws of sockets) ws.terminate();
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(-(child.pid as number), 'SIGTERM');
    await exited;
    // The backend itself may still be closing its database after npm has gone.
    for (let i = 0; pid && i < 100 && existsSync(`/proc/${pid}`); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
