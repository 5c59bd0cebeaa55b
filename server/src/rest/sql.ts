// Plans → parameterised SQL. Identifiers come from the schema cache and are quoted; every
// value the client sent is a bound parameter. Each statement answers one row:
// (total, returned, body) where body is the JSON text of the answer.
import { rest } from '../http/errors';

import type {
  ColumnRef,
  PlannedCondition,
  PlannedEmbed,
  PlannedItem,
  ReadPlan,
  RpcPlan,
} from './plan';
import type { Comparison } from './query';
import type { Table } from './schema_cache';

/**
 * `$n` in `sql` stands for `params[n - 1]`, so the two must be passed on together and unchanged.
 */
export interface Statement {
  sql: string;
  params: unknown[];
}

export function ident(name: string): string {
  // Doubling inner quotes keeps the name one identifier: `a"b` becomes `"a""b"`.
  return `"${name.replace(/"/g, '""')}"`;
}

function qualified(table: Pick<Table, 'schema' | 'name'>): string {
  return `${ident(table.schema)}.${ident(table.name)}`;
}

/**
 * One builder serves a whole statement. Nested levels share its parameter list and alias counter,
 * so neither placeholders nor generated aliases collide between a query and its subqueries.
 */
class Builder {
  readonly params: unknown[] = [];
  private aliases = 0;

  param(value: unknown): string {
    this.params.push(value);
    // The length after the push is the 1-based placeholder number: the first value gets `$1`. A
    // returned placeholder may appear in the SQL several times without binding the value again.
    return `$${this.params.length}`;
  }

  alias(): string {
    return `pgrst_${this.aliases++}`;
  }
}

// ---------------------------------------------------------------------------------------
// select lists, conditions, order

function columnExpr(b: Builder, alias: string, ref: ColumnRef): string {
  const computed = ref.column.computedBy;
  // A computed field gets the row; a subquery's row is cast back to the table's type.
  let expr = computed
    ? `${ident(computed.schema)}.${ident(computed.fn)}(${ident(alias)}::${qualified({ schema: computed.schema, name: computed.table })})`
    : `${ident(alias)}.${ident(ref.column.name)}`;
  for (const step of ref.json) {
    // A whole number is spliced in as an integer, which PostgreSQL reads as an array index: `-1`
    // is the last element, and `007` becomes 7. Other keys are bound, with the text cast selecting
    // the operator that looks up an object key.
    const key = /^-?\d+$/.test(step.key) ? `${Number(step.key)}` : `${b.param(step.key)}::text`;
    expr = `(${expr}${step.arrow}${key})`;
  }
  return expr;
}

function selectList(b: Builder, alias: string, plan: ReadPlan): string {
  const parts: string[] = [];
  for (const item of plan.items) parts.push(...selectItem(b, alias, item));
  // Nothing but hidden embeds: PostgreSQL's empty select list gives rows of {}.
  return parts.join(', ');
}

function selectItem(b: Builder, alias: string, item: PlannedItem): string[] {
  if (item.kind === 'column') {
    let expr = columnExpr(b, alias, item.ref);
    // A type name cannot be a bound parameter, so it is part of the SQL text. The parentheses make
    // the cast apply to the whole expression.
    if (item.cast) expr = `(${expr})::${item.cast}`;
    return [`${expr} as ${ident(item.out)}`];
  }
  // A hidden embed adds no output, but `conditions` still applies its existence check when it is
  // an inner one.
  if (item.hidden) return [];
  const sub = embedExpr(b, alias, item);
  // Each key repeats the same subquery text and picks one field from its JSON, so the placeholders
  // inside are reused while each key name gets its own.
  if (item.spread) {
    // ...users(username): the embed's columns move up into this row.
    return outKeys(item.read).map((k) => `(${sub})->${b.param(k)}::text as ${ident(k)}`);
  }
  return [`${sub} as ${ident(item.out)}`];
}

