import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { decodeJwt } from 'jose';

import type { BackendConfig } from '../context';
import type { Database, Tx } from '../db/types';
import { bearerToken, JwtError, signJwt, verifyJwt } from '../http/jwt';

import { AuthError, errors } from './errors';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import { databaseFailureStore, SignInLimit } from './sign_in_limit';

export const MIN_PASSWORD_LENGTH = 6;
// Long enough for any passphrase, short enough that hashing stays cheap.
const MAX_PASSWORD_LENGTH = 1024;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// The format the hosted server accepts: a local part of the usual characters, and host labels.
const EMAIL_FORMAT =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
}

export type AuthUser = Record<string, unknown> & { id: string };

export interface TokenResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

export type LogoutScope = 'global' | 'local' | 'others';

export interface AuthServiceOptions {
  /** Milliseconds since the epoch; injectable for tests. */
  now?: () => number;
  /** How long a rotated refresh token may still be presented once; default 10 s. */
  reuseIntervalSeconds?: number;
}

/** Password accounts, sessions and rotating refresh tokens, kept in the auth schema. */
export class AuthService {
  private readonly limit: SignInLimit;
  private readonly now: () => number;
  private readonly reuseIntervalMs: number;

  constructor(
    private readonly db: Database,
    private readonly config: BackendConfig,
    opts: AuthServiceOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.reuseIntervalMs = (opts.reuseIntervalSeconds ?? 10) * 1000;
    this.limit = new SignInLimit(
      { ...config.signInLimit, now: this.now },
      databaseFailureStore(db),
    );
  }

