import { describe, expect, it } from 'vitest';

import type { BoxKey, BoxKeys } from '../platform/box';

import type { PreviewPlayer } from './record_logic';
import {
  formatLength,
  shareTexts,
  ShareController,
  type Audience,
  type CategoryRow,
  type ShareDeps,
  type SilenceTools,
} from './share_logic';

/**
 * Plays nothing and reports nothing by itself: a test decides when a length or the end of playback
 * arrives, through the two emit methods. Until emitDuration is called the controller knows no
 * length from the player.
 */
class FakePlayer implements PreviewPlayer {
  played: string[] = [];
  private duration = new Set<(s: number) => void>();
  private complete = new Set<() => void>();
  async play(path: string) {
    this.played.push(path);
  }
  async pause() {}
  onComplete(l: () => void) {
    this.complete.add(l);
    // Hands back the unsubscribe function, as the real player's listeners are expected to.
    return () => this.complete.delete(l);
  }
  onPosition() {
    return () => {};
  }
  onDuration(l: (s: number) => void) {
    this.duration.add(l);
    return () => this.duration.delete(l);
  }
  dispose() {}
  emitDuration(s: number) {
    this.duration.forEach((l) => l(s));
  }
  emitComplete() {
    this.complete.forEach((l) => l());
  }
}

/**
 * Keeps the settings in a Map that the test can also read directly, to see what was remembered.
 */
function memoryBox(initial: Partial<BoxKeys> = {}) {
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    values,
    get<K extends BoxKey>(key: K, fallback: BoxKeys[K]): BoxKeys[K] {
      // Asks has() and not whether the value is truthy, because a stored empty text means All and
      // must not be replaced by the fallback.
      return values.has(key) ? (values.get(key) as BoxKeys[K]) : fallback;
    },
    // The Map is written before the promise is returned, so a test can read the value straight
    // after a pick without awaiting anything.
    async put<K extends BoxKey>(key: K, value: BoxKeys[K]) {
      values.set(key, value);
    },
  };
}

/**
 * The upload's arguments in order: category, duration, path, language, title, audience, caption.
 * The tests pick them out by index, so u[1] is the duration, u[2] the path, u[4] the title and
 * u[6] the caption.
 */
type UploadCall = [string, string, string, string, string, Audience, string | null];

/**
 * Overrides are spread last and win over the defaults. A test that passes its own upload therefore
 * leaves uploads empty, as the recording default is gone. No silence tools are given unless a test
 * brings them.
 */
function setup(overrides: Partial<ShareDeps> & { boxValues?: Partial<BoxKeys> } = {}) {
  const box = memoryBox(overrides.boxValues);
  const player = new FakePlayer();
  const notices: string[] = [];
  const uploads: UploadCall[] = [];
  const opened: number[] = [];
  const categories: CategoryRow[] = [{ name: 'Music' }, { name: 'Tech', id: 2 }];
  const controller = new ShareController({
    filePath: 'tmp/cast_1.m4a',
    recordedSeconds: 7,
    box,
    player,
    fetchCategories: async () => categories,
    upload: async (...args) => {
      uploads.push(args);
      return { id: 42 };
    },
    // By default the file yields no length, so the counted 7 seconds are sent unless the player
    // reports one.
    readDuration: async () => null,
    notify: (m) => notices.push(m),
    openHome: (id) => opened.push(id),
    close: () => {},
    ...overrides,
  });
  return { controller, box, player, notices, uploads, opened };
}

/**
 * Opens first and picks afterwards, because open() sets the category from the remembered value and
 * would otherwise have its say after the test's pick.
 */
async function ready(t: ReturnType<typeof setup>, title: string, category: string | null) {
  await t.controller.open();
  t.controller.setTitle(title);
  t.controller.pickCategory(category);
}

