// The query shapes the app's services send, against the app's own migrations.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { anonClient, serviceClient, userClient } from '../src/test_support/clients';
import { startOn, testDatabases } from '../src/test_support/databases';
import { mediaBytes } from '../src/test_support/media_bytes';
import type { RunningBackend } from '../src/testing';

/**
 * The three ids differ only in the last digit and sort ANN, BOB, CY, which the counter test relies
 * on when it orders users by id.
 */
const ANN = '1a2b3c4d-0000-4000-8000-000000000001';
const BOB = '1a2b3c4d-0000-4000-8000-000000000002';
const CY = '1a2b3c4d-0000-4000-8000-000000000003';

// The tests share one backend and run in order. Listing expects exactly the three casts made in
// beforeAll, so the test that deletes one comes last.
describe.each(testDatabases())('the app’s queries on $name', (database) => {
  let backend: RunningBackend;
  let ann: SupabaseClient;
  let bob: SupabaseClient;
  // Filled in publishing order: index 0 is ann's 'first', 1 is bob's 'second', 2 is ann's 'third'.
  // The tests below pick casts by these positions.
  const castIds: number[] = [];

  beforeAll(async () => {
    // The seed brings the categories a cast must name.
    backend = await startOn(database, { seed: true });
    ann = userClient(backend, ANN);
    bob = userClient(backend, BOB);
    // Registration inserts only id and email, each user as themselves.
    for (const [id, client] of [
      [ANN, ann],
      [BOB, bob],
      [CY, userClient(backend, CY)],
    ] as const) {
      const r = await client.from('users').insert({ id, email: `${id}@example.com` });
      expect(r.error).toBeNull();
    }
    // Later tests look for these usernames in searches and embeds. CY gets no update, so that row
    // stays as registration left it.
    await ann.from('users').update({ username: 'annaa', name: 'ann' }).eq('id', ANN);
    await bob.from('users').update({ username: 'bobby' }).eq('id', BOB);
    // The casts are published one after another, each awaited, so that created_at rises from
    // 'first' to 'third'. Publishing them in parallel would leave the newest-first order to
    // chance.
    for (const [client, user, title, language] of [
      [ann, ANN, 'first', 'en'],
      [bob, BOB, 'second', 'fr'],
      [ann, ANN, 'third', 'en'],
    ] as const) {
      // As the app publishes: the audio first, then the row with its public address.
      const audio = client.storage.from('casts');
      const up = await audio.upload(`${user}/${title}`, mediaBytes('audio/mp4', 16), {
        contentType: 'audio/mp4',
      });
      // getPublicUrl only builds an address and asks the server nothing, so a failed upload has to
      // be caught here or the cast would point at no file.
      expect(up.error).toBeNull();
      const url = audio.getPublicUrl(`${user}/${title}`).data.publicUrl;
      // select().single() returns the inserted row as one object, which is how the id assigned by
      // the database is learned.
      const r = await client
        .from('casts')
        .insert({ user_id: user, url, title, category: 'Music', language })
        .select()
        .single();
      expect(r.error).toBeNull();
      castIds.push(r.data.id);
    }
  });
  // If the start itself failed, backend is undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => backend?.stop());

  it('reads a freshly registered user row as complete, with counters at 0', async () => {
    // Bob reads the row of another user who has never changed it, so each value beyond id and
    // email comes from the database.
    const { data } = await bob.from('users').select('*').eq('id', CY).single();
    expect(data).toMatchObject({
      id: CY,
      name: null,
      username: null,
      followers_count: 0,
      following_count: 0,
    });
    // created_at was not sent at registration either, so a string here shows that the database
    // filled it in.
    expect(typeof data.created_at).toBe('string');
  });

  it('lists casts newest first with nulls last, by user, by language, in a list of users', async () => {
    const all = await ann
      .from('casts')
      .select('*')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(20);
    expect(all.data?.map((c) => c.title)).toEqual(['third', 'second', 'first']);
    // No duration was sent. toBeNull would fail on undefined, so the column must be present in the
    // answer with a null value.
    expect(all.data?.[0].duration).toBeNull();
    const byUser = await ann
      .from('casts')
      .select('*')
      .eq('user_id', ANN)
      .order('created_at', { ascending: false });
    expect(byUser.data?.map((c) => c.title)).toEqual(['third', 'first']);
    // All three casts are in Music, so the language alone narrows the result to bob's.
    const byLanguage = await ann
      .from('casts')
      .select('*')
      .eq('language', 'fr')
      .eq('category', 'Music');
    expect(byLanguage.data?.map((c) => c.title)).toEqual(['second']);
    // CY has published nothing and adds no rows; an id without matches in the list is not an
    // error.
    const following = await ann.from('casts').select('*').in('user_id', [BOB, CY]);
    expect(following.data?.map((c) => c.title)).toEqual(['second']);
    // maybeSingle gives one object, or null data when no row matches, where single would report an
    // error.
    const one = await ann.from('casts').select('*').eq('id', castIds[0]).maybeSingle();
    expect(one.data?.title).toBe('first');
  });

  it('searches users by username, case-insensitively, and reads details of a list of ids', async () => {
    // 'bobby' matches %BOB% only when case is ignored. CY's username is null, which matches no
    // pattern.
    const found = await ann.from('users').select('*').ilike('username', '%BOB%');
    expect(found.data?.map((u) => u.id)).toEqual([BOB]);
    const details = await ann
      .from('users')
      .select('id, username, name, avatar_url')
      .in('id', [ANN, BOB]);
    expect(details.data).toHaveLength(2);
    // Only the four selected columns may come back, so email is absent. The keys are sorted
    // because their order in the object is not what is tested.
    expect(Object.keys(details.data?.[0] ?? {}).sort()).toEqual([
      'avatar_url',
      'id',
      'name',
      'username',
    ]);
  });

  it('likes, looks the like up, counts and unlikes with match', async () => {
    const cast = castIds[1];
    expect((await ann.from('cast_likes').insert({ user_id: ANN, cast_id: cast })).error).toBeNull();
    const again = await ann.from('cast_likes').insert({ user_id: ANN, cast_id: cast });
    // The client reports the refused duplicate in its result instead of throwing, so the status
    // can be read directly.
    expect(again.status).toBe(409);
    const mine = await ann
      .from('cast_likes')
      .select('*')
      .eq('user_id', ANN)
      .eq('cast_id', cast)
      .maybeSingle();
    expect(mine.data).not.toBeNull();
    const likes = await ann.from('cast_likes').select('*').eq('cast_id', cast);
    // One row, not two: the refused second like left nothing behind.
    expect(likes.data).toHaveLength(1);
    // match requires both columns to be equal, so only ann's like on this cast is removed.
    await ann.from('cast_likes').delete().match({ user_id: ANN, cast_id: cast });
    expect((await ann.from('cast_likes').select('*').eq('cast_id', cast)).data).toEqual([]);
  });

  it('lists comments oldest first with their authors embedded', async () => {
    const cast = castIds[0];
    // Bob's comment is awaited before ann's is sent, which fixes the created_at order the test
    // expects.
    await bob.from('cast_comments').insert({ cast_id: cast, user_id: BOB, content: 'nice' });
    await ann.from('cast_comments').insert({ cast_id: cast, user_id: ANN, content: 'thanks' });
    const { data, error } = await bob
      .from('cast_comments')
      .select('id, content, created_at, user_id, users ( username, avatar_url )')
      .eq('cast_id', cast)
      .order('created_at', { ascending: true, nullsFirst: false });
    expect(error).toBeNull();
    // A comment has one author, so users is embedded as an object rather than an array.
    expect(data?.map((c) => [c.content, c.users])).toEqual([
      ['nice', { username: 'bobby', avatar_url: null }],
      ['thanks', { username: 'annaa', avatar_url: null }],
    ]);
  });

  it('follows through the counter procedures, and embeds users through either key of a follow', async () => {
    expect(
      (await ann.from('user_follows').insert({ follower_id: ANN, following_id: BOB })).error,
    ).toBeNull();
    // A follow moves two counters on two rows: ann's following count and bob's follower count.
    for (const [fn, user] of [
      ['increment_following_count', ANN],
      ['increment_follower_count', BOB],
    ]) {
      const r = await ann.rpc(fn, { user_id: user });
      expect(r.error).toBeNull();
    }
    const counts = await ann
      .from('users')
      .select('id, followers_count, following_count')
      .in('id', [ANN, BOB])
      .order('id');
    // Both counters must be exactly 1. If adding the follow row also counted by itself, they would
    // stand at 2.
    expect(counts.data).toEqual([
      { id: ANN, followers_count: 0, following_count: 1 },
      { id: BOB, followers_count: 1, following_count: 0 },
    ]);
    // user_follows refers to users twice, so a plain users embed would be ambiguous. This hint
    // names the foreign key; the next query names the column following_id instead, and each
    // reaches a different user.
    const followers = await ann
      .from('user_follows')
      .select('follower_id, users!user_follows_follower_id_fkey(username)')
      .eq('following_id', BOB);
    expect(followers.data).toEqual([{ follower_id: ANN, users: { username: 'annaa' } }]);
    const following = await ann
      .from('user_follows')
      .select('following_id, users!following_id(username)')
      .eq('follower_id', ANN);
    expect(following.data).toEqual([{ following_id: BOB, users: { username: 'bobby' } }]);
    const top = await ann.rpc('get_top_liked_users', { limit_count: 20 });
    expect(top.error).toBeNull();
    // Only the shape is checked, so the answer may also be an empty array.
    expect(Array.isArray(top.data)).toBe(true);
  });

  it('lets a client without a session count, add and clear its own throttle rows only', async () => {
    // Both clients are anonymous and have no user id, so the install id header is all that tells
    // them apart.
    const mine = anonClient(backend, { 'x-vokari-install-id': 'install-a' });
    const other = anonClient(backend, { 'x-vokari-install-id': 'install-b' });
    const row = {
      local_id: 'install-a',
      email: 'a@example.com',
      attempt_time: '2026-12-19T23:00:00.000',
    };
    expect((await mine.from('failed_logins').insert(row)).error).toBeNull();
    // The same row goes in twice on purpose: each failed attempt must count, even with identical
    // values.
    expect((await mine.from('failed_logins').insert(row)).error).toBeNull();
    // The window opens at 22:45, fifteen minutes before the 23:00 of both attempts, so both are
    // counted.
    const counted = await mine
      .from('failed_logins')
      .select('*')
      .eq('local_id', 'install-a')
      .gte('attempt_time', '2026-12-19T22:45:00.000');
    expect(counted.data).toHaveLength(2);
    // Rows of another install are hidden, not refused: the answer is an empty list.
    expect(
      (await other.from('failed_logins').select('*').eq('local_id', 'install-a')).data,
    ).toEqual([]);
    await other.from('failed_logins').delete().eq('local_id', 'install-a');
    await mine.from('failed_logins').delete().eq('local_id', 'install-a');
    // The service role reads past the row rules, so an empty answer means the rows are gone and
    // not merely hidden from the client.
    const left = await serviceClient(backend).from('failed_logins').select('*');
    expect(left.data).toEqual([]);
  });

  it('deletes an own cast by id, taking its likes and comments with it', async () => {
    const cast = castIds[2];
    // Bob leaves the like and the comment, so ann's delete has to take along rows that belong to
    // another user.
    await bob.from('cast_likes').insert({ user_id: BOB, cast_id: cast });
    await bob.from('cast_comments').insert({ cast_id: cast, user_id: BOB, content: 'bye' });
    expect((await ann.from('casts').delete().eq('id', cast)).error).toBeNull();
    // Checked as the service role, because rows that were only hidden from ann would look deleted
    // to her.
    const svc = serviceClient(backend);
    expect((await svc.from('casts').select('id').eq('id', cast)).data).toEqual([]);
    expect((await svc.from('cast_likes').select('*').eq('cast_id', cast)).data).toEqual([]);
    expect((await svc.from('cast_comments').select('*').eq('cast_id', cast)).data).toEqual([]);
  });
});
