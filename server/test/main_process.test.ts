/*
 * Runs the backend as a real child process and judges it from outside, by its output, exit code,
 * data folder and HTTP answers. spawnBackend starts each child and records it in a shared set,
 * from which the afterEach hooks kill whatever is left. On top of it, startMain waits for the
 * ready line and runToExit waits for the process to end by itself. Processes have to be gone
 * before the folders and databases they use are removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { REPO_ROOT } from '../src/db/migrate';
import { testDatabases } from '../src/test_support/databases';
import { createScratchDatabase } from '../src/testing';

import { canMountSmallDisks, smallDisk } from './support/small_disk';

/**
 * output is a function because stdout keeps growing after startMain has resolved; calling it later
 * returns everything printed up to then.
 */
interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

// `npm run backend` runs main.ts in one node process with tsx's loader (the tsx launcher would
// put a second process in front, which relays a signal and kills the server if it does not
// confirm within 30 ms, as on a busy machine).
const BACKEND_ARGS = ['--import', 'tsx', 'server/src/main.ts'];

// Every process a test starts; each test ends with none of them left running.
const started = new Set<ChildProcess>();

/**
 * Both fields are tested because a process ended by a signal keeps a null exitCode and has only
 * signalCode set. The set is emptied before the wait, so a second call from another hook finds
 * nothing to do.
 */
async function stopStarted(): Promise<void> {
  const running = [...started].filter((c) => c.exitCode === null && c.signalCode === null);
  started.clear();
  await Promise.all(
    running.map((c) => {
      // Listen first, then kill, so the exit event cannot be missed.
      const gone = exitOf(c);
      c.kill('SIGKILL');
      return gone;
    }),
  );
}
afterEach(stopStarted);

/**
 * The spread order matters: the ephemeral port and the switched-off demo override the developer's
 * own environment, and the test's values override both, as with the port "eighty" below.
 */
