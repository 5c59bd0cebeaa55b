/*
 * Checks `parseSelect` from both sides: one select string that packs most of the grammar into six
 * items, matched item by item, and a set of broken strings that must throw the select parse error.
 */
import { describe, expect, it } from 'vitest';

import { parseSelect } from './select';

describe('select strings', () => {
  it('reads aliases, hints, join types, spreads, casts and JSON paths', () => {
    const [id, users, spread, json, cast, quoted] = parseSelect(
      'id,a:users!posts_user_id_fkey!inner(name),...b(c),n:meta->x->>y,score::text,"weird col"',
    );
    expect(id).toMatchObject({ kind: 'column', name: 'id' });
    expect(users).toMatchObject({
      kind: 'embed',
      name: 'users',
      alias: 'a',
      hint: 'posts_user_id_fkey',
      joinType: 'inner',
      spread: false,
      select: [{ kind: 'column', name: 'name' }],
    });
    expect(spread).toMatchObject({ kind: 'embed', name: 'b', spread: true });
    expect(json).toMatchObject({
      name: 'meta',
      alias: 'n',
      json: [
        { arrow: '->', key: 'x' },
        { arrow: '->>', key: 'y' },
      ],
    });
    expect(cast).toMatchObject({ name: 'score', cast: 'text' });
    expect(quoted).toMatchObject({ name: 'weird col' });
  });

  // Each text breaks one rule: an item missing after a comma, an unclosed embed, a stray
  // character, a cast without a type, an unclosed quote.
  it.each(['id,', 'users(name', 'id;drop', 'a::', '"open'])('refuses %s', (text) => {
    expect(() => parseSelect(text)).toThrow(/failed to parse select/);
  });
});
