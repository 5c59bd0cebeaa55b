/*
 * Tests the profile controller with doubles for the services, the dialog and the navigation. The
 * helper profile builds a fresh controller per test and records the order of the main reads in
 * calls; overrides swap in failing or changing doubles. The tests go through opening, refreshing,
 * editing, returning to the page and signing out, and check the state, the calls and the captured
 * log lines. Where a method may return before all its reads have ended, they poll the state with
 * waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { captureLog } from '../lib/logger';
import { AppUser } from '../models/app_user';
import { Cast } from '../models/cast';
import type { CastPageRow } from '../services/cast_service';

/**
 * Wraps casts as page rows. The id becomes the last digit of the seconds, so cast 2 is one second
 * newer than cast 1; this gives well-formed times for ids 0 to 9 only.
 */
const pageOf = (...casts: Cast[]): CastPageRow[] =>
  casts.map((c) => ({ cast: c, createdAt: `2025-01-01T00:00:0${c.id}Z` }));
import { ProfileController, type ProfileDeps } from './profile_logic';
import { castsPageSize } from './user_casts';

/**
 * The counts 7 and 8 differ from those of the fresh row in profile(), so a test can tell which
 * read supplied the number shown.
 */
const userRow = (extra: Record<string, unknown> = {}) => ({
  id: 'u1',
  email: '',
  username: 'caster1',
  created_at: '2026-12-01T00:00:00Z',
  followers_count: 7,
  following_count: 8,
  ...extra,
});

const cast = (id: number) =>
  new Cast(id, 'u1', `https://x/${id}`, `Cast ${id}`, '5', 'Music', 'en');

/**
 * An override replaces a whole entry and is not merged into it: a test that passes users has to
 * supply both of its functions, and its reads no longer appear in calls unless it records them
 * itself.
 */
function profile(overrides: Partial<ProfileDeps> = {}) {
  const calls: string[] = [];
  const deps: ProfileDeps = {
    users: {
      getCurrentUser: vi.fn(async () => {
        calls.push('loadUser');
        return AppUser.fromJson(userRow());
      }),
      getUserById: vi.fn(async () => {
        calls.push('getUserById');
        // A null count stands for a column without a value, which the controller has to show as 0.
        return { ...userRow(), followers_count: 1000, following_count: null };
      }),
    },
    casts: {
      fetchCastsByUserPage: vi.fn(async () => {
        calls.push('loadCasts');
        return pageOf(cast(2), cast(1));
      }),
      countCastsByUser: vi.fn(async () => 2),
    },
    auth: { signOut: vi.fn(async () => {}) },
    confirmSignOut: vi.fn(async () => true),
    openEditProfile: vi.fn(async () => {}),
    openSavedCasts: vi.fn(),
    openFollowers: vi.fn(),
    openFollowing: vi.fn(),
    ...overrides,
  };
  return { controller: new ProfileController(deps), deps, calls };
}

let console: ReturnType<typeof captureLog>;
// A new capture per test, so the lines checked are that test's own. The variable hides the global
// console throughout this file.
beforeEach(() => {
  console = captureLog();
});
afterEach(() => console.stop());