/** The keys of one answered row of `plan`, spread embeds flattened into it. */
function outKeys(plan: ReadPlan): string[] {
  // This must skip hidden embeds and flatten spreads just as `selectItem` does: a spread reads its
  // fields by these keys, and a key the subquery doesn't produce would come out as null.
  return plan.items.flatMap((i) => {
    if (i.kind === 'column') return [i.out];
    if (i.hidden) return [];
    return i.spread ? outKeys(i.read) : [i.out];
  });
}

/**
 * Ties the embedded row to its parent. Both aliases must be in scope where the condition is
 * placed. Key columns are paired by position, so a two-column key gives two equalities joined by
 * `and`.
 */
function joinCondition(alias: string, childAlias: string, embed: PlannedEmbed): string {
  const r = embed.relationship;
  if (r.junction) {
    // Through the join table: a row of it ties this row to the embedded one.
    const { table, ownKey, targetKey } = r.junction;
    // Derived from the child alias, which is unique in the statement, so nested junctions don't
    // shadow each other.
    const j = `${childAlias}_j`;
    const on = [
      ...ownKey.columns.map(
        (c, i) => `${ident(j)}.${ident(c)} = ${ident(alias)}.${ident(ownKey.refColumns[i])}`,
      ),
      ...targetKey.columns.map(
        (c, i) =>
          `${ident(j)}.${ident(c)} = ${ident(childAlias)}.${ident(targetKey.refColumns[i])}`,
      ),
    ];
    // The join table lies in the schema of the tables it joins.
    const joins = { schema: embed.read.table.schema, name: table };
    return `exists (select 1 from ${qualified(joins)} as ${ident(j)} where ${on.join(' and ')})`;
  }
  return r.ownColumns
    .map(
      (c, i) => `${ident(childAlias)}.${ident(r.targetColumns[i])} = ${ident(alias)}.${ident(c)}`,
    )
    .join(' and ');
}

/**
 * Builds a correlated subquery that gives one JSON value per parent row. `selectList` leads back
 * here for deeper embeds, with `child` as their parent alias.
 */
function embedExpr(b: Builder, alias: string, embed: PlannedEmbed): string {
  const child = b.alias();
  const row = b.alias();
  const read = embed.read;
  // The join condition comes first, so this list is never empty and `where` can be written
  // unconditionally.
  const where = [joinCondition(alias, child, embed), ...conditions(b, child, read)];
  const inner = `select ${selectList(b, child, read)} from ${qualified(read.table)} as ${ident(child)} where ${where.join(' and ')}${orderBy(b, child, read)}${paging(b, read)}`;
  if (embed.relationship.cardinality === 'one') {
    // With no matching row the scalar subquery yields null, so a to-one embed answers null where a
    // to-many embed answers an empty array.
    return `(select row_to_json(${ident(row)}) from (${inner} limit 1) as ${ident(row)})`;
  }
  // `json_agg` over no rows is null, hence the `coalesce`.
  return `(select coalesce(json_agg(${ident(row)}), '[]') from (${inner}) as ${ident(row)})`;
}

/** The conditions of a level, including the existence checks of its inner embeds. */
function conditions(b: Builder, alias: string, plan: ReadPlan): string[] {
  const out = plan.where.map((c) => condition(b, alias, c));
  for (const item of plan.items) {
    // An inner embed drops parent rows that have no match. The check repeats the embed's own
    // filters, and through the recursion those of its inner embeds, because the subquery in the
    // select list cannot remove a parent row.
    if (item.kind !== 'embed' || !item.inner) continue;
    const child = b.alias();
    const where = [joinCondition(alias, child, item), ...conditions(b, child, item.read)];
    out.push(
      `exists (select 1 from ${qualified(item.read.table)} as ${ident(child)} where ${where.join(' and ')})`,
    );
  }
  return out;
}