describe('ShareController', () => {
  // The last column is the expected notice, or null when the title is accepted. The emoji row has
  // 30 characters but a JavaScript length of 31, so it passes only if whole characters are counted
  // and not UTF-16 units.
  it.each([
    ['exactly 30 characters', 'a'.repeat(30), 'Music', null],
    ['spaces only', '   ', 'Music', null],
    ['30 characters, one an emoji', '🎙' + 'x'.repeat(29), 'Music', null],
    ['31 characters', 'a'.repeat(31), 'Music', shareTexts.tooLong],
    ['empty title', '', 'Music', shareTexts.required],
    ['"All" as category', 'Hello', null, shareTexts.required],
  ])('a title of %s', async (_name, title, category, refusal) => {
    const t = setup();
    await ready(t, title, category);
    await t.controller._handleSubmit();
    if (refusal) {
      expect(t.notices).toEqual([refusal]);
      expect(t.uploads).toEqual([]);
    } else {
      expect(t.notices).toEqual([]);
      // The title goes out exactly as typed; even the three spaces are sent untrimmed.
      expect(t.uploads.map((u) => u[4])).toEqual([title]);
      expect(t.opened).toEqual([42]);
    }
  });

  it('uploads the chosen details with the audience and opens the feed at the new cast', async () => {
    const t = setup();
    await ready(t, 'My cast', 'Tech');
    t.controller.pickLanguage('de');
    t.controller.pickAudience('followings');
    // The player's 7.25 replaces the counted 7 seconds and appears below as 0:00:07.250000.
    t.player.emitDuration(7.25);
    await t.controller._handleSubmit();
    expect(t.uploads).toEqual([
      ['Tech', '0:00:07.250000', 'tmp/cast_1.m4a', 'de', 'My cast', 'followings', null],
    ]);
    expect(t.opened).toEqual([42]);
    expect(t.controller.state.submitting).toBe(false);
  });

  // Sets the order of trust for the length: the player's if it is finite, then the one decoded
  // from the file, then the 7 seconds counted while recording. In the first row the player's 12.5
  // wins although decoding would give 9.
  it.each([
    ['the player length', 12.5, async () => 9, '0:00:12.500000'],
    ['the decoded length when the player has none', null, async () => 9.02, '0:00:09.020000'],
    ['the decoded length when the player says Infinity', Infinity, async () => 9, '0:00:09.000000'],
    [
      'the counted seconds when decoding fails',
      null,
      async () => Promise.reject(new Error('x')),
      '0:00:07.000000',
    ],
    ['the counted seconds when the file has no length', null, async () => null, '0:00:07.000000'],
  ])('sends %s', async (_name, reported, readDuration, expected) => {
    const t = setup({ readDuration });
    await ready(t, 'T', 'Music');
    // Null stands for a player that never reports a length.
    if (reported !== null) t.player.emitDuration(reported);
    await t.controller._handleSubmit();
    expect(t.uploads[0][1]).toBe(expected);
  });

  // Two ways to fail that get different notices: an upload that ends without a cast, and one that
  // rejects.
  const noCast: ShareDeps['upload'] = async () => null;
  const offline: ShareDeps['upload'] = async () => Promise.reject(new Error('offline'));
  it.each([
    ['yields no cast', noCast, shareTexts.uploadFailed],
    ['throws', offline, shareTexts.offline],
  ])('stays on the screen with a notice when the upload %s', async (_name, upload, notice) => {
    const t = setup({ upload });
    await ready(t, 'T', 'Music');
    await t.controller._handleSubmit();
    expect(t.notices).toEqual([notice]);
    expect(t.opened).toEqual([]);
    expect(t.controller.state.submitting).toBe(false);
  });

  // The upload yields null here as well, but uploadRefusal has words to give, and they take the
  // place of the general notice.
  it("shows the backend's words when it refused the cast (the hourly limit)", async () => {
    const limit = 'You have shared too many casts this hour. Try again later.';
    const t = setup({ upload: noCast, uploadRefusal: () => limit });
    await ready(t, 'T', 'Music');
    await t.controller._handleSubmit();
    expect(t.notices).toEqual([limit]);
    expect(t.opened).toEqual([]);
  });

  it('shows progress while uploading and does not upload twice on a second tap', async () => {
    let finish: (v: { id: number }) => void = () => {};
    const calls: unknown[] = [];
    const t = setup({
      upload: (...args) => {
        calls.push(args);
        // The resolver is kept so that the test decides when the upload ends; until then the
        // controller stays in its submitting state.
        return new Promise((ok) => (finish = ok));
      },
    });
    await ready(t, 'T', 'Music');
    const first = t.controller._handleSubmit();
    await Promise.resolve();
    await Promise.resolve();
    expect(t.controller.state.submitting).toBe(true);
    // Returns although the first upload is still open, which shows that the second tap neither
    // starts another nor waits for the first.
    await t.controller._handleSubmit();
    finish({ id: 5 });
    await first;
    expect(calls).toHaveLength(1);
    expect(t.opened).toEqual([5]);
  });

  it('after publishing, a tap on Share opens the feed at that cast again instead of uploading', async () => {
    const t = setup();
    await ready(t, 'T', 'Music');
    await t.controller._handleSubmit();
    // The screen is still there (the feed did not open): the user edits and taps again.
    t.controller.setTitle('');
    await t.controller._handleSubmit();
    expect(t.uploads).toHaveLength(1);
    expect(t.opened).toEqual([42, 42]);
    expect(t.notices).toEqual([]);
  });

  it('preselects the remembered language and category', async () => {
    const t = setup({ boxValues: { castLanguage: 'fr', castCategory: 'Tech' } });
    await t.controller.open();
    expect(t.controller.state).toMatchObject({
      language: 'fr',
      category: 'Tech',
      categoriesLoaded: true,
    });
  });

  // Gone is neither Music nor Tech, so the choice falls back to null, which the screen shows as
  // All. No language is stored, which gives en.
  it('drops a remembered category that no longer exists, and defaults to English', async () => {
    const t = setup({ boxValues: { castCategory: 'Gone' } });
    await t.controller.open();
    expect(t.controller.state).toMatchObject({ language: 'en', category: null });
  });

  it('remembers picks, "All" as the empty value', async () => {
    const t = setup();
    await t.controller.open();
    t.controller.pickLanguage('ja');
    t.controller.pickCategory('Music');
    expect(t.box.values.get('castLanguage')).toBe('ja');
    expect(t.box.values.get('castCategory')).toBe('Music');
    t.controller.pickCategory(null);
    expect(t.box.values.get('castCategory')).toBe('');
    // A second controller starts from what the first one stored, as on the next visit. The stored
    // empty text has to come back as null.
    const again = setup({ boxValues: Object.fromEntries(t.box.values) });
    await again.controller.open();
    expect(again.controller.state).toMatchObject({ language: 'ja', category: null });
  });

  // An empty list is treated like a failed request, since categoriesLoaded stays false in both
  // cases.
  it.each([
    ['empty', async () => []],
    ['failing', async () => Promise.reject(new Error('down'))],
  ])('keeps loading and says so when the categories are %s', async (_name, fetchCategories) => {
    const t = setup({ fetchCategories });
    await t.controller.open();
    expect(t.notices).toEqual([shareTexts.networkError]);
    expect(t.controller.state.categoriesLoaded).toBe(false);
  });

  it('previews the input file and stops previewing when it completes', async () => {
    const t = setup();
    await t.controller.open();
    await t.controller.togglePlayback();
    expect(t.player.played).toEqual(['tmp/cast_1.m4a']);
    expect(t.controller.state.previewing).toBe(true);
    t.player.emitComplete();
    expect(t.controller.state.previewing).toBe(false);
  });
});

