-- Warehouse reception, stock and materials. Every table here is written through
-- procedures only; clients read. Cacao stock moves only through the dated
-- ledger cacao_movements, and material units through material_movements, so any
-- earlier day can be rebuilt. Test rows: receipts, transfers, returns,
-- purchases, deliveries and dispatches carry is_test (and so do the two
-- material ledgers, whose source record varies); the other tables follow
-- their parent.

-- ---------------------------------------------------------------------------
-- warehouse_receipts and receipt_allocations

create table public.warehouse_receipts (
  id uuid primary key default gen_random_uuid(),
  -- null or empty while the supplier's receipt has not arrived
  receipt_number text,
  status text not null check (status in ('documentado', 'recibo_pendiente', 'anulado')),
  origin text check (origin in ('saldo_inicial')),
  received_at timestamptz not null default now(),
  received_on date not null,
  total_bags integer not null default 0,
  total_kg numeric(12, 2) not null default 0,
  kg_source text check (kg_source in ('calculado', 'medido')),
  document_path text,
  document_issued_on date,
  document_attached_at timestamptz,
  supplier_id uuid references public.suppliers (id),
  warehouse_id uuid references public.farms (id),
  voided_at timestamptz,
  void_reason text,
  notes text,
  captured_at timestamptz,
  client_key uuid,
  created_by uuid references public.profiles (id),
  created_at timestamptz not null default now(),
  is_test boolean not null default false,
  constraint warehouse_receipts_client_key_key unique (client_key),
  -- readers that do not look at status still treat a voided receipt as dead
  constraint warehouse_receipts_void_check check (status <> 'anulado' or voided_at is not null)
);
-- Receipt numbers compare trimmed and without regard to case. Test receipts
-- are numbered apart, so a test entry never blocks the real receipt.
create unique index warehouse_receipts_number_key on public.warehouse_receipts (is_test, upper(btrim(receipt_number)))
  where btrim(coalesce(receipt_number, '')) <> '';
create index warehouse_receipts_supplier_idx on public.warehouse_receipts (supplier_id);

-- A receipt without a number waits for it; the day is Santo Domingo's.
create or replace function public.tg_warehouse_receipts_derive() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if tg_op = 'INSERT' and new.status is null then
    new.status := case when btrim(coalesce(new.receipt_number, '')) = '' then 'recibo_pendiente' else 'documentado' end;
  end if;
  new.received_on := public.santo_domingo_day(new.received_at);
  return new;
end $$;

create trigger warehouse_receipts_actor before insert or update on public.warehouse_receipts
  for each row execute function public.tg_set_actor('created_by');
create trigger warehouse_receipts_derive before insert or update on public.warehouse_receipts
  for each row execute function public.tg_warehouse_receipts_derive();
create trigger warehouse_receipts_is_test before insert or update on public.warehouse_receipts
  for each row execute function public.tg_set_is_test();

create table public.receipt_allocations (
  id uuid primary key default gen_random_uuid(),
  receipt_id uuid not null references public.warehouse_receipts (id),
  sampling_id uuid references public.samplings (id),
  bags integer not null check (bags >= 0),
  kg numeric(12, 2) not null default 0 check (kg >= 0),
  voided_at timestamptz,
  void_reason text,
  created_at timestamptz not null default now()
);
create index receipt_allocations_receipt_idx on public.receipt_allocations (receipt_id);
create index receipt_allocations_sampling_idx on public.receipt_allocations (sampling_id);

-- ---------------------------------------------------------------------------
-- cacao_movements: the dated cacao ledger. Closing = opening + Σ bags. A row in
-- transit names the destination warehouse.

