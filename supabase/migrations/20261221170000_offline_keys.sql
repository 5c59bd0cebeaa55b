-- A comment written without a network is sent later, maybe more than once when an answer is
-- lost on the way back. The app names each comment with a key of its own; a repeat with the
-- same key is ignored (on conflict do nothing), so it makes neither a second row nor, through
-- notifications_one_per_event, a second notification. Older comments have none.
alter table public.cast_comments add column if not exists client_key uuid;

do $$
begin
  if not exists (
    select 1 from pg_constraint
     where conname = 'cast_comments_client_key_key'
       and conrelid = 'public.cast_comments'::regclass
  ) then
    alter table public.cast_comments
      add constraint cast_comments_client_key_key unique (client_key);
  end if;
end
$$;

grant insert (client_key) on public.cast_comments to authenticated;

-- A cast shared offline is uploaded later, and its upload tried again when an answer is lost:
-- the key it was given on the device makes a second row for it impossible.
alter table public.casts add column if not exists client_key uuid;

do $$
begin
  if not exists (
    select 1 from pg_constraint
     where conname = 'casts_client_key_key' and conrelid = 'public.casts'::regclass
  ) then
    alter table public.casts add constraint casts_client_key_key unique (client_key);
  end if;
end
$$;

grant insert (client_key) on public.casts to authenticated;
