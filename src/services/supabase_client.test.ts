/*
 * Checks two fetch wrappers against stub base functions, with no network involved. Each stub
 * records what it was given or what it returned, and the assertions look at those records as well
 * as at the wrapper's answer.
 */
import { describe, expect, it } from 'vitest';

import { readingHeadBodies, withHeaders } from './supabase_client';

describe('withHeaders', () => {
  it("adds the headers of the moment to each request, keeping the request's own", async () => {
    const seen: Headers[] = [];
    const base: typeof fetch = async (_input, init) => {
      seen.push(new Headers(init?.headers));
      return new Response(null, { status: 204 });
    };
    let id = '';
    // The callback reads id at call time. While id is empty it returns no headers and the wrapper
    // passes init through unchanged.
    const wrapped = withHeaders(base, (): Record<string, string> =>
      id ? { 'x-vokari-install-id': id } : {},
    );
    await wrapped('http://x/auth/v1/token', { headers: { apikey: 'k' } });
    id = 'one';
    await wrapped('http://x/auth/v1/token', { headers: { apikey: 'k' } });
    // The stub looks only at init, so "own" shows up because the wrapper copied the Request's
    // headers there and did not overwrite the name already set.
    await wrapped(new Request('http://x/rest/v1/t', { headers: { 'x-vokari-install-id': 'own' } }));
    expect(seen.map((h) => [h.get('apikey'), h.get('x-vokari-install-id')])).toEqual([
      ['k', null],
      ['k', 'one'],
      [null, 'own'],
    ]);
  });
});

describe('readingHeadBodies', () => {
  it("reads a HEAD answer's body to its end and keeps its status and headers; others untouched", async () => {
    const sent: Response[] = [];
    const base: typeof fetch = async () => {
      // An empty string still gives the response a body stream; with null the wrapper would return
      // early and there would be nothing to read.
      const response = new Response('', {
        status: 206,
        statusText: 'Partial Content',
        headers: { 'content-range': '0-0/42' },
      });
      sent.push(response);
      return response;
    };
    const wrapped = readingHeadBodies(base);

    const head = await wrapped('http://x/rest/v1/casts', { method: 'HEAD' });
    expect(sent[0].bodyUsed).toBe(true);
    expect([head.status, head.statusText, head.headers.get('content-range')]).toEqual([
      206,
      'Partial Content',
      '0-0/42',
    ]);
    // Without init, the method has to be taken from the Request.
    await wrapped(new Request('http://x/rest/v1/casts', { method: 'head' }));
    expect(sent[1].bodyUsed).toBe(true);

    const get = await wrapped('http://x/rest/v1/casts');
    // A GET must come back as the very same object, its body still unread for the caller.
    expect(get).toBe(sent[2]);
    expect(get.bodyUsed).toBe(false);
  });
});
