-- Warehouse cut-off: the cacao rebuild writes its rows as records and joins by hashing.
--
-- Same rows, same keys in the same order, same values: each row is the record
-- of its columns (one conversion per value, no key/value argument list per
-- row, and shorter text), and the joins of the grouped ledger to the receipts
-- hash both sides instead of walking the receipts one by one, which row
-- security's estimates made the planner prefer.

create or replace function public.stock_as_of(_cut date default null, _from date default null) returns json
language plpgsql stable security invoker set search_path = pg_catalog, public set work_mem = '64MB'
  set enable_nestloop = off set enable_mergejoin = off set jit = off as $$
declare
  _fin timestamptz := public.cutoff_check(_cut, _from);
  _history date;
  _late bigint;
  _rows json;
begin
  select min(cm.effective_on) into _history from public.cacao_movements cm;
  with g as (
    select cm.allocation_id, cm.warehouse_id, cm.in_transit,
           coalesce(sum(cm.bags) filter (where cm.effective_on < _from), 0) as opening,
           coalesce(sum(cm.bags) filter (where cm.effective_on >= _from and cm.kind = 'entrada'), 0) as entradas,
           coalesce(sum(cm.bags) filter (where cm.effective_on >= _from and cm.kind = 'despacho'), 0) as despachos,
           coalesce(sum(cm.bags) filter (where cm.effective_on >= _from and cm.kind = 'devolucion'), 0) as devoluciones,
           coalesce(sum(cm.bags) filter (where cm.effective_on >= _from and cm.kind = 'traslado'), 0) as traslados,
           coalesce(sum(cm.bags) filter (where cm.effective_on >= _from and cm.kind = 'ajuste'), 0) as ajustes,
           coalesce(sum(cm.bags), 0) as closing,
           count(*) filter (where cm.effective_on >= _from) as en_periodo,
           count(*) filter (where cm.registered_at >= _fin) as late_count
      from public.cacao_movements cm
     where cm.effective_on <= _cut
     group by cm.allocation_id, cm.warehouse_id, cm.in_transit
  ), res as (
    select blr.allocation_id, blr.warehouse_id, sum(blr.bags) as bags
      from public.booking_lot_receipts blr
     where blr.created_at < _fin
       and (blr.released_at is null or blr.released_at >= _fin)
       and (blr.dispatched_at is null or blr.dispatched_at >= _fin)
     group by blr.allocation_id, blr.warehouse_id
  ), r as materialized (
    select g.*,
           case when g.in_transit then 0 else coalesce(res.bags, 0) end as reserved,
           f.name as warehouse, coalesce(nullif(btrim(sup.short_name), ''), sup.name) as supplier, s.folio,
           l.code as lot, nullif(btrim(coalesce(wr.receipt_number, '')), '') as receipt_number
      from g
      join public.receipt_allocations a on a.id = g.allocation_id
      join public.warehouse_receipts wr on wr.id = a.receipt_id
      left join public.samplings s on s.id = a.sampling_id
      left join public.lots l on l.sampling_id = a.sampling_id
      left join public.suppliers sup on sup.id = wr.supplier_id
      left join public.farms f on f.id = g.warehouse_id
      left join res on res.allocation_id = g.allocation_id and res.warehouse_id = g.warehouse_id
  )
  -- The late count covers every group; the rows leave out the empty ones.
  select (select coalesce(sum(r.late_count), 0) from r),
         (select json_agg(x order by x.warehouse, x.in_transit, x.supplier, x.sampling, x.receipt_number, x.allocation_id)
            from (select r.allocation_id, r.warehouse_id, r.in_transit, r.warehouse, r.supplier, r.folio as sampling,
                         r.lot, r.receipt_number, r.opening, r.entradas, r.despachos, r.devoluciones, r.traslados,
                         r.ajustes, r.closing, r.reserved,
                         case when r.in_transit then 0 else r.closing - r.reserved end as available, r.late_count
                    from r
                   where r.closing <> 0 or r.reserved <> 0 or r.en_periodo > 0) x)
    into _late, _rows;
  return public.cutoff_envelope(_cut, _from, _history, _late, _rows);
end $$;
