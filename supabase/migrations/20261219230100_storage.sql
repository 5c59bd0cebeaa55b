-- Buckets and object policies. Both buckets are public: the app stores each object's public
-- address in a table and plays or shows it without a token.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('casts', 'casts', true, 10485760, array['audio/*']),
  ('avatars', 'avatars', true, 5242880, array['image/*'])
on conflict (id) do nothing;

drop policy if exists vokari_objects_public_read on storage.objects;
drop policy if exists vokari_casts_insert_own_folder on storage.objects;
drop policy if exists vokari_casts_update_own_folder on storage.objects;
drop policy if exists vokari_casts_delete_own_folder on storage.objects;
drop policy if exists vokari_avatars_insert_own on storage.objects;
drop policy if exists vokari_avatars_update_own on storage.objects;
drop policy if exists vokari_avatars_delete_own on storage.objects;

create policy vokari_objects_public_read on storage.objects
  for select to anon, authenticated
  using (bucket_id in ('casts', 'avatars'));

-- Casts: "<own user id>/<file>", nothing deeper.
create policy vokari_casts_insert_own_folder on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'casts'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );
create policy vokari_casts_update_own_folder on storage.objects
  for update to authenticated
  using (bucket_id = 'casts' and (storage.foldername(name))[1] = (select auth.uid()::text))
  with check (
    bucket_id = 'casts'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );
create policy vokari_casts_delete_own_folder on storage.objects
  for delete to authenticated
  using (bucket_id = 'casts' and (storage.foldername(name))[1] = (select auth.uid()::text));

-- Avatars: exactly "public/<own user id>.<lower-case extension>"; upsert needs update too.
create policy vokari_avatars_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and name ~ ('^public/' || (select auth.uid()::text) || '\.[a-z0-9]+$')
  );
create policy vokari_avatars_update_own on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and name ~ ('^public/' || (select auth.uid()::text) || '\.[a-z0-9]+$'))
  with check (
    bucket_id = 'avatars'
    and name ~ ('^public/' || (select auth.uid()::text) || '\.[a-z0-9]+$')
  );
create policy vokari_avatars_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'avatars' and name ~ ('^public/' || (select auth.uid()::text) || '\.[a-z0-9]+$'));
