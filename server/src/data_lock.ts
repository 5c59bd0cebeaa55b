// One backend per data folder: two on one folder would both write the same database files
// and lose each other's writes. A lock left by a server that died is taken over.
import { readFileSync } from 'node:fs';
import { mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const LOCK_FILE = 'backend.lock';

interface LockInfo {
  pid: number;
  /** The process's start time as the kernel counts it, so a reused pid is not mistaken. */
  started: string | null;
  url: string | null;
}

export class DataDirInUseError extends Error {
  constructor(dir: string, holder: LockInfo) {
    super(
      `the data folder ${dir} is in use by the backend running as process ${holder.pid}` +
        `${holder.url ? ` at ${holder.url}` : ''}; stop it or set VOKARI_DATA_DIR to another folder`,
    );
  }
}

export interface DataDirLock {
  /** Records the address the holder serves at, for the message a second start prints. */
  setUrl(url: string): Promise<void>;
  release(): Promise<void>;
}

function startTimeOf(pid: number): string | null {
  try {
    // Field 22 of /proc/<pid>/stat; the command name before it may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isRunning(holder: LockInfo): boolean {
  if (!Number.isInteger(holder.pid) || holder.pid <= 0) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = startTimeOf(holder.pid);
  return !(holder.started && started && started !== holder.started);
}

async function readLock(file: string): Promise<LockInfo | null> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<LockInfo>;
    return {
      pid: Number(parsed.pid),
      started: typeof parsed.started === 'string' ? parsed.started : null,
      url: typeof parsed.url === 'string' ? parsed.url : null,
    };
  } catch {
    // Unreadable or half-written by a server that died while writing it.
    return null;
  }
}

/** Takes the data folder for this process, or throws DataDirInUseError. */
export async function lockDataDir(dir: string): Promise<DataDirLock> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, LOCK_FILE);
  const info: LockInfo = { pid: process.pid, started: startTimeOf(process.pid), url: null };
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(info));
      } finally {
        await handle.close();
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 3) throw err;
    }
    const holder = await readLock(file);
    if (holder && holder.pid !== process.pid && isRunning(holder)) {
      throw new DataDirInUseError(dir, holder);
    }
    // Left by a server that is gone: take it over.
    await rm(file, { force: true });
  }
  let released = false;
  return {
    async setUrl(url) {
      info.url = url;
      if (!released) await writeFile(file, JSON.stringify(info), { mode: 0o600 });
    },
    async release() {
      if (released) return;
      released = true;
      const holder = await readLock(file);
      if (holder?.pid === process.pid) await rm(file, { force: true });
    },
  };
}
