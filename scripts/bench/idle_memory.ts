// The resident memory of `npm run backend` on the embedded database once it is idle: on a new
// data folder (first start, with the demo network seeded) and on the same folder again.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SETTLE_MS = 5_000;

export interface IdleMemory {
  start: 'first start' | 'restart';
  rssMb: number;
  peakMb: number;
}

/**
 * Starts one backend on `dataDir`, waits for its ready line, lets it settle, then reads its memory
 * from `/proc`, so it works only on Linux. It rejects if the backend exits early or takes longer
 * than 120 s.
 */
async function runOnce(dataDir: string): Promise<{ rssMb: number; peakMb: number }> {
  const child = spawn('npm', ['run', '--silent', 'backend'], {
    env: { ...process.env, VOKARI_PORT: '0', VOKARI_DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before any wait, so an exit at any stage is noticed and the `finally` block can
  // wait for it.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await new Promise<void>((ok, fail) => {
      let out = '';
      const timer = setTimeout(
        () => fail(new Error('the backend did not start in 120 s')),
        120_000,
      );
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // Tests the text gathered so far rather than the single chunk, because the ready line may
        // arrive split over two chunks.
        if (out.includes('Vokari backend ready at ')) {
          clearTimeout(timer);
          ok();
        }
      });
      child.once('exit', (code) => fail(new Error(`the backend exited with ${code}`)));
    });
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    // The server itself runs below npm and tsx; the data folder's lock names it.
    const { pid } = JSON.parse(await readFile(join(dataDir, 'backend.lock'), 'utf8')) as {
      pid: number;
    };
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    // Picks one field out of the status text; a missing field gives NaN rather than an error.
    // VmRSS is the present resident size and VmHWM its highest value so far.
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
    process.kill(pid, 'SIGTERM');
    return { rssMb: Math.round(kb('VmRSS') / 1024), peakMb: Math.round(kb('VmHWM') / 1024) };
  } finally {
    // The next run opens the same folder, so this one gets up to 10 s to end before it is killed.
    await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

export async function measureIdleMemory(): Promise<IdleMemory[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vokari-idle-'));
  try {
    // The order matters: the first run fills the empty folder that the second one then reopens.
    const first = await runOnce(dataDir);
    const again = await runOnce(dataDir);
    const rows: IdleMemory[] = [
      { start: 'first start', ...first },
      { start: 'restart', ...again },
    ];
    for (const r of rows) {
      console.log(
        `idle memory of npm run backend on pglite, ${r.start}: ${r.rssMb} MB resident ` +
          `(peak ${r.peakMb} MB), ${SETTLE_MS / 1000} s after ready`,
      );
    }
    return rows;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
