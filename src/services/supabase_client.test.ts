import { describe, expect, it } from 'vitest';

import { withHeaders } from './supabase_client';

describe('withHeaders', () => {
  it("adds the headers of the moment to each request, keeping the request's own", async () => {
    const seen: Headers[] = [];
    const base: typeof fetch = async (_input, init) => {
      seen.push(new Headers(init?.headers));
      return new Response(null, { status: 204 });
    };
    let id = '';
    const wrapped = withHeaders(base, (): Record<string, string> =>
      id ? { 'x-vokari-install-id': id } : {},
    );
    await wrapped('http://x/auth/v1/token', { headers: { apikey: 'k' } });
    id = 'one';
    await wrapped('http://x/auth/v1/token', { headers: { apikey: 'k' } });
    await wrapped(new Request('http://x/rest/v1/t', { headers: { 'x-vokari-install-id': 'own' } }));
    expect(seen.map((h) => [h.get('apikey'), h.get('x-vokari-install-id')])).toEqual([
      ['k', null],
      ['k', 'one'],
      [null, 'own'],
    ]);
  });
});
