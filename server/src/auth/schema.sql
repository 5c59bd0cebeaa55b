-- The auth tables a hosted project already has, reduced to what password sign-in uses.
-- Runs on every start, so every statement is idempotent.
create schema if not exists auth;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  is_anonymous boolean not null default false,
  banned_until timestamptz,
  deleted_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
-- One account per address, whatever its case.
create unique index if not exists users_email_key on auth.users (lower(email));

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  refreshed_at timestamp,
  not_after timestamptz,
  aal text default 'aal1',
  user_agent text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- A refresh token is used once: refreshing revokes it and issues its child.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) not null unique,
  user_id varchar(255),
  revoked boolean not null default false,
  parent varchar(255),
  session_id uuid references auth.sessions (id) on delete cascade,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id, revoked);

-- Failed password sign-ins per e-mail, with the network address and the device they came
-- from, and the devices that signed in to an e-mail: the sign-in limit's counts, kept across
-- restarts. An attempt still running is a row too (its `attempt`), removed when it succeeds.
create table if not exists auth.sign_in_failures (
  email text not null,
  client text not null,
  failed_at timestamptz not null
);
alter table auth.sign_in_failures add column if not exists address text not null default '';
alter table auth.sign_in_failures add column if not exists known boolean not null default false;
alter table auth.sign_in_failures add column if not exists attempt text;
create index if not exists sign_in_failures_email_at on auth.sign_in_failures (email, failed_at);
create index if not exists sign_in_failures_email_address
  on auth.sign_in_failures (email, address);
create index if not exists sign_in_failures_attempt on auth.sign_in_failures (attempt);
create table if not exists auth.sign_in_clients (
  email text not null,
  client text not null,
  last_sign_in_at timestamptz not null,
  primary key (email, client)
);

-- Nothing here is reachable by API roles: the auth service works as the owner.
revoke all on all tables in schema auth from public;
