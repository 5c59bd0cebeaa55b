// Query string and headers → a typed request tree. Pure: no schema knowledge here.
import { rest } from '../http/errors';

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export interface ColumnItem {
  kind: 'column';
  name: string;
  alias?: string;
  cast?: string;
  json: JsonStep[];
}

export interface StarItem {
  kind: 'star';
}

export interface EmbedItem {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  joinType?: 'inner' | 'left';
  spread: boolean;
  select: SelectItem[];
}

export type SelectItem = ColumnItem | StarItem | EmbedItem;

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxr'
  | 'nxl'
  | 'adj';

export const OPERATORS: ReadonlySet<string> = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
]);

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

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export interface Comparison {
  kind: 'cmp';
  column: string;
  json: JsonStep[];
  negate: boolean;
  op: Operator;
  /** Text for most operators, a list for `in`, a keyword for `is`. */
  value: string | string[];
  /** Text search configuration of fts operators, e.g. "english". */
  language?: string;
  /** `like(any).{a,b}`: the value is an array literal compared element by element. */
  quantifier?: 'any' | 'all';
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Comparison | Logic;

export interface OrderTerm {
  /** `users(username)`: ordered by a column of a to-one embed. */
  relation?: string;
  column: string;
  json: JsonStep[];
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Conditions, order and paging that apply at one level of the embed tree. */
export interface Level {
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  /** Keyed by embed path ("" is the top level, "users" or "a.b" an embed by alias or name). */
  levels: Map<string, Level>;
  /** The `columns` parameter of inserts. */
  columns?: string[];
  onConflict?: string[];
  /** Parameters kept apart as procedure arguments (GET rpc). */
  args: Record<string, string>;
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  tx?: 'commit' | 'rollback';
  params?: 'single-object';
  /** Items no preference knows, refused with handling=strict. */
  invalid: string[];
}

/** Deeper trees than this are refused: no real query nests so far. */
export const MAX_DEPTH = 32;

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

export function emptyLevel(): Level {
  return { where: [], order: [] };
}

/** Splits a raw query string as form data, refusing broken percent-escapes. */
export function decodeQuery(rawQuery: string): [string, string][] {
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
  const q: ParsedQuery = { select: [{ kind: 'star' }], levels: new Map(), args: {} };
  const level = (path: string): Level => {
    let l = q.levels.get(path);
    if (!l) {
      l = emptyLevel();
      q.levels.set(path, l);
    }
    return l;
  };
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
    if (opts.argNames?.has(key)) {
      q.args[key] = value;
      continue;
    }
    // An embed's parameters carry its path: users.order, users.limit, users.username.
    const { path, last } = splitKey(key);
    if (last === 'order') {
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

function splitKey(key: string): { path: string; last: string } {
  // A column with a JSON path (data->a.b) keeps its dots: split before the first arrow only.
  const arrow = key.indexOf('->');
  const head = arrow >= 0 ? key.slice(0, arrow) : key;
  const tail = arrow >= 0 ? key.slice(arrow) : '';
  const parts = head.split('.');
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
  if (!/^\d{1,15}$/.test(value)) {
    throw rest.parse(`"${key}" must be a non-negative integer`, `Got "${value}"`);
  }
  return Number(value);
}

// ---------------------------------------------------------------------------------------
// select

class Reader {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  peek(n = 1): string {
    return this.text.slice(this.pos, this.pos + n);
  }

  done(): boolean {
    return this.pos >= this.text.length;
  }

  eat(s: string): boolean {
    if (this.text.startsWith(s, this.pos)) {
      this.pos += s.length;
      return true;
    }
    return false;
  }

  expect(s: string): void {
    if (!this.eat(s)) this.fail(`expected "${s}"`);
  }

  fail(why: string): never {
    throw rest.parse(
      `"failed to parse ${this.what} (${this.text})" (line 1, column ${this.pos + 1})`,
      `unexpected ${this.done() ? 'end of input' : `"${this.peek()}"`}: ${why}`,
    );
  }

  /** A bare name (letters, digits, _ $ and a few more) or a double-quoted one. */
  name(): string {
    if (this.eat('"')) {
      const end = this.text.indexOf('"', this.pos);
      if (end < 0) this.fail('unterminated quoted name');
      const n = this.text.slice(this.pos, end);
      this.pos = end + 1;
      if (!n) this.fail('empty quoted name');
      return n;
    }
    const m = /^[A-Za-z0-9_$\u00C0-\uFFFF]+/.exec(this.text.slice(this.pos));
    if (!m) this.fail('expected a name');
    this.pos += m[0].length;
    return m[0];
  }

  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    for (;;) {
      const arrow = this.eat('->>') ? '->>' : this.eat('->') ? '->' : null;
      if (!arrow) return steps;
      steps.push({ arrow, key: this.name() });
    }
  }
}

export function parseSelect(text: string): SelectItem[] {
  if (text === '') return [{ kind: 'star' }];
  const r: Reader = new Reader(text, 'select');
  const items = selectList(r, 0);
  if (!r.done()) r.fail('expected "," or end');
  return items;
}

function selectList(r: Reader, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  if (depth > MAX_DEPTH) r.fail(`embeds nest deeper than ${MAX_DEPTH} levels`);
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
    const m = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?/.exec(r.text.slice(r.pos));
    if (!m) r.fail('expected a type name');
    cast = m[0].trim();
    r.pos += m[0].length;
  }
  return { kind: 'column', name: first, alias, cast, json };
}

function parseColumnList(value: string, what: string): string[] {
  const r: Reader = new Reader(value, what);
  const names: string[] = [];
  for (;;) {
    names.push(r.name());
    if (!r.eat(',')) break;
  }
  if (!r.done()) r.fail('expected "," or end');
  return names;
}

// ---------------------------------------------------------------------------------------
// order

export function parseOrder(value: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  for (const raw of value.split(',')) {
    const r: Reader = new Reader(raw, 'order');
    let relation: string | undefined;
    let column = r.name();
    if (r.eat('(')) {
      relation = column;
      column = r.name();
    }
    const json = r.jsonPath();
    if (relation) r.expect(')');
    const term: OrderTerm = relation ? { relation, column, json } : { column, json };
    while (r.eat('.')) {
      const m = /^(asc|desc|nullsfirst|nullslast)/.exec(raw.slice(r.pos));
      if (!m) r.fail('expected asc, desc, nullsfirst or nullslast');
      r.pos += m[0].length;
      if (m[0] === 'asc' || m[0] === 'desc') term.direction = m[0];
      else term.nulls = m[0] === 'nullsfirst' ? 'first' : 'last';
    }
    if (!r.done()) r.fail('expected "." or ","');
    terms.push(term);
  }
  return terms;
}

// ---------------------------------------------------------------------------------------
// filters

/** `column=op.value`, `column=not.op.value`, `column=fts(english).value`. */
export function parseFilter(column: string, value: string): Comparison {
  const r: Reader = new Reader(column, 'filter');
  const name = r.name();
  const json = r.jsonPath();
  if (!r.done()) r.fail('unexpected text after the column');
  return operation(name, json, value, column);
}

function operation(column: string, json: JsonStep[], text: string, key: string): Comparison {
  let rest_ = text;
  let negate = false;
  if (rest_.startsWith('not.')) {
    negate = true;
    rest_ = rest_.slice(4);
  }
  const m = /^([a-z]+)(?:\(([A-Za-z_][A-Za-z0-9_]*)\))?\./.exec(rest_);
  if (!m || !OPERATORS.has(m[1])) {
    throw rest.parse(
      `"failed to parse filter (${text})" (line 1, column 1)`,
      `unknown or missing operator for "${key}"; use e.g. eq., neq., in.(a,b)`,
    );
  }
  const op = m[1] as Operator;
  const raw = rest_.slice(m[0].length);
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
  if (body === '') return [];
  const out: string[] = [];
  let i = 0;
  while (i <= body.length) {
    if (body[i] === '"') {
      const end = body.indexOf('"', i + 1);
      const next = end < 0 ? -1 : end + 1;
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
function parseLogicList(value: string, key: string, depth: number): Condition[] {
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
    if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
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
  if (parts.some((p) => p === '')) {
    throw rest.parse(`"failed to parse logic tree (${whole})"`, 'empty condition');
  }
  return parts;
}

// ---------------------------------------------------------------------------------------
// headers

const PREFERENCES: Record<string, keyof Omit<Prefer, 'invalid'>> = {
  'return=minimal': 'return',
  'return=representation': 'return',
  'return=headers-only': 'return',
  'count=exact': 'count',
  'count=planned': 'count',
  'count=estimated': 'count',
  'resolution=merge-duplicates': 'resolution',
  'resolution=ignore-duplicates': 'resolution',
  'missing=default': 'missing',
  'missing=null': 'missing',
  'handling=strict': 'handling',
  'handling=lenient': 'handling',
  'tx=commit': 'tx',
  'tx=rollback': 'tx',
  'params=single-object': 'params',
};

/** Every Prefer header, comma-separated; the first value of each preference wins. */
export function parsePrefer(headers: Headers): Prefer {
  const p: Prefer = { invalid: [] };
  const set = p as unknown as Record<string, string>;
  for (const raw of headers.get('prefer')?.split(',') ?? []) {
    const item = raw.trim();
    if (!item) continue;
    const key = PREFERENCES[item];
    if (key) {
      set[key] ??= item.slice(item.indexOf('=') + 1);
    } else if (!/^(timezone|max-affected)=/.test(item)) {
      p.invalid.push(item);
    }
  }
  if (p.handling === 'strict' && p.invalid.length) {
    throw rest.invalidPreferences(`Invalid preferences: ${p.invalid.join(', ')}`);
  }
  return p;
}

/** `Range: 0-9` (items): offset and limit. */
export function parseRange(header: string | null): { offset: number; limit?: number } | null {
  if (!header) return null;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw rest.invalidRange(`The range ${header} ends before it starts`);
  return { offset: from, limit: to - from + 1 };
}

export type Wants = 'array' | 'object' | 'csv';

/** What the Accept header asks for; anything else is refused with 406. */
export function parseAccept(header: string | null): Wants {
  if (!header) return 'array';
  const types = header.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.includes('application/vnd.pgrst.object+json')) return 'object';
  if (types.includes('application/vnd.pgrst.object')) return 'object';
  if (types.includes('text/csv') && !types.includes('application/json')) return 'csv';
  if (
    types.some((t) => t === '*/*' || t === 'application/json' || t === 'application/*' || t === '')
  ) {
    return 'array';
  }
  throw rest.notAcceptable(header);
}
