// Changes are captured by a row trigger on each table of the publication and sent with NOTIFY,
// which both databases deliver on commit and in commit order, to every process listening: each
// backend process sharing a database delivers to its own sockets. A row too large for a NOTIFY
// payload waits in a side table and the notice carries its id; every process reads it there,
// so it stays a few minutes and later captures clear it.
import type { Database } from '../db/types';

import { RELAY_SETUP_SQL } from './relay';

export const CHANGES_CHANNEL = 'vokari_realtime';
export const PUBLICATION = 'supabase_realtime';
// How long a large row waits for the processes to read it.
const OVERFLOW_KEPT = '5 minutes';

// Local-only machinery: a hosted project captures from its write-ahead log instead.
const SETUP_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;
create table if not exists _realtime.overflow (
  id bigint generated always as identity primary key,
  payload jsonb not null
);
alter table _realtime.overflow add column if not exists at timestamptz not null default now();
create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $fn$
declare
  body text;
  ref bigint;
begin
  body := json_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
    'record', case when tg_op <> 'DELETE' then to_jsonb(new) end,
    'old', case when tg_op <> 'INSERT' then to_jsonb(old) end
  )::text;
  -- NOTIFY payloads stop short of 8000 bytes.
  if octet_length(body) < 7800 then
    perform pg_notify('${CHANGES_CHANNEL}', body);
  else
    delete from _realtime.overflow where at < now() - interval '${OVERFLOW_KEPT}';
    insert into _realtime.overflow (payload) values (body::jsonb) returning id into ref;
    perform pg_notify('${CHANGES_CHANNEL}', json_build_object(
      'ref', ref, 'schema', tg_table_schema, 'table', tg_table_name)::text);
  end if;
  return null;
end
$fn$;
create or replace function _realtime.attach() returns void
language plpgsql as $fn$
declare
  t record;
begin
  for t in
    select c.oid, n.nspname, c.relname
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind = 'r' and not exists (
             select 1 from pg_publication_tables p
              where p.pubname = '${PUBLICATION}' and p.schemaname = n.nspname and p.tablename = c.relname)
       and exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'vokari_realtime_capture')
  loop
    execute format('drop trigger vokari_realtime_capture on %I.%I', t.nspname, t.relname);
  end loop;
  for t in select schemaname, tablename from pg_publication_tables where pubname = '${PUBLICATION}'
  loop
    if not exists (
      select 1 from pg_trigger g
       where g.tgrelid = format('%I.%I', t.schemaname, t.tablename)::regclass
         and g.tgname = 'vokari_realtime_capture'
    ) then
      execute format(
        'create trigger vokari_realtime_capture after insert or update or delete on %I.%I '
        'for each row execute function _realtime.capture()', t.schemaname, t.tablename);
    end if;
  end loop;
end
$fn$;
-- Which of the callers may read a changed row: each check runs as its caller (role and claims
-- set as a request sets them), all in one statement, so a change costs one round trip however
-- many users listen. The checks are functions of their own, so each session plans them once.
-- One failing check fails the whole call; the caller then asks one caller at a time.
create schema if not exists _realtime_check;
revoke all on schema _realtime_check from public;
grant usage on schema _realtime_check to anon, authenticated, service_role;
create or replace function _realtime.readers(changed jsonb, callers jsonb, checks jsonb)
returns setof text
language plpgsql as $fn$
declare
  c jsonb;
  ok boolean;
begin
  for c in select value from jsonb_array_elements(callers) loop
    perform set_config('request.jwt.claims', (c->'claims')::text, true),
            set_config('request.jwt.claim.sub', coalesce(c->'claims'->>'sub', ''), true),
            set_config('request.jwt.claim.role', c->>'role', true),
            set_config('request.jwt.claim.email', coalesce(c->'claims'->>'email', ''), true),
            set_config('role', c->>'role', true);
    execute format('select _realtime_check.%I($1)', checks->>(c->>'role')) into ok using changed;
    perform set_config('role', 'none', true);
    if ok then
      return next c->>'key';
    end if;
  end loop;
end
$fn$;
revoke all on function _realtime.readers(jsonb, jsonb, jsonb) from public;
-- Rows left from an earlier run had no reader; delivery is at most once. A process sharing the
-- database may still be reading the newer ones.
delete from _realtime.overflow where at < now() - interval '${OVERFLOW_KEPT}';
${RELAY_SETUP_SQL}
select _realtime.attach();
`;

/** Installs the capture and puts it on every table the publication names now. */
export async function installCapture(db: Database): Promise<void> {
  // Backends sharing a database install and attach one at a time, not in each other's way.
  await db.exec(`begin;\nselect pg_advisory_xact_lock(${CAPTURE_LOCK});\n${SETUP_SQL}\ncommit;`);
}

/** After the publication changed (a test's table, a migration run while serving). */
export async function reattachCapture(db: Database): Promise<void> {
  await db.exec(
    `begin; select pg_advisory_xact_lock(${CAPTURE_LOCK}); select _realtime.attach(); commit;`,
  );
}

const CAPTURE_LOCK = 73_050_001;

export interface CapturedChange {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
}

/** The change a notice names: itself, or the side-table row it points to. */
export async function readChange(db: Database, payload: string): Promise<CapturedChange | null> {
  const body = JSON.parse(payload) as CapturedChange | { ref: number };
  if (!('ref' in body)) return body;
  const r = await db.asOwner((tx) =>
    tx.query<{ payload: CapturedChange }>('select payload from _realtime.overflow where id = $1', [
      body.ref,
    ]),
  );
  const p = r.rows[0]?.payload;
  return p ? (typeof p === 'string' ? (JSON.parse(p) as CapturedChange) : p) : null;
}
