/*
 * Checks AppUser in both directions: which rows fromJson accepts, what it fills in for absent or
 * null values, and what toJson writes back. The failing cases also pin that the error names the
 * offending key, since that is how a bad row is traced.
 */
import { describe, expect, it } from 'vitest';

import { AppUser } from './app_user';

/**
 * Just the three keys without a fallback; the other cases spread this row and override single
 * values.
 */
const minimal = {
  id: 'b6f1c1de-1111-4a2b-9c3d-000000000001',
  email: 'ada@example.test',
  created_at: '2025-03-07T09:05:03.123+00:00',
};

const keyOrder = [
  'id',
  'email',
  'name',
  'username',
  'avatar_url',
  'bio',
  'followers_count',
  'following_count',
  'created_at',
  'is_verified',
  'location',
  'website',
  'social_links',
];

describe('AppUser', () => {
  it('reads a row of only id, email and created_at as a complete record', () => {
    const user = AppUser.fromJson(minimal);
    expect(user.toJson()).toEqual({
      id: minimal.id,
      email: minimal.email,
      name: null,
      username: null,
      avatar_url: null,
      bio: null,
      followers_count: 0,
      following_count: 0,
      created_at: '2025-03-07T09:05:03.123Z',
      is_verified: false,
      location: null,
      website: null,
      social_links: null,
    });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(user.toJson())).toEqual(keyOrder);
  });

  it('reads null counts and verification as 0, 0 and false, and keeps empty texts', () => {
    const user = AppUser.fromJson({
      ...minimal,
      followers_count: null,
      following_count: null,
      is_verified: null,
      name: '',
    });
    expect([user.followers_count, user.following_count, user.is_verified]).toEqual([0, 0, false]);
    expect(user.name).toBe('');
  });

  it('round-trips a full row with the keys in the fixed order', () => {
    const links = { x: 'https://x.test/ada' };
    // The keys stand in the reverse of keyOrder, which proves that the output order comes from
    // toJson and not from the row.
    const full = {
      social_links: links,
      website: 'https://ada.test',
      location: 'London',
      is_verified: true,
      created_at: '2025-01-01T00:00:00.000Z',
      following_count: 3,
      followers_count: 1200,
      bio: 'hi',
      avatar_url: 'https://example.test/a.png',
      username: 'ada',
      name: 'Ada',
      email: minimal.email,
      id: minimal.id,
    };
    const json = AppUser.fromJson(full).toJson();
    expect(Object.keys(json)).toEqual(keyOrder);
    // The date compares equal as text because the row already has the form toISOString writes,
    // with milliseconds and Z.
    expect(json).toEqual(full);
    expect(AppUser.fromJson(json).toJson()).toEqual(json);
    // The record owns a copy of the links map.
    links.x = 'changed';
    expect(json.social_links).toEqual({ x: 'https://x.test/ada' });
  });

  // Covers zones written as +00, +0530, Z and +00:00. For example, 09:05:03.5 at +0530 is
  // 03:35:03.500 in UTC, and microseconds are cut to .123.
  it.each([
    ['2025-03-07 09:05:03+00', '2025-03-07T09:05:03.000Z'],
    ['2025-03-07T09:05:03.5+0530', '2025-03-07T03:35:03.500Z'],
    ['2025-03-07T09:05:03Z', '2025-03-07T09:05:03.000Z'],
    ['2025-03-07T09:05:03.123456+00:00', '2025-03-07T09:05:03.123Z'],
  ])('parses created_at %s', (text, iso) => {
    expect(AppUser.fromJson({ ...minimal, created_at: text }).created_at.toISOString()).toBe(iso);
  });

  it.each([
    ['id', undefined],
    ['email', null],
    ['created_at', undefined],
    ['created_at', 'yesterday'],
    ['created_at', 1700000000],
    ['followers_count', 1.5],
    ['following_count', '3'],
    ['is_verified', 'true'],
    ['name', 5],
    ['social_links', 'x'],
    ['social_links', { x: 1 }],
  ])('fails with a TypeError naming "%s" when it is %s', (key, value) => {
    const bad: Record<string, unknown> = { ...minimal, [key]: value };
    // Deleting the key tests a row that lacks it, not one that holds undefined.
    if (value === undefined) delete bad[key];
    expect(() => AppUser.fromJson(bad)).toThrow(TypeError);
    // The closing quote is left out because a bad map entry is reported by its path, as
    // "social_links.x".
    expect(() => AppUser.fromJson(bad)).toThrow(`"${key}`);
  });
});
