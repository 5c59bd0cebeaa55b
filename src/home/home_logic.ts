// The home feed's state and rules: which list it shows, where it starts, what plays, and the
// filters of the top bar. Its parts: the window of held casts (feed_window), its hold on the
// playback service (feed_player), the category strip (feed_strip) and the page actions
// (feed_actions).
//
// Page indices are feed positions throughout (the playback service's currentIndex, the
// cards' index, the stored "lastIndex…" values); the pager's own slide numbers are the index
// minus `windowStart`. Only the feed on the top page works: covered by another page, it lets
// go of the player and its timers, and takes them up again when it is shown.

import { log } from '../lib/logger';
import { ScreenController } from '../lib/screen_controller';
import type { Box } from '../platform/box';
import type { FeedCast, FeedFilter, OpenedFeed } from '../services/cast_service';
import type { CategoryRow } from '../services/fetch_category';

import { actionTexts, FeedActions, type ActionsDeps, type ActionsState } from './feed_actions';
import { initialLanguage, listFor } from './feed_filters_logic';
import { FeedPlayer, type FeedAudio } from './feed_player';
import { CategoryStrip, centreDelayMs, realTimers, stripTexts, type Timers } from './feed_strip';
import {
  castAt,
  feedToKeep,
  joinRead,
  keptWindow,
  pageSize,
  readFor,
  startBehind,
  startWindowOffset,
  type HeldWindow,
} from './feed_window';

export type { FeedAudio } from './feed_player';

export const feedTexts = {
  deleted: 'Cast has been deleted.',
  ...stripTexts,
  ...actionTexts,
  loadFailed: 'The casts could not be loaded. Check your internet connection.',
  followsFailed: 'The people you follow could not be loaded. Check your internet connection.',
} as const;

/** `_feedMode`: 0 = Trending, 1 = Following. */
export const FeedMode = { Trending: 0, Following: 1 } as const;
export type FeedMode = (typeof FeedMode)[keyof typeof FeedMode];

export interface HomeState extends ActionsState {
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
  /** Offline: the held casts whose audio is not on the device, so they cannot play. */
  needsNetwork: readonly number[];
}

/** The view's pager: slide numbers, not feed positions. */
export interface Pager {
  slideTo(slide: number, durationMs: number): void;
}

export interface HomeDeps extends ActionsDeps {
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
  follows: { getFollowing(userId: string): Promise<string[]> };
  audio: FeedAudio;
  box: Box;
  /** The signed-in user's id from the backend session. */
  currentUserId(): Promise<string>;
  openFriendsTab(): void;
  /** Resolves once the next frame has been drawn. */
  afterFrame(): Promise<void>;
  timers?: Timers;
  /** The connection; without it the feed counts as always online. */
  network?: {
    readonly online: boolean;
    subscribe(listener: (online: boolean) => void): () => void;
  };
  /** Whether a cast's audio is on the device, so it plays offline. */
  isCached?(url: string): Promise<boolean>;
  /** Tells of a cast whose like or save, kept offline, the backend refused. */
  onRefused?(listener: (castId: number) => void): () => void;
}

interface HeldList {
  filter: FeedFilter;
  /** No casts after the held ones. */
  endReached: boolean;
}

