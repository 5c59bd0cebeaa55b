/*
 * Drives the cast card controller through its public methods and checks the state it publishes,
 * the service calls it makes and the feed callbacks it fires. Playback goes through an
 * AudioService built on in-memory platform parts, so time passes only when a test calls `advance`,
 * while the card, user and cast services are stubs. Cards given the same AudioService compete for
 * its `currentIndex`, which decides which of them follows the player. Requests begin with
 * `start()` and settle during `flush()`, so most checks on loaded data need both, in that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DeviceSettings } from '../lib/device_settings';
import { captureLog } from '../lib/logger';
import { Cast } from '../models/cast';
import { MemoryAudioOutput } from '../platform/audio_output_memory';
import { MemoryBox } from '../platform/box_memory';
import { MemoryDownloader } from '../platform/downloader_memory';
import { MemoryFileStore } from '../platform/file_store_memory';
import { AudioService } from '../services/audio_player';
import type { CardState } from '../services/card_service';

import {
  _formatRemaining,
  authorNotFound,
  CastCardController,
  type CastCardActions,
  type CastCardDeps,
} from './cast_widget_logic';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so one await lets the whole
 * chain begun by `start()` finish, provided its stubs answer without timers.
 */
const flush = () => new Promise<void>((done) => setImmediate(done));
const base = 'http://127.0.0.1:9/storage/v1/object/public/casts/u1';
/**
 * The default author differs from the default signed-in user 'me', so a card is another user's
 * unless a test passes 'me' here.
 */
const cast = (id: number, userId = 'author') =>
  new Cast(id, userId, `${base}/cast_${id}`, `Cast ${id}`, '5', 'Music', 'en');

let capture: ReturnType<typeof captureLog> | null = null;
afterEach(() => capture?.stop());

/**
 * Passing the same box to two calls gives the second service the settings stored by the first,
 * which is how a restart is imitated.
 */
function audioService(box = new MemoryBox()) {
  const store = new MemoryFileStore();
  const output = new MemoryAudioOutput(store);
  const downloader = new MemoryDownloader(store);
  for (const id of [1, 2]) downloader.serve(`${base}/cast_${id}`, `bytes ${id}`);
  // Lengths are keyed by the path of the stored audio, not by its URL. The two differ so that a
  // card showing the other cast's length would be noticed.
  output.durations.set('audio_cache/cast_1.m4a', 12_700);
  output.durations.set('audio_cache/cast_2.m4a', 30_000);
  const idle: (() => void)[] = [];
  const audio = new AudioService({
    output,
    store,
    downloader,
    settings: new DeviceSettings(() => box),
    // Idle work is queued rather than run, so a test decides when it happens and can look at the
    // state before it.
    idle: (work) => idle.push(work),
  });
  // Waits a turn first, because the work may be queued only after some promises settle. It waits
  // again after each job, since a job may queue another, and the loop rereads the length to pick
  // that up.
  const runIdle = async () => {
    await new Promise((done) => setImmediate(done));
    while (idle.length > 0) {
      idle.shift()!();
      await new Promise((done) => setImmediate(done));
    }
  };
  return { audio, output, runIdle };
}

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * Lets a test answer a request at a chosen moment. The promise constructor calls its function
 * synchronously, so both variables are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The defaults differ from the controller's initial state wherever a test must see that the answer
 * was applied: `saved` is true here but starts false, and 1499 becomes 1500 with one like.
 */
const cardState = (changes: Partial<CardState> = {}): CardState => ({
  likeCount: 1499,
  commentCount: 3,
  authorUsername: 'maria',
  authorAvatarUrl: 'a.png',
  liked: false,
  saved: true,
  ...changes,
});

