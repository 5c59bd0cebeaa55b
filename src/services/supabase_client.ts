import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { networkStatus } from '../lib/network_status';

import { withTimeout } from './timed_fetch';

// The one backend client, created once at start-up and reached process-wide.
let client: SupabaseClient | null = null;
let address: { url: string; key: string } | null = null;

/** `extraHeaders` go with every request (unless the request sets them itself). */
export function initSupabase(
  url: string,
  key: string,
  extraHeaders: () => Record<string, string> = () => ({}),
): SupabaseClient {
  if (client) return client;
  address = { url, key };
  client = createClient(url, key, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    global: {
      fetch: readingHeadBodies(withTimeout(withHeaders(fetch, extraHeaders), networkStatus)),
    },
  });
  return client;
}

/** A fetch that adds the headers `extra` answers at the time of each request. */
export function withHeaders(
  fetchImpl: typeof fetch,
  extra: () => Record<string, string>,
): typeof fetch {
  return (input, init) => {
    const added = Object.entries(extra());
    if (added.length === 0) return fetchImpl(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : {}));
    for (const [name, value] of added) if (!headers.has(name)) headers.set(name, value);
    return fetchImpl(input, { ...init, headers });
  };
}

/**
 * A fetch that reads the (empty) body of a HEAD answer itself. The client reads only the
 * headers of a count; a body left unread is cancelled when the answer is dropped, and the
 * browser reports the request as aborted.
 */
export function readingHeadBodies(fetchImpl: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await fetchImpl(input, init);
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    if (method.toUpperCase() !== 'HEAD' || !response.body) return response;
    await response.arrayBuffer();
    const { status, statusText, headers } = response;
    return new Response(null, { status, statusText, headers });
  };
}

export function supabase(): SupabaseClient {
  if (!client) throw new Error('The backend client is used before start-up created it');
  return client;
}

/** The backend's address and public key, once start-up created the client. */
export function supabaseAddress(): { url: string; key: string } | null {
  return address;
}

/** Tests install their own client (made with the Node WebSocket transport). */
export function setSupabaseForTests(c: SupabaseClient | null): void {
  client = c;
}
