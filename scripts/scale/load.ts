// The app's request mix, driven by simulated users each signed in with its own session:
// the feed's window, the cast audio's ranged reads, the comments sheet, profiles,
// notifications, likes and comments. Closed loop: each user sends its next request when the
// last one is answered, so throughput and latency show together.
import { randomBytes } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { mediaBytes } from '../../server/src/test_support/media_bytes';
import { percentile } from '../bench/stats';

export interface LoadUser {
  id: string;
  client: SupabaseClient;
  token: string;
}

export interface LoadWorld {
  url: string;
  anonKey: string;
  users: LoadUser[];
  casts: { id: number; path: string }[];
}

const AUDIO_BYTES = 256 * 1024;
const RANGE = 64 * 1024;

/** A supabase-js client as the app makes one, with a user's token when given. */
export function client(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    // Node 20 has no WebSocket of its own; supabase-js refuses to start without one.
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
    db: { retry: false },
    ...(token ? { accessToken: async () => token } : {}),
  });
}

/** Signs up `count` users through the balancer; the first `casters` post a cast each. */
export async function makeWorld(
  url: string,
  anonKey: string,
  count: number,
  casters = 20,
): Promise<LoadWorld> {
  const run = randomBytes(4).toString('hex');
  const users: LoadUser[] = [];
  for (let at = 0; at < count; at += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, count - at) }, async (_, k) => {
        const c = client(url, anonKey);
        const { data, error } = await c.auth.signUp({
          email: `load.${run}.${at + k}@example.test`,
          password: randomBytes(12).toString('base64url'),
        });
        if (error || !data.session) throw error ?? new Error('sign-up gave no session');
        const token = data.session.access_token;
        return { id: data.session.user.id, token, client: client(url, anonKey, token) };
      }),
    );
    users.push(...batch);
  }
  const casts = await Promise.all(
    users.slice(0, casters).map(async (u, k) => {
      const path = `${u.id}/load-${run}-${k}`;
      const audio = u.client.storage.from('casts');
      const up = await audio.upload(path, mediaBytes('audio/mp4', AUDIO_BYTES, k + 1), {
        contentType: 'audio/mp4',
      });
      if (up.error) throw up.error;
      const row = await u.client
        .from('casts')
        .insert({
          user_id: u.id,
          url: audio.getPublicUrl(path).data.publicUrl,
          title: `Load ${run} ${k}`,
          category: 'Music',
          language: 'en',
        })
        .select('id')
        .single();
      if (row.error) throw row.error;
      return { id: row.data.id as number, path };
    }),
  );
  return { url, anonKey, users, casts };
}

/** One action of a user; answers how many HTTP requests it took. */
type Step = (u: LoadUser, w: LoadWorld) => Promise<number>;

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

async function ok(p: PromiseLike<{ error: unknown }>): Promise<number> {
  const { error } = await p;
  if (error) throw error instanceof Error ? error : new Error(JSON.stringify(error));
  return 1;
}

/** Name, weight and request of each kind, in the proportions the app sends them. */
export const MIX: [string, number, Step][] = [
  [
    'feed window',
    30,
    (u) =>
      ok(
        u.client
          .from('casts')
          .select('*, author:users(username, avatar_url)')
          .order('created_at', { ascending: false, nullsFirst: false })
          .order('id', { ascending: false })
          .range(0, 19),
      ),
  ],
  [
    'audio range read',
    20,
    async (_u, w) => {
      const c = pick(w.casts);
      const r = await fetch(`${w.url}/storage/v1/object/public/casts/${c.path}`, {
        headers: { range: `bytes=0-${RANGE - 1}`, apikey: w.anonKey },
      });
      const body = await r.arrayBuffer();
      if (r.status !== 206 || body.byteLength !== RANGE) {
        throw new Error(`range read answered ${r.status} with ${body.byteLength} bytes`);
      }
      return 1;
    },
  ],
  [
    'comments page',
    15,
    (u, w) =>
      ok(
        u.client
          .from('cast_comments')
          .select('id, content, created_at, user_id, users ( username, avatar_url )')
          .eq('cast_id', pick(w.casts).id)
          .order('created_at', { ascending: true, nullsFirst: false })
          .order('id', { ascending: true })
          .limit(30),
      ),
  ],
  [
    'profile',
    10,
    async (u, w) => {
      const other = pick(w.users);
      await ok(u.client.from('users').select('*').eq('id', other.id).single());
      await ok(
        u.client
          .from('casts')
          .select('*')
          .eq('user_id', other.id)
          .order('created_at', { ascending: false })
          .limit(20),
      );
      return 2;
    },
  ],
  [
    'notifications',
    10,
    (u) =>
      ok(
        u.client
          .from('notifications')
          .select('*')
          .eq('to_user', u.id)
          .order('created_at', { ascending: false })
          .limit(30),
      ),
  ],
  [
    'like and unlike',
    10,
    async (u, w) => {
      const cast = pick(w.casts).id;
      await ok(u.client.from('cast_likes').insert({ user_id: u.id, cast_id: cast }));
      await ok(u.client.from('cast_likes').delete().eq('user_id', u.id).eq('cast_id', cast));
      return 2;
    },
  ],
  [
    'comment',
    5,
    (u, w) =>
      ok(
        u.client
          .from('cast_comments')
          .insert({ cast_id: pick(w.casts).id, user_id: u.id, content: 'A load comment' }),
      ),
  ],
];

export interface LoadResult {
  users: number;
  seconds: number;
  /** User actions answered; some take two requests. */
  actions: number;
  requests: number;
  errors: number;
  /** Writes the per-user limits refused (PT429), as they refuse a real user's. */
  limited: number;
  firstError: string | null;
  /** HTTP requests answered per second. */
  perSecond: number;
  /** Latency of one action. */
  p50: number;
  p95: number;
}

/** `users` of the world's users loop over the mix for `seconds`. */
export async function runLoad(w: LoadWorld, users: number, seconds: number): Promise<LoadResult> {
  const total = MIX.reduce((n, [, weight]) => n + weight, 0);
  const choose = (): Step => {
    let r = Math.random() * total;
    for (const [, weight, step] of MIX) if ((r -= weight) < 0) return step;
    return MIX[0][2];
  };
  const samples: number[] = [];
  let errors = 0;
  let limited = 0;
  let requests = 0;
  let firstError: string | null = null;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    w.users.slice(0, users).map(async (u) => {
      while (performance.now() < end) {
        const t = performance.now();
        try {
          // Not `requests += await …`: that reads the total before the await and loses others'.
          const took = await choose()(u, w);
          requests += took;
          samples.push(performance.now() - t);
        } catch (err) {
          if ((err as Error).message.includes('"PT429"')) {
            limited++;
            continue;
          }
          errors++;
          firstError ??= err instanceof Error ? err.message : String(err);
        }
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  return {
    users,
    seconds: elapsed,
    actions: samples.length,
    requests,
    errors,
    limited,
    firstError,
    perSecond: requests / elapsed,
    p50: percentile(samples, 50),
    p95: percentile(samples, 95),
  };
}
