import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { openPglite } from './pglite';
import { openPostgres } from './postgres';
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
  // The embedded database only creates its last folder; a new data folder needs the rest.
  const dir = join(opts.dataDir, 'db');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return openPglite({ dataDir: dir });
}
