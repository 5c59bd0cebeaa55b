-- Captions by the author: an optional text shown behind the card's CC button.

alter table public.casts add column if not exists caption text;

alter table public.casts drop constraint if exists casts_caption_length;
alter table public.casts
  add constraint casts_caption_length check (caption is null or char_length(caption) <= 1000);

-- The author writes it with the cast; like the other columns it is not changed afterwards.
grant insert (caption) on public.casts to authenticated;

-- The card's one read answers the caption beside the counts, so a card opened from a link or
-- a notification has it without reading the cast again. The result changes shape, so the
-- function is made anew.
drop function if exists public.cast_card(bigint, text);

create function public.cast_card(card_cast_id bigint, author_id text)
returns table (
  like_count integer,
  comment_count integer,
  username text,
  avatar_url text,
  liked boolean,
  saved boolean,
  caption text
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
         ),
         c.caption
    from (select 1) as one
    left join public.casts c on c.id = card_cast_id
    left join public.users u on u.id = author_id
$$;

revoke execute on function public.cast_card(bigint, text) from public, anon;
grant execute on function public.cast_card(bigint, text) to authenticated, service_role;
