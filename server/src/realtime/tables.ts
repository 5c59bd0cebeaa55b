// What the service knows of a published table: its columns, key and read rules, and the one
// query that asks, as a subscriber, whether that subscriber may read a changed row.
import { createHash } from 'node:crypto';

import { checkedRole } from '../db/request_settings';
import type { Claims, Database, DbRole, QueryResult, Tx } from '../db/types';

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
  /** $1 the row, $2 the callers; answers the 1-based places of those who may read it. */
  sql: string;
  /** The rules do not look at the caller at all: one answer holds for every caller. */
  callerFree: boolean;
  /** Callers go as a JSON list with their claims; else as a uuid[] of their subjects. */
  claims: boolean;
  /** Runs as the owner, the role's rules written out (see ownerBatch); else as the role. */
  asOwner: boolean;
}

/** An owner-run SQL function whose body is one expression, to be written into a rule. */
interface InlineBody {
  schema: string;
  name: string;
  params: Array<{ name: string; type: string }>;
  result: string;
  /** The body's expression as PostgreSQL prints it: every name qualified, parameters unambiguous. */
  expr: string;
  /** How the printed expression qualifies a parameter inside a sub-select. */
  qualifier: string;
  /** For a function running as its caller: what its body reads and calls. */
  deps?: Dependencies;
}

interface FoundParts {
  used: Set<string>;
  bodies: InlineBody[];
  filtered: Array<{ name: string; where: string }>;
}

