// Starts a backend for tests on an ephemeral port: an in-memory PGlite (or a fresh database
// on a PostgreSQL server), migrated, with fresh secrets.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import type { BackendConfig, BackendContext, MailConfig } from './context';
import { openDatabase } from './db/open';
import { openPglite } from './db/pglite';
import { openPostgres } from './db/postgres';
import { openFromTemplate } from './db/template';
import type { Database } from './db/types';
import type { BodyPace } from './http/body';
import type { RealtimeLimits, RealtimeService } from './realtime/service';
import { launch, SCHEMA_RELOADED } from './server';
import { apiKeys, type S3Settings } from './settings';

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
  /** Account mail settings (site address, allowed links). */
  mail?: MailConfig;
  /** Schemas the REST API exposes (default: public). */
  dbSchemas?: string[];
  /** Seed the categories (and the demo network when `demo`) on a new database. Default: demo. */
  seed?: boolean;
  /** Limits of the realtime service. */
  realtime?: Partial<RealtimeLimits>;
  /** How slowly a request body may arrive; default the backend's own. */
  bodyPace?: BodyPace;
  /** Object bytes in this S3 bucket instead of the data folder or memory. */
  s3?: S3Settings;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** The database and config, for tests that need to look below the HTTP surface. */
  ctx: BackendContext;
  realtime: RealtimeService;
  /** Re-reads the catalog after a test created tables or functions of its own. */
  reloadSchema(): Promise<void>;
  /** Requests whose clients went away before their bodies arrived. */
  abortedRequests(): number;
  stop(): Promise<void>;
}

/** A migrated in-memory database, copied from the one template of the current schema. */
function memoryDatabase(): Promise<Database> {
  return openFromTemplate((loadDataDir) => openPglite({ dataDir: null, loadDataDir }));
}

export async function startBackend(opts: StartOptions = {}): Promise<RunningBackend> {
  const remote = runningBackendFromEnv();
  if (remote) return runningBackend(remote, opts);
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
    openDb = () => openDatabase({ dataDir: dir });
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
      mail: opts.mail,
      dbSchemas: opts.dbSchemas,
      distDir: opts.distDir,
      realtime: opts.realtime,
      bodyPace: opts.bodyPace,
      s3: opts.s3,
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
    realtime: launched.realtime,
    reloadSchema: () => launched.reloadSchema(),
    abortedRequests: () => launched.abortedRequests(),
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

/** Marks the error of a test that needs a backend of its own, so a run on replicas can tell. */
export const NEEDS_OWN_BACKEND = 'needs a backend of its own';

interface RemoteBackend {
  url: string;
  databaseUrl: string;
  jwtSecret: string;
  /** How many replicas serve it: a schema reload waits for each one's answer. */
  replicas: number;
}

/**
 * VOKARI_TEST_BACKEND_URL (with its DATABASE_URL and JWT secret) points the suites at backends
 * already running, such as replicas behind a balancer, instead of starting one per test.
 */
function runningBackendFromEnv(): RemoteBackend | null {
  const url = process.env.VOKARI_TEST_BACKEND_URL;
  if (!url) return null;
  const databaseUrl = process.env.VOKARI_TEST_BACKEND_DATABASE_URL;
  const jwtSecret = process.env.VOKARI_TEST_BACKEND_JWT_SECRET;
  if (!databaseUrl || !jwtSecret) {
    throw new Error(
      'VOKARI_TEST_BACKEND_URL needs VOKARI_TEST_BACKEND_DATABASE_URL and VOKARI_TEST_BACKEND_JWT_SECRET',
    );
  }
  const replicas = Number(process.env.VOKARI_TEST_BACKEND_REPLICAS || '1');
  return { url: url.replace(/\/+$/, ''), databaseUrl, jwtSecret, replicas };
}

async function runningBackend(remote: RemoteBackend, opts: StartOptions): Promise<RunningBackend> {
  // Settings the running backends were not started with cannot be had per test.
  const own = (
    [
      ['distDir', opts.distDir !== undefined],
      ['demo', opts.demo === true],
      ['dataDir', opts.dataDir !== undefined],
      ['reuseDatabase', opts.reuseDatabase === true],
      ['emailConfirm', opts.emailConfirm === true],
      ['signInLimit', opts.signInLimit !== undefined],
      ['jwtExpiry', opts.jwtExpiry !== undefined],
      ['mail', opts.mail !== undefined],
      ['dbSchemas', opts.dbSchemas !== undefined],
      ['realtime', opts.realtime !== undefined],
      ['bodyPace', opts.bodyPace !== undefined],
      // (Not s3: a storage suite's S3 target is served by the running backends' own store.)
    ] as const
  ).filter(([, set]) => set);
  if (own.length) {
    throw new Error(`${NEEDS_OWN_BACKEND} (${own.map(([name]) => name).join(', ')})`);
  }
  const { anonKey, serviceRoleKey } = await apiKeys(remote.jwtSecret);
  const db = openPostgres(remote.databaseUrl, 3);
  const config: BackendConfig = {
    url: remote.url,
    anonKey,
    serviceRoleKey,
    jwtSecret: remote.jwtSecret,
    dataDir: null,
    emailConfirm: false,
    signInLimit: { maxFailures: 30, windowSeconds: 300 },
    jwtExpiry: 3600,
  };
  const unavailable = (what: string) => () => {
    throw new Error(`${NEEDS_OWN_BACKEND} (${what})`);
  };
  return {
    url: remote.url,
    anonKey,
    serviceRoleKey,
    jwtSecret: remote.jwtSecret,
    ctx: { config, db },
    // Copying the handle is fine; only reaching into the service is not.
    realtime: new Proxy({} as RealtimeService, { get: unavailable('realtime internals') }),
    reloadSchema: () => reloadReplicas(db, remote.replicas),
    abortedRequests: unavailable('abortedRequests'),
    stop: () => db.close(),
  };
}

/** NOTIFY pgrst, 'reload schema', then waits until every replica says it has re-read. */
async function reloadReplicas(db: Database, replicas: number): Promise<void> {
  const heard = new Set<string>();
  let done: () => void = () => undefined;
  const all = new Promise<void>((ok) => (done = ok));
  const stop = await db.listen(SCHEMA_RELOADED, (who) => {
    heard.add(who);
    if (heard.size >= replicas) done();
  });
  try {
    await db.asOwner((tx) => tx.query(`select pg_notify('pgrst', 'reload schema')`));
    await all;
  } finally {
    await stop();
  }
}
