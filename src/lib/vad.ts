import modelUrl from '@ricky0123/vad-web/dist/silero_vad_v5.onnx?url';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';

import { speechSpans, type Span } from './silence';
import { speechProbabilities, vadFrameSamples, vadSampleRate } from './vad_core';

// The voice detector in the page. Loaded only when a recording is about to be shared; the
// model and the runtime's wasm are the app's own files, so nothing comes from elsewhere.

export interface SpeechMap {
  duration: number;
  spans: Span[];
}

async function fetchModel(): Promise<ArrayBuffer> {
  const response = await fetch(modelUrl);
  if (!response.ok) throw new Error(`The voice model could not be fetched (${response.status})`);
  return response.arrayBuffer();
}

/** The recording as mono samples at the detector's rate. */
export async function decodeForVad(data: ArrayBuffer): Promise<Float32Array> {
  // decodeAudioData resamples to the context's rate; an offline context needs no device.
  const context = new OfflineAudioContext(1, 1, vadSampleRate);
  const audio = await context.decodeAudioData(data);
  const mono = new Float32Array(audio.length);
  for (let c = 0; c < audio.numberOfChannels; c++) {
    const channel = audio.getChannelData(c);
    for (let i = 0; i < mono.length; i++) mono[i] += channel[i] / audio.numberOfChannels;
  }
  return mono;
}

/** Where speech is in an encoded recording. */
export async function findSpeech(
  data: Blob,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<SpeechMap> {
  const samples = await decodeForVad(await data.arrayBuffer());
  const probabilities = await speechProbabilities(
    samples,
    { wasm: wasmUrl, model: fetchModel },
    onProgress,
    signal,
  );
  return {
    duration: samples.length / vadSampleRate,
    spans: speechSpans(probabilities, vadFrameSamples / vadSampleRate),
  };
}
