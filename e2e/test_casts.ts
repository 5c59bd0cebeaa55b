// Casts a test arranges, deleted after it: a worker's backend serves its later test files
// too, and the feed's tests count the casts they find.
import type { SupabaseClient } from '@supabase/supabase-js';

import { insertCast } from '../src/test_support/backend_clients';

import { test } from './fixtures';

type CastRow = Parameters<typeof insertCast>[1];

const made: { admin: SupabaseClient; id: number }[] = [];

/** insertCast, remembered for deletion once the test is over. */
export async function castForThisTest(admin: SupabaseClient, row: CastRow): Promise<number> {
  const id = await insertCast(admin, row);
  made.push({ admin, id });
  return id;
}

/** Call once at the top level of a test file that uses castForThisTest. */
export function deleteTestCastsAfterEach(): void {
  test.afterEach(async () => {
    for (const { admin, id } of made.splice(0)) {
      await admin.from('casts').delete().eq('id', id).throwOnError();
    }
  });
}
