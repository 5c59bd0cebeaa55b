-- Counts kept by the database, the card's state in one call, and the indexes and procedures
-- the paged lists read through. A count is a column of the row it counts for, so it is seen
-- exactly when that row is: a hidden cast's counts stay hidden, and reading one costs the same
-- at ten likes as at a hundred thousand.

-- ---------------------------------------------------------------------------------------------
-- Like and comment counts on the cast

alter table public.casts
  add column if not exists like_count integer not null default 0,
  add column if not exists comment_count integer not null default 0;

update public.casts c
   set like_count = (select count(*) from public.cast_likes l where l.cast_id = c.id),
       comment_count = (select count(*) from public.cast_comments m where m.cast_id = c.id);

-- Runs as the owner: the liker may not update the cast, and the counter is the backend's.
create or replace function public.cast_engagement_count()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  delta_old integer := case when tg_op in ('DELETE', 'UPDATE') then -1 else 0 end;
  delta_new integer := case when tg_op in ('INSERT', 'UPDATE') then 1 else 0 end;
begin
  if tg_op = 'UPDATE' and old.cast_id is not distinct from new.cast_id then
    return new;
  end if;
  if tg_table_name = 'cast_likes' then
    if delta_old <> 0 then
      update public.casts set like_count = greatest(like_count + delta_old, 0) where id = old.cast_id;
    end if;
    if delta_new <> 0 then
      update public.casts set like_count = like_count + delta_new where id = new.cast_id;
    end if;
  else
    if delta_old <> 0 then
      update public.casts set comment_count = greatest(comment_count + delta_old, 0)
       where id = old.cast_id;
    end if;
    if delta_new <> 0 then
      update public.casts set comment_count = comment_count + delta_new where id = new.cast_id;
    end if;
  end if;
  return coalesce(new, old);
end
$$;

drop trigger if exists cast_likes_count on public.cast_likes;
create trigger cast_likes_count
  after insert or delete or update of cast_id on public.cast_likes
  for each row execute function public.cast_engagement_count();

drop trigger if exists cast_comments_count on public.cast_comments;
create trigger cast_comments_count
  after insert or delete or update of cast_id on public.cast_comments
  for each row execute function public.cast_engagement_count();

-- ---------------------------------------------------------------------------------------------
-- Follow counts: one step per follow row instead of recounting every follower of both users.

create or replace function public.user_follows_recount()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    update public.users set following_count = greatest(following_count - 1, 0)
     where id = old.follower_id;
    update public.users set followers_count = greatest(followers_count - 1, 0)
     where id = old.following_id;
    return old;
  end if;
  update public.users set following_count = following_count + 1 where id = new.follower_id;
  update public.users set followers_count = followers_count + 1 where id = new.following_id;
  return new;
end
$$;

-- The trigger keeps the counters; the app still calls these after each follow. They leave
-- the counters alone, so calling them costs nothing and changes nothing.
create or replace function public.increment_following_count(user_id text)
returns void language sql security definer set search_path = '' as $$ select $$;
create or replace function public.increment_follower_count(user_id text)
returns void language sql security definer set search_path = '' as $$ select $$;
create or replace function public.decrement_following_count(user_id text)
returns void language sql security definer set search_path = '' as $$ select $$;
create or replace function public.decrement_follower_count(user_id text)
returns void language sql security definer set search_path = '' as $$ select $$;

update public.users u
   set followers_count = coalesce((select count(*) from public.user_follows f
                                    where f.following_id = u.id), 0),
       following_count = coalesce((select count(*) from public.user_follows f
                                    where f.follower_id = u.id), 0);

-- ---------------------------------------------------------------------------------------------
-- The card: counts, author and the caller's like and save in one call. Runs as the caller, so
-- the casts policy is checked once; a hidden or missing cast answers zero counts and no like
-- or save, while the author's name and picture (readable by every user) still come back.

create or replace function public.cast_card(card_cast_id bigint, author_id text)
returns table (
  like_count integer,
  comment_count integer,
  username text,
  avatar_url text,
  liked boolean,
  saved boolean
)
language sql
stable
set search_path = ''
as $$
  select coalesce(c.like_count, 0),
         coalesce(c.comment_count, 0),
         u.username,
         u.avatar_url,
         c.id is not null and exists (
           select 1 from public.cast_likes l
            where l.cast_id = c.id and l.user_id = (select auth.uid()::text)
         ),
         c.id is not null and exists (
           select 1 from public.cast_saves s
            where s.cast_id = c.id and s.user_id = (select auth.uid()::text)
         )
    from (select 1) as one
    left join public.casts c on c.id = card_cast_id
    left join public.users u on u.id = author_id
