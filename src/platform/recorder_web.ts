import { fileStore, type FileStore } from './file_store';
import {
  recordingMimeTypes,
  type AudioRecorder,
  type RecorderFactory,
  type RecordingSettings,
} from './recorder';

// MediaRecorder in the browser and in the Capacitor web view (whose bridge turns the page's
// microphone request into the platform's permission prompt).

export interface WebRecorderDeps {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'>;
  MediaRecorder: {
    new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
    isTypeSupported(type: string): boolean;
  };
  files: () => FileStore;
}

export function audioConstraints(settings: RecordingSettings): MediaStreamConstraints {
  return {
    audio: {
      sampleRate: settings.sampleRate,
      channelCount: settings.numChannels,
      autoGainControl: settings.autoGain,
      echoCancellation: settings.echoCancel,
      noiseSuppression: settings.noiseSuppress,
    },
    video: false,
  };
}

export function pickMimeType(isTypeSupported: (type: string) => boolean): string | undefined {
  return recordingMimeTypes.find((type) => isTypeSupported(type));
}

function releaseStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

class WebRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  // Bumped by dispose, so a start still waiting for the microphone gives it back at once.
  private generation = 0;

  constructor(private readonly deps: WebRecorderDeps) {}

  async requestPermission(): Promise<boolean> {
    try {
      // Asking for the stream is the permission request; it is not kept, start asks again
      // with the recording's constraints.
      const stream = await this.deps.mediaDevices.getUserMedia({ audio: true, video: false });
      releaseStream(stream);
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    await this.dispose();
    const generation = this.generation;
    const stream = await this.deps.mediaDevices.getUserMedia(audioConstraints(settings));
    let recorder: MediaRecorder;
    try {
      if (generation !== this.generation) throw new Error('The recorder was released');
      const mimeType = pickMimeType((t) => this.deps.MediaRecorder.isTypeSupported(t));
      recorder = new this.deps.MediaRecorder(stream, {
        mimeType,
        audioBitsPerSecond: settings.bitRate,
      });
      this.chunks = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      const started = new Promise<void>((ok, fail) => {
        recorder.onstart = () => ok();
        recorder.onerror = (event) => fail(errorOf(event));
      });
      recorder.start();
      await started;
      if (generation !== this.generation) {
        recorder.stop();
        throw new Error('The recorder was released');
      }
    } catch (error) {
      releaseStream(stream);
      throw error;
    }
    this.stream = stream;
    this.recorder = recorder;
    this.path = path;
  }

  async pause(): Promise<void> {
    if (this.recorder?.state === 'recording') this.recorder.pause();
  }

  async resume(): Promise<void> {
    if (this.recorder?.state === 'paused') this.recorder.resume();
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder || !path) return null;
    try {
      if (recorder.state !== 'inactive') {
        const stopped = new Promise<void>((ok) => {
          recorder.onstop = () => ok();
        });
        recorder.stop();
        await stopped;
      }
    } finally {
      this.releaseAll();
    }
    // The Blob keeps the container the encoder really produced, whatever the file is called.
    const type = recorder.mimeType || this.chunks[0]?.type || 'audio/mp4';
    const blob = new Blob(this.chunks, { type: type.split(';')[0] });
    this.chunks = [];
    await this.deps.files().write(path, blob);
    return path;
  }

  async dispose(): Promise<void> {
    this.generation += 1;
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      try {
        recorder.stop();
      } catch {
        // Already ending; the tracks are stopped below either way.
      }
    }
    this.chunks = [];
    this.releaseAll();
  }

  private releaseAll(): void {
    releaseStream(this.stream);
    this.stream = null;
    this.recorder = null;
    this.path = null;
  }
}

function errorOf(event: Event): Error {
  const inner = (event as Event & { error?: unknown }).error;
  return inner instanceof Error ? inner : new Error('The recorder failed to start');
}

export function webRecorderFactory(deps?: Partial<WebRecorderDeps>): RecorderFactory {
  return () =>
    new WebRecorder({
      mediaDevices: deps?.mediaDevices ?? navigator.mediaDevices,
      MediaRecorder: deps?.MediaRecorder ?? window.MediaRecorder,
      files: deps?.files ?? fileStore,
    });
}