function card(
  options: {
    card?: Cast;
    index?: number;
    /**
     * Left out means signed in as 'me'; null means no session. The two must stay distinct, so the
     * default is chosen by comparing with undefined, not with `??`.
     */
    me?: string | null;
    /**
     * Spread last over the stubs, so each member given replaces the whole default member.
     */
    deps?: Partial<CastCardDeps>;
    audio?: AudioService;
  } = {},
) {
  capture = captureLog();
  // Each card gets its own player unless one is passed in; tests with two cards must share one, or
  // neither would affect the other.
  const audio = options.audio ?? audioService().audio;
  const actions: CastCardActions = {
    onLike: vi.fn(),
    onComment: vi.fn(),
    onSave: vi.fn(),
    onReport: vi.fn(),
  };
  const deps: CastCardDeps = {
    card: { getCardState: vi.fn(async () => cardState()) },
    users: {
      getUserById: vi.fn(async (id: string) => ({ id, username: 'maria', avatar_url: 'a.png' })),
    },
    casts: { deleteCast: vi.fn(async () => true) },
    audio,
    signedInUserId: vi.fn(async () => (options.me === undefined ? 'me' : options.me)),
    notify: vi.fn(),
    openOwnProfile: vi.fn(),
    openUserProfile: vi.fn(),
    ...options.deps,
  };
  const shown = options.card ?? cast(1);
  const controller = new CastCardController(deps, shown.id, shown, options.index ?? 0, actions);
  return { controller, deps, actions, audio };
}

describe('loading the card', () => {
  it('shows the counts, the like and save state and the author from one request', async () => {
    const { controller, deps } = card();
    controller.start();
    await flush();
    expect(controller.state).toMatchObject({
      userId: 'me',
      likeCount: 1499,
      commentCount: 3,
      liked: false,
      saved: true,
      authorUsername: 'maria',
      authorAvatarUrl: 'a.png',
    });
    // The author's name and picture come with the counts; the user row is read only when the
    // profile is opened.
    expect(deps.card.getCardState).toHaveBeenCalledExactlyOnceWith(1, 'author');
    expect(deps.users.getUserById).not.toHaveBeenCalled();
  });

  it('keeps the initial values when the request fails', async () => {
    // The controller combines this request with the user id read, and its rejection handler
    // swallows the error, so none of the card's values are applied.
    const failing = async () => {
      throw new Error('offline');
    };
    const { controller } = card({ deps: { card: { getCardState: failing } } });
    controller.start();
    await flush();
    expect(controller.state).toMatchObject({
      likeCount: 0,
      commentCount: 0,
      liked: false,
      saved: false,
      authorUsername: '',
      authorAvatarUrl: '',
    });
  });

  // The answer claims both a like and a save, but the controller stops after the counts and author
  // when the user id is empty, so both flags stay false.
  it('without a session shows the counts but neither like nor save, and offers "Report"', async () => {
    const { controller } = card({
      me: null,
      deps: { card: { getCardState: async () => cardState({ liked: true, saved: true }) } },
    });
    controller.start();
    await flush();
    expect(controller.state).toMatchObject({ likeCount: 1499, liked: false, saved: false });
    expect(await controller.moreMenuEntry()).toEqual({ label: 'Report', value: 'report' });
  });

  it('changes nothing with answers that arrive after it was taken down', async () => {
    const answer = deferred<CardState>();
    const { controller } = card({ deps: { card: { getCardState: () => answer.promise } } });
    controller.start();
    // Disposing before the answer is released makes the completion handler run against a card
    // already taken down.
    controller.dispose();
    answer.resolve(cardState({ likeCount: 7, liked: true }));
    await flush();
    expect(controller.state.likeCount).toBe(0);
    expect(controller.state.liked).toBe(false);
  });
});

describe('heart and bookmark', () => {
  it('liking twice returns heart and count, telling the feed each time what it shows', async () => {
    const { controller, actions } = card();
    controller.start();
    await flush();
    controller.toggleLike();
    expect(controller.state).toMatchObject({ liked: true, likeCount: 1500 });
    controller.toggleLike();
    expect(controller.state).toMatchObject({ liked: false, likeCount: 1499 });
    expect(actions.onLike).toHaveBeenNthCalledWith(1, true);
    expect(actions.onLike).toHaveBeenNthCalledWith(2, false);

    controller.toggleSave();
    expect(controller.state.saved).toBe(false);
    expect(actions.onSave).toHaveBeenCalledWith(false);
  });

  it('a like state that arrives after a tap does not undo the tap', async () => {
    const answer = deferred<CardState>();
    const { controller, actions } = card({
      deps: { card: { getCardState: () => answer.promise } },
    });
    controller.start();
    // Lets the user id arrive while the card's answer is still held. The tap then marks the like
    // as touched, so the later `liked: false` is ignored.
    await flush();
    controller.toggleLike();
    answer.resolve(cardState({ likeCount: 0, liked: false }));
    await flush();
    expect(controller.state.liked).toBe(true);
    expect(actions.onLike).toHaveBeenCalledWith(true);
  });

  it('the comment button only tells the feed', () => {
    const { controller, actions } = card();
    controller.comment();
    expect(actions.onComment).toHaveBeenCalledOnce();
    // The card was never started, so the count is still its initial 0, and `comment()` does not
    // raise it.
    expect(controller.state.commentCount).toBe(0);
  });
});