function condition(b: Builder, alias: string, c: PlannedCondition): string {
  if (c.kind === 'logic') {
    if (!c.children.length) return c.op === 'and' ? 'true' : 'false';
    const joined = c.children.map((child) => condition(b, alias, child)).join(` ${c.op} `);
    // The parentheses keep the grouping when trees of `and` and `or` are nested.
    return c.negate ? `not (${joined})` : `(${joined})`;
  }
  const expr = comparison(b, columnExpr(b, alias, c.ref), c.cmp);
  // SQL's three-valued logic holds here: for a null column `not (x = 5)` is null, so that row is
  // left out as well.
  return c.cmp.negate ? `not (${expr})` : expr;
}

const BINARY: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function comparison(b: Builder, lhs: string, c: Comparison): string {
  if (c.op === 'is') {
    // `is` takes a keyword and not a parameter, so the value is mapped to fixed SQL words.
    const keyword = {
      null: 'null',
      not_null: 'not null',
      true: 'true',
      false: 'false',
      unknown: 'unknown',
    }[c.value as string];
    return `${lhs} is ${keyword}`;
  }
  if (c.op === 'in') {
    // The whole list travels as one array parameter, so the SQL text is the same for any number of
    // values. An empty list becomes `{}` and matches no row.
    return `${lhs} = any(${b.param(arrayLiteral(c.value as string[]))})`;
  }
  const fts = TSQUERY[c.op];
  if (fts) {
    const query = c.language
      ? `${fts}(${b.param(c.language)}::regconfig, ${b.param(c.value)})`
      : `${fts}(${b.param(c.value)})`;
    return `${lhs} @@ ${query}`;
  }
  let value = c.value as string;
  // "*" is PostgREST's alias of "%" in patterns; it keeps URLs free of percent signs.
  if (c.op === 'like' || c.op === 'ilike') value = value.replace(/\*/g, '%');
  // Here the single parameter holds an array, and the quantifier says how the operator is applied
  // across its elements.
  if (c.quantifier) return `${lhs} ${BINARY[c.op]} ${c.quantifier}(${b.param(value)})`;
  return `${lhs} ${BINARY[c.op]} ${b.param(value)}`;
}

