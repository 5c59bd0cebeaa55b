// What the app reads for each list, through its own services and supabase-js over HTTP, at
// 1 000 and 100 000 rows per list, on the embedded database and on PostgreSQL:
// - the first page of each list (profile casts with their count, comments, notifications,
//   search, saved casts) and a follower list at 10 000 followers;
// - a card's state (counts, author, like and save) for a cast with that many likes and comments;
// - a load run: simulated users opening cards and feed windows, p95 and requests served.
// PostgreSQL: DATABASE_URL, else a throw-away server from the machine's binaries (skipped
// when there are none).
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startBackend, type RunningBackend } from '../../server/src/testing';
import startPostgres from '../../server/test/postgres_setup';
import { usersWithUsernameLike } from '../../src/screens/search_logic';
import { CardService } from '../../src/services/card_service';
import { CastService } from '../../src/services/cast_service';
import { CommentService } from '../../src/services/comment_service';
import { FollowService } from '../../src/services/follow_service';
import { NotificationsService } from '../../src/services/notifications_service';
import { SaveService } from '../../src/services/save_service';

import { ms, percentile } from './stats';

// VOKARI_BENCH_SIZES=1000,5000 for a quick try; the figures reported are 1 000 and 100 000.
const SIZES = (process.env.VOKARI_BENCH_SIZES || '1000,100000').split(',').map(Number);
const FOLLOWERS = 10_000;
/**
 * Rows asked for per page in the comments, notifications, search and follower reads.
 */
const PAGE = 30;
const RUNS = 15;
const LOAD_USERS = Number(process.env.VOKARI_BENCH_LOAD_USERS || 50);
const LOAD_SECONDS = 10;
// Each simulated user waits this long after an answer before asking again.
const THINK_MS = 175;

/**
 * The session lives only in the client object: nothing is stored and no refresh timer runs.
 * Clients therefore don't share a login unless it is handed over, as `loadRun` does.
 */
