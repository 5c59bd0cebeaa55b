/*
 * Drives a HomeController through its public calls, with the backend, player, box and pager
 * replaced by fakes that record what they are asked. setup builds one feed; passing an earlier
 * harness as `over` gives a second feed on the same player and box, which is how covering and
 * restarting are tested. The fake pager records slide requests but does not move, so a test
 * reports the arrival itself with pageSettled. Promises are run by settle, and delays by fake
 * timers, before the results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { captureLog } from '../lib/logger';
import { Cast } from '../models/cast';
import type { FeedCast, FeedFilter } from '../services/cast_service';
import { memoryBox } from '../test_support/memory_box';

import { chipScrollTarget, initialLanguage, languageLabel, listFor } from './feed_filters_logic';
import type { FeedAudio } from './feed_player';
import { maxHeld, pageSize } from './feed_window';
import { feedTexts, FeedMode, HomeController, type HomeDeps } from './home_logic';

function cast(id: number, category = 'Music', language = 'en', userId = 'owner'): FeedCast {
  // Odd ids get an avatar and even ones don't, so lists with both kinds also cover artwork that is
  // absent.
  return {
    cast: new Cast(id, userId, `https://casts.test/${id}`, `Cast ${id}`, '3', category, language),
    username: `user${id}`,
    avatarUrl: id % 2 ? `https://avatars.test/${id}.png` : '',
  };
}

/**
 * Plays the part of the backend's filtering. Positions count within the filtered rows, so the same
 * cast can have a different position in each list.
 */
function matches(filter: FeedFilter, item: FeedCast): boolean {
  const c = item.cast;
  switch (filter.kind) {
    case 'all':
      return true;
    case 'category':
      return c.category === filter.category;
    case 'language':
      return c.language === filter.language;
    case 'categoryAndLanguage':
      return c.category === filter.category && c.language === filter.language;
    case 'users':
      return filter.userIds.includes(c.userId);
  }
}

/** The cast service over a list held newest first, with the fallbacks of the real one. */
class FakeCasts {
  /**
   * Successful reads only: a failing call throws before it is recorded. Tests add these up to see
   * how much of a list was fetched.
   */
  reads: { filter: FeedFilter; offset: number; limit: number }[] = [];
  failing = false;
  following: string[] = [];

  constructor(public all: FeedCast[]) {}

  private rows(filter: FeedFilter) {
    return this.all.filter((item) => matches(filter, item));
  }

  async fetchFeedWindow(filter: FeedFilter, offset: number, limit: number) {
    // Gives way once before looking at `failing`, so the read stays pending for a moment as a
    // request would.
    await Promise.resolve();
    if (this.failing) throw new Error('backend down');
    this.reads.push({ filter, offset, limit });
    return this.rows(filter).slice(offset, offset + limit);
  }

  /**
   * Tries the filters in order and returns the first that finds casts, together with the filter
   * that found them, because later windows must be read with that same filter. When none finds a
   * cast, the answer is an empty list under "all".
   */
  private async first(filters: FeedFilter[], limit: number) {
    for (const filter of filters) {
      const casts = await this.fetchFeedWindow(filter, 0, limit);
      if (casts.length > 0) return { filter, casts };
    }
    return { filter: { kind: 'all' } as FeedFilter, casts: [] };
  }

  openAllFeed = (limit: number) => this.first([{ kind: 'all' }], limit);
  openCategoryFeed = (category: string, limit: number) =>
    this.first([{ kind: 'category', category }, { kind: 'all' }], limit);
  openCategoryAndLanguageFeed = (category: string, language: string, limit: number) =>
    this.first(
      [
        { kind: 'categoryAndLanguage', category, language },
        { kind: 'language', language },
        { kind: 'all' },
      ],
      limit,
    );
  /**
   * Has no fallback: when the people followed have no casts, the list stays empty under its own
   * filter instead of turning into everyone's casts.
   */
  openFollowingsFeed = async (limit: number) => {
    const filter: FeedFilter = { kind: 'users', userIds: this.following };
    return { filter, casts: await this.fetchFeedWindow(filter, 0, limit) };
  };

  async findFeedIndex(filter: FeedFilter, castId: number) {
    if (this.failing) throw new Error('backend down');
    // The index is a position in the filtered list. findIndex answers -1 for a cast that isn't
    // there, which becomes null so that it can't be used as a position.
    const index = this.rows(filter).findIndex((item) => item.cast.id === castId);
    return index < 0 ? null : index;
  }
}

/**
 * A player without sound. It logs each start in `plays` and keeps a playing flag, so tests can
 * tell a fresh start, which adds an entry, from a resume, which changes only the flag.
 */
class FakeAudio implements FeedAudio {
  currentIndex = 0;
  completionHandled = false;
  onComplete: (() => void) | null = null;
  onNextTrack: (() => void) | null = null;
  preloadUrls: string[] = [];
  preloadBase = 0;
  blocked = false;
  position = 0;
  playing = false;
  playRequestId = 0;
  plays: {
    url: string;
    position?: number;
    title?: string;
    artwork?: string;
    paused?: boolean;
  }[] = [];
  private blockedListener: ((blocked: boolean) => void) | null = null;