describe('following the player', () => {
  it('plays, counts down and pauses only for the card whose index is current', async () => {
    const { audio, output } = audioService();
    const first = card({ audio, card: cast(1), index: 0 }).controller;
    const second = card({ audio, card: cast(2), index: 1 }).controller;
    first.start();
    second.start();

    // The tap sets `currentIndex` before playing, so the player's events already find the second
    // card current.
    await second.playOrPause();
    expect(audio.currentIndex).toBe(1);
    output.advance(2_500);
    expect(second.state).toMatchObject({ playing: true, total: 30_000, remaining: 27_500 });
    // The first card ignores positions while it is not current, so the other cast's length never
    // reaches it.
    expect(first.state).toMatchObject({ playing: false, total: 0 });
    expect(_formatRemaining(second.state.remaining)).toBe('27');

    // Same card again: pause, then resume where it was.
    await second.playOrPause();
    expect(second.state.playing).toBe(false);
    await second.playOrPause();
    expect(second.state.playing).toBe(true);
    expect(audio.getCurrentPosition()).toBe(2_500);

    // The other card takes over from the start; the first keeps its last number.
    await first.playOrPause();
    output.advance(700);
    expect(first.state).toMatchObject({ playing: true, total: 12_700, remaining: 12_000 });
    // Losing the player clears `playing`, but position updates are skipped for a card that is not
    // current, so 27_500 stays.
    expect(second.state).toMatchObject({ playing: false, remaining: 27_500 });
  });

  it('the current card with nothing loaded (its first play failed) starts its cast on a tap', async () => {
    const { audio } = audioService();
    const { controller } = card({ audio, index: 0 });
    controller.start();
    // The service starts at index 0, so this card counts as current before anything is loaded. The
    // idle status is what makes the tap play instead of toggling pause.
    expect(audio.currentIndex).toBe(0);
    await controller.playOrPause();
    expect(controller.state.playing).toBe(true);
    expect(audio.player.state.status).toBe('playing');
  });

  it('a card made while its cast plays shows it at once; taken down it stops listening', async () => {
    const { audio, output } = audioService();
    audio.currentIndex = 0;
    await audio.playCast(`${base}/cast_1`);
    output.advance(1_000);
    const { controller } = card({ audio });
    controller.start();
    // `start()` reads the player's present state and position before subscribing, so no new event
    // is needed: 12_700 - 1_000 = 11_700.
    expect(controller.state).toMatchObject({ playing: true, remaining: 11_700 });
    controller.dispose();
    output.advance(5_000);
    expect(controller.state.remaining).toBe(11_700);
  });

  it('a card whose page is covered stops following the player and catches up when shown', async () => {
    const { audio, output } = audioService();
    audio.currentIndex = 0;
    await audio.playCast(`${base}/cast_1`);
    const { controller } = card({ audio });
    controller.start();
    output.advance(1_000);
    expect(controller.state).toMatchObject({ playing: true, remaining: 11_700 });

    controller.unfollowPlayer();
    output.advance(3_000);
    await audio.pause();
    expect(controller.state).toMatchObject({ playing: true, remaining: 11_700 });

    controller.followPlayer();
    controller.followPlayer(); // a second call must not subscribe twice
    // Following again rereads the player: 4_000 ms have been played in all, so 12_700 - 4_000 =
    // 8_700, and the pause made meanwhile shows too.
    expect(controller.state).toMatchObject({ playing: false, remaining: 8_700 });
    controller.unfollowPlayer();
    await audio.pauseOrUnpause();
    output.advance(1_000);
    // A subscription left behind would show `playing: true` and 7_700 here.
    expect(controller.state).toMatchObject({ playing: false, remaining: 8_700 });
  });

  // Fractions are cut, not rounded, minutes are not split off, and a negative time reads as zero.
  it.each([
    [0, '0'],
    [999, '0'],
    [12_999, '12'],
    [60_000, '60'],
    [-5, '0'],
  ])('remaining %d ms reads %s', (ms, text) => {
    expect(_formatRemaining(ms)).toBe(text);
  });
});

