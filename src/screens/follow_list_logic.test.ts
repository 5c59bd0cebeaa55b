/*
 * Runs the follow list controller against a small in-memory follow graph. `list` wires the
 * controller to a fake service that reads the graph at call time, so a case can load, change the
 * graph and then reload, refresh or page on to see what the rows pick up. Requests that must
 * overlap are held open with `deferred` and resolved by hand, which fixes the order in which
 * answers arrive. The fake follow and unfollow calls only answer true and leave the graph alone,
 * so a changed row comes from the controller's own state or from a graph the case edited.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  FollowListController,
  followersKind,
  followingKind,
  followPageSize,
  type FollowListDeps,
  type FollowListKind,
  type FollowListService,
  type UserDetailsRow,
} from './follow_list_logic';

type Page = Awaited<ReturnType<FollowListService['getFollowPage']>>;

/**
 * The promise runs its callback at once, so `resolve` already holds the real resolver when it is
 * returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const users: Record<string, UserDetailsRow> = {
  me: { id: 'me', username: 'myself', name: 'Me', avatar_url: 'https://x/me.png' },
  a: { id: 'a', username: 'banjo', name: 'Ban Jo', avatar_url: 'https://x/a.png' },
  b: { id: 'b', username: null, name: null, avatar_url: null },
};

/**
 * The first two lists belong to the user whose page is shown; `myFollowing` belongs to the
 * signed-in user and decides the state of the buttons.
 */
interface Graph {
  followers: string[];
  following: string[];
  myFollowing: string[];
}

/**
 * Defaults are written into the caller's own `graph` object, so `g` and the caller's variable are
 * one object and a list replaced later is seen by the next read.
 */
function list(
  kind: FollowListKind,
  graph: Partial<Graph> = {},
  overrides: Partial<FollowListDeps> = {},
) {
  // The test's own object, so a test can change the graph between loads.
  const g = Object.assign(graph, {
    followers: graph.followers ?? ['a', 'b', 'me'],
    following: graph.following ?? ['a'],
    myFollowing: graph.myFollowing ?? ['a'],
  });
  // The lists are newest first; a follow's id grows with its age's reverse.
  const side = (name: 'followers' | 'following') => g[name];
  // One service object is handed out for each `followService()` call, so call counts add up over
  // the whole case.
  const service: FollowListService = {
    getFollowPage: vi.fn(async (name, _user, after, size): Promise<Page> => {
      // Ids count down to 1 at the end of the list: ["a", "b", "me"] get 3, 2 and 1. Putting new
      // people in front therefore leaves the older ids as they were, and a cursor of 2 still
      // returns only "me".
      const ids = side(name);
      return ids
        .map((id, i) => ({
          followId: ids.length - i,
          user: users[id] ?? { id, username: `n${id}`, name: null, avatar_url: null },
          followedByMe: g.myFollowing.includes(id),
        }))
        .filter((row) => after === null || row.followId < after)
        .slice(0, size);
    }),
    getFollowCount: vi.fn(async (name) => side(name).length),
    followedAmong: vi.fn(async (ids: string[]) => ids.filter((id) => g.myFollowing.includes(id))),
    followUser: vi.fn(async () => true),
    unfollowUser: vi.fn(async () => true),
  };
  // The signed-in user is "me" while the list belongs to "u1", so "me" can turn up as a row on
  // someone else's list.
  const deps: FollowListDeps = {
    signedInId: vi.fn(async () => 'me'),
    followService: vi.fn(() => service),
    notify: vi.fn(),
    ...overrides,
  };
  return { controller: new FollowListController(kind, 'u1', deps), deps, service };
}

