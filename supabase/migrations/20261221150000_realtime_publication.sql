-- Live updates: the tables the app listens to publish their changes, as hosted projects decide
-- it, through the publication named as theirs. A project may already have it (hosted ones
-- create it empty), and a table may already be in it.
do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array['notifications', 'cast_comments', 'cast_likes', 'casts'] loop
    if not exists (
      select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
