/*
 * Tests the placeholder picture from id to image source: first the identicon's pattern and hue,
 * then the address built from the configured base and what an image element loads for it. The base
 * is module-level state shared by the tests, so it is put back to the built-in one after each.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { identiconCells, identiconHue } from './identicon';
import { captureLog } from './logger';
import {
  avatarImageSource,
  placeholderAvatarUrl,
  setPlaceholderAvatarBaseUrl,
} from './placeholder_avatar';

const id = '3f1c2a9e-8b7d-4c6e-9a1b-2d3e4f5a6b7c';

afterEach(() => setPlaceholderAvatarBaseUrl(undefined));

describe('identicons', () => {
  it('are mirrored, stable for an id and differ between ids', () => {
    const cells = identiconCells(id);
    expect(cells).toHaveLength(25);
    // The 25 cells are read as five rows of five, and a row equal to its own reverse is mirrored
    // left to right.
    for (let row = 0; row < 5; row += 1) {
      const line = cells.slice(row * 5, row * 5 + 5);
      expect(line).toEqual([...line].reverse());
    }
    expect(identiconCells(id)).toEqual(cells);
    const others = ['a', 'b', 'c', 'user-2', 'user-3'].map((other) => identiconCells(other));
    // One differing pattern is enough, so the test does not claim that two ids can never share
    // one.
    expect(others.some((o) => o.join() !== cells.join())).toBe(true);
    expect(identiconHue(id)).toBeGreaterThanOrEqual(0);
    expect(identiconHue(id)).toBeLessThan(360);
  });
});

describe('the placeholder avatar address', () => {
  it('is drawn on the device by default, so nothing is fetched and no id leaves it', () => {
    const address = placeholderAvatarUrl(id);
    expect(address).toBe(`identicon:/150?u=${id}`);
    const source = avatarImageSource(address);
    expect(source.startsWith('data:image/svg+xml')).toBe(true);
    // The SVG is the percent-encoded text after the data URL's first comma.
    const svg = decodeURIComponent(source.slice(source.indexOf(',') + 1));
    // The size comes from the number between the base and the query, here `150?u=`.
    expect(svg).toContain('width="150"');
    // Nothing in it refers to anything outside.
    expect(svg).not.toMatch(/href|url\(|<image/);
    // The same id gives the same picture, another id another one.
    expect(avatarImageSource(placeholderAvatarUrl(id))).toBe(source);
    expect(avatarImageSource(placeholderAvatarUrl(`${id}x`))).not.toBe(source);
  });

  it('follows a configured image service and leaves real avatar addresses alone', () => {
    setPlaceholderAvatarBaseUrl('https://avatars.example.test/api/');
    // The configured base ends in a slash, which is stripped so that joining `/150` does not
    // double it.
    expect(placeholderAvatarUrl(id)).toBe(`https://avatars.example.test/api/150?u=${id}`);
    expect(avatarImageSource(placeholderAvatarUrl(id))).toBe(placeholderAvatarUrl(id));
    const stored = 'http://127.0.0.1:54321/storage/v1/object/public/avatars/public/u.png';
    expect(avatarImageSource(stored)).toBe(stored);
    // An id is one query value, whatever it holds.
    expect(placeholderAvatarUrl('a&b=c')).toBe('https://avatars.example.test/api/150?u=a%26b%3Dc');
  });

  // The first value parses as a URL but fails the http(s) check, the second does not parse, and
  // blanks trim to empty, which counts as unset.
  it.each([['javascript:alert(1)'], ['not a url'], ['   ']])(
    'keeps the built-in base for %j',
    (value) => {
      const log = captureLog();
      setPlaceholderAvatarBaseUrl(value);
      // Stopped before the assertions, so a failing one cannot leave the log captured for later
      // tests.
      log.stop();
      expect(placeholderAvatarUrl('u1')).toBe('identicon:/150?u=u1');
      // A rejected value is reported in one line; an unset one is silent.
      expect(log.lines.length).toBe(value.trim() ? 1 : 0);
    },
  );
});
