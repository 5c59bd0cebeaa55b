/*
 * Drives FriendsController without a view, on fake services. `friends()` builds a controller with
 * replaceable dependencies, and `pagesOf` plays a backend that returns the ids after a given one.
 * The first group covers loading, paging, errors and disposal; the second covers what Skip and Add
 * Friend do to the cards, the request and the notice.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppUser } from '../models/app_user';

import { FriendsController, friendsPageSize, type FriendsDeps } from './friends_logic';

/**
 * The username defaults to the id, so 'b' can be expected in a notice. Passing null keeps it null,
 * as a default applies only to undefined.
 */
const user = (id: string, username: string | null = id) =>
  AppUser.fromJson({ id, email: '', username, created_at: '2026-12-01T00:00:00Z' });

// Suggestions by id, a page after the given id.
const pagesOf = (ids: string[]) =>
  vi.fn(async (afterId: string | null, size: number) =>
    ids
      .filter((id) => afterId === null || id > afterId)
      .slice(0, size)
      .map((id) => user(id)),
  );

/**
 * An override replaces a whole entry and isn't merged into it. `follow` is returned so that a test
 * can script the follow request.
 */
function friends(overrides: Partial<FriendsDeps> = {}) {
  const follow = { followUser: vi.fn(async () => true) };
  const deps: FriendsDeps = {
    friends: { getSuggestionsPage: pagesOf(['a', 'b']) },
    followService: vi.fn(() => follow),
    notify: vi.fn(),
    ...overrides,
  };
  return { controller: new FriendsController(deps), deps, follow };
}

describe('loading suggestions', () => {
  it('shows the users in the order the backend returned them', async () => {
    const { controller, deps } = friends();
    expect(controller.state.loading).toBe(true);
    await controller._loadUsers();
    expect(deps.friends.getSuggestionsPage).toHaveBeenCalledWith(null, friendsPageSize);
    expect(controller.state.users?.map((u) => u.id)).toEqual(['a', 'b']);
    // Two users don't fill a page of 20, so no further page is expected.
    expect(controller.state).toMatchObject({ loading: false, hasMore: false });
  });

  it('with no suggestions shows the empty list', async () => {
    const { controller } = friends({ friends: { getSuggestionsPage: pagesOf([]) } });
    await controller._loadUsers();
    expect(controller.state).toEqual({ loading: false, users: [], error: null, hasMore: false });
  });

  it('reads page after page as the end nears, and the next page when every card went', async () => {
    // The padding makes text order equal number order, which `pagesOf` needs for its `>`:
    // unpadded, 'u10' would sort before 'u9'.
    const ids = Array.from({ length: 45 }, (_, i) => `u${String(i).padStart(2, '0')}`);
    const { controller, deps } = friends({ friends: { getSuggestionsPage: pagesOf(ids) } });
    await controller._loadUsers();
    expect(controller.state.users).toHaveLength(friendsPageSize);
    // Skipping the 20th card empties the list, and the controller then starts the next read by
    // itself. Nothing here can await that read, hence the `waitFor` below.
    for (const shown of [...controller.state.users!]) controller._skipUser(shown);
    await vi.waitFor(() => expect(controller.state.users?.[0]?.id).toBe('u20'));
    await controller.loadMore();
    // The second page brought u20 to u39 and the third u40 to u44, 25 cards in all.
    expect(controller.state.users?.map((u) => u.id)).toEqual(ids.slice(20));
    expect(controller.state.hasMore).toBe(false);
    await controller.loadMore();
    // Three reads of 20, 20 and 5; the last `loadMore` returns before asking, because `hasMore` is
    // false.
    expect(deps.friends.getSuggestionsPage).toHaveBeenCalledTimes(3);
  });

  it('shows the error, and a pull-down loads again', async () => {
    let fail = true;
    const { controller } = friends({
      friends: {
        getSuggestionsPage: async () => {
          if (fail) throw new Error('function get_top_liked_users does not exist');
          return [user('a')];
        },
      },
    });
    await controller._loadUsers();
    expect(controller.state.error).toBe(
      'Failed to load users: function get_top_liked_users does not exist',
    );
    fail = false;
    const reload = controller.reload();
    // Checked before awaiting: `reload` changes the state synchronously, then starts the read.
    expect(controller.state).toMatchObject({ loading: true, error: null });
    await reload;
    expect(controller.state.users?.map((u) => u.id)).toEqual(['a']);
  });

  it('drops answers once the tab is gone', async () => {
    const { controller } = friends();
    const loading = controller._loadUsers();
    // Disposed while the read is still under way, so `users` must keep the null it was constructed
    // with.
    controller.dispose();
    await loading;
    expect(controller.state.users).toBeNull();
  });
});

describe('the cards', () => {
  it('Skip removes only that card and sends nothing', async () => {
    const { controller, deps } = friends();
    await controller._loadUsers();
    // A new object with the same id, which shows that cards are matched by id and not by identity.
    controller._skipUser(user('a'));
    expect(controller.state.users?.map((u) => u.id)).toEqual(['b']);
    expect(deps.followService).not.toHaveBeenCalled();
  });

  // Each row gives the backend's answer, the username and the notice. A null username becomes an
  // empty name, so that notice ends in a space.
  it.each([
    ['followed', async () => true, 'b', 'Followed b'],
    ['refused', async () => false, 'b', "Couldn't Follow b"],
    ['failing', async () => Promise.reject(new Error('offline')), 'b', "Couldn't Follow b"],
    ['followed, no username', async () => true, null, 'Followed '],
  ])('Add Friend removes the card at once; %s', async (_c, answer, username, notice) => {
    const { controller, deps, follow } = friends({
      friends: { getSuggestionsPage: async () => [user('a'), user('b', username)] },
    });
    await controller._loadUsers();
    let settle: () => void = () => {};
    follow.followUser.mockImplementationOnce(
      () =>
        new Promise<boolean>((resolve, reject) => {
          // The answer is created only when `settle` runs, so the rejecting case has no rejected
          // promise lying about unhandled before then.
          settle = () => answer().then(resolve, reject);
        }),
    );
    // Runs synchronously up to the follow request, so the card is already gone and `settle`
    // already assigned before anything is awaited.
    const adding = controller._addFriend(controller.state.users![1]);
    expect(controller.state.users?.map((u) => u.id)).toEqual(['a']);
    expect(deps.notify).not.toHaveBeenCalled();
    settle();
    await adding;
    expect(follow.followUser).toHaveBeenCalledWith('b');
    expect(deps.notify).toHaveBeenCalledWith(notice);
    // The card does not come back, whatever the answer.
    expect(controller.state.users?.map((u) => u.id)).toEqual(['a']);
  });
});
