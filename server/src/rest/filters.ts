// Filters: `column=op.value`, in-lists and and/or trees.
import { rest } from '../http/errors';

import {
  MAX_DEPTH,
  OPERATORS,
  type Comparison,
  type Condition,
  type JsonStep,
  type Operator,
} from './query';
import { Reader } from './reader';

/** Operators that take the (any|all) modifier, as PostgREST lists them. */
const QUANTIFIABLE: ReadonlySet<string> = new Set([
  'eq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);

/** `column=op.value`, `column=not.op.value`, `column=fts(english).value`. */
export function parseFilter(column: string, value: string): Comparison {
  const r: Reader = new Reader(column, 'filter');
  const name = r.name();
  const json = r.jsonPath();
  if (!r.done()) r.fail('unexpected text after the column');
  return operation(name, json, value, column);
}

/**
 * Shared by parseFilter and logicItem once the column is read. `rest_` is consumed from the left
 * (negation, operator, then the value) while `text` stays whole for the error messages.
 */
function operation(column: string, json: JsonStep[], text: string, key: string): Comparison {
  let rest_ = text;
  let negate = false;
  // One `not.` is taken off here; a second would be read as the operator name by the pattern
  // below.
  if (rest_.startsWith('not.')) {
    negate = true;
    rest_ = rest_.slice(4);
  }
  // For `fts(english).cat`, m[1] is `fts`, m[2] is `english` and m[0] is 13 characters long, so
  // the value is `cat`. Later dots stay in the value, as in `eq.1.5`.
  const m = /^([a-z]+)(?:\(([A-Za-z_][A-Za-z0-9_]*)\))?\./.exec(rest_);
  if (!m || !OPERATORS.has(m[1])) {
    throw rest.parse(
      `"failed to parse filter (${text})" (line 1, column 1)`,
      `unknown or missing operator for "${key}"; use e.g. eq., neq., in.(a,b)`,
    );
  }
  const op = m[1] as Operator;
  const raw = rest_.slice(m[0].length);
  // The braces stay in the value. With an operator outside QUANTIFIABLE, `any` is treated as a
  // language instead: `fts(any).x` gets through, `neq(any).x` is refused below.
  if ((m[2] === 'any' || m[2] === 'all') && QUANTIFIABLE.has(op)) {
    if (!raw.startsWith('{') || !raw.endsWith('}')) {
      throw rest.parse(
        `"failed to parse filter (${text})" (line 1, column 1)`,
        `${op}(${m[2]}). takes a list in braces: ${op}(${m[2]}).{a,b}`,
      );
    }
    return { kind: 'cmp', column, json, negate, op, value: raw, quantifier: m[2] };
  }
  if (m[2] && !['fts', 'plfts', 'phfts', 'wfts'].includes(op)) {
    throw rest.parse(`"failed to parse filter (${text})"`, 'only text search takes a language');
  }
  if (op === 'in') return { kind: 'cmp', column, json, negate, op, value: parseInList(raw, text) };
  if (op === 'is') {
    // Compared and stored in lower case, so `is.NULL` gives the value `null`.
    const v = raw.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw rest.parse(
        `"failed to parse filter (${text})"`,
        'is. takes null, not_null, true, false or unknown',
      );
    }
    return { kind: 'cmp', column, json, negate, op, value: v };
  }
  const cmp: Comparison = { kind: 'cmp', column, json, negate, op, value: raw };
  if (m[2]) cmp.language = m[2];
  return cmp;
}

/** `(a,"b,c",d)`: quotes only protect commas and parentheses; nothing is escaped. */
export function parseInList(raw: string, whole = raw): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw rest.parse(`"failed to parse filter (${whole})"`, 'in. takes a list: in.(a,b,c)');
  }
  const body = raw.slice(1, -1);
  // The loop runs once even for an empty body, so without this `()` would give one empty string
  // rather than no values.
  if (body === '') return [];
  const out: string[] = [];
  let i = 0;
  // `<=` gives a trailing comma its empty last item: for `(a,)` the body is 2 long, i reaches 2
  // and an empty string is pushed.
  while (i <= body.length) {
    if (body[i] === '"') {
      const end = body.indexOf('"', i + 1);
      const next = end < 0 ? -1 : end + 1;
      // A quote closes a value only before a comma or the end of the list. Otherwise the item is
      // read as plain text up to the next comma, quotes kept, so `("a,b"c)` gives `"a` and `b"c`.
      if (end >= 0 && (next === body.length || body[next] === ',')) {
        out.push(body.slice(i + 1, end));
        i = next + 1;
        continue;
      }
    }
    const comma = body.indexOf(',', i);
    const end = comma < 0 ? body.length : comma;
    out.push(body.slice(i, end));
    i = end + 1;
  }
  return out;
}

