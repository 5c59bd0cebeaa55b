// What a test publishes through the app goes away after it: a worker's tests share one
// backend, and casts made by the app carry the real time, newer than any seeded cast, so
// they would come first in another test's feed.
import { serviceClient, type BackendAddress } from '../src/test_support/backend_clients';

import { test } from './fixtures';

const authors = new Set<string>();
const categories = new Set<string>();
let where: BackendAddress | null = null;

/** A category of the test's own, removed after it. */
export async function newCategory(backend: BackendAddress, prefix = 'New'): Promise<string> {
  const name = `${prefix} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  await serviceClient(backend).from('categories').insert({ name }).throwOnError();
  categories.add(name);
  where = backend;
  return name;
}

/** Marks a user whose casts are removed after the test. */
export function publishesAs(backend: BackendAddress, userId: string): void {
  authors.add(userId);
  where = backend;
}

/** Call once per file: removes what the file's tests published. */
export function removePublishedAfterEach(): void {
  test.afterEach(async () => {
    if (!where) return;
    const admin = serviceClient(where);
    if (authors.size > 0) {
      await admin
        .from('casts')
        .delete()
        .in('user_id', [...authors])
        .throwOnError();
    }
    if (categories.size > 0) {
      await admin
        .from('categories')
        .delete()
        .in('name', [...categories])
        .throwOnError();
    }
    authors.clear();
    categories.clear();
    where = null;
  });
}
