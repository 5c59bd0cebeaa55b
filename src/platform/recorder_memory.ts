/*
 * Imitates the microphone recorder by moving a state field between inactive, recording and paused
 * while logging the calls in order. The path given to start is kept for stop, which writes the
 * blob there and answers it. Recorders from one factory share a single options object, and the
 * made list lets a test reach the instances that the code under test created.
 */
import type { FileStore } from './file_store';
import type { AudioRecorder, RecorderFactory, RecordingSettings } from './recorder';

// A recorder for tests: no microphone, every call is recorded, and a stopped recording is
// written to the given file store as a small blob of `contentType`.

export type MemoryRecorderCall =
  'requestPermission' | 'start' | 'pause' | 'resume' | 'stop' | 'dispose';

export interface MemoryRecorderOptions {
  permission?: boolean;
  files?: FileStore;
  contentType?: string;
  /** Makes `start` fail, as a busy or missing microphone would. */
  failStart?: Error;
}

export class MemoryRecorder implements AudioRecorder {
  readonly calls: MemoryRecorderCall[] = [];
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  path: string | null = null;
  settings: RecordingSettings | null = null;
  /** True while the "microphone" is held. */
  holdsMicrophone = false;

  constructor(readonly options: MemoryRecorderOptions = {}) {}

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.options.permission ?? true;
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    this.calls.push('start');
    // Thrown after the call is logged but before the fields change, so a failed start leaves
    // state, path and the microphone flag as they were.
    if (this.options.failStart) throw this.options.failStart;
    this.path = path;
    this.settings = settings;
    this.state = 'recording';
    this.holdsMicrophone = true;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.state === 'recording') this.state = 'paused';
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    if (this.state === 'paused') this.state = 'recording';
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const path = this.path;
    const wasActive = this.state !== 'inactive';
    this.state = 'inactive';
    this.holdsMicrophone = false;
    // The path outlives its recording: a second stop, or one after dispose, writes nothing but
    // still answers the last path. Before a first successful start it is null.
    if (!path || !wasActive) return path;
    const type = this.options.contentType ?? 'audio/mp4';
    await this.options.files?.write(path, new Blob([new Uint8Array(16)], { type }));
    return path;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.state = 'inactive';
    this.holdsMicrophone = false;
  }
}

export function memoryRecorderFactory(options: MemoryRecorderOptions = {}): {
  factory: RecorderFactory;
  made: MemoryRecorder[];
} {
  const made: MemoryRecorder[] = [];
  return {
    made,
    factory: () => {
      const recorder = new MemoryRecorder(options);
      made.push(recorder);
      return recorder;
    },
  };
}