  init = vi.fn(async () => undefined);
  async playCast(url: string, options: Parameters<FeedAudio['playCast']>[1] = {}) {
    this.playRequestId++;
    // `paused` is added only for autoplay false, so an ordinary start has no such key and a test
    // can check for its absence.
    this.plays.push({
      url,
      position: options.position,
      title: options.nowPlaying?.title,
      artwork: options.nowPlaying?.artwork,
      ...(options.autoplay === false ? { paused: true } : {}),
    });
    this.playing = options.autoplay !== false;
  }
  pause = vi.fn(async () => {
    this.playing = false;
  });
  pauseOrUnpause = vi.fn(async () => {
    this.playing = !this.playing;
  });
  resumeAfterGesture = vi.fn(async () => undefined);
  seekBy = vi.fn(async (delta: number) => {
    // Clamped at 0, so a seek back near the start doesn't give a negative position.
    this.position = Math.max(0, this.position + delta);
  });
  getCurrentPosition = () => this.position;
  onBlockedChange(listener: (blocked: boolean) => void) {
    // Holds a single listener: a later subscription replaces the earlier one, and any unsubscribe
    // function clears whichever is set.
    this.blockedListener = listener;
    return () => {
      this.blockedListener = null;
    };
  }
  setBlocked(blocked: boolean) {
    this.blocked = blocked;
    this.blockedListener?.(blocked);
  }
  /** Ids of the casts played, in order. */
  get played(): number[] {
    return this.plays.map((p) => Number(p.url.split('/').pop()));
  }
}

interface Harness {
  controller: HomeController;
  casts: FakeCasts;
  audio: FakeAudio;
  box: ReturnType<typeof memoryBox>;
  deps: HomeDeps;
  notices: string[];
  slides: { slide: number; ms: number }[];
  chips: string[];
}

