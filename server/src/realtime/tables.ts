// What the service knows of a published table: its columns, key and read rules, and the one
// query that asks, as a subscriber, whether that subscriber may read a changed row.
import { createHash } from 'node:crypto';

import { checkedRole } from '../db/request_settings';
import type { Claims, Database, DbRole, Tx } from '../db/types';

import { PUBLICATION } from './capture';

export interface Column {
  name: string;
  type: string;
}

interface Policy {
  oid: number;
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
  /**
   * Per role, when its rules see the caller only through auth.uid(), auth.jwt(), auth.role()
   * or auth.email(): one query answering the keys of the callers (a JSON list of key and
   * claims) who may read the row; null when the rules must run once per caller.
   */
  batch: (role: DbRole) => BatchCheck | null;
}

export interface BatchCheck {
  sql: string;
  /** The rules do not look at the caller at all: one answer holds for every caller. */
  callerFree: boolean;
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

const POLICIES_SQL = `select p.oid::int as oid, p.polpermissive as permissive,
        array(select case when o = 0 then 'public' else pg_get_userbyid(o)::text end
                from unnest(p.polroles) o) as roles,
        pg_get_expr(p.polqual, p.polrelid) as qual
   from pg_policy p
  where p.polrelid = $1 and p.polcmd in ('r', '*')`;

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
      const policies = (await tx.query<Policy>(POLICIES_SQL, [rel.oid])).rows.map((p) => ({
        ...p,
        roles: toArray(p.roles),
      }));
      const bypassRows = await tx.query<{ rolname: string }>(
        `select rolname from pg_roles where rolbypassrls and rolname in ('anon', 'authenticated', 'service_role')`,
      );
      const bypass = new Set(bypassRows.rows.map((r) => r.rolname));
      const rules = new RuleReader(tx, bypass);
      const batches = new Map<DbRole, BatchCheck | null>();
      for (const role of ['anon', 'authenticated', 'service_role'] as const) {
        batches.set(
          role,
          await rules.batch(schema, table, rel.oid, rel.rls, role, policies).catch(() => null),
        );
      }
      return {
        schema,
        table,
        columns: columns.rows,
        types: new Map(columns.rows.map((c) => [c.name, c.type])),
        primaryKey: pk.rows.map((r) => r.name),
        checkSql: buildCheck(schema, table, rel.rls, policies, bypass),
        batch: (role) => batches.get(role) ?? null,
      };
    });
  }
}

// ---- Checking many callers in one query ----------------------------------------------------
//
// A policy's `(select auth.uid())` is computed once per query, so callers cannot simply be
// rows of one query under a changing setting. Where the caller reaches the rules only through
// the auth functions, those calls are replaced by the caller's own claims, a column of a list
// of callers; everything else the rules touch must give every caller the same answer: built-in
// functions other than the settings' own, functions running as an owner who bypasses row
// security (or immutable ones) that read no settings, tables whose own rules ignore the caller.
// Anything else keeps the check of one caller at a time.

