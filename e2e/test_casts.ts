// Casts a test arranges, deleted after it: a worker's backend serves its later test files
// too, and the feed's tests count the casts they find.
import type { SupabaseClient } from '@supabase/supabase-js';

import { encodeWav } from '../server/src/seed/wav';
import {
  insertCast,
  serviceClient,
  type BackendAddress,
  type TestUser,
} from '../src/test_support/backend_clients';

import { test } from './fixtures';

type CastRow = Parameters<typeof insertCast>[1];

const made: { admin: SupabaseClient; id: number }[] = [];

/** insertCast, remembered for deletion once the test is over. */
export async function castForThisTest(admin: SupabaseClient, row: CastRow): Promise<number> {
  const id = await insertCast(admin, row);
  made.push({ admin, id });
  return id;
}

/** Call once at the top level of a test file that uses castForThisTest or uploadToneCast. */
export function deleteTestCastsAfterEach(): void {
  test.afterEach(async () => {
    for (const { admin, id } of made.splice(0)) {
      await admin.from('casts').delete().eq('id', id).throwOnError();
    }
  });
}

/** A quiet 330 Hz tone of the given length, 16-bit mono WAV. */
function tone(seconds: number): Buffer {
  const rate = 8_000;
  const samples = new Float64Array(rate * seconds);
  for (let i = 0; i < samples.length; i++)
    samples[i] = 0.2 * Math.sin((2 * Math.PI * 330 * i) / rate);
  return encodeWav(samples, rate);
}

let castClock = Date.now();

/**
 * Uploads a tone as a cast of the owner, newer than every earlier one, so it leads the feed;
 * deleted after the test like castForThisTest's.
 */
export async function uploadToneCast(
  backend: BackendAddress,
  owner: TestUser,
  {
    title = 'A tone',
    seconds = 60,
    category = 'Music',
    wav = undefined as Buffer | undefined,
  } = {},
): Promise<number> {
  const path = `${owner.id}/cast_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const storage = owner.client.storage.from('casts');
  const { error } = await storage.upload(path, wav ?? tone(seconds), {
    contentType: 'audio/wav',
  });
  if (error) throw error;
  castClock = Math.max(castClock + 1000, Date.now());
  const admin = serviceClient(backend);
  const { data } = await admin
    .from('casts')
    .insert({
      url: storage.getPublicUrl(path).data.publicUrl,
      title,
      duration: String(seconds),
      category,
      language: 'de',
      user_id: owner.id,
      created_at: new Date(castClock).toISOString(),
    })
    .select('id')
    .single()
    .throwOnError();
  const id = (data as { id: number }).id;
  made.push({ admin, id });
  return id;
}
