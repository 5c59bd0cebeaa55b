// The typed request tree a query string and its headers parse into.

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
  /** With handling=strict: more rows changed than this refuses the change. */
  maxAffected?: number;
  /** Items no preference knows, refused with handling=strict. */
  invalid: string[];
}

/** Deeper trees than this are refused: no real query nests so far. */
export const MAX_DEPTH = 32;

export function emptyLevel(): Level {
  return { where: [], order: [] };
}
