-- What users write into their profile and their notifications, and where cast audio may live.
-- Rows already stored stay as they are: the rules check new writes by signed-in users only
-- (the service role and the database owner, which arrange data and seed, are not held to them).

-- ---------------------------------------------------------------------------------------------
-- Names and usernames: what the profile editors write, at most 20 characters of a to z and
-- 0 to 9 (or nothing), and a username no other user has. Notifications are composed from the
-- sender's username, so a copied or free-text username would speak for someone else.

create index if not exists users_username_lower_idx on public.users (lower(username));

create or replace function public.users_check_handles()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if new.name is distinct from (case when tg_op = 'UPDATE' then old.name end)
     and new.name !~ '^[a-z0-9]{0,20}$' then
    raise exception using
      errcode = 'check_violation',
      message = 'new row for relation "users" violates check constraint "users_name_format"',
      detail = 'A name is at most 20 characters of a-z and 0-9.',
      constraint = 'users_name_format';
  end if;
  if new.username is distinct from (case when tg_op = 'UPDATE' then old.username end) then
    if new.username !~ '^[a-z0-9]{0,20}$' then
      raise exception using
        errcode = 'check_violation',
        message = 'new row for relation "users" violates check constraint "users_username_format"',
        detail = 'A username is at most 20 characters of a-z and 0-9.',
        constraint = 'users_username_format';
    end if;
    if new.username <> '' then
      -- Two users taking the same name at once: the second waits and then sees the first.
      perform pg_advisory_xact_lock(7302, hashtext(lower(new.username)));
      if exists (
        select 1 from public.users u
         where lower(u.username) = lower(new.username) and u.id <> new.id
      ) then
        raise exception using
          errcode = 'unique_violation',
          message = 'duplicate key value violates unique constraint "users_username_key"',
          detail = format('Key (username)=(%s) already exists.', new.username),
          constraint = 'users_username_key';
      end if;
    end if;
  end if;
  return new;
end
$$;

revoke execute on function public.users_check_handles() from public, anon, authenticated;

drop trigger if exists users_check_handles on public.users;
create trigger users_check_handles
  before insert or update of name, username on public.users
  for each row execute function public.users_check_handles();

