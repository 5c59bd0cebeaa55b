// Counts kept by the database, read through the app's services on both databases: they follow
// likes, unlikes, comments and deletions, and stay hidden with the cast they belong to.
import { beforeAll, describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { startOn, testDatabases } from '../../server/src/test_support/databases';
import {
  insertCast,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../test_support/backend_clients';

import { CardService } from './card_service';
import { CommentService } from './comment_service';
import { LikeService } from './like_service';
import { SaveService } from './save_service';

// The whole suite runs once for each database, on a backend of its own. The three users are signed
// up once and shared, while each cast test inserts its own cast, so its counts start from zero.
describe.each(testDatabases())('on $name', (db) => {
  const backend = useBackend(() => startOn(db));
  let author: TestUser;
  let fan: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    [author, fan, other] = await Promise.all([
      signUpUser(backend, { label: 'author', row: { username: 'author', avatar_url: 'a.png' } }),
      signUpUser(backend, { label: 'fan', row: { username: 'fan' } }),
      signUpUser(backend, { label: 'other', row: { username: 'other' } }),
    ]);
  });

  // Throws when the insert is refused, so a test that goes on past it can rely on the like being
  // stored.
  const like = (user: TestUser, castId: number) =>
    user.client.from('cast_likes').insert({ user_id: user.id, cast_id: castId }).throwOnError();
  // Deletes by the user and cast pair. Matching no row is not an error for the backend, which lets
  // a test unlike twice.
  const unlike = (user: TestUser, castId: number) =>
    user.client.from('cast_likes').delete().match({ user_id: user.id, cast_id: castId });
  // Answers the new comment's id so that a test can delete exactly that one later.
  const comment = async (user: TestUser, castId: number) => {
    const { data } = await user.client
      .from('cast_comments')
      .insert({ user_id: user.id, cast_id: castId, content: 'hi' })
      .select('id')
      .single()
      .throwOnError();
    return (data as { id: number }).id;
  };
  // Both numbers are read with the given user's client, so what that user may see decides the
  // result.
  const counts = async (user: TestUser, castId: number) => ({
    likes: await new LikeService(user.client).getLikesCount(castId),
    comments: await new CommentService(user.client).getCommentsCount(castId),
  });

  it('follow likes, unlikes, comments and comment deletions, for every viewer', async () => {
    const castId = await insertCast(serviceClient(backend), { user_id: author.id });
    // The three likes are sent together, so the counter also has to come out right when inserts
    // overlap.
    await Promise.all([like(fan, castId), like(other, castId), like(author, castId)]);
    const first = await comment(fan, castId);
    await comment(other, castId);
    expect(await counts(fan, castId)).toEqual({ likes: 3, comments: 2 });

    await unlike(other, castId);
    await unlike(other, castId); // nothing left to remove: the count must not drop again
    // Two comments were stored and only the fan's is removed, which leaves the count at 1.
    await fan.client.from('cast_comments').delete().eq('id', first).throwOnError();
    for (const viewer of [author, fan, other]) {
      expect(await counts(viewer, castId)).toEqual({ likes: 2, comments: 1 });
    }
    // A like refused by the unique pair changes nothing either.
    const again = await fan.client.from('cast_likes').insert({ user_id: fan.id, cast_id: castId });
    // This insert is made without throwOnError, so the refusal comes back as a value that can be
    // checked here.
    expect(again.error).not.toBeNull();
    expect(await counts(author, castId)).toEqual({ likes: 2, comments: 1 });
  });

  it('the card reads counts, author, like and save in one call', async () => {
    const castId = await insertCast(serviceClient(backend), { user_id: author.id });
    await like(fan, castId);
    await like(other, castId);
    await comment(other, castId);
    await new SaveService(fan.client).saveCast(castId, fan.id);
    expect(await new CardService(fan.client).getCardState(castId, author.id)).toEqual({
      likeCount: 2,
      commentCount: 1,
      authorUsername: 'author',
      authorAvatarUrl: 'a.png',
      liked: true,
      saved: true,
    });
    // The same cast read by its author: the like count is shared, but liked and saved belong to
    // the viewer, and the author has done neither.
    expect(await new CardService(author.client).getCardState(castId, author.id)).toMatchObject({
      likeCount: 2,
      liked: false,
      saved: false,
    });
  });

  it('stay hidden with a cast that becomes hidden, and go with a deleted one', async () => {
    const admin = serviceClient(backend);
    const castId = await insertCast(admin, { user_id: author.id });
    await like(fan, castId);
    await comment(fan, castId);
    await admin.from('casts').update({ audience: 'followings' }).eq('id', castId).throwOnError();

    // The author follows nobody, so only the author still sees the cast.
    expect(await counts(fan, castId)).toEqual({ likes: 0, comments: 0 });
    // The counts and the viewer's own like fall back to zero and false, yet the author's name and
    // picture remain: they come from the author id passed in and do not depend on seeing the cast.
    expect(await new CardService(fan.client).getCardState(castId, author.id)).toEqual({
      likeCount: 0,
      commentCount: 0,
      authorUsername: 'author',
      authorAvatarUrl: 'a.png',
      liked: false,
      saved: false,
    });
    expect(await counts(author, castId)).toEqual({ likes: 1, comments: 1 });

    await admin.from('casts').delete().eq('id', castId).throwOnError();
    // Once the row is gone, even the author reads zeros and not an error.
    expect(await counts(author, castId)).toEqual({ likes: 0, comments: 0 });
  });

  it('follower and following counts follow follows and unfollows', async () => {
    const [a, b, c] = await Promise.all(
      ['fa', 'fb', 'fc'].map((label) => signUpUser(backend, { label })),
    );
    const follow = (who: TestUser, whom: TestUser) =>
      who.client
        .from('user_follows')
        .insert({ follower_id: who.id, following_id: whom.id })
        .throwOnError();
    // After these three follows and the one removal, only c follows a and a follows c. So a and c
    // each have one follower and one following, and b has none of either.
    await follow(b, a);
    await follow(c, a);
    await follow(a, c);
    await b.client.from('user_follows').delete().match({ follower_id: b.id, following_id: a.id });
    // The counter procedures the app calls after a follow change nothing.
    await a.client.rpc('increment_follower_count', { user_id: a.id }).throwOnError();
    await a.client.rpc('decrement_following_count', { user_id: c.id }).throwOnError();
    const { data } = await a.client
      .from('users')
      .select('id, followers_count, following_count')
      .in('id', [a.id, b.id, c.id])
      .throwOnError();
    // The rows are looked up by id because the query asks for no order.
    const byId = new Map((data ?? []).map((row) => [row.id as string, row]));
    expect(byId.get(a.id)).toMatchObject({ followers_count: 1, following_count: 1 });
    expect(byId.get(b.id)).toMatchObject({ followers_count: 0, following_count: 0 });
    expect(byId.get(c.id)).toMatchObject({ followers_count: 1, following_count: 1 });
  });
});
