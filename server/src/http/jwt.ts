import {
  errors as joseErrors,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTHeaderParameters,
  type JWTPayload,
} from 'jose';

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

/** An asymmetric key of a project, beside its HS256 secret; its public half is published. */
export interface SigningKey {
  kid: string;
  alg: 'ES256';
  privateJwk: JWK;
  publicJwk: JWK;
  privateKey: CryptoKey | Uint8Array;
  publicKey: CryptoKey | Uint8Array;
}

// Everywhere tokens are checked a project is named by its secret; its signing key rides along.
const signingKeys = new Map<string, SigningKey>();

/** From now on tokens of `secret`'s project may also be signed with, and verified by, `key`. */
export function setSigningKey(secret: string, signing: SigningKey): void {
  signingKeys.set(secret, signing);
}

/** The public keys of `secret`'s project, as a JWKS document. */
export function publicJwks(secret: string): { keys: JWK[] } {
  const signing = signingKeys.get(secret);
  return { keys: signing ? [signing.publicJwk] : [] };
}

/**
 * Signs claims with HS256, or with the project's asymmetric key when `asymmetric` and it has
 * one; `expiresIn` in seconds, omitted for keys that never expire.
 */
export async function signJwt(
  claims: JWTPayload,
  secret: string,
  opts: { expiresIn?: number; issuer?: string; asymmetric?: boolean } = {},
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const signing = opts.asymmetric ? signingKeys.get(secret) : undefined;
  const header: JWTHeaderParameters = signing
    ? { alg: signing.alg, typ: 'JWT', kid: signing.kid }
    : { alg: 'HS256', typ: 'JWT' };
  let jwt = new SignJWT(claims).setProtectedHeader(header).setIssuedAt(now);
  if (opts.expiresIn !== undefined) jwt = jwt.setExpirationTime(now + opts.expiresIn);
  if (opts.issuer) jwt = jwt.setIssuer(opts.issuer);
  return jwt.sign(signing ? signing.privateKey : key(secret));
}

// Every request carries the same few tokens (the API key, a session's token), and checking a
// signature costs far more than the request's statement. A token whose signature was checked
// against a secret is remembered; its expiry is still checked on every use.
const VERIFIED_LIMIT = 5000;
const verified = new Map<string, JWTPayload>();

/** Verifies signature (HS256 with the secret, or the project's key by its kid) and expiry. */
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
    const signing = signingKeys.get(secret);
    const pick = (header: JWTHeaderParameters) =>
      signing && header.alg === signing.alg && header.kid === signing.kid
        ? signing.publicKey
        : key(secret);
    const algorithms = signing ? ['HS256', signing.alg] : ['HS256'];
    payload = (await jwtVerify(token, pick, { algorithms })).payload;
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
