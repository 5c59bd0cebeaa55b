// The home feed's state and rules: which casts it holds, where it starts, what plays, the
// page actions and the filters of the top bar and the category strip.
//
// The feed holds a window of its list, never the whole of it: the first window is enough to
// start playing, the next one is read as the user nears its end (the previous one when they
// go back), and casts far from the current page are dropped again. Page indices are feed
// positions throughout (the playback service's currentIndex, the cards' index, the stored
// "lastIndex…" values); the pager's own slide numbers are the index minus `windowStart`.

import { log } from '../lib/logger';
import { ScreenController } from '../lib/screen_controller';
import type { Unsubscribe } from '../platform/audio_output';
import type { Box } from '../platform/box';
import type { PlayOptions } from '../services/audio_player';
import type { FeedCast, FeedFilter, OpenedFeed } from '../services/cast_service';
import type { CategoryRow } from '../services/fetch_category';

import { categoryName, hasCategory, initialLanguage } from './feed_filters_logic';

export const feedTexts = {
  deleted: 'Cast has been deleted.',
  categoriesFailed: 'Network Error, Please Try Again!',
  likeFailed: 'Your like could not be saved. Please try again.',
  saveFailed: 'Your save could not be stored. Please try again.',
  loadFailed: 'The casts could not be loaded. Check your internet connection.',
  followsFailed: 'The people you follow could not be loaded. Check your internet connection.',
} as const;

/** Casts read per request. */
export const pageSize = 20;
/** Casts held at most; farther ones are dropped and read again when the user comes back. */
export const maxHeld = 3 * pageSize;
/** How close to the end of the held casts the next window is read. */
const readAhead = 5;
/** Casts before the starting page read with it, so a swipe back needs no request. */
const startBehind = 5;

/** `_feedMode`: 0 = Trending, 1 = Following. */
export const FeedMode = { Trending: 0, Following: 1 } as const;
export type FeedMode = (typeof FeedMode)[keyof typeof FeedMode];

export interface HomeState {
  /** loading: no pager (a list is being read); error: the last read failed; pages: a list. */
  view: 'loading' | 'error' | 'pages';
  errorText: string;
  feedMode: FeedMode;
  selectedLanguage: string | null;
  selectedCategory: string | null;
  categories: CategoryRow[];
  /** The held casts; casts[k] is the cast of page windowStart + k. */
  casts: FeedCast[];
  windowStart: number;
  /** Changes with every new list: the view makes a new pager for it. */
  listId: number;
  /** The page the list opened at (for the new pager). */
  startPage: number;
  /** The page shown; cards are made only around it. */
  currentPage: number;
  /** Playback waits for a tap (the browser's autoplay rule). */
  blocked: boolean;
  /** The cast whose comments are open. */
  comments: { castId: number; castOwnerId: string } | null;
  /** The cast whose report dialog is open. */
  reporting: FeedCast | null;
  /** Bumped to make a card again, which reloads what it shows (after a failed like or save). */
  cardVersions: Readonly<Record<number, number>>;
}

/** What the feed needs of the playback service (AudioService). */
export interface FeedAudio {
  currentIndex: number;
  completionHandled: boolean;
  onComplete: (() => void) | null;
  onNextTrack: (() => void) | null;
  preloadUrls: string[];
  preloadBase: number;
  readonly blocked: boolean;
  /** Sound is coming out, or is about to (loading, buffering). */
  readonly playing: boolean;
  init(): Promise<void>;
  playCast(url: string, options?: PlayOptions): Promise<void>;
  pause(): Promise<void>;
  pauseOrUnpause(): Promise<void>;
  resumeAfterGesture(): Promise<void>;
  getCurrentPosition(): number;
  onBlockedChange(listener: (blocked: boolean) => void): Unsubscribe;
}

/** The view's pager: slide numbers, not feed positions. */
export interface Pager {
  slideTo(slide: number, durationMs: number): void;
}