create table public.cacao_movements (
  id uuid primary key default gen_random_uuid(),
  allocation_id uuid not null references public.receipt_allocations (id),
  warehouse_id uuid not null references public.farms (id),
  in_transit boolean not null default false,
  bags integer not null,
  kg numeric(12, 2) not null default 0,
  kind text not null check (kind in ('entrada', 'despacho', 'devolucion', 'traslado', 'ajuste')),
  effective_on date not null,
  registered_at timestamptz not null default now(),
  ref_table text,
  ref_id uuid,
  reason text
);
create index cacao_movements_allocation_idx on public.cacao_movements (allocation_id, warehouse_id, in_transit);
create index cacao_movements_effective_idx on public.cacao_movements (effective_on);

-- The quality of one reception: the newest re-evaluation that lists it, else
-- the sampling's analysis when it covers it, else 'sin_evaluar'. Invoker
-- rights, so test rows stay apart.
create or replace function public.reception_quality(_allocation uuid) returns text
language sql stable set search_path = pg_catalog, public as $$
  select coalesce(
    (select r.decision
       from public.receipt_allocations a
       join public.quality_reevaluations r on r.sampling_id = a.sampling_id
      where a.id = _allocation and _allocation = any (r.scope_allocations)
      order by r.created_at desc
      limit 1),
    (select q.decision
       from public.receipt_allocations a
       join public.quality_analyses q on q.sampling_id = a.sampling_id
      where a.id = _allocation and q.decision is not null
        and (q.scope is distinct from 'parcial' or _allocation = any (q.scope_allocations))),
    'sin_evaluar')
$$;

-- Bags of each allocation held by loading units, per warehouse: reserved and
-- neither released nor dispatched. The reservations table belongs to the
-- bookings subsystem; until it exists nothing is reserved.
create or replace function public.reserved_receipt_bags()
returns table (allocation_id uuid, warehouse_id uuid, bags bigint)
language plpgsql stable set search_path = pg_catalog, public as $$
begin
  if to_regclass('public.booking_lot_receipts') is null then
    return;
  end if;
  return query execute
    'select r.allocation_id, r.warehouse_id, sum(r.bags)::bigint
       from public.booking_lot_receipts r
      where r.released_at is null and r.dispatched_at is null
      group by r.allocation_id, r.warehouse_id';
end $$;

-- One row per (allocation, warehouse, transit state); its key
-- '{allocation_id}:{warehouse_id}:{in_transit}' is unique by the grouping.
create view public.warehouse_stock with (security_invoker = true) as
with m as (
  select cm.allocation_id, cm.warehouse_id, cm.in_transit,
         coalesce(sum(cm.bags) filter (where cm.kind not in ('despacho', 'devolucion')), 0) as received_bags,
         coalesce(-sum(cm.bags) filter (where cm.kind = 'despacho'), 0) as exported_bags,
         coalesce(-sum(cm.bags) filter (where cm.kind = 'devolucion'), 0) as returned_bags,
         coalesce(sum(cm.bags), 0) as physical_bags,
         coalesce(sum(cm.kg), 0) as physical_kg
    from public.cacao_movements cm
   group by cm.allocation_id, cm.warehouse_id, cm.in_transit
)
select m.allocation_id,
       a.receipt_id,
       a.sampling_id,
       s.folio,
       m.warehouse_id,
       f.name as warehouse_name,
       sup.name as supplier_name,
       sup.short_name as supplier_short_name,
       nullif(btrim(coalesce(wr.receipt_number, '')), '') as receipt_number,
       public.reception_quality(m.allocation_id) as quality,
       m.received_bags::integer as received_bags,
       m.exported_bags::integer as exported_bags,
       m.returned_bags::integer as returned_bags,
       m.physical_bags::integer as physical_bags,
       (case when m.in_transit then 0 else coalesce(r.bags, 0) end)::integer as reserved_bags,
       m.physical_kg,
       m.in_transit
  from m
  join public.receipt_allocations a on a.id = m.allocation_id
  join public.warehouse_receipts wr on wr.id = a.receipt_id
  left join public.samplings s on s.id = a.sampling_id
  left join public.suppliers sup on sup.id = wr.supplier_id
  left join public.farms f on f.id = m.warehouse_id
  left join public.reserved_receipt_bags() r on r.allocation_id = m.allocation_id and r.warehouse_id = m.warehouse_id
 where not (m.in_transit and m.physical_bags = 0);

