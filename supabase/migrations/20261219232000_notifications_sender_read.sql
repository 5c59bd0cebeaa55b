-- The app inserts a notification and asks for the stored row back; with row-level security the
-- returned row must pass a select policy, so the sender may read the notifications they sent.
drop policy if exists notifications_select_own on public.notifications;
create policy notifications_select_own on public.notifications
  for select to authenticated
  using (
    to_user = (select auth.uid()::text)
    or from_user = (select auth.uid()::text)
  );
