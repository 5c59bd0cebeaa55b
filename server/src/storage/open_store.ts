import type { S3Settings } from '../settings';

import { createBlobStore, type BlobStore } from './blob_store';
import { S3BlobStore } from './s3_store';

/** The S3 bucket when one is set (checked before use), else the data folder, else memory. */
export async function openBlobStore(
  dataDir: string | null,
  s3?: S3Settings | null,
): Promise<BlobStore> {
  if (!s3) return createBlobStore(dataDir);
  const store = new S3BlobStore(s3);
  await store.check();
  return store;
}