function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A name as PostgreSQL prints it: quoted only where it must be. */
function printed(name: string): string {
  return /^[a-z_][a-z0-9_$]*$/.test(name) ? name : ident(name);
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
      const qualified = await qualifiedPolicies(tx, rel.oid);
      const batches = new Map<DbRole, BatchCheck | null>();
      for (const role of ['anon', 'authenticated', 'service_role'] as const) {
        const owned = await rules
          .ownerBatch(schema, table, rel.oid, rel.rls, role, qualified)
          .catch(() => null);
        batches.set(
          role,
          owned ??
            (await rules.batch(schema, table, rel.oid, rel.rls, role, policies).catch(() => null)),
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
const CALLER_SELECT =
  /\(\s*SELECT\s+(\(auth\.(?:uid|jwt|role|email)\(\)\)(?:::[a-z_][a-z0-9_ ]*?)?|auth\.(?:uid|jwt|role|email)\(\))\s+AS\s+[a-z_][a-z0-9_]*\)/gi;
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
  /** The rule reads its own table again (under its rules, where the role reads it). */
  selfReference: boolean;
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
    if (!rls || this.bypass.has(role))
      return {
        sql: batchSelect(rel, table, false, privilege),
        callerFree: true,
        claims: false,
        asOwner: false,
      };
    const mine = policies.filter((p) => p.roles.includes(role) || p.roles.includes('public'));
    const allUsed = new Set<string>();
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
      const rewritten = replaceOutsideLiterals(p.qual ?? 'true', used);
      if (rewritten === null) return null;
      for (const u of used) allUsed.add(u);
      (p.permissive ? permissive : restrictive).push(`(${rewritten})`);
    }
    const where = [
      privilege,
      permissive.length ? `(${permissive.join(' or ')})` : 'false',
      ...restrictive,
    ].join(' and ');
    const claims = [...allUsed].some((u) => u !== 'uid');
    return {
      sql: batchSelect(rel, table, claims, where),
      callerFree: allUsed.size === 0,
      claims,
      asOwner: false,
    };
  }

  /**
   * The fastest form, where it gives each caller the answer the role would get: the check runs
   * as the owner (who bypasses row security) with the role's own rules written out, and the
   * bodies of the owner-run SQL functions the rules call written into the query in their place
   * (each call of such a function starts an executor of its own, per caller).
   * That holds only when, for this role, every other table the rules read shows every row (or
   * has rules of this kind, through which it is then read), every function is a one-expression
   * one with an empty search path, running as the checking owner or as the caller (its reads
   * then go through the rules too), or a built-in that does not depend on who runs it, and
   * nothing asks who is running.
   */
  async ownerBatch(
    schema: string,
    table: string,
    oid: number,
    rls: boolean,
    role: DbRole,
    policies: Policy[],
  ): Promise<BatchCheck | null> {
    if (!rls || this.bypass.has(role)) return null;
    const me = await this.checkingOwner();
    if (!me.bypasses) return null;
    const rel = `${ident(schema)}.${ident(table)}`;
    const rules = await this.ownerRules(oid, role, policies, me.oid, 0);
    if (!rules) return null;
    // Asked at run time: a later revoke must still show that role nothing.
    const where = [
      `has_table_privilege(${pgLiteral(role)}, ${pgLiteral(rel)}, 'SELECT')`,
      ...rules.grants,
      rules.where,
    ].join(' and ');
    const claims = [...rules.used].some((u) => u !== 'uid');
    return {
      sql: batchSelect(rel, table, claims, where),
      callerFree: rules.used.size === 0,
      claims,
      asOwner: true,
    };
  }

  /**
   * A table's select rules for the role as one condition on its row, to run as the owner;
   * a table they read that the role sees only in part is read through its own rules so.
   */
  private async ownerRules(
    oid: number,
    role: DbRole,
    policies: Policy[],
    ownerOid: number,
    depth: number,
  ): Promise<{ where: string; grants: Set<string>; used: Set<string> } | null> {
    if (depth >= MAX_DEPTH) return null;
    const grants = new Set<string>();
    const allUsed = new Set<string>();
    const mine = policies.filter((p) => p.roles.includes(role) || p.roles.includes('public'));
    const permissive: string[] = [];
    const restrictive: string[] = [];
    for (const p of mine) {
      const qual = p.qual ?? 'true';
      if (ASKS_WHO_RUNS.test(outsideLiterals(qual))) return null;
      const deps = await this.dependencies(p.oid);
      const found: FoundParts = { used: new Set(), bodies: [], filtered: [] };
      if (!(await this.ownerParts(deps, oid, role, ownerOid, depth, found, grants))) return null;
      const rewritten = writeOut(qual, found);
      if (rewritten === null) return null;
      for (const u of found.used) allUsed.add(u);
      (p.permissive ? permissive : restrictive).push(`(${rewritten})`);
    }
    const where = [
      permissive.length ? `(${permissive.join(' or ')})` : 'false',
      ...restrictive,
    ].join(' and ');
    return { where, grants, used: allUsed };
  }

  /**
   * What a rule (or a body written into it) depends on, gathered for writing it out: the
   * caller's values it reads, the functions to write in, the tables to read through their
   * rules; false when one of them keeps the owner's form from giving the role's answer.
   */
  private async ownerParts(
    deps: Dependencies,
    self: number,
    role: DbRole,
    ownerOid: number,
    depth: number,
    found: FoundParts,
    grants: Set<string>,
  ): Promise<boolean> {
    if (depth >= MAX_DEPTH || deps.foreignOperator || deps.selfReference) return false;
    for (const f of deps.functions) {
      const facts = await this.functionFacts(f);
      if (facts.schema === 'pg_catalog') {
        if (SETTINGS_FUNCTIONS.has(facts.name) || RUNNER_FUNCTIONS.test(facts.name)) return false;
        continue;
      }
      if (facts.schema === 'auth' && facts.name in CALLER_FUNCTIONS) {
        found.used.add(facts.name);
        continue;
      }
      grants.add(`has_function_privilege(${pgLiteral(role)}, ${f}::oid, 'EXECUTE')`);
      if (facts.definer) {
        // Runs as its owner, so what it reads is read as the owner either way.
        if ((await this.functionVerdict(f, 0, new Set())) !== true) return false;
        const body = await this.inlineBody(f, ownerOid, 'owner');
        if (!body) return false;
        found.bodies.push(body);
        continue;
      }
      // Runs as the caller: its body is written in, and what it reads goes through the rules
      // as the rule's own reads do.
      const body = await this.inlineBody(f, ownerOid, 'caller');
      if (!body?.deps) return false;
      found.bodies.push(body);
      if (ASKS_WHO_RUNS.test(outsideLiterals(body.expr))) return false;
      if (!(await this.ownerParts(body.deps, 0, role, ownerOid, depth + 1, found, grants)))
        return false;
    }
    for (const r of deps.relations) {
      if (r === self) continue;
      grants.add(`has_table_privilege(${pgLiteral(role)}, ${r}::oid, 'SELECT')`);
      if (await this.showsEveryRow(r, role)) continue;
      const other = await this.relationFacts(r);
      if (!other) return false;
      const inner = await this.ownerRules(
        r,
        role,
        await qualifiedPolicies(this.tx, r),
        ownerOid,
        depth + 1,
      );
      if (!inner) return false;
      for (const g of inner.grants) grants.add(g);
      // Already written out in the inner rules: the caller's values they use count here.
      for (const u of inner.used) found.used.add(u);
      if (!found.filtered.some((x) => x.name === other.name))
        found.filtered.push({ name: other.name, where: inner.where });
    }
    return true;
  }

  /** A plain table with row security, and its name as an empty search path prints it. */
  private async relationFacts(oid: number): Promise<{ name: string } | null> {
    const r = await this.tx.query<{ schema: string; table: string; kind: string; rls: boolean }>(
      `select n.nspname as schema, c.relname as "table", c.relkind::text as kind,
              c.relrowsecurity as rls
         from pg_class c join pg_namespace n on n.oid = c.relnamespace where c.oid = $1`,
      [oid],
    );
    const rel = r.rows[0];
    if (!rel || (rel.kind !== 'r' && rel.kind !== 'p') || !rel.rls) return null;
    return { name: `${printed(rel.schema)}.${printed(rel.table)}` };
  }

  private owner: Promise<{ oid: number; bypasses: boolean }> | null = null;

  private checkingOwner(): Promise<{ oid: number; bypasses: boolean }> {
    this.owner ??= this.tx
      .query<{ oid: number; bypasses: boolean }>(
        `select oid::int as oid, (rolsuper or rolbypassrls) as bypasses
           from pg_roles where rolname = current_user`,
      )
      .then((r) => r.rows[0] ?? { oid: 0, bypasses: false });
    return this.owner;
  }

  /** A table the rules read: the role must see all of it, so the owner reads what it would. */
  private async showsEveryRow(oid: number, role: DbRole): Promise<boolean> {
    const r = await this.tx.query<{ kind: string; rls: boolean }>(
      'select c.relkind::text as kind, c.relrowsecurity as rls from pg_class c where c.oid = $1',
      [oid],
    );
    const rel = r.rows[0];
    if (!rel || (rel.kind !== 'r' && rel.kind !== 'p')) return false;
    if (!rel.rls || this.bypass.has(role)) return true;
    const policies = (await this.tx.query<Policy>(POLICIES_SQL, [oid])).rows
      .map((p) => ({ ...p, roles: toArray(p.roles) }))
      .filter((p) => p.roles.includes(role) || p.roles.includes('public'));
    return (
      policies.every((p) => p.permissive) &&
      policies.some((p) => p.qual === null || p.qual.trim().toLowerCase() === 'true')
    );
  }

  /** An owner-run SQL function of the checking owner whose body is one expression. */
  /**
   * The body of a function that is one expression, printed back by PostgreSQL: an SQL function
   * running as the checking owner, or (`caller`) an SQL or PL/pgSQL (`begin return …; end`)
   * one running as its caller, with what that body reads and calls.
   */
  private async inlineBody(
    oid: number,
    ownerOid: number,
    runsAs: 'owner' | 'caller',
  ): Promise<InlineBody | null> {
    const r = await this.tx.query<{
      schema: string;
      name: string;
      language: string;
      definer: boolean;
      owner: number;
      config: unknown;
      body: string;
      args: string;
      types: unknown;
      names: unknown;
      result: string;
      simple: boolean;
    }>(
      `select n.nspname as schema, p.proname as name, l.lanname as language,
              p.prosecdef as definer, p.proowner::int as owner, p.proconfig as config,
              p.prosrc as body, format_type(p.prorettype, null) as result,
              pg_get_function_arguments(p.oid) as args,
              array(select format_type(t, null) from unnest(p.proargtypes) t) as types,
              coalesce(p.proargnames, '{}') as names,
              (p.prokind = 'f' and not p.proretset and not p.proisstrict and p.provariadic = 0
                and p.pronargs = coalesce(array_length(p.proargtypes, 1), 0)
                and p.proargmodes is null and p.provolatile <> 'v') as simple
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_language l on l.oid = p.prolang
        where p.oid = $1`,
      [oid],
    );
    const f = r.rows[0];
    if (!f || !f.simple) return null;
    if (runsAs === 'owner' && (f.language !== 'sql' || !f.definer || f.owner !== ownerOid))
      return null;
    if (runsAs === 'caller' && (f.definer || !['sql', 'plpgsql'].includes(f.language))) return null;
    // The body is read where the check runs, with an empty search path, as the original is.
    const config = toArray(f.config);
    if (config.length !== 1 || !/^search_path=(""|)$/.test(config[0])) return null;
    const types = toArray(f.types);
    const names = toArray(f.names);
    if (names.length > types.length || names.some((n) => !/^[a-z_][a-z0-9_]*$/.test(n)))
      return null;
    const params = types.map((type, i) => ({ name: names[i] || '', type }));
    const returned = /^\s*begin\s+return\s+([\s\S]*?)[\s;]*end[\s;]*$/i.exec(f.body);
    const expr =
      f.language === 'plpgsql'
        ? returned && bodyExpression(`select ${returned[1]}`)
        : bodyExpression(f.body);
    if (!expr) return null;
    // PostgreSQL prints the body back with every name qualified and each parameter spelled so
    // that no column can be taken for it: parsed as a body of its own, then undone again.
    const name = `dp_${createHash('sha1').update(`${oid}:${f.body}`).digest('hex')}`;
    // In a savepoint: a body PostgreSQL will not take leaves the rest of the load unharmed,
    // and the search path set here ends with it.
    await this.tx.query('savepoint vokari_inline');
    try {
      await this.tx.query(`select set_config('search_path', '', true)`);
      await this.tx.query(`select pg_advisory_xact_lock(7304, hashtext($1))`, [name]);
      await this.tx.query(
        `create or replace function _realtime_check.${name}(${f.args}) returns ${f.result}
         language sql stable begin atomic select ${expr}; end`,
      );
      const printed = await this.tx.query<{ body: string; oid: number }>(
        `select pg_get_function_sqlbody(p.oid) as body, p.oid::int as oid from pg_proc p
          where p.proname = $1 and p.pronamespace = '_realtime_check'::regnamespace`,
        [name],
      );
      // A body of this kind records what it reads and calls, as a policy does.
      const deps =
        runsAs === 'caller' ? await this.dependenciesOf('pg_proc', printed.rows[0].oid) : undefined;
      await this.tx.query('rollback to savepoint vokari_inline');
      const m = /^\s*BEGIN ATOMIC\s+SELECT\s+([\s\S]*);\s*END\s*$/i.exec(
        printed.rows[0]?.body ?? '',
      );
      if (!m) return null;
      // The printed select names its column ("AS exists"): the expression is what precedes it.
      const printedExpr = m[1].replace(/\s+AS\s+(?:"(?:[^"]|"")*"|[a-z_][a-z0-9_$]*)\s*$/i, '');
      return {
        schema: f.schema,
        name: f.name,
        params,
        result: f.result,
        expr: printedExpr,
        qualifier: name,
        deps,
      };
    } catch {
      await this.tx.query('rollback to savepoint vokari_inline');
      return null;
    }
  }

  private dependencies(policy: number): Promise<Dependencies> {
    return this.dependenciesOf('pg_policy', policy);
  }

  /** What a policy or a function body reads and calls (self: its table read again). */
  private async dependenciesOf(kind: 'pg_policy' | 'pg_proc', oid: number): Promise<Dependencies> {
    const r = await this.tx.query<{
      kind: string;
      oid: number;
      foreign: boolean;
      self: boolean;
    }>(
      `select d.refclassid::regclass::text as kind, d.refobjid::int as oid,
              coalesce((select o.oprnamespace <> 'pg_catalog'::regnamespace
                          from pg_operator o where o.oid = d.refobjid
                           and d.refclassid = 'pg_operator'::regclass), false) as foreign,
              coalesce((select d.refobjid = p.polrelid and d.refobjsubid = 0 and d.deptype = 'n'
                          from pg_policy p where p.oid = d.objid and $1 = 'pg_policy'), false) as self
         from pg_depend d
        where d.classid = $1::regclass and d.objid = $2`,
      [kind, oid],
    );
    return {
      functions: [...new Set(r.rows.filter((x) => x.kind === 'pg_proc').map((x) => x.oid))],
      relations: [...new Set(r.rows.filter((x) => x.kind === 'pg_class').map((x) => x.oid))],
      foreignOperator: r.rows.some((x) => x.foreign),
      selfReference: r.rows.some((x) => x.self),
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

// Who runs the check differs between the two forms: rules asking it keep the role's form.
const ASKS_WHO_RUNS =
  /\b(current_user|session_user|current_role|user|current_schema|current_catalog)\b/i;
const RUNNER_FUNCTIONS =
  /privilege|^pg_has_role$|^row_security_active$|^current_|^session_user$|^to_reg/;

/** The rules as they read with an empty search path: every name outside pg_catalog qualified. */
async function qualifiedPolicies(tx: Tx, oid: number): Promise<Policy[]> {
  const path = await tx.query<{ path: string }>(`select current_setting('search_path') as path`);
  await tx.query(`select set_config('search_path', '', true)`);
  try {
    return (await tx.query<Policy>(POLICIES_SQL, [oid])).rows.map((p) => ({
      ...p,
      roles: toArray(p.roles),
    }));
  } finally {
    await tx.query(`select set_config('search_path', $1, true)`, [path.rows[0]?.path ?? '']);
  }
}

/** One check over many callers; answers each allowed caller's place in the list (from 1). */
function batchSelect(rel: string, table: string, claims: boolean, where: string): string {
  const callers = claims
    ? `rows from (jsonb_to_recordset($2::jsonb) as (vokari_rt_claims jsonb, vokari_rt_uid uuid)) with ordinality as ${CALLER}(vokari_rt_claims, vokari_rt_uid, vokari_rt_n)`
    : `unnest($2::uuid[]) with ordinality as ${CALLER}(vokari_rt_uid, vokari_rt_n)`;
  return (
    `select ${CALLER}.vokari_rt_n::int from jsonb_populate_record(null::${rel}, $1::jsonb) as ${ident(table)},` +
    ` ${callers} where ${where}`
  );
}

/** Parts of a rule's text outside its string literals. */
function outsideLiterals(text: string): string {
  return text
    .split(/('(?:[^']|'')*')/)
    .filter((_, i) => i % 2 === 0)
    .join(' ');
}

/**
 * A rule written out for the owner's form: the caller's values in place of the auth calls and
 * the functions' bodies in place of their calls, in turns until neither is left (a body may
 * hold both), then the tables that need it read through their rules; null when a call or a
 * table appears in a way this does not write out.
 */
function writeOut(qual: string, found: FoundParts): string | null {
  let text: string | null = qual;
  for (let round = 0; text !== null && round <= MAX_DEPTH; round++) {
    const before: string = text;
    text = callerValues(text);
    for (const body of found.bodies) {
      if (text !== null && indexOutsideLiterals(text, callOf(body), 0) >= 0)
        text = inlineCalls(text, body);
    }
    if (text === before) break;
  }
  if (
    text === null ||
    found.bodies.some((b) => indexOutsideLiterals(text as string, callOf(b), 0) >= 0)
  )
    return null;
  for (const f of found.filtered) {
    // A body running as its owner reads such a table whole: it must not be read through rules.
    if (found.bodies.some((b) => !b.deps && indexOutsideLiterals(b.expr, f.name, 0) >= 0))
      return null;
    if (text !== null) text = readThroughRules(text, f.name, f.where);
  }
  return text;
}

/** Every auth call outside literals replaced by the caller's value; null if one is left. */
function callerValues(text: string): string | null {
  const parts = text.split(/('(?:[^']|'')*')/);
  const out = parts.map((part, i) => {
    if (i % 2 === 1) return part;
    part = part.replace(CALLER_SELECT, '($1)');
    return part.replace(
      /\bauth\.(uid|jwt|role|email)\(\)/g,
      (_, name: string) => CALLER_FUNCTIONS[name],
    );
  });
  const rest = out
    .filter((_, i) => i % 2 === 0)
    .join(' ')
    .replace(/vokari_rt_\w+/g, '');
  // Any call left (e.g. "uid(" without its schema) would read the session's setting.
  if (/\b(uid|jwt|role|email)\s*\(/.test(rest)) return null;
  return out.join('');
}

function callOf(body: InlineBody): string {
  return `${printed(body.schema)}.${printed(body.name)}(`;
}

// What may follow a table in a FROM list when it has no alias of its own.
const AFTER_TABLE =
  /^(?:\)|,|$|(?:where|join|left|right|inner|full|cross|natural|on|using|group|having|order|limit|offset|union|intersect|except|window|for)\b)/i;

/**
 * Each `FROM <table>` (or `JOIN <table>`) in a rule's text read through `where`, the table's
 * rules for the role; null when the table appears in any other way (a list of tables, a type).
 */
function readThroughRules(text: string, name: string, where: string): string | null {
  const table = name.slice(name.lastIndexOf('.') + 1).replace(/^"|"$/g, '');
  let out = '';
  let i = 0;
  let found = false;
  for (;;) {
    const at = indexOutsideLiterals(text, name, i);
    if (at < 0) break;
    const end = at + name.length;
    if (/[\w$".]/.test(text[at - 1] ?? ' ') || /[\w$"(.]/.test(text[end] ?? ' ')) {
      out += text.slice(i, end);
      i = end;
      continue;
    }
    if (!/\b(?:from|join)\s+$/i.test(text.slice(Math.max(0, at - 12), at))) return null;
    const rest = text.slice(end).trimStart();
    const alias = AFTER_TABLE.test(rest) ? ` ${ident(table)}` : '';
    out += text.slice(i, at) + `(select * from ${name} where ${where})${alias}`;
    i = end;
    found = true;
  }
  return found ? out + text.slice(i) : null;
}

/**
 * The function's calls in a rule's text replaced by its body over the call's arguments, each
 * argument computed once and cast to its parameter's type, the result to the function's; null
 * when a call is spelled in a way this does not read (named arguments, a missing one).
 */
function inlineCalls(text: string, f: InlineBody): string | null {
  const call = callOf(f);
  let out = '';
  let found = false;
  let i = 0;
  for (;;) {
    const at = indexOutsideLiterals(text, call, i);
    if (at < 0) break;
    const before = at > 0 ? text[at - 1] : ' ';
    if (/[\w$".]/.test(before)) {
      out += text.slice(i, at + call.length);
      i = at + call.length;
      continue;
    }
    const args = callArguments(text, at + call.length);
    // An argument is written in each place its parameter is used: only plain values may be.
    if (!args || args.list.length !== f.params.length || !args.list.every(isPlainValue))
      return null;
    const values = args.list.map((a, k) => `((${a})::${f.params[k].type})`);
    const body = substituteParameters(f, values);
    if (body === null) return null;
    out += text.slice(i, at) + `((${body})::${f.result})`;
    i = args.end;
    found = true;
  }
  return found ? out + text.slice(i) : null;
}

// Names, literals, casts and parentheses: no call, operator or sub-select to compute twice.
function isPlainValue(arg: string): boolean {
  const bare = arg.replace(/'(?:[^']|'')*'/g, "''");
  return /^[\s()]*(?:''|[a-z_][a-z0-9_]*(?:\.[a-z_][a-z0-9_]*)*)[\s)]*(?:::[a-z_][a-z0-9_ ]*[\s)]*)*$/i.test(
    bare,
  );
}

/** The printed body with each reference to a parameter replaced by its value. */
function substituteParameters(f: InlineBody, values: string[]): string | null {
  const text = f.expr;
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      i = closingQuote(text, i);
      if (i < 0) return null;
      continue;
    }
    let k = -1;
    let end = i;
    const positional = /^\$(\d+)/.exec(text.slice(i));
    if (positional) {
      k = Number(positional[1]) - 1;
      end = i + positional[0].length;
    } else if (/[a-z_]/i.test(c) && (i === 0 || !/[\w$.]/.test(text[i - 1]))) {
      const word = /^[a-z_][a-z0-9_$]*/i.exec(text.slice(i))?.[0] ?? '';
      end = i + word.length;
      if (word === f.qualifier && text[end] === '.') {
        const param = /^[a-z_][a-z0-9_$]*/i.exec(text.slice(end + 1))?.[0] ?? '';
        k = f.params.findIndex((p) => p.name === param);
        if (k < 0) return null;
        end += 1 + param.length;
      } else if (text[end] !== '(' && text[end] !== '.' && !text.slice(0, i).endsWith('::')) {
        k = f.params.findIndex((p) => p.name !== '' && p.name === word.toLowerCase());
      }
      if (k < 0) {
        i = end - 1;
        continue;
      }
    } else continue;
    if (k >= values.length) return null;
    out += text.slice(last, i) + values[k];
    last = end;
    i = end - 1;
  }
  return out + text.slice(last);
}