/** A detector answering the given speech for a 7 s recording, and a cutter that records its calls. */
function silenceTools(
  spans: { start: number; end: number }[] | Error,
  cutResult: { path: string; duration: number } | Error = { path: 'tmp/cut.m4a', duration: 3.4 },
) {
  // The window is noted before a cut fails, so a test can see what was asked for either way. The
  // answer is fixed and does not depend on that window.
  const cuts: { start: number; end: number }[] = [];
  const signals: AbortSignal[] = [];
  let release: () => void = () => {};
  // An object and not a plain boolean, so that a test can set held after the tools are made and
  // the detector still sees it.
  const gate = { held: false };
  const tools: SilenceTools = {
    async findSpeech(_path, onProgress, signal) {
      // The signal and the progress are recorded before the gate, so a held check can already be
      // seen at 0.5 and its signal examined.
      signals.push(signal);
      onProgress(0.5);
      if (gate.held) await new Promise<void>((ok) => (release = ok));
      if (spans instanceof Error) throw spans;
      return { duration: 7, spans };
    },
    async cut(_path, window) {
      cuts.push(window);
      if (cutResult instanceof Error) throw cutResult;
      return cutResult;
    },
  };
  // Wrapped in a function because the variable is replaced once the detector waits; returning it
  // directly would hand out the first one, which does nothing.
  return { tools, cuts, signals, gate, release: () => release() };
}

