// Sign-up, sign-in, refresh, token checks and sign-out; accounts themselves are in users.ts.
import { randomUUID } from 'node:crypto';

import type { BackendConfig } from '../context';
import type { Database } from '../db/types';
import { bearerToken, JwtError, verifyJwt } from '../http/jwt';

import { AuthError, errors } from './errors';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import { SignInLimit, type SignInClient } from './sign_in_limit';
import { digest, issueSession, issueTokens, type TokenResponse } from './tokens';
import { checkEmail, checkPassword, isPlainObject } from './user_input';
import {
  findUserByEmail,
  isUuid,
  loadUser,
  obfuscatedUser,
  userObject,
  type AuthUser,
  type UserRow,
} from './user_rows';
import { UserAccounts } from './users';

export type { AuthUser } from './user_rows';
export type { TokenResponse } from './tokens';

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
  readonly users: UserAccounts;

  constructor(
    private readonly db: Database,
    private readonly config: BackendConfig,
    opts: AuthServiceOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.reuseIntervalMs = (opts.reuseIntervalSeconds ?? 10) * 1000;
    this.limit = new SignInLimit({ ...config.signInLimit, now: this.now }, db);
    this.users = new UserAccounts(db, this.now);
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
      if (!confirmed) return await userObject(tx, user);
      return issueSession(tx, this.config, user, now);
    });
  }

  /** `client` is who asks (network address, installation id), for the limit. */
  async signInWithPassword(
    rawEmail: unknown,
    password: unknown,
    client: SignInClient = { address: 'unknown', install: null },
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
      return issueSession(tx, this.config, await loadUser(tx, user.id), now);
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
      // A suspended user keeps no way in through an old session either.
      if (user.banned_until && user.banned_until > now) {
        return { error: new AuthError(400, 'user_banned', 'User is banned') };
      }
      return {
        session: await issueTokens(tx, this.config, user, row.session_id, now, digest(token)),
      };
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
}
