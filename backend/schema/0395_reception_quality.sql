-- The quality of each warehouse reception and a sampling's received summary.
-- reception_quality is the one rule the stock view and the summary share;
-- it replaces the earlier placeholder, so the view follows it unchanged.

-- First match wins: the newest re-evaluation that lists the allocation; else
-- the current decision of the sampling's analysis when it covers the
-- allocation (an opening balance covers all of them); else 'sin_evaluar'.
-- Invoker rights, so test rows stay apart.
create or replace function public.reception_quality(_allocation uuid) returns text
language sql stable set search_path = pg_catalog, public as $$
  select coalesce(
    (select r.decision
       from public.receipt_allocations a
       join public.quality_reevaluations r on r.sampling_id = a.sampling_id
      where a.id = _allocation and _allocation = any (r.scope_allocations)
      order by r.created_at desc, r.id desc
      limit 1),
    (select q.decision
       from public.receipt_allocations a
       join public.quality_analyses q on q.sampling_id = a.sampling_id
      where a.id = _allocation and q.decision is not null
        and (q.origin = 'saldo_inicial' or _allocation = any (q.covered_allocations))),
    'sin_evaluar')
$$;

-- What a sampling received and from which receipts, where its cacao stands,
-- what left it; null when the caller cannot see the sampling. Runs as the
-- caller, so row-level security applies.
create or replace function public.sampling_reception_summary(_sampling uuid) returns jsonb
language plpgsql stable set search_path = pg_catalog, public as $$
declare
  _s record;
  _receipts jsonb;
  _received integer;
  _stock jsonb;
  _exported integer;
  _returned_bags integer;
  _returned boolean;
begin
  select s.id, s.folio, s.status, s.reception_target_bags, s.reception_closed_at
    into _s
    from public.samplings s
   where s.id = _sampling;
  if not found then
    return null;
  end if;

  with vivas as (
    select a.id, a.bags, r.receipt_number, r.received_on, f.name as warehouse
      from public.receipt_allocations a
      join public.warehouse_receipts r on r.id = a.receipt_id
      left join public.farms f on f.id = r.warehouse_id
     where a.sampling_id = _s.id and a.voided_at is null and r.voided_at is null and r.status <> 'anulado'
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'allocation_id', v.id,
           'number', coalesce(nullif(btrim(v.receipt_number), ''), ''),
           'received_on', v.received_on,
           'bags', v.bags,
           'warehouse', coalesce(v.warehouse, ''),
           'quality', public.reception_quality(v.id))
         order by v.received_on, nullif(btrim(v.receipt_number), '') nulls last, v.id), '[]'::jsonb),
         coalesce(sum(v.bags), 0)::integer
    into _receipts, _received
    from vivas v;

  select coalesce(jsonb_agg(jsonb_build_object('warehouse', g.warehouse, 'in_transit', g.in_transit, 'bags', g.bags)
                            order by g.in_transit, g.warehouse), '[]'::jsonb)
    into _stock
    from (select coalesce(w.warehouse_name, '') as warehouse, w.in_transit, sum(w.physical_bags)::integer as bags
            from public.warehouse_stock w
           where w.sampling_id = _s.id
           group by coalesce(w.warehouse_name, ''), w.in_transit
          having sum(w.physical_bags) <> 0) g;

  select coalesce(sum(w.exported_bags), 0)::integer, coalesce(sum(w.returned_bags), 0)::integer
    into _exported, _returned_bags
    from public.warehouse_stock w
   where w.sampling_id = _s.id;

  _returned := _s.status = 'rechazado' or _returned_bags > 0
    or exists (select 1 from public.warehouse_returns d
                where d.sampling_id = _s.id and d.status <> 'anulada' and d.voided_at is null)
    or exists (select 1 from public.lots l where l.sampling_id = _s.id and l.status = 'devuelto');

  return jsonb_build_object(
    'folio', _s.folio,
    'received_bags', _received,
    'target', _s.reception_target_bags,
    'missing_bags', greatest(_s.reception_target_bags - _received, 0),
    'complete', _s.reception_closed_at is not null,
    'returned', _returned,
    'receipts', _receipts,
    'stock', _stock,
    'exported_bags', _exported,
    'returned_bags', _returned_bags);
end $$;

revoke execute on function public.sampling_reception_summary(uuid) from public, anon;
grant execute on function public.sampling_reception_summary(uuid) to authenticated;
