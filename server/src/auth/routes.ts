import { Hono } from 'hono';
import type { Context } from 'hono';

import type { BackendContext } from '../context';
import { isUnwritable } from '../disk_errors';
import { BodyTimeoutError, BodyTooLargeError, ClientAbortedError, readBody } from '../http/body';
import { bearerToken, publicJwks, verifyJwt } from '../http/jwt';
import { Outbox, type Mailer } from '../mail/mailer';

import { AccountLinks } from './account_links';
import { API_VERSION, AuthError, authErrorResponse, errors } from './errors';
import { AuthService } from './service';
import type { AuthServiceOptions, LogoutScope } from './service';
import { clientNetwork, type SignInClient } from './sign_in_limit';
import { MIN_PASSWORD_LENGTH } from './user_input';

// Auth bodies are a few small fields; anything larger is not a client of ours.
const MAX_BODY_BYTES = 64 * 1024;

/** The GoTrue-shaped auth service, mounted at /auth/v1. */
export function authRoutes(
  ctx: BackendContext,
  opts: AuthServiceOptions & { mailer?: Mailer } = {},
): Hono {
  const service = new AuthService(ctx.db, ctx.config, opts);
  const links = new AccountLinks(
    ctx.db,
    ctx.config,
    opts.mailer ?? new Outbox(null),
    service.users,
    {
      now: opts.now,
    },
  );
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', API_VERSION);
  });

  app.onError((err, c) => {
    if (err instanceof BodyTooLargeError) return authErrorResponse(c, tooLarge());
    if (err instanceof AuthError) return authErrorResponse(c, err, c.req.path.endsWith('/token'));
    if (err instanceof BodyTimeoutError) return authErrorResponse(c, errors.requestTimeout());
    // Counted by the body reader; no one is left to read this answer.
    if (err instanceof ClientAbortedError) return err.toResponse();
    if (isUnwritable(err)) return authErrorResponse(c, errors.insufficientStorage());
    // The cause stays in the server; the client gets the hosted server's generic answer.
    console.log(`auth: unexpected failure: ${err instanceof Error ? err.message : String(err)}`);
    return authErrorResponse(c, errors.unexpected());
  });

  app.notFound((c) => authErrorResponse(c, errors.notFound()));

  app.get('/health', (c) =>
    c.json({ version: 'vokari', name: 'GoTrue', description: 'Vokari local auth' }),
  );

  // The public half of the access tokens' signing key, for clients that verify them locally.
  app.get('/.well-known/jwks.json', (c) => c.json(publicJwks(ctx.config.jwtSecret)));

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: !ctx.config.emailConfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
      password_min_length: MIN_PASSWORD_LENGTH,
    }),
  );

  app.post('/signup', async (c) => {
    const body = await jsonBody(c);
    const result = await service.signUp(body.email, body.password, body.data);
    if (ctx.config.emailConfirm && typeof body.email === 'string') {
      await links.afterSignUp(body.email.trim().toLowerCase(), c.req.query('redirect_to'));
    }
    return c.json(result);
  });

  app.post('/recover', async (c) => {
    await links.recover((await jsonBody(c)).email, c.req.query('redirect_to'));
    return c.json({});
  });

  app.post('/resend', async (c) => {
    await links.resend(await jsonBody(c), c.req.query('redirect_to'));
    return c.json({});
  });

  app.post('/verify', async (c) => c.json(await links.verify(await jsonBody(c))));

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant !== 'password' && grant !== 'refresh_token') throw errors.unsupportedGrant();
    const body = await jsonBody(c);
    if (grant === 'password') {
      if (body.phone !== undefined && body.email === undefined) {
        throw errors.validation('Phone logins are disabled');
      }
      return c.json(await service.signInWithPassword(body.email, body.password, clientOf(c)));
    }
    return c.json(await service.refresh(body.refresh_token));
  });

  app.get('/user', async (c) => {
    const { userId } = await service.authenticate(c.req.header('authorization'));
    return c.json(await links.userWithPending(userId));
  });

  app.put('/user', async (c) => {
    const { userId, sessionId } = await service.authenticate(c.req.header('authorization'));
    const body = await jsonBody(c);
    return c.json(await links.updateOwn(userId, sessionId, body, c.req.query('redirect_to')));
  });

  async function admin(c: Context): Promise<void> {
    const token = bearerToken(c.req.header('authorization'));
    if (!token) throw errors.noAuthorization();
    let role: unknown;
    try {
      role = (await verifyJwt(token, ctx.config.jwtSecret)).role;
    } catch {
      throw errors.badJwt('signature is invalid');
    }
    if (role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  app.post('/admin/users', async (c) => {
    await admin(c);
    return c.json(await service.users.adminCreate(await jsonBody(c)));
  });

  app.get('/admin/users', async (c) => {
    await admin(c);
    // The client sends page= and per_page= empty when not given: the defaults apply.
    const page = Math.max(1, pagingNumber(c.req.query('page'), 1));
    const perPage = Math.min(1000, Math.max(1, pagingNumber(c.req.query('per_page'), 50)));
    const { users, total } = await service.users.adminList(page, perPage);
    c.header('X-Total-Count', String(total));
    c.header('Link', pagingLinks(new URL(c.req.url), page, perPage, total));
    return c.json({ users, aud: 'authenticated' });
  });

  app.get('/admin/users/:id', async (c) => {
    await admin(c);
    return c.json(await service.users.adminGet(c.req.param('id')));
  });

  app.put('/admin/users/:id', async (c) => {
    await admin(c);
    return c.json(await service.users.adminUpdate(c.req.param('id'), await jsonBody(c)));
  });

  app.delete('/admin/users/:id', async (c) => {
    await admin(c);
    return c.json(await service.users.adminDelete(c.req.param('id')));
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw errors.validation('Unsupported logout scope "' + scope + '"');
    }
    const { userId, sessionId } = await service.authenticate(c.req.header('authorization'));
    await service.logout(userId, sessionId, scope as LogoutScope);
    return c.body(null, 204);
  });

  return app;
}

const INSTALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Who is asking: the network the request came from (the socket's, never a forwarding header
 * a client may write) and the app's installation id when it sends one.
 */
function clientOf(c: Context): SignInClient {
  const install = c.req.header('x-vokari-install-id');
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)
    ?.incoming;
  return {
    address: clientNetwork(incoming?.socket?.remoteAddress),
    install: install && INSTALL_ID.test(install) ? install.toLowerCase() : null,
  };
}

function tooLarge(): AuthError {
  return new AuthError(413, 'request_too_large', 'Request body too large');
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  // Counted while it streams in: a huge body is cut off at the limit, never held whole.
  const text = new TextDecoder().decode(await readBody(c.req.raw, MAX_BODY_BYTES, tooLarge));
  if (text.trim() === '') return {};
  // Looked at before parsing: every later walk over the value may then recurse safely.
  if (nestingDepth(text) > MAX_JSON_DEPTH) throw errors.badJson();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw errors.badJson();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw errors.badJson();
  }
  // The database cannot store a NUL character in text: refuse it as the invalid value it is.
  const where = nulAt(parsed, '');
  if (where !== null) {
    throw errors.validation(`${where || 'The request'} must not contain the NUL character`);
  }
  return parsed as Record<string, unknown>;
}

// Far deeper than any auth form or user data needs.
const MAX_JSON_DEPTH = 64;

/** How deeply arrays and objects nest in a JSON text (brackets inside strings not counted). */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      deepest = Math.max(deepest, ++depth);
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/** The path of the first key or text holding a NUL character, or null. */
function nulAt(value: unknown, path: string): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, item] of Object.entries(value)) {
    const at = Array.isArray(value) ? `${path}[${key}]` : path ? `${path}.${key}` : key;
    if (key.includes('\u0000')) return at;
    const found = nulAt(item, at);
    if (found !== null) return found;
  }
  return null;
}

function pagingNumber(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,15}$/.test(text)) {
    throw errors.validation(
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(text)}: invalid syntax`,
    );
  }
  return Number(text);
}

/** The Link header of a page of users: the next page while there is one, and the last. */
function pagingLinks(url: URL, page: number, perPage: number, total: number): string {
  const last = Math.ceil(total / perPage);
  const at = (p: number) => {
    const q = new URLSearchParams(url.searchParams);
    q.set('page', String(p));
    q.set('per_page', String(perPage));
    // Sorted, so page comes first: auth-js reads the number right after the first "=".
    q.sort();
    // The path as the auth server itself sees it, behind the gateway's /auth/v1.
    return `<${url.pathname.replace(/^\/auth\/v1/, '')}?${q}>`;
  };
  const links: string[] = [];
  if (last > page) links.push(`${at(page + 1)}; rel="next"`);
  links.push(`${at(last)}; rel="last"`);
  return links.join(', ');
}
