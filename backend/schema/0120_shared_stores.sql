-- Stores that procedures of every subsystem share and no client reads:
-- the answers kept per request key, so a resent creating call gets its first
-- answer instead of a business refusal, and the history of corrected records.

create table public.request_keys (
  key text primary key,
  procedure text not null,
  result jsonb,
  created_at timestamptz not null default now()
);

create table public.record_history (
  id uuid primary key default gen_random_uuid(),
  table_name text not null,
  record_id uuid not null,
  action text not null,
  old jsonb,
  new jsonb,
  reason text,
  actor uuid references public.profiles (id),
  at timestamptz not null default now()
);
create index record_history_record_idx on public.record_history (table_name, record_id, at);

alter table public.request_keys enable row level security;
alter table public.record_history enable row level security;
revoke all on public.request_keys, public.record_history from anon, authenticated;
