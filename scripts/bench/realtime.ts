// The realtime service on loopback, on the embedded database:
//  - insert → event at every subscriber, p50/p95, with 1, 100 and 1 000 subscribed sockets,
//    each a different signed-in user (the worst case: the read rule is asked once per user);
//  - a REST insert's time with the capture trigger off, on, and on with 1 000 subscribers;
//  - the server's memory per idle socket, measured in a backend process of its own.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signJwt } from '../../server/src/http/jwt';
import { startBackend, type RunningBackend } from '../../server/src/testing';

import { ms, percentile, time } from './stats';

const INSERTS = 30;

interface Sub {
  ws: WebSocket;
  received: Map<string, number>;
}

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

/** A socket joined to INSERTs on casts as user `sub`; records when each title arrived. */
async function subscriber(b: RunningBackend, sub: string): Promise<Sub> {
  const ws = await openSocket(b.url, b.anonKey);
  const token = await signJwt({ role: 'authenticated', sub, aud: 'authenticated' }, b.jwtSecret, {
    expiresIn: 3600,
  });
  const received = new Map<string, number>();
  const joined = new Promise<void>((ok, fail) => {
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(String(data)) as [
        string,
        string,
        string,
        string,
        { status?: string; data?: { record?: { title?: string } } },
      ];
      if (event === 'phx_reply' && ref === '1') {
        if (payload.status === 'ok') ok();
        else fail(new Error(JSON.stringify(payload)));
      }
      if (event === 'postgres_changes') {
        received.set(String(payload.data?.record?.title), performance.now());
      }
    });
  });
  ws.send(
    JSON.stringify([
      '1',
      '1',
      'realtime:bench',
      'phx_join',
      {
        access_token: token,
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'casts' }] },
      },
    ]),
  );
  await joined;
  return { ws, received };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}

async function main(): Promise<void> {
  const b = await startBackend({ seed: true, realtime: { maxConnectionsPerUser: 10 } });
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

  const subs: Sub[] = [];
  const latency: Array<{ clients: number; p50: number; p95: number }> = [];
  for (const clients of [1, 100, 1000]) {
    while (subs.length < clients) {
      const batch = Math.min(100, clients - subs.length);
      subs.push(
        ...(await Promise.all(
          Array.from({ length: batch }, (_, i) => subscriber(b, `bench-user-${subs.length + i}`)),
        )),
      );
    }
    const samples: number[] = [];
    for (let i = 0; i < INSERTS + 3; i++) {
      const start = performance.now();
      const title = await insertCast();
      await until(() => subs.every((s) => s.received.has(title)));
      if (i >= 3) for (const s of subs) samples.push((s.received.get(title) as number) - start);
    }
    latency.push({ clients, p50: percentile(samples, 50), p95: percentile(samples, 95) });
  }
  const withSubscribers = await time(insertCast, { runs: 50 });
  await b.realtime.drained();
  for (const s of subs) s.ws.terminate();
  await new Promise((r) => setTimeout(r, 200));
  await b.realtime.drained();
  const captureOn = await time(insertCast, { runs: 100 });
  await b.ctx.db.exec('drop trigger vokari_realtime_capture on public.casts');
  const captureOff = await time(insertCast, { runs: 100 });
  await b.ctx.db.exec('select _realtime.attach()');
  await b.stop();

  const memory = await idleMemory(1000);

  console.log('\nrealtime: insert → event at every subscriber (loopback, PGlite, one user each)');
  console.table(
    latency.map((r) => ({
      subscribers: r.clients,
      p50: ms(r.p50),
      p95: ms(r.p95),
      'goal p95': r.clients === 1000 ? '≤ 100 ms' : '',
    })),
  );
  console.log('a REST insert into casts (p50 / p95)');
  const slow = (t: { p50: number }) =>
    `${(((t.p50 - captureOff.p50) / captureOff.p50) * 100).toFixed(1)} %`;
  console.table([
    { case: 'no capture trigger', p50: ms(captureOff.p50), p95: ms(captureOff.p95), slowdown: '' },
    {
      case: 'capture, no subscribers',
      p50: ms(captureOn.p50),
      p95: ms(captureOn.p95),
      slowdown: slow(captureOn),
    },
    {
      case: 'capture, 1000 subscribers',
      p50: ms(withSubscribers.p50),
      p95: ms(withSubscribers.p95),
      slowdown: slow(withSubscribers),
    },
  ]);
  console.log('server memory per idle socket (goal ≤ 50 KB)');
  console.table([memory]);
}

/** RSS of a backend process of its own, before and after `count` idle joined sockets. */
async function idleMemory(count: number): Promise<Record<string, string | number>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vokari-rt-'));
  const child = spawn('npm', ['run', '--silent', 'backend'], {
    env: { ...process.env, VOKARI_PORT: '0', VOKARI_DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const sockets: WebSocket[] = [];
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
    const { pid } = JSON.parse(await readFile(join(dataDir, 'backend.lock'), 'utf8')) as {
      pid: number;
    };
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
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
