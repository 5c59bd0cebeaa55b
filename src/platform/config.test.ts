/*
 * Follows the configuration from raw .env text to a checked result: parsing lines, requiring URL
 * and KEY, fetching the file, and falling back on a kept copy. Fetch functions are passed as
 * arguments, so no request leaves the test. The last group turns on one distinction: the kept text
 * is used when fetching itself throws, whereas a file that was answered, good or bad, decides the
 * outcome alone.
 */
import { describe, expect, it } from 'vitest';

import {
  ConfigError,
  fetchEnvText,
  loadBackendConfig,
  parseEnv,
  readBackendConfig,
} from './config';

describe('parseEnv', () => {
  it('reads name=value lines, ignoring comments, blanks, quotes and "export"', () => {
    // The value of KEY contains a second equals sign, and splitting at the first one keeps
    // 'abc=def' whole. 'broken line' has no equals sign and is dropped without an error.
    const env = parseEnv(
      '\uFEFF# hosted project\r\nURL = "https://x.example.co"\n\nexport KEY=abc=def\nbroken line\n',
    );
    expect([...env]).toEqual([
      ['URL', 'https://x.example.co'],
      ['KEY', 'abc=def'],
    ]);
  });
});

describe('readBackendConfig', () => {
  it('answers the address and key', () => {
    expect(readBackendConfig('URL=http://127.0.0.1:54321\nKEY=anon')).toEqual({
      url: 'http://127.0.0.1:54321',
      key: 'anon',
    });
    expect(
      readBackendConfig(
        'URL=http://127.0.0.1:54321\nKEY=anon\nPLACEHOLDER_AVATAR_BASE_URL=https://a.example.test',
      ).placeholderAvatarBaseUrl,
    ).toBe('https://a.example.test');
  });

  it.each([
    [null, "Vokari can't start: its configuration file .env is missing."],
    ['', "Vokari can't start: its configuration file .env is empty."],
    [' \r\n\n ', "Vokari can't start: its configuration file .env is empty."],
    ['URL=https://x.example.co', "Vokari can't start: the configuration has no KEY."],
    ['URL=https://x.example.co\nKEY=', "Vokari can't start: the configuration has no KEY."],
    ['KEY=anon', "Vokari can't start: the configuration has no URL."],
    ['# only a comment', "Vokari can't start: the configuration has no URL and no KEY."],
    ['URL=null\nKEY=anon', "Vokari can't start: the configuration's URL is not a web address."],
    ['URL=ftp://x\nKEY=anon', "Vokari can't start: the configuration's URL is not a web address."],
  ])('refuses %j', (text, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would match any part of
    // it.
    expect(() => readBackendConfig(text)).toThrow(new ConfigError(message));
  });
});

describe('fetchEnvText', () => {
  it('says so when the file cannot be reached at all', async () => {
    const offline = async () => {
      throw new TypeError('Failed to fetch');
    };
    // No kept configuration is passed, so the error from fetchEnvText comes through unchanged.
    await expect(loadBackendConfig('http://app.test/', offline)).rejects.toThrow(
      new ConfigError(
        "Vokari can't start: its configuration file .env could not be loaded. Check your internet connection.",
      ),
    );
  });

  // Builds a new Response on each call, because a body can be read once and some cases fetch twice
  // with the same function.
  const answer =
    (body: string, init: ResponseInit = {}) =>
    async (input: RequestInfo | URL) => {
      answer.asked.push(String(input));
      return new Response(body, init);
    };
  answer.asked = [] as string[];

  it('asks for .env beside the app, whatever route is showing', async () => {
    // The list hangs on the factory itself and is shared by all the fetch functions it makes, so
    // it is cleared before being checked.
    answer.asked = [];
    const text = await fetchEnvText('http://app.test/base/', answer('URL=u\nKEY=k'));
    expect(text).toBe('URL=u\nKEY=k');
    expect(answer.asked).toEqual(['http://app.test/base/.env']);
  });

  // The HTML page arrives with status 200, so the status alone cannot reveal it; its content type
  // or opening tag must.
  it.each<[string, typeof fetch]>([
    ['a 404', answer('Not found', { status: 404 })],
    [
      'an HTML fallback page',
      answer('<!doctype html><html></html>', { headers: { 'content-type': 'text/html' } }),
    ],
  ])('treats %s as no file, which stops start-up', async (_label, fetchFn) => {
    expect(await fetchEnvText('http://app.test/', fetchFn)).toBeNull();
    await expect(loadBackendConfig('http://app.test/', fetchFn)).rejects.toThrow(
      "Vokari can't start: its configuration file .env is missing.",
    );
  });
});

describe('the kept configuration', () => {
  const offline: typeof fetch = async () => {
    throw new TypeError('Failed to fetch');
  };
  const serving =
    (body: string, init: ResponseInit = {}): typeof fetch =>
    async () =>
      new Response(body, init);
  // get() reads the text field at call time, so it sees what put() stored, and tests can inspect
  // that field directly.
  function keptIn(initial = '') {
    const kept = { text: initial, get: () => kept.text, put: (t: string) => void (kept.text = t) };
    return kept;
  }

  it('keeps a good file and starts from it when the network is gone', async () => {
    const kept = keptIn();
    await loadBackendConfig('http://app.test/', serving('URL=http://a.test\nKEY=k1'), kept);
    // What is kept is the raw text, not the parsed result, so an offline start parses and checks
    // it again.
    expect(kept.text).toBe('URL=http://a.test\nKEY=k1');
    expect(await loadBackendConfig('http://app.test/', offline, kept)).toEqual({
      url: 'http://a.test',
      key: 'k1',
    });
  });

  it('takes a fresh file over the kept one', async () => {
    const kept = keptIn('URL=http://old.test\nKEY=old');
    const config = await loadBackendConfig(
      'http://app.test/',
      serving('URL=http://new.test\nKEY=new'),
      kept,
    );
    expect(config.url).toBe('http://new.test');
    expect(kept.text).toBe('URL=http://new.test\nKEY=new');
  });

  // Both answers arrive, so the failure comes from checking the text, after the fallback has been
  // passed and before anything is put.
  it.each<[string, typeof fetch, string]>([
    ['a missing file', serving('Not found', { status: 404 }), 'is missing'],
    ['a file without KEY', serving('URL=http://a.test'), 'has no KEY'],
  ])('does not stand in for %s, and keeps the old one', async (_label, fetchFn, problem) => {
    const kept = keptIn('URL=http://a.test\nKEY=k1');
    await expect(loadBackendConfig('http://app.test/', fetchFn, kept)).rejects.toThrow(problem);
    expect(kept.text).toBe('URL=http://a.test\nKEY=k1');
  });

  it('still says the file could not be loaded when nothing was kept', async () => {
    // An empty kept text counts as nothing kept, so the fetch error is rethrown instead of a
    // complaint about an empty file.
    await expect(loadBackendConfig('http://app.test/', offline, keptIn())).rejects.toThrow(
      'could not be loaded',
    );
  });
});
