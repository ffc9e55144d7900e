-- Contracts and price fixations: the buyer's sales contracts with their
-- container lines, lot allocations and GTCs, the supplier purchase contracts,
-- fixations with their notes and supplier assignments, and the mail inbox of
-- fixation notes. Also the references that earlier tables hold towards sales
-- and supplier contracts. Office (admin, oficina) writes; a sales contract,
-- its lines and allocations are inserted directly, the rest through procedures.

-- ---------------------------------------------------------------------------
-- sales_contracts

create table public.sales_contracts (
  id uuid primary key default gen_random_uuid(),
  contract_number text not null,
  -- always the buyer row
  client_id uuid not null references public.clients (id),
  consignee_id uuid references public.clients (id),
  contract_date date,
  quantity numeric(14, 3) not null check (quantity > 0),
  unit text not null default 'TM' check (unit in ('TM', 'kg', 'quintal')),
  cacao_type_id uuid references public.cacao_types (id),
  certifications text[] not null default '{}' check (certifications <@ array['organico', 'FLO', 'RA']),
  harvest_year integer,
  shipment_from date,
  shipment_to date,
  futures_market text default 'ICE NY' check (futures_market in ('ICE NY', 'ICE Londres', '')),
  futures_month date,
  differential numeric(14, 2),
  differential_currency text default '',
  differential_unit text default '',
  instruction_ref text,
  instruction_date date,
  notes text,
  status text not null default 'activo' check (status in ('activo', 'anulado')),
  void_reason text,
  voided_at timestamptz,
  created_at timestamptz not null default now(),
  is_test boolean not null default false,
  -- test contracts are numbered apart, so a test row never blocks a real number
  constraint sales_contracts_contract_number_key unique (is_test, contract_number)
);

-- A contract starts active; voiding goes through its procedure with a reason.
create or replace function public.tg_sales_contracts_insert() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.status := 'activo';
  new.voided_at := null;
  new.void_reason := null;
  return new;
end $$;

create trigger sales_contracts_insert before insert on public.sales_contracts
  for each row execute function public.tg_sales_contracts_insert();
create trigger sales_contracts_is_test before insert or update on public.sales_contracts
  for each row execute function public.tg_set_is_test();
create trigger sales_contracts_stamp before insert or update on public.sales_contracts
  for each row execute function public.tg_set_stamp('created_at');

-- ---------------------------------------------------------------------------
-- supplier_contracts

create table public.supplier_contracts (
  id uuid primary key default gen_random_uuid(),
  contract_number text not null,
  supplier_id uuid not null references public.suppliers (id),
  -- null = pending
  sales_contract_id uuid references public.sales_contracts (id),
  quantity numeric(14, 3) not null check (quantity > 0),
  unit text not null default 'TM' check (unit in ('TM', 'quintal', 'kg')),
  differential numeric(14, 2),
  export_costs numeric(14, 2),
  applies_ra boolean not null default false,
  bag_target integer check (bag_target >= 0),
  notes text,
  status text not null default 'activo' check (status in ('activo', 'anulado')),
  void_reason text,
  voided_at timestamptz,
  client_key uuid,
  created_at timestamptz not null default now(),
  is_test boolean not null default false,
  constraint supplier_contracts_contract_number_key unique (is_test, contract_number),
  constraint supplier_contracts_client_key_key unique (client_key)
);
create index supplier_contracts_supplier_idx on public.supplier_contracts (supplier_id);
create index supplier_contracts_sales_contract_idx on public.supplier_contracts (sales_contract_id);

create trigger supplier_contracts_is_test before insert or update on public.supplier_contracts
  for each row execute function public.tg_set_is_test();

-- ---------------------------------------------------------------------------
-- contract_deliveries: the container lines, with their change log and GTC

create table public.contract_deliveries (
  id uuid primary key default gen_random_uuid(),
  sales_contract_id uuid not null references public.sales_contracts (id),
  line_order integer,
  quantity numeric(14, 3),
  unit text,
  committed_from date,
  committed_to date,
  planned_date date,
  -- references bookings, added with that table
  booking_id uuid,
  consignee_id uuid references public.clients (id),
  consignee_name text,
  bl_number text,
  instruction_ref text,
  eta_date date,
  received_at date,
  received_quantity numeric(14, 3),
  received_unit text,
  invoice_number text,
  supplier_contract_id uuid references public.supplier_contracts (id),
  notes text,
  voided_at timestamptz,
  created_at timestamptz not null default now(),
  is_test boolean not null default false
);
create index contract_deliveries_contract_idx on public.contract_deliveries (sales_contract_id);
create index contract_deliveries_booking_idx on public.contract_deliveries (booking_id);

