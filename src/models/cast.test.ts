/*
 * Checks how Cast reads a row and writes it back, with the weight on the two lenient fields:
 * duration falls back to '0' and caption to null, while the others must be present with the right
 * type. It also pins that errors name the key and that a built Cast cannot be changed.
 */
import { describe, expect, it } from 'vitest';

import { Cast } from './cast';

/**
 * Holds created_at as an extra key, which fromJson ignores, and a duration that is text, not a
 * number.
 */
const row = {
  id: 7,
  user_id: 'b6f1c1de-1111-4a2b-9c3d-000000000001',
  url: 'https://example.test/storage/v1/object/public/casts/u/u-20250307_090503',
  title: 'Morning',
  duration: '12',
  category: 'Music',
  language: 'en',
  created_at: '2025-03-07T09:05:03+00:00',
};

describe('Cast', () => {
  it('reads a row and writes exactly its seven keys back, in order', () => {
    const cast = Cast.fromJson(row);
    expect(cast.userId).toBe(row.user_id);
    // With no caption in the row, toJson leaves that key out altogether instead of writing null.
    expect(Object.keys(cast.toJson())).toEqual([
      'id',
      'user_id',
      'url',
      'title',
      'duration',
      'category',
      'language',
    ]);
    const { created_at: _ignored, ...rest } = row;
    expect(cast.toJson()).toEqual(rest);
  });

  it('keeps a caption, and reads none for an absent, null or empty one', () => {
    const captioned = Cast.fromJson({ ...row, caption: 'Hello there' });
    expect(captioned.caption).toBe('Hello there');
    expect(captioned.toJson().caption).toBe('Hello there');
    // The empty text becomes null too, because fromJson applies || to the caption; duration uses
    // ??, which replaces only null.
    for (const caption of [undefined, null, '']) {
      expect(Cast.fromJson({ ...row, caption }).caption).toBeNull();
    }
    expect(() => Cast.fromJson({ ...row, caption: 5 })).toThrow('"caption"');
  });

  it.each([
    ['null', null],
    ['absent', undefined],
  ])('reads a %s duration as "0"', (_label, duration) => {
    expect(Cast.fromJson({ ...row, duration }).duration).toBe('0');
  });

  // A numeric duration of 12 fails although an absent one is fine: the fallback covers missing
  // values, not mistyped ones.
  it.each([
    ['id', undefined],
    ['id', '7'],
    ['id', 7.5],
    ['user_id', null],
    ['url', undefined],
    ['title', 3],
    ['category', null],
    ['language', undefined],
    ['duration', 12],
  ])('fails with a TypeError naming "%s" when it is %s', (key, value) => {
    const bad: Record<string, unknown> = { ...row, [key]: value };
    if (value === undefined) delete bad[key];
    expect(() => Cast.fromJson(bad)).toThrow(TypeError);
    expect(() => Cast.fromJson(bad)).toThrow(`"${key}"`);
  });

  it('refuses something that is not a row', () => {
    expect(() => Cast.fromJson(null)).toThrow(TypeError);
    // typeof calls a list an object, so requireRow needs a separate check to refuse it.
    expect(() => Cast.fromJson([row])).toThrow(TypeError);
  });

  it('is immutable', () => {
    const cast = Cast.fromJson(row);
    expect(() => {
      // The type assertion gets past readonly at compile time; at run time the frozen object
      // throws, since modules run in strict mode.
      (cast as { title: string }).title = 'x';
    }).toThrow(TypeError);
  });
});
