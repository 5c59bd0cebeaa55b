// Sessions, refresh tokens and the access tokens issued with them.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { decodeJwt } from 'jose';

import type { BackendConfig } from '../context';
import type { Tx } from '../db/types';
import { signJwt } from '../http/jwt';

import { userObject, type AuthUser, type UserRow } from './user_rows';

export interface TokenResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

/**
 * Inserts the session row first, then has issueTokens add the session's first refresh token
 * through the same `tx`. The null parent marks a chain that starts here, which also makes the
 * access token report the `password` method.
 */
export async function issueSession(
  tx: Tx,
  config: BackendConfig,
  user: UserRow,
  now: Date,
): Promise<TokenResponse> {
  const sessionId = randomUUID();
  await tx.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at) values ($1, $2, $3, $3)`,
    [sessionId, user.id, now],
  );
  return issueTokens(tx, config, user, sessionId, now, null);
}

/**
 * Adds one refresh token to an existing session and signs an access token for it. It revokes
 * nothing itself: `refresh` revokes the session's live tokens before calling. `parent` is the
 * digest of the presented token, never its raw text.
 */
export async function issueTokens(
  tx: Tx,
  config: BackendConfig,
  user: UserRow,
  sessionId: string,
  now: Date,
  parent: string | null,
): Promise<TokenResponse> {
  // 24 random bytes give 32 base64url characters without padding. The raw value leaves only in the
  // response and cannot be read back from the table.
  const refreshToken = randomBytes(24).toString('base64url');
  // Only a digest is stored: a copy of the table must not be a set of live sessions.
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, parent, session_id, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $5)`,
    [digest(refreshToken), user.id, parent, sessionId, now],
  );
  // Read once and used for both the claims and the response, so their metadata agree.
  const shown = await userObject(tx, user);
  const accessToken = await signJwt(
    {
      sub: user.id,
      aud: 'authenticated',
      email: user.email,
      phone: '',
      app_metadata: shown.app_metadata,
      user_metadata: shown.user_metadata,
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
    config.jwtSecret,
    {
      expiresIn: config.jwtExpiry,
      issuer: `${config.url}/auth/v1`,
      asymmetric: true,
    },
  );
  // The token's own expiry, so the client refreshes exactly when the server stops accepting it.
  const exp = decodeJwt(accessToken).exp!;
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: config.jwtExpiry,
    expires_at: exp,
    refresh_token: refreshToken,
    user: shown,
  };
}

/**
 * Must stay deterministic and unsalted, because `refresh` finds a row by comparing this value for
 * equality. Changing it would orphan the refresh tokens already stored.
 */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