export interface HomeDeps {
  casts: {
    openAllFeed(limit: number): Promise<OpenedFeed>;
    openCategoryFeed(category: string, limit: number): Promise<OpenedFeed>;
    openCategoryAndLanguageFeed(
      category: string,
      language: string,
      limit: number,
    ): Promise<OpenedFeed>;
    openFollowingsFeed(limit: number): Promise<OpenedFeed>;
    fetchFeedWindow(filter: FeedFilter, offset: number, limit: number): Promise<FeedCast[]>;
    findFeedIndex(filter: FeedFilter, castId: number): Promise<number | null>;
  };
  categories: { get(): Promise<CategoryRow[]> };
  likes: {
    hasLiked(castId: number, userId: string): Promise<boolean>;
    likeCast(castId: number, authorId: string, userId: string): Promise<boolean>;
    unlikeCast(castId: number, userId: string): Promise<boolean>;
  };
  saves: {
    hasSaved(castId: number, userId: string): Promise<boolean>;
    saveCast(castId: number, userId: string): Promise<boolean>;
    unsaveCast(castId: number, userId: string): Promise<boolean>;
  };
  follows: { getFollowing(userId: string): Promise<string[]> };
  audio: FeedAudio;
  box: Box;
  /** The signed-in user's id from the backend session. */
  currentUserId(): Promise<string>;
  notify(message: string): void;
  openFriendsTab(): void;
  /** Resolves once the next frame has been drawn. */
  afterFrame(): Promise<void>;
  timers?: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

const realTimers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface HeldList {
  filter: FeedFilter;
  /** No casts after the held ones. */
  endReached: boolean;
}

export class HomeController extends ScreenController<HomeState> {
  private disposed = false;
  private userId: Promise<string> | null = null;
  private pager: Pager | null = null;
  private chipScroller: ((name: string) => void) | null = null;
  private list: HeldList | null = null;
  private loadSeq = 0;
  private extending = false;
  private advancePending = false;
  private resumeAfterComments = false;
  private retry: (() => void) | null = null;
  private lastCastId: number | undefined;
  private readonly likeShown = new Map<number, boolean>();
  private readonly queues = new Map<string, Promise<void>>();
  private readonly timers: NonNullable<HomeDeps['timers']>;
  private readonly pendingTimers = new Set<unknown>();
  private unsubscribeBlocked: Unsubscribe | null = null;
  private readonly completion = () => this.onCastComplete();
  private readonly nextTrack = () => this.nextPage();

  constructor(
    private readonly deps: HomeDeps,
    private readonly castId?: number,
  ) {
    super({
      view: 'loading',
      errorText: '',
      feedMode: FeedMode.Trending,
      selectedLanguage: initialLanguage(deps.box.get('language', '')),
      selectedCategory: null,
      categories: [],
      casts: [],
      windowStart: 0,
      listId: 0,
      startPage: 0,
      currentPage: 0,
      blocked: deps.audio.blocked,
      comments: null,
      reporting: null,
      cardVersions: {},
    });
    this.timers = deps.timers ?? realTimers;
    this.lastCastId = castId;
  }

  private get live(): boolean {
    return this.stillShown && !this.disposed;
  }

  /** Creation: start the list and the categories, and take over the playback service. */
  open(): void {
    const { audio, box } = this.deps;
    // The stored position belongs to whichever cast played last: a cast opened by its id
    // (after sharing it, from a notification, a profile or the saved casts) starts at its start.
    const stored = box.get('lastPosition', 0);
    const position = this.castId === undefined && typeof stored === 'number' ? stored : 0;
    void this.loadCastsAndInit(position, true);
    void this.loadCategories();
    void audio.init();
    audio.onComplete = this.completion;
    audio.onNextTrack = this.nextTrack;
    this.unsubscribeBlocked = audio.onBlockedChange((blocked) => this.update({ blocked }));
  }

  private currentUserId(): Promise<string> {
    this.userId ??= this.deps.currentUserId();
    return this.userId;
  }

  // ------------------------------------------------------------------------------------------
  // Loading lists

  /** The list of the mode (and language), at the stored page or at `castId`. */
  async loadCastsAndInit(position: number, creation = false): Promise<void> {
    const { casts, box } = this.deps;
    const { feedMode, selectedLanguage, selectedCategory } = this.state;
    const castId = this.castId;
    await this.loadList(
      async () => {
        if (feedMode === FeedMode.Following) return casts.openFollowingsFeed(pageSize);
        if (selectedLanguage === null || castId !== undefined) return casts.openAllFeed(pageSize);
        return casts.openCategoryAndLanguageFeed(
          selectedCategory ?? 'all',
          selectedLanguage,
          pageSize,
        );
      },
      async (opened) => {
        if (castId !== undefined) {
          const index = await casts.findFeedIndex(opened.filter, castId);
          // Opened for a cast that is gone (say, from an old notification): say why the feed
          // starts elsewhere.
          if (index === null && creation) this.deps.notify(feedTexts.deleted);
          return index ?? 0;
        }
        const key = feedMode === FeedMode.Following ? 'lastIndexFollowing' : 'lastIndexTrending';
        const stored = box.get(key, 0);
        return Number.isInteger(stored) && stored > 0 ? stored : 0;
      },
      position,
      () => this.loadCastsAndInit(0),
    );
  }

