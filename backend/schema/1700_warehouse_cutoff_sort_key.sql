-- Warehouse cut-off: the cacao rebuild sorts its rows on one packed number instead of five texts.
--
-- The rows' order (warehouse, transit, supplier, folio, receipt number, then
-- allocation) was five text comparisons deep for most pairs of rows, as the
-- warehouse and supplier repeat over thousands of rows: sorting took about as
-- long as writing the JSON. Each text is now ranked once over its own table
-- (equal texts share a rank, an empty one ranks last as it sorted last), and
-- warehouse, transit, supplier and folio are packed into one number, each place
-- below its base, so one comparison of numbers orders the rows as the texts did.
-- The packed number stays far within bigint: the product of the numbers of
-- warehouses, suppliers and samplings. The ledger is summed by hashing in one
-- pass (not walked in index order), and the groups are read once.

create or replace function public.stock_as_of(_cut date default null, _from date default null) returns json
language plpgsql stable security invoker set search_path = pg_catalog, public set work_mem = '64MB'
  set enable_nestloop = off set enable_mergejoin = off set enable_indexscan = off set enable_bitmapscan = off
  set enable_sort = off set jit = off as $$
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
  ), fk as (
    -- The order of each sorting text as a rank (equal texts, equal ranks; empty ones last),
    -- over the rows the caller reads, so the rows sort on one number.
    select f.id, f.name, dense_rank() over (order by f.name) as k from public.farms f
  ), sk as (
    select sup.id, x.supplier, dense_rank() over (order by x.supplier) as k
      from public.suppliers sup, lateral (select coalesce(nullif(btrim(sup.short_name), ''), sup.name) as supplier) x
  ), mk as (
    select s.id, s.folio, dense_rank() over (order by s.folio) as k from public.samplings s
  ), rk as (
    select wr.id, wr.supplier_id, x.receipt_number, dense_rank() over (order by x.receipt_number) as k
      from public.warehouse_receipts wr,
           lateral (select nullif(btrim(coalesce(wr.receipt_number, '')), '') as receipt_number) x
  ), n as (
    -- The rank of an empty text, and one more: the base of each place of the packed key.
    select (select count(distinct fk.name) + 1 from fk) as f, (select count(distinct sk.supplier) + 2 from sk) as s,
           (select count(distinct mk.folio) + 2 from mk) as m
  ), r as (
    select g.*,
           case when g.in_transit then 0 else coalesce(res.bags, 0) end as reserved,
           f.name as warehouse, sup.supplier, s.folio, l.code as lot, wr.receipt_number,
           -- Warehouse, transit, supplier and folio in one number, in that order.
           ((coalesce(f.k, n.f) * 2 + g.in_transit::integer) * n.s + coalesce(sup.k, n.s - 1)) * n.m
             + coalesce(s.k, n.m - 1) as orden,
           wr.k as orden_recibo
      from g
      cross join n
      join public.receipt_allocations a on a.id = g.allocation_id
      join rk wr on wr.id = a.receipt_id
      left join mk s on s.id = a.sampling_id
      left join public.lots l on l.sampling_id = a.sampling_id
      left join sk sup on sup.id = wr.supplier_id
      left join fk f on f.id = g.warehouse_id
      left join res on res.allocation_id = g.allocation_id and res.warehouse_id = g.warehouse_id
  )
  -- The late count covers every group; the rows leave out the empty ones. One
  -- pass over the groups, which are no longer kept aside to be read twice.
  select coalesce(sum(r.late_count), 0),
         json_agg(x order by r.orden, r.orden_recibo, r.allocation_id)
           filter (where r.closing <> 0 or r.reserved <> 0 or r.en_periodo > 0)
    from r,
         lateral (select r.allocation_id, r.warehouse_id, r.in_transit, r.warehouse, r.supplier, r.folio as sampling,
                         r.lot, r.receipt_number, r.opening, r.entradas, r.despachos, r.devoluciones, r.traslados,
                         r.ajustes, r.closing, r.reserved,
                         case when r.in_transit then 0 else r.closing - r.reserved end as available,
                         r.late_count) x
    into _late, _rows;
  return public.cutoff_envelope(_cut, _from, _history, _late, _rows);
end $$;
