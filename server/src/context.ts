import type { Database } from './db/types';

export interface BackendConfig {
  /** The address clients use, e.g. http://127.0.0.1:54321 */
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** null: everything in memory (tests). */
  dataDir: string | null;
  /** New accounts start unconfirmed and cannot sign in ("Email not confirmed"). */
  emailConfirm: boolean;
  /** Server-side limit on failed password sign-ins per e-mail. */
  signInLimit: { maxFailures: number; windowSeconds: number };
  /** Access token lifetime in seconds. */
  jwtExpiry: number;
  /** Schemas the REST API exposes, the first by default (none given: public). */
  dbSchemas?: string[];
  /** The account mails' links; without it, the site is `url` and only it is allowed. */
  mail?: MailConfig;
}

export interface MailConfig {
  /** Where the app runs; links fall back to it. */
  siteUrl?: string;
  /** Further addresses a link may lead to (the site is always allowed). */
  redirectUrls: string[];
  /** Send through this SMTP server instead of the outbox. */
  smtpUrl?: string;
  from: string;
}

export interface BackendContext {
  config: BackendConfig;
  db: Database;
}