describe('opening the profile', () => {
  it('loads the record, then its casts and both counts from a fresh read of the row', async () => {
    const { controller, deps } = profile();
    // The casts and counts may still be on their way when open resolves, so they are polled for
    // below.
    await controller.open();
    await vi.waitFor(() => expect(controller.state.casts).toHaveLength(2));
    await vi.waitFor(() => expect(controller.state.followersCount).toBe(1000));
    // The page shows the counts of the fresh row (a null one as 0), not the record's.
    expect(controller.state.followingCount).toBe(0);
    expect(controller.state.user?.username).toBe('caster1');
    // The null in the middle means there is no row to continue after, so this is the first page.
    expect(deps.casts.fetchCastsByUserPage).toHaveBeenCalledWith('u1', null, castsPageSize);
    expect(deps.users.getUserById).toHaveBeenCalledWith('u1');
  });

  it('stays loading without a message when the first record load fails', async () => {
    const { controller, deps } = profile({
      users: {
        getCurrentUser: async () => {
          throw new Error('no row');
        },
        getUserById: vi.fn(async () => null),
      },
    });
    await controller.open();
    expect(controller.state.user).toBeNull();
    // The casts are read by the record's id, so without a record there is nothing to ask for.
    expect(deps.casts.fetchCastsByUserPage).not.toHaveBeenCalled();
    // A failed record load is reported through the state and writes no log line, unlike a failed
    // casts load.
    expect(console.lines).toEqual([]);
  });

  it('skips casts and counts with their console lines without a record id', async () => {
    const { controller, deps } = profile();
    // Called without loading the record first, so none of the three has an id to query with. Each
    // writes its line and returns without an error.
    await controller.loadCasts();
    await controller.getFollowersCount();
    await controller.getFollowingCount();
    expect(console.lines).toEqual([
      'Skipping loadCasts: No valid user ID',
      'Skipping getFollowersCount: No valid user ID',
      'Skipping getFollowingCount: No valid user ID',
    ]);
    expect(deps.casts.fetchCastsByUserPage).not.toHaveBeenCalled();
  });

  it('keeps the list and writes the line when loading casts fails; a missing row counts 0', async () => {
    const { controller } = profile({
      casts: {
        fetchCastsByUserPage: async () => {
          throw new Error('permission denied');
        },
        countCastsByUser: async () => 0,
      },
      users: {
        getCurrentUser: async () => AppUser.fromJson(userRow()),
        getUserById: async () => null,
      },
    });
    // Has to come first: without the id it sets, the next two calls would be skipped and the
    // failing query would not be reached.
    await controller.loadUser();
    await controller.loadCasts();
    await controller.getFollowersCount();
    expect(controller.state.casts).toEqual([]);
    expect(controller.state.followersCount).toBe(0);
    // Just the casts failure is logged. A user row that was not found is no error and simply
    // counts as 0.
    expect(console.lines).toEqual(['Failed to load casts: Error: permission denied']);
  });
});

describe('refreshing', () => {
  it('runs record, casts, followers and following one after the other', async () => {
    const { controller, calls } = profile();
    await controller.refresh();
    // The row is read twice, because followers and following each fetch it for themselves.
    // Counting the casts leaves no entry, as its double does not write to calls.
    expect(calls).toEqual(['loadUser', 'loadCasts', 'getUserById', 'getUserById']);
  });

  it('skips the rest and keeps what it showed when the record load fails', async () => {
    // Read by the double at each call, so the same controller can first succeed and then fail.
    let fail = false;
    const { controller, deps } = profile({
      users: {
        getCurrentUser: async () => {
          if (fail) throw new Error('offline');
          return AppUser.fromJson(userRow());
        },
        getUserById: vi.fn(async () => userRow()),
      },
    });
    await controller.refresh();
    const shown = controller.state;
    fail = true;
    // Forgets the calls of the first refresh but keeps the double's behaviour, so the check at the
    // end concerns the failed refresh alone.
    vi.mocked(deps.casts.fetchCastsByUserPage).mockClear();
    await controller.refresh();
    // Compares identity, not contents: a failed refresh must leave the very same state object in
    // place.
    expect(controller.state).toBe(shown);
    expect(deps.casts.fetchCastsByUserPage).not.toHaveBeenCalled();
  });

  it('offers "Retry" when the record cannot be read at opening, and the retry opens it', async () => {
    let fail = true;
    const { controller, deps } = profile({
      users: {
        getCurrentUser: async () => {
          if (fail) throw new Error('offline');
          return AppUser.fromJson(userRow());
        },
        getUserById: vi.fn(async () => userRow()),
      },
    });
    await controller.open();
    expect(controller.state.loadFailed).toBe(true);
    expect(controller.state.user).toBeNull();
    fail = false;
    // The same call the page's "Retry" button makes. It has to clear loadFailed and go on to the
    // casts, as a first successful opening does.
    await controller.open();
    expect(controller.state.loadFailed).toBe(false);
    expect(controller.state.user).not.toBeNull();
    expect(deps.casts.fetchCastsByUserPage).toHaveBeenCalled();
  });

  it('reloads only the record after the editor has closed', async () => {
    const { controller, calls, deps } = profile();
    let close: () => void = () => {};
    // The editor stays open until close is called, because its promise is resolved from the test.
    vi.mocked(deps.openEditProfile).mockImplementation(() => new Promise((r) => (close = r)));
    const editing = controller.editProfile();
    // Lets pending promise callbacks run, so a reload that did not wait for the editor would
    // already show up in calls.
    await Promise.resolve();
    expect(calls).toEqual([]);
    close();
    await editing;
    expect(calls).toEqual(['loadUser']);
  });

  it('opens the lists for the record id, or for the empty text without a record', async () => {
    const { controller, deps } = profile();
    // Called before the record is loaded, so it passes the empty text; the call after loadUser
    // passes "u1".
    controller.openFollowers();
    await controller.loadUser();
    controller.openFollowing();
    expect(deps.openFollowers).toHaveBeenCalledWith('');
    expect(deps.openFollowing).toHaveBeenCalledWith('u1');
  });
});

