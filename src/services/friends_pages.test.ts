// The paged friend suggestions answer the same people as the service's id lists, on both
// databases, and page by id without repeating anyone.
import { beforeAll, describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { startOn, testDatabases } from '../../server/src/test_support/databases';
import {
  insertCast,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../test_support/backend_clients';

import { FriendsService } from './friends_service';

describe.each(testDatabases())('on $name', (db) => {
  const backend = useBackend(() => startOn(db));
  let people: TestUser[];

  // Seven accounts signed up in parallel and shared by both tests. The viewers differ, the first
  // account in one test and the fifth in the other, so the likes and follows set up for one viewer
  // are not the other's own.
  beforeAll(async () => {
    people = await Promise.all(
      Array.from({ length: 7 }, (_, i) => signUpUser(backend, { label: `p${i}` })),
    );
  });

  const like = (who: TestUser, castId: number) =>
    who.client.from('cast_likes').insert({ user_id: who.id, cast_id: castId }).throwOnError();
  const follow = (who: TestUser, whom: TestUser) =>
    who.client
      .from('user_follows')
      .insert({ follower_id: who.id, following_id: whom.id })
      .throwOnError();

  // Reads the viewer's suggestions both ways. The id list is sorted because it comes in set order;
  // the pages stay as they arrived, so a wrong order or an id repeated across pages fails the
  // comparison.
  async function both(viewer: TestUser) {
    const service = new FriendsService(viewer.client);
    const ids = await service.getSuggestedUsersIncludingFollowingsOfFollowings();
    const paged = [];
    // Three suggestions give pages of 2 and 1; four give 2, 2 and an empty one. The break has to
    // precede the next read, since page[1] exists just on a full page.
    for (let page = await service.getSuggestionsPage(null, 2); ;) {
      paged.push(...page.map((u) => u.id));
      if (page.length < 2) break;
      page = await service.getSuggestionsPage(page[1].id, 2);
    }
    return { ids: [...ids].sort(), paged };
  }

  it('without likes: the most liked users, less oneself and those followed', async () => {
    // The viewer a likes nothing, which sends the id list down its most-liked branch.
    const [a, b, c, d] = people;
    const admin = serviceClient(backend);
    const byB = await insertCast(admin, { user_id: b.id });
    const byC = await insertCast(admin, { user_id: c.id });
    await like(d, byB);
    await like(d, byC);
    await follow(a, c);
    const { ids, paged } = await both(a);
    expect(paged).toEqual([...paged].sort());
    expect(paged).toEqual(ids);
    expect(paged).toContain(b.id);
    expect(paged).not.toContain(c.id);
    expect(paged).not.toContain(a.id);
  });

  it('with likes: co-likers and the followings of followings, less those followed', async () => {
    // e and f like one cast, making f a co-liker; y is reached through g, whom e already follows.
    const [, , , , e, f, g] = people;
    const [x, y] = people;
    const admin = serviceClient(backend);
    const cast = await insertCast(admin, { user_id: x.id });
    await like(e, cast);
    await like(f, cast);
    await follow(e, g);
    await follow(g, y);
    const { ids, paged } = await both(e);
    expect(paged).toEqual(ids);
    expect(paged).toContain(f.id);
    expect(paged).toContain(y.id);
    expect(paged).not.toContain(g.id);
    expect(paged).not.toContain(e.id);
  });
});