create or replace function public.tg_contract_deliveries_insert() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.voided_at := null;
  return new;
end $$;

create trigger contract_deliveries_insert before insert on public.contract_deliveries
  for each row execute function public.tg_contract_deliveries_insert();
create trigger contract_deliveries_is_test before insert or update on public.contract_deliveries
  for each row execute function public.tg_set_is_test();
create trigger contract_deliveries_stamp before insert or update on public.contract_deliveries
  for each row execute function public.tg_set_stamp('created_at');

create table public.contract_delivery_changes (
  id uuid primary key default gen_random_uuid(),
  delivery_id uuid not null references public.contract_deliveries (id),
  changed_at timestamptz not null default now(),
  procedure text,
  field text,
  old_value jsonb,
  new_value jsonb,
  reason text,
  actor uuid references public.profiles (id)
);
create index contract_delivery_changes_delivery_idx on public.contract_delivery_changes (delivery_id, changed_at);

create trigger contract_delivery_changes_actor before insert or update on public.contract_delivery_changes
  for each row execute function public.tg_set_actor('actor');

-- The current GTC of a line; no row = revision 0.
create table public.contract_delivery_gtcs (
  delivery_id uuid primary key references public.contract_deliveries (id),
  price numeric(14, 2) not null,
  placed_on date,
  revision integer not null default 1 check (revision >= 1)
);

create table public.contract_delivery_gtc_events (
  id uuid primary key default gen_random_uuid(),
  delivery_id uuid not null references public.contract_deliveries (id),
  revision integer not null,
  old_price numeric(14, 2),
  price numeric(14, 2),
  old_placed_on date,
  placed_on date,
  reason text,
  changed_at timestamptz not null default now(),
  changed_by uuid references public.profiles (id),
  client_key uuid,
  constraint contract_delivery_gtc_events_client_key_key unique (client_key)
);
create index contract_delivery_gtc_events_delivery_idx on public.contract_delivery_gtc_events (delivery_id, revision);

create trigger contract_delivery_gtc_events_actor before insert or update on public.contract_delivery_gtc_events
  for each row execute function public.tg_set_actor('changed_by');

-- ---------------------------------------------------------------------------
-- contract_lot_allocations: the sampling (and its lot) on a container line

create table public.contract_lot_allocations (
  id uuid primary key default gen_random_uuid(),
  sales_contract_id uuid not null references public.sales_contracts (id),
  delivery_id uuid not null references public.contract_deliveries (id),
  supplier_contract_id uuid references public.supplier_contracts (id),
  sampling_id uuid not null references public.samplings (id),
  lot_id uuid references public.lots (id),
  quantity_kg numeric(12, 2),
  voided_at timestamptz,
  void_reason text,
  created_at timestamptz not null default now()
);
-- A sampling stands in one live allocation only; several per line are allowed.
create unique index contract_lot_allocations_live_sampling_key on public.contract_lot_allocations (sampling_id)
  where voided_at is null;
create index contract_lot_allocations_delivery_idx on public.contract_lot_allocations (delivery_id);
create index contract_lot_allocations_contract_idx on public.contract_lot_allocations (sales_contract_id);

-- Allocations start live; the lot is the sampling's once it exists.
create or replace function public.tg_contract_lot_allocations_insert() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.voided_at := null;
  new.void_reason := null;
  new.lot_id := coalesce((select l.id from public.lots l where l.sampling_id = new.sampling_id), new.lot_id);
  return new;
end $$;

create trigger contract_lot_allocations_insert before insert on public.contract_lot_allocations
  for each row execute function public.tg_contract_lot_allocations_insert();
create trigger contract_lot_allocations_stamp before insert or update on public.contract_lot_allocations
  for each row execute function public.tg_set_stamp('created_at');

-- ---------------------------------------------------------------------------
-- Fixations: confirmed notes, fixations per contract and their supplier shares

create table public.fixation_notes (
  id uuid primary key default gen_random_uuid(),
  extraction_id uuid not null references public.doc_extractions (id),
  note_number text,
  note_date text,
  version integer,
  new_rows integer,
  created_at timestamptz not null default now(),
  constraint fixation_notes_extraction_id_key unique (extraction_id)
);