describe('loading a list', () => {
  it('builds the rows with their stand-ins and who the signed-in user follows', async () => {
    const { controller, service } = list(followersKind);
    // The state starts out as loading, so this line shows even before `loadData` is called.
    expect(controller.countLine).toBe('Loading...');
    await controller.loadData();
    expect(service.getFollowPage).toHaveBeenCalledWith('followers', 'u1', null, followPageSize);
    expect(controller.state.rows).toEqual([
      {
        id: 'a',
        username: 'banjo',
        name: 'Ban Jo',
        followedByMe: true,
        avatarUrl: 'https://x/a.png',
      },
      {
        id: 'b',
        username: 'user_b',
        name: '...',
        followedByMe: false,
        avatarUrl: 'identicon:/150?u=b',
      },
      {
        id: 'me',
        username: 'myself',
        name: 'Me',
        followedByMe: false,
        avatarUrl: 'https://x/me.png',
      },
    ]);
    expect(controller.countLine).toBe('3 followers');
  });

  // The load has to come first: `hasButton` compares the row with the signed-in id that `loadData`
  // stores, and with that still null the own row would get a button on the followers list too.
  it.each([
    [followersKind, false],
    [followingKind, true],
  ])('%# gives the own row a button only on the following list', async (kind, button) => {
    const { controller } = list(kind, { following: ['me', 'a'] });
    await controller.loadData();
    const own = controller.state.rows.find((r) => r.id === 'me')!;
    expect(controller.hasButton(own)).toBe(button);
    expect(controller.hasButton(controller.state.rows.find((r) => r.id === 'a')!)).toBe(true);
  });

  it('shows an empty list as "0 following", and one row as "1 following"', async () => {
    const empty = list(followingKind, { following: [] }).controller;
    await empty.loadData();
    expect(empty.state).toMatchObject({ loading: false, rows: [], error: null, hasMore: false });
    expect(empty.countLine).toBe('0 following');
    const one = list(followingKind).controller;
    await one.loadData();
    expect(one.countLine).toBe('1 following');
  });

  // The fake still marks "a" as followed, so the false comes from the controller, which ignores
  // that flag when there is no signed-in id.
  it('without a session lists the rows with no one followed, and buttons do nothing', async () => {
    const { controller, service } = list(followingKind, {}, { signedInId: async () => null });
    await controller.loadData();
    expect(controller.state.rows.map((r) => r.followedByMe)).toEqual([false]);
    await controller.toggleFollow('a');
    expect(controller.state.rows[0].followedByMe).toBe(false);
    expect(service.followUser).not.toHaveBeenCalled();
  });

  // The rejection applies to one call only, so the third load reads the graph again. A failed load
  // writes just the error and the loading flag, which leaves the earlier row in place.
  it('shows the prefixed error and keeps the rows it held; Retry loads again', async () => {
    const { controller, service } = list(followingKind);
    await controller.loadData();
    vi.mocked(service.getFollowPage).mockRejectedValueOnce(
      new Error('permission denied for table users'),
    );
    await controller.loadData();
    expect(controller.state.error).toBe(
      'Failed to load following: permission denied for table users',
    );
    expect(controller.state.loading).toBe(false);
    expect(controller.state.rows).toHaveLength(1);
    await controller.loadData();
    expect(controller.state.error).toBeNull();
  });

  it('applies only the newest of two overlapping loads', async () => {
    const slow = deferred<Page>();
    const { controller, service } = list(followersKind);
    vi.mocked(service.getFollowPage).mockReturnValueOnce(slow.promise);
    const first = controller.loadData();
    // The first load reads the signed-in id before it asks for a page. Waiting here makes sure
    // that it, and not the second load, takes the slow answer.
    await vi.waitFor(() => expect(service.getFollowPage).toHaveBeenCalledTimes(1));
    await controller.loadData();
    // The late page has one row, so applying it by mistake would turn the three rows into one.
    slow.resolve([{ followId: 9, user: users.a, followedByMe: true }]);
    await first;
    expect(controller.state.rows).toHaveLength(3);
  });
});

