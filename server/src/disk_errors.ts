// What a full or read-only disk looks like to the backend, and the one line it prints for it.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, statfs, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);
const NOT_WRITABLE = new Set(['EROFS', 'EACCES', 'EPERM']);
// Less than this free, the embedded database cannot start (its log alone takes 16 MB).
const MIN_FREE_BYTES = 64 * 1024 * 1024;

export function isNoSpace(err: unknown): boolean {
  return NO_SPACE.has((err as NodeJS.ErrnoException)?.code ?? '');
}

// The database says the same in its own words: out of room (53100), or a file it could not
// open or write, with the system's reason (42501 and 58030 carry the read-only disk).
const DB_NOT_WRITABLE =
  /^could not (?:open|create|write|extend|fsync|truncate|rename)\b.*: (?:No space left on device|Disk quota exceeded|Read-only file system|Permission denied)$/;

/** A write that failed for want of room or of write access: nothing the request can mend. */
export function isUnwritable(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code ?? '';
  if (NO_SPACE.has(code) || NOT_WRITABLE.has(code) || code === '53100') return true;
  const message = (err as Error)?.message ?? '';
  return (code === '42501' || code === '58030') && DB_NOT_WRITABLE.test(message);
}

export class DataDirUnusableError extends Error {}

function reasonOf(err: unknown, dir: string): string | null {
  const code = (err as NodeJS.ErrnoException)?.code ?? '';
  if (NO_SPACE.has(code)) return `the data folder ${dir} is on a disk with no space left`;
  if (code === 'EROFS') return `the data folder ${dir} is on a read-only file system`;
  if (NOT_WRITABLE.has(code)) return `the data folder ${dir} is not writable by this user`;
  return null;
}

/** Fails with one clear line when the data folder cannot be written to. */
export async function checkDataDirWritable(dir: string): Promise<void> {
  const probe = join(dir, `.write-check-${randomBytes(4).toString('hex')}`);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const handle = await open(probe, 'wx', 0o600);
    try {
      await handle.write(Buffer.alloc(64 * 1024));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    const reason = reasonOf(err, dir) ?? reasonOf(await ancestorError(dir), dir);
    if (reason) throw new DataDirUnusableError(reason);
    throw err;
  } finally {
    await unlink(probe).catch(() => undefined);
  }
}

/**
 * The error a failed mkdir of `dir` stands for: on a read-only disk a recursive mkdir only
 * says ENOENT, so then the reason a folder above cannot be written to, if there is one.
 */
export async function mkdirFailure(err: unknown, dir: string): Promise<unknown> {
  if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') return err;
  return (await ancestorError(dir)) ?? err;
}

/** Why the nearest existing folder above `dir` cannot be written to (a recursive mkdir on a
 * read-only disk only says ENOENT), or null. */
async function ancestorError(dir: string): Promise<unknown> {
  for (let at = dir; ; at = dirname(at)) {
    try {
      await access(at, constants.F_OK);
    } catch {
      if (dirname(at) === at) return null;
      continue;
    }
    try {
      await access(at, constants.W_OK);
      return null;
    } catch (err) {
      return err;
    }
  }
}

/**
 * Why a database in `dir` could not be opened, when the disk is the cause: the embedded
 * database itself only aborts. Null when the disk looks fine.
 */
export async function diskReasonOf(err: unknown, dir: string): Promise<string | null> {
  const direct = reasonOf(err, dir);
  if (direct) return direct;
  try {
    const fs = await statfs(dir);
    const free = fs.bavail * fs.bsize;
    if (free < MIN_FREE_BYTES) {
      return `the data folder ${dir} is on a disk with no space left (${Math.floor(free / 1024 / 1024)} MB free)`;
    }
  } catch {
    // No better answer than the original error.
  }
  return null;
}