describe("the author's profile", () => {
  it('own cast: pauses the playing cast and opens a new shell on the profile tab', async () => {
    const { audio } = audioService();
    const { controller, deps } = card({ audio, card: cast(1, 'me') });
    controller.start();
    // Playing first matters: `openAuthor` pauses only when this card's state says it is playing.
    await controller.playOrPause();
    await controller.openAuthor();
    expect(audio.player.playing).toBe(false);
    expect(deps.openOwnProfile).toHaveBeenCalledOnce();
    expect(deps.openUserProfile).not.toHaveBeenCalled();
  });

  it('another\'s cast: opens "/userprofile" with the row read anew', async () => {
    const { controller, deps } = card();
    controller.start();
    await controller.openAuthor();
    expect(deps.openUserProfile).toHaveBeenCalledWith({
      id: 'author',
      username: 'maria',
      avatar_url: 'a.png',
    });
  });

  it('an author whose row cannot be read: the card stays and says so', async () => {
    const { controller, deps } = card({ deps: { users: { getUserById: async () => null } } });
    controller.start();
    await controller.openAuthor();
    expect(deps.openUserProfile).not.toHaveBeenCalled();
    expect(deps.notify).toHaveBeenCalledWith(authorNotFound);
  });
});

describe('the "more" menu', () => {
  // `start()` is not called: `moreMenuEntry` waits for the user id itself before deciding who owns
  // the cast.
  it('offers "Delete" to the owner and "Report" to everyone else', async () => {
    expect(await card({ card: cast(1, 'me') }).controller.moreMenuEntry()).toEqual({
      label: 'Delete',
      value: 'delete',
    });
    expect(await card({ card: cast(1, 'other') }).controller.moreMenuEntry()).toEqual({
      label: 'Report',
      value: 'report',
    });
  });

  it.each([
    [true, 'Cast Deleted!'],
    [false, 'There was a problem while deleting your cast.'],
  ])('deleting (answer %s) says "%s" and keeps the card', async (answer, notice) => {
    const { controller, deps, actions } = card({
      card: cast(4, 'me'),
      deps: { casts: { deleteCast: vi.fn(async () => answer) } },
    });
    // Ownership is judged from the user id in the state, which this call fills in. Without it
    // `choose('delete')` would do nothing.
    await controller.moreMenuEntry();
    await controller.choose('delete');
    expect(deps.casts.deleteCast).toHaveBeenCalledWith(4);
    expect(deps.notify).toHaveBeenCalledWith(notice);
    expect(actions.onReport).not.toHaveBeenCalled();
    expect(controller.stillShown).toBe(true);
  });

  it('"report" calls the feed; a dismissed menu and mismatched choices do nothing', async () => {
    const other = card({ card: cast(1, 'other') });
    await other.controller.moreMenuEntry();
    await other.controller.choose(null);
    // `choose` checks ownership again, so a value that does not match the offered entry is
    // ignored.
    await other.controller.choose('delete');
    expect(other.deps.casts.deleteCast).not.toHaveBeenCalled();
    await other.controller.choose('report');
    expect(other.actions.onReport).toHaveBeenCalledOnce();

    const own = card({ card: cast(1, 'me') });
    await own.controller.moreMenuEntry();
    await own.controller.choose('report');
    expect(own.actions.onReport).not.toHaveBeenCalled();
  });
});

