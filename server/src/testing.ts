// Starts a backend for tests on an ephemeral port: an in-memory PGlite (or a fresh database
// on a PostgreSQL server), migrated, with fresh secrets.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import type { BackendContext } from './context';
import { bootstrap, REPO_ROOT, schemaSources, sourcesFingerprint } from './db/migrate';
import { openPglite, type PgliteDatabase } from './db/pglite';
import { openPostgres } from './db/postgres';
import type { Database } from './db/types';
import { launch } from './http/server';

export interface StartOptions {
  /** Serve the built app from this folder at "/". */
  distDir?: string;
  /** Seed the demo network. Default false in tests. */
  demo?: boolean;
  /**
   * A PostgreSQL server (its admin URL): the backend gets a new database of its own there,
   * dropped again on stop. Without it, an in-memory PGlite.
   */
  databaseUrl?: string;
  /** Use `databaseUrl` itself instead of a new database on its server (restart tests). */
  reuseDatabase?: boolean;
  /** Keep data (and config.json) in this folder instead of memory (persistence tests). */
  dataDir?: string;
  /** New accounts start unconfirmed. */
  emailConfirm?: boolean;
  signInLimit?: { maxFailures: number; windowSeconds: number };
  jwtExpiry?: number;
  /** Seed the categories (and the demo network when `demo`) on a new database. Default: demo. */
  seed?: boolean;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** The database and config, for tests that need to look below the HTTP surface. */
  ctx: BackendContext;
  /** Re-reads the catalog after a test created tables or functions of its own. */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

// A migrated in-memory database is copied for each further backend: initdb and the
// migrations run once per schema, not per test. The copy is kept in the temp folder, so the
// other test processes of a run (and later runs) start from it too.
let template: { fingerprint: string; dump: Promise<Blob> } | null = null;

function templateFingerprint(): string {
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

const TEMPLATE_PREFIX = 'vokari-pglite-template-';

function templateFile(fingerprint: string): string {
  return join(tmpdir(), `${TEMPLATE_PREFIX}${fingerprint}.tgz`);
}

async function buildTemplate(fingerprint: string, reuse: boolean): Promise<Blob> {
  const file = templateFile(fingerprint);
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
    await writeFile(partial, Buffer.from(await dump.arrayBuffer()));
    await rename(partial, file);
    await removeStaleTemplates(file);
  } catch {
    await rm(partial, { force: true }).catch(() => undefined);
  }
  return dump;
}

/** Copies made for older schemas, unused for a while. */
async function removeStaleTemplates(keep: string): Promise<void> {
  const dir = tmpdir();
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    if (!name.startsWith(TEMPLATE_PREFIX) || path === keep) continue;
    const info = await stat(path).catch(() => null);
    if (info && Date.now() - info.mtimeMs > 10 * 60_000) await rm(path, { force: true });
  }
}

async function memoryDatabase(): Promise<Database> {
  const fingerprint = templateFingerprint();
  const remember = (dump: Promise<Blob>) => {
    template = { fingerprint, dump };
    dump.catch(() => {
      if (template?.dump === dump) template = null;
    });
    return dump;
  };
  const dump =
    template?.fingerprint === fingerprint
      ? template.dump
      : remember(buildTemplate(fingerprint, true));
  try {
    return await openPglite({ dataDir: null, loadDataDir: await dump });
  } catch {
    // A damaged copy on disk: make a new one.
    await rm(templateFile(fingerprint), { force: true });
    const fresh = remember(buildTemplate(fingerprint, false));
    return openPglite({ dataDir: null, loadDataDir: await fresh });
  }
}

export async function startBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  let dropDatabase: (() => Promise<void>) | null = null;
  let migrate = true;
  let openDb: () => Promise<Database>;
  if (opts.databaseUrl && opts.reuseDatabase) {
    const url = opts.databaseUrl;
    openDb = async () => openPostgres(url, 5);
  } else if (opts.databaseUrl) {
    const { url, drop } = await createScratchDatabase(opts.databaseUrl);
    dropDatabase = drop;
    openDb = async () => openPostgres(url, 5);
  } else if (opts.dataDir) {
    const dir = opts.dataDir;
    openDb = async () => openPglite({ dataDir: `${dir}/db` });
  } else {
    openDb = memoryDatabase;
    migrate = false;
  }
  const demo = opts.demo ?? false;
  let launched;
  try {
    launched = await launch({
      port: 0,
      host: '127.0.0.1',
      openDb,
      // Bootstrap scripts are idempotent; running them on a copy is cheap and harmless.
      migrate,
      dataDir: opts.dataDir ?? null,
      seed: opts.seed === false ? null : demo || opts.seed ? { demo } : null,
      emailConfirm: opts.emailConfirm ?? false,
      signInLimit: opts.signInLimit ?? { maxFailures: 30, windowSeconds: 300 },
      jwtExpiry: opts.jwtExpiry ?? 3600,
      distDir: opts.distDir,
    });
  } catch (err) {
    await dropDatabase?.().catch(() => undefined);
    throw err;
  }
  const { url, ctx } = launched;
  return {
    url,
    anonKey: ctx.config.anonKey,
    serviceRoleKey: ctx.config.serviceRoleKey,
    jwtSecret: ctx.config.jwtSecret,
    ctx,
    reloadSchema: () => launched.reloadSchema(),
    stop: async () => {
      await launched.stop();
      await dropDatabase?.();
    },
  };
}

/** A new, empty database on the server of `adminUrl`, and how to drop it. */
export async function createScratchDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `vokari_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}