/** A PostgreSQL array literal: each element quoted, quotes and backslashes escaped. */
export function arrayLiteral(values: string[]): string {
  // Backslashes are escaped before quotes; the other way round, the backslashes added for quotes
  // would be doubled. `a"b` becomes `{"a\"b"}`. Quoting also keeps commas, braces and the word
  // NULL as plain text.
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

function orderBy(b: Builder, alias: string, plan: ReadPlan): string {
  if (!plan.order.length) return '';
  const terms = plan.order.map(({ ref, term, via }) => {
    let t: string;
    if (via) {
      const child = b.alias();
      // Sorting by an embed's column needs one value per parent row, so the column is fetched by a
      // correlated subquery limited to one row.
      t = `(select ${columnExpr(b, child, ref)} from ${qualified(via.read.table)} as ${ident(child)} where ${joinCondition(alias, child, via)} limit 1)`;
    } else {
      t = columnExpr(b, alias, ref);
    }
    if (term.direction) t += ` ${term.direction}`;
    if (term.nulls) t += ` nulls ${term.nulls}`;
    return t;
  });
  return ` order by ${terms.join(', ')}`;
}

function paging(b: Builder, plan: ReadPlan): string {
  let s = '';
  // The comparison is with undefined, so a limit of 0 is still written and yields no rows.
  if (plan.limit !== undefined) s += ` limit ${b.param(plan.limit)}::bigint`;
  if (plan.offset !== undefined) s += ` offset ${b.param(plan.offset)}::bigint`;
  return s;
}

// ---------------------------------------------------------------------------------------
// statements

/** Wraps a row source into the one-row answer (total, returned, body). */
function answer(
  b: Builder,
  source: string,
  plan: ReadPlan,
  opts: { total?: string; shape?: 'rows' | 'scalar-set'; extra?: string },
): string {
  const alias = 'pgrst_source';
  const rows = b.alias();
  const list =
    opts.shape === 'scalar-set'
      ? `${ident(alias)}."pgrst_scalar" as v`
      : selectList(b, alias, plan);
  const agg =
    opts.shape === 'scalar-set' ? `json_agg(${ident(rows)}.v)` : `json_agg(${ident(rows)})`;
  const extra = opts.extra ? `, ${opts.extra}` : '';
  // An aggregate without `group by` gives exactly one row, even when nothing matched. `returned`
  // counts rows after paging, while `total` is null unless the caller supplies an expression for
  // it.
  return `select ${opts.total ?? 'null::bigint'} as total, count(*) as returned, coalesce(${agg}, '[]')::text as body${extra} from (select ${list} from ${source} as ${ident(alias)}${orderBy(b, alias, plan)}${paging(b, plan)}) as ${ident(rows)}`;
}

export function readStatement(plan: ReadPlan, withCount: boolean): Statement {
  const b = new Builder();
  const alias = 'pgrst_source';
  const where = conditions(b, alias, plan);
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const from = qualified(plan.table);
  // The count reuses the filter text and so its placeholders, with nothing bound twice. It leaves
  // out limit and offset: 50 matches read with limit 10 give total 50 and returned 10.
  const total = withCount
    ? `(select count(*) from ${from} as ${ident(alias)}${whereSql})`
    : undefined;
  // Only the filter is applied here; `answer` adds select list, order and paging around it under
  // the same alias.
  const source = `(select * from ${from} as ${ident(alias)}${whereSql})`;
  return { sql: answer(b, source, plan, { total }), params: b.params };
}

export interface InsertOptions {
  columns: string[];
  body: unknown[];
  onConflict?: { columns: string[]; action: 'update' | 'nothing' };
  /** Prefer: missing=default: keys a row lacks take the column default, not null. */
  missingDefault: boolean;
}

export function insertStatement(plan: ReadPlan, opts: InsertOptions): Statement {
  const b = new Builder();
  const table = plan.table;
  const target = qualified(table);
  const groups: { columns: string[]; rows: unknown[] }[] = [];
  if (opts.missingDefault) {
    const byKeys = new Map<string, { columns: string[]; rows: unknown[] }>();
    for (const row of opts.body) {
      // Rows are grouped by the listed columns they really have, because an insert names one
      // column list for all its rows. Rows with keys a,b then a then a,b make two groups, of two
      // rows and one.
      const keys = opts.columns.filter((c) => Object.hasOwn(row as object, c));
      // A PostgreSQL identifier cannot contain the NUL character, so different column sets cannot
      // join to the same key.
      const k = keys.join('\u0000');
      const g = byKeys.get(k) ?? { columns: keys, rows: [] };
      g.rows.push(row);
      byKeys.set(k, g);
    }
    groups.push(...byKeys.values());
  }
  // Reached when rows are not grouped, or when the body is empty. One group keeps the `with` list
  // from being empty, and an empty body then inserts nothing and answers `[]`.
  if (!groups.length) {
    groups.push({ columns: opts.columns, rows: opts.body });
  }
  const ctes = groups.map((g, i) => {
    const cols = g.columns.map(ident).join(', ');
    // The rows go in as one JSON parameter, and `json_populate_recordset` converts the fields to
    // the table's column types. A named column that a row lacks comes out as null.
    const body = b.param(JSON.stringify(g.rows));
    // With no columns named, the empty select list still yields one row per body element, and each
    // column takes its default.
    const values = g.columns.length
      ? `(${cols}) select ${cols} from json_populate_recordset(null::${target}, ${body}::json)`
      : `select from json_populate_recordset(null::${target}, ${body}::json)`;
    let conflict = '';
    if (opts.onConflict) {
      const keys = opts.onConflict.columns.map(ident).join(', ');
      // Under missing=default a column the row leaves out is set too: excluded holds its default.
      const named = opts.missingDefault ? opts.columns : g.columns;
      // The conflict keys already match, so they are not set again: columns id and name with
      // conflict on id give `set "name" = excluded."name"`.
      let updates = named.filter((c) => !opts.onConflict?.columns.includes(c));
      // A row of only the key columns still answers the existing row, as an update would.
      if (!updates.length) updates = opts.onConflict.columns;
      conflict =
        opts.onConflict.action === 'nothing'
          ? ` on conflict (${keys}) do nothing`
          : ` on conflict (${keys}) do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
    // xmax is 0 on a row this statement inserted, the transaction's id on one it updated.
    const fresh = table.kind === 'table' ? `(${target}.xmax = 0)` : 'true';
    return `pgrst_insert_${i} as (insert into ${target} ${values}${conflict} returning ${target}.*, ${fresh} as pgrst_inserted)`;
  });
  // The columns are listed by name so that the helper column `pgrst_inserted` stays out of the
  // answered rows.
  const columns = table.columns.map((c) => ident(c.name)).join(', ');
  const union = groups
    .map((_, i) => `select ${columns} from pgrst_insert_${i}`)
    .join(' union all ');
  // Adds up the new rows over all groups. Rows that were updated on conflict are in the body but
  // not in this number.
  const inserted = groups
    .map((_, i) => `(select count(*) from pgrst_insert_${i} where pgrst_inserted)`)
    .join(' + ');
  // Order and paging are cleared so that the answer covers all rows written.
  const sql = `with ${ctes.join(', ')} ${answer(b, `(${union})`, { ...plan, order: [], limit: undefined, offset: undefined }, { extra: `${inserted} as inserted` })}`;
  return { sql, params: b.params };
}

export function updateStatement(
  plan: ReadPlan,
  set: Record<string, unknown>,
  columns: string[],
): Statement {
  const b = new Builder();
  const table = plan.table;
  const target = qualified(table);
  const alias = 'pgrst_target';
  const body = b.param(JSON.stringify(set));
  // The JSON object is turned into one row of the table's type, which gives each value its
  // column's type. Only the listed columns are assigned from it.
  const assignments = columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
  const where = [...conditions(b, alias, plan), ...limited(b, plan, alias)];
  const sql = `with pgrst_update as (update ${target} as ${ident(alias)} set ${assignments} from (select * from json_populate_record(null::${target}, ${body}::json)) as pgrst_body where ${where.join(' and ')} returning ${ident(alias)}.*) ${answer(b, 'pgrst_update', { ...plan, order: [], limit: undefined, offset: undefined }, {})}`;
  return { sql, params: b.params };
}

export function deleteStatement(plan: ReadPlan): Statement {
  const b = new Builder();
  const target = qualified(plan.table);
  const alias = 'pgrst_target';
  const where = [...conditions(b, alias, plan), ...limited(b, plan, alias)];
  const sql = `with pgrst_delete as (delete from ${target} as ${ident(alias)} where ${where.join(' and ')} returning ${ident(alias)}.*) ${answer(b, 'pgrst_delete', { ...plan, order: [], limit: undefined, offset: undefined }, {})}`;
  return { sql, params: b.params };
}

/** limit (and order) on update and delete: only the first rows matching. */
function limited(b: Builder, plan: ReadPlan, alias: string): string[] {
  if (plan.limit === undefined && plan.offset === undefined) return [];
  // The rows are picked by `ctid`, the physical row position, which a view does not have.
  if (plan.table.kind !== 'table') {
    throw rest.parse('limit on update or delete needs a table');
  }
  // The same table is scanned again under its own alias, so the filters are built a second time
  // for that alias.
  const inner = b.alias();
  const where = conditions(b, inner, plan);
  // The inner select applies filter, order and paging and gathers the chosen positions in an
  // array. With order by id and limit 2, only the two lowest matching ids are touched.
  return [
    `${ident(alias)}.ctid = any(array(select ${ident(inner)}.ctid from ${qualified(plan.table)} as ${ident(inner)}${where.length ? ` where ${where.join(' and ')}` : ''}${orderBy(b, inner, plan)}${paging(b, plan)}))`,
  ];
}

export interface RpcStatementOptions {
  withCount: boolean;
}

/** Calls a procedure with named arguments taken from one JSON object. */
export function rpcStatement(
  rpc: RpcPlan,
  args: Record<string, unknown>,
  rowsPlan: ReadPlan | null,
  opts: RpcStatementOptions,
  /** The whole body, for a function of one unnamed parameter: text, or bytes for bytea. */
  body?: string | Buffer,
): Statement {
  const b = new Builder();
  const fn = `${ident(rpc.fn.schema)}.${ident(rpc.fn.name)}`;
  let from = '';
  let call: string;
  // The body is bound whole and cast to the parameter's type; with no name to use, it is passed by
  // position.
  if (rpc.fn.bodyParam) {
    call = `${fn}(${b.param(body)}::${rpc.fn.bodyParam})`;
  } else if (rpc.args.length) {
    const body = b.param(JSON.stringify(args));
    // `json_to_record` needs a column definition list, and this is where each argument gets its
    // declared type.
    const defs = rpc.args.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    from = `json_to_record(${body}::json) as pgrst_args(${defs})`;
    // Parameters not in `rpc.args` are left out of the call, so PostgreSQL applies their defaults.
    // A variadic one needs the keyword to accept its values as a single array.
    const named = rpc.args
      .map((a) => `${a.variadic ? 'variadic ' : ''}${ident(a.name)} => pgrst_args.${ident(a.name)}`)
      .join(', ');
    call = `${fn}(${named})`;
  } else {
    call = `${fn}()`;
  }
  const { returns, returnsSet } = rpc.fn;
  if (returns === 'void') {
    return {
      sql: `select null::bigint as total, 0 as returned, null::text as body from (select ${call}${from ? ` from ${from}` : ''}) as pgrst_call`,
      params: b.params,
    };
  }
  // A single value becomes the body directly, without an array around it. A null result stays an
  // SQL null, as `to_json` returns null for null.
  if (returns === 'scalar' && !returnsSet) {
    return {
      sql: `select null::bigint as total, 1 as returned, to_json(${call})::text as body${from ? ` from ${from}` : ''}`,
      params: b.params,
    };
  }
  // `lateral` lets the call refer to `pgrst_args`, which stands beside it in the same `from`. For
  // a set of scalars, the column is named `pgrst_scalar`, the name `answer` reads in its
  // scalar-set shape.
  const source = from
    ? `(select pgrst_fn.* from ${from}, lateral ${call} as pgrst_fn${returns === 'scalar' ? '("pgrst_scalar")' : ''})`
    : `(select pgrst_fn.* from ${call} as pgrst_fn${returns === 'scalar' ? '("pgrst_scalar")' : ''})`;
  // The void and single-scalar cases have returned by now; the remaining ones need a plan, so
  // callers must pass one for them.
  const plan = rowsPlan as ReadPlan;
  const alias = 'pgrst_rows';
  const where = returns === 'rows' ? conditions(b, alias, plan) : [];
  const filtered = `(select * from ${source} as ${ident(alias)}${where.length ? ` where ${where.join(' and ')}` : ''})`;
  // The count is taken over the filtered rows before `answer` applies limit and offset.
  const total = opts.withCount ? `(select count(*) from ${filtered} as pgrst_count)` : undefined;
  return {
    sql: answer(b, filtered, plan, { total, shape: returns === 'scalar' ? 'scalar-set' : 'rows' }),
    params: b.params,
  };
}
