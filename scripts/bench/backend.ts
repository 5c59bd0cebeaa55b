// Latency of the two heaviest reads the app sends, as it sends them now (the feed's first
// window and the comments sheet's first page), through supabase-js over HTTP, against the same
// SQL run directly on the database in the same run: the ratio is what the REST layer costs.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Database, RequestContext } from '../../server/src/db/types';
import { startBackend, type StartOptions } from '../../server/src/testing';

import { measureIdleMemory } from './idle_memory';
import { ms, time, type Timing } from './stats';

export const CASTS = 10_000;
export const LIKES = 50_000;
const USERS = 1_000;
const COMMENTS_PER_BUSY_CAST = 200;
const COMMENTS_ELSEWHERE = 20_000;

/** Bulk rows in a handful of statements; ids in UUID form as the auth service makes them. */
export async function seedVolume(db: Database): Promise<{ busyCast: number }> {
  return db.asOwner(async (tx) => {
    const uuid = (expr: string) =>
      `(substr(md5(${expr}), 1, 8) || '-' || substr(md5(${expr}), 9, 4) || '-4' ||
        substr(md5(${expr}), 14, 3) || '-8' || substr(md5(${expr}), 18, 3) || '-' ||
        substr(md5(${expr}), 21, 12))`;
    await tx.query(
      `insert into public.users (id, email, username, name, avatar_url)
       select ${uuid("'u' || g")}, '', 'user' || g, 'User ' || g,
              'http://127.0.0.1/storage/v1/object/public/avatars/public/u' || g || '.png'
         from generate_series(1, ${USERS}) g`,
    );
    await tx.query(
      `insert into public.casts (user_id, url, title, duration, category, language, created_at)
       select ${uuid("'u' || (1 + g % " + USERS + ')')},
              'http://127.0.0.1/storage/v1/object/public/casts/c' || g,
              'Cast number ' || g, '0:00:12.000000',
              (array['Music','Tech','Stories','Comedy','News','Sports','Education','Life'])[1 + g % 8],
              (array['en','ar','tr','fr','es','de','fa','ja','ko'])[1 + g % 9],
              now() - make_interval(secs => g * 37)
         from generate_series(1, ${CASTS}) g`,
    );
    // Each user likes 50 distinct casts: (i * 37 + k * 200) mod 10000 never repeats for k < 50.
    const perUser = LIKES / USERS;
    await tx.query(
      `insert into public.cast_likes (user_id, cast_id)
       select ${uuid("'u' || i")}, c.id
         from generate_series(1, ${USERS}) i
         cross join generate_series(0, ${perUser - 1}) k
         join public.casts c on c.id = (select min(id) from public.casts) + (i * 37 + k * 200) % ${CASTS}`,
    );
    const busy = (await tx.query<{ id: string }>('select min(id) as id from public.casts')).rows[0]
      .id;
    await tx.query(
      `insert into public.cast_comments (cast_id, user_id, content, created_at)
       select $1, ${uuid("'u' || (1 + g % " + USERS + ')')}, 'Comment ' || g,
              now() - make_interval(secs => g)
         from generate_series(1, ${COMMENTS_PER_BUSY_CAST}) g`,
      [busy],
    );
    await tx.query(
      `insert into public.cast_comments (cast_id, user_id, content)
       select (select min(id) from public.casts) + 1 + g % (${CASTS} - 1),
              ${uuid("'u' || (1 + g % " + USERS + ')')}, 'Elsewhere ' || g
         from generate_series(1, ${COMMENTS_ELSEWHERE}) g`,
    );
    await tx.query('analyze');
    return { busyCast: Number(busy) };
  });
}

// The home feed's window and the comments sheet's page, as the app asks for them.
const FEED_WINDOW = 20;
const COMMENTS_PAGE = 30;
// What the REST layer runs for the two queries, less its JSON framing.
const FEED_SQL = `select c.*,
       (select json_build_object('username', u.username, 'avatar_url', u.avatar_url)
          from public.users u where u.id = c.user_id) as author
  from public.casts c
 order by c.created_at desc nulls last, c.id desc
 limit ${FEED_WINDOW}`;
const COMMENTS_SQL = `select c.id, c.content, c.created_at, c.user_id,
       (select json_build_object('username', u.username, 'avatar_url', u.avatar_url)
          from public.users u where u.id = c.user_id) as users
  from public.cast_comments c
 where c.cast_id = $1
 order by c.created_at asc nulls last, c.id asc
 limit ${COMMENTS_PAGE}`;