-- ---------------------------------------------------------------------------
-- Transfers between warehouses, with their lines and signed arrivals

create table public.warehouse_transfers (
  id uuid primary key default gen_random_uuid(),
  -- given when the transfer is sent; empty shows "Borrador"
  folio text not null default '',
  status text not null default 'borrador'
    check (status in ('borrador', 'en_transito', 'recibido', 'incidencia', 'anulado')),
  from_warehouse uuid not null references public.farms (id),
  to_warehouse uuid not null references public.farms (id),
  reason text,
  incident text,
  sent_on date,
  sent_by uuid references public.profiles (id),
  created_by uuid references public.profiles (id),
  document_path text not null default '',
  voided_at timestamptz,
  void_reason text,
  client_key uuid,
  created_at timestamptz not null default now(),
  is_test boolean not null default false,
  constraint warehouse_transfers_client_key_key unique (client_key),
  constraint warehouse_transfers_warehouses_check check (from_warehouse <> to_warehouse)
);
create unique index warehouse_transfers_folio_key on public.warehouse_transfers (folio) where folio <> '';

create trigger warehouse_transfers_actor before insert or update on public.warehouse_transfers
  for each row execute function public.tg_set_actor('created_by');
create trigger warehouse_transfers_is_test before insert or update on public.warehouse_transfers
  for each row execute function public.tg_set_is_test();

create table public.warehouse_transfer_lines (
  id uuid primary key default gen_random_uuid(),
  transfer_id uuid not null references public.warehouse_transfers (id),
  allocation_id uuid not null references public.receipt_allocations (id),
  bags integer not null check (bags > 0),
  kg numeric(12, 2) not null default 0,
  received_bags integer not null default 0,
  received_kg numeric(12, 2) not null default 0
);
create index warehouse_transfer_lines_transfer_idx on public.warehouse_transfer_lines (transfer_id);

create table public.transfer_arrivals (
  id uuid primary key default gen_random_uuid(),
  transfer_id uuid not null references public.warehouse_transfers (id),
  folio text not null,
  arrived_on date,
  difference_note text,
  receiver_name text,
  receiver_role text,
  receiver_signature_kind text check (receiver_signature_kind in ('pantalla', 'documento')),
  receiver_signature_path text,
  deliverer_name text,
  deliverer_signature_path text not null default '',
  captured_by uuid references public.profiles (id),
  captured_at timestamptz not null default now(),
  lines jsonb not null default '[]'::jsonb,
  client_key uuid,
  constraint transfer_arrivals_folio_key unique (folio),
  constraint transfer_arrivals_client_key_key unique (client_key)
);
create index transfer_arrivals_transfer_idx on public.transfer_arrivals (transfer_id);

create trigger transfer_arrivals_actor before insert or update on public.transfer_arrivals
  for each row execute function public.tg_set_actor('captured_by');
create trigger transfer_arrivals_folio before insert on public.transfer_arrivals
  for each row execute function public.tg_set_folio('transfer_arrivals', 'LL-');

-- ---------------------------------------------------------------------------
-- Returns of cacao to the supplier

create table public.warehouse_returns (
  id uuid primary key default gen_random_uuid(),
  folio text not null,
  status text not null default 'borrador' check (status in ('borrador', 'autorizada', 'confirmada', 'anulada')),
  supplier_id uuid references public.suppliers (id),
  warehouse_id uuid references public.farms (id),
  sampling_id uuid references public.samplings (id),
  reason text,
  cause_ref text,
  returned_on date,
  kg_source text not null default 'calculado' check (kg_source in ('calculado', 'medido')),
  created_by uuid references public.profiles (id),
  authorized_by uuid references public.profiles (id),
  authorized_at timestamptz,
  authorize_note text,
  signer_name text,
  signature_kind text check (signature_kind in ('pantalla', 'documento')),
  signature_path text,
  signature_captured_by uuid references public.profiles (id),
  signature_captured_at timestamptz,
  voided_at timestamptz,
  void_reason text,
  cacao_came_back boolean,
  client_key uuid,
  created_at timestamptz not null default now(),
  is_test boolean not null default false,
  constraint warehouse_returns_folio_key unique (folio),
  constraint warehouse_returns_client_key_key unique (client_key)
);

