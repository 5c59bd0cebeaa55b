/*
 * Drives the recorder controller through its three controls under fake timers, with an in-memory
 * recorder and a hand-fired player. Each test builds its own set through setup, moves time with
 * seconds, and then checks the calls made, the state and what recorderDisplay makes of it. The
 * last two groups need no controller: one feeds states straight to recorderDisplay, the other runs
 * the preview player over an in-memory audio output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { captureLog } from '../lib/logger';
import { MemoryAudioOutput } from '../platform/audio_output_memory';
import { castRecordingSettings } from '../platform/recorder';
import { MemoryRecorder } from '../platform/recorder_memory';

import {
  recorderDisplay,
  RecorderController,
  recorderColors,
  recorderTexts,
  initialRecorderState,
  previewPlayerFrom,
  type PreviewPlayer,
  type RecorderState,
  type ShareArgs,
} from './record_logic';

/**
 * Notes what it is asked to do and plays nothing; a test fires position and completion itself
 * through the emit methods.
 */
class FakePlayer implements PreviewPlayer {
  played: string[] = [];
  pauses = 0;
  disposed = false;
  /**
   * Unsubscribing deletes from these sets, so after the controller is disposed an emit no longer
   * reaches it.
   */
  private complete = new Set<() => void>();
  private position = new Set<(s: number) => void>();
  async play(path: string) {
    this.played.push(path);
  }
  async pause() {
    this.pauses += 1;
  }
  onComplete(l: () => void) {
    this.complete.add(l);
    return () => this.complete.delete(l);
  }
  onPosition(l: (s: number) => void) {
    this.position.add(l);
    return () => this.position.delete(l);
  }
  /**
   * A stub is enough, as RecorderController does not listen for the duration.
   */
  onDuration() {
    return () => {};
  }
  dispose() {
    this.disposed = true;
  }
  emitPosition(s: number) {
    this.position.forEach((l) => l(s));
  }
  emitComplete() {
    this.complete.forEach((l) => l());
  }
}

/**
 * The options go to the in-memory recorder, so a test can refuse permission or make the start
 * fail.
 */
function setup(options: ConstructorParameters<typeof MemoryRecorder>[0] = {}) {
  const recorder = new MemoryRecorder(options);
  const player = new FakePlayer();
  const notices: string[] = [];
  const shares: ShareArgs[] = [];
  // Kept apart from the fake timers: letting seconds pass does not change the file name, which
  // comes from this value; advanceClock does.
  let clock = 1_700_000_000_000;
  const controller = new RecorderController({
    recorder,
    player,
    now: () => clock,
    notify: (m) => notices.push(m),
    openShare: (a) => shares.push(a),
  });
  return {
    recorder,
    player,
    notices,
    shares,
    controller,
    advanceClock: (ms: number) => (clock += ms),
    // Worked out anew on each call, because the controller replaces its state object on every
    // change.
    shown: () => recorderDisplay(controller.state),
  };
}

