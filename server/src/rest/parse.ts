// Query string → a typed request tree. Pure: no schema knowledge here.
import { rest } from '../http/errors';

import { parseFilter, parseLogicList } from './filters';
import { parseOrder } from './order';
import { emptyLevel, type Level, type ParsedQuery } from './query';
import { parseColumnList, parseSelect } from './select';

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** Splits a raw query string as form data, refusing broken percent-escapes. */
export function decodeQuery(rawQuery: string): [string, string][] {
  // URLSearchParams leaves a broken escape such as `%zz` as literal text instead of throwing, so
  // it is caught here.
  if (/%(?![0-9A-Fa-f]{2})/.test(rawQuery)) {
    throw rest.parse('Malformed query string', 'A "%" is not followed by two hex digits');
  }
  const out: [string, string][] = [];
  try {
    for (const [k, v] of new URLSearchParams(rawQuery)) out.push([k, v]);
  } catch {
    throw rest.parse('Malformed query string', null);
  }
  return out;
}

export interface ParseOptions {
  /** Names that are procedure arguments rather than filters (GET rpc). */
  argNames?: ReadonlySet<string>;
}

export function parseQuery(params: [string, string][], opts: ParseOptions = {}): ParsedQuery {
  // Without a `select` parameter the star stands, which planLevel expands to the table's columns.
  const q: ParsedQuery = { select: [{ kind: 'star' }], levels: new Map(), args: {} };
  const level = (path: string): Level => {
    let l = q.levels.get(path);
    if (!l) {
      l = emptyLevel();
      q.levels.set(path, l);
    }
    return l;
  };
  // The top level exists even for an empty query; others are created when a parameter first names
  // them.
  level('');
  let selectSeen = false;
  for (const [key, value] of params) {
    if (key === 'select') {
      if (selectSeen) throw rest.parse('"select" is given more than once');
      selectSeen = true;
      q.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      q.columns = parseColumnList(value, 'columns');
      continue;
    }
    if (key === 'on_conflict') {
      q.onConflict = parseColumnList(value, 'on_conflict');
      continue;
    }
    // Comes before the split, so an argument named `limit` or `order` is an argument, not paging.
    // `select`, `columns` and `on_conflict` are taken earlier and cannot be arguments.
    if (opts.argNames?.has(key)) {
      q.args[key] = value;
      continue;
    }
    // An embed's parameters carry its path: users.order, users.limit, users.username.
    const { path, last } = splitKey(key);
    if (last === 'order') {
      // Repeated `order` parameters add up, whereas a repeated `limit` or `offset` replaces the
      // earlier one.
      level(path).order.push(...parseOrder(value));
    } else if (last === 'limit' || last === 'offset') {
      level(path)[last] = parseCount(value, key);
    } else if (last === 'or' || last === 'and' || last === 'not.or' || last === 'not.and') {
      const negate = last.startsWith('not.');
      const op = last.endsWith('or') ? 'or' : 'and';
      level(path).where.push({
        kind: 'logic',
        op,
        negate,
        children: parseLogicList(value, key, 0),
      });
    } else {
      level(path).where.push(parseFilter(last, value));
    }
  }
  return q;
}

/**
 * Splits a key at its last dot into embed path and parameter: `users.order` gives `users` and
 * `order`. With a JSON path, `users.data->a.b` gives `users` and `data->a.b`; a key without dots
 * gets the path ''.
 */
function splitKey(key: string): { path: string; last: string } {
  // A column with a JSON path (data->a.b) keeps its dots: split before the first arrow only.
  const arrow = key.indexOf('->');
  const head = arrow >= 0 ? key.slice(0, arrow) : key;
  const tail = arrow >= 0 ? key.slice(arrow) : '';
  const parts = head.split('.');
  // `not.or` and `not.and` contain a dot themselves, so both parts are kept together:
  // `users.not.or` gives the path `users`. Before another name, `not` is an ordinary path step.
  if (parts.length >= 2 && parts[parts.length - 2] === 'not') {
    const last = parts.slice(-2).join('.');
    if (last === 'not.or' || last === 'not.and') {
      return { path: parts.slice(0, -2).join('.'), last };
    }
  }
  const last = parts.pop() as string;
  if (RESERVED.has(last) && parts.length === 0) return { path: '', last };
  return { path: parts.join('.'), last: last + tail };
}

function parseCount(value: string, key: string): number {
  // At most 15 digits, so the number stays below 2^53 and converts exactly.
  if (!/^\d{1,15}$/.test(value)) {
    throw rest.parse(`"${key}" must be a non-negative integer`, `Got "${value}"`);
  }
  return Number(value);
}