  /**
   * Shows the loading view, reads the list's first window (and the one of the starting page),
   * shows the pages and, after the frame that draws them, plays the starting page. A later
   * load supersedes an earlier one still under way. A failure shows the error view.
   */
  private async loadList(
    open: () => Promise<OpenedFeed>,
    startPage: (opened: OpenedFeed) => Promise<number>,
    position: number | undefined,
    retry: () => void,
  ): Promise<void> {
    const seq = ++this.loadSeq;
    this.pager = null;
    this.advancePending = false;
    this.update({ view: 'loading', errorText: '' });
    let opened: OpenedFeed;
    let start: number;
    let held: { windowStart: number; casts: FeedCast[] };
    try {
      opened = await open();
      if (seq !== this.loadSeq) return;
      start = await startPage(opened);
      held = await this.windowAround(opened, start);
      if (held.casts.length === 0 || start - held.windowStart >= held.casts.length) {
        // A stored page beyond the list: the list opens at its first page.
        start = 0;
        held = { windowStart: 0, casts: opened.casts };
      }
    } catch (error) {
      if (seq !== this.loadSeq) return;
      log('Failed to load casts: ', error);
      this.retry = retry;
      this.update({ view: 'error', errorText: feedTexts.loadFailed });
      return;
    }
    if (seq !== this.loadSeq || !this.live) return;
    this.list = { filter: opened.filter, endReached: held.casts.length < pageSize };
    this.extending = false;
    this.update({
      view: 'pages',
      casts: held.casts,
      windowStart: held.windowStart,
      listId: this.state.listId + 1,
      startPage: start,
      currentPage: start,
    });
    this.updatePreload();
    await this.deps.afterFrame();
    if (seq !== this.loadSeq || !this.live) return;
    if (held.casts.length === 0) return;
    this.deps.audio.currentIndex = start;
    void this.play(start, position);
    this.updateSelectedCategory(start);
    void this.extendWindow(start);
  }

  private async windowAround(
    opened: OpenedFeed,
    start: number,
  ): Promise<{ windowStart: number; casts: FeedCast[] }> {
    // The first window serves when the page lies well inside it.
    if (start < opened.casts.length - readAhead) return { windowStart: 0, casts: opened.casts };
    const offset = Math.max(0, start - startBehind);
    const casts = await this.deps.casts.fetchFeedWindow(opened.filter, offset, pageSize);
    return { windowStart: offset, casts };
  }

  /** The error view's "Retry" (and its pull-down). */
  retryLoad(): void {
    const again = this.retry ?? (() => void this.loadCastsAndInit(0));
    this.retry = null;
    again();
  }

  /** Reads the next (or previous) window near the page, and drops casts far from it. */
  private async extendWindow(page: number): Promise<void> {
    const list = this.list;
    if (!list || this.extending) return;
    const { windowStart, casts } = this.state;
    const end = windowStart + casts.length;
    let offset: number;
    let limit = pageSize;
    if (page >= end - readAhead && !list.endReached) {
      offset = end;
    } else if (page < windowStart + readAhead && windowStart > 0) {
      offset = Math.max(0, windowStart - pageSize);
      limit = windowStart - offset;
    } else {
      return;
    }
    const seq = this.loadSeq;
    this.extending = true;
    let read: FeedCast[];
    try {
      read = await this.deps.casts.fetchFeedWindow(list.filter, offset, limit);
    } catch (error) {
      // The next settled page tries again.
      log('Failed to load more casts: ', error);
      return;
    } finally {
      if (seq === this.loadSeq) this.extending = false;
    }
    if (seq !== this.loadSeq || !this.live) return;
    let held = [...this.state.casts];
    let start = this.state.windowStart;
    if (offset >= start) {
      held.push(...read);
      if (read.length < limit) list.endReached = true;
    } else {
      held = [...read, ...held];
      start = offset;
    }
    if (held.length > maxHeld) {
      // Drop from the far end only, and never below the pager's slide number: the pager
      // would otherwise clamp it and settle on a page nobody chose.
      if (offset >= this.state.windowStart) {
        start += held.length - maxHeld;
        held = held.slice(held.length - maxHeld);
      } else {
        held = held.slice(0, maxHeld);
        list.endReached = false;
      }
    }
    this.update({ casts: held, windowStart: start });
    this.updatePreload();
    if (this.advancePending) {
      this.advancePending = false;
      this.onCastComplete();
    }
  }