$$;

-- ---------------------------------------------------------------------------------------------
-- How many casts a profile shows: all of its casts for the owner and the users the owner
-- follows, its casts for everyone otherwise (the casts rule). The counts sit in a table no
-- role reads; the procedure answers the one the caller may see.

create table if not exists public.user_cast_counts (
  user_id text primary key references public.users (id) on delete cascade,
  all_count integer not null default 0,
  public_count integer not null default 0
);
alter table public.user_cast_counts enable row level security;
revoke all on public.user_cast_counts from anon, authenticated;

insert into public.user_cast_counts (user_id, all_count, public_count)
select user_id, count(*)::integer, (count(*) filter (where audience = 'all'))::integer
  from public.casts
 group by user_id
on conflict (user_id) do update
   set all_count = excluded.all_count, public_count = excluded.public_count;

create or replace function public.casts_count_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    update public.user_cast_counts
       set all_count = greatest(all_count - 1, 0),
           public_count = greatest(public_count - (old.audience = 'all')::integer, 0)
     where user_id = old.user_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    insert into public.user_cast_counts as k (user_id, all_count, public_count)
    values (new.user_id, 1, (new.audience = 'all')::integer)
    on conflict (user_id) do update
       set all_count = k.all_count + 1,
           public_count = k.public_count + (new.audience = 'all')::integer;
  end if;
  return coalesce(new, old);
end
$$;

drop trigger if exists casts_count_user on public.casts;
create trigger casts_count_user
  after insert or delete or update of user_id, audience on public.casts
  for each row execute function public.casts_count_user();

create or replace function public.user_casts_count(profile_id text)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select case
             when k.user_id = (select auth.uid()::text)
               or exists (
                 select 1 from public.user_follows f
                  where f.follower_id = k.user_id
                    and f.following_id = (select auth.uid()::text)
               )
             then k.all_count
             else k.public_count
           end
      from public.user_cast_counts k
     where k.user_id = profile_id
  ), 0)
$$;

-- ---------------------------------------------------------------------------------------------
-- Follow lists, newest follow first, read a page at a time after the last follow row shown.
-- The caller's own follow of each person comes with the row, so no list of ids is ever sent.

create index if not exists user_follows_following_id_id_idx
  on public.user_follows (following_id, id desc);
create index if not exists user_follows_follower_id_id_idx
  on public.user_follows (follower_id, id desc);

create or replace function public.follow_list_page(
  list_user_id text,
  list_kind text,
  after_follow_id bigint,
  page_size integer
)
returns table (
  follow_id bigint,
  id text,
  username text,
  name text,
  avatar_url text,
  followed_by_me boolean
)
language sql
stable
set search_path = ''
as $$
  select f.id,
         u.id,
         u.username,
         u.name,
         u.avatar_url,
         exists (
           select 1 from public.user_follows mine
            where mine.follower_id = (select auth.uid()::text) and mine.following_id = u.id
         )
    from public.user_follows f
    join public.users u
      on u.id = case when list_kind = 'followers' then f.follower_id else f.following_id end
   where case when list_kind = 'followers' then f.following_id else f.follower_id end
         = list_user_id
     and (after_follow_id is null or f.id < after_follow_id)
   order by f.id desc
   limit least(greatest(coalesce(page_size, 0), 0), 200)
$$;

-- Which of the given people the caller follows: the buttons of the rows already shown, read
-- again when the list comes back into view. The ids travel in the request body.
create or replace function public.followed_among(user_ids text[])
returns setof text
language sql
stable
set search_path = ''
as $$
  select f.following_id
    from public.user_follows f
   where f.follower_id = (select auth.uid()::text)
     and f.following_id = any (user_ids)
$$;

-- ---------------------------------------------------------------------------------------------
-- Friend suggestions for the caller, a page at a time by id: the other users who liked a cast
-- the caller liked and the people followed by those the caller follows; without any like, the
-- most liked users. Never the caller, never someone already followed. Runs as the caller, so
-- only likes of casts the caller can see count.

