// A bootstrapped, migrated embedded database, kept per schema: a new database (a test's in
// memory, or a new data folder's) is a copy of it instead of a fresh initdb and every
// migration. The dump lives in the repository's own cache folder (not a shared temp folder
// another user could write into), so other processes of a run and later starts reuse it.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { bootstrap, REPO_ROOT, schemaSources, sourcesFingerprint } from './migrate';
import { openPglite, type PgliteDatabase } from './pglite';

const CACHE_DIR = join(REPO_ROOT, 'node_modules', '.cache', 'vokari');
const PREFIX = 'pglite-template-';

let memo: { fingerprint: string; dump: Promise<Blob> } | null = null;

function fingerprint(): string {
  let engine = '';
  try {
    engine = readFileSync(
      join(REPO_ROOT, 'node_modules/@electric-sql/pglite/package.json'),
      'utf8',
    );
  } catch {
    // Only a cache key: without it the schema alone decides.
  }
  return createHash('sha256')
    .update(sourcesFingerprint(schemaSources()))
    .update(engine)
    .digest('hex')
    .slice(0, 24);
}

function templateFile(print: string): string {
  return join(CACHE_DIR, `${PREFIX}${print}.tgz`);
}

async function build(print: string, reuse: boolean): Promise<Blob> {
  const file = templateFile(print);
  if (reuse) {
    try {
      return new Blob([await readFile(file)], { type: 'application/x-gzip' });
    } catch {
      // Not made yet (or just removed): make it.
    }
  }
  const db: PgliteDatabase = await openPglite({ dataDir: null });
  let dump: Blob;
  try {
    await bootstrap(db);
    dump = await db.dump('gzip');
  } finally {
    await db.close();
  }
  // Written aside and renamed, so no process ever reads half a file.
  const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    await mkdir(CACHE_DIR, { recursive: true, mode: 0o700 });
    await writeFile(partial, Buffer.from(await dump.arrayBuffer()), { mode: 0o600 });
    await rename(partial, file);
    await removeStale(file);
  } catch {
    // A cache that can't be written only costs the next start its time.
    await rm(partial, { force: true }).catch(() => undefined);
  }
  return dump;
}

/** Copies made for older schemas, unused for a while. */
async function removeStale(keep: string): Promise<void> {
  for (const name of await readdir(CACHE_DIR)) {
    const path = join(CACHE_DIR, name);
    if (!name.startsWith(PREFIX) || path === keep) continue;
    const info = await stat(path).catch(() => null);
    if (info && Date.now() - info.mtimeMs > 10 * 60_000) {
      await rm(path, { recursive: true, force: true });
    }
  }
}

function templateDump(reuse: boolean): Promise<Blob> {
  const print = fingerprint();
  if (reuse && memo?.fingerprint === print) return memo.dump;
  const dump = build(print, reuse);
  memo = { fingerprint: print, dump };
  dump.catch(() => {
    if (memo?.dump === dump) memo = null;
  });
  return dump;
}

/**
 * Opens a database made from the template of the current schema; a damaged copy on disk is
 * replaced by a new one once.
 */
export async function openFromTemplate<T>(open: (dump: Blob) => Promise<T>): Promise<T> {
  try {
    return await open(await templateDump(true));
  } catch {
    await rm(templateFile(fingerprint()), { force: true });
    return open(await templateDump(false));
  }
}

/** The template as a closed data folder of its own, made once per schema. */
async function templateFolder(): Promise<string> {
  const final = join(CACHE_DIR, `${PREFIX}${fingerprint()}.db`);
  if (existsSync(join(final, 'PG_VERSION'))) return final;
  await mkdir(CACHE_DIR, { recursive: true, mode: 0o700 });
  const partial = `${final}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    const db = await openPglite({ dataDir: partial });
    try {
      await bootstrap(db);
    } finally {
      await db.close();
    }
    await rename(partial, final);
    await removeStale(final);
  } catch (err) {
    await rm(partial, { recursive: true, force: true }).catch(() => undefined);
    // Another process may have finished the same folder first.
    if (!existsSync(join(final, 'PG_VERSION'))) throw err;
  }
  return final;
}

/**
 * Fills an empty folder with a copy of the migrated template: opening that costs no initdb
 * and no migrations.
 */
export async function copyTemplateInto(dir: string): Promise<void> {
  const source = await templateFolder();
  // The system's cp copies the thousand small files many times faster than fs.cp.
  if (process.platform !== 'win32') {
    const done = spawnSync('cp', ['-R', `${source}/.`, dir], { stdio: 'ignore' });
    if (done.status === 0) return;
  }
  await cp(source, dir, { recursive: true });
}
