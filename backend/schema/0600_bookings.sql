-- Bookings and shipment dossier: bookings, their lots, the ETD log, the COI
-- request with its history and documents, receipts taken per loading unit,
-- dispatch exceptions and the settings row. Also the foreign keys that earlier
-- subsystems' tables hold towards bookings, booking lots and dossier documents.

-- ---------------------------------------------------------------------------
-- bookings

create table public.bookings (
  id uuid primary key default gen_random_uuid(),
  code text not null check (btrim(code) <> ''),
  status text not null default 'en_carga' check (status in ('en_carga', 'cerrado', 'cancelado')),
  client_id uuid references public.clients (id),
  client_name text,
  sales_contract_id uuid references public.sales_contracts (id),
  contract_number text,
  shipping_line text,
  vessel text,
  destination text,
  container_number text,
  booking_date date,
  cutoff_date date,
  etd_date date,
  etd_time time,
  loading_date date,
  loading_place text,
  guided_flow boolean not null default false,
  invoice_number text,
  bl_number text,
  booking_pdf_path text,
  planned_lots integer check (planned_lots >= 1),
  supervisor_id uuid references public.profiles (id),
  loading_per_lot boolean not null default false,
  physical_closed_at timestamptz,
  finalized_at timestamptz,
  shipping_instruction_ref text,
  shipping_instruction_date date,
  shipping_instruction_path text,
  export_reference_manual text,
  import_permit_id uuid references public.contract_import_permits (id),
  organic_checklist jsonb,
  organic_checklist_at timestamptz,
  documents_fedex boolean,
  photo_recibo_proveedor text,
  is_test boolean not null default false,
  created_at timestamptz not null default now()
);

-- The shipping line's number is unique without regard to case.
create unique index bookings_code_lower_key on public.bookings (lower(code));
create index bookings_created_at_idx on public.bookings (created_at desc);

-- A new booking starts loading with no closure and no dossier; those columns
-- move only through the backend's own steps.
create or replace function public.tg_bookings_insert() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.status := 'en_carga';
  new.physical_closed_at := null;
  new.finalized_at := null;
  return new;
end $$;

-- Once the dossier is finalised only the ETD may still change.
create or replace function public.tg_bookings_finalized_lock() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if old.finalized_at is not null
     and (to_jsonb(new) - array['etd_date', 'etd_time']) is distinct from (to_jsonb(old) - array['etd_date', 'etd_time']) then
    raise exception 'El booking % está finalizado: solo se puede cambiar el ETD.', old.code
      using errcode = 'P0001';
  end if;
  return new;
end $$;

create trigger bookings_10_is_test before insert or update on public.bookings
  for each row execute function public.tg_set_is_test();
create trigger bookings_20_insert before insert on public.bookings
  for each row execute function public.tg_bookings_insert();
create trigger bookings_30_stamps before insert on public.bookings
  for each row execute function public.tg_set_stamp('created_at');
create trigger bookings_40_finalized before update on public.bookings
  for each row execute function public.tg_bookings_finalized_lock();

alter table public.bookings enable row level security;
-- Office inserts bookings and edits the header fields directly; everything
-- else goes through procedures.
revoke insert, update, delete, truncate on public.bookings from anon, authenticated;
grant insert (
  id, code, status, client_id, client_name, sales_contract_id, contract_number, shipping_line, vessel,
  destination, container_number, booking_date, cutoff_date, etd_date, etd_time, invoice_number, bl_number,
  booking_pdf_path, planned_lots, is_test, created_at
) on public.bookings to authenticated;
grant update (
  invoice_number, bl_number, planned_lots, shipping_line, vessel, destination, container_number,
  booking_date, cutoff_date, booking_pdf_path
) on public.bookings to authenticated;

create policy bookings_select on public.bookings for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy bookings_insert on public.bookings for insert to authenticated
  with check ((select public.has_role(array['admin', 'oficina'])) and is_test = (select public.current_test_mode()));
