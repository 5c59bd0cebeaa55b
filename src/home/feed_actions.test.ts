import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { captureLog } from '../lib/logger';
import { Cast } from '../models/cast';
import type { FeedCast } from '../services/cast_service';
import { memoryBox } from '../test_support/memory_box';

import { actionTexts, FeedActions, type ActionsDeps, type ActionsState } from './feed_actions';

const item = (id: number): FeedCast => ({
  cast: new Cast(id, 'owner', `https://casts.test/${id}`, `Cast ${id}`, '3', 'Music', 'en'),
  username: 'owner',
  avatarUrl: '',
});

/** The actions over a feed holding casts 1000 and 999 at pages 0 and 1. */
function setup() {
  // The array position is the page: page 0 gives cast 1000 and page 1 gives cast 999.
  const casts = [item(1000), item(999)];
  const liked = new Set<number>();
  const notices: string[] = [];
  // The mock bodies have no await, so the playing flag flips during the call itself. That lets the
  // comment tests open and close the sheet without waiting in between.
  const audio = {
    playing: true,
    pause: vi.fn(async () => {
      audio.playing = false;
    }),
    pauseOrUnpause: vi.fn(async () => {
      audio.playing = !audio.playing;
    }),
  };
  const deps: ActionsDeps = {
    likes: {
      hasLiked: vi.fn(async (id: number) => liked.has(id)),
      likeCast: vi.fn(async (id: number) => {
        // Liking a cast twice answers false, which FeedActions treats as a failure, so a doubled
        // like would show up as a notice.
        if (liked.has(id)) return false;
        liked.add(id);
        return true;
      }),
      unlikeCast: vi.fn(async (id: number) => liked.delete(id) || true),
    },
    saves: {
      hasSaved: vi.fn(async () => false),
      saveCast: vi.fn(async () => true),
      unsaveCast: vi.fn(async () => true),
    },
    audio,
    box: memoryBox(),
    notify: (message) => notices.push(message),
  };
  let state: ActionsState = { comments: null, reporting: null, cardVersions: {} };
  const actions = new FeedActions(deps, {
    // A getter, because update replaces the state object; a plain property would keep showing the
    // first one.
    get state() {
      return state;
    },
    live: true,
    update: (change) => {
      state = { ...state, ...change };
    },
    castAt: (page) => casts[page],
    currentUserId: async () => 'me',
  });
  return { actions, deps, audio, notices, state: () => state };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // A new capture for each test, so a test can compare the whole list of log lines.
  log = captureLog();
});
afterEach(() => log.stop());

describe('FeedActions: likes and saves', () => {
  it('likes and unlikes by what the card shows, and keeps the "likes" list in step', async () => {
    const { actions, deps } = setup();
    // Liked on another device: the card shows a filled heart, the first tap unlikes.
    await deps.box.put('likes', []);
    // The flag is the heart after the tap: true means it was empty before, so this call likes, and
    // the false that follows unlikes. The stored list goes from empty to 1000 and back to empty.
    await actions.handleUpvote(0, true);
    await actions.handleUpvote(0, false);
    expect(deps.likes.likeCast).toHaveBeenCalledWith(1000, 'owner', 'me');
    expect(deps.likes.unlikeCast).toHaveBeenCalledWith(1000, 'me');
    expect(deps.box.get('likes', [])).toEqual([]);
    await actions.handleUpvote(0, true);
    expect(deps.box.get('likes', [])).toEqual([1000]);
  });

  it('without the card state, decides by the backend and then by its own toggles', async () => {
    const { actions, deps } = setup();
    // Both taps start together, but the queue for cast 1000 runs them in turn. The first asks the
    // backend, gets false and likes; the second finds that result remembered and unlikes without
    // asking again, hence one hasLiked call.
    await Promise.all([actions.handleUpvote(0), actions.handleUpvote(0)]);
    expect(deps.likes.likeCast).toHaveBeenCalledTimes(1);
    expect(deps.likes.unlikeCast).toHaveBeenCalledTimes(1);
    expect(deps.likes.hasLiked).toHaveBeenCalledTimes(1);
  });

  it('reports a failed like or save and makes the card again', async () => {
    const { actions, deps, notices, state } = setup();
    // A false answer counts as a failure just like a rejected promise: the action throws before it
    // touches the stored list, so the list stays empty and the card version goes from nothing to
    // 1.
    vi.mocked(deps.likes.likeCast).mockResolvedValueOnce(false);
    await actions.handleUpvote(0, true);
    expect(notices).toEqual([actionTexts.likeFailed]);
    expect(log.lines).toEqual(['Failed to change the like: Error: The like was not stored']);
    expect(deps.box.get('likes', [])).toEqual([]);
    expect(state().cardVersions[1000]).toBe(1);

    // Here the lookup itself rejects, before anything is saved. Likes and saves share one version
    // counter per cast, so cast 1000 goes from 1 to 2 while cast 999 has no entry.
    vi.mocked(deps.saves.hasSaved).mockRejectedValueOnce(new Error('down'));
    await actions.handleSave(0);
    expect(notices).toEqual([actionTexts.likeFailed, actionTexts.saveFailed]);
    expect(state().cardVersions[1000]).toBe(2);
    expect(state().cardVersions[999]).toBeUndefined();
  });

  it('saves or unsaves by the backend state', async () => {
    const { actions, deps } = setup();
    await actions.handleSave(1);
    // The first save used the default answer of false and stored the cast; this single true turns
    // the second call into an unsave.
    vi.mocked(deps.saves.hasSaved).mockResolvedValueOnce(true);
    await actions.handleSave(1);
    expect(deps.saves.saveCast).toHaveBeenCalledWith(999, 'me');
    expect(deps.saves.unsaveCast).toHaveBeenCalledWith(999, 'me');
  });
});

describe('FeedActions: comments and report', () => {
  it('pauses for comments and resumes when they close, unless a profile opened', async () => {
    const { actions, audio, state } = setup();
    actions.handleComment(0);
    expect(state().comments).toEqual({ castId: 1000, castOwnerId: 'owner' });
    expect(audio.pause).toHaveBeenCalledTimes(1);
    actions.commentsClosed();
    expect(audio.pauseOrUnpause).toHaveBeenCalledTimes(1);
    // Playback was resumed by the first close, so this opening pauses it again and would resume it
    // on closing. Passing true stops that, and the resume count stays at 1.
    actions.handleComment(0);
    actions.commentsClosed(true);
    expect(audio.pauseOrUnpause).toHaveBeenCalledTimes(1);
    expect(state().comments).toBeNull();
  });

  it('leaves a cast that had already ended alone when the comments close', () => {
    const { actions, audio } = setup();
    // Set before the sheet opens, because handleComment notes at that moment whether there is
    // playback to resume.
    audio.playing = false; // the cast played to its end
    actions.handleComment(1);
    actions.commentsClosed();
    expect(audio.pauseOrUnpause).not.toHaveBeenCalled();
  });

  it('opens the report dialog for the page and closes it', () => {
    const { actions, state } = setup();
    actions.handleReport(1);
    expect(state().reporting?.cast.id).toBe(999);
    actions.reportClosed();
    expect(state().reporting).toBeNull();
  });
});