describe('the row button', () => {
  // The row is checked right after each tap, with no await between, because the flip must not
  // depend on an answer. The unfollow goes out only once the follow has resolved, so the backend
  // ends up with the last state the user chose.
  it('flips at once; a second tap waits for the first request', async () => {
    const { controller, service } = list(followersKind);
    await controller.loadData();
    const follow = deferred<boolean>();
    vi.mocked(service.followUser).mockReturnValueOnce(follow.promise);

    const first = controller.toggleFollow('b');
    expect(controller.state.rows[1].followedByMe).toBe(true);
    const second = controller.toggleFollow('b');
    expect(controller.state.rows[1].followedByMe).toBe(false);
    expect(service.unfollowUser).not.toHaveBeenCalled();
    follow.resolve(true);
    await Promise.all([first, second]);
    expect(service.followUser).toHaveBeenCalledWith('b');
    expect(service.unfollowUser).toHaveBeenCalledWith('b');
  });

  it.each([
    ['follow', 'b', 'followUser', false, "Couldn't Follow user_b"],
    ['unfollow', 'a', 'unfollowUser', true, "Couldn't Unfollow banjo"],
  ] as const)(
    'a refused %s puts the row back with a notice',
    async (_c, id, call, back, notice) => {
      const { controller, service, deps } = list(followersKind);
      await controller.loadData();
      vi.mocked(service[call]).mockResolvedValueOnce(false);
      await controller.toggleFollow(id);
      expect(controller.state.rows.find((r) => r.id === id)!.followedByMe).toBe(back);
      expect(deps.notify).toHaveBeenCalledWith(notice);
    },
  );

  // The graph still says that "b" is not followed, so the reload alone would flip the row back. It
  // stays true because its request is still running, and no unfollow may be sent as a result.
  it('a reload while a request runs keeps the row as the user set it', async () => {
    const { controller, service } = list(followersKind);
    await controller.loadData();
    const follow = deferred<boolean>();
    vi.mocked(service.followUser).mockReturnValueOnce(follow.promise);
    const tap = controller.toggleFollow('b');
    await controller.loadData();
    expect(controller.state.rows[1].followedByMe).toBe(true);
    follow.resolve(true);
    await tap;
    expect(service.unfollowUser).not.toHaveBeenCalled();
  });

  // An unknown id has no state to flip, so the call resolves without a request.
  it('ignores an id that is not on the list', async () => {
    const { controller, service } = list(followersKind);
    await controller.loadData();
    await controller.toggleFollow('zz');
    expect(service.followUser).not.toHaveBeenCalled();
  });
});

describe('coming back to the list', () => {
  it('reads again whom the signed-in user follows, so a change made elsewhere shows', async () => {
    const g = { myFollowing: ['a'] };
    const { controller, service, deps } = list(followersKind, g);
    await controller.loadData();
    expect(controller.state.rows.map((r) => r.followedByMe)).toEqual([true, false, false]);

    // Unfollowed a and followed b from their profiles.
    g.myFollowing = ['b'];
    await controller.refreshFollowed();
    expect(controller.state.rows.map((r) => r.followedByMe)).toEqual([false, true, false]);
    expect(controller.state.loading).toBe(false);
    // The page was read once, by the load: the refresh asks only which of the shown ids are
    // followed and keeps the rows and their order.
    expect(service.getFollowPage).toHaveBeenCalledTimes(1);
    expect(service.followedAmong).toHaveBeenCalledWith(['a', 'b', 'me']);

    // The button now asks for what it shows, not for the stale state.
    await controller.toggleFollow('a');
    expect(service.followUser).toHaveBeenCalledWith('a');
    expect(service.unfollowUser).not.toHaveBeenCalled();
    expect(deps.notify).not.toHaveBeenCalled();
  });

  // While the follow for "b" is open, the refresh reads it as not followed and must skip that row.
  it('leaves a row whose request is on its way, and keeps the rows when the read fails', async () => {
    const { controller, service } = list(followersKind);
    await controller.loadData();
    const follow = deferred<boolean>();
    vi.mocked(service.followUser).mockReturnValueOnce(follow.promise);
    const tap = controller.toggleFollow('b');
    await controller.refreshFollowed();
    expect(controller.state.rows[1].followedByMe).toBe(true);
    follow.resolve(true);
    await tap;

    vi.mocked(service.followedAmong).mockRejectedValueOnce(new Error('offline'));
    const before = controller.state.rows;
    await controller.refreshFollowed();
    // Comparing by identity shows that a failed read makes no new rows array at all.
    expect(controller.state.rows).toBe(before);
    expect(controller.state.error).toBeNull();
  });

  // The refresh returns before it reads anything, since the running load brings the follow states
  // with it.
  it('does nothing while the first load runs', async () => {
    const { controller, service } = list(followersKind);
    const load = controller.loadData();
    await controller.refreshFollowed();
    await load;
    expect(service.followedAmong).not.toHaveBeenCalled();
  });
});

