// Object bytes that no row references: left by a server killed between writing a new version
// and committing its row, or between committing a replacement and removing the old bytes.
import { readdir, rmdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Database } from '../db/types';

import { DiskBlobStore, type BlobStore, type ObjectKey } from './blob_store';

// On a store other processes write to, a version this young may be an upload whose row is
// about to commit; uploads end (or time out) well within it.
const SHARED_GRACE_MS = 60 * 60 * 1000;

/** Removes the stored versions that no row names, and answers how many. */
export async function removeOrphanVersions(
  db: Database,
  blobs: BlobStore,
  now = new Date(),
): Promise<number> {
  const spareAfter = blobs.shared ? now.getTime() - SHARED_GRACE_MS : Infinity;
  const candidates: ObjectKey[] = [];
  for await (const v of blobs.versions()) {
    if (v.storedAt.getTime() <= spareAfter) candidates.push(v);
  }
  let orphans: ObjectKey[] = [];
  if (candidates.length > 0) {
    const rows = await db.asOwner((tx) =>
      tx.query<{ bucket_id: string; name: string; version: string }>(
        'select bucket_id, name, version from storage.objects where version is not null',
      ),
    );
    const live = new Set(rows.rows.map((r) => `${r.bucket_id}/${r.name}/${r.version}`));
    orphans = candidates.filter((k) => !live.has(`${k.bucket}/${k.name}/${k.version}`));
    await blobs.removeMany(orphans);
  }
  if (blobs instanceof DiskBlobStore) await pruneEmpty(blobs.root, 0);
  return orphans.length;
}

/** Removes the folders left empty below the bucket folders, which stay as the store keeps them. */
async function pruneEmpty(dir: string, depth: number): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (e.isDirectory()) await pruneEmpty(join(dir, e.name), depth + 1);
  }
  if (depth >= 2) await rmdir(dir).catch(() => undefined);
}
