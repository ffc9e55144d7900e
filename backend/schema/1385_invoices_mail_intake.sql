-- Invoices and certificates (mail intake): what the intake keeps of each
-- attachment, who vouched for or discarded it, and the association's mailbox,
-- which only the server reads.

alter table public.mail_doc_inbox
  add column if not exists part integer not null default 0,
  add column if not exists content_type text,
  add column if not exists sha256 text,
  add column if not exists body_text text check (body_text is null or char_length(body_text) <= 20000),
  add column if not exists verified_by uuid references public.profiles (id),
  add column if not exists verified_at timestamptz,
  add column if not exists discarded_by uuid references public.profiles (id);
create unique index if not exists mail_doc_inbox_message_part_key
  on public.mail_doc_inbox (provider, message_id, part);

drop policy if exists mail_doc_inbox_select on public.mail_doc_inbox;
create policy mail_doc_inbox_select on public.mail_doc_inbox for select to authenticated
  using ((select public.has_role(array['admin', 'oficina', 'gerencia'])));

-- One row; no client role reaches it. The password is stored encrypted.
create table if not exists public.mail_mailbox (
  id integer primary key default 1 check (id = 1),
  password_cipher text,
  connected boolean not null default false,
  active boolean not null default false,
  interval_minutes integer not null default 5 check (interval_minutes in (5, 10, 15, 30, 60)),
  uid_validity bigint,
  last_uid bigint,
  last_checked_at timestamptz,
  last_error text
);
insert into public.mail_mailbox (id) values (1) on conflict (id) do nothing;
alter table public.mail_mailbox enable row level security;
revoke all on public.mail_mailbox from public, anon, authenticated;
select public.require_role_for_reads('public.mail_mailbox');

-- The intake stores attachments here with the server's rights; the office reads them.
insert into public.storage_folder_rules (folder, writers, readers, removers)
values ('correo', array[]::text[], array['admin', 'oficina', 'gerencia'], '{}')
on conflict (folder) do update
  set writers = excluded.writers, readers = excluded.readers, removers = excluded.removers;