describe('coming back into view', () => {
  it('reloads both counts once loaded, and nothing while the first load is still running', async () => {
    // The double reads this at each call, so changing it later plays a change made on another
    // page.
    let following = 1;
    const { controller, deps } = profile({
      users: {
        getCurrentUser: vi.fn(async () => AppUser.fromJson(userRow())),
        getUserById: vi.fn(async () => ({
          ...userRow(),
          followers_count: 3,
          following_count: following,
        })),
      },
    });
    // The page shown for the first time: its own opening loads everything.
    await controller.reloadCounts();
    expect(deps.users.getUserById).not.toHaveBeenCalled();
    // Before the first load reloadCounts returns silently, whereas getFollowersCount called
    // directly would write a "Skipping" line.
    expect(console.lines).toEqual([]);

    await controller.open();
    await vi.waitFor(() => expect(controller.state.followingCount).toBe(1));
    // Drops the reads made by open, so the two counted below belong to reloadCounts: one for
    // followers, one for following.
    vi.mocked(deps.users.getUserById).mockClear();

    // Unfollowed someone on the list pushed over the page, then came back.
    following = 0;
    await controller.reloadCounts();
    expect(controller.state).toMatchObject({ followersCount: 3, followingCount: 0 });
    expect(deps.users.getUserById).toHaveBeenCalledTimes(2);
    // Only the counts: the casts and the record stay as they were.
    expect(deps.users.getCurrentUser).toHaveBeenCalledTimes(1);
    // This double was not cleared, so the single call is the one from open; reloadCounts added
    // none.
    expect(deps.casts.fetchCastsByUserPage).toHaveBeenCalledTimes(1);
  });

  it('shown again after a deletion elsewhere, reads the casts and their figure anew', async () => {
    // Both doubles below read this variable, so the page of casts and their total change together.
    let rows = pageOf(cast(2), cast(1));
    const { controller, deps } = profile({
      casts: {
        fetchCastsByUserPage: vi.fn(async () => rows),
        countCastsByUser: vi.fn(async () => rows.length),
      },
    });
    // Before the record is there, a return to the page must not start a casts read of its own.
    await controller.shownAgain();
    expect(deps.casts.fetchCastsByUserPage).not.toHaveBeenCalled();

    await controller.open();
    await vi.waitFor(() => expect(controller.state.castsTotal).toBe(2));
    // Plays the deletion of cast 2 on another page.
    rows = pageOf(cast(1));
    await controller.shownAgain();
    expect(controller.state.casts.map((c) => c.id)).toEqual([1]);
    expect(controller.state.castsTotal).toBe(1);
    // Two reads from open and two from the second shownAgain; the first one came before the record
    // and added none.
    expect(deps.users.getUserById).toHaveBeenCalledTimes(4);
  });
});

describe('signing out', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('dialog answered %s signs out %i time(s)', async (answer, times) => {
    const { controller, deps } = profile({ confirmSignOut: async () => answer });
    // Only a true answer from the dialog leads to signOut; after false the method ends without
    // calling it.
    await controller._handleSignOut();
    expect(deps.auth.signOut).toHaveBeenCalledTimes(times);
  });

  it('swallows a failing sign-out', async () => {
    const { controller } = profile({
      auth: {
        signOut: async () => {
          throw new Error('Request timed out');
        },
      },
    });
    // The page calls this method without awaiting it, so an error let through would end as an
    // unhandled rejection.
    await expect(controller._handleSignOut()).resolves.toBeUndefined();
  });
});
