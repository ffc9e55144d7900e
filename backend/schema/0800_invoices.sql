-- Invoices, dossiers and certificates: the buyer's, customs and local invoices
-- (voided, never deleted), suppliers' organic COI certificates with their lots,
-- the outside file store's registries and settings, the documents received by
-- mail and the links of booking documents to contracts, lots and suppliers.

-- The export invoice number comes from the booking; made in test mode it
-- carries the test prefix.
create or replace function public.tg_invoice_number_from_booking() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
declare
  _number text;
begin
  select nullif(btrim(b.invoice_number), '') into _number from public.bookings b where b.id = new.booking_id;
  _number := coalesce(_number, nullif(btrim(new.invoice_number), ''));
  if _number is not null and new.is_test and _number not like 'PRUEBA-%' then
    _number := 'PRUEBA-' || _number;
  end if;
  new.invoice_number := _number;
  return new;
end $$;

-- ---------------------------------------------------------------------------
-- invoices (the buyer's invoice of a booking)

create table public.invoices (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  sales_contract_id uuid references public.sales_contracts (id),
  invoice_number text,
  invoice_date date,
  issued_at timestamptz not null default now(),
  total_tm numeric(12, 3),
  total_usd numeric(14, 2),
  franchise text,
  snapshot jsonb not null default '{}'::jsonb,
  voided_at timestamptz,
  void_reason text,
  import_permit_number text,
  client_key uuid unique,
  is_test boolean not null default false,
  check (voided_at is null or nullif(btrim(void_reason), '') is not null)
);
-- At most one live invoice per booking, and an import permit serves one live invoice.
create unique index invoices_booking_live_key on public.invoices (booking_id) where voided_at is null;
create unique index invoices_import_permit_single_use on public.invoices (import_permit_number)
  where import_permit_number <> '' and voided_at is null;

-- The permit travels inside the snapshot; its normalised number (no blanks,
-- upper case) is what the single-use index compares.
create or replace function public.tg_invoices_permit() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.import_permit_number := nullif(upper(regexp_replace(coalesce(new.snapshot ->> 'importPermit', ''), '\s', '', 'g')), '');
  return new;
end $$;

create trigger invoices_10_is_test before insert or update on public.invoices
  for each row execute function public.tg_set_is_test();
create trigger invoices_20_number before insert on public.invoices
  for each row execute function public.tg_invoice_number_from_booking();
create trigger invoices_30_permit before insert or update on public.invoices
  for each row execute function public.tg_invoices_permit();
create trigger invoices_40_stamps before insert on public.invoices
  for each row execute function public.tg_set_stamp('issued_at');

alter table public.invoices enable row level security;
revoke insert, update, delete, truncate on public.invoices from anon, authenticated;
create policy invoices_select on public.invoices for select to authenticated
  using (is_test = (select public.current_test_mode()));

-- ---------------------------------------------------------------------------
-- invoice_lines

create table public.invoice_lines (
  id uuid primary key default gen_random_uuid(),
  invoice_id uuid not null references public.invoices (id),
  delivery_id uuid not null references public.contract_deliveries (id),
  fixation_id uuid not null references public.contract_fixations (id),
  nominal_tm numeric(12, 3) not null check (nominal_tm > 0),
  price numeric(14, 2) not null,
  voided boolean not null default false
);
create index invoice_lines_invoice_idx on public.invoice_lines (invoice_id);
create index invoice_lines_fixation_idx on public.invoice_lines (fixation_id) where not voided;

alter table public.invoice_lines enable row level security;
revoke insert, update, delete, truncate on public.invoice_lines from anon, authenticated;
create policy invoice_lines_select on public.invoice_lines for select to authenticated
  using (exists (select 1 from public.invoices i where i.id = invoice_id));

-- ---------------------------------------------------------------------------
-- customs_invoices

create table public.customs_invoices (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  invoice_number text,
  invoice_date date,
  approved_at timestamptz not null default now(),
  total_usd numeric(14, 2),
  snapshot jsonb not null default '{}'::jsonb,
  import_permit_id uuid references public.contract_import_permits (id),
  is_test boolean not null default false,
  voided_at timestamptz,
  void_reason text,
  client_key uuid unique,
  check (voided_at is null or nullif(btrim(void_reason), '') is not null)
);
create unique index customs_invoices_booking_live_key on public.customs_invoices (booking_id) where voided_at is null;

create trigger customs_invoices_10_is_test before insert or update on public.customs_invoices
  for each row execute function public.tg_set_is_test();
create trigger customs_invoices_20_number before insert on public.customs_invoices
  for each row execute function public.tg_invoice_number_from_booking();
create trigger customs_invoices_40_stamps before insert on public.customs_invoices
  for each row execute function public.tg_set_stamp('approved_at');

alter table public.customs_invoices enable row level security;
revoke insert, update, delete, truncate on public.customs_invoices from anon, authenticated;
create policy customs_invoices_select on public.customs_invoices for select to authenticated
  using (is_test = (select public.current_test_mode()));

-- ---------------------------------------------------------------------------
-- local_invoices (to the growers' association; numbered by its server function)

create table public.local_invoices (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  invoice_number text,
  total_usd numeric(14, 2),
  snapshot jsonb not null default '{}'::jsonb,
  voided_at timestamptz,
  void_reason text,
  client_key uuid unique,
  created_at timestamptz not null default now(),
  is_test boolean not null default false,
  check (voided_at is null or nullif(btrim(void_reason), '') is not null)
);
create unique index local_invoices_booking_live_key on public.local_invoices (booking_id) where voided_at is null;
create unique index local_invoices_invoice_number_key on public.local_invoices (invoice_number)
  where invoice_number is not null;

-- A local invoice number made in test mode carries the test prefix.
create or replace function public.tg_local_invoices_number() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.invoice_number := nullif(btrim(new.invoice_number), '');
  if new.invoice_number is not null and new.is_test and new.invoice_number not like 'PRUEBA-%' then
    new.invoice_number := 'PRUEBA-' || new.invoice_number;
  end if;
  return new;
end $$;

create trigger local_invoices_10_is_test before insert or update on public.local_invoices
  for each row execute function public.tg_set_is_test();
create trigger local_invoices_20_number before insert on public.local_invoices
  for each row execute function public.tg_local_invoices_number();
create trigger local_invoices_40_stamps before insert on public.local_invoices
  for each row execute function public.tg_set_stamp('created_at');

alter table public.local_invoices enable row level security;
revoke insert, update, delete, truncate on public.local_invoices from anon, authenticated;
create policy local_invoices_select on public.local_invoices for select to authenticated
  using (is_test = (select public.current_test_mode()));

-- ---------------------------------------------------------------------------
-- coi_certificates and coi_lots (suppliers' organic COI register)

create table public.coi_certificates (
  id uuid primary key default gen_random_uuid(),
  coi_number text,
  supplier_id uuid not null references public.suppliers (id),
  invoice_number text not null check (btrim(invoice_number) <> ''),
  invoice_path text,
  certificate_path text,
  local_coi_path text,
  local_coi_at timestamptz,
  issued_at date,
  status text not null default 'vigente' check (status in ('solicitado', 'vigente')),
  requested_at timestamptz,
  voided_at timestamptz,
  void_reason text,
  created_at timestamptz not null default now(),
  lot_id uuid references public.lots (id),
  created_by uuid references public.profiles (id),
  is_test boolean not null default false
);
create index coi_certificates_created_at_idx on public.coi_certificates (created_at desc);

-- Loading a file may only move a request on to `vigente`, never back.
create or replace function public.tg_coi_certificates_status() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if new.status is distinct from old.status and not (old.status = 'solicitado' and new.status = 'vigente') then
    raise exception 'El COI no puede volver a solicitado.' using errcode = 'P0001';
  end if;
  return new;
end $$;

create trigger coi_certificates_10_is_test before insert or update on public.coi_certificates
  for each row execute function public.tg_set_is_test();
create trigger coi_certificates_20_actor before insert on public.coi_certificates
  for each row execute function public.tg_set_actor('created_by');
create trigger coi_certificates_30_stamps before insert on public.coi_certificates
  for each row execute function public.tg_set_stamp('created_at');
create trigger coi_certificates_40_status before update on public.coi_certificates
  for each row execute function public.tg_coi_certificates_status();

alter table public.coi_certificates enable row level security;
revoke insert, update, delete, truncate on public.coi_certificates from anon, authenticated;
-- Registering and voiding go through procedures; the files are loaded directly.
grant update (certificate_path, invoice_path, local_coi_at, status) on public.coi_certificates to authenticated;
create policy coi_certificates_select on public.coi_certificates for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy coi_certificates_update on public.coi_certificates for update to authenticated
  using ((select public.has_role(array['admin', 'oficina', 'calidad', 'laboratorio']))
         and is_test = (select public.current_test_mode()) and voided_at is null)
  with check ((select public.has_role(array['admin', 'oficina', 'calidad', 'laboratorio']))
         and is_test = (select public.current_test_mode()));

create table public.coi_lots (
  id uuid primary key default gen_random_uuid(),
  coi_id uuid not null references public.coi_certificates (id),
  lot_code text not null,
  lot_id uuid references public.lots (id)
);
create index coi_lots_coi_idx on public.coi_lots (coi_id);
create index coi_lots_lot_idx on public.coi_lots (lot_id);

alter table public.coi_lots enable row level security;
revoke insert, update, delete, truncate on public.coi_lots from anon, authenticated;
create policy coi_lots_select on public.coi_lots for select to authenticated
  using (exists (select 1 from public.coi_certificates c where c.id = coi_id));

-- ---------------------------------------------------------------------------
-- dropbox_files, dropbox_folders, dropbox_settings (outside file store)

create table public.dropbox_files (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('maestro', 'copia')),
  expediente_booking_id uuid references public.bookings (id),
  entity_type text,
  entity_label text,
  category text,
  stage text,
  booking_codes text,
  invoice_numbers text,
  display_name text,
  doc_slot text,
  version integer,
  status text not null default 'pendiente'
    check (status in ('pendiente', 'en_proceso', 'verificado', 'error', 'conflicto')),
  attempts integer not null default 0,
  last_error text,
  dropbox_path text,
  operation_at timestamptz,
  saved_at timestamptz,
  verified_at timestamptz,
  updated_at timestamptz not null default now(),
  content_hash text,
  client_audience text check (client_audience in ('ombrin', 'consignatario')),
  client_approved_hash text,
  is_test boolean not null default false
);
create index dropbox_files_updated_idx on public.dropbox_files (updated_at desc, id);
create index dropbox_files_expediente_idx on public.dropbox_files (expediente_booking_id);

create trigger dropbox_files_10_is_test before insert or update on public.dropbox_files
  for each row execute function public.tg_set_is_test();
create trigger dropbox_files_20_updated_at before insert or update on public.dropbox_files
  for each row execute function public.tg_set_updated_at();

alter table public.dropbox_files enable row level security;
revoke insert, update, delete, truncate on public.dropbox_files from anon, authenticated;
create policy dropbox_files_select on public.dropbox_files for select to authenticated
  using (is_test = (select public.current_test_mode()));

create table public.dropbox_folders (
  id uuid primary key default gen_random_uuid(),
  entity_type text not null,
  dropbox_path text not null default '',
  expected_path text,
  status text not null default 'ok' check (status in ('ok', 'renombrar', 'conflicto', 'error')),
  last_error text,
  updated_at timestamptz not null default now()
);

create trigger dropbox_folders_20_updated_at before insert or update on public.dropbox_folders
  for each row execute function public.tg_set_updated_at();

alter table public.dropbox_folders enable row level security;
revoke insert, update, delete, truncate on public.dropbox_folders from anon, authenticated;
create policy dropbox_folders_select on public.dropbox_folders for select to authenticated using (true);

create table public.dropbox_settings (
  id integer primary key default 1 check (id = 1),
  expedientes_activos boolean not null default false,
  cliente_ombrin text[] not null default '{}',
  cliente_consignatario text[] not null default '{}'
);
insert into public.dropbox_settings (id) values (1);

alter table public.dropbox_settings enable row level security;
revoke insert, update, delete, truncate on public.dropbox_settings from anon, authenticated;
create policy dropbox_settings_select on public.dropbox_settings for select to authenticated using (true);

-- ---------------------------------------------------------------------------
-- mail_doc_inbox and mail_doc_settings (documents received by mail)

create table public.mail_doc_inbox (
  id uuid primary key default gen_random_uuid(),
  provider text,
  message_id text,
  sender_email text,
  sender_name text,
  auth_ok boolean not null default false,
  subject text,
  file_name text,
  received_at timestamptz,
  booking_id uuid references public.bookings (id),
  booking_code text,
  status text not null default 'recibido'
    check (status in ('recibido', 'procesando', 'identificado', 'archivado', 'revision', 'error', 'descartado')),
  reason text,
  alert text,
  result jsonb,
  created_at timestamptz not null default now(),
  file_path text
);
create index mail_doc_inbox_created_idx on public.mail_doc_inbox (created_at desc);

alter table public.mail_doc_inbox enable row level security;
revoke insert, update, delete, truncate on public.mail_doc_inbox from anon, authenticated;
create policy mail_doc_inbox_select on public.mail_doc_inbox for select to authenticated using (true);

create table public.mail_doc_settings (
  id integer primary key default 1 check (id = 1),
  paused_reason text
);
insert into public.mail_doc_settings (id) values (1);

alter table public.mail_doc_settings enable row level security;
revoke insert, update, delete, truncate on public.mail_doc_settings from anon, authenticated;
create policy mail_doc_settings_select on public.mail_doc_settings for select to authenticated using (true);

-- ---------------------------------------------------------------------------
-- document_links (a booking document tied to a contract, a lot or a supplier;
-- the entity id points at one of three tables, so it carries no foreign key)

create table public.document_links (
  id uuid primary key default gen_random_uuid(),
  document_id uuid not null references public.booking_coi_documents (id),
  entity_type text not null check (entity_type in ('contrato', 'lote', 'proveedor')),
  entity_id uuid not null,
  removed_at timestamptz,
  created_at timestamptz not null default now()
);
create index document_links_document_idx on public.document_links (document_id);
create index document_links_entity_idx on public.document_links (entity_type, entity_id);

alter table public.document_links enable row level security;
revoke insert, update, delete, truncate on public.document_links from anon, authenticated;
create policy document_links_select on public.document_links for select to authenticated
  using (exists (select 1 from public.booking_coi_documents d where d.id = document_id));
