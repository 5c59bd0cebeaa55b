/*
 * Runs FollowSync against a stubbed service and counts the announcements a followChanges
 * subscriber hears.
 */
import { describe, expect, it, vi } from 'vitest';

import { followChanges } from '../lib/follow_changes';

import { FollowSync } from './follow_sync';

describe('follow changes', () => {
  it('are announced for each request the backend took, not for a refused or failed one', async () => {
    const heard = vi.fn();
    const stop = followChanges.subscribe(heard);
    const wanted = new Map<string, boolean>();
    const refused = vi.fn();
    const sync = new FollowSync({
      // The id picks the outcome of a follow: 'down' throws, 'closed' is refused with false, any
      // other succeeds.
      calls: () => ({
        followUser: async (id) => {
          if (id === 'down') throw new Error('offline');
          return id !== 'closed';
        },
        unfollowUser: async () => true,
      }),
      wanted: (id) => wanted.get(id),
      refused,
    });

    wanted.set('open', true);
    await sync.sync('open');
    expect(heard).toHaveBeenCalledTimes(1);
    wanted.set('open', false);
    await sync.sync('open');
    expect(heard).toHaveBeenCalledTimes(2);

    wanted.set('closed', true);
    wanted.set('down', true);
    await Promise.all([sync.sync('closed'), sync.sync('down')]);
    expect(refused).toHaveBeenCalledTimes(2);
    // Still 2: one for following 'open', one for unfollowing it, none for the two refusals.
    expect(heard).toHaveBeenCalledTimes(2);

    stop();
    // The unfollow left 'open' held as false, so this really sends a request; only the listener is
    // gone.
    wanted.set('open', true);
    await sync.sync('open');
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