create policy bookings_update on public.bookings for update to authenticated
  using ((select public.has_role(array['admin', 'oficina'])) and is_test = (select public.current_test_mode()))
  with check ((select public.has_role(array['admin', 'oficina'])) and is_test = (select public.current_test_mode()));

-- ---------------------------------------------------------------------------
-- booking_lots

create table public.booking_lots (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  lot_id uuid not null references public.lots (id),
  released_at timestamptz,
  created_at timestamptz not null default now(),
  supervisor_id uuid references public.profiles (id),
  loading_date date,
  loading_place text,
  container_number text,
  loaded_bags integer check (loaded_bags > 0),
  measured_weight_kg numeric(12, 2),
  photo_recibo text,
  recibo_notas text,
  supplier_lot_code text,
  risk_reason text,
  risk_approved_at timestamptz,
  risk_approved_by uuid references public.profiles (id),
  review_required boolean not null default false,
  review_reason text,
  legacy_loading boolean not null default false
);

-- A lot stands on one booking at a time; a supplier lot code is used once,
-- released rows included.
create unique index booking_lots_lot_id_open_key on public.booking_lots (lot_id) where released_at is null;
create unique index booking_lots_supplier_lot_code_key on public.booking_lots (supplier_lot_code)
  where supplier_lot_code is not null;
create index booking_lots_booking_id_idx on public.booking_lots (booking_id);

-- A laboratory exception is recorded with who gave it and when.
create or replace function public.tg_booking_lots_risk() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if tg_op = 'INSERT' then
    if nullif(btrim(new.risk_reason), '') is null then
      new.risk_reason := null;
      new.risk_approved_at := null;
      new.risk_approved_by := null;
    else
      new.risk_approved_at := date_trunc('milliseconds', clock_timestamp());
      new.risk_approved_by := coalesce(auth.uid(), new.risk_approved_by);
    end if;
  end if;
  return new;
end $$;

create trigger booking_lots_10_risk before insert on public.booking_lots
  for each row execute function public.tg_booking_lots_risk();

alter table public.booking_lots enable row level security;
revoke insert, update, delete, truncate on public.booking_lots from anon, authenticated;
grant update (supplier_lot_code) on public.booking_lots to authenticated;

create policy booking_lots_select on public.booking_lots for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));
-- The supplier's lot code is edited by office while the booking is open.
create policy booking_lots_update on public.booking_lots for update to authenticated
  using ((select public.has_role(array['admin', 'oficina']))
         and exists (select 1 from public.bookings b where b.id = booking_id and b.status <> 'cerrado'))
  with check ((select public.has_role(array['admin', 'oficina']))
         and exists (select 1 from public.bookings b where b.id = booking_id and b.status <> 'cerrado'));

-- ---------------------------------------------------------------------------
-- booking_etd_changes

create table public.booking_etd_changes (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  old_date date,
  old_time time,
  new_date date,
  new_time time,
  reason text,
  changed_at timestamptz not null default now(),
  changed_by uuid references public.profiles (id)
);
create index booking_etd_changes_booking_id_idx on public.booking_etd_changes (booking_id);

create trigger booking_etd_changes_10_actor before insert on public.booking_etd_changes
  for each row execute function public.tg_set_actor('changed_by');
create trigger booking_etd_changes_20_stamps before insert on public.booking_etd_changes
  for each row execute function public.tg_set_stamp('changed_at');

alter table public.booking_etd_changes enable row level security;
revoke insert, update, delete, truncate on public.booking_etd_changes from anon, authenticated;
create policy booking_etd_changes_select on public.booking_etd_changes for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

-- ---------------------------------------------------------------------------
-- booking_coi_requests (one per booking, embedded as an object)

