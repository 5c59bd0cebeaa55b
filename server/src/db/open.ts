import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { DataDirUnusableError, diskReasonOf } from '../disk_errors';

import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import { copyTemplateInto } from './template';
import type { Database } from './types';

export interface OpenOptions {
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** The data folder; the embedded database lives in its "db" subfolder. Null: in memory. */
  dataDir: string | null;
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  if (!opts.dataDir) return openPglite({ dataDir: null });
  try {
    return await openEmbedded(opts.dataDir);
  } catch (err) {
    // The embedded database only aborts when its disk is full: say what is wrong instead.
    const reason = await diskReasonOf(err, opts.dataDir);
    if (reason) throw new DataDirUnusableError(reason);
    throw err;
  }
}

async function openEmbedded(dataDir: string): Promise<Database> {
  // The embedded database only creates its last folder; a new data folder needs the rest.
  const dir = join(dataDir, 'db');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (existsSync(join(dir, 'PG_VERSION'))) return openPglite({ dataDir: dir });
  // A new folder starts as a copy of the migrated template: no initdb, no migrations to run.
  // Without PG_VERSION the folder holds no database yet (at most an interrupted first start).
  const fresh = async () => {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true, mode: 0o700 });
  };
  await fresh();
  try {
    await copyTemplateInto(dir);
    return await openPglite({ dataDir: dir });
  } catch {
    await fresh();
    return openPglite({ dataDir: dir });
  }
}