create table public.contract_fixations (
  id uuid primary key default gen_random_uuid(),
  sales_contract_id uuid not null references public.sales_contracts (id),
  order_no integer not null,
  nominal_tm numeric(12, 3) not null,
  operative_tm numeric(12, 3),
  fixed_on date,
  base_price numeric(14, 2),
  sale_differential numeric(14, 2),
  final_price numeric(14, 2),
  note_id uuid references public.fixation_notes (id),
  created_at timestamptz not null default now(),
  constraint contract_fixations_order_key unique (sales_contract_id, order_no)
);

create table public.fixation_supplier_assignments (
  id uuid primary key default gen_random_uuid(),
  fixation_id uuid not null references public.contract_fixations (id),
  supplier_contract_id uuid not null references public.supplier_contracts (id),
  nominal_tm numeric(12, 3) not null check (nominal_tm > 0),
  supplier_differential numeric(14, 2) not null default 0,
  notes text,
  nota_folio text,
  created_at timestamptz not null default now(),
  voided_at timestamptz,
  void_reason text,
  client_key uuid,
  constraint fixation_supplier_assignments_client_key_key unique (client_key)
);
create index fixation_supplier_assignments_fixation_idx on public.fixation_supplier_assignments (fixation_id);
create index fixation_supplier_assignments_contract_idx on public.fixation_supplier_assignments (supplier_contract_id);

-- Fixation notes that arrived by mail; made by the mail intake, never test rows.
create table public.fixation_mail_inbox (
  id uuid primary key default gen_random_uuid(),
  file_name text,
  file_path text,
  sha256 text,
  size_bytes bigint,
  contract_number text,
  sales_contract_id uuid references public.sales_contracts (id),
  gmail_message_id text,
  received_at timestamptz not null default now(),
  status text not null default 'pendiente' check (status in ('pendiente', 'sin_contrato', 'error', 'procesado')),
  error text,
  document_id uuid references public.doc_documents (id),
  sender_email text,
  auth_ok boolean not null default false
);
create index fixation_mail_inbox_status_idx on public.fixation_mail_inbox (status);

-- ---------------------------------------------------------------------------
-- References from earlier subsystems' tables

alter table public.samplings
  add constraint samplings_supplier_contract_id_fkey
  foreign key (supplier_contract_id) references public.supplier_contracts (id);
alter table public.bag_deliveries
  add constraint bag_deliveries_supplier_contract_id_fkey
  foreign key (supplier_contract_id) references public.supplier_contracts (id);
alter table public.supplier_bag_movements
  add constraint supplier_bag_movements_supplier_contract_id_fkey
  foreign key (supplier_contract_id) references public.supplier_contracts (id);
alter table public.material_dispatch_lines
  add constraint material_dispatch_lines_supplier_contract_id_fkey
  foreign key (supplier_contract_id) references public.supplier_contracts (id);
alter table public.doc_documents
  add constraint doc_documents_sales_contract_id_fkey
  foreign key (sales_contract_id) references public.sales_contracts (id);
alter table public.doc_requirements
  add constraint doc_requirements_sales_contract_id_fkey
  foreign key (sales_contract_id) references public.sales_contracts (id);
alter table public.contract_import_permits
  add constraint contract_import_permits_sales_contract_id_fkey
  foreign key (sales_contract_id) references public.sales_contracts (id);

-- ---------------------------------------------------------------------------
-- Privileges and row-level security

alter table public.sales_contracts enable row level security;
alter table public.supplier_contracts enable row level security;
alter table public.contract_deliveries enable row level security;
alter table public.contract_delivery_changes enable row level security;
alter table public.contract_delivery_gtcs enable row level security;
alter table public.contract_delivery_gtc_events enable row level security;
alter table public.contract_lot_allocations enable row level security;
alter table public.fixation_notes enable row level security;
alter table public.contract_fixations enable row level security;
alter table public.fixation_supplier_assignments enable row level security;
alter table public.fixation_mail_inbox enable row level security;

revoke all on public.sales_contracts, public.supplier_contracts, public.contract_deliveries,
  public.contract_delivery_changes, public.contract_delivery_gtcs, public.contract_delivery_gtc_events,
  public.contract_lot_allocations, public.fixation_notes, public.contract_fixations,
  public.fixation_supplier_assignments, public.fixation_mail_inbox from anon;