create trigger warehouse_returns_actor before insert or update on public.warehouse_returns
  for each row execute function public.tg_set_actor('created_by');
create trigger warehouse_returns_folio before insert on public.warehouse_returns
  for each row execute function public.tg_set_folio('warehouse_returns', 'D-');
create trigger warehouse_returns_is_test before insert or update on public.warehouse_returns
  for each row execute function public.tg_set_is_test();

create table public.warehouse_return_lines (
  id uuid primary key default gen_random_uuid(),
  return_id uuid not null references public.warehouse_returns (id),
  allocation_id uuid not null references public.receipt_allocations (id),
  bags integer not null check (bags > 0),
  kg numeric(12, 2) not null default 0
);
create index warehouse_return_lines_return_idx on public.warehouse_return_lines (return_id);

-- ---------------------------------------------------------------------------
-- Empty bags and liners: purchases, the unit ledger and its FIFO costing

create table public.material_purchases (
  id uuid primary key default gen_random_uuid(),
  purchased_on date not null,
  material text not null check (material in ('saco', 'liner')),
  warehouse_id uuid references public.farms (id),
  quantity integer not null check (quantity > 0),
  unit_cost numeric(14, 4) not null check (unit_cost >= 0),
  total_cost numeric(14, 4) not null default 0,
  freight_cost numeric(14, 4) not null default 0,
  other_costs numeric(14, 4) not null default 0,
  currency text not null check (currency in ('DOP', 'USD')),
  vendor_name text,
  invoice_number text,
  document_path text,
  notes text,
  voided_at timestamptz,
  void_reason text,
  client_key uuid,
  created_by uuid references public.profiles (id),
  created_at timestamptz not null default now(),
  is_test boolean not null default false,
  constraint material_purchases_client_key_key unique (client_key)
);

create or replace function public.tg_material_purchases_total() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.total_cost := round(new.quantity * new.unit_cost + coalesce(new.freight_cost, 0) + coalesce(new.other_costs, 0), 4);
  return new;
end $$;

create trigger material_purchases_actor before insert or update on public.material_purchases
  for each row execute function public.tg_set_actor('created_by');
create trigger material_purchases_is_test before insert or update on public.material_purchases
  for each row execute function public.tg_set_is_test();
create trigger material_purchases_total before insert or update on public.material_purchases
  for each row execute function public.tg_material_purchases_total();

create table public.material_movements (
  id uuid primary key default gen_random_uuid(),
  occurred_on date not null,
  material text not null check (material in ('saco', 'liner')),
  warehouse_id uuid not null references public.farms (id),
  qty integer not null,
  kind text not null check (kind in ('compra', 'correccion_compra', 'anulacion_compra', 'entrega', 'anulacion_entrega',
    'consumo_liner', 'correccion_liner', 'anulacion_despacho', 'ajuste')),
  ref_id uuid,
  reason text,
  -- registration time, to tell late registrations at a cut-off
  created_at timestamptz not null default now(),
  is_test boolean not null default false
);
create index material_movements_warehouse_idx on public.material_movements (warehouse_id, material, occurred_on);

create trigger material_movements_is_test before insert or update on public.material_movements
  for each row execute function public.tg_set_is_test();

