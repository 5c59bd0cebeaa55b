import { describe, expect, it, vi } from 'vitest';

import {
  FollowListController,
  followersKind,
  followingKind,
  type FollowListDeps,
  type FollowListKind,
  type FollowListService,
  type UserDetailsRow,
} from './follow_list_logic';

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

interface Graph {
  followers: string[];
  following: string[];
  myFollowing: string[];
}

function list(
  kind: FollowListKind,
  graph: Partial<Graph> = {},
  overrides: Partial<FollowListDeps> = {},
) {
  const g: Graph = { followers: ['a', 'b', 'me'], following: ['a'], myFollowing: ['a'], ...graph };
  const service: FollowListService = {
    getFollowers: vi.fn(async () => g.followers),
    getFollowing: vi.fn(async (id: string) => (id === 'me' ? g.myFollowing : g.following)),
    followUser: vi.fn(async () => true),
    unfollowUser: vi.fn(async () => true),
  };
  const deps: FollowListDeps = {
    signedInId: vi.fn(async () => 'me'),
    followService: vi.fn(() => service),
    selectUsers: vi.fn(async (ids: string[]) => ids.map((id) => users[id])),
    notify: vi.fn(),
    ...overrides,
  };
  return { controller: new FollowListController(kind, 'u1', deps), deps, service };
}

describe('loading a list', () => {
  it('builds the rows with their stand-ins and who the signed-in user follows', async () => {
    const { controller, service } = list(followersKind);
    expect(controller.countLine).toBe('Loading...');
    await controller.loadData();
    expect(service.getFollowers).toHaveBeenCalledWith('u1');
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

  it('shows an empty list without asking for user details; one row counts "1 following"', async () => {
    const { controller, deps } = list(followingKind, { following: [] });
    await controller.loadData();
    expect(controller.state).toMatchObject({ loading: false, rows: [], error: null });
    expect(controller.countLine).toBe('0 following');
    expect(deps.selectUsers).not.toHaveBeenCalled();
    expect(await controller.getUserDetails([])).toEqual([]);
  });

  it('without a session lists the rows with no one followed, and buttons do nothing', async () => {
    const { controller, service } = list(followingKind, {}, { signedInId: async () => null });
    await controller.loadData();
    expect(controller.state.rows.map((r) => r.followedByMe)).toEqual([false]);
    expect(service.getFollowing).toHaveBeenCalledTimes(1);
    await controller.toggleFollow('a');
    expect(controller.state.rows[0].followedByMe).toBe(false);
    expect(service.followUser).not.toHaveBeenCalled();
  });

  it('shows the prefixed error and keeps the rows it held; Retry loads again', async () => {
    let fail = false;
    const { controller } = list(
      followingKind,
      {},
      {
        selectUsers: async (ids) => {
          if (fail) throw new Error('permission denied for table users');
          return ids.map((id) => users[id]);
        },
      },
    );
    await controller.loadData();
    fail = true;
    await controller.loadData();
    expect(controller.state.error).toBe(
      'Failed to load following: permission denied for table users',
    );
    expect(controller.state.loading).toBe(false);
    expect(controller.state.rows).toHaveLength(1);
    fail = false;
    await controller.loadData();
    expect(controller.state.error).toBeNull();
  });

  it('applies only the newest of two overlapping loads', async () => {
    const slow = deferred<UserDetailsRow[]>();
    let call = 0;
    const { controller } = list(
      followersKind,
      {},
      {
        selectUsers: async (ids) => (++call === 1 ? slow.promise : ids.map((id) => users[id])),
      },
    );
    const first = controller.loadData();
    await vi.waitFor(() => expect(call).toBe(1));
    await controller.loadData();
    slow.resolve([users.a]);
    await first;
    expect(controller.state.rows).toHaveLength(3);
  });
});

describe('the row button', () => {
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
    vi.mocked(service.getFollowing).mockImplementation(async () => g.myFollowing);
    await controller.refreshFollowed();
    expect(controller.state.rows.map((r) => r.followedByMe)).toEqual([false, true, false]);
    expect(controller.state.loading).toBe(false);
    expect(deps.selectUsers).toHaveBeenCalledTimes(1);

    // The button now asks for what it shows, not for the stale state.
    await controller.toggleFollow('a');
    expect(service.followUser).toHaveBeenCalledWith('a');
    expect(service.unfollowUser).not.toHaveBeenCalled();
    expect(deps.notify).not.toHaveBeenCalled();
  });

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

    vi.mocked(service.getFollowing).mockRejectedValueOnce(new Error('offline'));
    const before = controller.state.rows;
    await controller.refreshFollowed();
    expect(controller.state.rows).toBe(before);
    expect(controller.state.error).toBeNull();
  });

  it('does nothing while the first load runs', async () => {
    const { controller, service } = list(followersKind);
    const load = controller.loadData();
    await controller.refreshFollowed();
    await load;
    expect(service.getFollowing).toHaveBeenCalledTimes(1);
  });
});