revoke insert, update, delete, truncate, references, trigger on public.sales_contracts, public.supplier_contracts,
  public.contract_deliveries, public.contract_delivery_changes, public.contract_delivery_gtcs,
  public.contract_delivery_gtc_events, public.contract_lot_allocations, public.fixation_notes,
  public.contract_fixations, public.fixation_supplier_assignments, public.fixation_mail_inbox from authenticated;

-- sales_contracts: inserted by the office; later changes go through procedures.
grant insert on public.sales_contracts to authenticated;
create policy sales_contracts_select on public.sales_contracts for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy sales_contracts_insert on public.sales_contracts for insert to authenticated
  with check (is_test = (select public.current_test_mode()) and (select public.has_role(array['admin', 'oficina'])));

create policy supplier_contracts_select on public.supplier_contracts for select to authenticated
  using (is_test = (select public.current_test_mode()));

-- contract_deliveries: lines inserted by the office, which also keeps their B/L number.
grant insert on public.contract_deliveries to authenticated;
grant update (bl_number) on public.contract_deliveries to authenticated;
create policy contract_deliveries_select on public.contract_deliveries for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy contract_deliveries_insert on public.contract_deliveries for insert to authenticated
  with check (is_test = (select public.current_test_mode())
    and (select public.has_role(array['admin', 'oficina']))
    and exists (select 1 from public.sales_contracts s where s.id = sales_contract_id));
create policy contract_deliveries_update on public.contract_deliveries for update to authenticated
  using (is_test = (select public.current_test_mode()) and (select public.has_role(array['admin', 'oficina'])))
  with check (is_test = (select public.current_test_mode()) and (select public.has_role(array['admin', 'oficina'])));

create policy contract_delivery_changes_select on public.contract_delivery_changes for select to authenticated
  using (exists (select 1 from public.contract_deliveries d where d.id = delivery_id));
create policy contract_delivery_gtcs_select on public.contract_delivery_gtcs for select to authenticated
  using (exists (select 1 from public.contract_deliveries d where d.id = delivery_id));
create policy contract_delivery_gtc_events_select on public.contract_delivery_gtc_events for select to authenticated
  using (exists (select 1 from public.contract_deliveries d where d.id = delivery_id));

-- contract_lot_allocations: inserted by the office on a line and a sampling it
-- can see; voided through a procedure.
grant insert on public.contract_lot_allocations to authenticated;
create policy contract_lot_allocations_select on public.contract_lot_allocations for select to authenticated
  using (exists (select 1 from public.contract_deliveries d where d.id = delivery_id));
create policy contract_lot_allocations_insert on public.contract_lot_allocations for insert to authenticated
  with check ((select public.has_role(array['admin', 'oficina']))
    and exists (select 1 from public.contract_deliveries d
                 where d.id = delivery_id and d.sales_contract_id = contract_lot_allocations.sales_contract_id)
    and exists (select 1 from public.samplings s where s.id = sampling_id));

create policy fixation_notes_select on public.fixation_notes for select to authenticated
  using (exists (select 1 from public.doc_extractions e where e.id = extraction_id));
create policy contract_fixations_select on public.contract_fixations for select to authenticated
  using (exists (select 1 from public.sales_contracts s where s.id = sales_contract_id));
create policy fixation_supplier_assignments_select on public.fixation_supplier_assignments for select to authenticated
  using (exists (select 1 from public.contract_fixations f where f.id = fixation_id));
create policy fixation_mail_inbox_select on public.fixation_mail_inbox for select to authenticated using (true);

-- Tables of document reading that follow a sales contract (or, for a booking's
-- own requirement without contract, the booking).
create or replace function public.booking_visible(_booking uuid) returns boolean
language plpgsql stable set search_path = pg_catalog, public as $$
declare
  _ok boolean := false;
begin
  -- bookings belong to a later subsystem file; invoker rights keep its row security
  if _booking is not null and to_regclass('public.bookings') is not null then
    execute 'select exists (select 1 from public.bookings b where b.id = $1)' into _ok using _booking;
  end if;
  return _ok;
end $$;

create policy doc_requirements_select on public.doc_requirements for select to authenticated
  using (case when sales_contract_id is not null
              then exists (select 1 from public.sales_contracts s where s.id = sales_contract_id)
              else public.booking_visible(booking_id) end);
create policy contract_import_permits_select on public.contract_import_permits for select to authenticated
  using (exists (select 1 from public.sales_contracts s where s.id = sales_contract_id));