export class HomeController extends ScreenController<HomeState> {
  private disposed = false;
  /** The feed's page is the top one. */
  private active = true;
  private userId: Promise<string> | null = null;
  private pager: Pager | null = null;
  private list: HeldList | null = null;
  private loadSeq = 0;
  private extending = false;
  private advancePending = false;
  /** A card's "more" menu is open. */
  private menuOpen = false;
  /** A cast ended behind a menu, dialog or sheet; the feed moves on once it closes. */
  private advanceAfterOverlay = false;
  /** A list that finished loading while the feed was covered starts when it is shown. */
  private startPending: { page: number; position?: number } | null = null;
  private retry: (() => void) | null = null;
  private lastCastId: number | undefined;
  private readonly player: FeedPlayer;
  private readonly strip: CategoryStrip;
  /** Like, save, comments and report. */
  readonly actions: FeedActions;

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
      needsNetwork: [],
      comments: null,
      reporting: null,
      cardVersions: {},
    });
    this.lastCastId = castId;
    this.player = new FeedPlayer(deps.audio, {
      completed: () => this.onCastComplete(),
      nextTrack: () => this.nextPage(),
      blockedChanged: (blocked) => this.update({ blocked }),
    });
    const feed = () => this;
    this.strip = new CategoryStrip(
      { categories: deps.categories, notify: deps.notify, timers: deps.timers ?? realTimers },
      {
        get state() {
          return feed().state;
        },
        get live() {
          return feed().live;
        },
        get working() {
          return feed().working;
        },
        update: (change) => this.update(change),
      },
    );
    this.actions = new FeedActions(deps, {
      get state() {
        return feed().state;
      },
      get live() {
        return feed().live;
      },
      update: (change) => this.update(change),
      castAt: (page) => this.castAt(page),
      currentUserId: () => this.currentUserId(),
    });
  }

  private get live(): boolean {
    return this.stillShown && !this.disposed;
  }

  /** Shown, not taken down, and the top page: free to move pages and play. */
  private get working(): boolean {
    return this.live && this.active;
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
    this.player.take();
    this.unfollow.push(
      this.deps.network?.subscribe(() => void this.checkCached()) ?? (() => undefined),
      this.deps.onRefused?.((castId) => this.actions.reloadCard(castId)) ?? (() => undefined),
    );
  }

  private readonly unfollow: (() => void)[] = [];

  private get offline(): boolean {
    return this.deps.network ? !this.deps.network.online : false;
  }

  /** Offline, notes which held casts cannot play (their audio is not on the device). */
  private async checkCached(): Promise<void> {
    const { isCached } = this.deps;
    if (!this.offline || !isCached) {
      if (this.state.needsNetwork.length > 0) this.update({ needsNetwork: [] });
      return;
    }
    const casts = this.state.casts;
    const missing: number[] = [];
    for (const item of casts) {
      const cached = await isCached(item.cast.url).catch(() => false);
      if (!cached) missing.push(item.cast.id);
    }
    if (!this.live || casts !== this.state.casts || !this.offline) return;
    this.update({ needsNetwork: missing });
  }

  private currentUserId(): Promise<string> {
    this.userId ??= this.deps.currentUserId();
    return this.userId;
  }

  // ------------------------------------------------------------------------------------------
  // Covered and shown again

  /** Another page covers the feed: it lets go of the player and its timers. */
  pageHidden(): void {
    if (!this.live || !this.active) return;
    this.active = false;
    this.player.hide(this.state.currentPage);
    this.strip.stop();
  }

  /** The feed's page is the top one again: it takes the player back at its place. */
  pageShown(): void {
    if (!this.live || this.active) return;
    this.active = true;
    const pending = this.startPending;
    this.startPending = null;
    this.update({ blocked: this.deps.audio.blocked });
    if (pending) {
      this.player.take();
      this.startAt(pending.page, pending.position);
      return;
    }
    const page = this.state.currentPage;
    this.player.show(page, this.state.view === 'pages' ? this.castAt(page) : undefined);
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
        const list = listFor({
          following: feedMode === FeedMode.Following,
          language: selectedLanguage,
          category: selectedCategory,
          forCast: castId !== undefined,
        });
        if (list.kind === 'following') return casts.openFollowingsFeed(pageSize);
        if (list.kind === 'all') return casts.openAllFeed(pageSize);
        return casts.openCategoryAndLanguageFeed(list.category, list.language, pageSize);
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
    this.advanceAfterOverlay = false;
    this.startPending = null;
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
      // Without a network, the casts the feed last held, if this user's.
      const kept = this.offline
        ? keptWindow(this.deps.box.get('keptFeed', null), await this.currentUserId())
        : null;
      if (seq !== this.loadSeq) return;
      if (!kept) {
        this.retry = retry;
        this.update({ view: 'error', errorText: feedTexts.loadFailed });
        return;
      }
      opened = { filter: kept.filter, casts: kept.casts };
      held = { windowStart: kept.windowStart, casts: kept.casts };
      const stored = this.deps.box.get(
        this.state.feedMode === FeedMode.Following ? 'lastIndexFollowing' : 'lastIndexTrending',
        0,
      );
      const inside = stored >= kept.windowStart && stored < kept.windowStart + kept.casts.length;
      start = inside ? stored : kept.windowStart;
    }
    if (seq !== this.loadSeq || !this.live) return;
    void this.keepFeed(opened.filter, held, start);
    this.list = { filter: opened.filter, endReached: held.casts.length < pageSize };
    this.extending = false;
    this.update({
      needsNetwork: [],
      view: 'pages',
      casts: held.casts,
      windowStart: held.windowStart,
      listId: this.state.listId + 1,
      startPage: start,
      currentPage: start,
    });
    this.updatePreload();
    await this.checkCached();
    await this.deps.afterFrame();
    if (seq !== this.loadSeq || !this.live) return;
    if (held.casts.length === 0) return;
    if (!this.active) {
      this.startPending = { page: start, position };
      return;
    }
    this.startAt(start, position);
  }

  /** The first playback of a list, once its pages are drawn. */
  private startAt(page: number, position?: number): void {
    this.deps.audio.currentIndex = page;
    void this.play(page, position);
    this.updateSelectedCategory(page);
    void this.extendWindow(page);
  }

  private async windowAround(
    opened: OpenedFeed,
    start: number,
  ): Promise<{ windowStart: number; casts: FeedCast[] }> {
    const offset = startWindowOffset(opened.casts.length, start);
    if (offset === null) return { windowStart: 0, casts: opened.casts };
    const casts = await this.deps.casts.fetchFeedWindow(opened.filter, offset, pageSize);
    return { windowStart: offset, casts };
  }

  /** The error view's "Retry" (and its pull-down). */
  retryLoad(): void {
    const again = this.retry ?? (() => void this.loadCastsAndInit(0));
    this.retry = null;
    again();
  }

  private held(): HeldWindow {
    const { windowStart, casts } = this.state;
    return { windowStart, casts, endReached: this.list?.endReached ?? true };
  }

  /** Reads the next (or previous) window near the page, and drops casts far from it. */
  private async extendWindow(page: number): Promise<void> {
    const list = this.list;
    if (!list || this.extending || !this.active) return;
    const request = readFor(this.held(), page);
    if (!request) return;
    const seq = this.loadSeq;
    this.extending = true;
    let read: FeedCast[];
    try {
      read = await this.deps.casts.fetchFeedWindow(list.filter, request.offset, request.limit);
    } catch (error) {
      // The next settled page tries again.
      log('Failed to load more casts: ', error);
      return;
    } finally {
      if (seq === this.loadSeq) this.extending = false;
    }
    if (seq !== this.loadSeq || !this.live) return;
    const joined = joinRead(this.held(), request, read);
    list.endReached = joined.endReached;
    this.update({ casts: [...joined.casts], windowStart: joined.windowStart });
    this.updatePreload();
    if (this.advancePending) {
      this.advancePending = false;
      this.onCastComplete();
    }
  }

  private updatePreload(): void {
    const { casts, windowStart } = this.state;
    this.player.setPreload(
      casts.map((item) => item.cast.url),
      windowStart,
    );
  }

  private castAt(page: number): FeedCast | undefined {
    return castAt(this.state, page);
  }

  private play(page: number, position?: number): Promise<void> {
    const item = this.castAt(page);
    if (item && this.offline && this.state.needsNetwork.includes(item.cast.id)) {
      // Its card says it needs the network; the one before must not sound on under it.
      return this.deps.audio.pause();
    }
    return item ? this.player.play(item, position) : Promise.resolve();
  }

  /** Keeps the casts around the page on the device, for a start without a network. */
  private async keepFeed(
    filter: FeedFilter,
    held: { windowStart: number; casts: readonly FeedCast[] },
    page: number,
  ): Promise<void> {
    if (held.casts.length === 0) return;
    const userId = await this.currentUserId().catch(() => '');
    if (userId) await this.deps.box.put('keptFeed', feedToKeep(userId, filter, held, page));
  }

  // ------------------------------------------------------------------------------------------
  // The pager

  /** The view's pager for the current list, or null when it is taken down. */
  attachPager(pager: Pager | null): void {
    this.pager = pager;
  }

  /** A new page has settled (a feed position, not a slide number). */
  pageSettled(page: number): void {
    if (!this.working || this.state.view !== 'pages') return;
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
    if (!this.working || this.state.view !== 'pages') return;
    if (this.overlayOpen) {
      // The dialog stays about the cast it was opened on.
      this.advanceAfterOverlay = true;
      return;
    }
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
    if (!this.working || this.state.view !== 'pages') return;
    const target = this.state.currentPage + step;
    if (!this.castAt(target)) return;
    this.pager?.slideTo(target - this.state.windowStart, 300);
  }

  /** Space: play or pause the current cast (a refused start is retried by the same press). */
  togglePlayback(): void {
    if (!this.working) return;
    const { audio } = this.deps;
    if (audio.blocked) void audio.resumeAfterGesture();
    else void audio.pauseOrUnpause();
  }

  /** Left and right arrows: the current cast 5 s back or forward. */
  seekBy(deltaMs: number): void {
    if (!this.working || this.state.view !== 'pages') return;
    void this.deps.audio.seekBy(deltaMs);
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
      this.updatePreload();
      if (!this.active) {
        this.startPending = { page: index };
        return;
      }
      audio.currentIndex = index;
      void this.play(index);
      this.updateSelectedCategory(index);
    } catch (error) {
      log('Failed to load casts: ', error);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Page actions (feed_actions)

  handleUpvote(page: number, shownLiked?: boolean): Promise<void> {
    return this.actions.handleUpvote(page, shownLiked);
  }

  handleSave(page: number): Promise<void> {
    return this.actions.handleSave(page);
  }

  handleComment(page: number): void {
    this.actions.handleComment(page);
  }

  commentsClosed(openedProfile = false): void {
    this.actions.commentsClosed(openedProfile);
    this.overlayClosed();
  }

  handleReport(page: number): void {
    this.actions.handleReport(page);
  }

  /** The report dialog has closed; it sends the report itself. */
  reportClosed(sent?: Promise<unknown>): void {
    this.actions.reportClosed();
    // A reported cast is gone for its reporter: read the list again once the report is in.
    if (sent) void sent.then(() => this.listChanged());
    this.overlayClosed();
  }

  /** Casts left the list (an author blocked, a cast reported): read it again, same page. */
  listChanged(): void {
    if (this.live) void this.loadCastsAndInit(0);
  }

  /** A card's "more" menu opened or closed (closed after any dialog its choice opened). */
  menuChanged(open: boolean): void {
    this.menuOpen = open;
    if (!open) this.overlayClosed();
  }

  private get overlayOpen(): boolean {
    return this.menuOpen || this.state.reporting !== null || this.state.comments !== null;
  }

  private overlayClosed(): void {
    if (this.overlayOpen || !this.advanceAfterOverlay) return;
    this.advanceAfterOverlay = false;
    this.onCastComplete();
  }

  // ------------------------------------------------------------------------------------------
  // Filters
  async loadCategories(): Promise<void> {
    if (!(await this.strip.load())) return;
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
    this.strip.choose(name);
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
    this.strip.setScroller(scroller);
  }

  /** The strip follows the cast of the page, when its category is one of the strip's. */
  updateSelectedCategory(page: number, centreAfterMs = 0): void {
    const item = this.castAt(page);
    if (item) this.strip.follow(item.cast.category, centreAfterMs);
  }

  updateSelectedCategoryWithDelay(page: number): void {
    this.updateSelectedCategory(page, centreDelayMs);
  }

  /** Names of the strip's chips, in order. */
  get categoryNames(): string[] {
    return this.strip.names;
  }

  // ------------------------------------------------------------------------------------------
  // Taking the feed down

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pager = null;
    const { box } = this.deps;
    const key =
      this.state.feedMode === FeedMode.Following ? 'lastIndexFollowing' : 'lastIndexTrending';
    const place = this.player.place(this.state.currentPage);
    void box.put(key, place.index);
    if (this.list) void this.keepFeed(this.list.filter, this.state, this.state.currentPage);
    for (const stop of this.unfollow.splice(0)) stop();
    void box.put('lastPosition', place.position);
    // A feed made meanwhile (a new shell on top) keeps the player and its own handlers.
    this.player.leave();
    this.strip.dispose();
    super.dispose();
  }
}
