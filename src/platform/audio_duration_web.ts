import type { DurationReader } from './audio_duration';
import { fileStore, type FileStore } from './file_store';

type Decode = (data: ArrayBuffer) => Promise<{ duration: number }>;

function webAudioDecode(data: ArrayBuffer): Promise<{ duration: number }> {
  // An offline context needs no output device and is not subject to autoplay rules.
  const context = new OfflineAudioContext(1, 1, 44_100);
  return context.decodeAudioData(data);
}

// MediaRecorder files often carry no length in their headers (WebM never does), so the
// whole file is decoded and its length taken from the samples.
export function webDurationReader(
  files: () => FileStore = fileStore,
  decode: Decode = webAudioDecode,
): DurationReader {
  return {
    async read(path) {
      const blob = await files().read(path);
      if (!blob || blob.size === 0) return null;
      try {
        const { duration } = await decode(await blob.arrayBuffer());
        return Number.isFinite(duration) && duration > 0 ? duration : null;
      } catch {
        return null;
      }
    },
  };
}
