-- Every account gets its users row from the database itself. The app inserts the row after
-- sign-up, but that insert needs a session (none exists while e-mail confirmation is pending)
-- and can be refused or time out; an account without its row never gets a profile and cannot
-- upload. The trigger runs inside the auth service's own insert, so the row exists from the
-- first moment the account does.

create or replace function public.users_row_for_new_account()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- The address is blanked by users_hide_email anyway; the auth service keeps it.
  insert into public.users (id) values (new.id::text)
  on conflict (id) do nothing;
  return new;
end
$$;

revoke execute on function public.users_row_for_new_account() from public, anon, authenticated;

drop trigger if exists users_row_for_new_account on auth.users;
create trigger users_row_for_new_account
  after insert on auth.users
  for each row execute function public.users_row_for_new_account();

-- The app still inserts (id, email) after sign-up. When the caller's own row is there already,
-- that insert keeps the row as it is and succeeds instead of failing on the key. Inserts for
-- other ids, and inserts by the backend's own roles, behave as before. (An upsert of one's own
-- existing row therefore changes nothing; the app updates its row with update.)
create or replace function public.users_keep_existing_own_row()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.id = (select auth.uid()::text)
     and exists (select 1 from public.users u where u.id = new.id) then
    return null;
  end if;
  return new;
end
$$;

revoke execute on function public.users_keep_existing_own_row() from public, anon, authenticated;

drop trigger if exists users_keep_existing_own_row on public.users;
create trigger users_keep_existing_own_row
  before insert on public.users
  for each row execute function public.users_keep_existing_own_row();

-- Accounts made before this migration whose row never came.
insert into public.users (id)
select u.id::text from auth.users u
on conflict (id) do nothing;
