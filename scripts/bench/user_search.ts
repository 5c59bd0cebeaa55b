// The user search as the app sends it (ilike '%text%' on usernames, through supabase-js over
// HTTP) as users grow, with the trigram index and, as the baseline of the same run, without it.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startBackend, type StartOptions } from '../../server/src/testing';

import { ms, time, type Timing } from './stats';

/**
 * Ascending order matters here: each size inserts only the rows missing since the previous one, so
 * a smaller size after a larger would add nothing and be measured on the larger table.
 */
const SIZES = [1_000, 10_000, 50_000];
const RUNS = 40;
// A fragment few usernames hold, and the two letters a user types first.
const PATTERNS = ['kobe', 'an'];

interface Row {
  users: number;
  text: string;
  found: number;
  indexed: Timing;
  scanned: Timing;
}

export async function runUserSearchBench(opts: StartOptions = {}): Promise<Row[]> {
  const backend = await startBackend(opts);
  const db = backend.ctx.db;
  const rows: Row[] = [];
  try {
    const client = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    // The client holds this session in memory, so the searches go out as a signed-in user and not
    // with the anon key alone.
    const signUp = await client.auth.signUp({
      email: `bench.${Date.now()}@example.test`,
      password: randomBytes(12).toString('base64url'),
    });
    if (signUp.error || !signUp.data.session) throw signUp.error ?? new Error('no session');

    // Returns a function, so the same search can be run once for its count and then handed to the
    // timer. Throwing on an error keeps a failed request from passing as a sample.
    const search = (text: string) => async () => {
      const { data, error } = await client.from('users').select('*').ilike('username', `%${text}%`);
      if (error) throw error;
      return data.length;
    };

    let seeded = 0;
    // The series runs from seeded + 1 to size: 1 to 1000 first, then 1001 to 10000, so no id
    // repeats. Translating the digits of the hash leaves names made of the letters a to p.
    for (const size of SIZES) {
      // Letters-only names from a hash, so fragments match a realistic few.
      await db.asOwner((tx) =>
        tx.query(
          `insert into public.users (id, email, username, name)
           select 'bench-' || g, '', translate(substr(md5('n' || g), 1, 10), '0123456789', 'ghijklmnop'),
                  'User ' || g
             from generate_series($1::int + 1, $2::int) g`,
          [seeded, size],
        ),
      );
      seeded = size;
      // Refreshes the planner's statistics after the bulk insert, so the plans rest on the new row
      // count.
      await db.asOwner((tx) => tx.query('analyze public.users'));

      for (const text of PATTERNS) {
        const found = await search(text)();
        const indexed = await time(search(text), { runs: RUNS });
        // The baseline: the same query with the index out of the planner's reach.
        await db.asOwner((tx) => tx.query('drop index public.users_username_trgm_idx'));
        let scanned: Timing;
        try {
          scanned = await time(search(text), { runs: RUNS });
        } finally {
          // The next pattern needs the index back, both to measure with it and because the drop
          // has no "if exists". The operator class is qualified with the schema that holds
          // pg_trgm, looked up and not assumed.
          await db.asOwner(async (tx) => {
            const schema = await tx.query<{ nspname: string }>(
              `select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace
                where e.extname = 'pg_trgm'`,
            );
            await tx.query(
              `create index users_username_trgm_idx on public.users
                 using gin (username "${schema.rows[0].nspname}".gin_trgm_ops)`,
            );
          });
        }
        rows.push({ users: size, text, found, indexed, scanned });
      }
    }

    console.log(`user search on ${db.kind}, ${RUNS} runs each, supabase-js over HTTP`);
    console.log('users   text  found   with index p50 / p95      without index p50 / p95');
    for (const r of rows) {
      console.log(
        `${String(r.users).padStart(6)}  ${r.text.padEnd(5)} ${String(r.found).padStart(6)}   ` +
          `${ms(r.indexed.p50).padStart(9)} / ${ms(r.indexed.p95).padEnd(9)}    ` +
          `${ms(r.scanned.p50).padStart(9)} / ${ms(r.scanned.p95)}`,
      );
    }
    return rows;
  } finally {
    await backend.stop();
  }
}

// Runs the bench only when this module is the script Node was started with; importing it starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runUserSearchBench({ databaseUrl: process.env.DATABASE_URL || undefined, seed: false });
}
