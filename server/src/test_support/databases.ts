// The databases the backend suites run against: always the embedded PGlite, and a real
// PostgreSQL when the global setup could start one.
import { inject } from 'vitest';

import { startBackend, type RunningBackend, type StartOptions } from '../testing';

export interface TestDatabase {
  name: 'pglite' | 'postgres';
  /** The PostgreSQL admin URL; each backend gets a fresh database there. */
  databaseUrl?: string;
}

export function testDatabases(): TestDatabase[] {
  const url = inject('postgresUrl');
  return url ? [{ name: 'pglite' }, { name: 'postgres', databaseUrl: url }] : [{ name: 'pglite' }];
}

/** startBackend on the given database. */
export function startOn(db: TestDatabase, opts: StartOptions = {}): Promise<RunningBackend> {
  return startBackend({ ...opts, databaseUrl: db.databaseUrl });
}