describe('speed, the progress line and skipped silences', () => {
  it('shows the device speed on every card and counts down at it, across a restart', async () => {
    const box = new MemoryBox();
    const { audio, output } = audioService(box);
    const first = card({ audio, card: cast(1), index: 0 }).controller;
    const second = card({ audio, card: cast(2), index: 1 }).controller;
    first.start();
    second.start();
    await first.playOrPause();
    output.advance(700);
    expect(first.state).toMatchObject({ rate: 1, remaining: 12_000 });

    second.chooseRate(1.5);
    // The second card is not current, yet its choice changes the shared service, which tells every
    // following card. 12_000 ms left at 1.5x take 8_000 ms.
    expect(first.state).toMatchObject({ rate: 1.5, remaining: 8_000 });
    expect(second.state.rate).toBe(1.5);
    // Three real seconds at 1.5x hear 4.5 s of the cast.
    output.advance(3_000);
    // The position is now 700 + 4_500 = 5_200, leaving 7_500 ms of audio, or 5_000 ms at 1.5x.
    expect(first.state.remaining).toBe(5_000);

    // The next cast and a new start keep it.
    await second.playOrPause();
    output.advance(1_000);
    // One real second hears 1_500 ms, and the other 28_500 ms take 19_000 ms at 1.5x. `total`
    // stays in audio time.
    expect(second.state).toMatchObject({ remaining: 19_000, total: 30_000 });
    const restarted = card({ audio: audioService(box).audio, card: cast(1) }).controller;
    restarted.start();
    expect(restarted.state.rate).toBe(1.5);
  });

  it('moves only its own loaded cast, clamped to the cast', async () => {
    const { audio, output } = audioService();
    const first = card({ audio, card: cast(1), index: 0 }).controller;
    const second = card({ audio, card: cast(2), index: 1 }).controller;
    first.start();
    second.start();
    // Being current is not enough: an idle player holds no cast to move.
    expect(first.state.seekable).toBe(false);
    await first.seekTo(5_000); // nothing loaded yet
    expect(audio.getCurrentPosition()).toBe(0);

    await first.playOrPause();
    expect([first.state.seekable, second.state.seekable]).toEqual([true, false]);
    await first.seekTo(6_350);
    expect(first.state).toMatchObject({ position: 6_350, remaining: 6_350 });
    await second.seekTo(1_000); // not this card's cast
    expect(audio.getCurrentPosition()).toBe(6_350);
    await first.seekTo(-3_000);
    expect(first.state.position).toBe(0);

    let ended = 0;
    await audio.init();
    audio.onComplete = () => ended++;
    // The controller raises negative targets to 0 but passes large ones on. Seeking past the end
    // finishes the cast once, and the shown position stops at its length.
    await first.seekTo(50_000);
    expect(ended).toBe(1);
    expect(first.state).toMatchObject({ playing: false, position: 12_700, remaining: 0 });
    output.advance(1_000);
    expect(ended).toBe(1);
  });

  it('with skip silences on, counts only what is heard; the switch is kept on the device', async () => {
    const box = new MemoryBox();
    const { audio, output, runIdle } = audioService(box);
    // 12.7 s: 4 s of voice, 4 s of quiet, the rest voice.
    const frames = Array.from({ length: 635 }, (_, f) => (f >= 200 && f < 400 ? 0.0004 : 0.3));
    // 635 frames over 12.7 s are 20 ms each, so frames 200 to 399 cover the quiet from 4 s to 8 s.
    output.levels.set('audio_cache/cast_1.m4a', Float32Array.from(frames));
    const { controller } = card({ audio, card: cast(1), index: 0 });
    controller.start();
    await controller.playOrPause();
    expect(controller.state).toMatchObject({ skipSilences: false, remaining: 12_700 });

    controller.toggleSkipSilences();
    await runIdle();
    // 4 s of quiet less 150 ms kept at each side.
    expect(controller.state).toMatchObject({ skipSilences: true, remaining: 9_000 });
    expect(box.get('skipSilences', false)).toBe(true);
    controller.toggleSkipSilences();
    // Switching off needs no idle work: the full time is back at once.
    expect(controller.state).toMatchObject({ skipSilences: false, remaining: 12_700 });
  });
});
