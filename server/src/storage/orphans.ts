// Object bytes that no row references: left by a server killed between writing a new version
// and committing its row, or between committing a replacement and removing the old bytes.
import { readdir, rmdir, unlink } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

import type { Database } from '../db/types';

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Removes the version files under `root` (`<bucket>/<name>/<version>`) that no row names. */
export async function removeOrphanVersions(db: Database, root: string): Promise<number> {
  const files = await versionFiles(root);
  if (files.length === 0) return 0;
  const rows = await db.asOwner((tx) =>
    tx.query<{ bucket_id: string; name: string; version: string }>(
      'select bucket_id, name, version from storage.objects where version is not null',
    ),
  );
  const live = new Set(rows.rows.map((r) => `${r.bucket_id}/${r.name}/${r.version}`));
  let removed = 0;
  for (const file of files) {
    const key = relative(root, file).split(sep).join('/');
    if (live.has(key)) continue;
    await unlink(file).catch(() => undefined);
    removed++;
  }
  await pruneEmpty(root, 0);
  return removed;
}

async function versionFiles(dir: string, depth = 0): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) found.push(...(await versionFiles(path, depth + 1)));
    // A bucket folder, then at least one name segment, then the version.
    else if (e.isFile() && depth >= 2 && VERSION.test(e.name)) found.push(path);
  }
  return found;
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