function client(backend: RunningBackend, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * What `seed` leaves for the reads: the signed-in client, the ids they ask about, and the seconds
 * that sign-up and seeding took.
 */
interface World {
  viewer: SupabaseClient;
  viewerId: string;
  star: string;
  busyCast: number;
  seedSeconds: number;
}

/**
 * `n` rows in every list, made in SQL as the owner: the star's casts, likes and comments on one
 * busy cast, the viewer's notifications and saves, users whose names all match the search, and
 * the star's 10 000 followers. The counting triggers are off while the rows go in (in one
 * transaction they would update the busy cast's row once per like) and the counts are made
 * afterwards, as the migration backfills them.
 */
export async function seed(backend: RunningBackend, n: number): Promise<World> {
  const t0 = performance.now();
  const api = client(backend);
  // The viewer signs up through the API rather than in SQL, because the reads need a real session.
  // `api` keeps that session and is returned as `viewer`.
  const signUp = await api.auth.signUp({
    email: `lists.bench.${Date.now()}@example.test`,
    password: randomBytes(12).toString('base64url'),
  });
  if (signUp.error || !signUp.data.session) throw signUp.error ?? new Error('no session');
  const viewerId = signUp.data.session.user.id;
  await api.from('users').upsert({ id: viewerId, email: '', username: 'viewer' }).throwOnError();
  // Likes need `n` different users and the follower list needs 10 000, so the larger number is
  // made: 10 000 users at 1 000 rows, 100 000 at 100 000 rows.
  const users = Math.max(n, FOLLOWERS);
  const star = 'bench-star';
  const busyCast = await backend.ctx.db.asOwner(async (tx) => {
    // This role also skips PostgreSQL's foreign key checks, which are triggers themselves, so the
    // inserts below must only name users and casts that exist. `local` limits the setting to this
    // transaction.
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(
      `insert into public.users (id, email, username, name)
       select 'bench-u-' || g, '', 'user' || g, 'User ' || g from generate_series(1, $1::int) g`,
      [users],
    );
    await tx.query(`insert into public.users (id, email, username) values ($1, '', 'star')`, [
      star,
    ]);
    // Each cast is one second older than the one before: g = 1 is the newest, g = n the oldest.
    // Distinct times give the newest-first order no ties.
    await tx.query(
      `insert into public.casts (user_id, url, title, duration, category, language, created_at)
       select $1, 'http://127.0.0.1/storage/v1/object/public/casts/bench/' || g, 'Cast ' || g,
              '10', 'Music', 'en', timestamptz '2026-06-01' - make_interval(secs => g)
         from generate_series(1, $2::int) g`,
      [star, n],
    );
    // The cast with the highest id becomes the busy one. The id is typed as a string here, hence
    // the conversion.
    const busy = Number(
      (await tx.query<{ id: string }>('select max(id) as id from public.casts')).rows[0].id,
    );
    // One like each from users 1 to n, so no user likes the cast twice and the like count must
    // come out as exactly `n`.
    await tx.query(
      `insert into public.cast_likes (user_id, cast_id)
       select 'bench-u-' || g, $1 from generate_series(1, $2::int) g`,
      [busy, n],
    );
    // The modulo keeps the author within the seeded users. With 100 000 rows and as many users, g
    // = 99 999 gives user 100 000 and g = 100 000 wraps round to user 1.
    await tx.query(
      `insert into public.cast_comments (cast_id, user_id, content, created_at)
       select $1, 'bench-u-' || (1 + g % $3::int), 'Comment ' || g,
              timestamptz '2026-06-01' + make_interval(secs => g)
         from generate_series(1, $2::int) g`,
      [busy, n, users],
    );
    await tx.query(
      `insert into public.notifications (from_user, to_user, message, type, created_at)
       select 'bench-u-' || (1 + g % $3::int), $1, 'user Followed You', 'follow',
              timestamptz '2026-06-01' - make_interval(secs => g)
         from generate_series(1, $2::int) g`,
      [viewerId, n, users],
    );
    // The viewer saves every cast of the star, which makes `n` saves.
    await tx.query(
      `insert into public.cast_saves (user_id, cast_id)
       select $1, id from public.casts where user_id = $2`,
      [viewerId, star],
    );
    await tx.query(
      `insert into public.user_follows (follower_id, following_id)
       select 'bench-u-' || g, $1 from generate_series(1, $2::int) g`,
      [star, FOLLOWERS],
    );
    // Switched back before the updates below, so that they run with triggers in force again.
    await tx.query(`set local session_replication_role = origin`);
    // Only the busy cast has likes and comments, so it is the only row whose counts need making.
    await tx.query(
      `update public.casts c
          set like_count = (select count(*) from public.cast_likes l where l.cast_id = c.id),
              comment_count = (select count(*) from public.cast_comments m where m.cast_id = c.id)
        where c.id = $1`,
      [busy],
    );
    // A user may already have a counts row, so a conflict overwrites it with the fresh totals
    // instead of failing.
    await tx.query(
      `insert into public.user_cast_counts (user_id, all_count, public_count)
       select user_id, count(*), count(*) filter (where audience = 'all')
         from public.casts group by user_id
       on conflict (user_id) do update
          set all_count = excluded.all_count, public_count = excluded.public_count`,
    );
    await tx.query(`update public.users set followers_count = $2 where id = $1`, [star, FOLLOWERS]);
    // Refreshes the planner's statistics after the bulk load; without it the reads could be timed
    // on plans chosen for nearly empty tables.
    await tx.query('analyze');
    return busy;
  });
  return {
    viewer: api,
    viewerId,
    star,
    busyCast,
    seedSeconds: (performance.now() - t0) / 1000,
  };
}

/**
 * Both values are in milliseconds.
 */
interface Figure {
  min: number;
  median: number;
}

/**
 * Makes three untimed calls first, so that one-off costs such as cold caches stay out of the
 * samples. The timed calls then run one after another and don't compete with each other.
 */
async function measure(fn: () => Promise<unknown>, runs = RUNS): Promise<Figure> {
  for (let i = 0; i < 3; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return { min: Math.min(...samples), median: percentile(samples, 50) };
}

/** Every read, checked once for a full answer before it is timed. */
function reads(w: World): { name: string; goal: number; run: () => Promise<number> }[] {
  // All services share the viewer's client, so each read is made as that signed-in user.
  const casts = new CastService(w.viewer);
  const comments = new CommentService(w.viewer);
  const notifications = new NotificationsService(w.viewer);
  const saves = new SaveService(w.viewer);
  const follows = new FollowService(w.viewer);
  const card = new CardService(w.viewer);
  return [
    {
      name: 'profile casts: first page and the Casts count',
      goal: 50,
      // The page and the count are asked together, as one figure: the time is that of the slower
      // answer, while the row check looks at the page alone.
      run: async () => {
        const [page] = await Promise.all([
          casts.fetchCastsByUserPage(w.star, null, 24),
          casts.countCastsByUser(w.star),
        ]);
        return page.length;
      },
    },
    {
      name: 'comments sheet: first page',
      goal: 50,
      run: async () => (await comments.getCommentsPage(w.busyCast, null, PAGE)).length,
    },
    {
      name: 'notifications: first page',
      goal: 50,
      run: async () => (await notifications.getPage(null, PAGE)).length,
    },
    {
      name: 'search "ser": first page',
      goal: 50,
      // Matches the seeded names `user1`, `user2` and so on, but neither `viewer` nor `star`.
      run: async () => (await usersWithUsernameLike(w.viewer, '%ser%', null, PAGE)).length,
    },
    {
      name: 'saved casts: the three shown',
      goal: 50,
      run: async () => (await saves.getSavedCastsPage(w.viewerId, 3)).length,
    },
    {
      name: `follower list, ${FOLLOWERS.toLocaleString('en-US')} followers: first page`,
      goal: 50,
      run: async () => {
        const [page] = await Promise.all([
          follows.getFollowPage('followers', w.star, null, PAGE),
          follows.getFollowCount('followers', w.star),
        ]);
        return page.length;
      },
    },
    {
      name: 'card: counts, author, like and save',
      goal: 10,
      // Returns the like count instead of a number of rows; `benchOne` compares it with the seeded
      // size.
      run: async () => {
        const state = await card.getCardState(w.busyCast, w.star);
        return state.likeCount;
      },
    },
  ];
}

/**
 * `asked` and `served` are requests per second; `p95` and `p50` are latencies in milliseconds.
 */
interface Load {
  asked: number;
  served: number;
  p95: number;
  p50: number;
}

/**
 * LOAD_USERS users, each opening a card, then a feed window every fourth step, pausing
 * THINK_MS after each answer: the rate asked is about LOAD_USERS / (THINK_MS + latency).
 */
async function loadRun(backend: RunningBackend, w: World): Promise<Load> {
  const { data } = await w.viewer
    .from('casts')
    .select('id, user_id')
    .order('created_at', { ascending: false })
    .limit(200)
    .throwOnError();
  // At most the 200 newest casts. With fewer, the modulo in `user` simply goes round them sooner.
  const cards = (data ?? []) as { id: number; user_id: string }[];
  const latencies: number[] = [];
  const end = performance.now() + LOAD_SECONDS * 1000;
  const user = async (k: number) => {
    // Each simulated user has a client of its own, as each phone does.
    const own = client(backend);
    // The clients are separate but all carry the viewer's session, so the load comes from one
    // account over many clients.
    const session = (await w.viewer.auth.getSession()).data.session!;
    await own.auth.setSession(session);
    const card = new CardService(own);
    const feed = new CastService(own);
    // Starting at the user's own number spreads the mix: user 0 begins with a feed window, users 1
    // to 3 with a card, user 4 with a feed window again.
    let step = k;
    while (performance.now() < end) {
      const start = performance.now();
      // The second argument moves on by 20 with each feed step and wraps at 150: step 4 gives 20,
      // step 28 gives 140, step 32 gives 160 % 150 = 10.
      if (step % 4 === 0) await feed.fetchFeedWindow({ kind: 'all' }, (step * 5) % 150, 5);
      else {
        const c = cards[step % cards.length];
        await card.getCardState(c.id, c.user_id);
      }
      // Taken before the pause, so the thinking time is not part of the latency.
      latencies.push(performance.now() - start);
      step++;
      await new Promise((r) => setTimeout(r, THINK_MS));
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: LOAD_USERS }, (_, k) => user(k)));
  // Uses the time that really passed, not LOAD_SECONDS: the clients' set-up comes on top, and a
  // request begun just before `end` is still completed and counted.
  const seconds = (performance.now() - t0) / 1000;
  const p50 = percentile(latencies, 50);
  // An estimate based on the median latency: 50 users with a p50 of 25 ms give 50 / ((175 + 25) /
  // 1000) = 250 requests per second.
  return {
    asked: LOAD_USERS / ((THINK_MS + p50) / 1000),
    served: latencies.length / seconds,
    p50,
    p95: percentile(latencies, 95),
  };
}

/**
 * One database at one size. `load` is null when no load run was made for that size.
 */
interface Result {
  db: string;
  size: number;
  seedSeconds: number;
  figures: { name: string; goal: number; rows: number; at: Figure }[];
  load: Load | null;
}

/**
 * Starts a backend, seeds it, checks and times every read, and stops the backend even when a step
 * throws. An undefined `databaseUrl` means the embedded database.
 */
async function benchOne(databaseUrl: string | undefined, size: number): Promise<Result> {
  // The demo data is left out, so the lists hold the rows made by `seed` below.
  const backend = await startBackend({ databaseUrl, seed: false });
  try {
    const world = await seed(backend, size);
    const figures = [];
    for (const read of reads(world)) {
      // This checked call comes before `measure`, because an empty answer would be fast and would
      // pass for a good figure.
      const rows = await read.run();
      if (rows === 0) throw new Error(`${read.name}: nothing read`);
      // The card's figure is the like count: the seed's counts must be right.
      if (read.name.startsWith('card') && rows !== size) {
        throw new Error(`${read.name}: ${rows} likes counted of ${size}`);
      }
      figures.push({ name: read.name, goal: read.goal, rows, at: await measure(read.run) });
    }
    // The load run is made at the last entry of SIZES only, so the largest size belongs at the end
    // of the list.
    const load = size === SIZES.at(-1) ? await loadRun(backend, world) : null;
    return { db: backend.ctx.db.kind, size, seedSeconds: world.seedSeconds, figures, load };
  } finally {
    await backend.stop();
  }
}

/**
 * Prints one table per database, in the order the results came in. It compares two sizes, so SIZES
 * must hold at least two entries, the smaller one first.
 */
function report(results: Result[]): void {
  const dbs = [...new Set(results.map((r) => r.db))];
  for (const db of dbs) {
    const [small, large] = SIZES.map((s) => results.find((r) => r.db === db && r.size === s)!);
    console.log(
      `lists bench on ${db} (seeded in ${small.seedSeconds.toFixed(1)} s and ` +
        `${large.seedSeconds.toFixed(1)} s); min / median of ${RUNS} runs`,
    );
    const width = Math.max(...small.figures.map((f) => f.name.length));
    console.log(
      `  ${''.padEnd(width)}  ${`${small.size} rows`.padStart(17)}  ` +
        `${`${large.size} rows`.padStart(17)}  ratio  goal`,
    );
    for (const [i, f] of small.figures.entries()) {
      // The figures are paired by position, which holds because `reads` returns its entries in the
      // same order for every size.
      const g = large.figures[i];
      const cell = (x: Figure) => `${ms(x.min)} / ${ms(x.median)}`.padStart(17);
      const ratio = g.at.median / f.at.median;
      // Both conditions must hold: the large size stays within the goal, and its median is at most
      // twice the small one's. With a goal of 50 ms, 10 ms growing to 18 ms is met, but 10 ms
      // growing to 25 ms is missed at 2.5x.
      const met = g.at.median <= f.goal && ratio <= 2 ? 'met' : 'MISSED';
      console.log(
        `  ${f.name.padEnd(width)}  ${cell(f.at)}  ${cell(g.at)}  ${ratio.toFixed(2)}x  ` +
          `≤ ${f.goal} ms: ${met}`,
      );
    }
    if (large.load) {
      const l = large.load;
      console.log(
        `  load, ${LOAD_USERS} users, ${LOAD_SECONDS} s at ${large.size} rows: served ${l.served.toFixed(0)} ` +
          `of ~${l.asked.toFixed(0)} requests/s asked; p50 ${ms(l.p50)}  p95 ${ms(l.p95)}` +
          (db === 'pglite' ? `  (goal p95 ≤ 200 ms: ${l.p95 <= 200 ? 'met' : 'MISSED'})` : ''),
      );
    }
  }
}

/**
 * Runs every size on the embedded database, then on PostgreSQL if there is one, and reports at the
 * end. An error in any run skips the report, but a server started here is still stopped.
 */
export async function runListsBench(): Promise<void> {
  const t0 = performance.now();
  let postgresUrl: string | null = process.env.DATABASE_URL || null;
  let stopPostgres: (() => Promise<void>) | null = null;
  if (!postgresUrl) {
    // The setup function hands over its URL through `provide`, so a small object with that one
    // method stands in for the test runner's context. A null value leaves PostgreSQL out.
    stopPostgres = await startPostgres({
      provide: (_key: string, value: string | null) => {
        postgresUrl = value;
      },
    } as unknown as Parameters<typeof startPostgres>[0]);
  }
  try {
    const results: Result[] = [];
    const targets = [undefined, ...(postgresUrl ? [postgresUrl] : [])];
    for (const url of targets) {
      // One after another, so that no two backends compete for the machine while being timed.
      for (const size of SIZES) results.push(await benchOne(url, size));
    }
    report(results);
    if (!postgresUrl) console.log('  (no PostgreSQL: its rows are left out)');
  } finally {
    // Does nothing when DATABASE_URL was given, because that server was not started here.
    await stopPostgres?.();
  }
  console.log(`lists bench done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

// Runs the bench only when this module is the script being started; importing it, for `seed` say,
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runListsBench();
}
