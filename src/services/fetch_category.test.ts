/*
 * Checks what reading the categories answers and logs when the backend sends rows, sends none,
 * refuses or cannot be reached. A spy plays the HTTP answers and records the requests, so the
 * exact query can be checked without a server. The last group adds a box and shows when rows kept
 * from an earlier read are used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { captureLog } from '../lib/logger';
import { anonClient } from '../test_support/backend_clients';
import { fetchSpy, jsonResponse, networkDown, type Answer } from '../test_support/fetch_spy';
import { memoryBox } from '../test_support/memory_box';

import { FetchCategory } from './fetch_category';

// The client is the real supabase-js; only its HTTP answers are played here.
function categoriesWith(answer: Answer) {
  // The spy is handed back with the service so that a test can look at the requests it made.
  const spy = fetchSpy(answer);
  const client = anonClient(
    { url: 'http://backend.test', anonKey: 'anon', serviceRoleKey: '' },
    { fetch: spy.fetch },
  );
  return { spy, categories: new FetchCategory(client) };
}

describe('FetchCategory.get', () => {
  // One test below switches to fake timers, and they must not stay on for the tests after it.
  afterEach(() => vi.useRealTimers());

  it('answers every row, in the order the backend sends them, with one plain query', async () => {
    const rows = [
      { id: 2, name: 'Tech' },
      { id: 1, name: 'Music', emoji: '🎵' },
    ];
    const { spy, categories } = categoriesWith(() => jsonResponse(200, rows));
    expect(await categories.get()).toEqual(rows);
    expect(spy.requests).toHaveLength(1);
    const { method, url } = spy.requests[0];
    expect(method).toBe('GET');
    expect(url.pathname).toBe('/rest/v1/categories');
    // The select is the only parameter, so there is no filter and no sorting. Together with ids
    // arriving as 2 then 1, this shows the backend's order is passed on unchanged.
    expect([...url.searchParams]).toEqual([['select', '*']]);
  });

  it.each<[string, Answer, RegExp]>([
    ['an unreachable backend', networkDown, /^Error fetching categories: .*fetch failed/],
    [
      'a refused query',
      () =>
        jsonResponse(404, {
          code: 'PGRST205',
          message: "Could not find the table 'public.categories' in the schema cache",
          details: null,
          hint: null,
        }),
      /^Error fetching categories: (PostgrestError: )?Could not find the table 'public\.categories'/,
    ],
  ])('answers [] and writes one line for %s', async (_label, answer, line) => {
    // The client retries a read over a dead network a few times, with pauses; skip them.
    vi.useFakeTimers();
    const { categories } = categoriesWith(answer);
    const log = captureLog();
    try {
      // The read is started but not awaited yet. Its retry pauses pass only when the fake timers
      // are run, so awaiting it first would never finish.
      const result = categories.get();
      await vi.runAllTimersAsync();
      expect(await result).toEqual([]);
    } finally {
      log.stop();
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
  });

  it('answers [] for an empty table, like a failure does, but writes nothing', async () => {
    const { categories } = categoriesWith(() => jsonResponse(200, []));
    const log = captureLog();
    expect(await categories.get()).toEqual([]);
    log.stop();
    expect(log.lines).toEqual([]);
  });
});

describe('FetchCategory.get with a box', () => {
  it('answers the rows last read when the network is gone, but not after a refusal', async () => {
    // One box is shared by three service instances, so rows that survive from one to the next can
    // only have come from the box.
    const box = memoryBox();
    const rows = [{ id: 1, name: 'Music' }];
    const spy = fetchSpy(() => jsonResponse(200, rows));
    const client = anonClient(
      { url: 'http://backend.test', anonKey: 'anon', serviceRoleKey: '' },
      { fetch: spy.fetch },
    );
    const log = captureLog();
    try {
      expect(await new FetchCategory(client, box).get()).toEqual(rows);
      spy.answer = networkDown;
      expect(await new FetchCategory(client, box).get()).toEqual(rows);
      spy.answer = () => jsonResponse(401, { code: 'PGRST301', message: 'JWT expired' });
      // A 401 is an answer from a backend that was reached, not a lost network. The box still
      // holds the rows from the first read, but they are not used.
      expect(await new FetchCategory(client, box).get()).toEqual([]);
    } finally {
      log.stop();
    }
  });
});
