// Settings from the environment, and the secrets kept in the data folder's config.json.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';

import type { MailConfig } from './context';
import { signJwt } from './http/jwt';

export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the data folder. */
  dataDir: string;
  databaseUrl?: string;
  /** Seed the demo network when a new data folder is seeded. */
  demo: boolean;
  emailConfirm: boolean;
  signInLimit: { maxFailures: number; windowSeconds: number };
  jwtExpiry: number;
  mail: MailConfig;
  /** Schemas the REST API exposes, the first by default: a hosted project's exposed schemas. */
  dbSchemas: string[];
  /** Object bytes in this S3 bucket instead of the data folder. */
  s3?: S3Settings;
  /** Set when this is one of several replicas (DATABASE_URL and VOKARI_S3_URL both set). */
  replica: ReplicaSettings | null;
}

export interface ReplicaSettings {
  /** The address clients reach the replicas at (a balancer); default the replica's own. */
  publicUrl?: string;
  /** The JWT secret; without it the database keeps one, made by the first replica. */
  jwtSecret?: string;
}

/** Where the S3 driver keeps object bytes (VOKARI_S3_URL and the AWS_ keys). */
export interface S3Settings {
  /** The server's address without the bucket, e.g. http://127.0.0.1:7480. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Put before every key, so several deployments may share one bucket ('' or ends in '/'). */
  prefix: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export class SettingsError extends Error {}

export function readSettings(
  env: Record<string, string | undefined> = process.env,
  repoRoot = process.cwd(),
): Settings {
  const dir = env.VOKARI_DATA_DIR || '.vokari';
  return {
    port: integer(env, 'VOKARI_PORT', 54321, 0, 65535),
    host: env.VOKARI_HOST || '127.0.0.1',
    dataDir: isAbsolute(dir) ? dir : resolve(repoRoot, dir),
    databaseUrl: env.DATABASE_URL || undefined,
    demo: flag(env, 'VOKARI_DEMO', true),
    emailConfirm: flag(env, 'VOKARI_EMAIL_CONFIRM', false),
    signInLimit: {
      maxFailures: integer(env, 'VOKARI_SIGNIN_MAX_FAILURES', 30, 1, 1_000_000),
      windowSeconds: integer(env, 'VOKARI_SIGNIN_WINDOW_SECONDS', 300, 1, 86_400 * 365),
    },
    jwtExpiry: integer(env, 'VOKARI_JWT_EXPIRY', 3600, 30, 86_400 * 7),
    mail: {
      siteUrl: httpUrl(env, 'VOKARI_SITE_URL'),
      redirectUrls: (env.VOKARI_REDIRECT_URLS ?? '')
        .split(',')
        .map((u) => u.trim())
        .filter((u) => u !== '')
        .map((u) => checkHttpUrl('VOKARI_REDIRECT_URLS', u)),
      smtpUrl: smtpUrl(env),
      from: env.VOKARI_MAIL_FROM?.trim() || 'Vokari <no-reply@vokari.local>',
    },
    dbSchemas: schemaList(env, 'VOKARI_DB_SCHEMAS', ['public']),
    replica: replicaSettings(env),
    s3: s3Settings(env),
  };
}

/**
 * VOKARI_S3_URL: `http(s)://host:port/bucket[/key/prefix][?region=name]`, always addressed
 * path-style; the keys come from AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY.
 */
export function s3Settings(env: Record<string, string | undefined>): S3Settings | undefined {
  const raw = env.VOKARI_S3_URL?.trim();
  if (!raw) return undefined;
  const form = 'http(s)://host:port/bucket[/prefix][?region=name]';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`VOKARI_S3_URL must look like ${form}, not "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    // Keys in the address would end up in logs: they belong in the AWS_ variables.
    throw new SettingsError(
      `VOKARI_S3_URL must look like ${form}, without keys in it (use AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)`,
    );
  }
  const [bucket, ...rest] = url.pathname.split('/').filter((p) => p !== '');
  if (!bucket || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(
      `VOKARI_S3_URL must name a bucket (3 to 63 lower-case letters, digits, dots or hyphens) after the host: ${form}`,
    );
  }
  const prefix = rest.map((p) => decodeURIComponent(p)).join('/');
  const accessKeyId = env.AWS_ACCESS_KEY_ID?.trim();
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY?.trim();
  if (!accessKeyId || !secretAccessKey) {
    throw new SettingsError(
      'VOKARI_S3_URL is set, so AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY must be too',
    );
  }
  return {
    endpoint: url.origin,
    bucket,
    region: url.searchParams.get('region')?.trim() || env.AWS_REGION?.trim() || 'us-east-1',
    prefix: prefix === '' ? '' : `${prefix}/`,
    accessKeyId,
    secretAccessKey,
    sessionToken: env.AWS_SESSION_TOKEN?.trim() || undefined,
  };
}

function replicaSettings(env: Record<string, string | undefined>): ReplicaSettings | null {
  const publicUrl = httpUrl(env, 'VOKARI_PUBLIC_URL');
  const jwtSecret = env.VOKARI_JWT_SECRET?.trim() || undefined;
  if (!env.DATABASE_URL || !env.VOKARI_S3_URL) {
    const stray = publicUrl ? 'VOKARI_PUBLIC_URL' : jwtSecret ? 'VOKARI_JWT_SECRET' : null;
    if (stray) {
      throw new SettingsError(
        `${stray} is for replicas: set it with DATABASE_URL and VOKARI_S3_URL`,
      );
    }
    return null;
  }
  // The error names the variable, never its value.
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new SettingsError('VOKARI_JWT_SECRET must be at least 32 characters long');
  }
  return { publicUrl, jwtSecret };
}

function httpUrl(env: Record<string, string | undefined>, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? checkHttpUrl(name, raw) : undefined;
}

function checkHttpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must hold http or https addresses, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must hold http or https addresses, not "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function smtpUrl(env: Record<string, string | undefined>): string | undefined {
  const raw = env.VOKARI_SMTP_URL?.trim();
  if (!raw) return undefined;
  // The address carries the password: the error names the variable, never its value.
  if (!/^smtps?:\/\//.test(raw)) {
    throw new SettingsError('VOKARI_SMTP_URL must start with smtp:// or smtps://');
  }
  return raw;
}

function schemaList(
  env: Record<string, string | undefined>,
  name: string,
  fallback: string[],
): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const names = raw.split(',').map((n) => n.trim());
  if (names.some((n) => n === '')) {
    throw new SettingsError(`${name} must be schema names separated by commas, not "${raw}"`);
  }
  return [...new Set(names)];
}

function integer(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${env[name]}"`);
}

