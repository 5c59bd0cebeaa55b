// What the service knows of a published table: its columns, key and read rules, and the one
// query that asks, as a subscriber, whether that subscriber may read a changed row.
import { createHash } from 'node:crypto';

import { checkedRole } from '../db/request_settings';
import type { Claims, Database, DbRole } from '../db/types';

import { PUBLICATION } from './capture';

export interface Column {
  name: string;
  type: string;
}

interface Policy {
  permissive: boolean;
  roles: string[];
  qual: string | null;
}

export interface TableInfo {
  schema: string;
  table: string;
  columns: Column[];
  types: Map<string, string>;
  primaryKey: string[];
  /** Per role: whether a row given as JSON may be read by the caller of the transaction. */
  checkSql: (role: DbRole) => string;
}

function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The row is evaluated as a values row under the table's own select policies, combined as
 * PostgreSQL combines them, so the rule is the one REST applies and holds for a deleted row.
 */
function buildCheck(
  schema: string,
  table: string,
  rls: boolean,
  policies: Policy[],
  bypass: ReadonlySet<string>,
): (role: DbRole) => string {
  const rel = `${ident(schema)}.${ident(table)}`;
  const privilege = `has_table_privilege(current_user, ${pgLiteral(rel)}, 'SELECT')`;
  const cache = new Map<DbRole, string>();
  return (role) => {
    const known = cache.get(role);
    if (known) return known;
    let sql: string;
    if (!rls || bypass.has(role)) {
      sql = `select ${privilege} and $1::jsonb is not null as ok`;
    } else {
      const mine = policies.filter((p) => p.roles.includes(role) || p.roles.includes('public'));
      const permissive = mine.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
      const restrictive = mine.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
      const where = [
        permissive.length ? `(${permissive.join(' or ')})` : 'false',
        ...restrictive,
      ].join(' and ');
      sql =
        `select ${privilege} and exists (select 1 from jsonb_populate_record(null::${rel}, $1::jsonb) as ${ident(table)}` +
        ` where ${where}) as ok`;
    }
    cache.set(role, sql);
    return sql;
  };
}

function pgLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export class PublishedTables {
  private readonly known = new Map<string, Promise<TableInfo | null>>();

  constructor(private readonly db: Database) {}

  /** Forget what was read (after the publication or a policy changed). */
  reset(): void {
    this.known.clear();
  }

  /** The tables of the publication in a schema. */
  async inSchema(schema: string): Promise<string[]> {
    const r = await this.db.asOwner((tx) =>
      tx.query<{ tablename: string }>(
        'select tablename from pg_publication_tables where pubname = $1 and schemaname = $2',
        [PUBLICATION, schema],
      ),
    );
    return r.rows.map((row) => row.tablename);
  }

  /** null when the table is not in the publication. */
  get(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    let p = this.known.get(key);
    if (!p) {
      p = this.load(schema, table);
      p.catch(() => this.known.delete(key));
      this.known.set(key, p);
    }
    return p;
  }

  private async load(schema: string, table: string): Promise<TableInfo | null> {
    return this.db.asOwner(async (tx) => {
      const t = await tx.query<{ oid: number; rls: boolean }>(
        `select c.oid::int as oid, c.relrowsecurity as rls
           from pg_publication_tables p
           join pg_namespace n on n.nspname = p.schemaname
           join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
          where p.pubname = $1 and p.schemaname = $2 and p.tablename = $3`,
        [PUBLICATION, schema, table],
      );
      const rel = t.rows[0];
      if (!rel) return null;
      const columns = await tx.query<Column>(
        `select a.attname as name, ty.typname as type
           from pg_attribute a join pg_type ty on ty.oid = a.atttypid
          where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
          order by a.attnum`,
        [rel.oid],
      );
      const pk = await tx.query<{ name: string }>(
        `select a.attname as name
           from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
          where i.indrelid = $1 and i.indisprimary
          order by array_position(i.indkey::int2[], a.attnum)`,
        [rel.oid],
      );
      const policies = await tx.query<Policy>(
        `select p.polpermissive as permissive,
                array(select case when o = 0 then 'public' else pg_get_userbyid(o)::text end
                        from unnest(p.polroles) o) as roles,
                pg_get_expr(p.polqual, p.polrelid) as qual
           from pg_policy p
          where p.polrelid = $1 and p.polcmd in ('r', '*')`,
        [rel.oid],
      );
      const bypass = await tx.query<{ rolname: string }>(
        `select rolname from pg_roles where rolbypassrls and rolname in ('anon', 'authenticated', 'service_role')`,
      );
      return {
        schema,
        table,
        columns: columns.rows,
        types: new Map(columns.rows.map((c) => [c.name, c.type])),
        primaryKey: pk.rows.map((r) => r.name),
        checkSql: buildCheck(
          schema,
          table,
          rel.rls,
          policies.rows.map((p) => ({ ...p, roles: toArray(p.roles) })),
          new Set(bypass.rows.map((r) => r.rolname)),
        ),
      };
    });
  }
}

// The pg driver answers name[] as text unless told otherwise.
function toArray(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string')
    return v
      .replace(/^\{|\}$/g, '')
      .split(',')
      .filter(Boolean);
  return [];
}

/** The check for a role as a function of its own, created on first use (name: its text's hash). */
async function checkFunction(db: Database, made: Set<string>, sql: string): Promise<string> {
  const name = `chk_${createHash('sha1').update(sql).digest('hex')}`;
  if (made.has(name)) return name;
  const body = sql.replace(/ as ok$/, ' into ok');
  // Backends sharing a database may make the same check at once: one at a time per name.
  await db.exec(`
begin;
select pg_advisory_xact_lock(7304, hashtext(${pgLiteral(name)}));
create or replace function _realtime_check.${name}(jsonb) returns boolean
language plpgsql stable as $chk$
declare ok boolean;
begin
  ${body};
  return ok;
end
$chk$;
revoke all on function _realtime_check.${name}(jsonb) from public;
grant execute on function _realtime_check.${name}(jsonb) to anon, authenticated, service_role;
commit;`);
  made.add(name);
  return name;
}

const madeChecks = new WeakMap<Database, Set<string>>();

/** The keys of the callers who may read `row` of the table, each asked as itself. */
export async function readers(
  db: Database,
  info: TableInfo,
  callers: ReadonlyArray<{ key: string; claims: Claims }>,
  row: Record<string, unknown>,
): Promise<Set<string>> {
  let made = madeChecks.get(db);
  if (!made) madeChecks.set(db, (made = new Set()));
  const checks: Record<string, string> = {};
  const list: Array<{ key: string; role: string; claims: Claims }> = [];
  for (const { key, claims } of callers) {
    const role = checkedRole(claims);
    checks[role] ??= await checkFunction(db, made, info.checkSql(role));
    list.push({ key, role, claims });
  }
  const ask = (batch: typeof list) =>
    db.asOwner((tx) =>
      tx.query<{ key: string }>(
        'select _realtime.readers($1::jsonb, $2::jsonb, $3::jsonb) as key',
        [JSON.stringify(row), JSON.stringify(batch), JSON.stringify(checks)],
      ),
    );
  try {
    return new Set((await ask(list)).rows.map((x) => x.key));
  } catch {
    // A rule that fails for one caller shows that caller nothing, and no one else less.
    const allowed = new Set<string>();
    for (const one of list) {
      const r = await ask([one]).catch(() => null);
      for (const x of r?.rows ?? []) allowed.add(x.key);
    }
    return allowed;
  }
}