describe('ShareController and silence', () => {
  const speech = [{ start: 2, end: 5 }];
  // Each row ends with the path and length that must be uploaded. Speech from 0.4 to 6.8 leaves
  // only 0.4 s and 0.2 s of silence in the 7 s recording, too little to cut. Where the cut result
  // is undefined, the default file of 3.4 s applies.
  it.each([
    [
      'long silence at both ends is cut',
      speech,
      undefined,
      { status: 'checked', voice: true, trimmed: { path: 'tmp/cut.m4a', duration: 3.4 } },
      ['tmp/cut.m4a', '0:00:03.400000'],
    ],
    [
      'speech close to both ends is left whole',
      [{ start: 0.4, end: 6.8 }],
      undefined,
      { status: 'checked', voice: true, trimmed: null },
      ['tmp/cast_1.m4a', '0:00:07.000000'],
    ],
    [
      'no speech warns and shares the whole recording',
      [],
      undefined,
      { status: 'checked', voice: false, trimmed: null },
      ['tmp/cast_1.m4a', '0:00:07.000000'],
    ],
    [
      'a failing detector leaves the recording whole',
      new Error('no wasm'),
      undefined,
      { status: 'failed' },
      ['tmp/cast_1.m4a', '0:00:07.000000'],
    ],
    [
      'a failing cut leaves the recording whole',
      speech,
      new Error('cannot cut'),
      { status: 'failed' },
      ['tmp/cast_1.m4a', '0:00:07.000000'],
    ],
  ] as const)('%s', async (_name, spans, cutResult, silence, [path, duration]) => {
    // The rows are readonly because of as const, so the spans are copied into an ordinary array.
    const s = silenceTools(spans instanceof Error ? spans : [...spans], cutResult);
    const t = setup({ silence: s.tools });
    await ready(t, 'T', 'Music');
    expect(t.controller.state.silence).toMatchObject(silence);
    await t.controller._handleSubmit();
    expect(t.uploads.map((u) => [u[2], u[1]])).toEqual([[path, duration]]);
  });

  it('cuts to just around the speech and says how much went', async () => {
    const s = silenceTools(speech);
    const t = setup({ silence: s.tools });
    await t.controller.open();
    expect(s.cuts).toHaveLength(1);
    // A margin of 0.2 s is kept on each side: speech from 2 to 5 gives a window from 1.8 to 5.2.
    // That is 3.4 s long, so 3.6 of the 7 s go. The comparison is approximate because these
    // decimals are not exact in floating point.
    expect(s.cuts[0].start).toBeCloseTo(1.8, 6);
    expect(s.cuts[0].end).toBeCloseTo(5.2, 6);
    const { silence } = t.controller.state;
    expect(silence.status === 'checked' && silence.trimmed?.removed).toBeCloseTo(3.6, 6);
  });

  it('with Trim silence off, previews and shares the whole recording', async () => {
    const s = silenceTools(speech);
    // 7.02 differs from both the counted 7 and the trimmed 3.4, so the uploaded length shows which
    // source was used.
    const t = setup({ silence: s.tools, readDuration: async () => 7.02 });
    await ready(t, 'T', 'Music');
    await t.controller.togglePlayback();
    expect(t.player.played).toEqual(['tmp/cut.m4a']);
    t.player.emitDuration(3.4);

    // Changing the switch also stops the preview, since the file being played is no longer the one
    // to be shared.
    await t.controller.setTrimSilence(false);
    expect(t.controller.state.previewing).toBe(false);
    await t.controller.togglePlayback();
    expect(t.player.played).toEqual(['tmp/cut.m4a', 'tmp/cast_1.m4a']);
    // The trimmed file's length, reported by the player earlier, is not the whole one's.
    await t.controller._handleSubmit();
    expect(t.uploads.map((u) => [u[2], u[1]])).toEqual([['tmp/cast_1.m4a', '0:00:07.020000']]);
  });

  it('a Share tapped while checking waits for the trimmed file', async () => {
    const s = silenceTools(speech);
    s.gate.held = true;
    const t = setup({ silence: s.tools });
    const opening = ready(t, 'T', 'Music');
    await Promise.resolve();
    // ready() may still be waiting inside open(), so the title and category are set here by hand;
    // when it goes on, it sets the same values again.
    t.controller.setTitle('T');
    t.controller.pickCategory('Music');
    expect(t.controller.state.silence).toEqual({ status: 'checking', progress: 0.5 });
    const submit = t.controller._handleSubmit();
    await Promise.resolve();
    // The tap has been taken, but nothing is uploaded until the detector is released.
    expect(t.controller.state.submitting).toBe(true);
    expect(t.uploads).toEqual([]);
    s.release();
    await submit;
    await opening;
    expect(t.uploads.map((u) => [u[2], u[1]])).toEqual([['tmp/cut.m4a', '0:00:03.400000']]);
  });

  it('a Share tapped before no voice was found still shares, saying so as it goes', async () => {
    const s = silenceTools([]);
    s.gate.held = true;
    const t = setup({ silence: s.tools });
    const opening = ready(t, 'T', 'Music');
    await Promise.resolve();
    t.controller.setTitle('T');
    t.controller.pickCategory('Music');
    const submit = t.controller._handleSubmit();
    s.release();
    await submit;
    await opening;
    // Finding no voice does not hold the cast back: the notice is shown once and the whole
    // recording goes out.
    expect(t.notices).toEqual([shareTexts.noVoice]);
    expect(t.uploads.map((u) => u[2])).toEqual(['tmp/cast_1.m4a']);
  });

  it('stops the detector when the screen goes', async () => {
    const s = silenceTools(speech);
    s.gate.held = true;
    const t = setup({ silence: s.tools });
    // Not awaited, because the detector is held and opening would not come to an end here.
    void t.controller.open();
    await Promise.resolve();
    t.controller.dispose();
    expect(s.signals.map((signal) => signal.aborted)).toEqual([true]);
    // Lets the held promise settle, so nothing is left pending after the test.
    s.release();
  });
});

