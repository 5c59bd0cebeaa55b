-- The one-time links of account mails, and when each address was last sent one.
-- Runs on every start, so every statement is idempotent.
alter table auth.users add column if not exists email_change varchar(255);
alter table auth.users add column if not exists email_change_sent_at timestamptz;
alter table auth.users add column if not exists recovery_sent_at timestamptz;

-- Only a digest of each token is kept: a copy of the table must not be a set of working links.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null unique,
  relates_to text not null,
  created_at timestamptz not null default now()
);
create index if not exists one_time_tokens_user_id_idx on auth.one_time_tokens (user_id, token_type);

create table if not exists auth.mail_sends (
  address text primary key,
  sent_at timestamptz not null
);

revoke all on all tables in schema auth from public;
