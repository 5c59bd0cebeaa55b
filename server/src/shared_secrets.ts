// Replicas on one PostgreSQL share their secrets through it: the JWT secret and the API keys
// signed with it, the access tokens' signing key and the storage links' key. A token one
// replica issues is then valid on every other. The first replica to start creates them; call
// this under the start-up lock (db/migrate.ts exclusively) so two starting together agree.
import { createHash } from 'node:crypto';

import { fromPrivateJwk, generateSigningKey } from './auth/signing_key';
import type { Database, Tx } from './db/types';
import type { SigningKey } from './http/jwt';
import { apiKeys, generateSecrets, SettingsError, type Secrets } from './settings';
import { generateLinkKey } from './storage/link_signing';

export interface SharedKeys {
  secrets: Omit<Secrets, 'url'>;
  signingKey: SigningKey;
  linkKey: Uint8Array;
}

export async function loadOrCreateSharedKeys(
  db: Database,
  opts: { jwtSecret?: string } = {},
): Promise<SharedKeys> {
  const stored = await db.asOwner(async (tx) => {
    await tx.query(
      `create table if not exists _vokari.secrets (name text primary key, value text not null)`,
    );
    await tx.query('revoke all on _vokari.secrets from public');
    const jwtSecret =
      opts.jwtSecret ??
      (await getOrPut(tx, 'jwt_secret', async () => (await generateSecrets('')).jwtSecret));
    // The keys belong to one secret: a secret set anew in the environment gets new ones.
    const digest = createHash('sha256').update(jwtSecret).digest('hex');
    let keys = parseKeys(await get(tx, 'api_keys'), digest);
    if (!keys) {
      keys = { digest, ...(await apiKeys(jwtSecret)) };
      await put(tx, 'api_keys', JSON.stringify(keys));
    }
    const jwk = await getOrPut(tx, 'jwt_signing_key', async () =>
      JSON.stringify((await generateSigningKey()).privateJwk),
    );
    const link = await getOrPut(tx, 'storage_link_key', async () =>
      Buffer.from(generateLinkKey()).toString('base64url'),
    );
    return { jwtSecret, keys, jwk, link };
  });
  let signingKey: SigningKey;
  try {
    signingKey = await fromPrivateJwk(JSON.parse(stored.jwk));
  } catch {
    throw new SettingsError('the database holds no usable signing key (_vokari.secrets)');
  }
  return {
    secrets: {
      jwtSecret: stored.jwtSecret,
      anonKey: stored.keys.anonKey,
      serviceRoleKey: stored.keys.serviceRoleKey,
    },
    signingKey,
    linkKey: Buffer.from(stored.link, 'base64url'),
  };
}

interface StoredKeys {
  digest: string;
  anonKey: string;
  serviceRoleKey: string;
}

function parseKeys(text: string | null, digest: string): StoredKeys | null {
  if (text === null) return null;
  try {
    const keys = JSON.parse(text) as Partial<StoredKeys>;
    return keys.digest === digest &&
      typeof keys.anonKey === 'string' &&
      typeof keys.serviceRoleKey === 'string'
      ? (keys as StoredKeys)
      : null;
  } catch {
    return null;
  }
}

async function get(tx: Tx, name: string): Promise<string | null> {
  const r = await tx.query<{ value: string }>('select value from _vokari.secrets where name = $1', [
    name,
  ]);
  return r.rows[0]?.value ?? null;
}

async function put(tx: Tx, name: string, value: string): Promise<void> {
  await tx.query(
    `insert into _vokari.secrets (name, value) values ($1, $2)
     on conflict (name) do update set value = excluded.value`,
    [name, value],
  );
}

async function getOrPut(tx: Tx, name: string, make: () => Promise<string>): Promise<string> {
  const known = await get(tx, name);
  if (known !== null) return known;
  const value = await make();
  await put(tx, name, value);
  return value;
}