/** Where `needle` first appears at or after `from`, outside string literals and quoted names. */
function indexOutsideLiterals(text: string, needle: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      i = closingQuote(text, i);
      if (i < 0) return -1;
    } else if (text.startsWith(needle, i)) return i;
  }
  return -1;
}

/** The closing quote of the literal or quoted name opening at `at` (a doubled one continues it). */
function closingQuote(text: string, at: number): number {
  const q = text[at];
  let j = text.indexOf(q, at + 1);
  while (j >= 0 && text[j + 1] === q) j = text.indexOf(q, j + 2);
  return j;
}

/** The top-level arguments of a call whose parenthesis opened just before `start`. */
function callArguments(text: string, start: number): { list: string[]; end: number } | null {
  const list: string[] = [];
  let depth = 0;
  let piece = start;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      i = closingQuote(text, i);
      if (i < 0) return null;
    } else if (c === '(' || c === '[') depth++;
    else if ((c === ')' || c === ']') && depth > 0) depth--;
    else if (c === ',' && depth === 0) {
      list.push(text.slice(piece, i).trim());
      piece = i + 1;
    } else if (c === ')') {
      const last = text.slice(piece, i).trim();
      if (last || list.length) list.push(last);
      return { list, end: i + 1 };
    }
  }
  return null;
}

