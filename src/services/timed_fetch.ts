// Every backend request gets a time-out, so a screen on a dead network shows its error view
// instead of waiting for ever. Uploads carry a whole recording and get longer.
import { isNetworkFailure, type NetworkStatus } from '../lib/network_status';

export const requestTimeoutMs = 20_000;
export const uploadTimeoutMs = 120_000;

function isUpload(url: string, method: string): boolean {
  return method !== 'GET' && method !== 'HEAD' && /\/storage\/v1\/object\//.test(url);
}

/**
 * A fetch that gives up after the time-out with a TimeoutError, keeping the caller's own
 * abort signal. A request that gets through marks the network as there; one that fails for
 * want of it marks it gone.
 */
export function withTimeout(
  fetchImpl: typeof fetch,
  status?: NetworkStatus,
  limits: { requestMs: number; uploadMs: number } = {
    requestMs: requestTimeoutMs,
    uploadMs: uploadTimeoutMs,
  },
): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (
      init?.method ?? (input instanceof Request ? input.method : 'GET')
    ).toUpperCase();
    const ms = isUpload(url, method) ? limits.uploadMs : limits.requestMs;
    // By hand rather than AbortSignal.any/timeout, which older phone web views lack.
    const controller = new AbortController();
    const own = init?.signal;
    const forward = () => controller.abort(own?.reason);
    if (own?.aborted) forward();
    else own?.addEventListener('abort', forward, { once: true });
    const timer = setTimeout(
      () => controller.abort(new DOMException('The request timed out.', 'TimeoutError')),
      ms,
    );
    try {
      const response = await fetchImpl(input, { ...init, signal: controller.signal });
      status?.set(true);
      return response;
    } catch (error) {
      // The caller's own abort is no sign of the network.
      if (!own?.aborted && isNetworkFailure(error)) status?.set(false);
      throw error;
    } finally {
      clearTimeout(timer);
      own?.removeEventListener('abort', forward);
    }
  };
}
