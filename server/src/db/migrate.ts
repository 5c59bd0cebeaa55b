import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Database } from './types';

export const REPO_ROOT = join(import.meta.dirname, '..', '..', '..');

export interface Script {
  name: string;
  sql: string;
}

export interface SchemaSources {
  /** Idempotent scripts run on every start: what a hosted project already has. */
  bootstrap: Script[];
  /** Applied once each, in name order. */
  migrations: Script[];
}

/** roles.sql, then the auth and storage schemas when present, then supabase/migrations. */
export function schemaSources(root = REPO_ROOT): SchemaSources {
  const bootstrap = [
    join(root, 'server/src/db/bootstrap/roles.sql'),
    join(root, 'server/src/auth/schema.sql'),
    join(root, 'server/src/auth/account_links.sql'),
    join(root, 'server/src/storage/schema.sql'),
  ]
    .filter((p) => existsSync(p))
    .map((p) => ({ name: p.slice(root.length + 1), sql: readFileSync(p, 'utf8') }));
  const dir = join(root, 'supabase/migrations');
  const migrations = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
        .map((f) => ({ name: f, sql: readFileSync(join(dir, f), 'utf8') }))
    : [];
  return { bootstrap, migrations };
}

/** A fingerprint of everything bootstrap() would run, for caching bootstrapped copies. */
export function sourcesFingerprint(sources: SchemaSources): string {
  const h = createHash('sha256');
  for (const s of [...sources.bootstrap, ...sources.migrations]) h.update(s.name).update(s.sql);
  return h.digest('hex');
}

export interface BootstrapResult {
  applied: string[];
  /** Migrations whose file changed after it was applied (they are not re-run). */
  changed: string[];
}

export async function bootstrap(
  db: Database,
  sources: SchemaSources = schemaSources(),
): Promise<BootstrapResult> {
  for (const script of sources.bootstrap) {
    await runScript(db, script, () => `while running ${script.name}`);
  }
  const done = new Map(
    (
      await db.asOwner((tx) =>
        tx.query<{ name: string; checksum: string }>(
          'select name, checksum from _vokari.migrations',
        ),
      )
    ).rows.map((r) => [r.name, r.checksum]),
  );
  const applied: string[] = [];
  const changed: string[] = [];
  for (const m of sources.migrations) {
    const sum = checksum(m.sql);
    const known = done.get(m.name);
    if (known !== undefined) {
      if (known !== sum) changed.push(m.name);
      continue;
    }
    // The script and its bookkeeping row commit together, or neither does.
    const record = `insert into _vokari.migrations (name, checksum) values (${literal(m.name)}, ${literal(sum)});`;
    await runScript(
      db,
      { name: m.name, sql: `begin;\n${m.sql}\n;\n${record}\ncommit;` },
      () => `while applying migration ${m.name}`,
    );
    applied.push(m.name);
  }
  return { applied, changed };
}

// Any fixed number no other part takes: the session-level lock of the start-up.
const STARTUP_LOCK = 73_020_001;

/**
 * Runs fn while holding the database's start-up lock, so replicas started together migrate,
 * seed and create their shared secrets one after another, not at once. The lock is held by an
 * open transaction on a connection of its own: a replica that dies drops it with the
 * connection. The embedded database has one user only (its data-folder lock sees to that).
 */
export async function exclusively<T>(db: Database, fn: () => Promise<T>): Promise<T> {
  if (db.kind !== 'postgres') return fn();
  return db.asOwner(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [STARTUP_LOCK]);
    return fn();
  });
}

/** Whether first-start data was written already; marks it when `mark` is set. */
export async function seedState(db: Database, mark = false): Promise<boolean> {
  return db.asOwner(async (tx) => {
    if (mark) {
      await tx.query(
        `insert into _vokari.migrations (name, checksum) values ('seed', '') on conflict do nothing`,
      );
      return true;
    }
    const r = await tx.query(`select 1 from _vokari.migrations where name = 'seed'`);
    return r.rows.length > 0;
  });
}

async function runScript(db: Database, script: Script, where: () => string): Promise<void> {
  try {
    await db.exec(script.sql);
  } catch (err) {
    const e = err as Error;
    e.message = `${e.message} (${where()})`;
    throw e;
  }
}

function checksum(sql: string): string {
  return createHash('sha256').update(sql).digest('hex');
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
