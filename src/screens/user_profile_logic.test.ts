/*
 * Tests the profile controller with no screen or backend behind it. The profile helper builds a
 * controller over fakes that note the main reads in order, and a test replaces just the group of
 * fakes it cares about. Most tests run _initProfile and then compare the state, the calls made and
 * the captured log lines. Promises settled by hand keep a request open, so that a tap, a refresh
 * or the closing of the screen can be placed in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { captureLog } from '../lib/logger';
import { AppUser } from '../models/app_user';
import { Cast } from '../models/cast';
import type { CastPageRow } from '../services/cast_service';

/**
 * The id becomes the last digit of the seconds, so cast 2 is one second newer than cast 1. Ids
 * must be a single digit: 10 would give "00:00:010Z", which is no valid time.
 */
const pageOf = (...casts: Cast[]): CastPageRow[] =>
  casts.map((c) => ({ cast: c, createdAt: `2025-01-01T00:00:0${c.id}Z` }));
import {
  UserProfileController,
  type UserProfileDeps,
  type UserProfileTarget,
} from './user_profile_logic';

/**
 * The two counts differ, 999 and 1000, so reading one in place of the other would show. Fields in
 * extra come last and win over these.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  id: 'them',
  email: '',
  username: 'banjo',
  bio: 'Strings attached',
  avatar_url: 'https://x/fresh.png',
  is_verified: false,
  created_at: '2026-12-01T00:00:00Z',
  followers_count: 999,
  following_count: 1000,
  ...extra,
});

const cast = (id: number) =>
  new Cast(id, 'them', `https://x/${id}`, `Cast ${id}`, '5', 'Music', 'en');

/** A promise the test settles by hand. */
function deferred<T>() {
  // Placeholders to satisfy the compiler: the Promise constructor runs its callback at once, so
  // both hold the real functions before the return.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides replace a whole group, not one function in it. A test that passes its own follow must
 * supply all three functions, and its replacements no longer write to calls.
 */
function profile(target: UserProfileTarget, overrides: Partial<UserProfileDeps> = {}) {
  const calls: string[] = [];
  const deps: UserProfileDeps = {
    signedInId: vi.fn(async () => 'me'),
    users: {
      getUserById: vi.fn(async (id: string) => {
        calls.push(`getUserById ${id}`);
        return row();
      }),
    },
    casts: {
      fetchCastsByUserPage: vi.fn(async (id: string) => {
        calls.push(`fetchCastsByUser ${id}`);
        return pageOf(cast(2), cast(1));
      }),
      countCastsByUser: vi.fn(async () => 2),
    },
    follow: {
      isFollowing: vi.fn(async (a: string, b: string) => {
        calls.push(`isFollowing ${a} ${b}`);
        return false;
      }),
      followUser: vi.fn(async () => true),
      unfollowUser: vi.fn(async () => true),
    },
    replaceWithOwnProfile: vi.fn(),
    notify: vi.fn(),
    ...overrides,
  };
  return { controller: new UserProfileController(target, deps), deps, calls };
}

/**
 * Picture, badge and username differ from those of row(), so a test can tell which of the two
 * records fed each field.
 */
const given = AppUser.fromJson(
  row({ avatar_url: 'https://x/given.png', is_verified: true, username: 'old' }),
);

/**
 * Hides the global console within this file; its lines are what the logger wrote during the
 * current test.
 */
let console: ReturnType<typeof captureLog>;
beforeEach(() => {
  console = captureLog();
});
afterEach(() => console.stop());

describe('loading', () => {
  it('reads the row, then casts, the following flag and both counts, one after the other', async () => {
    const { controller, calls } = profile({ user: given });
    await controller._initProfile();
    // The user's row is read three times: once for the profile itself, then once for each count.
    // The count of casts is also asked for, but its fake writes nothing here.
    expect(calls).toEqual([
      'getUserById them',
      'fetchCastsByUser them',
      'isFollowing me them',
      'getUserById them',
      'getUserById them',
    ]);
    const s = controller.state;
    // Username and bio from the loaded row; picture and badge from the record given.
    expect([s.loadedUser?.username, s.loadedUser?.bio]).toEqual(['banjo', 'Strings attached']);
    expect([s.pictureUser?.avatar_url, s.pictureUser?.is_verified]).toEqual([
      'https://x/given.png',
      true,
    ]);
    expect([s.followersCount, s.followingCount, s.casts.length]).toEqual([999, 1000, 2]);
    expect(s.notFound).toBe(false);
  });

  it('with a user id alone, takes the picture and badge from the loaded row', async () => {
    const { controller } = profile({ userId: 'them' });
    await controller._initProfile();
    expect(controller.state.pictureUser?.avatar_url).toBe('https://x/fresh.png');
    expect(controller.profileId).toBe('them');
  });

  it('gives way to the own profile for the signed-in user, loading nothing more', async () => {
    const { controller, deps, calls } = profile(
      { userId: 'me' },
      { users: { getUserById: vi.fn(async () => row({ id: 'me' })) } },
    );
    await controller._initProfile();
    expect(deps.replaceWithOwnProfile).toHaveBeenCalledTimes(1);
    // The replaced getUserById does not write to calls, so an empty list here shows that neither
    // the casts nor the following flag was asked for.
    expect(calls).toEqual([]);
    expect(deps.casts.fetchCastsByUserPage).not.toHaveBeenCalled();
  });

  // Each case reaches notFound by another way: a null row, an empty id for which no query is made
  // although the fake would answer with a good row, and a row that AppUser.fromJson cannot use.
  it.each([
    ['no such user', { userId: 'ghost' }, async () => null],
    ['an empty id', { userId: '' }, async () => row()],
    ['an unusable row', { userId: 'them' }, async () => ({ id: 'them' })],
  ])('says the user could not be found for %s', async (_case, target, answer) => {
    const { controller, deps } = profile(target, { users: { getUserById: vi.fn(answer) } });
    await controller._initProfile();
    expect(controller.state.notFound).toBe(true);
    expect(controller.state.loadedUser).toBeNull();
    expect(deps.casts.fetchCastsByUserPage).not.toHaveBeenCalled();
    expect(deps.replaceWithOwnProfile).not.toHaveBeenCalled();
  });

  it('writes each failed step to the console and still runs the later ones', async () => {
    let reads = 0;
    const { controller } = profile(
      { userId: 'them' },
      {
        users: {
          getUserById: vi.fn(async () => {
            // Read 1 is the profile's row, read 2 the followers count, which throws, and read 3
            // the following count, which comes back null.
            reads += 1;
            if (reads === 2) throw new Error('count one');
            if (reads === 3) return { ...row(), following_count: null };
            return row();
          }),
        },
        casts: {
          fetchCastsByUserPage: vi.fn(async () => Promise.reject(new Error('no casts'))),
          countCastsByUser: async () => 0,
        },
        follow: {
          isFollowing: vi.fn(async () => Promise.reject(new Error('two rows'))),
          followUser: vi.fn(async () => true),
          unfollowUser: vi.fn(async () => true),
        },
      },
    );
    await controller._initProfile();
    // The null following_count adds no line: countOf turns anything but a finite number into 0
    // without an error.
    expect(console.lines).toEqual([
      'Failed to load casts: Error: no casts',
      'Error checking following status: Error: two rows',
      'Error fetching followers count: Error: count one',
    ]);
    expect(controller.state).toMatchObject({
      casts: [],
      isFollowing: false,
      followersCount: 0,
      followingCount: 0,
    });
  });

  it('drops answers that arrive after the screen was closed', async () => {
    const casts = deferred<CastPageRow[]>();
    const { controller } = profile(
      { userId: 'them' },
      { casts: { fetchCastsByUserPage: () => casts.promise, countCastsByUser: async () => 1 } },
    );
    const loading = controller._initProfile();
    // Once loadedUser is set, the load can only be held up by the casts request, so the dispose
    // falls before its answer.
    await vi.waitFor(() => expect(controller.state.loadedUser).not.toBeNull());
    controller.dispose();
    casts.resolve(pageOf(cast(1)));
    await loading;
    expect(controller.state.casts).toEqual([]);
  });
});

describe('the Follow button', () => {
  // Awaiting the whole load means a tap need not wait for the flag and counts. Unless overridden,
  // tests start from not following and 999 followers.
  async function loaded(overrides: Partial<UserProfileDeps> = {}) {
    const p = profile({ user: given }, overrides);
    await p.controller._initProfile();
    return p;
  }

  it('changes label and count at once, and a second tap undoes both at once', async () => {
    const follow = deferred<boolean>();
    const { controller, deps } = await loaded();
    // Only the first follow is held open; later calls get the fake's usual true.
    vi.mocked(deps.follow.followUser).mockReturnValueOnce(follow.promise);

    const first = controller.toggleFollow();
    // toggleFollow awaits statusLoaded even when it is long settled, so the label changes shortly
    // after the call and not within it. The count goes from 999 to 1000, and the second tap takes
    // it back to 999.
    await vi.waitFor(() => expect(controller.state.isFollowing).toBe(true));
    expect(controller.state.followersCount).toBe(1000);
    const second = controller.toggleFollow();
    await vi.waitFor(() => expect(controller.state.isFollowing).toBe(false));
    expect(controller.state.followersCount).toBe(999);

    // The unfollow waits for the follow, so the two cannot overtake each other.
    expect(deps.follow.unfollowUser).not.toHaveBeenCalled();
    follow.resolve(true);
    await Promise.all([first, second]);
    expect(deps.follow.followUser).toHaveBeenCalledWith('them');
    expect(deps.follow.unfollowUser).toHaveBeenCalledWith('them');
    expect(deps.notify).not.toHaveBeenCalled();
  });

  it.each([
    ['answers false', async () => false, []],
    [
      'throws',
      async () => Promise.reject(new Error('offline')),
      ['Error in follow operation: Error: offline'],
    ],
  ])('puts label and count back with a notice when the follow %s', async (_case, fail, lines) => {
    const { controller, deps } = await loaded();
    vi.mocked(deps.follow.followUser).mockImplementationOnce(fail);
    await controller.toggleFollow();
    expect(controller.state.isFollowing).toBe(false);
    expect(controller.state.followersCount).toBe(999);
    // The name is banjo from the loaded row, not old from the record given. An answer of false
    // brings no error along, so that case logs nothing, while the notice is the same for both.
    expect(deps.notify).toHaveBeenCalledWith("Couldn't Follow banjo");
    expect(console.lines).toEqual(lines);
  });

  it('puts "Following" back when an unfollow is refused', async () => {
    const { controller, deps } = await loaded({
      follow: {
        isFollowing: vi.fn(async () => true),
        followUser: vi.fn(async () => true),
        unfollowUser: vi.fn(async () => false),
      },
    });
    // The tap lowers 999 to 998 and the refusal adds the one back. The state held is following,
    // hence the wording with Unfollow.
    await controller.toggleFollow();
    expect(controller.state.isFollowing).toBe(true);
    expect(controller.state.followersCount).toBe(999);
    expect(deps.notify).toHaveBeenCalledWith("Couldn't Unfollow banjo");
  });

  it('a tap made while the flag and counts load waits for them', async () => {
    const flag = deferred<boolean>();
    const { controller, deps } = profile(
      { user: given },
      {
        follow: {
          isFollowing: () => flag.promise,
          followUser: vi.fn(async () => true),
          unfollowUser: vi.fn(async () => true),
        },
      },
    );
    const loading = controller._initProfile();
    // Two casts in the state mean the load has moved on to the following flag, where the open
    // promise stops it. The tap therefore comes before the flag and the counts are known; acting
    // at once, it would have sent a follow from the initial false.
    await vi.waitFor(() => expect(controller.state.casts).toHaveLength(2));
    const tap = controller.toggleFollow();
    flag.resolve(true);
    await Promise.all([loading, tap]);
    // Loaded: following, 999 followers; the tap then unfollows from there.
    expect(controller.state.isFollowing).toBe(false);
    expect(controller.state.followersCount).toBe(998);
    expect(deps.follow.unfollowUser).toHaveBeenCalledWith('them');
    expect(deps.follow.followUser).not.toHaveBeenCalled();
  });

  it('does nothing on a profile that could not be found', async () => {
    const { controller, deps } = profile(
      { userId: 'ghost' },
      {
        users: { getUserById: vi.fn(async () => null) },
      },
    );
    await controller._initProfile();
    // The load settles statusLoaded even when no user was found, so this tap does not hang; it
    // gets past the wait and returns for lack of a loadedUser.
    await controller.toggleFollow();
    expect(deps.follow.followUser).not.toHaveBeenCalled();
    expect(controller.state.isFollowing).toBe(false);
  });
});

describe('shown again', () => {
  it('reads the follow state and the counts again, so the button asks for what it shows', async () => {
    const p = profile({ user: given });
    const { controller, deps } = p;
    // Shown before the first load has ended: nothing is read twice.
    await controller.refreshFollow();
    await controller._initProfile();
    expect(controller.state).toMatchObject({ isFollowing: false, followersCount: 999 });
    // One call in all: the early refresh returned before asking anything, because the load had not
    // ended.
    expect(deps.follow.isFollowing).toHaveBeenCalledTimes(1);

    // Followed from another page opened from this one.
    vi.mocked(deps.follow.isFollowing).mockResolvedValue(true);
    // These answers stay in force for the rest of the test, unlike the ones set for a single call
    // elsewhere.
    vi.mocked(deps.users.getUserById).mockResolvedValue(row({ followers_count: 1000 }));
    await controller.refreshFollow();
    expect(controller.state).toMatchObject({ isFollowing: true, followersCount: 1000 });

    // The refresh also told the follow sync that the backend has a follow, so this tap sends an
    // unfollow and takes 1000 down to 999.
    await controller.toggleFollow();
    expect(deps.follow.unfollowUser).toHaveBeenCalledWith('them');
    expect(deps.follow.followUser).not.toHaveBeenCalled();
    expect(controller.state).toMatchObject({ isFollowing: false, followersCount: 999 });
    expect(deps.notify).not.toHaveBeenCalled();
  });

  it("leaves a tap's display alone while its request runs, and keeps it when the read fails", async () => {
    const { controller, deps } = profile({ user: given });
    await controller._initProfile();
    const follow = deferred<boolean>();
    vi.mocked(deps.follow.followUser).mockReturnValueOnce(follow.promise);
    const tap = controller.toggleFollow();
    await vi.waitFor(() => expect(controller.state.isFollowing).toBe(true));
    // The isFollowing fake still answers false here and the row still says 999, so a refresh that
    // went ahead would undo the tap's display. It returns early because a request for this profile
    // is running.
    await controller.refreshFollow();
    expect(controller.state).toMatchObject({ isFollowing: true, followersCount: 1000 });
    follow.resolve(true);
    await tap;

    // Flag and counts are read together and applied in one update, so a failure of the flag also
    // discards the 999 from the row, and the 1000 on show stays.
    vi.mocked(deps.follow.isFollowing).mockRejectedValueOnce(new Error('offline'));
    await controller.refreshFollow();
    expect(controller.state).toMatchObject({ isFollowing: true, followersCount: 1000 });
    expect(console.lines).toContain('Error checking following status: Error: offline');
  });
});
