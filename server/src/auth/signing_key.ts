// The asymmetric key access tokens are signed with, kept in the data folder beside
// config.json; without a data folder, a fresh one for this run.
import { randomUUID } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';

import type { SigningKey } from '../http/jwt';
import { SettingsError } from '../settings';

export const SIGNING_KEY_FILE = 'jwt_signing_key.json';

const ALG = 'ES256';

export async function generateSigningKey(): Promise<SigningKey> {
  const { privateKey } = await generateKeyPair(ALG, { extractable: true });
  const jwk = await exportJWK(privateKey);
  return fromPrivateJwk({ ...jwk, kid: randomUUID(), alg: ALG });
}

/** The data folder's signing key: created (mode 0600) on first start, reused later. */
export async function loadOrCreateSigningKey(dataDir: string): Promise<SigningKey> {
  const file = join(dataDir, SIGNING_KEY_FILE);
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text === null) {
    const key = await generateSigningKey();
    await writeFile(file, JSON.stringify(key.privateJwk, null, 2) + '\n', { mode: 0o600 });
    await chmod(file, 0o600);
    return key;
  }
  let jwk: JWK;
  try {
    jwk = JSON.parse(text) as JWK;
    return await fromPrivateJwk(jwk);
  } catch {
    throw new SettingsError(`${file} is not a usable ${ALG} private key; fix or remove it`);
  }
}

/** A key from its private JWK (as kept in the data folder or the database). */
export async function fromPrivateJwk(jwk: JWK): Promise<SigningKey> {
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.d || typeof jwk.kid !== 'string') {
    throw new Error('not an ES256 private key');
  }
  const { d: _d, ...pub } = jwk;
  const publicJwk: JWK = { ...pub, alg: ALG, use: 'sig', key_ops: ['verify'], ext: true };
  return {
    kid: jwk.kid,
    alg: ALG,
    privateJwk: { ...jwk, alg: ALG },
    publicJwk,
    privateKey: await importJWK({ ...jwk, alg: ALG }, ALG),
    publicKey: await importJWK(pub, ALG),
  };
}
