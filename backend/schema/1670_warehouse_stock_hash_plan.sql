-- Warehouse stock: the stock view read through one planned function, whole-ledger hash plans in memory.
--
-- Every read of the view sums the whole ledger (the screen reads it all; the
-- checks that filter it by sampling sum it all too). With the view's own
-- plan, row security's estimates make the planner pick an ordered index walk
-- of the ledger, a nested loop over the receipts and merge joins whose sorts
-- spill to disk; on a large stock that cost most of the read. The rows come
-- from a function that plans its query with hash aggregation and hash joins
-- in memory. It runs with the caller's rights, so row security and test mode
-- give each caller exactly the rows they read before. Same columns, same
-- values: received bags are the physical bags less the (negative) exports
-- and returns, every ledger kind being one of the five.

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
-- The disabled paths' costs would start the JIT compiler where a server has one.
set jit = off
as $$
with m as (
  select cm.allocation_id, cm.warehouse_id, cm.in_transit,
         coalesce(-sum(cm.bags) filter (where cm.kind = 'despacho'), 0) as exported_bags,
         coalesce(-sum(cm.bags) filter (where cm.kind = 'devolucion'), 0) as returned_bags,
         sum(cm.bags) as physical_bags,
         coalesce(sum(cm.kg), 0) as physical_kg
    from public.cacao_movements cm
   group by cm.allocation_id, cm.warehouse_id, cm.in_transit
), v as (
  select m.allocation_id, m.warehouse_id, m.in_transit,
         m.physical_bags + m.exported_bags + m.returned_bags as received_bags,
         m.exported_bags, m.returned_bags, m.physical_bags, m.physical_kg, (case when m.in_transit then 0 else coalesce(r.bags, 0) end) as reserved
    from m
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
