// What the REST layer knows of an exposed schema, read once from the catalog.
import type { Database, Tx } from '../db/types';

/** The one schema exposed unless the settings name others, as on a hosted project. */
export const SCHEMA = 'public';

export interface Column {
  name: string;
  /** format_type() of the column: safe to splice, it comes from the catalog. */
  type: string;
  nullable: boolean;
  hasDefault: boolean;
  generated: boolean;
  /** Set for a computed field: the function called with a row of the table. */
  computedBy?: { schema: string; fn: string; table: string };
}

export interface Table {
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  /** Column sets with a unique index (the primary key included). */
  uniques: string[][];
  /** Computed fields: functions of one row of this table, readable like columns. */
  computed: Map<string, Column>;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
  /** Carried over from a base table to a view over it. */
  viaView?: boolean;
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface Fn {
  schema: string;
  name: string;
  /** Its comment: overloads are listed by it after their parameter count. */
  description: string | null;
  args: FnArg[];
  /**
   * A function of one unnamed parameter of these types takes the whole request body, when
   * the body's content type fits; it cannot be called by argument names.
   */
  bodyParam?: 'json' | 'jsonb' | 'text' | 'xml' | 'bytea';
  returnsSet: boolean;
  /** void, a scalar, or rows with columns (a table type, OUT/TABLE columns, a composite). */
  returns: 'void' | 'scalar' | 'rows';
  returnType: string;
  /** The table whose row type is returned, when it is one of the exposed tables. */
  returnTable: string | null;
  volatility: 'immutable' | 'stable' | 'volatile';
  /** The columns of the rows answered (empty unless `returns` is 'rows'). */
  outColumns: Column[];
}

export class SchemaCache {
  constructor(readonly schema: string) {}

  readonly tables = new Map<string, Table>();
  readonly foreignKeys: ForeignKey[] = [];
  readonly functions = new Map<string, Fn[]>();

  table(name: string): Table | undefined {
    return this.tables.get(name);
  }

