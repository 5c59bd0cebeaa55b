// The follow lists read in pages through the real client, on both databases: newest follow
// first, no row twice or skipped when people follow between pages, each row with the viewer's
// own follow, and the list's length from the counter.
import { randomUUID } from 'node:crypto';

import { beforeAll, describe, expect, it } from 'vitest';

import { useBackend } from '../../server/src/test_support/backend_hooks';
import { startOn, testDatabases } from '../../server/src/test_support/databases';
import {
  insertCast,
  serviceClient,
  signUpUser,
  type TestUser,
} from '../test_support/backend_clients';

import { CastService } from './cast_service';
import { FollowService } from './follow_service';

// Runs once for each database. The shared setup gives one star 45 followers, enough for two full
// pages of 20 and a last page of 5.
describe.each(testDatabases())('on $name', (db) => {
  const backend = useBackend(() => startOn(db));
  let viewer: TestUser;
  let star: TestUser;
  let fans: string[];

  // Profiles without accounts are enough to follow and be followed.
  async function people(n: number, label: string): Promise<string[]> {
    // The ids are made here and not by the database, so they can be answered in the order of the
    // labels without reading the rows back.
    const rows = Array.from({ length: n }, (_, i) => ({
      id: randomUUID(),
      email: '',
      username: `${label}${i}`,
    }));
    await serviceClient(backend).from('users').insert(rows).throwOnError();
    return rows.map((row) => row.id);
  }
  // Written with the service client, so a test can store follows for people who have no account to
  // sign in with.
  const follows = (pairs: [string, string][]) =>
    serviceClient(backend)
      .from('user_follows')
      .insert(pairs.map(([follower_id, following_id]) => ({ follower_id, following_id })))
      .throwOnError();

  beforeAll(async () => {
    [viewer, star] = await Promise.all([
      signUpUser(backend, { label: 'viewer' }),
      signUpUser(backend, { label: 'star' }),
    ]);
    fans = await people(45, 'fan');
    // One at a time, so the follow rows' order is the fans' order.
    for (const fan of fans) await follows([[fan, star.id]]);
    // The viewer follows the first and the last fan. Newest first, these are the very last and the
    // very first row of the list, so the viewer's own follow is checked at both ends of the
    // paging.
    await follows([
      [viewer.id, fans[0]],
      [viewer.id, fans[44]],
    ]);
  });

  it('pages through the followers newest first, with people following meanwhile', async () => {
    const service = new FollowService(viewer.client);
    const seen = [];
    let page = await service.getFollowPage('followers', star.id, null, 20);
    seen.push(...page);
    // This follow arrives after the first page was read. It is newer than the cursor, so the later
    // pages must neither show it nor shift because of it.
    const [late] = await people(1, 'late');
    await follows([[late, star.id]]);
    // A full page means there may be more, and the cursor is the followId of its last row. The
    // pages hold 20, 20 and 5 rows, and the short one ends the loop.
    while (page.length === 20) {
      page = await service.getFollowPage('followers', star.id, page[19].followId, 20);
      seen.push(...page);
    }
    expect(seen.map((row) => row.user.id)).toEqual([...fans].reverse());
    expect(page).toHaveLength(5);
    expect(seen.filter((row) => row.followedByMe).map((row) => row.user.id)).toEqual([
      fans[44],
      fans[0],
    ]);
    expect(seen[0].user).toEqual({ id: fans[44], username: 'fan44', name: null, avatar_url: null });
    // The counter includes the late follower, 45 and 1 more, although the pages read so far do
    // not. A new first page starts with that person.
    expect(await service.getFollowCount('followers', star.id)).toBe(46);
    const first = await service.getFollowPage('followers', star.id, null, 20);
    expect(first[0].user.id).toBe(late);
  });

  it('lists whom a user follows, and an empty list for someone who follows nobody', async () => {
    const service = new FollowService(viewer.client);
    const following = await service.getFollowPage('following', viewer.id, null, 20);
    expect(following.map((row) => row.user.id)).toEqual([fans[44], fans[0]]);
    expect(following.every((row) => row.followedByMe)).toBe(true);
    expect(await service.getFollowCount('following', viewer.id)).toBe(2);
    expect(await service.getFollowPage('following', star.id, null, 20)).toEqual([]);
    expect(await service.getFollowCount('following', star.id)).toBe(0);
  });

  it('tells which of many people the viewer follows, the ids in the body', async () => {
    const service = new FollowService(viewer.client);
    // Of these 2,045 ids only two are followed, and the 2,000 random ones belong to nobody. The
    // result is sorted before comparing, as its order is not fixed.
    const many = [...fans, ...Array.from({ length: 2000 }, () => randomUUID())];
    expect((await service.followedAmong(many)).sort()).toEqual([fans[0], fans[44]].sort());
    expect(await service.followedAmong([])).toEqual([]);
  });

  it('the followings feed of someone following 600 people, their ids in no address', async () => {
    const reader = await signUpUser(backend, { label: 'reader' });
    const followed = await people(600, 'followed');
    await follows(followed.map((id) => [reader.id, id] as [string, string]));
    const admin = serviceClient(backend);
    // The two casts come from the last and the first of the 600 followed people, so a list of ids
    // cut short would lose one. The older cast belongs to the person followed last, which shows
    // that the feed is ordered by cast and not by follow.
    const older = await insertCast(admin, { user_id: followed[599] });
    const newer = await insertCast(admin, { user_id: followed[0] });
    await insertCast(admin, { user_id: star.id }); // not followed
    const service = new CastService(reader.client);
    const feed = await service.openFollowingsFeed(10);
    expect(feed.casts.map((c) => c.cast.id)).toEqual([newer, older]);
    expect(feed.casts[0].username).toBe('followed0');
    // Positions count from 0, so the older of the two casts is at 1. A window of 5 starting there
    // finds only that one cast.
    expect(await service.findFeedIndex(feed.filter, older)).toBe(1);
    expect(await service.fetchFeedWindow(feed.filter, 1, 5)).toHaveLength(1);
  });
});
