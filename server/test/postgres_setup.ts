// Vitest global setup: a throw-away PostgreSQL server from the machine's binaries, so the
// backend suites also run against real PostgreSQL. Tests read its admin URL with
// inject('postgresUrl'); each backend started on it gets a database of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';
import type { TestProject } from 'vitest/node';

/**
 * Gives provide() and inject() the type of this key; null tells the suites that there is no
 * server.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
  }
}

const NOBODY = { uid: 65534, gid: 65534 };

function findBinaries(): string | null {
  const fromEnv = process.env.VOKARI_PG_BIN;
  // A set variable is final: if it holds no postgres binary, the system folder is not tried
  // instead.
  if (fromEnv) return existsSync(join(fromEnv, 'postgres')) ? fromEnv : null;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  // Compared as numbers, newest first: 16 comes before 9, which a text sort would reverse.
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the probe
 * has closed, so that PostgreSQL can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/**
 * Kept at module level because teardown() takes no arguments; null means there is nothing to clean
 * up.
 */
let server: ChildProcess | null = null;
let dir: string | null = null;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Ends the setup without failing the run: the suites get null, and there is nothing to tear
  // down.
  const skip = (why: string) => {
    console.log(`PostgreSQL runs of the backend suites are skipped: ${why}`);
    project.provide('postgresUrl', null);
    return async () => undefined;
  };
  if (process.env.VOKARI_TEST_POSTGRES === '0') return skip('VOKARI_TEST_POSTGRES=0');
  // This server was started elsewhere, so it is used as it is and not stopped afterwards.
  if (process.env.VOKARI_TEST_DATABASE_URL) {
    project.provide('postgresUrl', process.env.VOKARI_TEST_DATABASE_URL);
    return async () => undefined;
  }
  const bin = findBinaries();
  if (!bin) {
    return skip(
      process.env.VOKARI_PG_BIN
        ? `no postgres binary in VOKARI_PG_BIN (${process.env.VOKARI_PG_BIN})`
        : 'no PostgreSQL binaries under /usr/lib/postgresql (set VOKARI_PG_BIN)',
    );
  }

  // PostgreSQL refuses to run as root: run it as nobody, in folders nobody owns.
  const asRoot = process.getuid?.() === 0;
  // Empty for an ordinary user, so the child processes simply keep the current one.
  const ids = asRoot ? NOBODY : {};
  dir = mkdtempSync(join(tmpdir(), 'vokari-pg-'));
  const data = join(dir, 'data');
  const sockets = join(dir, 'run');
  // mkdtemp makes the folder accessible to its creator only; without the change of owner, initdb
  // could not write into it as nobody.
  if (asRoot) chownSync(dir, NOBODY.uid, NOBODY.gid);
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C'],
    { ...ids, encoding: 'utf8' },
  );
  // The status is null if initdb could not be run at all; the reason is then in init.error, not in
  // stderr.
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return skip(
      `initdb failed: ${(init.stderr || init.error?.message || '').trim().split('\n')[0]}`,
    );
  }
  spawnSync('mkdir', ['-p', sockets], ids);
  const port = await freePort();
  server = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      sockets,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ],
    { ...ids, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  // Reading stderr keeps the pipe from filling up and blocking the server. Only the last 2000
  // characters are kept, for the skip message.
  server.stderr?.on('data', (d: Buffer) => {
    log = (log + d.toString()).slice(-2000);
  });
  const url = `postgresql://postgres@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A pg client can connect only once, so each try needs a new one.
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      break;
    } catch {
      await c.end().catch(() => undefined);
      // An exit code means the server has already given up, so there is no point in waiting out
      // the 30 seconds.
      if (Date.now() > deadline || server.exitCode !== null) {
        await teardown();
        return skip(`the server did not start: ${log.trim().split('\n').pop() ?? ''}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  project.provide('postgresUrl', url);
  return teardown;
}

async function teardown(): Promise<void> {
  const s = server;
  // Cleared before the wait, so a second call does not signal the same process again.
  server = null;
  if (s && s.exitCode === null) {
    await new Promise<void>((ok) => {
      s.once('exit', () => ok());
      // SIGINT: fast shutdown, rolling back open sessions.
      s.kill('SIGINT');
      // Forces the exit if the shutdown hangs; unref() keeps this timer from holding the test
      // process open for 10 seconds.
      setTimeout(() => s.kill('SIGKILL'), 10_000).unref();
    });
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
}
