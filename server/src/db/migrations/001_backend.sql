-- Accounts of the hosted-backend stand-in, what "sync-user" records, and what the collectors receive.
create table auth_users (
  id uuid primary key,
  email text unique,
  phone text,
  user_metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);

-- One sign-in; its refresh tokens rotate, and sign-out ends it for every token of it.
create table auth_sessions (
  id uuid primary key,
  user_id uuid not null references auth_users (id) on delete cascade,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);

-- Only a hash of each refresh token is kept.
create table auth_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth_sessions (id) on delete cascade,
  used_at timestamptz,
  created_at timestamptz not null default now()
);

create table profiles (
  id uuid primary key,
  user_id uuid not null unique,
  email text,
  phone text,
  user_metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The app sends no stable device id, so a device is known by a hash of its record.
create table devices (
  id uuid primary key,
  profile_id uuid not null references profiles (id) on delete cascade,
  fingerprint text not null,
  record jsonb not null,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  unique (profile_id, fingerprint)
);

create table sessions (
  id bigserial primary key,
  profile_id uuid not null references profiles (id) on delete cascade,
  device_id uuid not null references devices (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table analytics_events (
  id bigserial primary key,
  received_at timestamptz not null default now(),
  client_time timestamptz,
  user_id text,
  name text not null,
  params jsonb not null default '{}'::jsonb
);

create table crash_reports (
  id bigserial primary key,
  received_at timestamptz not null default now(),
  client_time timestamptz,
  user_id text,
  error text not null,
  stack text,
  context jsonb not null default '{}'::jsonb
);