function spawnBackend(env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, BACKEND_ARGS, {
    cwd: REPO_ROOT,
    env: { ...process.env, VOKARI_PORT: '0', VOKARI_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded at once, so the child is killed even if the test fails before it is ready.
  started.add(child);
  return child;
}

/** `npm run backend` as a user runs it, on an ephemeral port. */
function startMain(env: Record<string, string>): Promise<Started> {
  // Resolves on the ready line and rejects if the process exits first, with stderr in the error to
  // show why. An exit after the ready line has no effect, because the promise is already settled.
  const child = spawnBackend(env);
  let stdout = '';
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((ok, fail) => {
    child.stdout?.on('data', (d: Buffer) => {
      stdout += d.toString();
      const m = /^Vokari backend ready at (http:\/\/\S+)$/m.exec(stdout);
      if (m) ok({ child, url: m[1], output: () => stdout });
    });
    child.once('exit', (code) => fail(new Error(`exited with ${code}: ${stderr}`)));
  });
}

/**
 * Gives the exit code, or null for a process ended by a signal. The early return is needed because
 * exit fires once, and a listener added afterwards would wait forever.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.exitCode);
  }
  return new Promise((ok) => child.once('exit', (code) => ok(code)));
}

describe.each(testDatabases())('npm run backend on $name', (database) => {
  // Undo steps, run last in, first out: the scratch database is dropped before the data folder is
  // removed. Each step is pushed right after its resource is created, so a test that fails halfway
  // still tidies up.
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Before the folders and databases they use go.
    await stopStarted();
    while (cleanup.length) await (cleanup.pop() as () => Promise<void>)();
  });

  it('prints one ready line, serves, stops on SIGTERM and SIGINT, and starts again with the same keys', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vokari-main-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const env: Record<string, string> = { VOKARI_DATA_DIR: dataDir };
    // Without a databaseUrl, DATABASE_URL is not set here; with one, the test gets a scratch
    // database of its own.
    if (database.databaseUrl) {
      const scratch = await createScratchDatabase(database.databaseUrl);
      cleanup.push(scratch.drop);
      env.DATABASE_URL = scratch.url;
    }

    const first = await startMain(env);
    const config = JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8'));
    expect(config.url).toBe(first.url);
    const categories = await fetch(`${first.url}/rest/v1/categories?select=name`, {
      headers: { apikey: config.anonKey },
    });
    expect(categories.status).toBe(200);
    const count = ((await categories.json()) as unknown[]).length;
    // A lower bound, so adding seed categories does not break the test. The exact count is kept to
    // compare with the second start.
    expect(count).toBeGreaterThanOrEqual(8);
    const exited = exitOf(first.child);
    first.child.kill('SIGTERM');
    // Code 0 proves that the signal was handled: a process that simply died of SIGTERM would give
    // null.
    expect(await exited).toBe(0);
    // Compares the whole of stdout, so any extra line, even one printed during shutdown, fails.
    expect(first.output().trim().split('\n')).toEqual([`Vokari backend ready at ${first.url}`]);

    const second = await startMain(env);
    const again = JSON.parse(await readFile(join(dataDir, 'config.json'), 'utf8'));
    expect([again.anonKey, again.jwtSecret]).toEqual([config.anonKey, config.jwtSecret]);
    // Uses the key read after the first start, so a client configured then must still be accepted.
    const still = await fetch(`${second.url}/rest/v1/categories?select=name`, {
      headers: { apikey: config.anonKey },
    });
    // Seeded on the new folder only.
    expect(((await still.json()) as unknown[]).length).toBe(count);
    const stopped = exitOf(second.child);
    second.child.kill('SIGINT');
    expect(await stopped).toBe(0);
  });

  it('refuses a second server on a folder in use with one line, and starts after a kill -9 of the first', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vokari-twice-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const env: Record<string, string> = { VOKARI_DATA_DIR: dataDir };
    if (database.databaseUrl) {
      const scratch = await createScratchDatabase(database.databaseUrl);
      cleanup.push(scratch.drop);
      env.DATABASE_URL = scratch.url;
    }
    const first = await startMain(env);

    // The lock file names the process that holds the folder. Its pid equals the spawned child's
    // because the server runs in that very process, without a launcher in front.
    const { pid } = JSON.parse(await readFile(join(dataDir, 'backend.lock'), 'utf8')) as {
      pid: number;
    };
    expect(pid).toBe(first.child.pid);
    // The same environment again. The port is 0 in both, so the two cannot clash over a port and
    // the refusal has to come from the folder.
    const refused = await runToExit(env);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toBe('');
    expect(refused.stderr.trim().split('\n')).toEqual([
      `Vokari backend could not start: the data folder ${dataDir} is in use by the backend ` +
        `running as process ${pid} at ${first.url}; stop it or set ` +
        'VOKARI_DATA_DIR to another folder',
    ]);
    // The first one is untouched by the attempt.
    expect((await fetch(`${first.url}/auth/v1/health`)).status).toBe(200);

    // SIGKILL gives the process no chance to tidy up, so the next start must get past whatever it
    // left in the folder. Waiting for the exit makes sure the old pid is dead by then.
    const killed = exitOf(first.child);
    first.child.kill('SIGKILL');
    await killed;
    const next = await startMain(env);
    expect((await fetch(`${next.url}/auth/v1/health`)).status).toBe(200);
    const stopped = exitOf(next.child);
    next.child.kill('SIGTERM');
    expect(await stopped).toBe(0);
  });
});

describe.skipIf(!canMountSmallDisks)('npm run backend on a disk it cannot write', () => {
  it.each([
    {
      what: 'full',
      // A function, so the disk is made when the test runs and not while the table is built.
      disk: () => smallDisk(24),
      fill: true,
      reason: (dir: string) =>
        new RegExp(
          `^the data folder ${dir} is on a disk with no space left( \\(\\d+ MB free\\))?$`,
        ),
    },
    {
      what: 'read-only',
      disk: () => smallDisk(8, true),
      fill: false,
      reason: (dir: string) => new RegExp(`^the data folder ${dir} is on a read-only file system$`),
    },
  ])('stops with one line that says the disk is $what', async ({ disk: make, fill, reason }) => {
    // The assertion holds because the suite is skipped where small disks cannot be mounted.
    const disk = make()!;
    try {
      if (fill) await disk.fill();
      // Only the path is built here; the folder does not exist yet, so the backend meets the bad
      // disk from its very first write.
      const dataDir = join(disk.dir, 'data');
      const { code, stdout, stderr } = await runToExit({ VOKARI_DATA_DIR: dataDir });
      expect(code).toBe(1);
      expect(stdout).toBe('');
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      const prefix = 'Vokari backend could not start: ';
      expect(lines[0].startsWith(prefix)).toBe(true);
      // The prefix is cut off because the expected patterns are anchored at both ends.
      expect(lines[0].slice(prefix.length)).toMatch(reason(dataDir));
    } finally {
      // By now runToExit has seen the child exit, so the child no longer holds the disk. The
      // finally also covers failed expectations.
      disk.release();
    }
  });
});

/** `npm run backend` that is expected to stop by itself: its exit code and output. */
async function runToExit(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // If the backend unexpectedly stays up, this waits until the test times out, and the afterEach
  // hook then kills it.
  const child = spawnBackend(env);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const code = await exitOf(child);
  return { code, stdout, stderr };
}

it('npm run backend refuses a bad setting with one clear line and a failing exit code', async () => {
  // Overrides the default port of 0. The message must quote the value as given and state the
  // accepted range.
  const child = spawnBackend({ VOKARI_PORT: 'eighty' });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  expect(await exitOf(child)).toBe(1);
  expect(stderr.trim()).toBe(
    'Vokari backend could not start: VOKARI_PORT must be a whole number from 0 to 65535, not "eighty"',
  );
});