create table public.booking_coi_requests (
  booking_id uuid primary key references public.bookings (id),
  region text,
  invoice_number text,
  ntc_number text,
  bl_number text,
  body text,
  status text default 'preparacion' check (status in ('preparacion', 'solicitado', 'error', 'coi_recibido')),
  requested_at timestamptz,
  requested_by uuid references public.profiles (id),
  request_recipients text,
  request_etd_date date,
  export_coi_number text,
  export_coi_path text,
  coi_received_on date,
  coi_received_time time,
  coi_received_by uuid references public.profiles (id),
  client_available_on date,
  client_available_note text,
  last_error text,
  request_key uuid unique,
  updated_at timestamptz not null default now()
);

create trigger booking_coi_requests_10_updated_at before insert or update on public.booking_coi_requests
  for each row execute function public.tg_set_updated_at();

alter table public.booking_coi_requests enable row level security;
revoke insert, update, delete, truncate on public.booking_coi_requests from anon, authenticated;
create policy booking_coi_requests_select on public.booking_coi_requests for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

-- ---------------------------------------------------------------------------
-- booking_coi_request_events

create table public.booking_coi_request_events (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  action text not null,
  detail text,
  actor uuid references public.profiles (id),
  at timestamptz not null default now()
);
create index booking_coi_request_events_booking_idx on public.booking_coi_request_events (booking_id, at desc);

create trigger booking_coi_request_events_10_actor before insert on public.booking_coi_request_events
  for each row execute function public.tg_set_actor('actor');
create trigger booking_coi_request_events_20_stamps before insert on public.booking_coi_request_events
  for each row execute function public.tg_set_stamp('at');

alter table public.booking_coi_request_events enable row level security;
revoke insert, update, delete, truncate on public.booking_coi_request_events from anon, authenticated;
create policy booking_coi_request_events_select on public.booking_coi_request_events for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

-- ---------------------------------------------------------------------------
-- booking_coi_documents (versioned per booking, kind and slot)

create table public.booking_coi_documents (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  kind text not null check (kind in (
    'factura_ombrin', 'coi_local', 'trazabilidad', 'solicitud_coi', 'booking_doc', 'coi_invoice_ombrin', 'otro'
  )),
  slot text,
  version integer not null default 1,
  status text not null default 'vigente' check (status in ('vigente', 'reemplazado')),
  name text,
  doc_date date,
  reference text,
  supplier_id uuid references public.suppliers (id),
  lot_ids uuid[] not null default '{}',
  kg numeric(12, 2),
  file_path text,
  trace_hash text,
  created_by uuid references public.profiles (id),
  created_at timestamptz not null default now()
);
create unique index booking_coi_documents_current_key on public.booking_coi_documents (booking_id, kind, slot)
  where status = 'vigente';
create index booking_coi_documents_booking_idx on public.booking_coi_documents (booking_id, created_at desc);

-- A new document is the current version of its slot: it takes the next version
-- number and the version it replaces keeps its row as `reemplazado`.
create or replace function public.tg_booking_coi_documents_version() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.status := 'vigente';
  if new.slot is null then
    new.version := 1;
  else
    select coalesce(max(d.version), 0) + 1 into new.version
    from public.booking_coi_documents d
    where d.booking_id = new.booking_id and d.kind = new.kind and d.slot = new.slot;
    update public.booking_coi_documents d set status = 'reemplazado'
    where d.booking_id = new.booking_id and d.kind = new.kind and d.slot = new.slot and d.status = 'vigente';
  end if;
  return new;
end $$;

create trigger booking_coi_documents_10_version before insert on public.booking_coi_documents
  for each row execute function public.tg_booking_coi_documents_version();
create trigger booking_coi_documents_20_actor before insert on public.booking_coi_documents
  for each row execute function public.tg_set_actor('created_by');
create trigger booking_coi_documents_30_stamps before insert on public.booking_coi_documents
  for each row execute function public.tg_set_stamp('created_at');

alter table public.booking_coi_documents enable row level security;
revoke insert, update, delete, truncate on public.booking_coi_documents from anon, authenticated;
create policy booking_coi_documents_select on public.booking_coi_documents for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

-- ---------------------------------------------------------------------------
-- booking_lot_receipts (the part of a receipt allocation a loading unit takes)

