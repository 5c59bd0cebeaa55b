// The check of many subscribers in one query must answer, for each of them, what REST shows
// that user: whether it runs as the owner with the rules written out (and the owner-run
// functions they call written in), or falls back to running as the role.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';

import {
  insertCast,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../../src/test_support/backend_clients';
import { PublishedTables, readers } from '../src/realtime/tables';
import { useBackend } from '../src/test_support/backend_hooks';
import { startOn, testDatabases } from '../src/test_support/databases';

// The whole block runs once for each test database. The users and rows made by one test stay for
// the next, so the second test builds its own rt_ tables instead of counting on an empty casts
// table.
describe.each(testDatabases())('read checks of many subscribers on $name', (database) => {
  const backend = useBackend(() => startOn(database));
  let admin: SupabaseClient;
  let people: Record<string, TestUser>;

  beforeAll(async () => {
    admin = serviceClient(backend);
    const names = ['owner', 'follower', 'blocker', 'blocked', 'muter', 'reporter', 'stranger'];
    // Promise.all returns results in input order, so users[i] belongs to names[i] although the
    // sign-ups run at the same time. The labels carry no rights; the rows inserted by the first
    // test give them their meaning.
    const users = await Promise.all(names.map((label) => signUpUser(backend, { label })));
    people = Object.fromEntries(names.map((n, i) => [n, users[i]]));
  });

  /** Each user's answer from the batch check, beside what REST shows them, for every row. */
  async function compare(table: string, ids: number[]) {
    // A new PublishedTables for each comparison carries nothing over in the instance, which
    // matters once the second test has added tables to the publication.
    const info = await new PublishedTables(backend.ctx.db).get('public', table);
    if (!info) throw new Error(`${table} does not publish`);
    // Rows are read as the owner so that one hidden from all seven users still goes through the
    // check. Row 3 of rt_gated is such a row. The table name is spliced in because an identifier
    // cannot be a parameter, while ids [1, 2, 3] travel as the array literal {1,2,3}.
    const rows = await backend.ctx.db.asOwner((tx) =>
      tx.query<Record<string, unknown>>(
        `select * from public.${table} where id = any($1::bigint[]) order by id`,
        [`{${ids.join(',')}}`],
      ),
    );
    // The key is what readers hands back for a caller who may read the row, so it has to be the
    // same user id that is looked up in allowed below.
    const callers = Object.values(people).map((u) => ({
      key: u.id,
      claims: { role: 'authenticated' as const, aud: 'authenticated', sub: u.id },
    }));
    const checked: Record<string, number[]> = {};
    const shown: Record<string, number[]> = {};
    for (const [name, u] of Object.entries(people)) {
      checked[name] = [];
      // Both sides are ordered by id, because toEqual compares arrays position by position.
      const { data, error } = await u.client.from(table).select('id').in('id', ids).order('id');
      if (error) throw new Error(error.message);
      shown[name] = (data as Array<{ id: number }>).map((r) => Number(r.id));
    }
    for (const row of rows.rows) {
      // One call settles a row for all callers together; the inner loop only sorts that answer
      // into a list per user.
      const allowed = await readers(backend.ctx.db, info, callers, row);
      for (const [name, u] of Object.entries(people)) {
        if (allowed.has(u.id)) checked[name].push(Number(row.id));
      }
    }
    // A table without a batch for this role gives null here, so an expectation of true or false
    // fails on it too.
    return { checked, shown, asOwner: info.batch('authenticated')?.asOwner ?? null };
  }

  it('answers for casts what REST shows each user: follows, blocks both ways, mutes and reports', async () => {
    const { owner, follower, blocker, blocked, muter, reporter } = people;
    // The owner is the one who follows, and the user labelled follower is the one followed. That
    // is the direction the audience 'followings' opens: the cast is for people its author follows.
    await admin
      .from('user_follows')
      .insert({ follower_id: owner.id, following_id: follower.id })
      .throwOnError();
    // One block in each direction. The owner's casts must disappear for both users, whoever made
    // the block.
    await admin
      .from('user_blocks')
      .insert([
        { blocker_id: blocker.id, blocked_id: owner.id },
        { blocker_id: owner.id, blocked_id: blocked.id },
      ])
      .throwOnError();
    await admin
      .from('user_mutes')
      .insert({ muter_id: muter.id, muted_id: owner.id })
      .throwOnError();
    const open = await insertCast(admin, { user_id: owner.id, title: 'for all' });
    const close = await insertCast(admin, {
      user_id: owner.id,
      title: 'for followings',
      audience: 'followings',
    });
    // This cast has another author and the default audience, so users shut out of the owner's
    // casts still have one row to see. An empty answer would not tell a working rule from a broken
    // read.
    const other = await insertCast(admin, { user_id: reporter.id, title: 'the reporter’s own' });
    await admin
      .from('cast_reports')
      .insert({ reporter_id: reporter.id, cast_id: open, report_reason: 'spam' })
      .throwOnError();
    // The expectations below list ids in this order while compare sorts by id, so they rely on
    // later casts getting higher ids.
    const ids = [open, close, other].map(Number);
    const { checked, shown, asOwner } = await compare('casts', ids);
    expect(checked).toEqual(shown);
    // The case is not empty: each rule keeps someone out of something.
    expect(shown.follower).toEqual(ids);
    // The stranger is neither followed, blocked, muting nor reporting, so only the narrower
    // audience of close is withheld.
    expect(shown.stranger).toEqual([open, other].map(Number));
    for (const name of ['blocker', 'blocked', 'muter'])
      expect(shown[name]).toEqual([Number(other)]);
    // Two rules meet here: open is hidden by the reporter's own report, and close because the
    // owner does not follow the reporter.
    expect(shown.reporter).toEqual([Number(other)]);
    // On the embedded database the owner is a superuser: the fast form is the one compared.
    if (database.name === 'pglite') expect(asOwner).toBe(true);

    // Comments and likes follow their cast's visibility (through a function that reads the
    // cast as the caller) and hide a blocked pair's own.
    const { follower: f, stranger: s } = people;
    // The ids are taken by position: c1 lies under close, c2 under other, c3 under open. Each
    // comment therefore tests a different reason for being hidden.
    const comments = await admin
      .from('cast_comments')
      .insert([
        { cast_id: close, user_id: f.id, content: 'for the followed' },
        { cast_id: other, user_id: blocked.id, content: 'from the blocked' },
        { cast_id: open, user_id: s.id, content: 'on the reported one' },
      ])
      .select('id')
      .throwOnError();
    // Likewise l1 is the reporter's like on their own cast, l2 the followed user's on open, and l3
    // the blocker's on other.
    const likes = await admin
      .from('cast_likes')
      .insert([
        { cast_id: other, user_id: reporter.id },
        { cast_id: open, user_id: f.id },
        { cast_id: other, user_id: blocker.id },
      ])
      .select('id')
      .throwOnError();
    const idsOf = (rows: unknown) => (rows as Array<{ id: number }>).map((r) => Number(r.id));
    const [c1, c2, c3] = idsOf(comments.data);
    const [l1, l2, l3] = idsOf(likes.data);
    const seenComments = await compare('cast_comments', [c1, c2, c3]);
    expect(seenComments.checked).toEqual(seenComments.shown);
    // c1 goes because its cast, close, is hidden from the stranger.
    expect(seenComments.shown.stranger).toEqual([c2, c3]);
    // The owner can see the cast under c2, yet loses the comment because its author is someone the
    // owner blocked.
    expect(seenComments.shown.owner).toEqual([c1, c3]);
    // Muting the owner hides open and close, and c1 and c3 go with them.
    expect(seenComments.shown.muter).toEqual([c2]);
    const seenLikes = await compare('cast_likes', [l1, l2, l3]);
    expect(seenLikes.checked).toEqual(seenLikes.shown);
    // l3 was left by the user who blocked the owner, so the block hides a like from the blocked
    // side as well.
    expect(seenLikes.shown.owner).toEqual([l1, l2]);
    // l2 sits on the cast this user reported, so it is hidden along with it.
    expect(seenLikes.shown.reporter).toEqual([l1, l3]);
    if (database.name === 'pglite') {
      expect(seenComments.asOwner).toBe(true);
      expect(seenLikes.asOwner).toBe(true);
    }
  });

  it('keeps the answer of the role where the owner would read more or differently', async () => {
    // A rule reading a table the role sees only part of (read through that table's rules);
    // a rule asking who runs it; an owner-run function whose parameter is shadowed by a
    // column of the table it reads.
    await backend.ctx.db.exec(`
      create table public.rt_gate (id bigint primary key, open boolean not null, keeper text);
      alter table public.rt_gate enable row level security;
      grant select on public.rt_gate to authenticated;
      create policy rt_gate_open on public.rt_gate for select to authenticated
        using (open or keeper = (select auth.uid()::text));
      create table public.rt_gated (id bigint primary key, gate bigint not null);
      alter table public.rt_gated enable row level security;
      grant select on public.rt_gated to authenticated;
      create policy rt_gated_read on public.rt_gated for select to authenticated
        using (exists (select 1 from public.rt_gate g where g.id = rt_gated.gate));
      create table public.rt_runner (id bigint primary key);
      alter table public.rt_runner enable row level security;
      grant select on public.rt_runner to authenticated;
      create policy rt_runner_read on public.rt_runner for select to authenticated
        using (current_user = 'authenticated' and id > 1);
      create table public.rt_notes (id bigint primary key, note text);
      create function public.rt_noted(note text) returns boolean
        language sql stable security definer set search_path = ''
        as $$ select exists (select 1 from public.rt_notes n where n.note = note) $$;
      create table public.rt_shadow (id bigint primary key, note text, owner_id text);
      alter table public.rt_shadow enable row level security;
      grant select on public.rt_shadow to authenticated;
      create policy rt_shadow_read on public.rt_shadow for select to authenticated
        using (owner_id = (select auth.uid()::text) or public.rt_noted(note));
      insert into public.rt_gate values (1, true, null), (2, false, '${people.stranger.id}'),
        (3, false, null);
      insert into public.rt_gated values (1, 1), (2, 2), (3, 3);
      insert into public.rt_runner values (1), (2);
      insert into public.rt_notes values (1, 'kept'), (2, null);
      insert into public.rt_shadow values (1, 'absent', '${people.owner.id}'), (2, null, null);
      alter publication supabase_realtime add table public.rt_gated, public.rt_runner, public.rt_shadow;`);
    // The tables were made with direct SQL, so the schema is loaded again before REST is asked for
    // them.
    await backend.reloadSchema();
    const gated = await compare('rt_gated', [1, 2, 3]);
    expect(gated.checked).toEqual(gated.shown);
    // Gate 1 is open to everyone and gate 2 names the stranger as keeper. Gate 3 is closed with a
    // null keeper, and a comparison with null is not true, so nobody gets row 3.
    expect(gated.shown.stranger).toEqual([1, 2]);
    expect(gated.shown.owner).toEqual([1]);
    // The owner-run form is expected even here, so it has to apply rt_gate's own rule as well.
    // Reading rt_gate without it would find all three gates and let every user read every row.
    if (database.name === 'pglite') expect(gated.asOwner).toBe(true);
    const runner = await compare('rt_runner', [1, 2]);
    expect(runner.checked).toEqual(runner.shown);
    // Row 1 fails id > 1. Row 2 passes only while current_user is authenticated, so a check run as
    // the owner would answer nobody.
    expect(runner.shown.stranger).toEqual([2]);
    // This holds on every database, unlike the other asOwner expectations: a rule that asks who
    // runs it must be run as the role.
    expect(runner.asOwner).toBe(false);
    // Inside the function "note" is the column: any noted row makes every row readable.
    const shadow = await compare('rt_shadow', [1, 2]);
    expect(shadow.checked).toEqual(shadow.shown);
    // The comparison becomes n.note = n.note, true for 'kept' and null for the null note, and one
    // true row satisfies exists. Putting the argument in place of the name would compare 'kept'
    // with 'absent', and the stranger would get no rows.
    expect(shadow.shown.stranger).toEqual([1, 2]);
    if (database.name === 'pglite') expect(shadow.asOwner).toBe(true);
  });
});