-- ---------------------------------------------------------------------------------------------
-- Notifications: a known type with its fixed message (the sender's username, or "someone" for
-- a profile without one, then the action; or the bare action, which the app sends when it could
-- not read the sender's row), to an existing user, and for a like or a comment a cast of the
-- recipient that the sender can see. Liking or commenting on one's own cast notifies oneself;
-- following oneself is impossible, so that notification is too.

drop policy if exists notifications_insert_as_self on public.notifications;
create policy notifications_insert_as_self on public.notifications
  for insert to authenticated
  with check (
    from_user = (select auth.uid()::text)
    and exists (select 1 from public.users u where u.id = notifications.to_user)
    and type in ('follow', 'like', 'comment')
    and (
      message = case type
                  when 'follow' then 'Followed You'
                  when 'like' then 'Liked your cast'
                  when 'comment' then 'Commented on your cast'
                end
      or message = (
        select coalesce(u.username, 'someone') || ' ' from public.users u
         where u.id = notifications.from_user
      ) || case type
             when 'follow' then 'Followed You'
             when 'like' then 'Liked your cast'
             when 'comment' then 'Commented on your cast'
           end
    )
    and case type
          when 'follow' then cast_id is null
          else cast_id is not null and exists (
            select 1 from public.casts c
             where c.id = notifications.cast_id and c.user_id = notifications.to_user
          )
        end
  );

-- A notification tells of an event that happened, once: a follow of the recipient, a like of
-- the cast, a comment on it, each by the sender and not yet notified. Runs as the caller, so it
-- sees what the caller may see; the lock makes two sends of one event wait for each other.
create or replace function public.notifications_one_per_event()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  happened boolean;
begin
  -- A row in someone else's name is the policy's to refuse, without telling what happened.
  if current_user <> 'authenticated' or new.from_user is distinct from (select auth.uid()::text) then
    return new;
  end if;
  perform pg_advisory_xact_lock(
    7301,
    hashtext(concat_ws('/', new.from_user, new.to_user, new.type, new.cast_id::text))
  );
  if new.type = 'follow' then
    happened := exists (
      select 1 from public.user_follows f
       where f.follower_id = new.from_user and f.following_id = new.to_user
         and not exists (
           select 1 from public.notifications n
            where n.from_user = new.from_user and n.to_user = new.to_user
              and n.type = 'follow' and n.created_at >= f.created_at
         )
    );
  elsif new.type = 'like' then
    happened := exists (
      select 1 from public.cast_likes l
       where l.user_id = new.from_user and l.cast_id = new.cast_id
         and not exists (
           select 1 from public.notifications n
            where n.from_user = new.from_user and n.to_user = new.to_user
              and n.type = 'like' and n.cast_id = new.cast_id and n.created_at >= l.created_at
         )
    );
  elsif new.type = 'comment' then
    -- Several comments, one notification each: some run of the sender's latest comments on the
    -- cast outnumbers the notifications sent since its first (a deleted comment's notification
    -- before that run does not count against the comments after it).
    happened := exists (
      select 1 from public.cast_comments c
       where c.user_id = new.from_user and c.cast_id = new.cast_id
         and (
           select count(*) from public.cast_comments c2
            where c2.user_id = c.user_id and c2.cast_id = c.cast_id
              and c2.created_at >= c.created_at
         ) > (
           select count(*) from public.notifications n
            where n.from_user = new.from_user and n.to_user = new.to_user
              and n.type = 'comment' and n.cast_id = new.cast_id
              and n.created_at >= c.created_at
         )
    );
  else
    -- Unknown types are the policy's to refuse.
    happened := true;
  end if;
  if not happened then
    raise exception using
      errcode = 'insufficient_privilege',
      message = 'new row violates row-level security policy for table "notifications"',
      detail = 'A notification needs its follow, like or comment, and tells of it once.';
  end if;
  return new;
end
$$;

revoke execute on function public.notifications_one_per_event() from public, anon, authenticated;

drop trigger if exists notifications_one_per_event on public.notifications;
create trigger notifications_one_per_event
  before insert on public.notifications
  for each row execute function public.notifications_one_per_event();

-- ---------------------------------------------------------------------------------------------
-- The backend's own public addresses: a cast's audio must be served from one of them, or every
-- listener's player would fetch from wherever the uploader chose. The local backend writes its
-- addresses here at every start; a hosted project inserts its own once, for example
--   insert into vokari_private.public_origins (origin) values ('https://<project-ref>.supabase.co');

create schema if not exists vokari_private;
revoke all on schema vokari_private from public;
grant usage on schema vokari_private to authenticated, service_role;

create table if not exists vokari_private.public_origins (
  -- scheme://host[:port] in lower case, without a trailing slash
  origin text primary key check (origin ~ '^https?://[^/?#@\s]+$' and origin = lower(origin))
);
revoke all on vokari_private.public_origins from public, anon, authenticated;
grant all on vokari_private.public_origins to service_role;

insert into vokari_private.public_origins (origin)
values ('http://127.0.0.1:54321'), ('http://localhost:54321')
on conflict (origin) do nothing;

create or replace function vokari_private.is_public_origin(address text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from vokari_private.public_origins o
     where o.origin = lower(substring(address from '^(https?://[^/?#@\s]+)/'))
  )
$$;

revoke execute on function vokari_private.is_public_origin(text) from public, anon;
grant execute on function vokari_private.is_public_origin(text) to authenticated, service_role;

drop policy if exists casts_insert_own on public.casts;
create policy casts_insert_own on public.casts
  for insert to authenticated
  with check (
    user_id = (select auth.uid()::text)
    and language in (
      'en', 'ar', 'tr', 'fr', 'es', 'de', 'fa', 'ja', 'ko', 'af', 'sq', 'am', 'hy', 'az', 'be',
      'bn', 'bs', 'bg', 'cs', 'da', 'et', 'fi', 'el', 'he', 'hi', 'hu', 'id', 'it', 'ku', 'ne',
      'no', 'pl', 'pt', 'pa', 'ru', 'sr', 'sk', 'sl', 'so', 'sv', 'th', 'uk', 'ur', 'uz', 'vi'
    )
    and exists (select 1 from public.categories k where k.name = casts.category)
    and vokari_private.is_public_origin(url)
    and case audience
          when 'all' then
            url ~ ('^https?://[^/?#@\s]+/storage/v1/object/public/casts/'
                   || (select auth.uid()::text) || '/[^/?#\s]+$')
            and exists (
              select 1 from storage.objects o
               where o.bucket_id = 'casts'
                 and o.name = substring(casts.url from '/storage/v1/object/public/casts/(.+)$')
            )
          when 'followings' then
            url ~ ('^https?://[^/?#@\s]+/storage/v1/object/authenticated/casts_private/'
                   || (select auth.uid()::text) || '/[^/?#\s]+$')
            and exists (
              select 1 from storage.objects o
               where o.bucket_id = 'casts_private'
                 and o.name = substring(
                   casts.url from '/storage/v1/object/authenticated/casts_private/(.+)$'
                 )
            )
          else false
        end
  );