  /** A similar table name for the "Perhaps you meant" hint. */
  similarTable(name: string): string | null {
    let best: string | null = null;
    let bestDistance = Infinity;
    for (const t of this.tables.keys()) {
      const d = distance(name.toLowerCase(), t.toLowerCase());
      if (d < bestDistance) {
        best = t;
        bestDistance = d;
      }
    }
    return best !== null && bestDistance <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
  }
}

function distance(a: string, b: string): number {
  const dp = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let prev = dp[0];
    dp[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = dp[j];
      dp[j] = Math.min(dp[j] + 1, dp[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = tmp;
    }
  }
  return dp[b.length];
}

const TABLES_SQL = `
select c.relname as name, c.relkind as kind
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const COLUMNS_SQL = `
select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
  not a.attnotnull as nullable, (a.atthasdef or a.attidentity <> '') as has_default,
  a.attgenerated <> '' as generated
from pg_attribute a
  join pg_class c on c.oid = a.attrelid
  join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
  and a.attnum > 0 and not a.attisdropped
order by c.relname, a.attnum`;

const UNIQUES_SQL = `
select c.relname as table, i.indisprimary as primary,
  (select json_agg(a.attname order by k.ord)
     from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum)::text as columns
from pg_index i
  join pg_class c on c.oid = i.indrelid
  join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`;

const FOREIGN_KEYS_SQL = `
select con.conname as name, c.relname as table, fc.relname as ref_table,
  (select json_agg(a.attname order by k.ord)
     from unnest(con.conkey) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum)::text as columns,
  (select json_agg(a.attname order by k.ord)
     from unnest(con.confkey) with ordinality k(attnum, ord)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)::text as ref_columns
from pg_constraint con
  join pg_class c on c.oid = con.conrelid
  join pg_namespace n on n.oid = c.relnamespace
  join pg_class fc on fc.oid = con.confrelid
  join pg_namespace fn on fn.oid = fc.relnamespace
where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1`;

// Which base table columns each view reads: enough to carry keys over to simple views.
const VIEW_COLUMNS_SQL = `
select distinct v.relname as view, t.relname as table, a.attname as column
from pg_rewrite r
  join pg_class v on v.oid = r.ev_class and v.relkind in ('v', 'm')
  join pg_namespace vn on vn.oid = v.relnamespace
  join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass
    and d.refclassid = 'pg_class'::regclass
  join pg_class t on t.oid = d.refobjid and t.oid <> v.oid and t.relkind in ('r', 'p')
  join pg_namespace tn on tn.oid = t.relnamespace
  join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
where vn.nspname = $1 and tn.nspname = $1`;

const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, p.provolatile as volatility,
  p.pronargdefaults::int as defaults, p.prorettype = 'void'::regtype as returns_void,
  format_type(p.prorettype, null) as return_type, t.typtype as return_typtype,
  rc.relname as return_table, obj_description(p.oid, 'pg_proc') as description,
  (select json_agg(json_build_array(a.attname, format_type(a.atttypid, a.atttypmod))
      order by a.attnum)
     from pg_attribute a
     where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped)::text
    as return_columns,
  array_to_json(p.proargnames)::text as arg_names,
  array_to_json(p.proargmodes)::text as arg_modes,
  (select json_agg(format_type(x, null) order by o)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o))::text
    as arg_types
from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  left join pg_class rc on rc.oid = t.typrelid
  left join pg_namespace rn on rn.oid = rc.relnamespace and rn.nspname = $1
where n.nspname = $1 and p.prokind = 'f'`;

interface FnRow {
  name: string;
  description: string | null;
  returns_set: boolean;
  volatility: string;
  defaults: number;
  returns_void: boolean;
  return_type: string;
  return_typtype: string;
  return_table: string | null;
  return_columns: string | null;
  arg_names: string | null;
  arg_modes: string | null;
  arg_types: string | null;
}

/** One cache per exposed schema: names, keys and functions are looked up within it. */
export async function loadSchemaCaches(
  db: Database,
  schemas: readonly string[],
): Promise<Map<string, SchemaCache>> {
  return db.asOwner(async (tx) => {
    const caches = new Map<string, SchemaCache>();
    for (const schema of schemas) caches.set(schema, await readCatalog(tx, schema));
    return caches;
  });
}

export async function loadSchemaCache(db: Database, schema = SCHEMA): Promise<SchemaCache> {
  return db.asOwner((tx) => readCatalog(tx, schema));
}

async function readCatalog(tx: Tx, schema: string): Promise<SchemaCache> {
  const cache = new SchemaCache(schema);
  const tables = await tx.query<{ name: string; kind: string }>(TABLES_SQL, [schema]);
  for (const t of tables.rows) {
    cache.tables.set(t.name, {
      schema,
      name: t.name,
      kind: t.kind === 'r' || t.kind === 'p' ? 'table' : 'view',
      columns: [],
      byName: new Map(),
      primaryKey: [],
      uniques: [],
      computed: new Map(),
    });
  }
  const columns = await tx.query<{
    table: string;
    name: string;
    type: string;
    nullable: boolean;
    has_default: boolean;
    generated: boolean;
  }>(COLUMNS_SQL, [schema]);
  for (const c of columns.rows) {
    const t = cache.tables.get(c.table);
    if (!t) continue;
    const col: Column = {
      name: c.name,
      type: c.type,
      nullable: c.nullable,
      hasDefault: c.has_default,
      generated: c.generated,
    };
    t.columns.push(col);
    t.byName.set(col.name, col);
  }
  const uniques = await tx.query<{ table: string; primary: boolean; columns: string | null }>(
    UNIQUES_SQL,
    [schema],
  );
  for (const u of uniques.rows) {
    const t = cache.tables.get(u.table);
    if (!t || !u.columns) continue;
    const cols = JSON.parse(u.columns) as string[];
    t.uniques.push(cols);
    if (u.primary) t.primaryKey = cols;
  }
  const fks = await tx.query<{
    name: string;
    table: string;
    ref_table: string;
    columns: string;
    ref_columns: string;
  }>(FOREIGN_KEYS_SQL, [schema]);
  for (const f of fks.rows) {
    cache.foreignKeys.push({
      name: f.name,
      table: f.table,
      columns: JSON.parse(f.columns) as string[],
      refTable: f.ref_table,
      refColumns: JSON.parse(f.ref_columns) as string[],
    });
  }
  const viewColumns = await tx.query<{ view: string; table: string; column: string }>(
    VIEW_COLUMNS_SQL,
    [schema],
  );
  addViewKeys(cache, viewColumns.rows);
  const fns = await tx.query<FnRow>(FUNCTIONS_SQL, [schema]);
  for (const row of fns.rows) {
    const fn = toFn(row, cache);
    if (!fn) continue;
    addComputedField(cache, fn);
    if (!callable(fn)) continue;
    const list = cache.functions.get(fn.name) ?? [];
    list.push(fn);
    cache.functions.set(fn.name, list);
  }
  for (const list of cache.functions.values()) list.sort(overloadOrder);
  return cache;
}

/**
 * A simple view (its columns named as the columns of one base table it reads) takes over
 * that table's keys: foreign keys from and to it, its primary key and unique sets.
 */
function addViewKeys(
  cache: SchemaCache,
  rows: { view: string; table: string; column: string }[],
): void {
  // view -> base table -> the base columns the view shows under the same name.
  const shown = new Map<string, Map<string, Set<string>>>();
  for (const r of rows) {
    const view = cache.tables.get(r.view);
    if (!view?.byName.has(r.column)) continue;
    const byTable = shown.get(r.view) ?? new Map<string, Set<string>>();
    const cols = byTable.get(r.table) ?? new Set<string>();
    cols.add(r.column);
    byTable.set(r.table, cols);
    shown.set(r.view, byTable);
  }
  // A column name read from two base tables is ambiguous: it carries no key.
  const over = (table: string): { view: string; cols: Set<string> }[] => {
    const out: { view: string; cols: Set<string> }[] = [];
    for (const [view, byTable] of shown) {
      const cols = byTable.get(table);
      if (!cols) continue;
      const own = new Set(
        [...cols].filter((c) => [...byTable].every(([other, oc]) => other === table || !oc.has(c))),
      );
      out.push({ view, cols: own });
    }
    return out;
  };
  const has = (cols: Set<string>, names: string[]) => names.every((n) => cols.has(n));
  const original = [...cache.foreignKeys];
  for (const fk of original) {
    const from = [{ view: fk.table, cols: null as Set<string> | null }, ...over(fk.table)];
    const to = [{ view: fk.refTable, cols: null as Set<string> | null }, ...over(fk.refTable)];
    for (const a of from) {
      if (a.cols && !has(a.cols, fk.columns)) continue;
      for (const b of to) {
        if (!a.cols && !b.cols) continue;
        if (b.cols && !has(b.cols, fk.refColumns)) continue;
        cache.foreignKeys.push({ ...fk, table: a.view, refTable: b.view, viaView: true });
      }
    }
  }
  for (const [viewName] of shown) {
    const view = cache.tables.get(viewName);
    if (!view) continue;
    for (const [tableName] of shown.get(viewName) ?? []) {
      const base = cache.tables.get(tableName);
      const entry = over(tableName).find((o) => o.view === viewName);
      if (!base || !entry) continue;
      for (const u of base.uniques) if (has(entry.cols, u)) view.uniques.push(u);
      if (base.primaryKey.length && has(entry.cols, base.primaryKey)) {
        view.primaryKey = base.primaryKey;
      }
    }
  }
}

const BODY_TYPES = new Set(['json', 'jsonb', 'text', 'xml', 'bytea']);

/** Named parameters only, or one unnamed parameter that takes the body. */
function callable(fn: Fn): boolean {
  const unnamed = fn.args.filter((a) => !a.name);
  if (!unnamed.length) return true;
  if (fn.args.length !== 1 || !BODY_TYPES.has(unnamed[0].type)) return false;
  fn.bodyParam = unnamed[0].type as Fn['bodyParam'];
  return true;
}

/**
 * The order overloads are listed in when a call fits several: fewest parameters first, then
 * by comment (none first), then parameter by parameter (name, type, required, variadic).
 */
function overloadOrder(a: Fn, b: Fn): number {
  if (a.args.length !== b.args.length) return a.args.length - b.args.length;
  const text = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  if (a.description !== b.description) {
    if (a.description === null) return -1;
    if (b.description === null) return 1;
    return text(a.description, b.description);
  }
  for (let i = 0; i < a.args.length; i++) {
    const x = a.args[i];
    const y = b.args[i];
    const d =
      text(x.name, y.name) ||
      text(x.type, y.type) ||
      // Required before optional, as false sorts before true.
      Number(x.hasDefault) - Number(y.hasDefault) ||
      Number(x.variadic) - Number(y.variadic);
    if (d) return d;
  }
  return 0;
}

/** A function of one row of a table, returning one value: a column-like field of it. */
function addComputedField(cache: SchemaCache, fn: Fn): void {
  if (fn.args.length !== 1 || fn.returnsSet || fn.returns !== 'scalar') return;
  const arg = fn.args[0].type;
  const prefix = `${cache.schema}.`;
  const type = (arg.startsWith(prefix) ? arg.slice(prefix.length) : arg).replace(/^"(.*)"$/, '$1');
  const table = cache.tables.get(type);
  if (!table || table.byName.has(fn.name)) return;
  table.computed.set(fn.name, {
    name: fn.name,
    type: fn.returnType,
    nullable: true,
    hasDefault: false,
    generated: true,
    computedBy: { schema: cache.schema, fn: fn.name, table: table.name },
  });
}

function toFn(row: FnRow, cache: SchemaCache): Fn | null {
  const names = row.arg_names ? (JSON.parse(row.arg_names) as string[]) : [];
  const types = row.arg_types ? (JSON.parse(row.arg_types) as string[]) : [];
  const modes = row.arg_modes ? (JSON.parse(row.arg_modes) as string[]) : types.map(() => 'i');
  const inputs: FnArg[] = [];
  const outs: Column[] = [];
  for (let i = 0; i < types.length; i++) {
    const mode = modes[i] ?? 'i';
    if (mode === 'o' || mode === 't' || mode === 'b') {
      outs.push(outColumn(names[i] || `column${i + 1}`, types[i]));
    }
    if (mode === 'o' || mode === 't') continue;
    // Unnamed inputs cannot be passed by name: such a function is only a computed field.
    inputs.push({
      name: names[i] ?? '',
      type: types[i],
      hasDefault: false,
      variadic: mode === 'v',
    });
  }
  for (let i = inputs.length - row.defaults; i < inputs.length; i++) {
    if (i >= 0) inputs[i].hasDefault = true;
  }
  const composite = row.return_typtype === 'c' || (row.return_type === 'record' && outs.length > 0);
  const typeColumns = row.return_columns
    ? (JSON.parse(row.return_columns) as [string, string][]).map(([n, t]) => outColumn(n, t))
    : [];
  const returnTable =
    row.return_table && cache.tables.has(row.return_table) ? row.return_table : null;
  return {
    schema: cache.schema,
    name: row.name,
    description: row.description,
    args: inputs,
    returnsSet: row.returns_set,
    returns: row.returns_void ? 'void' : composite ? 'rows' : 'scalar',
    returnType: row.return_type,
    returnTable,
    volatility:
      row.volatility === 'i' ? 'immutable' : row.volatility === 's' ? 'stable' : 'volatile',
    outColumns: !composite ? [] : typeColumns.length ? typeColumns : outs,
  };
}

function outColumn(name: string, type: string): Column {
  return { name, type, nullable: true, hasDefault: false, generated: false };
}