create or replace function public.friend_suggestions(after_user_id text, page_size integer)
returns setof public.users
language sql
stable
set search_path = ''
as $$
  with me as (select (select auth.uid()::text) as id),
  liked as (
    select l.cast_id from public.cast_likes l where l.user_id = (select id from me)
  ),
  followed as (
    select f.following_id from public.user_follows f where f.follower_id = (select id from me)
  ),
  picked as (
    select l.user_id as id
      from public.cast_likes l
     where l.cast_id in (select cast_id from liked)
    union
    select f.following_id
      from public.user_follows f
     where f.follower_id in (select following_id from followed)
       and exists (select 1 from liked)
    union
    select t.user_id
      from public.get_top_liked_users(20) t
     where not exists (select 1 from liked)
  )
  select u.*
    from public.users u
   where u.id in (select id from picked)
     and u.id <> (select id from me)
     and u.id not in (select following_id from followed)
     and (after_user_id is null or u.id > after_user_id)
   order by u.id
   limit least(greatest(coalesce(page_size, 0), 0), 200)
$$;

revoke execute on function public.friend_suggestions(text, integer) from public, anon;
grant execute on function public.friend_suggestions(text, integer) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- What belongs to a cast is read only by those who see the cast. Written as an exists in each
-- policy, the planner may turn that check into a hash of every cast the caller can see, built
-- for each query however few rows it returns; a function the planner cannot inline checks the
-- one cast of each row instead. It runs as the caller, so the casts policy still decides.

create or replace function public.can_see_cast(target bigint)
returns boolean
language plpgsql
stable
set search_path = ''
as $$
begin
  return exists (select 1 from public.casts c where c.id = target);
end
$$;

revoke execute on function public.can_see_cast(bigint) from public, anon;
grant execute on function public.can_see_cast(bigint) to authenticated, service_role;

drop policy if exists cast_likes_select on public.cast_likes;
create policy cast_likes_select on public.cast_likes
  for select to authenticated
  using (public.can_see_cast(cast_id));

drop policy if exists cast_saves_select_own on public.cast_saves;
create policy cast_saves_select_own on public.cast_saves
  for select to authenticated
  using (user_id = (select auth.uid()::text) and public.can_see_cast(cast_id));

drop policy if exists cast_comments_select on public.cast_comments;
create policy cast_comments_select on public.cast_comments
  for select to authenticated
  using (public.can_see_cast(cast_id));

drop policy if exists cast_reports_select_own on public.cast_reports;
create policy cast_reports_select_own on public.cast_reports
  for select to authenticated
  using (reporter_id = (select auth.uid()::text) and public.can_see_cast(cast_id));

-- ---------------------------------------------------------------------------------------------
-- The casts of the users the caller follows, for the followings feed: the follows are joined
-- here, so however many people one follows, no list of ids goes into a request's address. A
-- plain select, so the planner inlines it and the caller's order and range use the indexes.

create or replace function public.followings_casts()
returns setof public.casts
language sql
stable
set search_path = ''
as $$
  select c.*
    from public.casts c
   where c.user_id in (
     select f.following_id from public.user_follows f
      where f.follower_id = (select auth.uid()::text)
   )
$$;

revoke execute on function public.followings_casts() from public, anon;
grant execute on function public.followings_casts() to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Keyset orders of the other paged lists: a tie on the time is broken by the id.

create index if not exists casts_user_id_created_at_id_idx
  on public.casts (user_id, created_at desc nulls last, id desc);
create index if not exists cast_comments_cast_id_created_at_id_idx
  on public.cast_comments (cast_id, created_at asc nulls last, id asc);
create index if not exists notifications_to_user_created_at_id_idx
  on public.notifications (to_user, created_at desc nulls last, id desc);
create index if not exists cast_saves_user_id_id_idx on public.cast_saves (user_id, id);

revoke execute on function public.cast_card(bigint, text) from public, anon;
revoke execute on function public.follow_list_page(text, text, bigint, integer) from public, anon;
revoke execute on function public.followed_among(text[]) from public, anon;
revoke execute on function public.cast_engagement_count() from public, anon, authenticated;
revoke execute on function public.casts_count_user() from public, anon, authenticated;
revoke execute on function public.user_casts_count(text) from public, anon;
grant execute on function public.user_casts_count(text) to authenticated, service_role;
grant execute on function public.cast_card(bigint, text) to authenticated, service_role;
grant execute on function public.follow_list_page(text, text, bigint, integer)
  to authenticated, service_role;
grant execute on function public.followed_among(text[]) to authenticated, service_role;