-- Which purchase gave the cost of each exit (negative qty) or reversal
-- (positive qty); purchase_id null = units without a purchase.
create table public.material_cost_allocations (
  id uuid primary key default gen_random_uuid(),
  movement_id uuid not null references public.material_movements (id),
  purchase_id uuid references public.material_purchases (id),
  qty integer not null,
  created_at timestamptz not null default now()
);
create index material_cost_allocations_movement_idx on public.material_cost_allocations (movement_id);
create index material_cost_allocations_purchase_idx on public.material_cost_allocations (purchase_id);

create view public.material_stock with (security_invoker = true) as
select mm.warehouse_id, f.name as warehouse_name, mm.material, sum(mm.qty)::integer as qty
  from public.material_movements mm
  join public.farms f on f.id = mm.warehouse_id
 group by mm.warehouse_id, f.name, mm.material;

create view public.material_cost_valued with (security_invoker = true) as
select mm.occurred_on, mm.material, mm.kind, ca.qty, mm.ref_id,
       p.invoice_number, p.unit_cost, round(-ca.qty * p.unit_cost, 4) as cost, p.currency
  from public.material_cost_allocations ca
  join public.material_movements mm on mm.id = ca.movement_id
  left join public.material_purchases p on p.id = ca.purchase_id;

-- ---------------------------------------------------------------------------
-- Bags delivered to suppliers and the ledger of the company's bags they hold

create table public.bag_deliveries (
  id uuid primary key default gen_random_uuid(),
  supplier_id uuid not null references public.suppliers (id),
  delivered_on date not null,
  quantity integer not null check (quantity > 0),
  warehouse_id uuid references public.farms (id),
  -- references supplier_contracts, added with that table
  supplier_contract_id uuid,
  signer_name text,
  receipt_path text,
  notes text,
  captured_at timestamptz,
  voided_at timestamptz,
  void_reason text,
  client_key uuid,
  created_at timestamptz not null default now(),
  is_test boolean not null default false,
  constraint bag_deliveries_client_key_key unique (client_key)
);

create trigger bag_deliveries_is_test before insert or update on public.bag_deliveries
  for each row execute function public.tg_set_is_test();

create table public.supplier_bag_movements (
  id uuid primary key default gen_random_uuid(),
  supplier_id uuid not null references public.suppliers (id),
  kind text not null check (kind in ('entrega', 'despacho', 'ajuste', 'anulacion_entrega', 'anulacion_despacho')),
  bags integer not null,
  occurred_on date not null,
  reason text,
  ref_id uuid,
  -- references supplier_contracts, added with that table
  supplier_contract_id uuid,
  created_at timestamptz not null default now(),
  is_test boolean not null default false
);
create index supplier_bag_movements_supplier_idx on public.supplier_bag_movements (supplier_id, occurred_on);

create trigger supplier_bag_movements_is_test before insert or update on public.supplier_bag_movements
  for each row execute function public.tg_set_is_test();

-- ---------------------------------------------------------------------------
-- Bags and liner consumed by one closed loading unit

create table public.material_dispatches (
  id uuid primary key default gen_random_uuid(),
  -- references bookings and booking_lots, added with those tables
  booking_id uuid not null,
  booking_lot_id uuid,
  confirmed_on date not null,
  total_bags integer not null default 0,
  liner_qty integer not null default 0,
  liner_warehouse_id uuid references public.farms (id),
  liner_reason text,
  liner_returned boolean not null default false,
  voided_at timestamptz,
  void_reason text,
  client_key uuid,
  created_at timestamptz not null default now(),
  is_test boolean not null default false,
  constraint material_dispatches_client_key_key unique (client_key)
);
-- One live dispatch per loading unit.
create unique index material_dispatches_unit_key on public.material_dispatches (coalesce(booking_lot_id, booking_id))
  where voided_at is null;

create trigger material_dispatches_is_test before insert or update on public.material_dispatches
  for each row execute function public.tg_set_is_test();