  /** A session when accounts start confirmed, else the new user alone. */
  async signUp(
    rawEmail: unknown,
    password: unknown,
    data: unknown,
  ): Promise<TokenResponse | AuthUser> {
    const email = checkEmail(rawEmail, 'To signup, please provide your email');
    checkPassword(password);
    const meta = isPlainObject(data) ? data : {};
    const hash = await hashPassword(password);
    const now = new Date(this.now());
    const confirmed = !this.config.emailConfirm;
    return this.db.asOwner(async (tx) => {
      const existing = await findUserByEmail(tx, email);
      if (existing) {
        if (confirmed) throw errors.userAlreadyExists();
        // As the hosted server does when confirmation is on: answer a made-up user, so the
        // answer tells nobody whether the address is registered.
        return obfuscatedUser(email, now);
      }
      const id = randomUUID();
      await tx
        .query(
          `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
           email_confirmed_at, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data,
           last_sign_in_at, created_at, updated_at)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated',
           $2, $3, $4, $5, $6, $7, $4, $8, $8)`,
          [
            id,
            email,
            hash,
            confirmed ? now : null,
            confirmed ? null : now,
            JSON.stringify({ provider: 'email', providers: ['email'] }),
            JSON.stringify(meta),
            now,
          ],
        )
        .catch((err: unknown) => {
          // Another sign-up of the same address won the race.
          if ((err as { code?: string }).code === '23505') throw errors.userAlreadyExists();
          throw err;
        });
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider,
           last_sign_in_at, created_at, updated_at)
         values ($1::text, $1::uuid, $2, 'email', $3, $3, $3)`,
        [id, JSON.stringify({ sub: id, email, email_verified: false, phone_verified: false }), now],
      );
      const user = await loadUser(tx, id);
      if (!confirmed) return await this.userObject(tx, user);
      return this.issueSession(tx, user, now);
    });
  }

  /** `client` names the device asking (its installation id, else its address) for the limit. */
  async signInWithPassword(
    rawEmail: unknown,
    password: unknown,
    client = 'unknown',
  ): Promise<TokenResponse> {
    if (typeof rawEmail !== 'string' || rawEmail.trim() === '') {
      throw errors.validation('missing email or phone');
    }
    const email = rawEmail.trim().toLowerCase();
    const attempt = await this.limit.begin(email, client);
    if (!attempt) throw errors.rateLimited();
    let user: UserRow | null = null;
    let ok = false;
    try {
      const pass = typeof password === 'string' ? password : '';
      user = await this.db.asOwner((tx) => findUserByEmail(tx, email));
      ok = user
        ? await verifyPassword(pass, user.encrypted_password)
        : (await verifyAgainstNothing(pass), false);
    } finally {
      await attempt.finish(!ok);
    }
    if (!user || !ok) throw errors.invalidCredentials();
    // Checked only after the password matched, so it reveals nothing to a guesser.
    if (!user.email_confirmed_at) throw errors.emailNotConfirmed();
    const now = new Date(this.now());
    if (user.banned_until && user.banned_until > now) {
      throw new AuthError(400, 'user_banned', 'User is banned');
    }
    return this.db.asOwner(async (tx) => {
      await tx.query('update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1', [
        user.id,
        now,
      ]);
      return this.issueSession(tx, await loadUser(tx, user.id), now);
    });
  }

  /** Rotates: the presented token is revoked and a child is issued in the same session. */
  async refresh(token: unknown): Promise<TokenResponse> {
    if (typeof token !== 'string' || token === '') throw errors.refreshNotFound();
    const now = new Date(this.now());
    const outcome = await this.db.asOwner(async (tx) => {
      const found = await tx.query<{
        id: string;
        user_id: string;
        revoked: boolean;
        session_id: string;
        updated_at: Date;
      }>(
        `select id, user_id, revoked, session_id, updated_at from auth.refresh_tokens
         where token = $1 for update`,
        [digest(token)],
      );
      const row = found.rows[0];
      if (!row || !row.session_id) return { error: errors.refreshNotFound() };
      if (row.revoked) {
        const revokedAt = new Date(row.updated_at).getTime();
        if (now.getTime() - revokedAt > this.reuseIntervalMs) {
          // A token rotated long ago came back: someone holds a copy. End the whole
          // session, as the hosted server does when it detects reuse.
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return { error: errors.refreshAlreadyUsed() };
        }
        // Just rotated: most likely the answer of that rotation was lost on the way, so the
        // client asks again. Rotate once more rather than end its session.
      }
      await tx.query(
        `update auth.refresh_tokens set revoked = true, updated_at = $2
         where session_id = $1 and not revoked`,
        [row.session_id, now],
      );
      await tx.query(
        `update auth.sessions set refreshed_at = $2::timestamptz, updated_at = $2::timestamptz
         where id = $1`,
        [row.session_id, now],
      );
      const user = await loadUser(tx, row.user_id);
      return { session: await this.issueTokens(tx, user, row.session_id, now, digest(token)) };
    });
    // The revocation above must commit, so the error is raised outside the transaction.
    if ('error' in outcome) throw outcome.error;
    return outcome.session;
  }

  /** The verified claims of a user's access token whose session and user still exist. */
  async authenticate(authorization: string | undefined): Promise<{
    userId: string;
    sessionId: string | null;
  }> {
    const token = bearerToken(authorization);
    if (!token) throw errors.noAuthorization();
    let claims: Record<string, unknown>;
    try {
      claims = await verifyJwt(token, this.config.jwtSecret);
    } catch (err) {
      if (err instanceof JwtError && err.reason === 'expired') {
        throw errors.badJwt('token has invalid claims: token is expired');
      }
      throw errors.badJwt('signature is invalid');
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') throw errors.missingSub();
    const userId = claims.sub;
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (!isUuid(userId)) throw errors.userNotFound();
    if (sessionId !== null && !isUuid(sessionId)) throw errors.sessionNotFound();
    await this.db.asOwner(async (tx) => {
      const user = await tx.query('select 1 from auth.users where id = $1::uuid', [userId]);
      if (user.rows.length === 0) throw errors.userNotFound();
      if (sessionId) {
        const session = await tx.query('select 1 from auth.sessions where id = $1::uuid', [
          sessionId,
        ]);
        if (session.rows.length === 0) throw errors.sessionNotFound();
      }
    });
    return { userId, sessionId };
  }

  async getUser(userId: string): Promise<AuthUser> {
    return this.db.asOwner(async (tx) => this.userObject(tx, await loadUser(tx, userId)));
  }

  /** Changes the password, the user data, or the e-mail (taken at once, no mail is sent). */
  async updateUser(userId: string, body: Record<string, unknown>): Promise<AuthUser> {
    return this.applyChanges(userId, await changesOf(body, 'data'));
  }

  // The service-role API, as supabase-js's auth.admin calls it. It is how a developer
  // confirms an account locally, where no confirmation mail is ever sent.

  async adminCreateUser(body: Record<string, unknown>): Promise<AuthUser> {
    const email = checkEmail(body.email, 'Unable to validate email address: invalid format');
    const changes = await changesOf({ ...body, email: undefined }, 'user_metadata');
    const now = new Date(this.now());
    const id = randomUUID();
    await this.db.asOwner(async (tx) => {
      if (await findUserByEmail(tx, email)) throw errors.emailExists();
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, email, raw_app_meta_data,
           raw_user_meta_data, created_at, updated_at)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated',
           $2, $3, '{}', $4, $4)`,
        [id, email, JSON.stringify({ provider: 'email', providers: ['email'] }), now],
      );
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider,
           created_at, updated_at)
         values ($1::text, $1::uuid, $2, 'email', $3, $3)`,
        [id, JSON.stringify({ sub: id, email, email_verified: false, phone_verified: false }), now],
      );
    });
    return this.applyChanges(id, changes);
  }

  async adminGetUser(id: string): Promise<AuthUser> {
    return this.getUser(await this.existingId(id));
  }

  async adminUpdateUser(id: string, body: Record<string, unknown>): Promise<AuthUser> {
    const userId = await this.existingId(id);
    return this.applyChanges(userId, await changesOf(body, 'user_metadata'));
  }

  async adminDeleteUser(id: string): Promise<AuthUser> {
    const userId = await this.existingId(id);
    const user = await this.getUser(userId);
    await this.db.asOwner((tx) => tx.query('delete from auth.users where id = $1::uuid', [userId]));
    return user;
  }

  async adminListUsers(
    page: number,
    perPage: number,
  ): Promise<{ users: AuthUser[]; total: number }> {
    return this.db.asOwner(async (tx) => {
      const total = await tx.query<{ n: number }>('select count(*)::int as n from auth.users');
      const ids = await tx.query<{ id: string }>(
        'select id::text as id from auth.users order by created_at, id limit $1 offset $2',
        [perPage, (page - 1) * perPage],
      );
      const users: AuthUser[] = [];
      for (const { id } of ids.rows) users.push(await this.userObject(tx, await loadUser(tx, id)));
      return { users, total: Number(total.rows[0].n) };
    });
  }

  private async existingId(id: string): Promise<string> {
    const found = isUuid(id)
      ? await this.db.asOwner((tx) =>
          tx.query<{ id: string }>('select id::text as id from auth.users where id = $1::uuid', [
            id,
          ]),
        )
      : { rows: [] };
    if (!found.rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    return found.rows[0].id;
  }

  private async applyChanges(userId: string, changes: Changes): Promise<AuthUser> {
    const now = new Date(this.now());
    return this.db.asOwner(async (tx) => {
      if (changes.email !== undefined) {
        const other = await findUserByEmail(tx, changes.email);
        if (other && other.id !== userId) throw errors.emailExists();
      }
      await tx.query(
        `update auth.users set
           encrypted_password = coalesce($2, encrypted_password),
           email = coalesce($3, email),
           raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $4::jsonb,
           raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $5::jsonb,
           email_confirmed_at = case $6::text
             when 'yes' then coalesce(email_confirmed_at, $7)
             when 'no' then null
             else email_confirmed_at end,
           updated_at = $7
         where id = $1::uuid`,
        [
          userId,
          changes.hash ?? null,
          changes.email ?? null,
          JSON.stringify(changes.userMeta ?? {}),
          JSON.stringify(changes.appMeta ?? {}),
          changes.confirm === undefined ? 'keep' : changes.confirm ? 'yes' : 'no',
          now,
        ],
      );
      if (changes.email !== undefined) {
        await tx.query(
          `update auth.identities
           set identity_data = identity_data || jsonb_build_object('email', $2::text),
               updated_at = $3
           where user_id = $1::uuid and provider = 'email'`,
          [userId, changes.email, now],
        );
      }
      return this.userObject(tx, await loadUser(tx, userId));
    });
  }

  async logout(userId: string, sessionId: string | null, scope: LogoutScope): Promise<void> {
    await this.db.asOwner(async (tx) => {
      if (scope === 'global' || !sessionId) {
        if (scope !== 'others') {
          await tx.query('delete from auth.sessions where user_id = $1::uuid', [userId]);
        }
        return;
      }
      if (scope === 'local') {
        await tx.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
      } else {
        await tx.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [
          userId,
          sessionId,
        ]);
      }
    });
  }

  private async issueSession(tx: Tx, user: UserRow, now: Date): Promise<TokenResponse> {
    const sessionId = randomUUID();
    await tx.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at) values ($1, $2, $3, $3)`,
      [sessionId, user.id, now],
    );
    return this.issueTokens(tx, user, sessionId, now, null);
  }

  private async issueTokens(
    tx: Tx,
    user: UserRow,
    sessionId: string,
    now: Date,
    parent: string | null,
  ): Promise<TokenResponse> {
    const refreshToken = randomBytes(24).toString('base64url');
    // Only a digest is stored: a copy of the table must not be a set of live sessions.
    await tx.query(
      `insert into auth.refresh_tokens (token, user_id, parent, session_id, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $5)`,
      [digest(refreshToken), user.id, parent, sessionId, now],
    );
    const userObject = await this.userObject(tx, user);
    const accessToken = await signJwt(
      {
        sub: user.id,
        aud: 'authenticated',
        email: user.email,
        phone: '',
        app_metadata: userObject.app_metadata,
        user_metadata: userObject.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [
          {
            method: parent ? 'token_refresh' : 'password',
            timestamp: Math.floor(now.getTime() / 1000),
          },
        ],
        session_id: sessionId,
        is_anonymous: false,
      },
      this.config.jwtSecret,
      {
        expiresIn: this.config.jwtExpiry,
        issuer: `${this.config.url}/auth/v1`,
        asymmetric: true,
      },
    );
    // The token's own expiry, so the client refreshes exactly when the server stops accepting it.
    const exp = decodeJwt(accessToken).exp!;
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.config.jwtExpiry,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userObject,
    };
  }

  private async userObject(tx: Tx, user: UserRow): Promise<AuthUser> {
    const identities = await tx.query<{
      id: string;
      provider_id: string;
      user_id: string;
      identity_data: Record<string, unknown>;
      provider: string;
      last_sign_in_at: Date | null;
      created_at: Date;
      updated_at: Date;
    }>(
      `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at,
         updated_at
       from auth.identities where user_id = $1 order by created_at`,
      [user.id],
    );
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: iso(user.email_confirmed_at),
      phone: '',
      confirmation_sent_at: iso(user.confirmation_sent_at),
      confirmed_at: iso(user.email_confirmed_at),
      last_sign_in_at: iso(user.last_sign_in_at),
      app_metadata: user.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
      user_metadata: user.raw_user_meta_data ?? {},
      identities: identities.rows.map((i) => ({
        identity_id: i.id,
        id: i.provider_id,
        user_id: i.user_id,
        identity_data: i.identity_data,
        provider: i.provider,
        last_sign_in_at: iso(i.last_sign_in_at),
        created_at: iso(i.created_at),
        updated_at: iso(i.updated_at),
        email: typeof i.identity_data?.email === 'string' ? i.identity_data.email : undefined,
      })),
      created_at: iso(user.created_at),
      updated_at: iso(user.updated_at),
      is_anonymous: false,
    };
  }
}

