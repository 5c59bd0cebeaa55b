/*
 * Cuts a download off midway and checks that a second call for the same address completes the
 * file. Both calls must go to the same WebDownloader, because the bytes already received are held
 * in that instance and not in the file store. The fake fetches record the Range header of each
 * request, and the stored result is compared with the source byte for byte.
 */
import { describe, expect, it } from 'vitest';

import { WebDownloader } from './downloader_web';
import { MemoryFileStore } from './file_store_memory';

/**
 * The values repeat every 251 bytes, so byte 400 holds 149 rather than 0, and a tail joined at the
 * wrong offset shows up in the comparison.
 */
const audio = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

/** A body that sends `upTo` bytes of `bytes`, then breaks off as a dropped connection does. */
function breakingBody(bytes: Uint8Array, upTo: number): ReadableStream<Uint8Array> {
  let sent = false;
  return new ReadableStream({
    pull(controller) {
      // The bytes go out on one pull and the error on the next, since error() discards chunks
      // still waiting in the queue.
      if (!sent) {
        sent = true;
        controller.enqueue(bytes.slice(0, upTo));
        return;
      }
      controller.error(new TypeError('network error'));
    },
  });
}

/** A server for one file, whether it answers ranges or not; it records the Range asked for. */
function server(options: { ranges: boolean; breakFirstAt?: number }) {
  const asked: (string | null)[] = [];
  const fetchImpl: typeof fetch = async (_input, init) => {
    const range = new Headers(init?.headers).get('range');
    asked.push(range);
    const first = asked.length === 1;
    // 'bytes=400-' gives 400. Without range support this stays 0, so the whole file goes out with
    // status 200.
    const from = options.ranges && range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
    const rest = audio.slice(from);
    const body =
      first && options.breakFirstAt !== undefined ? breakingBody(rest, options.breakFirstAt) : rest;
    return new Response(body, {
      status: from > 0 ? 206 : 200,
      headers: {
        'content-type': 'audio/wav',
        ...(from > 0 ? { 'content-range': `bytes ${from}-999/1000` } : {}),
      },
    });
  };
  return { fetchImpl, asked };
}

async function bytesAt(store: MemoryFileStore, path: string): Promise<Uint8Array | null> {
  const blob = await store.read(path);
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

describe('WebDownloader', () => {
  // The second request is the same in both rows: the downloader asks for the rest and learns from
  // the answer whether it got it.
  it.each([
    ['goes on from where it broke off when the server answers ranges', true, ['bytes=400-']],
    ['starts over when the server sends the whole file again', false, ['bytes=400-']],
  ])('%s', async (_label, ranges, secondAsk) => {
    const store = new MemoryFileStore();
    const { fetchImpl, asked } = server({ ranges, breakFirstAt: 400 });
    const downloader = new WebDownloader(store, fetchImpl);
    await expect(downloader.download('https://b.test/a.wav', 'audio_cache/a.wav')).rejects.toThrow(
      'network error',
    );
    // Nothing half-done passes for a cached file.
    expect(await store.exists('audio_cache/a.wav')).toBe(false);
    await downloader.download('https://b.test/a.wav', 'audio_cache/a.wav');
    expect(asked).toEqual([null, ...secondAsk]);
    // Joining the 400 kept bytes to a full answer would give 1400 bytes, so this also proves they
    // were dropped in the second row.
    expect(await bytesAt(store, 'audio_cache/a.wav')).toEqual(audio);
  });

  it('gives up on a download that stops sending, and resumes it next time', async () => {
    const store = new MemoryFileStore();
    const asked: (string | null)[] = [];
    const fetchImpl: typeof fetch = async (_input, init) => {
      asked.push(new Headers(init?.headers).get('range'));
      if (asked.length === 1) {
        // 300 bytes, then silence until the downloader aborts.
        const signal = init!.signal!;
        return new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(audio.slice(0, 300));
              // Real fetch fails a pending read when its signal aborts; this listener does the
              // same, passing on the abort reason.
              signal.addEventListener('abort', () => controller.error(signal.reason));
            },
          }),
          { headers: { 'content-type': 'audio/wav' } },
        );
      }
      // The range must start at 300, the count of bytes kept, or the downloader would treat the
      // answer as a whole file.
      return new Response(audio.slice(300), {
        status: 206,
        headers: { 'content-type': 'audio/wav', 'content-range': 'bytes 300-999/1000' },
      });
    };
    // undefined keeps the default headers, and 50 ms replaces the 30-second stall limit.
    const downloader = new WebDownloader(store, fetchImpl, undefined, 50);
    // The rejection is turned into a value so its name can be checked; a download that succeeded
    // would give undefined and fail the next line.
    const error = await downloader
      .download('https://b.test/s.wav', 'audio_cache/s.wav')
      .catch((e: unknown) => e);
    expect((error as Error).name).toBe('TimeoutError');
    await downloader.download('https://b.test/s.wav', 'audio_cache/s.wav');
    expect(asked).toEqual([null, 'bytes=300-']);
    expect(await bytesAt(store, 'audio_cache/s.wav')).toEqual(audio);
  });
});