/** The statement framed as the REST layer answers it: one JSON text made in SQL. */
const asJson = (sql: string) => `select coalesce(json_agg(t), '[]')::text as body from (${sql}) t`;

interface Row {
  name: string;
  rows: number;
  http: Timing;
  /** The plain statement, rows decoded by the driver. */
  sql: Timing;
  /** The same statement aggregated to JSON text in SQL. */
  json: Timing;
}

export async function runBackendBench(opts: StartOptions = {}): Promise<Row[]> {
  const t0 = performance.now();
  const backend = await startBackend(opts);
  const db = backend.ctx.db;
  try {
    const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    // A real signed-in viewer, so both sides pay for the same row-level security.
    const signUp = await client.auth.signUp({
      email: `bench.${Date.now()}@example.test`,
      password: randomBytes(12).toString('base64url'),
    });
    if (signUp.error || !signUp.data.session) throw signUp.error ?? new Error('no session');
    const viewer = signUp.data.session.user.id;
    const { busyCast } = await seedVolume(db);
    console.log(
      `backend bench: ${CASTS} casts, ${LIKES} likes, ${USERS} users, ` +
        `${COMMENTS_PER_BUSY_CAST + COMMENTS_ELSEWHERE} comments on ${db.kind} ` +
        `(started and seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
    const asViewer: RequestContext = {
      claims: { role: 'authenticated', sub: viewer, aud: 'authenticated' },
      headers: {},
      method: 'GET',
      path: '/rest/v1/',
    };

    const queries = [
      {
        name: `feed: first window of ${FEED_WINDOW} casts with their authors, newest first`,
        runs: 200,
        http: () =>
          client
            .from('casts')
            .select('*, author:users(username, avatar_url)')
            .order('created_at', { ascending: false, nullsFirst: false })
            .order('id', { ascending: false })
            .range(0, FEED_WINDOW - 1),
        sql: FEED_SQL,
        params: [] as unknown[],
      },
      {
        name: `comments sheet: first page of ${COMMENTS_PAGE} with their authors, oldest first`,
        runs: 200,
        http: () =>
          client
            .from('cast_comments')
            .select('id, content, created_at, user_id, users ( username, avatar_url )')
            .eq('cast_id', busyCast)
            .order('created_at', { ascending: true, nullsFirst: false })
            .order('id', { ascending: true })
            .limit(COMMENTS_PAGE),
        sql: COMMENTS_SQL,
        params: [busyCast] as unknown[],
      },
    ];

    const results: Row[] = [];
    for (const q of queries) {
      let rows = 0;
      const http = await time(
        async () => {
          const { data, error } = await q.http();
          if (error) throw error;
          rows = data.length;
        },
        { runs: q.runs },
      );
      const direct = await time(() => db.asRequest(asViewer, (tx) => tx.query(q.sql, q.params)), {
        runs: q.runs,
      });
      const json = await time(
        () => db.asRequest(asViewer, (tx) => tx.query(asJson(q.sql), q.params)),
        { runs: q.runs },
      );
      results.push({ name: q.name, rows, http, sql: direct, json });
    }

    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    for (const r of results) {
      console.log(
        `${r.name} [${r.rows} rows, ${r.http.runs} runs]\n` +
          `  supabase-js over HTTP   p50 ${ms(r.http.p50)}  p95 ${ms(r.http.p95)}\n` +
          `  SQL, rows decoded       p50 ${ms(r.sql.p50)}  p95 ${ms(r.sql.p95)}  ` +
          `(HTTP/SQL p50 ${ratio(r.http.p50, r.sql.p50)}, p95 ${ratio(r.http.p95, r.sql.p95)})\n` +
          `  SQL, as JSON text       p50 ${ms(r.json.p50)}  p95 ${ms(r.json.p95)}  ` +
          `(HTTP/SQL p50 ${ratio(r.http.p50, r.json.p50)}, p95 ${ratio(r.http.p95, r.json.p95)})`,
      );
    }
    console.log(`backend bench done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    return results;
  } finally {
    await backend.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // DATABASE_URL: measure against that PostgreSQL server (a scratch database on it).
  await runBackendBench({ databaseUrl: process.env.DATABASE_URL || undefined, seed: false });
  await measureIdleMemory();
}
