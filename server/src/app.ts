import { join } from 'node:path';

import { Hono } from 'hono';

import { authRoutes } from './auth/routes';
import type { BackendContext } from './context';
import { mountAppAssets } from './http/app_assets';
import { BodyTooLargeError, limitBody, type BodyPace } from './http/body';
import { cors } from './http/cors';
import { HttpError, restError } from './http/errors';
import { Outbox, SmtpMailer, type Mailer } from './mail/mailer';
import { MAIL_PAGE_PATH, mailRoutes } from './mail/routes';
import { restApi, type RestApi } from './rest/routes';
import type { BlobStore } from './storage/blob_store';
import { storageRoutes } from './storage/routes';

// Every body is cut off while it streams in, whatever a route reads it with: the auth forms
// are small, REST bodies up to its limit, storage up to the largest object plus its form.
const BODY_LIMITS: Array<[prefix: string, bytes: number]> = [
  ['/auth/v1/', 64 * 1024],
  ['/rest/v1/', 1024 * 1024],
  ['/storage/v1/', 50 * 1024 * 1024 + 64 * 1024],
];
const DEFAULT_BODY_LIMIT = 1024 * 1024;

function bodyLimitOf(path: string): number {
  return BODY_LIMITS.find(([prefix]) => path.startsWith(prefix))?.[1] ?? DEFAULT_BODY_LIMIT;
}

/** Mails wait here, in the data folder, when no SMTP server is set. */
export const OUTBOX_DIR = 'outbox';

export interface AppOptions {
  /** Serve the built app from this folder at "/". */
  distDir?: string;
  /** The ".env" asset served with the app. */
  envText?: () => Promise<string>;
  /** Object bytes; shared with the seed, which writes the demo objects before we serve. */
  blobs?: BlobStore;
  /** How slowly a request body may arrive. */
  bodyPace?: BodyPace;
  /** Where mails wait when no SMTP server is set; default the data folder's outbox. */
  outbox?: Outbox;
  /** The key storage links are signed with, kept in the data folder. */
  linkKey?: Uint8Array;
}

export interface BackendApp {
  app: Hono;
  rest: RestApi;
}

/** One origin: /rest/v1, /auth/v1, /storage/v1 and, when given, the built app at "/". */
export function createApp(ctx: BackendContext, opts: AppOptions = {}): BackendApp {
  const app = new Hono();
  app.use('*', cors());
  app.use('*', async (c, next) => {
    c.req.raw = limitBody(c.req.raw, {
      limit: bodyLimitOf(c.req.path),
      pace: opts.bodyPace,
    });
    await next();
  });
  app.onError((err) => {
    if (err instanceof HttpError) return err.toResponse();
    if (err instanceof BodyTooLargeError) {
      return new Response(JSON.stringify({ message: err.message }), {
        status: 413,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      });
    }
    console.log(`backend: unexpected failure: ${err instanceof Error ? err.message : String(err)}`);
    return restError(500, 'PGRST000', 'Internal server error').toResponse();
  });
  const rest = restApi(ctx);
  app.route('/rest/v1', rest.routes);
  const mail = ctx.config.mail;
  let mailer: Mailer;
  if (mail?.smtpUrl) {
    mailer = new SmtpMailer(mail.smtpUrl, mail.from);
  } else {
    const outbox =
      opts.outbox ?? new Outbox(ctx.config.dataDir ? join(ctx.config.dataDir, OUTBOX_DIR) : null);
    app.route(MAIL_PAGE_PATH, mailRoutes(outbox, ctx.config.serviceRoleKey));
    mailer = outbox;
  }
  app.route('/auth/v1', authRoutes(ctx, { mailer }));
  app.route('/storage/v1', storageRoutes(ctx, { blobs: opts.blobs, linkKey: opts.linkKey }));
  if (opts.distDir) {
    const envText =
      opts.envText ?? (async () => `URL=${ctx.config.url}\nKEY=${ctx.config.anonKey}\n`);
    mountAppAssets(app, { distDir: opts.distDir, envText });
  } else {
    app.notFound(
      () =>
        new Response(JSON.stringify({ message: 'Not found' }), {
          status: 404,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
        }),
    );
  }
  return { app, rest };
}
