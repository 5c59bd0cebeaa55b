// How changes travel: a burst beyond the waiting room drops the oldest and says so, and
// several backend processes on one PostgreSQL each deliver every change to their own sockets,
// once.
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import {
  insertCast,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../../src/test_support/backend_clients';
import { signJwt } from '../src/http/jwt';
import { readChange } from '../src/realtime/capture';
import { DROPPED_MESSAGE } from '../src/realtime/service';
import { useBackend } from '../src/test_support/backend_hooks';
import { tokenClient } from '../src/test_support/clients';
import { startOn, testDatabases } from '../src/test_support/databases';
import { createScratchDatabase, startBackend, type RunningBackend } from '../src/testing';

import { arrival, listen, newRow, subscribed, type Listener } from './support/realtime';

describe.each(testDatabases())('realtime delivery on $name', (database) => {
  // Five waiting changes is far below the 60 and 40 rows the tests insert at once, so both bursts
  // overflow.
  const backend = useBackend(() => startOn(database, { realtime: { maxPendingChanges: 5 } }));

  it('drops the oldest changes of a burst beyond the limit, tells the channel first, and delivers the newest in order', async () => {
    const admin = serviceClient(backend);
    const owner = await signUpUser(backend, { label: 'burst' });
    const l = listen(admin, [{ event: 'INSERT', table: 'casts' }]);
    // How many changes had arrived when each error message came.
    const told: Array<{ message: string; after: number }> = [];
    // Registered before subscribing, so that no message can come too early to be recorded. System
    // messages with another status are ignored.
    l.channel.on('system', {}, (m: { status: string; message: string }) => {
      // If two changes had arrived by then, `after` is 2 and the message stands between
      // `events[1]` and `events[2]`.
      if (m.status === 'error') told.push({ message: m.message, after: l.events.length });
    });
    await subscribed(l);
    // One transaction: its 60 notices arrive together, far more than may wait.
    await backend.ctx.db.exec(`
      insert into public.casts (user_id, url, title, category, language)
      select '${owner.id}', 'https://casts.example.test/b/' || n, 'burst ' || n, 'Music', 'en'
        from generate_series(1, 60) n`);
    // The last row can be waited for because the oldest are dropped and the newest kept.
    await arrival(l, (e) => newRow(e).title === 'burst 60');
    const numbers = l.events.map((e) => Number(String(newRow(e).title).replace('burst ', '')));
    // How many get through before the queue overflows depends on timing, so the total is only
    // bounded; the last five are certain, as five may wait.
    expect(numbers.length).toBeLessThan(60);
    expect(numbers.slice(-5)).toEqual([56, 57, 58, 59, 60]);
    // One message covers the whole burst, not one for each lost change.
    expect(told).toHaveLength(1);
    expect(told[0].message).toBe(DROPPED_MESSAGE);
    // Before the message, an unbroken run from the first; after it, the gap.
    const before = numbers.slice(0, told[0].after);
    // The title numbers start at 1, so a run of three must read 1, 2, 3. An empty run passes as
    // well: the message may come before any change.
    expect(before).toEqual(before.map((_, i) => i + 1));
    // With two changes before the message, the next would be 3 if nothing were lost, so it must be
    // greater than 3.
    expect(numbers[told[0].after]).toBeGreaterThan(before.length + 1);
    // Sorting works in place, so a copy is sorted and the received order stays intact for the
    // comparison.
    expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
    await admin.removeAllChannels();
  });

  it('tells only the channels listening to the table that lost changes', async () => {
    const admin = serviceClient(backend);
    const owner = await signUpUser(backend, { label: 'quiet' });
    // Returns the array the handler keeps filling, so the caller reads it at the end of the test.
    // It has to be called before the channel subscribes.
    const systemOf = (l: Listener) => {
      const got: string[] = [];
      l.channel.on('system', {}, (m: { status: string; message: string }) => {
        if (m.status === 'error') got.push(m.message);
      });
      return got;
    };
    const casts = listen(admin, [{ event: 'INSERT', table: 'casts' }]);
    const notes = listen(admin, [{ event: 'INSERT', table: 'notifications' }]);
    const [castsSaid, notesSaid] = [systemOf(casts), systemOf(notes)];
    await Promise.all([subscribed(casts), subscribed(notes)]);
    await backend.ctx.db.exec(`
      insert into public.casts (user_id, url, title, category, language)
      select '${owner.id}', 'https://casts.example.test/q/' || n, 'quiet ' || n, 'Music', 'en'
        from generate_series(1, 40) n`);
    await arrival(casts, (e) => newRow(e).title === 'quiet 40');
    // A later notification passes the same queue: its arrival means the burst was handled.
    await admin
      .from('notifications')
      .insert({ from_user: owner.id, to_user: owner.id, type: 'follow', message: 'after' })
      .throwOnError();
    // An empty `notesSaid` proves something only after this wait; checked earlier, a message might
    // still have been on its way.
    await arrival(notes, (e) => newRow(e).message === 'after');
    // The exact list also fails if the channel is told twice.
    expect(castsSaid).toEqual([DROPPED_MESSAGE]);
    expect(notesSaid).toEqual([]);
    await admin.removeAllChannels();
  });
});

/**
 * The value comes from the test run's setup. Without one, the block below is skipped, as it needs
 * a server that several backends can connect to.
 */
const postgresUrl = inject('postgresUrl');

describe.skipIf(!postgresUrl)('realtime across backend processes on one PostgreSQL', () => {
  let drop: () => Promise<void>;
  let databaseUrl: string;
  let a: RunningBackend;
  let b: RunningBackend;
  let owner: TestUser;
  // Collected by `on`, so that `afterAll` can remove their channels before the backends stop.
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    // The parentheses are needed to assign to variables declared earlier; a bare `{` would start a
    // block.
    ({ url: databaseUrl, drop } = await createScratchDatabase(postgresUrl as string));
    // Presences unrenewed for 3 s count as left, so a dead process's leave a test can wait for.
    const realtime = { presenceExpiryMs: 3000 };
    // `a` is awaited first and seeds the database; `b` then starts on what `a` has set up.
    a = await startBackend({ databaseUrl, reuseDatabase: true, seed: true, realtime });
    b = await startBackend({ databaseUrl, reuseDatabase: true, realtime });
    // Signed up through `a`, but the user is in the shared database, so the id is good on `b` too.
    owner = await signUpUser(a, { label: 'replica' });
  });

  afterAll(async () => {
    // Order matters: channels first, then the backends, then the database, which PostgreSQL will
    // not drop while connections to it are open. The `?.` lets the cleanup run even if `beforeAll`
    // failed halfway.
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await b?.stop();
    await a?.stop();
    await drop?.();
  });

  /** A user of the database, signed in on this process (each has secrets of its own). */
  async function on(server: RunningBackend, user: TestUser): Promise<SupabaseClient> {
    const token = await signJwt(
      { role: 'authenticated', sub: user.id, aud: 'authenticated' },
      server.jwtSecret,
      { expiresIn: 3600 },
    );
    const c = tokenClient(server, token);
    // Set before any channel is made, so that joins carry the user's token.
    await c.realtime.setAuth(token);
    clients.push(c);
    return c;
  }

  const titles = (l: Listener) => l.events.map((e) => String(newRow(e).title));

  /** Listeners on both processes, two channels on b: each channel gets each change once. */
  async function listeners(): Promise<Listener[]> {
    // `onB` appears twice below, giving two channels for one client on the same process; a change
    // must reach each of them, and neither twice.
    const [onA, onB] = [await on(a, owner), await on(b, owner)];
    return Promise.all(
      [onA, onB, onB].map((c) => subscribed(listen(c, [{ event: 'INSERT', table: 'casts' }]))),
    );
  }

  it('delivers a change written through one process to the sockets of both, once each', async () => {
    const ls = await listeners();
    await insertCast(serviceClient(a), { user_id: owner.id, title: 'through a' });
    // Too large for a notice: both processes read it from the side table.
    await insertCast(serviceClient(b), { user_id: owner.id, title: `big ${'x'.repeat(9000)}` });
    // Written after the large one. If reading the side table let a later change overtake, the
    // order checked below would be wrong.
    await insertCast(serviceClient(b), { user_id: owner.id, title: 'through b' });
    for (const l of ls) await arrival(l, (e) => newRow(e).title === 'through b');
    for (const l of ls) {
      // Nine characters are enough to tell the titles apart: `big ` and five of the 9,000 x's, or
      // the whole of `through a`.
      expect(titles(l).map((t) => t.slice(0, 9))).toEqual(['through a', `big xxxxx`, 'through b']);
    }
    // Ends these subscriptions, so inserts by later tests are not sent to them.
    for (const l of ls) await l.channel.unsubscribe();
  });

  it('listens again after losing its connection, even when the first attempts fail, still once per process', async () => {
    const ls = await listeners();
    // Connects to the server's own database, not the scratch one: PostgreSQL does not let a
    // session disallow connections to the database it is in.
    const admin = new pg.Client({ connectionString: postgresUrl as string });
    await admin.connect();
    // The URL's path is `/name`; the slice drops the slash.
    const name = new URL(databaseUrl).pathname.slice(1);
    // For an idle connection `pg_stat_activity` shows the last statement, so one that does nothing
    // but listen is found by its `listen`.
    const listening = async () =>
      (
        await admin.query<{ pid: number }>(
          `select pid from pg_stat_activity where datname = $1 and query ilike 'listen %'`,
          [name],
        )
      ).rows.map((r) => r.pid);
    try {
      const before = await listening();
      // Each process listens for changes and for the other processes' broadcasts and presences.
      expect(before).toHaveLength(4);
      // While the database refuses connections, attempts to listen again fail (one each
      // half second): the processes must keep trying.
      await admin.query(`alter database "${name}" with allow_connections false`);
      // Refusing connections does not end those already open, so they are terminated, and in this
      // order: the other way round, a process could reconnect before the refusal took effect.
      await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) pid', [before]);
      // At one attempt each half second, this leaves time for about three failures.
      await new Promise((r) => setTimeout(r, 1500));
      await admin.query(`alter database "${name}" with allow_connections true`);
      await vi.waitFor(
        async () => {
          const now = await listening();
          // Four again, none of them an old pid. A larger number would mean that some process
          // listens twice and could deliver changes twice.
          if (now.length !== 4 || now.some((pid) => before.includes(pid))) {
            throw new Error(`listening: ${now.join()}`);
          }
        },
        { timeout: 10_000, interval: 100 },
      );
    } finally {
      // Repeated in case a step above threw while connections were refused, which would make the
      // later tests fail too. A failure here is swallowed so that the connection still gets closed
      // and the first error is the one reported.
      await admin
        .query(`alter database "${name}" with allow_connections true`)
        .catch(() => undefined);
      await admin.end();
    }
    await insertCast(serviceClient(a), { user_id: owner.id, title: 'after the loss' });
    // The second insert gives a doubled first change time to show up before the lists are
    // compared.
    await insertCast(serviceClient(a), { user_id: owner.id, title: 'and one more' });
    for (const l of ls) await arrival(l, (e) => newRow(e).title === 'and one more');
    for (const l of ls) expect(titles(l)).toEqual(['after the loss', 'and one more']);
  });

  /** A channel joined on the process, collecting the broadcasts of event `say`. */
  async function room(
    client: SupabaseClient,
    topic: string,
    config: { self?: boolean; ack?: boolean } = {},
  ) {
    // Returned while still empty; the handler goes on filling it after `room` has returned.
    const got: unknown[] = [];
    const ch = client.channel(topic, { config: { broadcast: config } });
    ch.on('broadcast', { event: 'say' }, (m: { payload: unknown }) => got.push(m.payload));
    await joined(ch);
    return { ch, got };
  }

  it('relays a broadcast to the sockets of the topic on every process, with self and ack as on one', async () => {
    // The time in the topic keeps it apart from rooms of other runs.
    const topic = `xroom-${Date.now()}`;
    // Four rooms share the topic, two on each process, and each takes its client from its own call
    // of `on`. `elsewhere` differs in topic alone, to show that the relay does not leak between
    // topics.
    const sender = await room(await on(a, owner), topic, { self: true, ack: true });
    const besideSender = await room(await on(a, owner), topic);
    const farAway = await room(await on(b, owner), topic);
    const quietSender = await room(await on(b, owner), topic);
    const elsewhere = await room(await on(b, owner), `${topic}-other`);
    // `ok` is the server's acknowledgement, which `ack: true` asked for.
    expect(await sender.ch.send({ type: 'broadcast', event: 'say', payload: { n: 1 } })).toBe('ok');
    // Too large for a notice: it goes through the side table.
    const big = { n: 2, text: 'y'.repeat(20_000) };
    await sender.ch.send({ type: 'broadcast', event: 'say', payload: big });
    // One sender's messages keep their order everywhere, the large one read on the way.
    await vi.waitFor(
      () => {
        for (const r of [sender, besideSender, farAway, quietSender])
          expect(r.got).toEqual([{ n: 1 }, big]);
      },
      { timeout: 10_000, interval: 20 },
    );
    // Without self, the sender's own socket gets nothing; the other process's sockets do.
    await quietSender.ch.send({ type: 'broadcast', event: 'say', payload: { n: 3 } });
    // That `quietSender` lacks the third message is checked in the same pass in which the other
    // three have it, so it is not merely early.
    await vi.waitFor(
      () => {
        expect(sender.got).toEqual([{ n: 1 }, big, { n: 3 }]);
        expect(besideSender.got).toEqual([{ n: 1 }, big, { n: 3 }]);
        expect(farAway.got).toEqual([{ n: 1 }, big, { n: 3 }]);
        expect(quietSender.got).toEqual([{ n: 1 }, big]);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(elsewhere.got).toEqual([]);
    for (const r of [sender, besideSender, farAway, quietSender, elsewhere])
      await r.ch.unsubscribe();
  });

  /** A presence channel and the keys it has seen leave. */
  async function lobby(client: SupabaseClient, topic: string, key: string) {
    const left: string[] = [];
    const ch = client.channel(topic, { config: { presence: { key } } });
    ch.on('presence', { event: 'sync' }, () => undefined);
    ch.on('presence', { event: 'leave' }, ({ key: k }: { key: string }) => left.push(k));
    await joined(ch);
    // Computed afresh at each call. A key can hold several presences, hence a list of names for
    // each: `{ first: ['F'] }`.
    const names = () =>
      Object.fromEntries(
        Object.entries(ch.presenceState()).map(([k, metas]) => [
          k,
          (metas as Array<{ name?: string }>).map((m) => m.name),
        ]),
      );
    return { ch, left, names };
  }

  // Ten seconds also cover the 3 s after which an unrenewed presence expires.
  const soon = { timeout: 10_000, interval: 20 };

  it('shows presences held on one process to joiners on the other, with their changes and leaves', async () => {
    const topic = `xlobby-${Date.now()}`;
    const first = await lobby(await on(a, owner), topic, 'first');
    // Awaited before the second client joins, so that client can learn of `F` only through the
    // state it gets on joining.
    expect(await first.ch.track({ name: 'F' })).toBe('ok');
    const second = await lobby(await on(b, owner), topic, 'second');
    // Tracked on a before the join on b: in b's state on joining.
    await vi.waitFor(() => expect(second.names()).toEqual({ first: ['F'] }), soon);
    await second.ch.track({ name: 'S' });
    // Tracking again replaces the presence under the key: the expected list is `['F2']`, not both
    // names.
    await first.ch.track({ name: 'F2' });
    await vi.waitFor(() => {
      expect(first.names()).toEqual({ first: ['F2'], second: ['S'] });
      expect(second.names()).toEqual({ first: ['F2'], second: ['S'] });
    }, soon);
    // Untracking ends the presence but not the membership: `first` stays joined and still sees
    // `second` leave below.
    await first.ch.untrack();
    await vi.waitFor(() => {
      expect(second.names()).toEqual({ second: ['S'] });
      // Not an exact list, because the change from `F` to `F2` may itself have been reported as a
      // leave.
      expect(second.left).toContain('first');
    }, soon);
    // No untrack comes first: leaving the channel must be enough to end the presence on the other
    // process.
    await second.ch.unsubscribe();
    await vi.waitFor(() => expect(first.names()).toEqual({}), soon);
    await first.ch.unsubscribe();
  });

  it('keeps a large row still pending for the others when another backend starts', async () => {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // Declared outside the `try` so that `finally` can stop the backend wherever the test fails.
    let c: RunningBackend | null = null;
    try {
      // A large change just written, not yet read by everyone, and one long past its keep.
      await insertCast(serviceClient(a), {
        user_id: owner.id,
        title: `pending ${'z'.repeat(9000)}`,
      });
      // The newest id belongs to the row just written, as nothing else writes large changes at
      // this moment. The driver returns it as a string, hence `Number(pending)` below.
      const pending = (
        await admin.query<{ id: string }>('select max(id) as id from _realtime.overflow')
      ).rows[0].id;
      const stale = (
        await admin.query<{ id: string }>(
          `insert into _realtime.overflow (payload, at) values ('{}', now() - interval '10 minutes') returning id`,
        )
      ).rows[0].id;
      // Starting is the step under test: it must remove the ten-minute-old row and leave the fresh
      // one.
      c = await startBackend({ databaseUrl, reuseDatabase: true });
      // What a process that had not yet read the notice reads after the start.
      const change = await readChange(
        b.ctx.db,
        JSON.stringify({ ref: Number(pending), schema: 'public', table: 'casts' }),
      );
      // `pending ` and one z make nine characters. They can come only from the stored row, since
      // the notice built above carries just its id and table.
      expect(String(change?.record?.title).slice(0, 9)).toBe('pending z');
      const left = await admin.query('select id from _realtime.overflow where id = $1', [stale]);
      expect(left.rows).toEqual([]);
    } finally {
      await c?.stop();
      await admin.end();
    }
  });

  it('ends the presences of a stopped backend on the others, with a leave', async () => {
    // A backend of its own, because stopping `a` or `b` would break the other tests.
    let c: RunningBackend | null = await startBackend({
      databaseUrl,
      reuseDatabase: true,
      realtime: { presenceExpiryMs: 3000 },
    });
    try {
      const topic = `xstop-${Date.now()}`;
      const watcher = await lobby(await on(b, owner), topic, 'watcher');
      const leaving = await lobby(await on(c, owner), topic, 'leaving');
      await leaving.ch.track({ name: 'L' });
      await vi.waitFor(() => expect(watcher.names()).toEqual({ leaving: ['L'] }), soon);
      await c.stop();
      // Cleared once stopped, so `finally` does not stop it a second time.
      c = null;
      await vi.waitFor(() => {
        expect(watcher.names()).toEqual({});
        // Exactly one leave: the presence was tracked once and never changed.
        expect(watcher.left).toEqual(['leaving']);
      }, soon);
      await watcher.ch.unsubscribe();
    } finally {
      await c?.stop();
    }
  });

  it('ends the presences of a process that stopped renewing them, with a leave', async () => {
    const topic = `xdead-${Date.now()}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // A process that died: its row is fresh, and nobody will renew it.
      await admin.query(
        `insert into _realtime.presence (process_id, topic, key, ref, meta)
         values ('gone', $1, 'ghost', 'ghost-ref', '{"name":"G","phx_ref":"ghost-ref"}')`,
        [`realtime:${topic}`],
      );
      // The watcher has to join while the row is still fresh, within 3 s, or it would never see
      // the ghost. The row's topic has the `realtime:` prefix, which the client adds to channel
      // names by itself.
      const watcher = await lobby(await on(b, owner), topic, 'watcher');
      await vi.waitFor(() => expect(watcher.names()).toEqual({ ghost: ['G'] }), soon);
      await vi.waitFor(() => {
        expect(watcher.names()).toEqual({});
        expect(watcher.left).toEqual(['ghost']);
      }, soon);
      // The row itself must be gone, not just hidden from the watchers; otherwise dead processes
      // would leave rows behind for good.
      const rows = await admin.query(`select 1 from _realtime.presence where process_id = 'gone'`);
      expect(rows.rows).toEqual([]);
      await watcher.ch.unsubscribe();
    } finally {
      await admin.end();
    }
  });
});

/**
 * Resolves once the channel is subscribed. CLOSED is let pass because the same callback gets it at
 * a normal unsubscribe; other statuses reject with the channel's error. A channel closed before it
 * ever subscribed leaves the promise pending, and the test ends by its timeout.
 */
async function joined(ch: ReturnType<SupabaseClient['channel']>): Promise<void> {
  await new Promise<void>((ok, fail) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') ok();
      else if (status !== 'CLOSED') fail(new Error(`channel ${status}: ${err?.message ?? ''}`));
    });
  });
}
