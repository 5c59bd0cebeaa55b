/*
 * Runs withTimeout over stub fetches and watches both the error the caller receives and the
 * NetworkStatus it updates. One stub settles only through its abort signal, the other answers at
 * once, which covers time-out, caller abort and success without a server.
 */
import { describe, expect, it } from 'vitest';

import { isNetworkFailure, NetworkStatus } from '../lib/network_status';

import { withTimeout } from './timed_fetch';

// A server that never answers: the request ends only when its signal aborts.
const hanging: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // Rejecting with the signal's own reason lets the tests tell a TimeoutError from an
    // AbortError.
    init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
  });

const limits = { requestMs: 30, uploadMs: 60_000 };

describe('withTimeout', () => {
  it('gives up on a request that gets no answer, and counts it as no network', async () => {
    const status = new NetworkStatus(true);
    const error = await withTimeout(
      hanging,
      status,
      limits,
    )('http://b.test/rest/v1/casts').catch((e: unknown) => e);
    expect((error as Error).name).toBe('TimeoutError');
    expect(isNetworkFailure(error)).toBe(true);
    expect(status.online).toBe(false);
  });

  it('gives an upload longer, and a caller’s own abort is not a lost network', async () => {
    const status = new NetworkStatus(true);
    const timed = withTimeout(hanging, status, { requestMs: 30, uploadMs: 60_000 });
    const own = new AbortController();
    let uploadSettled = false;
    // A POST to a storage object path counts as an upload, so it gets the 60-second limit while
    // the read below ends after 30 ms.
    const upload = timed('http://b.test/storage/v1/object/casts/a', {
      method: 'POST',
      signal: own.signal,
    })
      .catch((e: unknown) => e)
      .finally(() => (uploadSettled = true));
    const read = await timed('http://b.test/rest/v1/casts').catch((e: unknown) => e);
    expect((read as Error).name).toBe('TimeoutError');
    expect(uploadSettled).toBe(false);

    // The read's time-out has just set the status to offline. It is put back so that the last
    // assertion shows the abort left it alone.
    status.set(true);
    own.abort();
    expect(((await upload) as Error).name).toBe('AbortError');
    expect(status.online).toBe(true);
  });

  it('marks the network back when an answer comes', async () => {
    // Starting offline means that only the answered request can turn the status to true.
    const status = new NetworkStatus(false);
    const ok: typeof fetch = async () => new Response('[]');
    await withTimeout(ok, status, limits)('http://b.test/rest/v1/casts');
    expect(status.online).toBe(true);
  });
});
