-- Invoices and certificates (mail intake): the mailbox message that keeps failing to file, and how
-- many passes it has failed, so the poll passes over it after a few instead of stopping there for good.
alter table public.mail_mailbox
  add column if not exists failed_uid bigint,
  add column if not exists failed_attempts integer not null default 0;
