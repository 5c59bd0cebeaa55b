import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

import type { Claims, DbRole } from '../db/types';

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export class JwtError extends Error {
  constructor(
    readonly reason: 'expired' | 'invalid',
    message: string,
  ) {
    super(message);
  }
}

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

/** Signs claims with HS256; `expiresIn` in seconds, omitted for keys that never expire. */
export async function signJwt(
  claims: JWTPayload,
  secret: string,
  opts: { expiresIn?: number; issuer?: string } = {},
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  let jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(now);
  if (opts.expiresIn !== undefined) jwt = jwt.setExpirationTime(now + opts.expiresIn);
  if (opts.issuer) jwt = jwt.setIssuer(opts.issuer);
  return jwt.sign(key(secret));
}

// Every request carries the same few tokens (the API key, a session's token), and checking a
// signature costs far more than the request's statement. A token whose signature was checked
// against a secret is remembered; its expiry is still checked on every use.
const VERIFIED_LIMIT = 5000;
const verified = new Map<string, JWTPayload>();

/** Verifies signature (HS256 only) and expiry; throws JwtError. */
export async function verifyJwt(token: string, secret: string): Promise<JWTPayload> {
  const cacheKey = `${secret}\u0000${token}`;
  const known = verified.get(cacheKey);
  if (known) {
    if (typeof known.exp === 'number' && known.exp <= Math.floor(Date.now() / 1000)) {
      verified.delete(cacheKey);
      throw new JwtError('expired', 'JWT expired');
    }
    return known;
  }
  let payload: JWTPayload;
  try {
    payload = (await jwtVerify(token, key(secret), { algorithms: ['HS256'] })).payload;
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw new JwtError('expired', 'JWT expired');
    throw new JwtError('invalid', 'invalid JWT: unable to parse or verify signature');
  }
  Object.freeze(payload);
  // A not-before time would need checking too; such tokens are simply checked each time.
  if (payload.nbf === undefined) {
    // Oldest first out: a Map iterates in insertion order.
    if (verified.size >= VERIFIED_LIMIT) verified.delete(verified.keys().next().value as string);
    verified.set(cacheKey, payload);
  }
  return payload;
}

/** The claims of a verified token; its role must be one of the API roles. */
export async function verifyClaims(token: string, secret: string): Promise<Claims> {
  const payload = await verifyJwt(token, secret);
  const role = payload.role;
  if (typeof role !== 'string' || !ROLES.includes(role as DbRole)) {
    throw new JwtError('invalid', 'JWT role is not one of anon, authenticated, service_role');
  }
  return { ...payload, role: role as DbRole };
}

/** The bearer token of an Authorization header value, or null. */
export function bearerToken(header: string | undefined | null): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