const CALLER = 'vokari_rt_caller';
const CALLER_FUNCTIONS: Record<string, string> = {
  uid: `${CALLER}.vokari_rt_uid`,
  jwt: `(${CALLER}.vokari_rt_claims)`,
  role: `(${CALLER}.vokari_rt_claims ->> 'role')`,
  email: `(${CALLER}.vokari_rt_claims ->> 'email')`,
};
const SETTINGS_FUNCTIONS = new Set(['current_setting', 'set_config']);
const READS_SETTINGS = /current_setting|set_config|request\.jwt|\bauth\s*\.|"/i;
const CALLS = /(?:([a-z_][a-z0-9_$]*)\s*\.\s*)?([a-z_][a-z0-9_$]*)\s*\(/gi;
const MAX_DEPTH = 6;

interface FunctionFacts {
  schema: string;
  name: string;
  definer: boolean;
  immutable: boolean;
  language: string;
  body: string;
  ownerBypasses: boolean;
}

interface Dependencies {
  functions: number[];
  relations: number[];
  /** An operator outside pg_catalog: its code is not looked into. */
  foreignOperator: boolean;
}

class RuleReader {
  private readonly functionVerdicts = new Map<number, Promise<boolean | 'caller'>>();

  constructor(
    private readonly tx: Tx,
    private readonly bypass: ReadonlySet<string>,
  ) {}

  async batch(
    schema: string,
    table: string,
    oid: number,
    rls: boolean,
    role: DbRole,
    policies: Policy[],
  ): Promise<BatchCheck | null> {
    const rel = `${ident(schema)}.${ident(table)}`;
    const privilege = `has_table_privilege(current_user, ${pgLiteral(rel)}, 'SELECT')`;
    const from =
      `from jsonb_populate_record(null::${rel}, $1::jsonb) as ${ident(table)},` +
      ` jsonb_to_recordset($2::jsonb) as ${CALLER}(vokari_rt_key text, vokari_rt_claims jsonb, vokari_rt_uid uuid)`;
    const select = `select ${CALLER}.vokari_rt_key ${from}`;
    if (!rls || this.bypass.has(role))
      return { sql: `${select} where ${privilege}`, callerFree: true };
    const mine = policies.filter((p) => p.roles.includes(role) || p.roles.includes('public'));
    let callerFree = true;
    const permissive: string[] = [];
    const restrictive: string[] = [];
    for (const p of mine) {
      const deps = await this.dependencies(p.oid);
      if (deps.foreignOperator) return null;
      const used = new Set<string>();
      for (const f of deps.functions) {
        const verdict = await this.functionVerdict(f, 0, new Set());
        if (verdict === false) return null;
        if (verdict === 'caller') used.add((await this.functionFacts(f)).name);
      }
      for (const r of deps.relations) {
        if (r !== oid && !(await this.relationIgnoresCaller(r, role, 0))) return null;
      }
      const qual = p.qual ?? 'true';
      const rewritten = replaceOutsideLiterals(qual, used);
      if (rewritten === null) return null;
      if (used.size) callerFree = false;
      (p.permissive ? permissive : restrictive).push(`(${rewritten})`);
    }
    const where = [
      privilege,
      permissive.length ? `(${permissive.join(' or ')})` : 'false',
      ...restrictive,
    ].join(' and ');
    return { sql: `${select} where ${where}`, callerFree };
  }

  private async dependencies(policy: number): Promise<Dependencies> {
    const r = await this.tx.query<{ kind: string; oid: number; foreign: boolean }>(
      `select d.refclassid::regclass::text as kind, d.refobjid::int as oid,
              coalesce((select o.oprnamespace <> 'pg_catalog'::regnamespace
                          from pg_operator o where o.oid = d.refobjid
                           and d.refclassid = 'pg_operator'::regclass), false) as foreign
         from pg_depend d
        where d.classid = 'pg_policy'::regclass and d.objid = $1`,
      [policy],
    );
    return {
      functions: r.rows.filter((x) => x.kind === 'pg_proc').map((x) => x.oid),
      relations: r.rows.filter((x) => x.kind === 'pg_class').map((x) => x.oid),
      foreignOperator: r.rows.some((x) => x.foreign),
    };
  }

  private async functionFacts(oid: number): Promise<FunctionFacts> {
    const r = await this.tx.query<FunctionFacts>(
      `select n.nspname as schema, p.proname as name, p.prosecdef as definer,
              p.provolatile = 'i' as immutable, l.lanname as language,
              coalesce(nullif(p.prosrc, ''), pg_get_function_sqlbody(p.oid), '') as body,
              (o.rolsuper or o.rolbypassrls) as "ownerBypasses"
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_language l on l.oid = p.prolang
         join pg_roles o on o.oid = p.proowner
        where p.oid = $1`,
      [oid],
    );
    const f = r.rows[0];
    if (!f) throw new Error(`function ${oid} is gone`);
    return f;
  }

  /** true: the same for every caller; 'caller': one of the auth functions; false: unknown. */
  private functionVerdict(
    oid: number,
    depth: number,
    seen: Set<number>,
  ): Promise<boolean | 'caller'> {
    let v = this.functionVerdicts.get(oid);
    if (!v) {
      v = this.judgeFunction(oid, depth, seen);
      this.functionVerdicts.set(oid, v);
    }
    return v;
  }

  private async judgeFunction(
    oid: number,
    depth: number,
    seen: Set<number>,
  ): Promise<boolean | 'caller'> {
    const f = await this.functionFacts(oid);
    if (f.schema === 'pg_catalog') return !SETTINGS_FUNCTIONS.has(f.name);
    if (f.schema === 'auth' && f.name in CALLER_FUNCTIONS) return 'caller';
    if (f.language === 'c' || f.language === 'internal') return !SETTINGS_FUNCTIONS.has(f.name);
    if (!(f.definer && f.ownerBypasses) && !f.immutable) return false;
    if (READS_SETTINGS.test(f.body) || depth >= MAX_DEPTH) return false;
    seen.add(oid);
    for (const m of f.body.matchAll(CALLS)) {
      const called = await this.tx.query<{ oid: number }>(
        `select p.oid::int as oid from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where p.proname = lower($1) and n.nspname <> 'pg_catalog'
            and ($2::text is null or n.nspname = lower($2))`,
        [m[2], m[1] ?? null],
      );
      for (const c of called.rows) {
        if (seen.has(c.oid)) continue;
        if ((await this.judgeFunction(c.oid, depth + 1, seen)) !== true) return false;
      }
    }
    return true;
  }

  /** A table read inside a rule: its own rules must not depend on who asks. */
  private async relationIgnoresCaller(oid: number, role: DbRole, depth: number): Promise<boolean> {
    if (depth >= MAX_DEPTH) return false;
    const r = await this.tx.query<{ kind: string; rls: boolean }>(
      'select c.relkind::text as kind, c.relrowsecurity as rls from pg_class c where c.oid = $1',
      [oid],
    );
    const rel = r.rows[0];
    // Views may filter by the caller themselves; types and sequences are no rows to read.
    if (!rel || (rel.kind !== 'r' && rel.kind !== 'p')) return rel?.kind === 'S';
    if (!rel.rls || this.bypass.has(role)) return true;
    const policies = (await this.tx.query<Policy>(POLICIES_SQL, [oid])).rows
      .map((p) => ({ ...p, roles: toArray(p.roles) }))
      .filter((p) => p.roles.includes(role) || p.roles.includes('public'));
    for (const p of policies) {
      const deps = await this.dependencies(p.oid);
      if (deps.foreignOperator) return false;
      for (const f of deps.functions) {
        if ((await this.functionVerdict(f, 0, new Set())) !== true) return false;
      }
      for (const other of deps.relations) {
        if (other !== oid && !(await this.relationIgnoresCaller(other, role, depth + 1)))
          return false;
      }
    }
    return true;
  }
}

/**
 * The rule's text with each used auth function called as `auth.name()` replaced by the
 * caller's column; null when a used one appears in another spelling (an unqualified call
 * under a search path holding auth), which would be left reading the setting.
 */
function replaceOutsideLiterals(text: string, used: ReadonlySet<string>): string | null {
  if (used.size === 0) return text;
  const parts = text.split(/('(?:[^']|'')*')/);
  const found = new Set<string>();
  const out = parts.map((part, i) => {
    if (i % 2 === 1) return part;
    return part.replace(/\bauth\.(uid|jwt|role|email)\(\)/g, (_, name: string) => {
      found.add(name);
      return CALLER_FUNCTIONS[name];
    });
  });
  const rest = out.filter((_, i) => i % 2 === 0).join(' ');
  for (const name of used) {
    if (!found.has(name)) return null;
    // Any call left (e.g. "uid(" without its schema) would read the session's setting.
    if (new RegExp(`\\b${name}\\s*\\(`).test(rest.replace(/vokari_rt_\w+/g, ''))) return null;
  }
  return out.join('');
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

/** A check as a function of its own, created on first use (name: its text's hash). */
async function checkFunction(
  db: Database,
  made: Map<string, Promise<void>>,
  kind: 'chk' | 'many',
  text: string,
  create: (name: string) => string,
): Promise<string> {
  const name = `${kind}_${createHash('sha1').update(text).digest('hex')}`;
  let done = made.get(name);
  if (!done) {
    // Queries of one change may run at once: the function is made once.
    // Backends sharing a database may make the same check at once: one at a time per name.
    done = db.exec(
      `begin;\nselect pg_advisory_xact_lock(7304, hashtext(${pgLiteral(name)}));\n${create(name)}\ncommit;`,
    );
    done.catch(() => made.delete(name));
    made.set(name, done);
  }
  await done;
  return name;
}

function oneCallerFunction(sql: string): (name: string) => string {
  const body = sql.replace(/ as ok$/, ' into ok');
  return (name) => `
create or replace function _realtime_check.${name}(jsonb) returns boolean
language plpgsql stable as $chk$
declare ok boolean;
begin
  ${body};
  return ok;
end
$chk$;
revoke all on function _realtime_check.${name}(jsonb) from public;
grant execute on function _realtime_check.${name}(jsonb) to anon, authenticated, service_role;`;
}

// Runs as the role (set for the rest of the transaction, which is the check's own).
function manyCallersFunction(role: DbRole, sql: string): (name: string) => string {
  return (name) => `
create or replace function _realtime_check.${name}(jsonb, jsonb) returns setof text
language plpgsql as $chk$
begin
  perform set_config('role', ${pgLiteral(role)}, true);
  return query ${sql};
end
$chk$;
revoke all on function _realtime_check.${name}(jsonb, jsonb) from public;`;
}

const madeChecks = new WeakMap<Database, Map<string, Promise<void>>>();

/** Callers per query: the embedded database's one connection is free again in between. */
export const CALLERS_PER_QUERY = { many: 100, one: 25 };
// Queries of one change at once where the database has a pool of connections.
const POOL_LANES = 3;

interface Caller {
  key: string;
  claims: Claims;
}

type Ask = <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>;

/** The keys of the callers who may read `row` of the table, each asked as itself. */
export async function readers(
  db: Database,
  info: TableInfo,
  callers: ReadonlyArray<Caller>,
  row: Record<string, unknown>,
): Promise<Set<string>> {
  let made = madeChecks.get(db);
  if (!made) madeChecks.set(db, (made = new Map()));
  const byRole = new Map<DbRole, Caller[]>();
  for (const c of callers) {
    const role = checkedRole(c.claims);
    const list = byRole.get(role);
    if (list) list.push(c);
    else byRole.set(role, [c]);
  }
  const owner: Ask = db.asOwnerWhenIdle
    ? (fn) => (db.asOwnerWhenIdle as Ask)(fn)
    : (fn) => db.asOwner(fn);
  const rowText = JSON.stringify(row);
  const jobs: Array<() => Promise<string[]>> = [];
  for (const [role, list] of byRole) {
    const batch = info.batch(role);
    const single = (some: Caller[]) => () => oneByOne(db, made, owner, info, role, some, rowText);
    if (!batch) {
      for (const some of chunks(list, CALLERS_PER_QUERY.one)) jobs.push(single(some));
      continue;
    }
    const fn = await checkFunction(
      db,
      made,
      'many',
      `${role}\n${batch.sql}`,
      manyCallersFunction(role, batch.sql),
    );
    const ask = (some: Caller[]) =>
      owner((tx) =>
        tx.query<{ key: string }>(`select _realtime_check.${fn}($1::jsonb, $2::jsonb) as key`, [
          rowText,
          JSON.stringify(
            some.map((c) => ({
              vokari_rt_key: c.key,
              vokari_rt_claims: c.claims,
              // auth.uid(): the subject, an empty one as none
              vokari_rt_uid:
                typeof c.claims.sub === 'string' && c.claims.sub !== '' ? c.claims.sub : null,
            })),
          ),
        ]),
      );
    if (batch.callerFree) {
      jobs.push(async () => {
        const r = await ask(list.slice(0, 1)).catch(() => null);
        if (r) return r.rows.length ? list.map((c) => c.key) : [];
        return single(list)();
      });
      continue;
    }
    for (const some of chunks(list, CALLERS_PER_QUERY.many)) {
      // A rule failing for one caller fails the query: those callers are asked one by one.
      jobs.push(async () => {
        const r = await ask(some).catch(() => null);
        return r ? r.rows.map((x) => x.key) : single(some)();
      });
    }
  }
  const allowed = new Set<string>();
  const lanes = db.kind === 'pglite' ? 1 : POOL_LANES;
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(lanes, jobs.length) }, async () => {
      while (next < jobs.length) {
        const job = jobs[next++];
        for (const k of await job()) allowed.add(k);
      }
    }),
  );
  return allowed;
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Each caller's check under its own settings, several callers a query. */
async function oneByOne(
  db: Database,
  made: Map<string, Promise<void>>,
  owner: Ask,
  info: TableInfo,
  role: DbRole,
  callers: ReadonlyArray<Caller>,
  rowText: string,
): Promise<string[]> {
  const sql = info.checkSql(role);
  const checks = JSON.stringify({
    [role]: await checkFunction(db, made, 'chk', sql, oneCallerFunction(sql)),
  });
  const ask = (batch: ReadonlyArray<Caller>) =>
    owner((tx) =>
      tx.query<{ key: string }>(
        'select _realtime.readers($1::jsonb, $2::jsonb, $3::jsonb) as key',
        [
          rowText,
          JSON.stringify(batch.map((c) => ({ key: c.key, role, claims: c.claims }))),
          checks,
        ],
      ),
    );
  try {
    return (await ask(callers)).rows.map((x) => x.key);
  } catch {
    // A rule that fails for one caller shows that caller nothing, and no one else less.
    const out: string[] = [];
    for (const one of callers) {
      const r = await ask([one]).catch(() => null);
      for (const x of r?.rows ?? []) out.push(x.key);
    }
    return out;
  }
}
