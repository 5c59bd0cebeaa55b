// Demo objects go in through the storage service's own upload route, so they get the same
// rows, metadata and policy checks as an upload from the app.
import type { BackendContext } from '../context';
import { signJwt } from '../http/jwt';
import type { BlobStore } from '../storage/blob_store';
import { storageRoutes } from '../storage/routes';

export type PutObject = (
  bucket: string,
  name: string,
  bytes: Buffer,
  contentType: string,
  ownerId: string,
) => Promise<void>;

export function seedObjectWriter(ctx: BackendContext, blobs?: BlobStore): PutObject {
  const app = storageRoutes(ctx, blobs ? { blobs } : {});
  return async (bucket, name, bytes, contentType, ownerId) => {
    const token = await signJwt(
      { role: 'authenticated', sub: ownerId, aud: 'authenticated' },
      ctx.config.jwtSecret,
      { expiresIn: 300 },
    );
    const path = [bucket, ...name.split('/')].map(encodeURIComponent).join('/');
    const res = await app.request(`/object/${path}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': contentType,
        'cache-control': 'max-age=3600',
        'x-upsert': 'false',
      },
      body: new Uint8Array(bytes),
    });
    if (!res.ok) {
      throw new Error(`seed upload of ${bucket}/${name} failed: ${res.status} ${await res.text()}`);
    }
  };
}
