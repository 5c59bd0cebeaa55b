/*
 * Checks the rules put on a request body: its size, how slowly it may arrive, and whether it came
 * whole. Helpers build requests over generated streams, and limitBody wraps them; a broken rule
 * shows only once the wrapped body is read. The pace tests use fake timers, so chunks and timeouts
 * happen only as the clock is advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BodyTimeoutError, BodyTooLargeError, ClientAbortedError, limitBody } from './body';

/** A POST whose body streams `total` bytes in 1 kB chunks; `pulled()` says how many were read. */
function streaming(total: number) {
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled >= total) return controller.close();
      pulled += 1024;
      controller.enqueue(new Uint8Array(1024));
    },
  });
  const req = new Request('http://x/anything', {
    method: 'POST',
    body,
    duplex: 'half',
  } as RequestInit);
  return { req, pulled: () => pulled };
}

describe('limitBody', () => {
  it.each(['text', 'arrayBuffer', 'json', 'blob'] as const)(
    'stops %s() at the limit, having read little more than it',
    async (how) => {
      const { req, pulled } = streaming(50 * 1024 * 1024);
      // The ninth chunk brings the count to 9216 bytes, over 8192, and fails the read. The looser
      // 64 kB bound leaves room for chunks queued ahead.
      await expect(limitBody(req, 8 * 1024)[how]()).rejects.toBeInstanceOf(BodyTooLargeError);
      expect(pulled()).toBeLessThan(64 * 1024);
    },
  );

  it('passes a body within the limit, and the rest of the request, unchanged', async () => {
    const req = new Request('http://x/a?b=1', {
      method: 'PUT',
      headers: { 'x-test': 'yes' },
      body: 'hello',
    });
    // The body is exactly five bytes: only a count above the limit is refused.
    const limited = limitBody(req, 5);
    expect([limited.method, limited.url, limited.headers.get('x-test')]).toEqual([
      'PUT',
      'http://x/a?b=1',
      'yes',
    ]);
    expect(await limited.text()).toBe('hello');
  });
});

describe('a body that comes too slowly or not at all', () => {
  afterEach(() => vi.useRealTimers());
  // Past 1000 ms of waiting, each further second demands 100 more bytes.
  const pace = { graceMs: 1000, minBytesPerSecond: 100 };

  /** A POST whose body sends `chunks` one-byte chunks, one every `gapMs`. */
  function trickled(chunks: number, gapMs: number, headers: Record<string, string> = {}) {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent >= chunks) return controller.close();
        await new Promise((r) => setTimeout(r, gapMs));
        sent += 1;
        controller.enqueue(new Uint8Array(1));
      },
    });
    return new Request('http://x/upload', {
      method: 'POST',
      body,
      headers,
      duplex: 'half',
    } as RequestInit);
  }

  it('fails a trickle once the grace time is over, and passes the same body sent briskly', async () => {
    vi.useFakeTimers();
    // At the 1250 ms check, 250 ms past the grace time, 25 bytes are due and about two have come.
    const slow = limitBody(trickled(1000, 500), { limit: 1 << 20, pace }).arrayBuffer();
    // Attached before the clock moves, so the rejection never goes unhandled.
    const refused = expect(slow).rejects.toBeInstanceOf(BodyTimeoutError);
    await vi.advanceTimersByTimeAsync(3000);
    await refused;

    const brisk = limitBody(trickled(1000, 1), { limit: 1 << 20, pace }).arrayBuffer();
    await vi.advanceTimersByTimeAsync(1500);
    expect((await brisk).byteLength).toBe(1000);
  });

  it('does not count the time a route spends before it reads', async () => {
    vi.useFakeTimers();
    // The route takes the stream at once, then is busy elsewhere for a minute.
    const body = limitBody(trickled(10, 1), { limit: 1 << 20, pace }).body!;
    // No read is pending, so this minute adds nothing to the time counted as waiting.
    await vi.advanceTimersByTimeAsync(60_000);
    const read = new Response(body).arrayBuffer();
    await vi.advanceTimersByTimeAsync(100);
    expect((await read).byteLength).toBe(10);
  });

  it('takes a body cut short by its client for abandoned, never for a whole one', async () => {
    // Two of the declared ten bytes came before the connection went.
    const req = new Request('http://x/upload', {
      method: 'POST',
      body: new Uint8Array(2),
      headers: { 'content-length': '10' },
      duplex: 'half',
    } as RequestInit);
    // The stream ends normally after two bytes; falling short of the declared ten is what makes it
    // an abort.
    await expect(limitBody(req, { limit: 100 }).text()).rejects.toBeInstanceOf(ClientAbortedError);
  });
});
