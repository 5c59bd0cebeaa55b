import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import { serve, type ServerType } from '@hono/node-server';

import { createApp } from './app';
import { generateSigningKey, loadOrCreateSigningKey } from './auth/signing_key';
import type { BackendConfig, BackendContext, MailConfig } from './context';
import { lockDataDir, type DataDirLock } from './data_lock';
import { bootstrap, exclusively, REPO_ROOT, seedState } from './db/migrate';
import type { Database } from './db/types';
import { checkDataDirWritable } from './disk_errors';
import { AbortedRequests, type BodyPace } from './http/body';
import { closingWhenUnread, countWhenAbandoned, lingerBeforeClosing } from './http/connections';
import { setSigningKey } from './http/jwt';
import { RealtimeService, type RealtimeLimits } from './realtime/service';
import {
  generateSecrets,
  loadOrCreateSecrets,
  type ReplicaSettings,
  type S3Settings,
  type Secrets,
} from './settings';
import { loadOrCreateSharedKeys } from './shared_secrets';
import type { BlobStore } from './storage/blob_store';
import { generateLinkKey, loadOrCreateLinkKey } from './storage/link_signing';
import { openBlobStore } from './storage/open_store';
import { removeOrphanVersions } from './storage/orphans';

/** The channel a replica notifies after re-reading the catalog on NOTIFY pgrst. */
export const SCHEMA_RELOADED = 'vokari_schema_reloaded';

export interface LaunchOptions {
  port: number;
  host: string;
  /** Opens the database; the caller's choice of PGlite, PostgreSQL or a prepared copy. */
  openDb: () => Promise<Database>;
  /** Apply the bootstrap scripts and migrations (false for a copy made after doing so). */
  migrate: boolean;
  /** Keeps config.json here; null: fresh secrets in memory. */
  dataDir: string | null;
  /** Seed on a new database: categories, and the demo network when set. */
  seed: { demo: boolean } | null;
  emailConfirm: boolean;
  signInLimit: BackendConfig['signInLimit'];
  jwtExpiry: number;
  mail?: MailConfig;
  /** Schemas the REST API exposes (default: public). */
  dbSchemas?: string[];
  distDir?: string;
  envText?: (config: BackendConfig) => Promise<string>;
  /** Secrets to use instead of generating or loading them (tests restarting a server). */
  secrets?: Omit<Secrets, 'url'>;
  /** Limits of the realtime service (defaults: those of DEFAULT_LIMITS). */
  realtime?: Partial<RealtimeLimits>;
  /** How slowly a request body may arrive (tests shorten the grace time). */
  bodyPace?: BodyPace;
  /**
   * One of several replicas on a shared PostgreSQL and object store: no data-folder lock, and
   * the secrets and keys come from the environment or the database instead of the folder.
   */
  replica?: ReplicaSettings | null;
  /** Object bytes in this S3 bucket instead of the data folder. */
  s3?: S3Settings;
}

export interface Launched {
  /** The address clients use: the balancer's for a replica that names one. */
  url: string;
  /** The address this process listens at. */
  ownUrl: string;
  ctx: BackendContext;
  realtime: RealtimeService;
  /** Re-reads the catalog for the REST layer (after DDL outside the migrations). */
  reloadSchema(): Promise<void>;
  /** Requests whose clients went away before their bodies arrived, since the start. */
  abortedRequests(): number;
  stop(): Promise<void>;
}

/**
 * Listens first (the address is part of the config and of the seeded avatar URLs), then
 * opens and migrates the database, and only then answers requests.
 */