describe('ShareController and the caption', () => {
  // The third column is the caption as sent, the fourth the refusal. A blank caption is sent as
  // null, unlike a blank title, which is kept. A thousand emoji have a JavaScript length of 2000
  // and still fit the limit of 1000.
  it.each([
    ['none', '', null, null],
    ['spaces only', '   ', null, null],
    ['trimmed at its ends', '  Hello there \n', 'Hello there', null],
    ['of exactly 1000 characters, emoji counted once', '🎙'.repeat(1000), '🎙'.repeat(1000), null],
    ['of 1001 characters', 'a'.repeat(1001), null, shareTexts.captionTooLong],
  ])('a caption %s', async (_name, caption, sent, refusal) => {
    const t = setup();
    await ready(t, 'T', 'Music');
    t.controller.setCaption(caption);
    await t.controller._handleSubmit();
    if (refusal) {
      expect(t.notices).toEqual([refusal]);
      expect(t.uploads).toEqual([]);
    } else {
      expect(t.uploads.map((u) => u[6])).toEqual([sent]);
    }
  });
});

describe('formatLength', () => {
  // The length is rounded to whole microseconds before it is split, so 59.9999996 carries over to
  // 0:01:00.000000 and does not show 60 seconds. 3725.5 is 1 hour, 2 minutes and 5.5 seconds.
  // Hours are not padded, minutes and seconds are.
  it.each([
    [15.023, '0:00:15.023000'],
    [0, '0:00:00.000000'],
    [7.0000004, '0:00:07.000000'],
    [59.9999996, '0:01:00.000000'],
    [3725.5, '1:02:05.500000'],
  ])('%d s is %s', (seconds, text) => {
    expect(formatLength(seconds)).toBe(text);
  });
});
