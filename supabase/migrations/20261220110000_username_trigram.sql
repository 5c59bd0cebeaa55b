-- The user search matches usernames with ilike '%text%', which a b-tree cannot serve; a trigram
-- index keeps it fast with many users. Hosted projects keep extensions in the "extensions"
-- schema. Where pg_trgm is missing the search still works, by scanning the table.
do $$
declare
  trgm_schema text;
begin
  begin
    create extension if not exists pg_trgm with schema extensions;
  exception when others then
    raise notice 'pg_trgm is not available (%); usernames are searched without an index', sqlerrm;
    return;
  end;
  -- Enabled earlier somewhere else, the extension keeps its schema.
  select n.nspname into trgm_schema
    from pg_extension e join pg_namespace n on n.oid = e.extnamespace
   where e.extname = 'pg_trgm';
  execute format(
    'create index if not exists users_username_trgm_idx on public.users using gin (username %I.gin_trgm_ops)',
    trgm_schema
  );
end
$$;
