import { describe, expect, it } from 'vitest';

import { BodyTooLargeError, limitBody } from './body';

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
    const limited = limitBody(req, 5);
    expect([limited.method, limited.url, limited.headers.get('x-test')]).toEqual([
      'PUT',
      'http://x/a?b=1',
      'yes',
    ]);
    expect(await limited.text()).toBe('hello');
  });
});
