// Signed download and upload links. They are signed with a key of the storage service's own,
// never the auth secret, so no access token can pass for a link; and each kind of link has a
// key derived for it alone, so a download link is no upload link and the other way round.
import { hkdfSync, randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

import { SettingsError } from '../settings';

export const LINK_KEY_FILE = 'storage_link_key';

const KEY_BYTES = 32;

export type LinkKind = 'download' | 'upload';

export class LinkError extends Error {
  constructor(readonly reason: 'expired' | 'invalid') {
    super(reason === 'expired' ? 'jwt expired' : 'invalid signature');
  }
}

export interface LinkSigner {
  sign(kind: LinkKind, claims: JWTPayload, expiresIn: number): Promise<string>;
  /** The claims of a link of this kind; a LinkError when it is not one or has expired. */
  verify(kind: LinkKind, token: string): Promise<JWTPayload>;
}

export function generateLinkKey(): Uint8Array {
  return randomBytes(KEY_BYTES);
}

/** The data folder's link key: created (mode 0600) on first start, reused later. */
export async function loadOrCreateLinkKey(dataDir: string): Promise<Uint8Array> {
  const file = join(dataDir, LINK_KEY_FILE);
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text === null) {
    const key = generateLinkKey();
    await writeFile(file, `${Buffer.from(key).toString('base64url')}\n`, { mode: 0o600 });
    await chmod(file, 0o600);
    return key;
  }
  const key = Buffer.from(text.trim(), 'base64url');
  if (key.byteLength < KEY_BYTES) {
    throw new SettingsError(`${file} is not a usable storage link key; fix or remove it`);
  }
  return key;
}

export function linkSigner(key: Uint8Array): LinkSigner {
  const keys: Record<LinkKind, Uint8Array> = {
    download: derive(key, 'download'),
    upload: derive(key, 'upload'),
  };
  return {
    async sign(kind, claims, expiresIn) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + expiresIn)
        .sign(keys[kind]);
    },
    async verify(kind, token) {
      try {
        const { payload } = await jwtVerify(token, keys[kind], {
          algorithms: ['HS256'],
          requiredClaims: ['exp'],
        });
        return payload;
      } catch (err) {
        throw new LinkError(err instanceof joseErrors.JWTExpired ? 'expired' : 'invalid');
      }
    },
  };
}

function derive(key: Uint8Array, kind: LinkKind): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', key, 'vokari storage', `${kind} link`, KEY_BYTES));
}
