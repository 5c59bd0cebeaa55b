// `npm run backend`: the local backend on the settings of the environment, until SIGINT or
// SIGTERM. Under `npm start` it also serves the built app (VOKARI_DIST_DIR).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { REPO_ROOT } from './db/migrate';
import { openDatabase } from './db/open';
import { launch } from './server';
import { readSettings, SettingsError } from './settings';

// The embedded database's WebAssembly compiled function by function as it is first called,
// not all of it up front (most of PostgreSQL never runs here); and a way to collect the
// start-up's garbage once, so the idle process does not keep the seed's buffers.
setFlagsFromString('--wasm-lazy-compilation');
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as (() => void) | undefined;

async function main(): Promise<void> {
  const settings = readSettings(process.env, REPO_ROOT);
  const distDir = process.env.VOKARI_DIST_DIR || undefined;
  const repoEnv = join(REPO_ROOT, '.env');
  if (settings.replica) {
    console.error(
      'Vokari backend: a replica (DATABASE_URL and VOKARI_S3_URL are set): no data-folder lock ' +
        'is taken; secrets, keys and limits are shared through the database',
    );
  }
  const backend = await launch({
    port: settings.port,
    host: settings.host,
    openDb: () => openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir }),
    migrate: true,
    dataDir: settings.dataDir,
    seed: { demo: settings.demo },
    emailConfirm: settings.emailConfirm,
    signInLimit: settings.signInLimit,
    jwtExpiry: settings.jwtExpiry,
    mail: settings.mail,
    dbSchemas: settings.dbSchemas,
    replica: settings.replica,
    s3: settings.s3,
    distDir,
    // A repository .env (a hosted project) wins over this backend's own address and key.
    envText: async (config) =>
      existsSync(repoEnv)
        ? readFileSync(repoEnv, 'utf8')
        : `URL=${config.url}\nKEY=${config.anonKey}\n`,
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    backend
      .stop()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error(`Vokari backend: ${signal}: could not close cleanly: ${String(err)}`);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Only once a signal stops it cleanly: whoever waits for this line may send one at once.
  console.log(
    `Vokari backend ready at ${backend.ownUrl}` +
      (backend.url !== backend.ownUrl ? ` (serving ${backend.url})` : ''),
  );
  // On stderr: stdout carries only the ready line.
  if (!settings.mail.smtpUrl) {
    console.error(
      `Account mails (no VOKARI_SMTP_URL set) wait in ${join(settings.dataDir, 'outbox')} ` +
        `and are listed at ${backend.url}/_mail`,
    );
  }
  collectGarbage?.();
}

main().catch((err: unknown) => {
  const message = err instanceof SettingsError || err instanceof Error ? err.message : String(err);
  console.error(`Vokari backend could not start: ${message}`);
  process.exit(1);
});
