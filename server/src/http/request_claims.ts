import type { Claims } from '../db/types';

import { apiKey, rest } from './errors';
import { bearerToken, JwtError, verifyClaims, verifyJwt } from './jwt';

/**
 * The caller of a REST request, as a hosted project's gateway and REST layer decide it: an
 * API key of this project is required, and the bearer token (the key itself when there is no
 * session) must be a valid, unexpired token of this project.
 */
export async function requestClaims(headers: Headers, secret: string): Promise<Claims> {
  const key = headers.get('apikey');
  const authorization = headers.get('authorization');
  if (!key && !authorization) throw apiKey.missing();
  if (key) {
    try {
      await verifyJwt(key, secret);
    } catch {
      throw apiKey.invalid();
    }
  }
  // A header that is there but not "Bearer <token>" is refused, never read as no session.
  if (authorization !== null && !bearerToken(authorization)) {
    throw rest.jwtInvalid('invalid JWT: the Authorization header is not a Bearer token');
  }
  const token = bearerToken(authorization) ?? key;
  if (!token) throw rest.jwtInvalid('invalid JWT: the Authorization header is not a Bearer token');
  try {
    return await verifyClaims(token, secret);
  } catch (err) {
    if (err instanceof JwtError && err.reason === 'expired') throw rest.jwtExpired();
    throw rest.jwtInvalid(err instanceof JwtError ? err.message : 'invalid JWT');
  }
}

/** Lower-cased request headers, for `request.headers`. */
export function headerMap(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}