export async function launch(opts: LaunchOptions): Promise<Launched> {
  // The Node bindings travel with each request: the auth limit and the mail page read the
  // client's address.
  let handler: ((req: Request, env: unknown) => Response | Promise<Response>) | null = null;
  // One store for the seed and the storage routes (in memory they would not see each other);
  // an object store that cannot be used stops the start before the folder or port is touched.
  const blobs = await openBlobStore(opts.dataDir, opts.s3);
  // Before the port: a second server on the folder must say why it stops.
  if (opts.dataDir) await checkDataDirWritable(opts.dataDir);
  const replica = opts.replica ?? null;
  // Replicas keep nothing in their folder that another one would need (only the mail outbox).
  const lock: DataDirLock | null =
    opts.dataDir && !replica ? await lockDataDir(opts.dataDir) : null;
  const aborted = new AbortedRequests();
  let server: ServerType;
  try {
    server = await listen(opts.port, opts.host, aborted, (req, env) =>
      handler
        ? handler(req, env)
        : new Response(JSON.stringify({ message: 'The backend is starting' }), {
            status: 503,
            headers: { 'Content-Type': 'application/json', 'Retry-After': '1' },
          }),
    );
  } catch (err) {
    await lock?.release();
    throw err;
  }
  let realtime: RealtimeService | null = null;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (realtime) {
      realtime.handleUpgrade(req, socket, head);
      return;
    }
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\n\r\n');
  });
  const address = server.address() as AddressInfo;
  const host = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;
  const ownUrl = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  const url = replica?.publicUrl ?? ownUrl;
  let db: Database | null = null;
  try {
    await lock?.setUrl(url);
    db = await opts.openDb();
    const opened = db;
    // Replicas starting together take turns from the migrations to the end of the seed.
    const { config, ctx, linkKey } = await exclusively(opened, async () => {
      if (opts.migrate) await bootstrap(opened);
      const shared =
        replica && !opts.secrets
          ? await loadOrCreateSharedKeys(opened, { jwtSecret: replica.jwtSecret })
          : null;
      const secrets = shared
        ? { ...shared.secrets, url }
        : opts.secrets
          ? { ...opts.secrets, url }
          : opts.dataDir
            ? (await loadOrCreateSecrets(opts.dataDir, url)).secrets
            : await generateSecrets(url);
      setSigningKey(
        secrets.jwtSecret,
        shared
          ? shared.signingKey
          : opts.dataDir
            ? await loadOrCreateSigningKey(opts.dataDir)
            : await generateSigningKey(),
      );
      const config: BackendConfig = {
        url,
        anonKey: secrets.anonKey,
        serviceRoleKey: secrets.serviceRoleKey,
        jwtSecret: secrets.jwtSecret,
        dataDir: opts.dataDir,
        emailConfirm: opts.emailConfirm,
        signInLimit: opts.signInLimit,
        jwtExpiry: opts.jwtExpiry,
        mail: opts.mail,
        dbSchemas: opts.dbSchemas ?? ['public'],
      };
      const ctx: BackendContext = { config, db: opened };
      await recordPublicOrigins(
        opened,
        replica?.publicUrl
          ? [new URL(replica.publicUrl).origin.toLowerCase()]
          : publicOrigins(opts.host, address.port, ownUrl),
        // Each replica adds its own: one must not erase those of the others.
        replica ? 'add' : 'replace',
      );
      if (opts.dataDir || opts.s3) {
        // On a shared store the sweep spares recent versions another replica may be committing.
        const removed = await removeOrphanVersions(opened, blobs);
        if (removed > 0)
          console.log(`Removed ${removed} stored object file(s) that no object names`);
      }
      if (opts.seed && !(await seedState(opened))) {
        await runSeed(ctx, opts.seed.demo, blobs);
        await seedState(opened, true);
      }
      const linkKey = shared
        ? shared.linkKey
        : opts.dataDir
          ? await loadOrCreateLinkKey(opts.dataDir)
          : generateLinkKey();
      return { config, ctx, linkKey };
    });
    const { app, rest } = createApp(ctx, {
      blobs,
      bodyPace: opts.bodyPace,
      linkKey,
      distDir: opts.distDir,
      envText: opts.envText
        ? () => (opts.envText as NonNullable<typeof opts.envText>)(config)
        : undefined,
    });
    await rest.reload();
    const live = new RealtimeService(db, config.jwtSecret, opts.realtime);
    await live.start();
    realtime = live;
    const reloadSchema = async () => {
      await rest.reload();
      await live.reload();
    };
    // DDL made elsewhere reaches every replica's catalog the way it reaches PostgREST's:
    // NOTIFY pgrst, 'reload schema'. Each answers on SCHEMA_RELOADED once it has re-read.
    const stopReloads = replica
      ? await db.listen('pgrst', (payload) => {
          if (payload !== '' && payload !== 'reload schema') return;
          void reloadSchema()
            .then(() =>
              opened.asOwner((tx) =>
                tx.query('select pg_notify($1, $2)', [SCHEMA_RELOADED, ownUrl]),
              ),
            )
            .catch((err: unknown) => console.error(`Schema reload failed: ${String(err)}`));
        })
      : null;
    handler = (req, env) => app.fetch(req, env);
    let stopped: Promise<void> | null = null;
    return {
      url,
      ownUrl,
      ctx,
      realtime: live,
      reloadSchema,
      abortedRequests: () => aborted.total,
      stop: () =>
        (stopped ??= (async () => {
          await stopReloads?.();
          await live.stop();
          await closeServer(server);
          await (db as Database).close();
          blobs.close?.();
          await lock?.release();
        })()),
    };
  } catch (err) {
    await closeServer(server).catch(() => undefined);
    await db?.close().catch(() => undefined);
    blobs.close?.();
    await lock?.release().catch(() => undefined);
    throw err;
  }
}