create table public.booking_lot_receipts (
  id uuid primary key default gen_random_uuid(),
  booking_lot_id uuid not null references public.booking_lots (id),
  allocation_id uuid not null references public.receipt_allocations (id),
  bags integer not null check (bags >= 0),
  kg numeric(12, 2) not null check (kg >= 0),
  warehouse_id uuid references public.farms (id),
  dispatched_at timestamptz,
  released_at timestamptz,
  created_at timestamptz not null default now()
);
create index booking_lot_receipts_booking_lot_idx on public.booking_lot_receipts (booking_lot_id);
create index booking_lot_receipts_allocation_idx on public.booking_lot_receipts (allocation_id);

alter table public.booking_lot_receipts enable row level security;
revoke insert, update, delete, truncate on public.booking_lot_receipts from anon, authenticated;
create policy booking_lot_receipts_select on public.booking_lot_receipts for select to authenticated
  using (exists (select 1 from public.booking_lots bl where bl.id = booking_lot_id));

-- ---------------------------------------------------------------------------
-- dispatch_exceptions

create table public.dispatch_exceptions (
  id uuid primary key default gen_random_uuid(),
  booking_lot_id uuid not null references public.booking_lots (id),
  reason text not null check (btrim(reason) <> ''),
  authorized_by uuid references public.profiles (id),
  authorized_at timestamptz not null default now(),
  detail jsonb not null default '[]'::jsonb,
  voided_at timestamptz
);
create index dispatch_exceptions_booking_lot_idx on public.dispatch_exceptions (booking_lot_id);

create trigger dispatch_exceptions_10_actor before insert on public.dispatch_exceptions
  for each row execute function public.tg_set_actor('authorized_by');
create trigger dispatch_exceptions_20_stamps before insert on public.dispatch_exceptions
  for each row execute function public.tg_set_stamp('authorized_at');

alter table public.dispatch_exceptions enable row level security;
revoke insert, update, delete, truncate on public.dispatch_exceptions from anon, authenticated;
create policy dispatch_exceptions_select on public.dispatch_exceptions for select to authenticated
  using (exists (select 1 from public.booking_lots bl where bl.id = booking_lot_id));

-- ---------------------------------------------------------------------------
-- app_settings (one row)

create table public.app_settings (
  id integer primary key default 1 check (id = 1),
  material_valuation_method text check (material_valuation_method in ('promedio', 'identificado')),
  coi_request_recipients text,
  coi_alert_days integer check (coi_alert_days between 1 and 90)
);

-- Only the identified-cost method is built so far.
insert into public.app_settings (id, material_valuation_method) values (1, 'identificado');

alter table public.app_settings enable row level security;
revoke insert, update, delete, truncate on public.app_settings from anon, authenticated;
grant update (coi_request_recipients, coi_alert_days) on public.app_settings to authenticated;
create policy app_settings_select on public.app_settings for select to authenticated using (true);
create policy app_settings_update on public.app_settings for update to authenticated
  using ((select public.has_role(array['admin', 'oficina'])))
  with check ((select public.has_role(array['admin', 'oficina'])));

-- ---------------------------------------------------------------------------
-- References from earlier subsystems' tables to this one.

alter table public.doc_documents
  add constraint doc_documents_booking_id_fkey foreign key (booking_id) references public.bookings (id);
alter table public.doc_requirements
  add constraint doc_requirements_booking_id_fkey foreign key (booking_id) references public.bookings (id);
alter table public.doc_requirements
  add constraint doc_requirements_evidence_document_id_fkey
  foreign key (evidence_document_id) references public.booking_coi_documents (id);
alter table public.contract_deliveries
  add constraint contract_deliveries_booking_id_fkey foreign key (booking_id) references public.bookings (id);
alter table public.material_dispatches
  add constraint material_dispatches_booking_id_fkey foreign key (booking_id) references public.bookings (id);
alter table public.material_dispatches
  add constraint material_dispatches_booking_lot_id_fkey foreign key (booking_lot_id) references public.booking_lots (id);