export interface Secrets {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
}

/** A fresh secret and the two API keys signed with it, as a hosted project issues them. */
export async function generateSecrets(url: string): Promise<Secrets> {
  const jwtSecret = randomBytes(48).toString('base64url');
  return { url, jwtSecret, ...(await apiKeys(jwtSecret)) };
}

export async function apiKeys(
  jwtSecret: string,
): Promise<{ anonKey: string; serviceRoleKey: string }> {
  const tenYears = 10 * 365 * 86_400;
  const key = (role: string) =>
    signJwt({ role, ref: 'vokari-local' }, jwtSecret, { expiresIn: tenYears, issuer: 'vokari' });
  return { anonKey: await key('anon'), serviceRoleKey: await key('service_role') };
}

export const CONFIG_FILE = 'config.json';

/**
 * The data folder's config.json: created with random secrets (mode 0600) on first start,
 * reused later; only `url` follows the address of the current start.
 */
export async function loadOrCreateSecrets(
  dataDir: string,
  url: string,
): Promise<{ secrets: Secrets; created: boolean }> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, CONFIG_FILE);
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text === null) {
    const secrets = await generateSecrets(url);
    await writeConfig(file, secrets);
    return { secrets, created: true };
  }
  let stored: Partial<Secrets>;
  try {
    stored = JSON.parse(text) as Partial<Secrets>;
  } catch {
    throw new SettingsError(`${file} is not valid JSON; fix or remove it`);
  }
  if (typeof stored.jwtSecret !== 'string' || stored.jwtSecret.length < 32) {
    throw new SettingsError(`${file} has no usable jwtSecret; fix or remove it`);
  }
  const keys =
    typeof stored.anonKey === 'string' && typeof stored.serviceRoleKey === 'string'
      ? { anonKey: stored.anonKey, serviceRoleKey: stored.serviceRoleKey }
      : await apiKeys(stored.jwtSecret);
  const secrets: Secrets = { url, jwtSecret: stored.jwtSecret, ...keys };
  if (stored.url !== url || keys.anonKey !== stored.anonKey) await writeConfig(file, secrets);
  else await chmod(file, 0o600);
  return { secrets, created: false };
}

async function writeConfig(file: string, secrets: Secrets): Promise<void> {
  const { url, anonKey, serviceRoleKey, jwtSecret } = secrets;
  await writeFile(
    file,
    JSON.stringify({ url, anonKey, serviceRoleKey, jwtSecret }, null, 2) + '\n',
    {
      mode: 0o600,
    },
  );
  // writeFile's mode applies only when it creates the file.
  await chmod(file, 0o600);
}