/**
 * The addresses clients reach this backend at: its URL, and on a wildcard address every
 * address of this machine, so a phone on the LAN may store casts that name the backend's LAN
 * address. The cast rule accepts audio from these origins only.
 */
export function publicOrigins(host: string, port: number, url: string): string[] {
  const origins = new Set([new URL(url).origin.toLowerCase()]);
  const at = (address: string) =>
    origins.add(`http://${address.includes(':') ? `[${address}]` : address}:${port}`.toLowerCase());
  if (['127.0.0.1', '::1', 'localhost'].includes(host)) at('localhost');
  if (host === '0.0.0.0' || host === '::') {
    at('localhost');
    for (const list of Object.values(networkInterfaces())) {
      for (const i of list ?? []) {
        if (i.family === 'IPv4' || (!i.internal && !i.address.startsWith('fe80:'))) at(i.address);
      }
    }
  }
  return [...origins];
}

async function recordPublicOrigins(
  db: Database,
  origins: string[],
  mode: 'add' | 'replace',
): Promise<void> {
  await db.asOwner(async (tx) => {
    if (mode === 'replace') await tx.query('delete from vokari_private.public_origins');
    await tx.query(
      `insert into vokari_private.public_origins (origin) select unnest($1::text[])
       on conflict (origin) do nothing`,
      [origins],
    );
  });
}

async function runSeed(ctx: BackendContext, demo: boolean, blobs: BlobStore): Promise<void> {
  // The seed module belongs to the schema; a checkout without it simply starts empty.
  if (!existsSync(join(REPO_ROOT, 'server/src/seed/seed.ts'))) return;
  const mod = (await import('./seed/seed')) as {
    seed: (ctx: BackendContext, opts: { demo: boolean; blobs?: BlobStore }) => Promise<void>;
  };
  await mod.seed(ctx, { demo, blobs });
}

function listen(
  port: number,
  hostname: string,
  aborted: AbortedRequests,
  fetch: (req: Request, env: unknown) => Response | Promise<Response>,
): Promise<ServerType> {
  return new Promise((ok, fail) => {
    const server = serve(
      {
        fetch: (req, env) => {
          const incoming = env.incoming as IncomingMessage;
          countWhenAbandoned(incoming, aborted);
          return closingWhenUnread(fetch(req, env), incoming);
        },
        port,
        hostname,
      },
      () => ok(server),
    );
    lingerBeforeClosing(server);
    server.once('error', fail);
  });
}

function closeServer(server: ServerType): Promise<void> {
  return new Promise((ok) => {
    server.close(() => ok());
    // Keep-alive connections of clients would hold close() open.
    (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}
