import {
  BlobSource,
  BufferTarget,
  Conversion,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  WEBM,
  WebMOutputFormat,
} from 'mediabunny';

import type { Span } from './silence';

// Cuts a recording to a window without re-encoding where the codec allows it: the encoded
// packets are copied, so the cut file is in the container and codec the recorder produced
// (MPEG-4 or WebM, Opus or AAC) and loses nothing in quality.

export interface CutAudio {
  data: Blob;
  /** The cut file's own length in seconds. */
  duration: number;
}

export async function cutRecording(data: Blob, window: Span): Promise<CutAudio> {
  const input = new Input({ source: new BlobSource(data), formats: [MP4, WEBM] });
  try {
    const isMp4 = (await input.getFormat()) === MP4;
    const target = new BufferTarget();
    const output = new Output({
      format: isMp4 ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat(),
      target,
    });
    const conversion = await Conversion.init({
      input,
      output,
      video: { discard: true },
      trim: { start: window.start, end: window.end },
      showWarnings: false,
    });
    if (!conversion.isValid) {
      const reasons = conversion.discardedTracks.map((track) => track.reason).join(', ');
      throw new Error(`The recording cannot be cut (${reasons || 'no audio'})`);
    }
    await conversion.execute();
    if (!target.buffer) throw new Error('The cut recording is empty');
    // The container's own type names video; the buckets take audio types only.
    const type = data.type || (isMp4 ? 'audio/mp4' : 'audio/webm');
    const cut = new Blob([target.buffer], { type });
    const check = new Input({ source: new BlobSource(cut), formats: [MP4, WEBM] });
    try {
      return { data: cut, duration: await check.computeDuration() };
    } finally {
      check.dispose();
    }
  } finally {
    input.dispose();
  }
}
