-- Deleting one's own account. The app first removes the caller's stored objects through
-- storage (their cast audio and avatar), then calls this, which removes every row that is the
-- caller's and the auth user in one transaction: a failure leaves everything as it was.

create or replace function public.delete_own_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me text := (select auth.uid())::text;
begin
  if me is null then
    raise exception 'Only a signed-in user can delete their account'
      using errcode = '42501';
  end if;
  -- Others' notifications about the caller's casts go with the casts (on delete cascade).
  delete from public.notifications where from_user = me or to_user = me;
  delete from public.cast_likes where user_id = me;
  delete from public.cast_saves where user_id = me;
  delete from public.cast_comments where user_id = me;
  delete from public.cast_reports where reporter_id = me;
  -- Row by row, so the recount trigger corrects the others' follower and following counts.
  delete from public.user_follows where follower_id = me or following_id = me;
  delete from public.casts where user_id = me;
  delete from public.users where id = me;
  delete from auth.users where id = (select auth.uid());
end
$$;

revoke execute on function public.delete_own_account() from public, anon;
grant execute on function public.delete_own_account() to authenticated;
