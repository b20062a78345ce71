-- End-to-end encrypted chat sync: the server keeps ciphertext and only what it needs to hand it back.
create sequence chat_sync_seq;

-- What a second device needs to derive the same key and tell a wrong passphrase: the salt and a
-- known text encrypted with the key. Neither reveals the key.
create table chat_sync_keys (
  user_id uuid primary key,
  salt text not null,
  check_iv text not null,
  check_data text not null,
  created_at timestamptz not null default now()
);

create table chat_sync_records (
  user_id uuid not null,
  kind text not null,
  record_id text not null,
  seq bigint not null,
  size integer not null,
  iv text not null,
  data text not null,
  updated_at timestamptz not null default now(),
  primary key (user_id, kind, record_id)
);

create index chat_sync_records_by_seq on chat_sync_records (user_id, seq);