/**
 * The async variant lets promise callbacks run between timers, which the stop started from inside
 * a tick needs.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

describe('RecorderController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts a recording on a new temporary file with the fixed settings', async () => {
    const t = setup();
    await t.controller.centre();
    // The whole list is compared, so permission must come first and nothing else may be called.
    expect(t.recorder.calls).toEqual(['requestPermission', 'start']);
    expect(t.recorder.path).toBe('tmp/cast_1700000000000.m4a');
    expect(t.recorder.settings).toEqual(castRecordingSettings);
    expect(t.controller.state).toMatchObject({ recording: true, paused: false, remaining: 60 });
    expect(t.shown().status?.text).toBe('Recording');
    await seconds(3);
    // Three ticks: 60 - 3 = 57.
    expect(t.shown().number).toBe('57');
  });

  // The two sides of minSeconds: 4 counted seconds are discarded, exactly 5 are kept.
  it.each([
    { counted: 4, finishes: false },
    { counted: 5, finishes: true },
  ])('stop after $counted counted seconds: finishes=$finishes', async ({ counted, finishes }) => {
    const t = setup();
    const logs = captureLog();
    await t.controller.centre();
    await seconds(counted);
    await t.controller.right();
    logs.stop();
    expect(t.recorder.calls).toContain('stop');
    expect(vi.getTimerCount()).toBe(0);
    if (finishes) {
      expect(t.notices).toEqual([]);
      expect(t.controller.state).toMatchObject({ finished: true, recording: false });
      // A finished recording shows the seconds counted, 60 - 55 = 5, not those left.
      expect(t.shown()).toMatchObject({ number: '5', right: { icon: 'send' } });
      expect(logs.lines).toEqual(['Saved file: tmp/cast_1700000000000.m4a']);
      // The same control now sends, since the state is finished.
      await t.controller.right();
      expect(t.shares).toEqual([{ filePath: 'tmp/cast_1700000000000.m4a', recordedSeconds: 5 }]);
    } else {
      expect(t.notices).toEqual([recorderTexts.tooShort]);
      // Closing resets the rest of the state but leaves the path of the last file in place.
      expect(t.controller.state).toMatchObject({
        ...initialRecorderState,
        filePath: t.recorder.path,
      });
      expect(t.shown().centre.icon).toBe('mic');
      expect(t.shares).toEqual([]);
    }
  });

  it('does nothing on the right-hand control before a second is counted', async () => {
    const t = setup();
    await t.controller.right();
    await t.controller.centre();
    // Recording runs, but remaining is still 60, so the control returns before it reaches the
    // recorder.
    await t.controller.right();
    expect(t.recorder.calls).toEqual(['requestPermission', 'start']);
    expect(t.notices).toEqual([]);
    expect(t.controller.state.recording).toBe(true);
  });

  it('stops one tick after the count reaches 0, showing Finished and 60', async () => {
    const t = setup();
    await t.controller.centre();
    // Sixty ticks bring remaining from 60 to 0; the recorder is stopped by the tick that finds 0
    // already there, the 61st.
    await seconds(60);
    expect(t.controller.state).toMatchObject({ remaining: 0, recording: true });
    expect(t.recorder.calls).not.toContain('stop');
    await seconds(1);
    expect(t.recorder.calls).toContain('stop');
    // Running out does not set finished. The display says "Finished" because remaining is 0, and a
    // press on the right-hand control completes the step.
    expect(t.controller.state).toMatchObject({ remaining: 0, recording: false, finished: false });
    expect(t.shown()).toMatchObject({
      number: '60',
      status: { text: 'Finished' },
      centre: { icon: 'mic' },
      right: { icon: 'stop' },
    });
    expect(vi.getTimerCount()).toBe(0);
    await t.controller.right();
    expect(t.controller.state.finished).toBe(true);
    // That press goes through stopRecorder again, but nothing is being captured any more, so the
    // recorder is not asked twice.
    expect(t.recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    await t.controller.right();
    expect(t.shares[0].recordedSeconds).toBe(60);
  });

  it('keeps the count over pause and resume and shows counted/remaining while paused', async () => {
    const t = setup();
    await t.controller.centre();
    await seconds(12);
    await t.controller.centre();
    expect(t.recorder.calls.at(-1)).toBe('pause');
    // Twelve counted and 60 - 12 = 48 left; the longer text takes the smaller size.
    expect(t.shown()).toMatchObject({
      number: '12/48',
      numberSize: 60,
      status: { text: 'Paused', color: recorderColors.amber },
      centre: { icon: 'play', color: recorderColors.amber },
    });
    // The interval goes on firing during a pause, but its ticks change nothing while recording is
    // false.
    await seconds(5);
    expect(t.controller.state.remaining).toBe(48);
    await t.controller.centre();
    expect(t.recorder.calls.at(-1)).toBe('resume');
    await seconds(3);
    expect(t.shown().number).toBe('45');
    // Resuming clears the old interval before it sets a new one; two of them would count twice as
    // fast.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaves the screen idle when the microphone is refused', async () => {
    const t = setup({ permission: false });
    await t.controller.centre();
    expect(t.notices).toEqual([recorderTexts.permissionDenied]);
    expect(t.recorder.calls).toEqual(['requestPermission']);
    expect(t.controller.state).toEqual(initialRecorderState);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays idle without a countdown when the recorder fails to start', async () => {
    const t = setup({ failStart: new Error('busy') });
    // The recorder's error reaches the caller, and the state has not been touched, as it is set
    // after a successful start.
    await expect(t.controller.centre()).rejects.toThrow('busy');
    expect(t.controller.state).toEqual(initialRecorderState);
    expect(vi.getTimerCount()).toBe(0);
    // The control is usable again afterwards.
    t.recorder.options.failStart = undefined;
    // Works because the busy flag is released even when an action throws.
    await t.controller.centre();
    expect(t.controller.state.recording).toBe(true);
  });

  it('ignores a second start while the first is still waiting for the microphone', async () => {
    const t = setup();
    let grant: (ok: boolean) => void = () => {};
    // Holds the permission answer open until the test calls grant, which leaves the first press in
    // the middle of its action.
    t.recorder.requestPermission = () => new Promise((ok) => (grant = ok));
    const first = t.controller.centre();
    // Resolves at once: a press during a running action is dropped, not queued.
    await t.controller.centre();
    grant(true);
    await first;
    expect(t.recorder.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  it('previews the file, following the player position, and resets when it completes', async () => {
    const t = setup();
    await t.controller.centre();
    await seconds(8);
    await t.controller.right();
    await t.controller.centre();
    expect(t.player.played).toEqual([t.recorder.path]);
    expect(t.shown()).toMatchObject({ animating: true, centre: { icon: 'pause' } });
    // Position 3.7 is floored to 3, remaining becomes 57, and the finished display shows 60 - 57 =
    // 3.
    t.player.emitPosition(3.7);
    expect(t.shown().number).toBe('3');
    t.player.emitComplete();
    expect(t.controller.state.previewing).toBe(false);
    // Completion sets remaining back to 60, so the counted figure is 0.
    expect(t.shown()).toMatchObject({ number: '0', centre: { icon: 'play' } });
    // The first press plays again and the second pauses, which gives the single pause below.
    await t.controller.centre();
    await t.controller.centre();
    expect(t.player.pauses).toBe(1);
    expect(t.controller.state.previewing).toBe(false);
  });

  it('closes back to the initial state, and a new recording counts down from 60 on a new file', async () => {
    const t = setup();
    await t.controller.centre();
    await seconds(7);
    await t.controller.right();
    await t.controller.centre();
    await t.controller.close();
    // The preview was still running, so closing pauses the player first.
    expect(t.player.pauses).toBe(1);
    expect(t.controller.state).toMatchObject({
      ...initialRecorderState,
      filePath: t.recorder.path,
    });
    expect(t.shown().closeColor).toBe(recorderColors.grey);
    const firstPath = t.recorder.path;
    // The path is built from the clock, so without this step the second file would have the same
    // name as the first.
    t.advanceClock(20_000);
    await t.controller.centre();
    expect(t.recorder.path).not.toBe(firstPath);
    // Checked second by second: a leftover interval from the first recording would make the count
    // skip.
    for (const expected of [59, 58, 57]) {
      await seconds(1);
      expect(t.controller.state.remaining).toBe(expected);
    }
    expect(vi.getTimerCount()).toBe(1);
  });

  it('ends a recording in progress and releases everything when taken down', async () => {
    const t = setup();
    await t.controller.centre();
    await seconds(10);
    // Not awaited, as dispose is synchronous; the checks below hold directly after it.
    t.controller.dispose();
    expect(t.recorder.calls.at(-1)).toBe('dispose');
    expect(t.recorder.holdsMicrophone).toBe(false);
    expect(t.player.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the microphone back when taken down while a start is still pending', async () => {
    const t = setup();
    let grant: (ok: boolean) => void = () => {};
    t.recorder.requestPermission = () => new Promise((ok) => (grant = ok));
    const pending = t.controller.centre();
    // Taken down while the permission is still open. The answer then arrives, and startRecording
    // sees that it is disposed and returns before the start.
    t.controller.dispose();
    grant(true);
    await pending;
    expect(t.recorder.calls).not.toContain('start');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('recorderDisplay', () => {
  // Fills up a partial state, so a case names just the fields it is about.
  const state = (patch: Partial<RecorderState>): RecorderState => ({
    ...initialRecorderState,
    ...patch,
  });
  // The colour and size change between 10 and 9. The paused case at 9 has size 110, not 60,
  // because the low count is tested before the pause.
  it.each([
    // [case, state, number, colour, size]
    ['idle', {}, '60', recorderColors.dim, 100],
    ['recording at 10', { recording: true, remaining: 10 }, '10', recorderColors.dim, 100],
    ['recording at 9', { recording: true, remaining: 9 }, '9', recorderColors.red, 110],
    ['paused at 9', { paused: true, remaining: 9 }, '51/9', recorderColors.red, 110],
    ['finished', { finished: true, remaining: 40 }, '20', recorderColors.dim, 100],
  ] as const)('%s', (_name, patch, number, numberColor, numberSize) => {
    expect(recorderDisplay(state(patch))).toMatchObject({ number, numberColor, numberSize });
  });

  // The close colour turns white once a second is counted, the right-hand one at 55, when 5
  // seconds have been counted. Finished makes both white even at 60.
  it.each([
    [60, false, recorderColors.grey, recorderColors.grey],
    [56, false, recorderColors.white, recorderColors.grey],
    [55, false, recorderColors.white, recorderColors.white],
    [60, true, recorderColors.white, recorderColors.white],
  ])('remaining %i, finished %s: close %s, right %s', (remaining, finished, close, right) => {
    const shown = recorderDisplay(state({ remaining, finished, recording: !finished }));
    expect(shown.closeColor).toBe(close);
    expect(shown.right.color).toBe(right);
  });
});

describe('previewPlayerFrom', () => {
  it('loads a file once, resumes after a pause, reports seconds and one completion', async () => {
    const output = new MemoryAudioOutput();
    output.durations.set('tmp/a.m4a', 7250);
    const player = previewPlayerFrom(output.createPlayer());
    const heard = { durations: [] as number[], positions: [] as number[], completions: 0 };
    player.onDuration((s) => heard.durations.push(s));
    player.onPosition((s) => heard.positions.push(s));
    player.onComplete(() => (heard.completions += 1));

    // The file lasts 7250 ms: 3000 before the pause and 5000 after it run past the end, so the
    // position stops at 7.25. The further 1000 must not report a second completion.
    await player.play('tmp/a.m4a');
    output.advance(3000);
    await player.pause();
    await player.play('tmp/a.m4a');
    output.advance(5000);
    output.advance(1000);
    expect(output.calls).toEqual(['p0 load tmp/a.m4a', 'p0 play', 'p0 pause', 'p0 play']);
    expect(heard.durations).toEqual([7.25]);
    expect(heard.positions).toContain(3);
    expect(heard.positions.at(-1)).toBe(7.25);
    expect(heard.completions).toBe(1);

    // The player has completed, so the same path is rewound without loading; another path is
    // loaded afresh.
    await player.play('tmp/a.m4a');
    await player.play('tmp/b.m4a');
    expect(output.calls.slice(4)).toEqual(['p0 seek 0', 'p0 play', 'p0 load tmp/b.m4a', 'p0 play']);
  });
});
