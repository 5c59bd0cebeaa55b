// The parsed request checked against the schema cache: every name resolved, every embed
// tied to a foreign key. Pure: no database access.
import { HttpError, rest, restError } from '../http/errors';

import type {
  ColumnItem,
  Comparison,
  Condition,
  JsonStep,
  Level,
  OrderTerm,
  ParsedQuery,
  SelectItem,
} from './query';
import { emptyLevel } from './query';
import type { Column, ForeignKey, Fn, SchemaCache, Table } from './schema_cache';

export interface ColumnRef {
  column: Column;
  json: JsonStep[];
}

export interface PlannedColumn {
  kind: 'column';
  ref: ColumnRef;
  /** The key in the JSON answer. */
  out: string;
  cast?: string;
}

export interface Relationship {
  fk: ForeignKey;
  /** The embedded table. */
  target: string;
  /** Columns of the embedding table and of the embedded one, pairwise equal. */
  ownColumns: string[];
  targetColumns: string[];
  /** one: many-to-one or one-to-one, an object or null; many: an array. */
  cardinality: 'one' | 'many';
  /** A key of a table (or view) to itself: reached from both ends, the rows above and below. */
  self: boolean;
  /**
   * Many-to-many: the join table and its two keys. `ownColumns` and `targetColumns` are then
   * the columns of the join table, toward the embedding table and toward the embedded one.
   */
  junction?: { table: string; ownKey: ForeignKey; targetKey: ForeignKey };
}

export interface PlannedEmbed {
  kind: 'embed';
  out: string;
  relationship: Relationship;
  inner: boolean;
  /** `name()`: used to filter only, not part of the answer. */
  hidden: boolean;
  spread: boolean;
  read: ReadPlan;
}

export type PlannedItem = PlannedColumn | PlannedEmbed;

export type PlannedCondition =
  | { kind: 'cmp'; ref: ColumnRef; cmp: Comparison }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: PlannedCondition[] };

export interface PlannedOrder {
  ref: ColumnRef;
  term: OrderTerm;
  /** The to-one embed whose column orders this level. */
  via?: PlannedEmbed;
}

export interface ReadPlan {
  /** A table of the schema, or the rows of a procedure (columns only, no keys). */
  table: Table;
  items: PlannedItem[];
  where: PlannedCondition[];
  order: PlannedOrder[];
  limit?: number;
  offset?: number;
}

/** Column types a select may cast to. */
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'real',
  'float4',
  'float8',
  'double precision',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
  'text[]',
  'int[]',
  'integer[]',
  'bigint[]',
]);

export function tableOf(cache: SchemaCache, name: string): Table {
  const t = cache.table(name);
  if (!t) {
    const similar = cache.similarTable(name);
    throw rest.noTable(
      name,
      similar ? `Perhaps you meant the table '${cache.schema}.${similar}'` : null,
      cache.schema,
    );
  }
  return t;
}

export function columnOf(table: Table, name: string): Column {
  const c = table.byName.get(name);
  if (!c) throw rest.noColumn(table.name, name);
  return c;
}

/** A column, or a computed field (a function of the row) where a read may name one. */
function readableColumn(table: Table, name: string): Column {
  return table.byName.get(name) ?? table.computed.get(name) ?? columnOf(table, name);
}