function setup(
  list: FeedCast[],
  options: {
    castId?: number;
    box?: Record<string, unknown>;
    categories?: string[];
    /** Feeds stacked on one another share the one playback service (and the box). */
    over?: Harness;
  } = {},
): Harness {
  // Casts, likes, notices and slides are separate for each harness even when the player and the
  // box are shared, so a test can see which of two feeds asked for a move.
  const casts = new FakeCasts(list);
  const audio = options.over?.audio ?? new FakeAudio();
  const box = options.over?.box ?? memoryBox(options.box as never);
  const notices: string[] = [];
  const slides: { slide: number; ms: number }[] = [];
  const chips: string[] = [];
  const liked = new Set<number>();
  // network, isCached and onRefused are left out here. Tests that need them add them to deps after
  // setup and before open().
  const deps: HomeDeps = {
    casts,
    categories: {
      get: vi.fn(async () => (options.categories ?? ['Music', 'Tech']).map((name) => ({ name }))),
    },
    likes: {
      hasLiked: vi.fn(async (id: number) => liked.has(id)),
      likeCast: vi.fn(async (id: number) => {
        // Liking twice answers false and changes nothing, while unliking answers true whether or
        // not there was a like to remove.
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
    follows: { getFollowing: vi.fn(async () => casts.following) },
    audio,
    box,
    currentUserId: async () => 'me',
    notify: (message) => notices.push(message),
    openFriendsTab: vi.fn(),
    // The view makes a pager for each new list as it draws it.
    afterFrame: async () => controller.attachPager(pager),
  };
  // Declared after deps, as the controller is, although afterFrame uses both. That works because
  // afterFrame runs only once a test has opened the feed, when both exist.
  const pager = { slideTo: (slide: number, ms: number) => void slides.push({ slide, ms }) };
  const controller = new HomeController(deps, options.castId);
  controller.setChipScroller((name) => chips.push(name));
  return { controller, casts, audio, box, deps, notices, slides, chips };
}

const many = (n: number, category = (i: number) => (i % 2 ? 'Tech' : 'Music')) =>
  Array.from({ length: n }, (_, i) => cast(1000 - i, category(i)));

/** Lets every pending promise of the controller run. */
async function settle(): Promise<void> {
  // Turns the microtask queue a fixed number of times. It does not advance timers, so anything
  // waiting on a delay needs the fake timers as well.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
  // Done after every test, so one that switched to fake timers can't leave them on for the next.
  vi.useRealTimers();
});

describe('HomeController: the starting page', () => {
  // With five casts the valid pages are 0 to 4: a stored 3 is used, while 7 and a value that isn't
  // an integer both lead to page 0.
  it.each([
    ['no stored index', {}, 0, undefined],
    ['a stored index inside the list', { lastIndexTrending: 3, lastPosition: 12300 }, 3, 12300],
    ['a stored index beyond the list', { lastIndexTrending: 7, lastPosition: 500 }, 0, 500],
    ['a stored index that is not an integer', { lastIndexTrending: 'x' }, 0, undefined],
  ])('with %s', async (_, stored, page, position) => {
    const list = many(5);
    const { controller, audio } = setup(list, { box: stored });
    controller.open();
    await settle();
    expect(controller.state).toMatchObject({ view: 'pages', startPage: page, currentPage: page });
    expect(audio.currentIndex).toBe(page);
    // Comparing the whole array also proves that the start played one cast, not first page 0 and
    // then the stored page.
    expect(audio.plays).toEqual([
      {
        url: list[page].cast.url,
        position,
        title: list[page].cast.title,
        artwork: list[page].avatarUrl || undefined,
      },
    ]);
  });

  it('plays only after the frame that draws the pages', async () => {
    const { controller, audio, deps } = setup(many(3));
    let drawn!: () => void;
    // Holds the frame back until the test calls `drawn`, which separates the moment the pages are
    // in the state from the moment playback may start.
    deps.afterFrame = () => new Promise((resolve) => (drawn = resolve));
    controller.open();
    await settle();
    expect(controller.state.view).toBe('pages');
    expect(audio.plays).toEqual([]);
    drawn();
    await settle();
    expect(audio.played).toEqual([1000]);
  });

  it('starts at the cast of castId, and says so when that cast is gone', async () => {
    const list = many(5);
    // The ids run 1000, 999, 998, so 998 is page 2. The stored page 4 must lose to the requested
    // cast.
    const at = setup(list, { castId: 998, box: { lastIndexTrending: 4, lastPosition: 12300 } });
    at.controller.open();
    await settle();
    expect(at.controller.state.currentPage).toBe(2);
    expect(at.audio.played).toEqual([998]);
    // From its start: the stored position was another cast's.
    expect(at.audio.plays[0].position).toBeUndefined();
    expect(at.notices).toEqual([]);

    // No cast has id 5, so the feed opens on page 0 and says why. The stored page 4 isn't used
    // here either.
    const gone = setup(list, { castId: 5, box: { lastIndexTrending: 4 } });
    gone.controller.open();
    await settle();
    expect(gone.controller.state.currentPage).toBe(0);
    expect(gone.notices).toEqual([feedTexts.deleted]);
  });

  it('reads a window around a far page instead of the whole list', async () => {
    const list = many(2000);
    const { controller, audio, casts } = setup(list, { box: { lastIndexTrending: 1500 } });
    controller.open();
    await settle();
    expect(controller.state.currentPage).toBe(1500);
    expect(audio.played).toEqual([list[1500].cast.id]);
    // Counts what the requests could return at most, cut off at the end of the list. Three pages,
    // 60 casts, leave room for a first window and one around page 1500 but not for reading up to
    // it.
    const read = casts.reads.reduce((sum, r) => sum + Math.min(r.limit, 2000 - r.offset), 0);
    expect(read).toBeLessThanOrEqual(3 * pageSize);
    expect(controller.state.casts.length).toBeLessThanOrEqual(maxHeld);
    // The preload list is the held window, with its feed position.
    expect(audio.preloadUrls[audio.currentIndex - audio.preloadBase]).toBe(list[1500].cast.url);
  });

  it('shows an empty Trending feed, and "Follow…" for Following without casts', async () => {
    const { controller, casts } = setup([]);
    controller.open();
    await settle();
    expect(controller.state).toMatchObject({
      view: 'pages',
      casts: [],
      feedMode: FeedMode.Trending,
    });
    casts.following = ['someone'];
    // Following is set first because an empty list of followed people would lead to the friends
    // tab instead of an empty feed. Here somebody is followed who has no casts.
    await controller.selectFollowing();
    expect(controller.state).toMatchObject({
      view: 'pages',
      casts: [],
      feedMode: FeedMode.Following,
    });
  });
});

describe('HomeController: paging and playback', () => {
  // Each row gives a way to open something over the cast and the matching way to close it. The end
  // of the cast must be remembered in between, since the player reports it once.
  it.each([
    [
      'the report dialog',
      (c: HomeController) => c.handleReport(0),
      (c: HomeController) => c.reportClosed(),
    ],
    [
      'the comments sheet',
      (c: HomeController) => c.handleComment(0),
      (c: HomeController) => c.commentsClosed(),
    ],
    [
      'the "more" menu',
      (c: HomeController) => c.menuChanged(true),
      (c: HomeController) => c.menuChanged(false),
    ],
  ])('stays on its cast while %s is open, and moves on once it closes', async (_, open, close) => {
    const { controller, audio, slides } = setup(many(3));
    controller.open();
    await settle();
    open(controller);
    // Stands for the player reaching the end of the cast. While something is open no slide is
    // requested; the close below then brings the one that was put off.
    audio.onComplete!();
    expect(slides).toEqual([]);
    close(controller);
    expect(slides).toEqual([{ slide: 1, ms: 500 }]);
  });

  it('keeps the report dialog open when the menu that opened it finishes closing', async () => {
    const { controller, audio, slides } = setup(many(3));
    controller.open();
    await settle();
    controller.menuChanged(true);
    controller.handleReport(0);
    audio.onComplete!();
    // The menu closes after the dialog it opened is already up. Closing one of the two must not
    // release the waiting move as long as the other is open.
    controller.menuChanged(false);
    expect(slides).toEqual([]);
    expect(controller.state.reporting?.cast.id).toBe(1000);
    controller.reportClosed();
    expect(slides).toEqual([{ slide: 1, ms: 500 }]);
  });

  it('plays a settled page from the start and leaves the current one alone', async () => {
    const { controller, audio } = setup(many(5));
    controller.open();
    await settle();
    // Set as if the previous cast had ended. Settling on a new page has to reset it, or the end of
    // the next cast would count as already handled.
    audio.completionHandled = true;
    controller.pageSettled(1);
    expect(audio.currentIndex).toBe(1);
    expect(audio.completionHandled).toBe(false);
    // Settling again on the current page must not restart its cast, so the list of plays stays at
    // two.
    controller.pageSettled(1);
    expect(audio.played).toEqual([1000, 999]);
    expect(audio.plays[1].position).toBeUndefined();
  });

  it('moves on when a cast ends, and stops after the last one', async () => {
    const { controller, audio, slides } = setup(many(2));
    controller.open();
    await settle();
    audio.onComplete!();
    expect(slides).toEqual([{ slide: 1, ms: 500 }]);
    expect(audio.completionHandled).toBe(true);
    // The fake pager doesn't move by itself, so the arrival on page 1 is reported here. That is
    // the last of two casts, and its end asks for no further slide.
    controller.pageSettled(1);
    audio.onComplete!();
    expect(slides).toHaveLength(1);
  });

  it('moves on when a cast ends after the held window has moved past the first page', async () => {
    const list = many(300);
    const { controller, audio, slides } = setup(list, { box: { lastIndexTrending: 150 } });
    controller.open();
    await settle();
    const { windowStart } = controller.state;
    // Makes sure the case is a real one: with a window starting at 0, slide numbers and feed
    // positions would be equal and a mix-up would go unnoticed.
    expect(windowStart).toBeGreaterThan(0);
    audio.onComplete!();
    // A slide number of the pager, not a feed position.
    expect(slides.at(-1)).toEqual({ slide: 151 - windowStart, ms: 500 });
    controller.pageSettled(151);
    expect(audio.played.at(-1)).toBe(list[151].cast.id);

    // The same once the window has grown and dropped casts at its start.
    for (let page = 152; page <= 220; page++) {
      // Goes page by page, as swipes do, and lets the reads finish in between, so the window is
      // extended and trimmed along the way. If it then starts at 180, page 221 is slide 41.
      controller.pageSettled(page);
      await settle();
    }
    const moved = controller.state.windowStart;
    expect(moved).toBeGreaterThan(windowStart);
    audio.onComplete!();
    expect(slides.at(-1)).toEqual({ slide: 221 - moved, ms: 500 });
  });

  it('reads the next window before the end and keeps what it holds bounded', async () => {
    const list = many(500);
    const { controller, audio } = setup(list);
    controller.open();
    await settle();
    for (let page = 1; page <= 200; page++) {
      controller.pageSettled(page);
      // The pager still shows this page's old slide number when the window changes; the
      // new window must hold that number, or the pager clamps it and settles elsewhere.
      const slide = page - controller.state.windowStart;
      // The slide number above is taken before the pending read joins and compared with the length
      // afterwards, so the order of these lines matters.
      await settle();
      expect(slide).toBeLessThan(controller.state.casts.length);
      expect(controller.state.casts[page - controller.state.windowStart]?.cast.id).toBe(
        list[page].cast.id,
      );
    }
    expect(controller.state.casts.length).toBeLessThanOrEqual(maxHeld);
    // 201 casts for pages 0 to 200, each once and in order: a window change that made the feed
    // settle elsewhere would add or repeat a cast here.
    expect(audio.played).toEqual(list.slice(0, 201).map((c) => c.cast.id));
    // Back again: the casts before the window are read again.
    for (let page = 199; page >= 150; page--) {
      controller.pageSettled(page);
      await settle();
    }
    expect(audio.played.at(-1)).toBe(list[150].cast.id);
    expect(controller.state.windowStart).toBeLessThan(150);
  });

  it('answers the keyboard and the next-track button within the list', async () => {
    const { controller, audio, slides } = setup(many(2));
    controller.open();
    await settle();
    // At page 0 there is nothing before, so this adds no slide. The two calls after it both ask
    // for slide 1, because no arrival has been reported and the current page is still 0.
    controller.previousPage();
    controller.nextPage();
    audio.onNextTrack!();
    expect(slides).toEqual([
      { slide: 1, ms: 300 },
      { slide: 1, ms: 300 },
    ]);
    controller.togglePlayback();
    expect(audio.pauseOrUnpause).toHaveBeenCalledTimes(1);
    controller.seekBy(5000);
    controller.seekBy(-5000);
    expect(audio.seekBy.mock.calls).toEqual([[5000], [-5000]]);
    // When playback is blocked, the toggle has to go through resumeAfterGesture, as the "Tap to
    // play" button does. That makes two calls here, one from each.
    audio.setBlocked(true);
    expect(controller.state.blocked).toBe(true);
    controller.togglePlayback();
    controller.tapToPlay();
    expect(audio.resumeAfterGesture).toHaveBeenCalledTimes(2);
  });

  it('stores the page and the position when taken down, and lets go of the player', async () => {
    const { controller, audio, box } = setup(many(6));
    controller.open();
    await settle();
    controller.pageSettled(4);
    // Set after the page has settled, so dispose must ask the player for the position at that
    // moment to store 12300.
    audio.position = 12300;
    controller.dispose();
    expect(box.get('lastIndexTrending', -1)).toBe(4);
    expect(box.get('lastPosition', -1)).toBe(12300);
    expect(audio.pause).toHaveBeenCalled();
    expect(audio.onComplete).toBeNull();
    expect(audio.onNextTrack).toBeNull();
  });

  it('jumps to a new castId, or says the cast has been deleted', async () => {
    const { controller, audio, notices, slides } = setup(many(5));
    controller.open();
    await settle();
    // 997 is the fourth of the five casts, page 3. The cast plays without a pageSettled from the
    // test, so the jump itself starts it and doesn't wait for the pager.
    controller.receiveCastId(997);
    await settle();
    expect(slides.at(-1)).toEqual({ slide: 3, ms: 500 });
    expect(audio.currentIndex).toBe(3);
    expect(audio.played.at(-1)).toBe(997);
    expect(log.lines).toContain('Came to home: 997');
    controller.receiveCastId(4);
    await settle();
    expect(notices).toEqual([feedTexts.deleted]);
  });
});

describe('HomeController: covered by another page', () => {
  it('a feed under a feed takes the player back when the upper one closes', async () => {
    const list = many(40);
    const lower = setup(list);
    lower.controller.open();
    await settle();
    lower.controller.pageSettled(1);
    lower.audio.position = 4200;
    await lower.audio.pause(); // the card pauses it as the author's profile opens
    lower.controller.pageHidden();
    // The callbacks belong to the shared player. Left in place, the end of a cast in the upper
    // feed would move the pager of the lower one.
    expect(lower.audio.onComplete).toBeNull();
    expect(lower.audio.onNextTrack).toBeNull();

    // One of the author's casts: a new shell with a feed of its own, then back.
    const upper = setup(list, { castId: 970, over: lower });
    upper.controller.open();
    await settle();
    expect(lower.audio.played.at(-1)).toBe(970);
    upper.controller.dispose();
    lower.controller.pageShown();

    const { audio, controller, slides } = lower;
    // These values were overwritten by the upper feed, so the lower one has to write its own again
    // before the player can work with its list.
    expect(audio.currentIndex).toBe(1);
    expect(audio.preloadUrls[1 - audio.preloadBase]).toBe(list[1].cast.url);
    // Its cast again, at its place, still paused as the user left it.
    expect(audio.plays.at(-1)).toMatchObject({
      url: list[1].cast.url,
      position: 4200,
      paused: true,
    });
    // Shows that the callbacks are back: the end of the cast moves the lower feed from page 1 to
    // 2, and the next-track button later from 2 to 3.
    audio.onComplete!();
    expect(slides.at(-1)).toEqual({ slide: 2, ms: 500 });
    controller.pageSettled(2);
    audio.onNextTrack!();
    expect(slides.at(-1)).toEqual({ slide: 3, ms: 300 });
  });

  it('pauses what it played while covered and plays it on when shown; a paused cast stays paused', async () => {
    const { controller, audio } = setup(many(3));
    controller.open();
    await settle();
    controller.pageHidden();
    expect(audio.pause).toHaveBeenCalledTimes(1);
    expect(audio.playing).toBe(false);
    controller.pageShown();
    // Nobody else used the player in the meantime, so the cast is resumed where it was. A second
    // entry in `played` would mean that it had been loaded again.
    expect(audio.pauseOrUnpause).toHaveBeenCalledTimes(1);
    expect(audio.playing).toBe(true);
    expect(audio.played).toEqual([1000]);

    controller.togglePlayback(); // the user pauses
    controller.pageHidden();
    controller.pageShown();
    // The second call is the user's own pause just above. Hiding and showing add no third one,
    // which would have started a cast the user had stopped.
    expect(audio.pauseOrUnpause).toHaveBeenCalledTimes(2);
    expect(audio.playing).toBe(false);
    expect(audio.played).toEqual([1000]);
  });

  it('does no work while covered: no page moves, keys, timers, or a start of a list', async () => {
    vi.useFakeTimers();
    const list = [cast(9, 'Music'), cast(8, 'Tech'), cast(7, 'Music')];
    const { controller, audio, slides, chips, deps } = setup(list);
    controller.open();
    // Runs the timers of the opening to their end, so the only one left to test is the one started
    // by the swipe that follows.
    await vi.runAllTimersAsync();
    controller.pageSettled(1);
    controller.pageHidden();
    await vi.advanceTimersByTimeAsync(1000);
    expect(chips).toEqual(['Music']); // the centring after the swipe was dropped
    // The three calls are made while the feed is covered and must reach neither the pager nor the
    // player, which may be in use by another feed.
    controller.nextPage();
    controller.togglePlayback();
    controller.seekBy(5000);
    expect(slides).toEqual([]);
    expect(audio.pauseOrUnpause).not.toHaveBeenCalled();
    expect(audio.seekBy).not.toHaveBeenCalled();

    // A list that arrives while covered starts only once the feed is shown.
    let drawn!: () => void;
    deps.afterFrame = () => new Promise((resolve) => (drawn = resolve));
    const load = controller.selectCategory('Tech');
    await vi.runAllTimersAsync();
    // Lets the frame pass only now, with the feed still covered, so the load gets to the point
    // where it would normally start playing.
    drawn();
    await load;
    // 9 comes from the opening and 8 from the swipe to page 1. The Tech list also begins with cast
    // 8, so its start shows up below as a second 8.
    expect(audio.played).toEqual([9, 8]);
    controller.pageShown();
    expect(audio.played).toEqual([9, 8, 8]);
    expect(audio.plays.at(-1)?.paused).toBeUndefined();
  });

  it('taken down while covered, it stores its own place and leaves the other feed playing', async () => {
    const list = many(10);
    const lower = setup(list);
    lower.controller.open();
    await settle();
    lower.controller.pageSettled(4);
    lower.audio.position = 2500;
    lower.controller.pageHidden();
    const upper = setup(list, { castId: 995, over: lower });
    upper.controller.open();
    await settle();
    // By now this is the position of the upper feed's cast. The lower feed must store the 2500 it
    // noted when it was hidden, not what the player says at dispose.
    lower.audio.position = 700;
    // Forgets the earlier pauses, so the check below counts only what dispose does.
    vi.mocked(lower.audio.pause).mockClear();
    lower.controller.dispose();
    expect(lower.box.get('lastIndexTrending', -1)).toBe(4);
    expect(lower.box.get('lastPosition', -1)).toBe(2500);
    expect(lower.audio.pause).not.toHaveBeenCalled();
    expect(lower.audio.onComplete).not.toBeNull();
    // Cast 995 is page 5 of the ten, so the upper feed asks for slide 6. This shows that the
    // callback still set is the upper feed's own.
    upper.audio.onComplete!();
    expect(upper.slides.at(-1)).toEqual({ slide: 6, ms: 500 });
  });
});

describe('HomeController: failures', () => {
  it('shows the error view instead of loading forever, and Retry recovers', async () => {
    const { controller, casts, audio } = setup(many(3));
    casts.failing = true;
    controller.open();
    await settle();
    expect(controller.state).toMatchObject({ view: 'error', errorText: feedTexts.loadFailed });
    casts.failing = false;
    controller.retryLoad();
    await settle();
    expect(controller.state.view).toBe('pages');
    expect(audio.played).toEqual([1000]);
  });

  it('a failing category load retries the category', async () => {
    const { controller, casts } = setup(many(4));
    controller.open();
    await settle();
    casts.failing = true;
    await controller.selectCategory('Tech');
    expect(controller.state.view).toBe('error');
    casts.failing = false;
    // Retry has to repeat the load that failed, not the opening of the feed, which would bring
    // back the Music casts as well.
    controller.retryLoad();
    await settle();
    expect(controller.state.casts.map((c) => c.cast.category)).toEqual(['Tech', 'Tech']);
  });

  it('a failing follow lookup shows the error view; nobody followed opens the friends tab', async () => {
    const { controller, deps, casts } = setup(many(3));
    controller.open();
    await settle();
    // Nobody is followed yet, so the feed stays in Trending with its list and only the friends tab
    // is opened.
    await controller.selectFollowing();
    expect(deps.openFriendsTab).toHaveBeenCalledTimes(1);
    expect(controller.state.feedMode).toBe(FeedMode.Trending);

    // Rejects one call only. The retry then reaches the ordinary fake, which reads casts.following
    // at that moment and so sees the friend added below.
    vi.mocked(deps.follows.getFollowing).mockRejectedValueOnce(new Error('down'));
    await controller.selectFollowing();
    expect(controller.state).toMatchObject({ view: 'error', errorText: feedTexts.followsFailed });
    casts.all = [cast(9, 'Music', 'en', 'friend'), ...casts.all];
    casts.following = ['friend'];
    controller.retryLoad();
    await settle();
    expect(controller.state).toMatchObject({ view: 'pages', feedMode: FeedMode.Following });
    expect(controller.state.casts.map((c) => c.cast.id)).toEqual([9]);
  });

  it('Following shows only the casts of the people followed, at its own stored page', async () => {
    const owners = ['friend', 'stranger', 'friend', 'stranger', 'friend', 'stranger'];
    const list = owners.map((owner, i) => cast(100 - i, 'Music', 'en', owner));
    const { controller, casts, audio, box } = setup(list, {
      box: { lastIndexTrending: 3, lastIndexFollowing: 1 },
    });
    // The friend owns casts 100, 98 and 96. Page 3 of Trending is 97, and page 1 of Following is
    // 98, so mixing up the two stored pages would play another cast.
    casts.following = ['friend'];
    controller.open();
    await settle();
    expect(audio.played).toEqual([97]);
    await controller.selectFollowing();
    expect(controller.state.casts.map((c) => c.cast.id)).toEqual([100, 98, 96]);
    expect(controller.state.currentPage).toBe(1);
    expect(audio.played.at(-1)).toBe(98);
    controller.pageSettled(2);
    // The page goes under the key of the current mode. Trending keeps its 3, so going back there
    // finds the old place.
    controller.dispose();
    expect(box.get('lastIndexFollowing', -1)).toBe(2);
    expect(box.get('lastIndexTrending', -1)).toBe(3);
  });
});

describe('HomeController: filters', () => {
  it('follows the played cast in the strip, centring the chip a second later on a swipe', async () => {
    vi.useFakeTimers();
    // The strip has Music and Tech by default, so Knitting is a category without a chip.
    const list = [cast(9, 'Music'), cast(8, 'Tech'), cast(7, 'Knitting')];
    const { controller, chips } = setup(list);
    controller.open();
    await vi.runAllTimersAsync();
    expect(controller.state.selectedCategory).toBe('Music');
    expect(chips).toEqual(['Music']);
    controller.pageSettled(1);
    expect(controller.state.selectedCategory).toBe('Tech');
    // The highlight changes at once but the scrolling waits, so the strip doesn't move during a
    // run of quick swipes.
    expect(chips).toEqual(['Music']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(chips).toEqual(['Music', 'Tech']);
    // A category the strip does not have leaves the highlight where it was.
    controller.pageSettled(2);
    expect(controller.state.selectedCategory).toBe('Tech');
  });

  it('a chip tap loads its category from the first page, keeping the mode', async () => {
    const { controller, audio } = setup(many(6), { box: { lastIndexTrending: 3 } });
    controller.open();
    await settle();
    // The stored page 3 belongs to the whole Trending list and would mean nothing in a filtered
    // one, so the category opens on its first page.
    await controller.selectCategory('Tech');
    expect(controller.state).toMatchObject({ selectedCategory: 'Tech', currentPage: 0 });
    expect(controller.state.casts.map((c) => c.cast.id)).toEqual([999, 997, 995]);
    expect(audio.plays.at(-1)).toMatchObject({
      url: 'https://casts.test/999',
      position: undefined,
    });
  });

  it('a language choice stores it and falls back from category and language to the language', async () => {
    const list = [cast(5, 'Music', 'en'), cast(4, 'Tech', 'fr'), cast(3, 'Music', 'fr')];
    const { controller, box, audio } = setup(list);
    controller.open();
    await settle();
    await controller.selectLanguage('fr');
    expect(box.get('language', '?')).toBe('fr');
    expect(log.lines).toContain('language selected: fr');
    // The strip highlights Music (the first cast's): the newest French Music cast plays.
    expect(audio.played.at(-1)).toBe(3);
    await controller.selectCategory('Tech');
    // No cast is in German, so both the search for Tech in German and the one for German alone
    // come back empty. The feed falls back to all casts, and the newest of them, 5, plays.
    await controller.selectLanguage('de');
    expect(audio.played.at(-1)).toBe(5);
    await controller.selectLanguage(null);
    expect(box.get('language', '?')).toBe('');
    expect(log.lines).toContain('language selected: All');
  });

  // Following outranks the language, and opening for a cast outranks it too, because a filtered
  // list might not contain the cast that was asked for.
  it.each([
    [
      'Following, whatever the language',
      { following: true, language: 'fr', category: 'Tech', forCast: false },
      { kind: 'following' },
    ],
    [
      'Trending without a language',
      { following: false, language: null, category: 'Tech', forCast: false },
      { kind: 'all' },
    ],
    [
      'Trending with a language',
      { following: false, language: 'fr', category: 'Tech', forCast: false },
      { kind: 'categoryAndLanguage', category: 'Tech', language: 'fr' },
    ],
    [
      'Trending with a language, no category',
      { following: false, language: 'fr', category: null, forCast: false },
      { kind: 'categoryAndLanguage', category: 'all', language: 'fr' },
    ],
    [
      'Trending with a language, opened for a cast',
      { following: false, language: 'fr', category: 'Tech', forCast: true },
      { kind: 'all' },
    ],
  ])('opens the list of %s', (_, choice, list) => {
    expect(listFor(choice)).toEqual(list);
  });

  it('starts with the stored language only when it is one of the list', () => {
    // Stored values can be anything, so a code that isn't in the list and a value that isn't a
    // string both give null, which the strip's label shows as "All".
    expect([
      initialLanguage('fr'),
      initialLanguage('xx'),
      initialLanguage(''),
      initialLanguage(3),
    ]).toEqual(['fr', null, null, null]);
    expect([languageLabel('fr'), languageLabel(null)]).toEqual(['FR', 'All']);
  });

  it('clears a highlight the loaded categories do not have, and reports an empty table', async () => {
    const { controller, notices, deps } = setup([cast(1, 'Gone')], { categories: [] });
    controller.open();
    await settle();
    expect(notices).toEqual([feedTexts.categoriesFailed]);
    vi.mocked(deps.categories.get).mockResolvedValueOnce([{ name: 'Tech' }]);
    await controller.selectCategory('Gone');
    // Called directly to bring in a table that has Tech but not the chosen "Gone". A highlight
    // without a chip would point at nothing, so it is cleared.
    await controller.loadCategories();
    expect(controller.state.selectedCategory).toBeNull();
  });

  // The chip's centre goes to the middle of the area: 100 + 150 + 30 - 195 = 85. The first chip
  // gives 0 + 12 + 30 - 195 = -153, raised to 0, and the last 700 + 300 + 40 - 195 = 845, lowered
  // to 800.
  it.each([
    [
      'a chip in the middle',
      { offset: 100, chipLeft: 150, chipWidth: 60, areaWidth: 390, maxOffset: 800 },
      85,
    ],
    [
      'the first chip',
      { offset: 0, chipLeft: 12, chipWidth: 60, areaWidth: 390, maxOffset: 800 },
      0,
    ],
    [
      'the last chip',
      { offset: 700, chipLeft: 300, chipWidth: 80, areaWidth: 390, maxOffset: 800 },
      800,
    ],
  ])('centres %s within the strip', (_, geometry, expected) => {
    expect(chipScrollTarget(geometry)).toBe(expected);
  });
});

describe('HomeController: without a network', () => {
  /** A feed that read its list once (and kept it), then a second start with the network gone. */
  async function restartOffline(options: { user?: string; cached?: number[] } = {}) {
    const list = many(30);
    const first = setup(list);
    first.controller.open();
    await settle();
    first.controller.pageSettled(1);
    first.controller.pageSettled(2);
    first.controller.dispose();

    // Shares the box, where the first feed left its kept window, but has a controller and a cast
    // service of its own, as after a restart.
    const again = setup(list, { over: first });
    const network = { online: false, subscribe: () => () => undefined };
    const cached = new Set(options.cached ?? []);
    // Must come before open(), which needs the network state and the user to decide what to show.
    Object.assign(again.deps, {
      network,
      isCached: async (url: string) => cached.has(Number(url.split('/').pop())),
      currentUserId: async () => options.user ?? 'me',
    });
    again.casts.failing = true;
    // The player is shared with the first start, so its log is emptied to hold only what the
    // second start plays.
    again.audio.plays = [];
    again.controller.open();
    // Twenty casts are looked up in the cache, one after another.
    for (let i = 0; i < 10; i++) await settle();
    return { ...again, list };
  }

  it('opens on the casts it last held, at the page it was on, and plays it if cached', async () => {
    // many() numbers its casts down from 1000: page 2 holds cast 998.
    const { controller, audio, list } = await restartOffline({ cached: [998] });
    expect(controller.state.view).toBe('pages');
    expect(controller.state.currentPage).toBe(2);
    // Twenty casts are kept at most. At page 2 the slice would begin at 2 - 5 = -3 and is held at
    // 0, so the casts of pages 0 to 19 come back.
    expect(controller.state.casts.map((c) => c.cast.id)).toEqual(
      list.slice(0, 20).map((c) => c.cast.id),
    );
    expect(audio.played).toEqual([list[2].cast.id]);
    // Every other held cast is marked as needing the network.
    expect(controller.state.needsNetwork).toHaveLength(19);
    expect(controller.state.needsNetwork).not.toContain(list[2].cast.id);
  });

  it('does not play a cast whose audio is not on the device', async () => {
    const { controller, audio } = await restartOffline({ cached: [] });
    expect(controller.state.view).toBe('pages');
    // The cast is shown but not started, since its audio could not be loaded without a network.
    expect(audio.plays).toEqual([]);
    expect(audio.pause).toHaveBeenCalled();
  });

  it("shows the error view rather than another user's kept casts", async () => {
    // The kept window carries the id of its user, and keptWindow answers null for a different one.
    // With the backend failing too, there is nothing left to show.
    const { controller } = await restartOffline({ user: 'someone-else' });
    expect(controller.state.view).toBe('error');
    expect(controller.state.errorText).toBe(feedTexts.loadFailed);
  });
});

describe('HomeController: an offline action refused later', () => {
  it('makes the card of that cast again, so it shows what the backend holds', async () => {
    const list = many(3);
    const h = setup(list);
    let tell: (castId: number) => void = () => undefined;
    // Catches the listener the controller registers, so the test can report a refusal at a time of
    // its choosing.
    h.deps.onRefused = (listener) => {
      tell = listener;
      return () => undefined;
    };
    h.controller.open();
    await settle();
    tell(list[1].cast.id);
    // The version is part of the card's key in the pager, so going from none to 1 replaces that
    // card and leaves the other two as they are.
    expect(h.controller.state.cardVersions).toEqual({ [list[1].cast.id]: 1 });
  });
});