create table public.material_dispatch_lines (
  id uuid primary key default gen_random_uuid(),
  dispatch_id uuid not null references public.material_dispatches (id),
  supplier_id uuid not null references public.suppliers (id),
  -- references supplier_contracts, added with that table
  supplier_contract_id uuid,
  bags integer not null check (bags > 0)
);
create index material_dispatch_lines_dispatch_idx on public.material_dispatch_lines (dispatch_id);

-- ---------------------------------------------------------------------------
-- Privileges and row-level security: reads open to every signed-in user
-- within their mode, writes through procedures only.

alter table public.warehouse_receipts enable row level security;
alter table public.receipt_allocations enable row level security;
alter table public.cacao_movements enable row level security;
alter table public.warehouse_transfers enable row level security;
alter table public.warehouse_transfer_lines enable row level security;
alter table public.transfer_arrivals enable row level security;
alter table public.warehouse_returns enable row level security;
alter table public.warehouse_return_lines enable row level security;
alter table public.material_purchases enable row level security;
alter table public.material_movements enable row level security;
alter table public.material_cost_allocations enable row level security;
alter table public.bag_deliveries enable row level security;
alter table public.supplier_bag_movements enable row level security;
alter table public.material_dispatches enable row level security;
alter table public.material_dispatch_lines enable row level security;

revoke all on public.warehouse_receipts, public.receipt_allocations, public.cacao_movements,
  public.warehouse_transfers, public.warehouse_transfer_lines, public.transfer_arrivals, public.warehouse_returns,
  public.warehouse_return_lines, public.material_purchases, public.material_movements,
  public.material_cost_allocations, public.bag_deliveries, public.supplier_bag_movements,
  public.material_dispatches, public.material_dispatch_lines, public.warehouse_stock, public.material_stock,
  public.material_cost_valued from anon;
revoke insert, update, delete, truncate, references, trigger on public.warehouse_receipts,
  public.receipt_allocations, public.cacao_movements, public.warehouse_transfers, public.warehouse_transfer_lines,
  public.transfer_arrivals, public.warehouse_returns, public.warehouse_return_lines, public.material_purchases,
  public.material_movements, public.material_cost_allocations, public.bag_deliveries,
  public.supplier_bag_movements, public.material_dispatches, public.material_dispatch_lines,
  public.warehouse_stock, public.material_stock, public.material_cost_valued from authenticated;

create policy warehouse_receipts_select on public.warehouse_receipts for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy receipt_allocations_select on public.receipt_allocations for select to authenticated
  using (exists (select 1 from public.warehouse_receipts r where r.id = receipt_id));
create policy cacao_movements_select on public.cacao_movements for select to authenticated
  using (exists (select 1 from public.receipt_allocations a where a.id = allocation_id));

create policy warehouse_transfers_select on public.warehouse_transfers for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy warehouse_transfer_lines_select on public.warehouse_transfer_lines for select to authenticated
  using (exists (select 1 from public.warehouse_transfers t where t.id = transfer_id));
create policy transfer_arrivals_select on public.transfer_arrivals for select to authenticated
  using (exists (select 1 from public.warehouse_transfers t where t.id = transfer_id));

create policy warehouse_returns_select on public.warehouse_returns for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy warehouse_return_lines_select on public.warehouse_return_lines for select to authenticated
  using (exists (select 1 from public.warehouse_returns r where r.id = return_id));

create policy material_purchases_select on public.material_purchases for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy material_movements_select on public.material_movements for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy material_cost_allocations_select on public.material_cost_allocations for select to authenticated
  using (exists (select 1 from public.material_movements m where m.id = movement_id));

create policy bag_deliveries_select on public.bag_deliveries for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy supplier_bag_movements_select on public.supplier_bag_movements for select to authenticated
  using (is_test = (select public.current_test_mode()));

create policy material_dispatches_select on public.material_dispatches for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy material_dispatch_lines_select on public.material_dispatch_lines for select to authenticated
  using (exists (select 1 from public.material_dispatches d where d.id = dispatch_id));