// A body that is more than `select <expression>` is left to run as a function.
const NOT_ONE_EXPRESSION =
  /\b(from|where|group|having|window|order|limit|offset|fetch|for|union|intersect|except|into|distinct|as|all|with|values|table)\b|[,;]/i;

/** The expression of a body `select <expression>`; else null. */
function bodyExpression(body: string): string | null {
  let text = body.trim().replace(/;\s*$/, '');
  // Comments and dollar quotes are not read here.
  if (/--|\/\*|\$[a-z_]*\$/i.test(text)) return null;
  const m = /^select\s+([\s\S]+)$/i.exec(text);
  if (!m) return null;
  text = m[1];
  let top = '';
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const j = closingQuote(text, i);
      if (j < 0) return null;
      if (depth === 0) top += ' x ';
      i = j;
    } else if (c === '(') depth++;
    else if (c === ')') {
      if (--depth < 0) return null;
    } else if (depth === 0) top += c;
  }
  if (depth !== 0 || NOT_ONE_EXPRESSION.test(top)) return null;
  return text;
}

/**
 * The rule's text with each used auth function called as `auth.name()` replaced by the
 * caller's column; null when a used one appears in another spelling (an unqualified call
 * under a search path holding auth), which would be left reading the setting.
 */
function replaceOutsideLiterals(text: string, used: ReadonlySet<string>): string | null {
  if (used.size === 0) return text;
  for (const name of used) {
    if (indexOutsideLiterals(text, `auth.${name}()`, 0) < 0) return null;
  }
  return callerValues(text);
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
  kind: 'chk' | 'many' | 'own',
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

// As the role (set for the rest of the transaction, which is the check's own), or as the owner.
function manyCallersFunction(role: DbRole, batch: BatchCheck): (name: string) => string {
  return (name) => `
create or replace function _realtime_check.${name}(jsonb, text) returns setof int
language plpgsql${batch.asOwner ? " set search_path = '' set plan_cache_mode = force_generic_plan" : ''} as $chk$
begin
  ${batch.asOwner ? '' : `perform set_config('role', ${pgLiteral(role)}, true);`}
  return query ${batch.sql};
end
$chk$;
revoke all on function _realtime_check.${name}(jsonb, text) from public;`;
}

const madeChecks = new WeakMap<Database, Map<string, Promise<void>>>();

/**
 * Callers per query: the embedded database's one connection is free again in between. The
 * owner's form checks a caller in about a quarter of the time, so it takes more at once.
 */
export const CALLERS_PER_QUERY = { owner: 250, many: 100, one: 25 };
// Queries of one change at once where the database has a pool of connections.
const POOL_LANES = 3;

interface Caller {
  key: string;
  claims: Claims;
}

/** The callers as the batch check reads them: a JSON list with claims, or a uuid[] literal. */
function callerList(batch: BatchCheck, some: ReadonlyArray<Caller>): string {
  // auth.uid(): the subject, an empty one as none
  const uid = (c: Caller) =>
    typeof c.claims.sub === 'string' && c.claims.sub !== '' ? c.claims.sub : null;
  if (batch.claims)
    return JSON.stringify(some.map((c) => ({ vokari_rt_claims: c.claims, vokari_rt_uid: uid(c) })));
  const items = some.map((c) => {
    const u = uid(c);
    return u === null ? 'NULL' : `"${u.replace(/["\\]/g, '\\$&')}"`;
  });
  return `{${items.join(',')}}`;
}

/** One check statement, as the owner, once requests leave the database alone. */
function ownStatement<R>(db: Database, sql: string, params: unknown[]): Promise<QueryResult<R>> {
  if (db.queryWhenIdle) return db.queryWhenIdle<R>(sql, params);
  const owner = db.asOwnerWhenIdle?.bind(db) ?? db.asOwner.bind(db);
  return owner((tx) => tx.query<R>(sql, params));
}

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
  const rowText = JSON.stringify(row);
  const jobs: Array<() => Promise<string[]>> = [];
  for (const [role, list] of byRole) {
    const batch = info.batch(role);
    const single = (some: Caller[]) => () => oneByOne(db, made, info, role, some, rowText);
    if (!batch) {
      for (const some of chunks(list, CALLERS_PER_QUERY.one)) jobs.push(single(some));
      continue;
    }
    const fn = await checkFunction(
      db,
      made,
      batch.asOwner ? 'own' : 'many',
      `${role}\n${batch.sql}`,
      manyCallersFunction(role, batch),
    );
    const ask = async (some: Caller[]) => {
      const r = await ownStatement<{ n: number }>(
        db,
        `select _realtime_check.${fn}($1::jsonb, $2::text) as n`,
        [rowText, callerList(batch, some)],
      );
      return r.rows.map((x) => some[Number(x.n) - 1]?.key).filter((k) => k !== undefined);
    };
    if (batch.callerFree) {
      jobs.push(async () => {
        const r = await ask(list.slice(0, 1)).catch(() => null);
        if (r) return r.length ? list.map((c) => c.key) : [];
        return single(list)();
      });
      continue;
    }
    for (const some of chunks(list, CALLERS_PER_QUERY[batch.asOwner ? 'owner' : 'many'])) {
      // A rule failing for one caller fails the query: those callers are asked one by one.
      jobs.push(async () => (await ask(some).catch(() => null)) ?? single(some)());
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
    ownStatement<{ key: string }>(
      db,
      'select _realtime.readers($1::jsonb, $2::jsonb, $3::jsonb) as key',
      [rowText, JSON.stringify(batch.map((c) => ({ key: c.key, role, claims: c.claims }))), checks],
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
