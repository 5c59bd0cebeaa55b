import { log as vadLog } from '@ricky0123/vad-web/dist/logging';
import { Silero } from '@ricky0123/vad-web/dist/models/silero';
import * as ort from 'onnxruntime-web/wasm';

// The Silero v5 voice detector over a whole recording at once, given the model's bytes
// and where the runtime's wasm is. Free of the page, so it also runs under Node.

export const vadSampleRate = 16_000;
export const vadFrameSamples = 512;
/** Frames between yields to the event loop, about 20 ms of work each. */
const framesPerSlice = 24;

export interface VadRuntime {
  /** The runtime's wasm file: an address in the page, a file path under Node. */
  wasm?: string;
  model: () => Promise<ArrayBuffer>;
}

let configured = false;

function configure(wasm: string | undefined): void {
  if (configured) return;
  // Threads need a cross-origin isolated page, which this app is not.
  ort.env.wasm.numThreads = 1;
  if (wasm) ort.env.wasm.wasmPaths = { wasm };
  ort.env.logLevel = 'error';
  // The package announces every model load on the console.
  vadLog.debug = () => {};
  configured = true;
}

/** Speech probabilities of 16 kHz mono samples, one per 32 ms frame. */
export async function speechProbabilities(
  samples: Float32Array,
  runtime: VadRuntime,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<Float32Array> {
  configure(runtime.wasm);
  const model = await Silero.new(ort, runtime.model);
  try {
    const frames = Math.ceil(samples.length / vadFrameSamples);
    const out = new Float32Array(frames);
    for (let f = 0; f < frames; f++) {
      if (f % framesPerSlice === 0) {
        signal?.throwIfAborted();
        onProgress?.(f / frames);
        // Lets the page draw and take taps between slices.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      const frame = new Float32Array(vadFrameSamples);
      frame.set(samples.subarray(f * vadFrameSamples, (f + 1) * vadFrameSamples));
      out[f] = (await model.process(frame)).isSpeech;
    }
    onProgress?.(1);
    return out;
  } finally {
    await model.release();
  }
}