const USER_COLUMNS = `id::text as id, email, encrypted_password, email_confirmed_at,
  confirmation_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until,
  created_at, updated_at`;

async function findUserByEmail(tx: Tx, email: string): Promise<UserRow | null> {
  const r = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  return r.rows[0] ?? null;
}

async function loadUser(tx: Tx, id: string): Promise<UserRow> {
  if (!isUuid(id)) throw errors.userNotFound();
  const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [
    id,
  ]);
  if (!r.rows[0]) throw errors.userNotFound();
  return r.rows[0];
}

interface Changes {
  hash?: string;
  email?: string;
  userMeta?: Record<string, unknown>;
  appMeta?: Record<string, unknown>;
  confirm?: boolean;
}

/** The checked changes of a user update; `metaField` names the user data ("data" for users). */
async function changesOf(
  body: Record<string, unknown>,
  metaField: 'data' | 'user_metadata',
): Promise<Changes> {
  const changes: Changes = {};
  if (body.password !== undefined) {
    checkPassword(body.password);
    changes.hash = await hashPassword(body.password);
  }
  if (body.email !== undefined) changes.email = checkEmail(body.email, 'missing email or phone');
  const userMeta = body[metaField];
  if (userMeta !== undefined) {
    if (!isPlainObject(userMeta)) throw errors.validation(`${metaField} must be an object`);
    changes.userMeta = userMeta;
  }
  if (metaField === 'user_metadata') {
    if (body.app_metadata !== undefined) {
      if (!isPlainObject(body.app_metadata)) {
        throw errors.validation('app_metadata must be an object');
      }
      changes.appMeta = body.app_metadata;
    }
    if (body.email_confirm !== undefined) changes.confirm = body.email_confirm === true;
  }
  return changes;
}

function obfuscatedUser(email: string, now: Date): AuthUser {
  const at = now.toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: at,
    updated_at: at,
    is_anonymous: false,
  };
}

/**
 * The address lower-cased, checked as the hosted server checks it: its format first (the
 * hosted texts), then a domain with a dot, which the hosted server's deliverability check
 * also asks for.
 */
function checkEmail(value: unknown, missing: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw errors.validation(missing);
  const email = value.trim().toLowerCase();
  if (email.length > 255) throw errors.validation('An email address is too long');
  if (!EMAIL_FORMAT.test(email)) {
    throw errors.validation('Unable to validate email address: invalid format');
  }
  if (!EMAIL_PATTERN.test(email)) throw errors.invalidEmail(value.trim());
  return email;
}

function checkPassword(value: unknown): asserts value is string {
  const length = typeof value === 'string' ? [...value].length : 0;
  if (length < MIN_PASSWORD_LENGTH) throw errors.weakPassword(MIN_PASSWORD_LENGTH);
  if (length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Lookups compare the uuid column itself so its index serves them; anything else matches nobody.
function isUuid(value: string): boolean {
  return UUID.test(value);
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function iso(value: Date | string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}