  private updatePreload(): void {
    const { audio } = this.deps;
    audio.preloadUrls = this.state.casts.map((item) => item.cast.url);
    audio.preloadBase = this.state.windowStart;
  }

  private castAt(page: number): FeedCast | undefined {
    return this.state.casts[page - this.state.windowStart];
  }

  private play(page: number, position?: number): Promise<void> {
    const item = this.castAt(page);
    if (!item) return Promise.resolve();
    const { cast, username, avatarUrl } = item;
    return this.deps.audio.playCast(cast.url, {
      ...(position !== undefined && position > 0 ? { position: Math.trunc(position) } : {}),
      nowPlaying: {
        title: cast.title,
        author: username ? `@${username}` : '',
        ...(avatarUrl ? { artwork: avatarUrl } : {}),
      },
    });
  }

  // ------------------------------------------------------------------------------------------
  // The pager

  /** The view's pager for the current list, or null when it is taken down. */
  attachPager(pager: Pager | null): void {
    this.pager = pager;
  }

  /** A new page has settled (a feed position, not a slide number). */
  pageSettled(page: number): void {
    if (!this.live || this.state.view !== 'pages') return;
    if (!this.castAt(page)) return;
    const { audio } = this.deps;
    // The sound first: drawing the new neighbour cards can wait for it.
    if (audio.currentIndex !== page) {
      audio.currentIndex = page;
      audio.completionHandled = false;
      void this.play(page);
    }
    this.update({ currentPage: page });
    this.updateSelectedCategoryWithDelay(page);
    void this.extendWindow(page);
  }

  /** The playback service's completion: on to the next page, if there is one. */
  private onCastComplete(): void {
    if (!this.live || this.state.view !== 'pages') return;
    const { audio } = this.deps;
    const next = audio.currentIndex + 1;
    if (!this.castAt(next)) {
      // Not read yet: move on once the window has grown. After the last cast nothing happens.
      if (this.list && !this.list.endReached) this.advancePending = true;
      return;
    }
    audio.completionHandled = true;
    this.pager?.slideTo(next - this.state.windowStart, 500);
  }

  /** Keyboard and the next-track button: one page on. */
  nextPage(): void {
    this.movePage(1);
  }

  previousPage(): void {
    this.movePage(-1);
  }

  private movePage(step: number): void {
    if (!this.live || this.state.view !== 'pages') return;
    const target = this.state.currentPage + step;
    if (!this.castAt(target)) return;
    this.pager?.slideTo(target - this.state.windowStart, 300);
  }

  /** Space: play or pause the current cast (a refused start is retried by the same press). */
  togglePlayback(): void {
    const { audio } = this.deps;
    if (audio.blocked) void audio.resumeAfterGesture();
    else void audio.pauseOrUnpause();
  }

  /** "Tap to play". Runs straight from the tap, so the browser lets the sound start. */
  tapToPlay(): void {
    void this.deps.audio.resumeAfterGesture();
  }

  /** A new castId while the feed stays shown. */
  receiveCastId(castId: number | undefined): void {
    if (castId === undefined || castId === this.lastCastId) return;
    this.lastCastId = castId;
    void this.jumpToCast(castId);
  }

