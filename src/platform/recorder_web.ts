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

interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  path: string;
  chunks: Blob[];
}

class WebRecorder implements AudioRecorder {
  // The recording in progress. stop() and dispose() take it over at once, so a new start
  // can never lose its stream to the end of the previous recording.
  private session: Session | null = null;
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
    try {
      if (generation !== this.generation) throw new Error('The recorder was released');
      const mimeType = pickMimeType((t) => this.deps.MediaRecorder.isTypeSupported(t));
      const recorder = new this.deps.MediaRecorder(stream, {
        mimeType,
        audioBitsPerSecond: settings.bitRate,
      });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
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
      this.session = { recorder, stream, path, chunks };
    } catch (error) {
      releaseStream(stream);
      throw error;
    }
  }

  async pause(): Promise<void> {
    const recorder = this.session?.recorder;
    if (recorder?.state === 'recording') recorder.pause();
  }

  async resume(): Promise<void> {
    const recorder = this.session?.recorder;
    if (recorder?.state === 'paused') recorder.resume();
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    const { recorder, stream, path, chunks } = session;
    try {
      if (recorder.state !== 'inactive') {
        const stopped = new Promise<void>((ok) => {
          recorder.onstop = () => ok();
        });
        recorder.stop();
        await stopped;
      }
    } finally {
      releaseStream(stream);
    }
    // The Blob keeps the container the encoder really produced, whatever the file is called.
    const type = recorder.mimeType || chunks[0]?.type || 'audio/mp4';
    await this.deps.files().write(path, new Blob(chunks, { type: type.split(';')[0] }));
    return path;
  }

  async dispose(): Promise<void> {
    this.generation += 1;
    const session = this.session;
    this.session = null;
    if (!session) return;
    const { recorder } = session;
    if (recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      try {
        recorder.stop();
      } catch {
        // Already ending; the tracks are stopped below either way.
      }
    }
    releaseStream(session.stream);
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
