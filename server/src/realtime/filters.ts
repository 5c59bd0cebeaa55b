// The one filter a postgres_changes subscription may carry, "column=op.value", matched against
// a changed row in memory, so a change costs no query for subscribers it does not concern.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

export class FilterError extends Error {}

/** Parses the client's filter text; the column is checked against the table by the caller. */
export function parseFilter(text: string): RowFilter {
  const m = /^([^=]+)=([a-z]+)\.([\s\S]*)$/.exec(text);
  if (!m) throw new FilterError(`Error parsing \`filter\` params: ${text}`);
  const [, column, op, raw] = m;
  if (!OPS.includes(op as FilterOp)) {
    throw new FilterError(`Error parsing \`filter\` params: unsupported operator ${op}`);
  }
  if (op !== 'in') return { column, op: op as FilterOp, values: [raw] };
  const list = /^\(([\s\S]*)\)$/.exec(raw);
  if (!list) throw new FilterError(`Error parsing \`filter\` params: ${text}`);
  return { column, op: 'in', values: splitList(list[1]) };
}

/** "a,b,\"c,d\"" → a | b | c,d */
function splitList(body: string): string[] {
  const out: string[] = [];
  const re = /\s*(?:"((?:[^"\\]|\\.)*)"|([^,]*))\s*(?:,|$)/gy;
  let m: RegExpExecArray | null;
  while (re.lastIndex < body.length && (m = re.exec(body))) {
    out.push(m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2].trim());
    if (m[0] === '') break;
  }
  return out;
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIMES = new Set(['timestamptz', 'timestamp', 'date']);

/** Compares as the column's type would: numbers as numbers, times as instants, else text. */
function compare(type: string, value: unknown, literal: string): number | null {
  if (value === null || value === undefined) return null;
  if (NUMERIC.has(type) || typeof value === 'number') {
    const a = Number(value);
    const b = Number(literal);
    if (Number.isNaN(a) || Number.isNaN(b) || literal.trim() === '') return null;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (TIMES.has(type)) {
    const a = Date.parse(String(value));
    const b = Date.parse(literal);
    if (!Number.isNaN(a) && !Number.isNaN(b)) return a === b ? 0 : a < b ? -1 : 1;
  }
  const a = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return a === literal ? 0 : a < literal ? -1 : 1;
}

/** SQL semantics: a null column matches no operator. */
export function matchesFilter(
  filter: RowFilter,
  row: Record<string, unknown>,
  types: ReadonlyMap<string, string>,
): boolean {
  const type = types.get(filter.column) ?? 'text';
  const value = row[filter.column];
  if (filter.op === 'in') return filter.values.some((v) => compare(type, value, v) === 0);
  const c = compare(type, value, filter.values[0]);
  if (c === null) return false;
  switch (filter.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
}
