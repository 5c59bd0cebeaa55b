-- The categories a cast can be filed under. Safe to run more than once.
insert into public.categories (name)
values
  ('Music'),
  ('Tech'),
  ('Stories'),
  ('Comedy'),
  ('News'),
  ('Sports'),
  ('Education'),
  ('Life')
on conflict (name) do nothing;
