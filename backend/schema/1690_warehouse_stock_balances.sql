-- Warehouse stock: the ledger's running balances per allocation, warehouse and transit state, read by the stock view.
--
-- The stock view summed the whole cacao ledger on every read. The ledger's own
-- writes now keep one balance row per (allocation, warehouse, in_transit):
-- each statement adds the sums of the rows it inserts (and takes away those it
-- deletes) through upserts in key order. A writer that moves several
-- allocations over several statements locks them first, in their fixed order
-- (`stock_bloquear_asignaciones`), so writers of the same cacao queue there.
-- A balance row lives while the group has movements, so the view keeps its
-- groups exactly: same rows, same sums (bags as bigint, kilograms with the
-- ledger's scale), same row security.

create table if not exists public.cacao_balances (
  -- The ledger's keys, checked by the ledger's own references.
  allocation_id uuid not null,
  warehouse_id uuid not null,
  in_transit boolean not null,
  -- Signed sums of the ledger's bags: exports and returns are negative there.
  exported_bags bigint not null,
  returned_bags bigint not null,
  physical_bags bigint not null,
  physical_kg numeric not null,
  movements bigint not null,
  primary key (allocation_id, warehouse_id, in_transit)
);

alter table public.cacao_balances enable row level security;
revoke all on public.cacao_balances from public, anon;
revoke insert, update, delete, truncate, references, trigger on public.cacao_balances from authenticated;
grant select on public.cacao_balances to authenticated;
drop policy if exists cacao_balances_select on public.cacao_balances;
create policy cacao_balances_select on public.cacao_balances for select to authenticated
  using (exists (select 1 from public.receipt_allocations a where a.id = allocation_id));
select public.require_role_for_reads('public.cacao_balances');

-- Each statement on the ledger adds the signed sums of the rows it wrote and
-- takes away those of the rows it removed; a group left without movements goes.
create or replace function public.tg_cacao_movements_balances() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _filas text := case tg_op
    when 'INSERT' then 'select n.*, 1 as s from nuevas n'
    when 'DELETE' then 'select v.*, -1 as s from viejas v'
    else 'select n.*, 1 as s from nuevas n union all select v.*, -1 from viejas v' end;
begin
  if tg_op = 'TRUNCATE' then
    truncate public.cacao_balances;
    return null;
  end if;
  -- Key order, so two statements on the same groups queue instead of deadlocking.
  execute format($q$
    insert into public.cacao_balances as b
      (allocation_id, warehouse_id, in_transit, exported_bags, returned_bags, physical_bags, physical_kg, movements)
    select x.allocation_id, x.warehouse_id, x.in_transit,
           coalesce(-sum(x.s * x.bags) filter (where x.kind = 'despacho'), 0),
           coalesce(-sum(x.s * x.bags) filter (where x.kind = 'devolucion'), 0),
           sum(x.s * x.bags), sum(x.s * x.kg), sum(x.s)
      from (%s) x
     group by x.allocation_id, x.warehouse_id, x.in_transit
     order by x.allocation_id, x.warehouse_id, x.in_transit
    on conflict (allocation_id, warehouse_id, in_transit) do update
      set exported_bags = b.exported_bags + excluded.exported_bags,
          returned_bags = b.returned_bags + excluded.returned_bags,
          physical_bags = b.physical_bags + excluded.physical_bags,
          physical_kg = b.physical_kg + excluded.physical_kg,
          movements = b.movements + excluded.movements$q$, _filas);
  if tg_op <> 'INSERT' then
    delete from public.cacao_balances b where b.movements = 0;
  end if;
  return null;
end $$;
revoke execute on function public.tg_cacao_movements_balances() from public, anon, authenticated;

drop trigger if exists cacao_movements_balances_insert on public.cacao_movements;
create trigger cacao_movements_balances_insert after insert on public.cacao_movements
  referencing new table as nuevas for each statement execute function public.tg_cacao_movements_balances();
drop trigger if exists cacao_movements_balances_update on public.cacao_movements;
create trigger cacao_movements_balances_update after update on public.cacao_movements
  referencing old table as viejas new table as nuevas
  for each statement execute function public.tg_cacao_movements_balances();
drop trigger if exists cacao_movements_balances_delete on public.cacao_movements;
create trigger cacao_movements_balances_delete after delete on public.cacao_movements
  referencing old table as viejas for each statement execute function public.tg_cacao_movements_balances();
drop trigger if exists cacao_movements_balances_truncate on public.cacao_movements;
create trigger cacao_movements_balances_truncate after truncate on public.cacao_movements
  for each statement execute function public.tg_cacao_movements_balances();

-- An arrival moves its transfer's allocations line by line: they are locked
-- first, like every other writer of several allocations locks them.
create or replace function public.tg_transfer_arrivals_lock() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform public.stock_bloquear_asignaciones(array(
    select l.allocation_id from public.warehouse_transfer_lines l where l.transfer_id = new.transfer_id));
  return null;
end $$;
revoke execute on function public.tg_transfer_arrivals_lock() from public, anon, authenticated;

drop trigger if exists transfer_arrivals_lock on public.transfer_arrivals;
create trigger transfer_arrivals_lock after insert on public.transfer_arrivals
  for each row execute function public.tg_transfer_arrivals_lock();

-- The balances from the whole ledger: the backfill here, and after rows loaded with triggers off.
create or replace function public.cacao_balances_rebuild() returns void
language sql volatile security definer set search_path = pg_catalog, public as $$
  delete from public.cacao_balances;
  insert into public.cacao_balances
    (allocation_id, warehouse_id, in_transit, exported_bags, returned_bags, physical_bags, physical_kg, movements)
  select cm.allocation_id, cm.warehouse_id, cm.in_transit,
         coalesce(-sum(cm.bags) filter (where cm.kind = 'despacho'), 0),
         coalesce(-sum(cm.bags) filter (where cm.kind = 'devolucion'), 0),
         sum(cm.bags), sum(cm.kg), count(*)
    from public.cacao_movements cm
   group by cm.allocation_id, cm.warehouse_id, cm.in_transit
   order by cm.allocation_id, cm.warehouse_id, cm.in_transit;
$$;
revoke execute on function public.cacao_balances_rebuild() from public, anon, authenticated;

-- The ledger is locked while the balances are filled, so no write slips between.
lock table public.cacao_movements in share row exclusive mode;
select public.cacao_balances_rebuild();
analyze public.cacao_balances;

-- The view's rows, from one function planned with hash joins and aggregation
-- in memory: with the view's own plan, row security's estimates made the
-- planner pick ordered index walks and merge joins whose sorts spilled to disk.
-- It runs with the caller's rights, so row security and test mode give each
-- caller exactly the rows the view gave before.
create or replace function public.warehouse_stock_rows()
returns table (
  allocation_id uuid, receipt_id uuid, sampling_id uuid, folio text, warehouse_id uuid, warehouse_name text,
  supplier_name text, supplier_short_name text, receipt_number text, quality text, received_bags integer,
  exported_bags integer, returned_bags integer, physical_bags integer, reserved_bags integer, physical_kg numeric,
  in_transit boolean
)
language sql stable security invoker
set search_path = pg_catalog, public
set work_mem = '64MB'
set enable_nestloop = off
set enable_mergejoin = off
set enable_indexscan = off
set enable_bitmapscan = off
set enable_sort = off
set jit = off
as $$
with v as (
  select m.allocation_id, m.warehouse_id, m.in_transit,
         m.physical_bags + m.exported_bags + m.returned_bags as received_bags,
         m.exported_bags, m.returned_bags, m.physical_bags, m.physical_kg,
         (case when m.in_transit then 0 else coalesce(r.bags, 0) end) as reserved
    from public.cacao_balances m
    left join public.reserved_receipt_bags() r on r.allocation_id = m.allocation_id and r.warehouse_id = m.warehouse_id
   where not (m.exported_bags = 0 and m.returned_bags = 0 and m.physical_bags = 0
              and (m.in_transit or coalesce(r.bags, 0) = 0))
), re as (
  -- The newest re-evaluation listing each allocation.
  select distinct on (x.allocation_id, x.sampling_id) x.allocation_id, x.sampling_id, x.decision
    from (select unnest(q.scope_allocations) as allocation_id, q.sampling_id, q.decision, q.created_at, q.id
            from public.quality_reevaluations q) x
   order by x.allocation_id, x.sampling_id, x.created_at desc, x.id desc
)
select v.allocation_id,
       a.receipt_id,
       a.sampling_id,
       s.folio,
       v.warehouse_id,
       f.name as warehouse_name,
       sup.name as supplier_name,
       sup.short_name as supplier_short_name,
       nullif(btrim(coalesce(wr.receipt_number, '')), '') as receipt_number,
       coalesce(re.decision,
                case when qa.decision is not null
                      and (qa.origin = 'saldo_inicial' or v.allocation_id = any (qa.covered_allocations))
                     then qa.decision end,
                'sin_evaluar') as quality,
       v.received_bags::integer as received_bags,
       v.exported_bags::integer as exported_bags,
       v.returned_bags::integer as returned_bags,
       v.physical_bags::integer as physical_bags,
       v.reserved::integer as reserved_bags,
       v.physical_kg,
       v.in_transit
  from v
  join public.receipt_allocations a on a.id = v.allocation_id
  join public.warehouse_receipts wr on wr.id = a.receipt_id
  left join public.samplings s on s.id = a.sampling_id
  left join public.suppliers sup on sup.id = wr.supplier_id
  left join public.farms f on f.id = v.warehouse_id
  left join re on re.allocation_id = v.allocation_id and re.sampling_id = a.sampling_id
  left join public.quality_analyses qa on qa.sampling_id = a.sampling_id
$$;
revoke execute on function public.warehouse_stock_rows() from public, anon;
grant execute on function public.warehouse_stock_rows() to authenticated;

create or replace view public.warehouse_stock with (security_invoker = true) as
select * from public.warehouse_stock_rows();