  async jumpToCast(castId: number): Promise<void> {
    log('Came to home: ', castId);
    const { casts, audio } = this.deps;
    try {
      if (!this.list || this.state.casts.length === 0) {
        const opened = await casts.openAllFeed(pageSize);
        if (!this.live) return;
        this.list = { filter: opened.filter, endReached: opened.casts.length < pageSize };
        this.update({
          view: 'pages',
          casts: opened.casts,
          windowStart: 0,
          listId: this.state.listId + 1,
          startPage: 0,
          currentPage: 0,
        });
        await this.deps.afterFrame();
      }
      const list = this.list!;
      const index = await casts.findFeedIndex(list.filter, castId);
      if (!this.live) return;
      if (index === null) {
        this.deps.notify(feedTexts.deleted);
        return;
      }
      if (!this.castAt(index)) {
        const offset = Math.max(0, index - startBehind);
        const read = await casts.fetchFeedWindow(list.filter, offset, pageSize);
        if (!this.live) return;
        list.endReached = read.length < pageSize;
        this.update({
          casts: read,
          windowStart: offset,
          listId: this.state.listId + 1,
          startPage: index,
          currentPage: index,
        });
        await this.deps.afterFrame();
      } else {
        this.pager?.slideTo(index - this.state.windowStart, 500);
        this.update({ currentPage: index });
      }
      if (!this.live) return;
      audio.currentIndex = index;
      this.updatePreload();
      void this.play(index);
      this.updateSelectedCategory(index);
    } catch (error) {
      log('Failed to load casts: ', error);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Page actions

  /** Runs the steps of one cast's action one after another, so quick taps do not overlap. */
  private serial(key: string, work: () => Promise<void>): Promise<void> {
    const run = (this.queues.get(key) ?? Promise.resolve()).then(work);
    const settled = run.catch(() => undefined);
    this.queues.set(key, settled);
    return run;
  }

  /** Makes a card again, so it shows the backend's state instead of a toggle that failed. */
  private reloadCard(castId: number): void {
    const versions = this.state.cardVersions;
    this.update({ cardVersions: { ...versions, [castId]: (versions[castId] ?? 0) + 1 } });
  }

  /**
   * Like or unlike, by what the card shows (`shownLiked`, the heart after the tap): the
   * backend's state as the card loaded it, toggled by each tap. Not by the device's "likes"
   * list, which misses likes made elsewhere; the list follows along instead.
   */
  handleUpvote(page: number, shownLiked?: boolean): Promise<void> {
    const item = this.castAt(page);
    if (!item) return Promise.resolve();
    const { cast } = item;
    const { likes, box } = this.deps;
    return this.serial(`like:${cast.id}`, async () => {
      const userId = await this.currentUserId();
      const liked =
        shownLiked !== undefined
          ? !shownLiked
          : (this.likeShown.get(cast.id) ?? (await likes.hasLiked(cast.id, userId)));
      const stored = liked
        ? await likes.unlikeCast(cast.id, userId)
        : await likes.likeCast(cast.id, cast.userId, userId);
      if (!stored) throw new Error('The like was not stored');
      this.likeShown.set(cast.id, !liked);
      const list = box.get('likes', []).filter((id) => id !== cast.id);
      if (!liked) list.push(cast.id);
      await box.put('likes', list);
    }).catch((error: unknown) => {
      log('Failed to change the like: ', error);
      this.likeShown.delete(cast.id);
      if (!this.live) return;
      this.deps.notify(feedTexts.likeFailed);
      this.reloadCard(cast.id);
    });
  }

  handleSave(page: number): Promise<void> {
    const item = this.castAt(page);
    if (!item) return Promise.resolve();
    const { cast } = item;
    const { saves } = this.deps;
    return this.serial(`save:${cast.id}`, async () => {
      const userId = await this.currentUserId();
      const saved = await saves.hasSaved(cast.id, userId);
      const stored = saved
        ? await saves.unsaveCast(cast.id, userId)
        : await saves.saveCast(cast.id, userId);
      if (!stored) throw new Error('The save was not stored');
    }).catch((error: unknown) => {
      log('Failed to change the save: ', error);
      if (!this.live) return;
      this.deps.notify(feedTexts.saveFailed);
      this.reloadCard(cast.id);
    });
  }

  /** Opens the comments of the page's cast; playback pauses while they are open. */
  handleComment(page: number): void {
    const item = this.castAt(page);
    if (!item || !this.live) return;
    // Closing the sheet resumes only what opening it paused: an ended cast stays ended.
    this.resumeAfterComments = this.deps.audio.playing;
    void this.deps.audio.pause();
    this.update({ comments: { castId: item.cast.id, castOwnerId: item.cast.userId } });
  }

  /**
   * The comments sheet has closed, by any means: playback resumes, unless the sheet closed
   * to open a commenter's profile.
   */
  commentsClosed(openedProfile = false): void {
    if (this.state.comments === null) return;
    this.update({ comments: null });
    if (!openedProfile && this.resumeAfterComments) void this.deps.audio.pauseOrUnpause();
  }

  handleReport(page: number): void {
    const item = this.castAt(page);
    if (!item || !this.live) return;
    this.update({ reporting: item });
  }

  /** The report dialog has closed; it sends the report itself. */
  reportClosed(sent?: Promise<unknown>): void {
    this.update({ reporting: null });
    // A reported cast is gone for its reporter: read the list again once the report is in.
    if (sent) void sent.then(() => this.listChanged());
  }

  /** Casts left the list (an author blocked, a cast reported): read it again, same page. */
  listChanged(): void {
    if (this.live) void this.loadCastsAndInit(0);
  }

  // ------------------------------------------------------------------------------------------
  // Filters

  async loadCategories(): Promise<void> {
    let rows: CategoryRow[];
    try {
      rows = await this.deps.categories.get();
    } catch {
      rows = [];
    }
    if (!this.live) return;
    if (rows.length === 0) {
      this.deps.notify(feedTexts.categoriesFailed);
      return;
    }
    const selected = this.state.selectedCategory;
    this.update({
      categories: rows,
      selectedCategory: selected !== null && hasCategory(rows, selected) ? selected : null,
    });
    // The first cast may have started before the strip had its chips.
    if (
      this.state.selectedCategory === null &&
      this.deps.audio.currentIndex === this.state.currentPage
    ) {
      this.updateSelectedCategory(this.state.currentPage);
    }
  }

  selectTrending(): Promise<void> {
    if (!this.live) return Promise.resolve();
    this.update({ feedMode: FeedMode.Trending });
    return this.loadCastsAndInit(0);
  }

  async selectFollowing(): Promise<void> {
    let following: string[];
    try {
      following = await this.deps.follows.getFollowing(await this.currentUserId());
    } catch (error) {
      log('Failed to load the people followed: ', error);
      if (!this.live) return;
      this.loadSeq++;
      this.retry = () => void this.selectFollowing();
      this.update({ view: 'error', errorText: feedTexts.followsFailed });
      return;
    }
    if (following.length === 0) {
      this.deps.openFriendsTab();
      return;
    }
    if (!this.live) return;
    this.update({ feedMode: FeedMode.Following });
    await this.loadCastsAndInit(0);
  }

  async selectLanguage(code: string | null): Promise<void> {
    if (!this.live) return;
    this.update({ selectedLanguage: code });
    await this.deps.box.put('language', code ?? '');
    log('language selected: ', code ?? 'All');
    await this.loadFromFirstPage(() =>
      this.deps.casts.openCategoryAndLanguageFeed(
        this.state.selectedCategory ?? 'all',
        code ?? '',
        pageSize,
      ),
    );
  }

  async selectCategory(name: string): Promise<void> {
    if (!this.live) return;
    this.update({ selectedCategory: name });
    this.chipScroller?.(name);
    await this.loadFromFirstPage(() => this.deps.casts.openCategoryFeed(name, pageSize));
  }

  /** Language and category lists: the first page, from the beginning; the mode stays. */
  private loadFromFirstPage(open: () => Promise<OpenedFeed>): Promise<void> {
    return this.loadList(
      open,
      async () => 0,
      undefined,
      () => void this.loadFromFirstPage(open),
    );
  }

  /** The view's way to centre a chip. */
  setChipScroller(scroller: ((name: string) => void) | null): void {
    this.chipScroller = scroller;
  }

  /** The strip follows the cast of the page, when its category is one of the strip's. */
  updateSelectedCategory(page: number, centreAfterMs = 0): void {
    const item = this.castAt(page);
    if (!item || !this.live) return;
    const { category } = item.cast;
    if (!hasCategory(this.state.categories, category)) return;
    this.update({ selectedCategory: category });
    if (centreAfterMs === 0) {
      this.chipScroller?.(category);
      return;
    }
    const handle = this.timers.setTimeout(() => {
      this.pendingTimers.delete(handle);
      if (this.live) this.chipScroller?.(category);
    }, centreAfterMs);
    this.pendingTimers.add(handle);
  }

  updateSelectedCategoryWithDelay(page: number): void {
    this.updateSelectedCategory(page, 1000);
  }

  /** Names of the strip's chips, in order. */
  get categoryNames(): string[] {
    return this.state.categories.map(categoryName);
  }

  // ------------------------------------------------------------------------------------------
  // Taking the feed down

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pager = null;
    const { audio, box } = this.deps;
    const key =
      this.state.feedMode === FeedMode.Following ? 'lastIndexFollowing' : 'lastIndexTrending';
    void box.put(key, audio.currentIndex);
    void box.put('lastPosition', audio.getCurrentPosition());
    void audio.pause();
    for (const handle of this.pendingTimers) this.timers.clearTimeout(handle);
    this.pendingTimers.clear();
    this.chipScroller = null;
    // A feed made meanwhile (a new shell on top) keeps its own handlers.
    if (audio.onComplete === this.completion) audio.onComplete = null;
    if (audio.onNextTrack === this.nextTrack) audio.onNextTrack = null;
    this.unsubscribeBlocked?.();
    super.dispose();
  }
}
