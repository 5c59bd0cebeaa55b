import { tempDir } from './file_store';

// The microphone recorder. Web (and the Capacitor web view): recorder_web over MediaRecorder;
// tests: recorder_memory. Every recording uses the same fixed settings.

export interface RecordingSettings {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const castRecordingSettings: RecordingSettings = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** Container and codec preference, best first. */
export const recordingMimeTypes = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
] as const;

/** One recorder per screen; it records one file at a time. */
export interface AudioRecorder {
  /** Asks for the microphone; true only when it was granted. */
  requestPermission(): Promise<boolean>;
  /** Starts capturing into the file store at `path` (written when the recording stops). */
  start(path: string, settings: RecordingSettings): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording, writes the file and releases the microphone; answers the path. */
  stop(): Promise<string | null>;
  /** Ends whatever is in progress without keeping it and releases the microphone. */
  dispose(): Promise<void>;
}

export type RecorderFactory = () => AudioRecorder;

let factory: RecorderFactory | null = null;

export function installRecorder(impl: RecorderFactory): void {
  factory = impl;
}

export function createRecorder(): AudioRecorder {
  if (!factory) throw new Error('The recorder is used before start-up installed it');
  return factory();
}

/** The recording file for a start at `ms` milliseconds since the epoch. */
export function recordingPath(ms: number): string {
  return `${tempDir}/cast_${ms}.m4a`;
}
