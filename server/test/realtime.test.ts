// The realtime service through the real supabase-js client: who receives which change, the
// filters, the payload shapes, tokens, broadcast and presence.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import {
  anonClient,
  insertCast,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../../src/test_support/backend_clients';
import { signJwt } from '../src/http/jwt';
import { useBackend } from '../src/test_support/backend_hooks';
import { tokenClient } from '../src/test_support/clients';
import { startOn, testDatabases } from '../src/test_support/databases';

import {
  arrival,
  listen,
  newRow,
  oldRow,
  subscribed,
  type Change,
  type Listener,
} from './support/realtime';

// The tests share one backend and three users, and rows from earlier tests stay. Each test
// therefore opens its own channels and mostly ends with a marker row: once the marker has arrived,
// anything that should not have been sent would have arrived before it.
describe.each(testDatabases())('realtime on $name', (database) => {
  const backend = useBackend(() => startOn(database));
  let admin: SupabaseClient;
  // owner follows friend: friend sees owner's followings-only casts; stranger does not.
  let owner: TestUser;
  let friend: TestUser;
  let stranger: TestUser;
  // Every client that opens channels goes in here, so that afterAll can close them.
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    admin = serviceClient(backend);
    [owner, friend, stranger] = await Promise.all([
      signUpUser(backend, { label: 'owner', row: { username: `owner${Date.now()}` } }),
      signUpUser(backend, { label: 'friend' }),
      signUpUser(backend, { label: 'stranger' }),
    ]);
    // The direction matters: "followings" admits the people the author follows. The owner follows
    // friend, so friend may read such casts; following the owner would not be enough.
    await admin
      .from('user_follows')
      .insert({ follower_id: owner.id, following_id: friend.id })
      .throwOnError();
    clients.push(admin, owner.client, friend.client, stranger.client);
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });

  const titleOf = (e: Change) => newRow(e).title;

  it('sends a followings-only cast only to those who may read it, and no more to the anon key', async () => {
    const anon = anonClient(backend);
    clients.push(anon);
    // All four have joined before the first insert, so a missing event cannot be blamed on a late
    // join.
    const [ownerL, friendL, strangerL, anonL] = await Promise.all(
      [owner.client, friend.client, stranger.client, anon].map((c) =>
        subscribed(listen(c, [{ event: 'INSERT', table: 'casts' }])),
      ),
    );
    await insertCast(admin, { user_id: owner.id, title: 'hidden', audience: 'followings' });
    // Changes of one table arrive in commit order: once the public cast is there, the hidden
    // one would have been too.
    await insertCast(admin, { user_id: owner.id, title: 'public' });
    // Waits for the marker on every listener before comparing the lists; checking right after the
    // insert could pass just because nothing had arrived yet.
    for (const l of [ownerL, friendL, strangerL, anonL]) {
      await arrival(l, (e) => titleOf(e) === 'public');
    }
    expect(ownerL.events.map(titleOf)).toEqual(['hidden', 'public']);
    expect(friendL.events.map(titleOf)).toEqual(['hidden', 'public']);
    expect(strangerL.events.map(titleOf)).toEqual(['public']);
    expect(anonL.events.map(titleOf)).toEqual(['public']);
  });

  it('sends a notification to its recipient only', async () => {
    const [friendL, strangerL] = await Promise.all(
      [friend.client, stranger.client].map((c) =>
        subscribed(listen(c, [{ event: 'INSERT', table: 'notifications' }])),
      ),
    );
    const notify = (to: string, message: string) =>
      admin
        .from('notifications')
        .insert({ from_user: owner.id, to_user: to, type: 'follow', message })
        .throwOnError();
    // Friend's row is committed first. When the stranger receives its own row, a leaked "for
    // friend" would already be in its list, which gives the length check below its force.
    await notify(friend.id, 'for friend');
    await notify(stranger.id, 'for stranger');
    const got = await arrival(strangerL, (e) => newRow(e).message === 'for stranger');
    await arrival(friendL, (e) => newRow(e).message === 'for friend');
    expect(strangerL.events).toHaveLength(1);
    expect(friendL.events.map((e) => newRow(e).message)).toEqual(['for friend']);
    expect(got).toMatchObject({
      schema: 'public',
      table: 'notifications',
      eventType: 'INSERT',
      errors: null,
      old: {},
      new: { to_user: stranger.id, from_user: owner.id, type: 'follow' },
    });
    // Values arrive typed as the columns are: numbers for ids, ISO text for times.
    expect(typeof newRow(got).id).toBe('number');
    // Date.parse yields NaN for text that is no date, so this accepts a valid time without fixing
    // its value.
    expect(Number.isNaN(Date.parse(String(newRow(got).created_at)))).toBe(false);
    expect(Number.isNaN(Date.parse(got.commit_timestamp))).toBe(false);
  });

  // A comment carries no audience itself; whether it may be sent depends on the cast it belongs
  // to.
  it('keeps a comment on a hidden cast from those who cannot see the cast', async () => {
    const hidden = await insertCast(admin, { user_id: owner.id, audience: 'followings' });
    const open = await insertCast(admin, { user_id: owner.id });
    const [friendL, strangerL] = await Promise.all(
      [friend.client, stranger.client].map((c) =>
        subscribed(listen(c, [{ event: 'INSERT', table: 'cast_comments' }])),
      ),
    );
    // The comment on the hidden cast goes first and the one on the open cast last, so the latter
    // serves as the marker for both listeners.
    for (const [castId, content] of [
      [hidden, 'on hidden'],
      [open, 'on open'],
    ] as const) {
      await admin
        .from('cast_comments')
        .insert({ cast_id: castId, user_id: owner.id, content })
        .throwOnError();
    }
    await arrival(strangerL, (e) => newRow(e).content === 'on open');
    await arrival(friendL, (e) => newRow(e).content === 'on open');
    expect(strangerL.events.map((e) => newRow(e).content)).toEqual(['on open']);
    expect(friendL.events.map((e) => newRow(e).content)).toEqual(['on hidden', 'on open']);
  });

  it('applies each filter operator as SQL would, per binding of one channel', async () => {
    // Its id anchors the id filters. The four inserts that follow take the next ids, so with base
    // 40 the rows f-a, f-b, f-c and f-z are 41 to 44: gt.42 matches f-c and f-z, and in.(41,44)
    // matches f-a and f-z.
    const base = await insertCast(admin, { user_id: owner.id, title: 'base' });
    // duration is text ("10" sorts before "9"); id is a number.
    const cases: Array<[filter: string, titles: string[]]> = [
      ['title=eq.f-b', ['f-b']],
      ['title=neq.f-b', ['f-a', 'f-c', 'f-z']],
      ['title=lt.f-b', ['f-a']],
      ['title=lte.f-b', ['f-a', 'f-b']],
      ['title=gt.f-b', ['f-c', 'f-z']],
      ['title=gte.f-b', ['f-b', 'f-c', 'f-z']],
      ['title=in.(f-a,"f-c")', ['f-a', 'f-c']],
      ['duration=gt.9', ['f-z']],
      ['duration=lte.10', ['f-a', 'f-c']],
      [`id=gt.${base + 2}`, ['f-c', 'f-z']],
      [`id=in.(${base + 1},${base + 4})`, ['f-a', 'f-z']],
    ];
    // One list per filter: binding i writes into got[i], so the results stay apart although all
    // bindings share a channel.
    const got = cases.map(() => [] as Change[]);
    // A binding without a filter sees the last row last: then every other has had its turn.
    const l = await subscribed(
      listen(admin, [
        ...cases.map(([filter], i) => ({
          event: 'INSERT' as const,
          table: 'casts',
          filter,
          into: got[i],
        })),
        { event: 'INSERT', table: 'casts' },
      ]),
    );
    // The durations are chosen to tell text order from number order. As text only "99" is greater
    // than "9", and only "1" and "10" are at most "10"; compared as numbers, "5" would pass the
    // second filter too.
    for (const [title, duration] of [
      ['f-a', '1'],
      ['f-b', '5'],
      ['f-c', '10'],
      ['f-z', '99'],
    ]) {
      // Awaited one by one, because the id filters rely on the ids following this order.
      await insertCast(admin, { user_id: owner.id, title, duration });
    }
    await arrival(l, (e) => titleOf(e) === 'f-z');
    // The base row committed just before the join may or may not arrive, as on hosted.
    const titles = (i: number) => got[i].map(titleOf).filter((t) => t !== 'base');
    // Keyed by the filter text, so a failed comparison names the filter that went wrong.
    expect(Object.fromEntries(cases.map(([f], i) => [f, titles(i)]))).toEqual(
      Object.fromEntries(cases),
    );
  });

  it('sends UPDATE with the new row and the old key, DELETE with the key only', async () => {
    // The filter is on user_id, which a DELETE payload does not carry, yet the deletions of the
    // owner's casts are expected here as well.
    const l = await subscribed(
      listen(friend.client, [{ event: '*', table: 'casts', filter: `user_id=eq.${owner.id}` }]),
    );
    // Listens without a filter, so only the read rules can hold a deletion back.
    const strangerL = await subscribed(
      listen(stranger.client, [{ event: 'DELETE', table: 'casts' }]),
    );
    const id = await insertCast(admin, { user_id: owner.id, title: 'before' });
    const hidden = await insertCast(admin, { user_id: owner.id, audience: 'followings' });
    await admin.from('casts').update({ title: 'after' }).eq('id', id).throwOnError();
    // The hidden cast is deleted before the open one, so the open one's deletion is the marker for
    // the stranger.
    await admin.from('casts').delete().eq('id', hidden).throwOnError();
    await admin.from('casts').delete().eq('id', id).throwOnError();
    const update = await arrival(l, (e) => e.eventType === 'UPDATE');
    expect(update).toMatchObject({ table: 'casts', old: { id }, new: { id, title: 'after' } });
    // toMatchObject lets extra columns pass, so the old record is checked separately to hold the
    // key and nothing more.
    expect(Object.keys(update.old)).toEqual(['id']);
    const deleted = await arrival(l, (e) => e.eventType === 'DELETE' && oldRow(e).id === id);
    expect(deleted.old).toEqual({ id });
    expect(deleted.new).toEqual({});
    // An INSERT has no old key, so its id comes from the new row; UPDATE and DELETE give it in the
    // old one.
    expect(l.events.map((e) => [e.eventType, oldRow(e).id ?? newRow(e).id])).toEqual([
      ['INSERT', id],
      ['INSERT', hidden],
      ['UPDATE', id],
      ['DELETE', hidden],
      ['DELETE', id],
    ]);
    // The stranger never could read the hidden cast, so it learns nothing of its deletion.
    await arrival(strangerL, (e) => oldRow(e).id === id);
    expect(strangerL.events.map((e) => oldRow(e).id)).toEqual([id]);
  });

  it('follows a new token on joined channels, and closes them on an expired one', async () => {
    // The app's way: the client asks a callback for the token and pushes a changed one.
    let current = await userToken(friend.id, 3600);
    const client = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
      // Reads the variable at each call, so assigning a new token to it is all that is needed
      // before the next setAuth().
      accessToken: async () => current,
    });
    clients.push(client);
    const l = await subscribed(listen(client, [{ event: 'INSERT', table: 'notifications' }]));
    // From now on the channel reads as the stranger.
    current = await userToken(stranger.id, 3600);
    // Without an argument, setAuth() asks the callback above and pushes the changed token to the
    // channels already joined.
    await client.realtime.setAuth();
    const notify = (to: string, message: string) =>
      admin
        .from('notifications')
        .insert({ from_user: owner.id, to_user: to, type: 'follow', message })
        .throwOnError();
    // The token travels as a push on the socket; a heartbeat answered after it means it landed.
    await heartbeatRoundTrip(client);
    // Sent first on purpose: if the channel still read as friend, this message would arrive before
    // the one the test waits for.
    await notify(friend.id, 'old reader');
    await notify(stranger.id, 'new reader');
    await arrival(l, (e) => newRow(e).message === 'new reader');
    expect(l.events.map((e) => newRow(e).message)).toEqual(['new reader']);
    // A negative lifetime signs a token that ran out 10 seconds ago. Pushing it has to close the
    // channel, although the one before it was still valid.
    current = await userToken(stranger.id, -10);
    await client.realtime.setAuth();
    await vi.waitFor(
      () => {
        // Throwing makes waitFor try again; if time runs out, the message shows which statuses did
        // arrive.
        if (!l.statuses.includes('CLOSED')) throw new Error(`statuses ${l.statuses.join()}`);
      },
      { timeout: 10_000, interval: 10 },
    );
  });

  it('refuses a join with an expired token with the hosted reason, and ends a channel when its token expires', async () => {
    // One token is already expired, so its join is refused. The other lives 2 seconds, long enough
    // to join but not to stay; its join has to succeed within that time.
    const expired = tokenClient(backend, await userToken(friend.id, -60));
    const soon = tokenClient(backend, await userToken(friend.id, 2));
    clients.push(expired, soon);
    // Takes the status itself, because a refusal is the expected outcome here.
    const refused = await listen(expired, [{ event: 'INSERT', table: 'notifications' }]).status;
    expect(refused.status).toBe('CHANNEL_ERROR');
    expect(refused.error?.message).toMatch(/^InvalidJWTToken: Token has expired \d+ seconds ago$/);
    const l = await subscribed(listen(soon, [{ event: 'INSERT', table: 'notifications' }]));
    // No new token is pushed in the meantime, so the close can only follow from the expiry of the
    // one used to join.
    await vi.waitFor(
      () => {
        if (!l.statuses.includes('CLOSED')) throw new Error(`statuses ${l.statuses.join()}`);
      },
      { timeout: 10_000, interval: 50 },
    );
  });

  it('shows a caller nothing when its read rule fails, and the others still get the change', async () => {
    // The policy divides by length(note) - length(note), which is 0, but only when the stranger is
    // asking: for the note "one" that is 3 / 0, an SQL error. For any other signed-in user it is
    // simply true.
    await backend.ctx.db.exec(`
      create table public.rt_probe (id bigint primary key, note text not null);
      alter table public.rt_probe enable row level security;
      grant select on public.rt_probe to authenticated;
      create policy rt_probe_read on public.rt_probe for select to authenticated using (
        case when (select auth.uid()::text) = '${stranger.id}'
             then length(note) / (length(note) - length(note)) = 1
             else true end);
      alter publication supabase_realtime add table public.rt_probe;`);
    // The table was created behind the backend's back, so it has to read the schema again before
    // anyone can subscribe.
    await backend.reloadSchema();
    // The casts binding is on the same channel to provide a marker: the stranger is expected to
    // get nothing from rt_probe, and a missing event cannot be waited for.
    const [friendL, strangerL] = await Promise.all(
      [friend.client, stranger.client].map((c) =>
        subscribed(
          listen(c, [
            { event: 'INSERT', table: 'rt_probe' },
            { event: 'INSERT', table: 'casts' },
          ]),
        ),
      ),
    );
    await backend.ctx.db.exec(`insert into public.rt_probe values (1, 'one'), (2, 'two')`);
    await insertCast(admin, { user_id: owner.id, title: 'after the probe' });
    await arrival(strangerL, (e) => titleOf(e) === 'after the probe');
    await arrival(friendL, (e) => titleOf(e) === 'after the probe');
    // The failing rule costs the stranger those two rows only; the channel stays open and the
    // later cast still arrives.
    expect(strangerL.events.map((e) => e.table)).toEqual(['casts']);
    expect(friendL.events.map((e) => [e.table, newRow(e).id ?? null])).toEqual([
      ['rt_probe', 1],
      ['rt_probe', 2],
      ['casts', expect.any(Number)],
    ]);
  });

  it('judges each caller by its own claims, whether rules read them directly or through a function', async () => {
    // Many callers are judged in one query where the rules allow it; a function reading the
    // settings itself needs them judged one at a time. Either way each sees only its rows.
    await backend.ctx.db.exec(`
      create table public.rt_claims (id bigint primary key, email text, tier text, sub text);
      alter table public.rt_claims enable row level security;
      grant select on public.rt_claims to authenticated;
      create policy rt_claims_email on public.rt_claims for select to authenticated
        using (email = (select auth.email()));
      create policy rt_claims_tier on public.rt_claims for select to authenticated
        using (tier = (select auth.jwt() ->> 'tier') and (select auth.role()) = 'authenticated');
      create policy rt_claims_sub on public.rt_claims for select to authenticated
        using (sub = (select auth.uid()::text));
      create function public.rt_setting_sub() returns text language sql stable
        as $$ select current_setting('request.jwt.claim.sub', true) $$;
      create table public.rt_by_function (id bigint primary key, sub text);
      alter table public.rt_by_function enable row level security;
      grant select on public.rt_by_function to authenticated;
      create policy rt_by_function_read on public.rt_by_function for select to authenticated
        using (sub = public.rt_setting_sub());
      alter publication supabase_realtime add table public.rt_claims, public.rt_by_function;`);
    await backend.reloadSchema();
    // The order counts: listeners[0], [1] and [2] below are friend, stranger and owner. Each has a
    // tier and email of its own, so a mix-up of claims would show as a wrong row.
    const people = [
      { sub: friend.id, email: 'f@rt.test', tier: 'gold' },
      { sub: stranger.id, email: 's@rt.test', tier: 'tin' },
      { sub: owner.id, email: 'o@rt.test', tier: 'iron' },
    ];
    const listeners = await Promise.all(
      people.map(async (p) => {
        // Signed here and not with userToken(), because the policies also read the email and tier
        // claims.
        const token = await signJwt(
          { role: 'authenticated', aud: 'authenticated', ...p },
          backend.jwtSecret,
          { expiresIn: 3600 },
        );
        const c = tokenClient(backend, token);
        clients.push(c);
        // The join carries the token only once the client has it.
        await c.realtime.setAuth(token);
        return subscribed(
          listen(c, [
            { event: 'INSERT', table: 'rt_claims' },
            { event: 'INSERT', table: 'rt_by_function' },
          ]),
        );
      }),
    );
    // The three policies on rt_claims are joined by OR, so one match is enough. Row 1 fits friend
    // by email and row 5 by tier gold; rows 2 and 6 fit the stranger by tier tin; row 3 fits the
    // owner by sub and row 7 by tier iron. Row 4 fits nobody.
    await backend.ctx.db.exec(`
      insert into public.rt_claims values
        (1, 'f@rt.test', null, null), (2, null, 'tin', null), (3, null, null, '${owner.id}'),
        (4, 'nobody@rt.test', 'lead', 'someone');
      insert into public.rt_by_function values (1, '${stranger.id}'), (2, '${owner.id}');
      insert into public.rt_claims values (5, null, 'gold', null), (6, null, 'tin', null),
        (7, null, 'iron', null);`);
    // Changes go out in commit order: each one's last row means it was judged on all before.
    const seen = async (l: Listener, last: number) => {
      await arrival(l, (e) => e.table === 'rt_claims' && newRow(e).id === last);
      return l.events.map((e) => `${e.table}:${String(newRow(e).id)}`);
    };
    // Friend has no row in rt_by_function, so nothing may stand between its two claims rows.
    expect(await seen(listeners[0], 5)).toEqual(['rt_claims:1', 'rt_claims:5']);
    // The rt_by_function row sits in the middle because it was committed between the two inserts
    // into rt_claims, so this checks the order across tables too.
    expect(await seen(listeners[1], 6)).toEqual(['rt_claims:2', 'rt_by_function:1', 'rt_claims:6']);
    expect(await seen(listeners[2], 7)).toEqual(['rt_claims:3', 'rt_by_function:2', 'rt_claims:7']);
  });

  it('refuses subscriptions to tables that do not publish, and bad filters, with a reason', async () => {
    // A table outside the publication and one that does not exist are refused with the same
    // opening words. An unknown operator and a filter without operator or value fail in parsing,
    // while an unknown column gets a reason that names it.
    const cases: Array<[binding: { table: string; filter?: string }, reason: RegExp]> = [
      [{ table: 'failed_logins' }, /^Unable to subscribe to changes with given parameters/],
      [{ table: 'no_such_table' }, /^Unable to subscribe to changes with given parameters/],
      [{ table: 'casts', filter: 'title=like.x%' }, /^Error parsing `filter` params/],
      [{ table: 'casts', filter: 'nope=eq.1' }, /column nope does not exist/],
      [{ table: 'casts', filter: 'title' }, /^Error parsing `filter` params/],
    ];
    for (const [binding, reason] of cases) {
      const s = await listen(friend.client, [{ event: '*', ...binding }]).status;
      // The binding is passed as the message, so a failure inside the loop tells which case it
      // was.
      expect(s.status, JSON.stringify(binding)).toBe('CHANNEL_ERROR');
      expect(s.error?.message, JSON.stringify(binding)).toMatch(reason);
    }
  });

  describe('broadcast and presence', () => {
    it('relays broadcasts to others, to the sender when self is set, and acknowledges when asked', async () => {
      const room = `room-${Date.now()}`;
      const got = { friend: [] as unknown[], stranger: [] as unknown[] };
      // self returns the sender's own broadcasts to it, and ack makes send() wait for the server's
      // answer. The stranger's channel sets neither.
      const friendCh = friend.client.channel(room, {
        config: { broadcast: { self: true, ack: true } },
      });
      const strangerCh = stranger.client.channel(room);
      friendCh.on('broadcast', { event: 'wave' }, (m: { payload: unknown }) =>
        got.friend.push(m.payload),
      );
      strangerCh.on('broadcast', { event: 'wave' }, (m: { payload: unknown }) =>
        got.stranger.push(m.payload),
      );
      // Both have to be in the room before anything is sent, since a broadcast is not kept for
      // those who join later.
      await Promise.all([joined(friendCh), joined(strangerCh)]);
      // With ack set, "ok" is the server's confirmation and not just a sign that the message left
      // the client.
      const answer = await friendCh.send({ type: 'broadcast', event: 'wave', payload: { n: 1 } });
      expect(answer).toBe('ok');
      await strangerCh.send({ type: 'broadcast', event: 'wave', payload: { n: 2 } });
      await vi.waitFor(
        () => {
          // The stranger must not see its own n: 2, while friend gets its own n: 1 back as well as
          // the stranger's message.
          expect(got.stranger).toEqual([{ n: 1 }]);
          expect(got.friend).toEqual([{ n: 1 }, { n: 2 }]);
        },
        { timeout: 10_000, interval: 10 },
      );
    });

    it('syncs presence: state on join, joins and leaves after', async () => {
      const room = `lobby-${Date.now()}`;
      // The key names this client's entry in the shared state; with fixed keys the expected state
      // can be written out.
      const a = friend.client.channel(room, { config: { presence: { key: 'friend' } } });
      const b = stranger.client.channel(room, { config: { presence: { key: 'stranger' } } });
      const left: string[] = [];
      a.on('presence', { event: 'sync' }, () => undefined);
      a.on('presence', { event: 'leave' }, ({ key }: { key: string }) => left.push(key));
      b.on('presence', { event: 'sync' }, () => undefined);
      // Friend joins and tracks before the stranger joins. The stranger can then learn of friend
      // only from the state sent on its join, and friend learns of the stranger from the later
      // change.
      await joined(a);
      expect(await a.track({ name: 'F' })).toBe('ok');
      await joined(b);
      await b.track({ name: 'S' });
      // Reduces the presence state to key and names. Each key holds a list, so a stale second
      // entry would show up as an extra name.
      const names = (ch: typeof a) =>
        Object.fromEntries(
          Object.entries(ch.presenceState()).map(([k, metas]) => [
            k,
            (metas as Array<{ name?: string }>).map((m) => m.name),
          ]),
        );
      await vi.waitFor(
        () => {
          expect(names(a)).toEqual({ friend: ['F'], stranger: ['S'] });
          expect(names(b)).toEqual({ friend: ['F'], stranger: ['S'] });
        },
        { timeout: 10_000, interval: 10 },
      );
      // Tracking again replaces the earlier entry: friend must end with S2 alone, not with S and
      // S2.
      await b.track({ name: 'S2' });
      await vi.waitFor(() => expect(names(a).stranger).toEqual(['S2']), {
        timeout: 10_000,
        interval: 10,
      });
      // Leaving the channel has to remove the entry for the others without an explicit untrack().
      await b.unsubscribe();
      await vi.waitFor(
        () => {
          expect(names(a)).toEqual({ friend: ['F'] });
          // Asks only that the key is there, because the second track() may already have reported
          // a leave for it.
          expect(left).toContain('stranger');
        },
        { timeout: 10_000, interval: 10 },
      );
      await a.unsubscribe();
    });
  });

  // Signs with the backend's own secret, so the backend takes the token as genuine. The lifetime
  // is in seconds; zero or less gives one that has already expired.
  function userToken(sub: string, expiresIn: number): Promise<string> {
    return signJwt({ role: 'authenticated', sub, aud: 'authenticated' }, backend.jwtSecret, {
      expiresIn,
    });
  }
});