/** `(a.eq.1,b.gt.2,and(c.is.null,d.neq.x))` */
export function parseLogicList(value: string, key: string, depth: number): Condition[] {
  // Nesting passes depth + 1 down through logicItem, so this bounds the mutual recursion on deeply
  // nested input.
  if (depth > MAX_DEPTH) {
    throw rest.parse(`"failed to parse logic tree"`, `and/or nest deeper than ${MAX_DEPTH} levels`);
  }
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw rest.parse(
      `"failed to parse logic tree (${value})" (line 1, column 1)`,
      `"${key}" takes a list in parentheses: ${key}=(a.eq.1,b.eq.2)`,
    );
  }
  return splitTopLevel(value.slice(1, -1), value).map((part) => logicItem(part, value, depth));
}

function logicItem(part: string, whole: string, depth: number): Condition {
  const m = /^(not\.)?(and|or)\(/.exec(part);
  if (m) {
    // The match ends with the opening parenthesis; stepping back one keeps it, since
    // parseLogicList requires a list with both parentheses.
    const inner = part.slice(m[0].length - 1);
    return {
      kind: 'logic',
      op: m[2] as 'and' | 'or',
      negate: !!m[1],
      children: parseLogicList(inner, m[2], depth + 1),
    };
  }
  // column(.json path).op.value, column may be quoted.
  const r: Reader = new Reader(part, 'logic tree');
  let column: string;
  let json: JsonStep[];
  try {
    column = r.name();
    json = r.jsonPath();
  } catch {
    throw rest.parse(`"failed to parse logic tree (${whole})"`, `cannot read "${part}"`);
  }
  if (!r.eat('.')) {
    throw rest.parse(
      `"failed to parse logic tree (${whole})"`,
      `expected an operator in "${part}"`,
    );
  }
  let value = part.slice(r.pos);
  // Inside a logic tree a value may be double-quoted to protect commas.
  const q = /^((?:not\.)?[a-z]+(?:\([A-Za-z_][A-Za-z0-9_]*\))?\.)"(.*)"$/s.exec(value);
  // `eq."x,y"` becomes `eq.x,y`, the quotes having done their work in splitTopLevel. In-lists are
  // left alone because parseInList reads quotes itself.
  if (q && !value.startsWith('in.') && !value.startsWith('not.in.')) value = q[1] + q[2];
  return operation(column, json, value, part);
}

/** Splits on commas outside parentheses and double quotes. */
function splitTopLevel(text: string, whole: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Quotes toggle at any depth, and what they enclose counts neither as parenthesis nor as
    // separator.
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once, because `a)(b` would balance again by the end.
      if (depth < 0) throw rest.parse(`"failed to parse logic tree (${whole})"`, 'unbalanced ")"');
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) {
    throw rest.parse(`"failed to parse logic tree (${whole})"`, 'unbalanced "(" or quote');
  }
  parts.push(text.slice(start));
  // Also catches `()`, whose empty text is pushed as a single empty part.
  if (parts.some((p) => p === '')) {
    throw rest.parse(`"failed to parse logic tree (${whole})"`, 'empty condition');
  }
  return parts;
}
