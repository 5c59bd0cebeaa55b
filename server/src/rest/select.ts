// `select=`: columns, aliases, casts, JSON paths and embeds; also plain column lists.
import { MAX_DEPTH, type SelectItem } from './query';
import { Reader } from './reader';

export function parseSelect(text: string): SelectItem[] {
  // An empty text reads as `*`, so the caller gets one star item and not an empty list.
  if (text === '') return [{ kind: 'star' }];
  const r: Reader = new Reader(text, 'select');
  const items = selectList(r, 0);
  if (!r.done()) r.fail('expected "," or end');
  return items;
}

function selectList(r: Reader, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  // The depth is checked before anything is read, which bounds the recursion through `selectItem`:
  // `a(b(c))` reads its lists at depths 0, 1 and 2.
  if (depth > MAX_DEPTH) r.fail(`embeds nest deeper than ${MAX_DEPTH} levels`);
  // `users()` is an embed with no items; at depth 0 a `)` is not let through here.
  if (depth > 0 && r.peek() === ')') return items;
  for (;;) {
    items.push(selectItem(r, depth));
    if (!r.eat(',')) break;
  }
  return items;
}

function selectItem(r: Reader, depth: number): SelectItem {
  if (r.eat('*')) return { kind: 'star' };
  const spread = r.eat('...');
  let first = r.name();
  let alias: string | undefined;
  // "alias:name", but not "name::cast".
  if (r.peek() === ':' && r.peek(2) !== '::') {
    r.pos += 1;
    alias = first;
    first = r.name();
  }
  if (r.peek() === '!' || r.peek() === '(') {
    let hint: string | undefined;
    let joinType: 'inner' | 'left' | undefined;
    // Hint and join type may come in either order; when one kind is repeated, the last wins.
    while (r.eat('!')) {
      const h = r.name();
      if (h === 'inner' || h === 'left') joinType = h;
      else hint = h;
    }
    r.expect('(');
    const select = selectList(r, depth + 1);
    r.expect(')');
    return { kind: 'embed', name: first, alias, hint, joinType, spread, select };
  }
  if (spread) r.fail('"..." must precede an embedded resource');
  const json = r.jsonPath();
  let cast: string | undefined;
  if (r.eat('::')) {
    // Inner spaces are allowed for names such as `double precision`. The name is trimmed, but the
    // position moves past the whole match, trailing spaces included.
    const m = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?/.exec(r.text.slice(r.pos));
    if (!m) r.fail('expected a type name');
    cast = m[0].trim();
    r.pos += m[0].length;
  }
  return { kind: 'column', name: first, alias, cast, json };
}

export function parseColumnList(value: string, what: string): string[] {
  const r: Reader = new Reader(value, what);
  const names: string[] = [];
  for (;;) {
    names.push(r.name());
    if (!r.eat(',')) break;
  }
  if (!r.done()) r.fail('expected "," or end');
  return names;
}