/**
 * Resolves on SUBSCRIBED and fails on any other status. A promise settles only once, so the CLOSED
 * status that follows a later unsubscribe() changes nothing.
 */
async function joined(ch: ReturnType<SupabaseClient['channel']>): Promise<void> {
  await new Promise<void>((ok, fail) =>
    ch.subscribe((s, err) => {
      if (s === 'SUBSCRIBED') ok();
      else fail(new Error(`${s}: ${err?.message ?? ''}`));
    }),
  );
}

/** A heartbeat sent now is answered after every push sent before it on the same socket. */
async function heartbeatRoundTrip(client: SupabaseClient): Promise<void> {
  // Narrows the realtime client to the two methods used here.
  const realtime = client.realtime as unknown as {
    sendHeartbeat(): Promise<void>;
    onHeartbeat(cb: (status: string) => void): void;
  };
  await new Promise<void>((ok) => {
    // The handler is set before the heartbeat goes out, so that the answer cannot be missed.
    // Statuses other than "ok" are passed over; if no answer comes, the wait ends with the test's
    // timeout.
    realtime.onHeartbeat((status) => {
      if (status === 'ok') ok();
    });
    // Not awaited, because only the "ok" reported to the handler shows that the server has
    // answered.
    void realtime.sendHeartbeat();
  });
}

export type { Listener };
