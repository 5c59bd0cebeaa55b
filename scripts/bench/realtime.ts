// The realtime service on loopback, on the embedded database and on PostgreSQL (DATABASE_URL,
// else a throw-away server from the machine's binaries; left out without them):
//  - insert → event at every subscriber, p50/p95, with 1, 100 and 1 000 subscribed sockets,
//    each a different signed-in user (the worst case: the read rule is asked once per user);
//  - a REST insert's time with the capture trigger off, on, and on with 1 000 subscribers;
//  - the server's memory per idle socket, measured in a backend process of its own.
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

import { ms, percentile, time, type Timing } from './stats';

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
  private readonly answers: Array<(m: unknown) => void> = [];

  constructor() {
    this.worker.on('message', (m) => this.answers.shift()?.(m));
  }

  private ask<T>(m: object): Promise<T> {
    return new Promise<T>((ok) => {
      this.answers.push(ok as (m: unknown) => void);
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

  /** When each socket received the cast of this title (epoch milliseconds). */
  async arrivals(title: string): Promise<number[]> {
    return (await this.ask<{ times: number[] }>({ type: 'wait', title })).times;
  }

  async close(): Promise<void> {
    await this.ask({ type: 'close' });
    await this.worker.terminate();
  }
}

const epochNow = () => performance.timeOrigin + performance.now();

interface Figures {
  db: string;
  latency: Array<{ clients: number; p50: number; p95: number }>;
  captureOff: Timing;
  captureOn: Timing;
  withSubscribers: Timing;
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
      const times = await arrived;
      if (i >= 3) for (const t of times) samples.push(t - start);
    }
    latency.push({ clients: count, p50: percentile(samples, 50), p95: percentile(samples, 95) });
  }
  const withSubscribers = await time(insertCast, { runs: 50 });
  await b.realtime.drained();
  await clients.close();
  await new Promise((r) => setTimeout(r, 200));
  await b.realtime.drained();
  const captureOn = await time(insertCast, { runs: 100 });
  await b.ctx.db.exec('drop trigger vokari_realtime_capture on public.casts');
  const captureOff = await time(insertCast, { runs: 100 });
  await b.ctx.db.exec('select _realtime.attach()');
  await b.stop();
  return {
    db: databaseUrl ? 'PostgreSQL' : 'PGlite',
    latency,
    captureOff,
    captureOn,
    withSubscribers,
  };
}

async function main(): Promise<void> {
  let postgresUrl: string | null = process.env.DATABASE_URL || null;
  let stopPostgres: (() => Promise<void>) | null = null;
  if (!postgresUrl) {
    stopPostgres = await startPostgres({
      provide: (_key: string, value: string | null) => {
        postgresUrl = value;
      },
    } as unknown as Parameters<typeof startPostgres>[0]);
  }
  const runs: Figures[] = [];
  try {
    for (const url of [undefined, ...(postgresUrl ? [postgresUrl] : [])]) {
      runs.push(await measure(url));
    }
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
  console.log('a REST insert into casts, back to back (p50 / p95; slowdown of the p50)');
  console.table(
    runs.flatMap(({ db, captureOff, captureOn, withSubscribers }) => {
      const slow = (t: Timing) => ((t.p50 - captureOff.p50) / captureOff.p50) * 100;
      return [
        {
          db,
          case: 'no capture trigger',
          p50: ms(captureOff.p50),
          p95: ms(captureOff.p95),
          slowdown: '',
        },
        {
          db,
          case: 'capture, no subscribers',
          p50: ms(captureOn.p50),
          p95: ms(captureOn.p95),
          slowdown: `${slow(captureOn).toFixed(1)} %`,
        },
        {
          db,
          case: 'capture, 1000 subscribers',
          p50: ms(withSubscribers.p50),
          p95: ms(withSubscribers.p95),
          slowdown: `${slow(withSubscribers).toFixed(1)} % (goal ≤ 10 %: ${slow(withSubscribers) <= 10 ? 'met' : 'MISSED'})`,
        },
      ];
    }),
  );
  if (!postgresUrl) console.log('  (no PostgreSQL: its rows are left out)');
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
