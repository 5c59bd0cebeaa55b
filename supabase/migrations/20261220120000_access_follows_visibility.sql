-- What belongs to a cast is seen and written only by those who see the cast itself; cast
-- rows, notifications and stored objects accept only what the app itself would write.
-- The rules apply to new writes: rows already stored are left as they are.

-- ---------------------------------------------------------------------------------------------
-- Likes, saves, comments and reports follow the cast's visibility. The subqueries run as the
-- caller, so the casts policy decides; a hidden cast and a missing one answer alike.

drop policy if exists cast_likes_select on public.cast_likes;
create policy cast_likes_select on public.cast_likes
  for select to authenticated
  using (exists (select 1 from public.casts c where c.id = cast_likes.cast_id));
drop policy if exists cast_likes_insert_own on public.cast_likes;
create policy cast_likes_insert_own on public.cast_likes
  for insert to authenticated
  with check (
    user_id = (select auth.uid()::text)
    and exists (select 1 from public.casts c where c.id = cast_likes.cast_id)
  );

drop policy if exists cast_saves_select_own on public.cast_saves;
create policy cast_saves_select_own on public.cast_saves
  for select to authenticated
  using (
    user_id = (select auth.uid()::text)
    and exists (select 1 from public.casts c where c.id = cast_saves.cast_id)
  );
drop policy if exists cast_saves_insert_own on public.cast_saves;
create policy cast_saves_insert_own on public.cast_saves
  for insert to authenticated
  with check (
    user_id = (select auth.uid()::text)
    and exists (select 1 from public.casts c where c.id = cast_saves.cast_id)
  );

drop policy if exists cast_comments_select on public.cast_comments;
create policy cast_comments_select on public.cast_comments
  for select to authenticated
  using (exists (select 1 from public.casts c where c.id = cast_comments.cast_id));
drop policy if exists cast_comments_insert_own on public.cast_comments;
create policy cast_comments_insert_own on public.cast_comments
  for insert to authenticated
  with check (
    user_id = (select auth.uid()::text)
    and exists (select 1 from public.casts c where c.id = cast_comments.cast_id)
  );

drop policy if exists cast_reports_select_own on public.cast_reports;
create policy cast_reports_select_own on public.cast_reports
  for select to authenticated
  using (
    reporter_id = (select auth.uid()::text)
    and exists (select 1 from public.casts c where c.id = cast_reports.cast_id)
  );
drop policy if exists cast_reports_insert_own on public.cast_reports;
create policy cast_reports_insert_own on public.cast_reports
  for insert to authenticated
  with check (
    reporter_id = (select auth.uid()::text)
    and exists (select 1 from public.casts c where c.id = cast_reports.cast_id)
  );

-- ---------------------------------------------------------------------------------------------
-- Notifications: a known type with its fixed message (the sender's username, or "someone"
-- for a profile without one, then the action; the bare action when the sender has no profile),
-- to an existing user other than the sender, and for a like or a comment a cast of the
-- recipient that the sender can see.

drop policy if exists notifications_insert_as_self on public.notifications;
create policy notifications_insert_as_self on public.notifications
  for insert to authenticated
  with check (
    from_user = (select auth.uid()::text)
    and to_user <> from_user
    and exists (select 1 from public.users u where u.id = notifications.to_user)
    and message = coalesce(
      (select coalesce(u.username, 'someone') || ' ' from public.users u
        where u.id = notifications.from_user),
      ''
    ) || case type
           when 'follow' then 'Followed You'
           when 'like' then 'Liked your cast'
           when 'comment' then 'Commented on your cast'
         end
    and case type
          when 'follow' then cast_id is null
          else cast_id is not null and exists (
            select 1 from public.casts c
             where c.id = notifications.cast_id and c.user_id = notifications.to_user
          )
        end
  );

-- ---------------------------------------------------------------------------------------------
-- Casts: one of the app's languages, an existing category, and the address of an object in
-- the caller's own folder: the public address in "casts" for everyone's casts, the
-- authenticated address in the private "casts_private" for followings-only ones.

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

-- ---------------------------------------------------------------------------------------------
-- Storage. Followings-only audio goes to a private bucket, read by its owner and by the users
-- the owner follows (the casts rule); public buckets keep their public addresses. Listing, and
-- any read through the API, sees only the caller's own objects.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('casts_private', 'casts_private', false, 10485760, array['audio/*'])
on conflict (id) do nothing;

-- Raster images only: a picture that can carry a script never reaches the avatars bucket.
update storage.buckets
   set allowed_mime_types = array['image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif']
 where id = 'avatars';

drop policy if exists vokari_objects_public_read on storage.objects;
drop policy if exists vokari_objects_read_own on storage.objects;
drop policy if exists vokari_casts_private_read_followed on storage.objects;
drop policy if exists vokari_casts_private_insert_own_folder on storage.objects;
drop policy if exists vokari_casts_private_update_own_folder on storage.objects;
drop policy if exists vokari_casts_private_delete_own_folder on storage.objects;

create policy vokari_objects_read_own on storage.objects
  for select to authenticated
  using (
    (bucket_id in ('casts', 'casts_private')
      and (storage.foldername(name))[1] = (select auth.uid()::text))
    or (bucket_id = 'avatars'
      and name ~ ('^public/' || (select auth.uid()::text) || '\.[a-z0-9]+$'))
  );

create policy vokari_casts_private_read_followed on storage.objects
  for select to authenticated
  using (
    bucket_id = 'casts_private'
    and exists (
      select 1 from public.user_follows f
       where f.follower_id = (storage.foldername(name))[1]
         and f.following_id = (select auth.uid()::text)
    )
  );

create policy vokari_casts_private_insert_own_folder on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'casts_private'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );
create policy vokari_casts_private_update_own_folder on storage.objects
  for update to authenticated
  using (
    bucket_id = 'casts_private' and (storage.foldername(name))[1] = (select auth.uid()::text)
  )
  with check (
    bucket_id = 'casts_private'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );
create policy vokari_casts_private_delete_own_folder on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'casts_private' and (storage.foldername(name))[1] = (select auth.uid()::text)
  );
