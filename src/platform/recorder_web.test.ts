/*
 * Runs the web recorder against fakes of getUserMedia and MediaRecorder and a file store backed by
 * a Map. fakeMedia collects the tracks, constraints and recorders it hands out in the order they
 * were made, and its deps go straight into webRecorderFactory. The tests then drive the recorder's
 * calls and look at both ends: track states tell whether the microphone is still held, and the Map
 * tells what was written.
 */
import { describe, expect, it } from 'vitest';

import type { FileStore } from './file_store';
import { castRecordingSettings } from './recorder';
import { pickMimeType, webRecorderFactory, type WebRecorderDeps } from './recorder_web';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

function fakeMedia(options: { refuse?: boolean; supported?: string[] } = {}) {
  const tracks: FakeTrack[] = [];
  const requests: MediaStreamConstraints[] = [];
  const made: FakeMediaRecorder[] = [];
  // The default leaves out the first preference, 'audio/mp4;codecs=mp4a.40.2', so pickMimeType
  // moves on to plain 'audio/mp4'.
  const supported = options.supported ?? ['audio/mp4', 'audio/webm;codecs=opus'];

  class FakeMediaRecorder {
    state: RecordingState = 'inactive';
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstart: (() => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    constructor(
      readonly stream: unknown,
      readonly options: MediaRecorderOptions,
    ) {
      // The reported type carries a codec that the request didn't name, which gives stop a
      // parameter to cut off before it labels the file.
      this.mimeType = options.mimeType === 'audio/mp4' ? 'audio/mp4;codecs=opus' : 'audio/webm';
      made.push(this);
    }
    static isTypeSupported(type: string) {
      return supported.includes(type);
    }
    start() {
      this.state = 'recording';
      // WebRecorder.start waits for this event before it keeps the session; without it the call
      // would never settle.
      queueMicrotask(() => this.onstart?.());
    }
    pause() {
      this.state = 'paused';
    }
    resume() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      // The data comes before the stop event, the order MediaRecorder promises and WebRecorder
      // relies on when it joins its chunks. The optional calls matter because dispose clears both
      // handlers.
      queueMicrotask(() => {
        this.ondataavailable?.({ data: new Blob(['abc'], { type: this.mimeType }) });
        this.onstop?.();
      });
    }
  }

  const mediaDevices = {
    async getUserMedia(constraints: MediaStreamConstraints) {
      requests.push(constraints);
      if (options.refuse) throw new DOMException('denied', 'NotAllowedError');
      const track = new FakeTrack();
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
  };
  return {
    tracks,
    requests,
    made,
    deps: {
      mediaDevices,
      MediaRecorder: FakeMediaRecorder as unknown as WebRecorderDeps['MediaRecorder'],
    },
  };
}

function memoryFiles() {
  const files = new Map<string, Blob>();
  const store: FileStore = {
    exists: async (p) => files.has(p),
    read: async (p) => files.get(p) ?? null,
    write: async (p, b) => void files.set(p, b),
    rename: async () => {},
    remove: async (p) => void files.delete(p),
  };
  return { files, store };
}

describe('the web recorder', () => {
  // The app's preference order decides, not the browser's: with both 'audio/mp4' and WebM
  // supported the answer is 'audio/mp4'. No match gives undefined, which leaves the choice of
  // format to MediaRecorder.
  it.each<[string[], string | undefined]>([
    [
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    [[], undefined],
  ])('prefers AAC in MPEG-4 (supported %j → %s)', (supported, expected) => {
    expect(pickMimeType((t) => supported.includes(t))).toBe(expected);
  });

  it('records with the fixed settings and writes the file with its real type on stop', async () => {
    const media = fakeMedia();
    const { files, store } = memoryFiles();
    const recorder = webRecorderFactory({ ...media.deps, files: () => store })();
    await recorder.start('tmp/cast_5.m4a', castRecordingSettings);
    expect(media.requests.at(-1)).toEqual({
      audio: {
        sampleRate: 44100,
        channelCount: 2,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
      video: false,
    });
    expect(media.made[0].options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 128000 });
    await recorder.pause();
    expect(media.made[0].state).toBe('paused');
    await recorder.resume();
    expect(await recorder.stop()).toBe('tmp/cast_5.m4a');
    const blob = files.get('tmp/cast_5.m4a');
    // The fake reports 'audio/mp4;codecs=opus', and stop keeps only the part before the semicolon.
    expect(blob?.type).toBe('audio/mp4');
    expect(await blob?.text()).toBe('abc');
    expect(media.tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('answers the permission request and never keeps the microphone for it', async () => {
    const granted = fakeMedia();
    expect(await webRecorderFactory(granted.deps)().requestPermission()).toBe(true);
    // One track was opened for the question and is already ended, so a later start has to ask for
    // its own stream.
    expect(granted.tracks.map((t) => t.readyState)).toEqual(['ended']);
    const refused = fakeMedia({ refuse: true });
    expect(await webRecorderFactory(refused.deps)().requestPermission()).toBe(false);
  });

  it('releases the microphone without writing when disposed mid-recording', async () => {
    const media = fakeMedia();
    const { files, store } = memoryFiles();
    const recorder = webRecorderFactory({ ...media.deps, files: () => store })();
    await recorder.start('tmp/cast_6.m4a', castRecordingSettings);
    await recorder.dispose();
    // Gives the fake's queued stop events a turn, so a late chunk would have had its chance to
    // arrive before the store is checked.
    await Promise.resolve();
    expect(media.tracks[0].readyState).toBe('ended');
    expect(media.made[0].state).toBe('inactive');
    expect(files.size).toBe(0);
    // dispose already took the session, so stop finds nothing to finish and answers null.
    expect(await recorder.stop()).toBeNull();
  });

  it('keeps a new recording intact while the previous one is still being written', async () => {
    const media = fakeMedia();
    const { files, store } = memoryFiles();
    const recorder = webRecorderFactory({ ...media.deps, files: () => store })();
    await recorder.start('tmp/cast_7.m4a', castRecordingSettings);
    // Neither call is awaited here. stop clears the session before its first await, so the dispose
    // inside the following start finds none and can't drop the chunks of cast_7.
    const stopping = recorder.stop();
    const starting = recorder.start('tmp/cast_8.m4a', castRecordingSettings);
    expect(await stopping).toBe('tmp/cast_7.m4a');
    await starting;
    expect(await files.get('tmp/cast_7.m4a')?.text()).toBe('abc');
    // Each recording owns its stream: finishing cast_7 ends the first track only, while the second
    // still records cast_8.
    expect(media.tracks.map((t) => t.readyState)).toEqual(['ended', 'live']);
    expect(await recorder.stop()).toBe('tmp/cast_8.m4a');
  });
});