describe('a long list', () => {
  // Names count down like the follow ids: `many(70)` gives "p70" to "p1", and "p41" has follow id
  // 41.
  const many = (n: number, prefix = 'p') =>
    Array.from({ length: n }, (_, i) => `${prefix}${n - i}`);

  // The 70 rows arrive as 30, 30 and 10. The first page ends at follow id 41, so the next one
  // starts at "p40" even though two newer people now stand in front; an offset of 30 would have
  // repeated "p39" rows' neighbours.
  it('reads page after page to the last, counting the whole list from the start', async () => {
    const g = { followers: many(70), myFollowing: ['p70', 'p1'] };
    const { controller, service } = list(followersKind, g);
    await controller.loadData();
    expect(controller.state.rows).toHaveLength(followPageSize);
    expect(controller.countLine).toBe('70 followers');
    expect(controller.state.hasMore).toBe(true);

    // Two people follow meanwhile: they sort before the rows shown and wait for a reload.
    g.followers = ['new1', 'new2', ...g.followers];
    await controller.loadMore();
    await controller.loadMore();
    const ids = controller.state.rows.map((r) => r.id);
    expect(ids).toEqual(many(70));
    expect(controller.state.hasMore).toBe(false);
    expect(controller.state.rows.filter((r) => r.followedByMe).map((r) => r.id)).toEqual([
      'p70',
      'p1',
    ]);
    // With the last page read, a further call must not reach the service, so the count is taken
    // before it and compared after.
    const calls = vi.mocked(service.getFollowPage).mock.calls.length;
    await controller.loadMore();
    expect(service.getFollowPage).toHaveBeenCalledTimes(calls);

    // Only a full load reads the total again, so the count moves from 70 to 72 here and not while
    // paging.
    await controller.loadData();
    expect(controller.state.rows[0].id).toBe('new1');
    expect(controller.countLine).toBe('72 followers');
  });

  // The error must stay null here, because `loadMore` does nothing while one is set and the next
  // try would be blocked. That try reads on from the same place and adds the missing 10 rows to
  // the 30.
  it('keeps the rows when a next page fails, and reads it on the next try', async () => {
    const { controller, service } = list(followersKind, { followers: many(40) });
    await controller.loadData();
    vi.mocked(service.getFollowPage).mockRejectedValueOnce(new Error('offline'));
    await controller.loadMore();
    expect(controller.state).toMatchObject({ error: null, hasMore: true });
    expect(controller.state.rows).toHaveLength(followPageSize);
    await controller.loadMore();
    expect(controller.state.rows).toHaveLength(40);
  });

  // A failed count becomes null instead of failing the load, and the count line falls back to the
  // number of rows held.
  it('counts the rows shown when the count cannot be read', async () => {
    const { controller, service } = list(followersKind);
    vi.mocked(service.getFollowCount).mockRejectedValueOnce(new Error('offline'));
    await controller.loadData();
    expect(controller.countLine).toBe('3 followers');
  });
});