/** Plans a read of `table` (or of rows shaped like it) from the parsed query. */
export function planRead(cache: SchemaCache, table: Table, q: ParsedQuery): ReadPlan {
  const plan = planLevel(cache, table, q.select, q, '');
  for (const path of q.levels.keys()) {
    if (path !== '' && !embedAt(plan, path.split('.'))) {
      throw restError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
  return plan;
}

function embedAt(plan: ReadPlan, path: string[]): ReadPlan | null {
  let cur: ReadPlan = plan;
  for (const step of path) {
    const e = cur.items.find((i): i is PlannedEmbed => i.kind === 'embed' && i.out === step);
    if (!e) return null;
    cur = e.read;
  }
  return cur;
}

function planLevel(
  cache: SchemaCache,
  table: Table,
  select: SelectItem[],
  q: ParsedQuery,
  path: string,
): ReadPlan {
  const level: Level = q.levels.get(path) ?? emptyLevel();
  const items: PlannedItem[] = [];
  for (const item of select) {
    if (item.kind === 'star') {
      for (const column of table.columns) {
        items.push({ kind: 'column', ref: { column, json: [] }, out: column.name });
      }
    } else if (item.kind === 'column') {
      items.push(planColumn(table, item));
    } else {
      const relationship = resolveEmbed(cache, table, item.name, item.hint);
      const target = tableOf(cache, relationship.target);
      const out = item.alias ?? item.name;
      const childPath = path ? `${path}.${out}` : out;
      const read = planLevel(cache, target, item.select, q, childPath);
      if (
        relationship.cardinality === 'one' &&
        (read.limit !== undefined || read.offset !== undefined)
      ) {
        throw rest.parse(`"${childPath}" is a single row: limit and offset do not apply`);
      }
      if (item.spread && relationship.cardinality !== 'one') {
        throw restError(
          400,
          'PGRST119',
          `A spread operation on '${item.name}' is not possible`,
          `'${table.name}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      items.push({
        kind: 'embed',
        out,
        relationship,
        inner: item.joinType === 'inner',
        hidden: item.select.length === 0,
        spread: item.spread,
        read,
      });
    }
  }
  return {
    table,
    items,
    where: level.where.map((c) => planCondition(table, c)),
    order: level.order.map((term) => planOrder(table, items, term)),
    limit: level.limit,
    offset: level.offset,
  };
}

function planOrder(table: Table, items: PlannedItem[], term: OrderTerm): PlannedOrder {
  if (!term.relation) return { ref: columnRef(table, term.column, term.json), term };
  const via = items.find((i): i is PlannedEmbed => i.kind === 'embed' && i.out === term.relation);
  if (!via || via.relationship.cardinality !== 'one') {
    throw restError(
      400,
      'PGRST118',
      `A related order on '${term.relation}' is not possible`,
      via
        ? `'${term.relation}' is a to-many relationship`
        : `'${term.relation}' is not embedded in select`,
    );
  }
  return { ref: columnRef(via.read.table, term.column, term.json), term, via };
}

function planColumn(table: Table, item: ColumnItem): PlannedColumn {
  const ref = columnRef(table, item.name, item.json);
  if (item.cast && !CASTS.has(item.cast.toLowerCase())) {
    throw rest.parse(`Cannot cast to "${item.cast}"`, `Allowed: ${[...CASTS].join(', ')}`);
  }
  const last = item.json.length ? item.json[item.json.length - 1].key : item.name;
  return { kind: 'column', ref, out: item.alias ?? last, cast: item.cast?.toLowerCase() };
}

export function columnRef(table: Table, name: string, json: JsonStep[]): ColumnRef {
  return { column: readableColumn(table, name), json };
}

export function planCondition(table: Table, c: Condition): PlannedCondition {
  if (c.kind === 'logic') {
    return {
      kind: 'logic',
      op: c.op,
      negate: c.negate,
      children: c.children.map((child) => planCondition(table, child)),
    };
  }
  return { kind: 'cmp', ref: columnRef(table, c.column, c.json), cmp: c };
}

/** How PostgREST names a relationship's kind in the PGRST201 details. */
function cardinalityName(r: Relationship): string {
  if (r.junction) return 'many-to-many';
  if (r.ownColumns === r.fk.columns) return 'many-to-one';
  return r.cardinality === 'one' ? 'one-to-one' : 'one-to-many';
}

function describeRelationship(r: Relationship): string {
  if (r.junction) {
    const { table, ownKey, targetKey } = r.junction;
    return `${table} using ${ownKey.name}(${ownKey.columns.join(', ')}) and ${targetKey.name}(${targetKey.columns.join(', ')})`;
  }
  return `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`;
}

function hintName(r: Relationship): string {
  return r.junction ? r.junction.table : r.fk.name;
}

/** Every relationship from `table`: by its own keys, by keys toward it, through join tables. */
function relationshipsOf(cache: SchemaCache, table: Table): Relationship[] {
  const out: Relationship[] = [];
  const isUnique = (t: string, cols: string[]) =>
    (cache.table(t)?.uniques ?? []).some(
      (u) => u.length === cols.length && u.every((c) => cols.includes(c)),
    );
  for (const fk of cache.foreignKeys) {
    const self = fk.table === fk.refTable;
    // Many-to-one: this table holds the key.
    if (fk.table === table.name) {
      out.push({
        fk,
        target: fk.refTable,
        ownColumns: fk.columns,
        targetColumns: fk.refColumns,
        cardinality: 'one',
        self,
      });
    }
    // One-to-many (or one-to-one): the embedded table holds the key. A key of a table to
    // itself gives this direction too: the rows below.
    if (fk.refTable === table.name) {
      out.push({
        fk,
        target: fk.table,
        ownColumns: fk.refColumns,
        targetColumns: fk.columns,
        cardinality: isUnique(fk.table, fk.columns) ? 'one' : 'many',
        self,
      });
    }
  }
  // Many-to-many: a table with a key toward this one and a key toward another, both within
  // its primary key.
  for (const own of cache.foreignKeys) {
    if (own.refTable !== table.name) continue;
    const junction = cache.table(own.table);
    if (!junction || junction.kind !== 'table') continue;
    for (const other of cache.foreignKeys) {
      if (other === own || other.table !== own.table) continue;
      const keyed = [...own.columns, ...other.columns].every((c) =>
        junction.primaryKey.includes(c),
      );
      if (!keyed) continue;
      out.push({
        fk: other,
        target: other.refTable,
        ownColumns: own.columns,
        targetColumns: other.columns,
        cardinality: 'many',
        self: own.refTable === other.refTable,
        junction: { table: junction.name, ownKey: own, targetKey: other },
      });
    }
  }
  return out;
}

/**
 * The relationship `name` names from `table`, by the hosted service's rules:
 * - a table or view name; a hint (`users!fk_name`, `users!column`, `tags!post_tags`) picks one
 *   of several;
 * - a foreign-key constraint or column of `table`, toward a table only: a view over the
 *   target, named by its own name, must not make older requests ambiguous;
 * - a key of a table to itself: the table's name gives the rows below (one-to-many), the key
 *   column the row above; a hint must be the key column, and gives the rows below.
 */
export function resolveEmbed(
  cache: SchemaCache,
  table: Table,
  name: string,
  hint?: string,
): Relationship {
  const all = relationshipsOf(cache, table);
  const plain = (r: Relationship) => !r.junction;
  const manyToOne = (r: Relationship) => plain(r) && r.ownColumns === r.fk.columns;
  const oneToMany = (r: Relationship) => plain(r) && !manyToOne(r) && r.cardinality === 'many';
  const single = (cols: string[], value: string) => cols.length === 1 && cols[0] === value;
  const byColumn = (r: Relationship, v: string) => plain(r) && single(r.ownColumns, v);
  const byRefColumn = (r: Relationship, v: string) => plain(r) && single(r.targetColumns, v);
  const byKey = (r: Relationship, v: string) => plain(r) && r.fk.name === v;
  const toTable = (r: Relationship) => cache.table(r.target)?.kind === 'table';
  const matches = all.filter((r) => {
    if (r.self && !r.junction) {
      if (!hint) {
        return (r.target === name && oneToMany(r)) || (byColumn(r, name) && manyToOne(r));
      }
      return r.target === name && oneToMany(r) && byRefColumn(r, hint);
    }
    if (!hint) {
      return r.target === name || ((byKey(r, name) || byColumn(r, name)) && toTable(r));
    }
    return (
      r.target === name &&
      (byKey(r, hint) || byColumn(r, hint) || byRefColumn(r, hint) || r.junction?.table === hint)
    );
  });
  if (matches.length === 1) return matches[0];
  if (matches.length === 0) {
    throw rest.noRelationship(table.name, name, null, cache.schema, hint);
  }
  throw rest.ambiguousRelationship(
    table.name,
    name,
    matches.map((r) => ({
      cardinality: cardinalityName(r),
      embedding: `${table.name} with ${name}`,
      relationship: describeRelationship(r),
    })),
    `Try changing '${name}' to one of the following: ${matches.map((r) => `'${r.target}!${hintName(r)}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

// ---------------------------------------------------------------------------------------
// procedures

export interface RpcPlan {
  fn: Fn;
  /** Argument names in the function's order, with the JSON values given. */
  args: { name: string; type: string; variadic: boolean }[];
}

/** How a procedure is called: its argument names, or a body of the given media type. */
export interface RpcCall {
  given: string[];
  /** POST only: the body's media type, for a function of one unnamed parameter. */
  bodyType?: string;
}

/** Media types a function of one unnamed parameter of each type takes as its argument. */
const BODY_MEDIA: Record<NonNullable<Fn['bodyParam']>, string> = {
  json: 'application/json',
  jsonb: 'application/json',
  text: 'text/plain',
  xml: 'text/xml',
  bytea: 'application/octet-stream',
};

/** Bodies that are not named arguments. */
export const RAW_BODY_TYPES = new Set(['text/plain', 'text/xml', 'application/octet-stream']);

/**
 * The function whose parameter names fit the given argument names: every given name is a
 * parameter and every parameter without a default is given. Types play no part, as on the
 * hosted service, so two overloads that both fit are refused with PGRST203. Failing that, a
 * POST reaches a function of one unnamed parameter of the body's type.
 */
export function planRpc(cache: SchemaCache, name: string, call: RpcCall): RpcPlan {
  const { given, bodyType } = call;
  const fns = cache.functions.get(name) ?? [];
  const named = fns.filter((fn) => {
    if (fn.bodyParam) return false;
    if (!fn.args.length) return !given.length && !RAW_BODY_TYPES.has(bodyType ?? '');
    const names = new Set(fn.args.map((a) => a.name));
    return (
      given.every((g) => names.has(g)) &&
      fn.args.every((a) => a.hasDefault || given.includes(a.name))
    );
  });
  const byBody = fns.filter(
    (fn) => bodyType !== undefined && fn.bodyParam && BODY_MEDIA[fn.bodyParam] === bodyType,
  );
  const fits = named.length ? named : byBody;
  if (!fits.length) throw rest.noFunction(name, [...given].sort(), cache.schema);
  if (fits.length > 1) {
    const signature = (fn: Fn) =>
      `${fn.schema}.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
    throw new HttpError(300, {
      code: 'PGRST203',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      message: `Could not choose the best candidate function between: ${fits.map(signature).join(', ')}`,
    });
  }
  const fn = fits[0];
  return {
    fn,
    args: fn.bodyParam
      ? []
      : fn.args
          .filter((a) => given.includes(a.name))
          .map((a) => ({ name: a.name, type: a.type, variadic: a.variadic })),
  };
}

/** The row shape a set- or row-returning procedure answers, as a pseudo-table. */
export function rpcRowsTable(cache: SchemaCache, fn: Fn): Table {
  if (fn.returnTable) return tableOf(cache, fn.returnTable);
  const columns = fn.outColumns;
  return {
    schema: fn.schema,
    name: fn.name,
    kind: 'view',
    columns,
    byName: new Map(columns.map((c) => [c.name, c])),
    primaryKey: [],
    uniques: [],
    computed: new Map(),
  };
}

export function methodNotAllowed(method: string): never {
  throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}
