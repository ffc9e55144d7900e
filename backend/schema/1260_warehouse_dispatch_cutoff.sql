-- Warehouse reception, stock and materials: the materials that leave with each
-- closed container (proposal, confirmation by hand, liner correction, void and
-- the dispatch recorded by the closure itself), and the rebuild of cacao,
-- material and supplier-bag balances at a cut-off day.

-- ---------------------------------------------------------------------------
-- Private helpers

-- The loading unit of a booking (and booking lot), in the caller's mode: the
-- booking lot for a per-lot booking, else the booking. Refuses anything else.
create or replace function public.material_dispatch_unit(_booking uuid, _booking_lot uuid) returns uuid
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _per_lot boolean;
begin
  select b.loading_per_lot into _per_lot
    from public.bookings b where b.id = _booking and b.is_test = public.current_test_mode();
  if not found then
    raise exception 'No se encontró el contenedor';
  end if;
  if _per_lot then
    if _booking_lot is null or not exists (
      select 1 from public.booking_lots bl
       where bl.id = _booking_lot and bl.booking_id = _booking and bl.released_at is null) then
      raise exception 'No se encontró el contenedor';
    end if;
    return _booking_lot;
  end if;
  if _booking_lot is not null then
    raise exception 'No se encontró el contenedor';
  end if;
  return _booking;
end $$;

-- The lots of a unit with their loaded bags: the lot's loaded_bags when set,
-- else its stowages (all of a per-lot unit's; in a one-container booking
-- those naming it, plus those naming none when it is the only lot), else 0.
-- The loading page writes the same figure.
create or replace function public.material_unit_lots(_booking uuid, _unit uuid)
returns table (booking_lot_id uuid, lot_code text, folio text, supplier_id uuid, supplier_contract_id uuid, bags integer)
language sql stable security definer set search_path = pg_catalog, public as $$
  with lots as (
    select bl.id, bl.loaded_bags, l.code, s.folio, s.supplier_id, s.supplier_contract_id
      from public.booking_lots bl
      join public.lots l on l.id = bl.lot_id
      left join public.samplings s on s.id = l.sampling_id
     where bl.booking_id = _booking and bl.released_at is null and (_unit = _booking or bl.id = _unit)
  ), n as (select count(*) as total from lots)
  select lots.id, lots.code, lots.folio, lots.supplier_id, lots.supplier_contract_id,
         coalesce(lots.loaded_bags, nullif((
           select coalesce(sum(st.bags), 0) from public.stowages st
            where st.booking_id = _booking
              and (case when _unit = _booking
                        then st.booking_lot_id = lots.id or (st.booking_lot_id is null and n.total = 1)
                        else st.loading_unit = _unit or st.booking_lot_id = lots.id end)), 0), 0)::integer
    from lots, n
   order by lots.code
$$;

-- The proposal's lines: one per (supplier, supplier contract), in lot-code order.
create or replace function public.material_proposal_lines(_booking uuid, _unit uuid) returns jsonb
language sql stable security definer set search_path = pg_catalog, public as $$
  with u as (
    select row_number() over (order by x.lot_code) as n, x.* from public.material_unit_lots(_booking, _unit) x
  ), g as (
    select u.supplier_id, u.supplier_contract_id, min(u.n) as primero, sum(u.bags)::integer as bags,
           string_agg(coalesce(u.folio, '—'), ', ' order by u.n) as samplings,
           string_agg(u.lot_code, ', ' order by u.n) as lots
      from u group by u.supplier_id, u.supplier_contract_id
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'supplier_id', g.supplier_id, 'supplier_contract_id', g.supplier_contract_id, 'bags', g.bags,
           'samplings', g.samplings, 'lots', g.lots) order by g.primero), '[]'::jsonb)
    from g
$$;

create or replace function public.material_unit_code(_booking uuid, _unit uuid) returns text
language sql stable security definer set search_path = pg_catalog, public as $$
  select b.code || coalesce(' · lote ' || (
           select l.code from public.booking_lots bl join public.lots l on l.id = bl.lot_id
            where bl.id = _unit and _unit <> _booking), '')
    from public.bookings b where b.id = _booking
$$;

create or replace function public.material_liner_short(_warehouse uuid, _qty integer) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _almacen text := public.material_lock_warehouse(_warehouse);
  _stock integer := public.material_units(_warehouse, 'liner');
begin
  if _stock < _qty then
    raise exception 'STOCK_INSUFICIENTE: Solo hay % bolsas liner en %', _stock, _almacen;
  end if;
end $$;

-- The writer the confirmation and the closure share: the dispatch and its
-- lines, each line's bag move and the liner leaving stock, valued by purchase.
-- Lines are checked by the caller; `_lines` holds {supplier_id,
-- supplier_contract_id, bags}.
create or replace function public.write_material_dispatch(
  _client_key uuid, _booking uuid, _unit uuid, _confirmed_on date, _lines jsonb, _liner_warehouse uuid,
  _liner_qty integer, _liner_reason text
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid;
  _mov uuid;
  _l jsonb;
begin
  -- The warehouse row first, as every stock-moving call takes it, then the unit.
  if _liner_qty > 0 then
    perform public.material_lock_warehouse(_liner_warehouse);
  end if;
  perform pg_advisory_xact_lock(hashtext('ruvalo:material_dispatch'), hashtext(_unit::text));
  if exists (select 1 from public.material_dispatches d
              where coalesce(d.booking_lot_id, d.booking_id) = _unit and d.voided_at is null) then
    raise exception 'YA_DESPACHADO: El contenedor % ya tiene un despacho confirmado', public.material_unit_code(_booking, _unit);
  end if;
  if _liner_qty > 0 then
    perform public.material_liner_short(_liner_warehouse, _liner_qty);
  end if;
  begin
    insert into public.material_dispatches (
      booking_id, booking_lot_id, confirmed_on, total_bags, liner_qty, liner_warehouse_id, liner_reason, client_key)
    values (
      _booking, case when _unit <> _booking then _unit end, _confirmed_on,
      (select coalesce(sum((x ->> 'bags')::integer), 0) from jsonb_array_elements(_lines) x),
      _liner_qty, case when _liner_qty > 0 then _liner_warehouse end, nullif(btrim(coalesce(_liner_reason, '')), ''),
      _client_key)
    returning id into _id;
  exception when unique_violation then
    if _client_key is not null and exists (select 1 from public.material_dispatches d where d.client_key = _client_key) then
      return (select d.id from public.material_dispatches d where d.client_key = _client_key);
    end if;
    raise exception 'YA_DESPACHADO: El contenedor % ya tiene un despacho confirmado', public.material_unit_code(_booking, _unit);
  end;
  for _l in select * from jsonb_array_elements(_lines) loop
    insert into public.material_dispatch_lines (dispatch_id, supplier_id, supplier_contract_id, bags)
    values (_id, (_l ->> 'supplier_id')::uuid, (_l ->> 'supplier_contract_id')::uuid, (_l ->> 'bags')::integer);
    insert into public.supplier_bag_movements (supplier_id, kind, bags, occurred_on, ref_id, supplier_contract_id)
    values ((_l ->> 'supplier_id')::uuid, 'despacho', -(_l ->> 'bags')::integer, _confirmed_on, _id,
      (_l ->> 'supplier_contract_id')::uuid);
  end loop;
  if _liner_qty > 0 then
    insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind, ref_id, reason)
    values (_confirmed_on, 'liner', _liner_warehouse, -_liner_qty, 'consumo_liner', _id,
      coalesce(nullif(btrim(coalesce(_liner_reason, '')), ''), 'Liner del contenedor'))
    returning id into _mov;
    perform public.material_take_fifo(_mov);
  end if;
  return _id;
end $$;

create or replace function public.material_require_signed_in() returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para continuar' using errcode = '42501';
  end if;
end $$;

-- ---------------------------------------------------------------------------
-- Procedures of the dispatch tab

create or replace function public.material_dispatch_proposal(_booking uuid default null, _booking_lot uuid default null)
returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _unit uuid;
  _lines jsonb;
begin
  perform public.material_require_signed_in();
  if not public.has_role(array['admin', 'encargado_sacos', 'oficina', 'gerencia']) then
    raise exception 'Sin permiso para ver los despachos de materiales' using errcode = '42501';
  end if;
  _unit := public.material_dispatch_unit(_booking, _booking_lot);
  _lines := public.material_proposal_lines(_booking, _unit);
  return jsonb_build_object(
    'loaded_bags', (select coalesce(sum(x.bags), 0) from public.material_unit_lots(_booking, _unit) x),
    'lines', _lines);
end $$;

create or replace function public.confirm_material_dispatch(
  _client_key uuid default null,
  _booking uuid default null,
  _confirmed_on text default null,
  _lines jsonb default null,
  _liner_warehouse uuid default null,
  _liner_qty numeric default null,
  _liner_reason text default null,
  _booking_lot uuid default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _previo uuid;
  _unit uuid;
  _cargados integer;
  _total integer := 0;
  _l jsonb;
  _bolsas integer;
  _dia date;
  _liners integer := public.material_whole(_liner_qty);
  _limpias jsonb := '[]'::jsonb;
begin
  perform public.material_require_signed_in();
  select d.id into _previo from public.material_dispatches d where _client_key is not null and d.client_key = _client_key;
  if _previo is not null then
    return _previo;
  end if;
  perform public.material_require_writer();
  _unit := public.material_dispatch_unit(_booking, _booking_lot);
  if not exists (select 1 from public.container_closures c where c.loading_unit = _unit) then
    raise exception 'El contenedor no tiene cierre registrado';
  end if;
  -- Checked again under the unit's lock by the writer.
  if exists (select 1 from public.material_dispatches d
              where coalesce(d.booking_lot_id, d.booking_id) = _unit and d.voided_at is null) then
    raise exception 'YA_DESPACHADO: El contenedor % ya tiene un despacho confirmado', public.material_unit_code(_booking, _unit);
  end if;
  if _lines is null or jsonb_typeof(_lines) <> 'array' or jsonb_array_length(_lines) = 0 then
    raise exception 'REPARTO_INVALIDO: Revisa el reparto por proveedor/contrato';
  end if;
  for _l in select * from jsonb_array_elements(_lines) loop
    _bolsas := case when jsonb_typeof(_l -> 'bags') = 'number' then public.material_whole((_l ->> 'bags')::numeric) end;
    if jsonb_typeof(_l) <> 'object' or _bolsas is null or _bolsas < 1
       or coalesce(_l ->> 'supplier_id', '') !~* '^[0-9a-f-]{36}$'
       or not exists (select 1 from public.suppliers s where s.id = (_l ->> 'supplier_id')::uuid)
       or (nullif(_l ->> 'supplier_contract_id', '') is not null and (
             _l ->> 'supplier_contract_id' !~* '^[0-9a-f-]{36}$'
             or not exists (select 1 from public.supplier_contracts c
                             where c.id = (_l ->> 'supplier_contract_id')::uuid
                               and c.supplier_id = (_l ->> 'supplier_id')::uuid))) then
      raise exception 'REPARTO_INVALIDO: Revisa el reparto por proveedor/contrato';
    end if;
    _total := _total + _bolsas;
    _limpias := _limpias || jsonb_build_array(jsonb_build_object(
      'supplier_id', _l ->> 'supplier_id', 'supplier_contract_id', nullif(_l ->> 'supplier_contract_id', ''),
      'bags', _bolsas));
  end loop;
  select coalesce(sum(x.bags), 0) into _cargados from public.material_unit_lots(_booking, _unit) x;
  if _total <> _cargados then
    raise exception 'REPARTO_INVALIDO: El reparto suma % sacos y el contenedor tiene % cargados', _total, _cargados;
  end if;
  begin
    _dia := nullif(btrim(coalesce(_confirmed_on, '')), '')::date;
  exception when others then
    _dia := null;
  end;
  if _dia is null or _dia > public.material_today() then
    raise exception 'La fecha del despacho no puede ser posterior a hoy';
  end if;
  if _liners is null or _liners < 0 then
    raise exception 'Cantidad de liners no válida';
  end if;
  if _liners > 0 and not exists (select 1 from public.farms f where f.id = _liner_warehouse and f.active) then
    raise exception 'Falta el almacén del liner';
  end if;
  if _liners <> 1 and btrim(coalesce(_liner_reason, '')) = '' then
    raise exception 'Indica el motivo del liner';
  end if;
  return public.write_material_dispatch(_client_key, _booking, _unit, _dia, _limpias, _liner_warehouse, _liners,
    _liner_reason);
end $$;

create or replace function public.correct_liner_consumption(
  _dispatch uuid default null,
  _new_qty numeric default null,
  _warehouse uuid default null,
  _reason text default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _d public.material_dispatches;
  _motivo text := btrim(coalesce(_reason, ''));
  _nuevo integer := public.material_whole(_new_qty);
  _destino uuid;
  _mov uuid;
  _hoy date := public.material_today();
begin
  perform public.material_require_signed_in();
  perform public.material_require_writer();
  select * into _d from public.material_dispatches d
   where d.id = _dispatch and d.is_test = public.current_test_mode();
  if not found then
    raise exception 'Despacho no encontrado';
  end if;
  if _d.voided_at is not null then
    raise exception 'El despacho está anulado';
  end if;
  if _motivo = '' then
    raise exception 'Indica el motivo de la corrección';
  end if;
  if _nuevo is null or _nuevo < 0 then
    raise exception 'Cantidad de liners no válida';
  end if;
  if _nuevo > 0 and not exists (select 1 from public.farms f where f.id = _warehouse and f.active) then
    raise exception 'Falta el almacén del liner';
  end if;
  _destino := case when _nuevo > 0 then _warehouse end;
  -- Both warehouses, in one order, then the dispatch row.
  perform public.material_lock_warehouse(w)
     from unnest(array[_d.liner_warehouse_id, _destino]) w where w is not null order by w;
  select * into _d from public.material_dispatches d where d.id = _d.id for update;
  if _d.voided_at is not null then
    raise exception 'El despacho está anulado';
  end if;
  if _nuevo = _d.liner_qty and _destino is not distinct from
     (case when _d.liner_qty > 0 then _d.liner_warehouse_id end) then
    return _d.id;
  end if;
  if _d.liner_qty > 0 and _nuevo > 0 and _destino = _d.liner_warehouse_id then
    if _nuevo > _d.liner_qty then
      perform public.material_liner_short(_destino, _nuevo - _d.liner_qty);
    end if;
    insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind, ref_id, reason)
    values (_hoy, 'liner', _destino, _d.liner_qty - _nuevo, 'correccion_liner', _d.id, _motivo)
    returning id into _mov;
    if _nuevo > _d.liner_qty then
      perform public.material_take_fifo(_mov);
    else
      perform public.material_give_back(_mov);
    end if;
  else
    if _d.liner_qty > 0 and _d.liner_warehouse_id is not null then
      insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind, ref_id, reason)
      values (_hoy, 'liner', _d.liner_warehouse_id, _d.liner_qty, 'correccion_liner', _d.id, _motivo)
      returning id into _mov;
      perform public.material_give_back(_mov);
    end if;
    if _nuevo > 0 then
      perform public.material_liner_short(_destino, _nuevo);
      insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind, ref_id, reason)
      values (_hoy, 'liner', _destino, -_nuevo, 'correccion_liner', _d.id, _motivo)
      returning id into _mov;
      perform public.material_take_fifo(_mov);
    end if;
  end if;
  update public.material_dispatches
     set liner_qty = _nuevo, liner_warehouse_id = _destino, liner_reason = _motivo
   where id = _d.id;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('material_dispatches', _d.id, 'correccion_liner', to_jsonb(_d),
    (select to_jsonb(x) from public.material_dispatches x where x.id = _d.id), _motivo, auth.uid());
  return _d.id;
end $$;

create or replace function public.void_material_dispatch(
  _dispatch uuid default null,
  _reason text default null,
  _liner_returned boolean default false
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _d public.material_dispatches;
  _motivo text := btrim(coalesce(_reason, ''));
  _vuelve boolean := coalesce(_liner_returned, false);
  _mov uuid;
  _hoy date := public.material_today();
  _l record;
begin
  perform public.material_require_signed_in();
  perform public.material_require_writer();
  if _motivo = '' then
    raise exception 'Indica el motivo de la anulación';
  end if;
  select * into _d from public.material_dispatches d
   where d.id = _dispatch and d.is_test = public.current_test_mode();
  if not found then
    raise exception 'Despacho no encontrado';
  end if;
  if _d.liner_warehouse_id is not null then
    perform public.material_lock_warehouse(_d.liner_warehouse_id);
  end if;
  select * into _d from public.material_dispatches d where d.id = _d.id for update;
  if _d.voided_at is not null then
    return _d.id;
  end if;
  _vuelve := _vuelve and _d.liner_qty > 0 and _d.liner_warehouse_id is not null;
  update public.material_dispatches
     set voided_at = now(), void_reason = _motivo, liner_returned = _vuelve
   where id = _d.id;
  for _l in select * from public.material_dispatch_lines where dispatch_id = _d.id order by id loop
    insert into public.supplier_bag_movements (supplier_id, kind, bags, occurred_on, reason, ref_id, supplier_contract_id)
    values (_l.supplier_id, 'anulacion_despacho', _l.bags, _hoy, _motivo, _d.id, _l.supplier_contract_id);
  end loop;
  if _vuelve then
    insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind, ref_id, reason)
    values (_hoy, 'liner', _d.liner_warehouse_id, _d.liner_qty, 'anulacion_despacho', _d.id, _motivo)
    returning id into _mov;
    perform public.material_give_back(_mov);
  end if;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('material_dispatches', _d.id, 'anulacion', to_jsonb(_d),
    (select to_jsonb(x) from public.material_dispatches x where x.id = _d.id), _motivo, auth.uid());
  return _d.id;
end $$;

-- ---------------------------------------------------------------------------
-- The dispatch a closure records by itself. Named 90 so that the loading
-- subsystem's own closure effects (which write loaded_bags first) fire before
-- it. It never blocks the closure: a replayed closure refused here would be
-- retried for ever, so any failure only leaves the container pending.

create or replace function public.tg_container_closures_material_dispatch() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _unit uuid := new.loading_unit;
  _empresa uuid;
  _liners integer := 0;
  _motivo text;
begin
  begin
    if exists (select 1 from public.material_dispatches d
                where coalesce(d.booking_lot_id, d.booking_id) = _unit and d.voided_at is null) then
      return null;
    end if;
    if not exists (select 1 from public.material_unit_lots(new.booking_id, _unit))
       or exists (select 1 from public.material_unit_lots(new.booking_id, _unit) x
                   where x.bags <= 0 or x.supplier_id is null) then
      return null;
    end if;
    _empresa := public.material_company_warehouse();
    if _empresa is not null then
      perform public.material_lock_warehouse(_empresa);
      if public.material_units(_empresa, 'liner') >= 1 then
        _liners := 1;
      end if;
    end if;
    if _liners = 0 then
      _motivo := 'Sin liner en inventario al cerrar; corrige el liner usado';
    end if;
    perform public.write_material_dispatch(null, new.booking_id, _unit, public.santo_domingo_day(new.closed_at),
      public.material_proposal_lines(new.booking_id, _unit), _empresa, _liners, _motivo);
  exception when others then
    raise warning 'Despacho de materiales no registrado al cerrar %: %', _unit, sqlerrm;
  end;
  return null;
end $$;

drop trigger if exists container_closures_90_material_dispatch on public.container_closures;
create trigger container_closures_90_material_dispatch after insert on public.container_closures
  for each row execute function public.tg_container_closures_material_dispatch();

-- ---------------------------------------------------------------------------
-- Balances at a cut-off day. Invoker rights: row security and test mode give
-- exactly the ledgers' visible rows. A movement counts when its effective day
-- is on or before the cut; opening = before `_from`; every column is the
-- signed sum of its kinds within [_from, _cut] (outflows negative), so
-- closing = opening + columns.

create or replace function public.cutoff_check(_cut date, _from date) returns timestamptz
language plpgsql stable set search_path = pg_catalog, public as $$
begin
  if _cut is null or _from is null or _from > _cut then
    raise exception 'La fecha "desde" no puede ser posterior al corte.';
  end if;
  -- End of the cut's day in Santo Domingo.
  return ((_cut + 1)::timestamp at time zone 'America/Santo_Domingo');
end $$;

create or replace function public.cutoff_envelope(_cut date, _from date, _history date, _late bigint, _rows json)
returns json
language sql stable set search_path = pg_catalog, public as $$
  select json_build_object(
    'cut', _cut, 'from', _from, 'generated_at', now(),
    'history_from', _history, 'opening_known', _history is not null and _from > _history,
    'late_registered', coalesce(_late, 0), 'rows', coalesce(_rows, '[]'::json))
$$;

create or replace function public.stock_as_of(_cut date default null, _from date default null) returns json
language plpgsql stable security invoker set search_path = pg_catalog, public set work_mem = '64MB' as $$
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
  select coalesce(sum(r.late_count), 0),
         json_agg(json_build_object(
           'allocation_id', r.allocation_id, 'warehouse_id', r.warehouse_id, 'in_transit', r.in_transit,
           'warehouse', r.warehouse, 'supplier', r.supplier, 'sampling', r.folio, 'lot', r.lot,
           'receipt_number', r.receipt_number, 'opening', r.opening, 'entradas', r.entradas,
           'despachos', r.despachos, 'devoluciones', r.devoluciones, 'traslados', r.traslados, 'ajustes', r.ajustes,
           'closing', r.closing, 'reserved', r.reserved, 'available', case when r.in_transit then 0 else r.closing - r.reserved end,
           'late_count', r.late_count)
           order by r.warehouse, r.in_transit, r.supplier, r.folio, r.receipt_number, r.allocation_id)
           filter (where r.closing <> 0 or r.reserved <> 0 or r.en_periodo > 0)
    into _late, _rows
    from r;
  return public.cutoff_envelope(_cut, _from, _history, _late, _rows);
end $$;

create or replace function public.material_stock_as_of(_cut date default null, _from date default null) returns json
language plpgsql stable security invoker set search_path = pg_catalog, public set work_mem = '64MB' as $$
declare
  _fin timestamptz := public.cutoff_check(_cut, _from);
  _history date;
  _late bigint;
  _rows json;
begin
  select min(mm.occurred_on) into _history from public.material_movements mm;
  with g as (
    select mm.warehouse_id, mm.material,
           coalesce(sum(mm.qty) filter (where mm.occurred_on < _from), 0) as opening,
           coalesce(sum(mm.qty) filter (where mm.occurred_on >= _from
             and mm.kind in ('compra', 'correccion_compra', 'anulacion_compra')), 0) as compras,
           coalesce(sum(mm.qty) filter (where mm.occurred_on >= _from
             and mm.kind in ('entrega', 'anulacion_entrega')), 0) as entregas,
           coalesce(sum(mm.qty) filter (where mm.occurred_on >= _from
             and mm.kind in ('consumo_liner', 'correccion_liner', 'anulacion_despacho')), 0) as consumos,
           coalesce(sum(mm.qty) filter (where mm.occurred_on >= _from and mm.kind = 'ajuste'), 0) as ajustes,
           coalesce(sum(mm.qty), 0) as closing,
           count(*) filter (where mm.occurred_on >= _from) as en_periodo,
           count(*) filter (where mm.created_at >= _fin) as late_count
      from public.material_movements mm
     where mm.occurred_on <= _cut
     group by mm.warehouse_id, mm.material
  )
  select coalesce(sum(g.late_count), 0),
         json_agg(json_build_object(
           'warehouse_id', g.warehouse_id, 'warehouse', f.name, 'material', g.material, 'opening', g.opening,
           'compras', g.compras, 'entregas', g.entregas, 'consumos', g.consumos, 'ajustes', g.ajustes,
           'closing', g.closing, 'late_count', g.late_count)
           order by f.name, g.material <> 'saco', g.material, g.warehouse_id)
           filter (where g.closing <> 0 or g.en_periodo > 0)
    into _late, _rows
    from g left join public.farms f on f.id = g.warehouse_id;
  return public.cutoff_envelope(_cut, _from, _history, _late, _rows);
end $$;

create or replace function public.supplier_bags_as_of(_cut date default null, _from date default null) returns json
language plpgsql stable security invoker set search_path = pg_catalog, public set work_mem = '64MB' as $$
declare
  _fin timestamptz := public.cutoff_check(_cut, _from);
  _history date;
  _late bigint;
  _rows json;
begin
  select min(m.occurred_on) into _history from public.supplier_bag_movements m;
  with g as (
    select m.supplier_id, m.supplier_contract_id,
           coalesce(sum(m.bags) filter (where m.occurred_on < _from), 0) as opening,
           coalesce(sum(m.bags) filter (where m.occurred_on >= _from
             and m.kind in ('entrega', 'anulacion_entrega')), 0) as entregados,
           coalesce(sum(m.bags) filter (where m.occurred_on >= _from
             and m.kind in ('despacho', 'anulacion_despacho')), 0) as despachados,
           coalesce(sum(m.bags) filter (where m.occurred_on >= _from and m.kind = 'ajuste'), 0) as ajustes,
           coalesce(sum(m.bags), 0) as closing,
           count(*) filter (where m.occurred_on >= _from) as en_periodo,
           count(*) filter (where m.created_at >= _fin) as late_count
      from public.supplier_bag_movements m
     where m.occurred_on <= _cut
     group by m.supplier_id, m.supplier_contract_id
  ), r as (
    select g.*, coalesce(nullif(btrim(s.short_name), ''), s.name) as supplier, coalesce(c.contract_number, '') as contract
      from g
      left join public.suppliers s on s.id = g.supplier_id
      left join public.supplier_contracts c on c.id = g.supplier_contract_id
  )
  select coalesce(sum(r.late_count), 0),
         json_agg(json_build_object(
           'supplier_id', r.supplier_id, 'supplier_contract_id', r.supplier_contract_id, 'supplier', r.supplier,
           'contract', r.contract, 'opening', r.opening, 'entregados', r.entregados, 'despachados', r.despachados,
           'ajustes', r.ajustes, 'closing', r.closing, 'late_count', r.late_count)
           order by r.supplier, r.contract, r.supplier_id)
           filter (where r.closing <> 0 or r.en_periodo > 0)
    into _late, _rows
    from r;
  return public.cutoff_envelope(_cut, _from, _history, _late, _rows);
end $$;

create index if not exists material_movements_occurred_idx on public.material_movements (occurred_on);
create index if not exists supplier_bag_movements_occurred_idx on public.supplier_bag_movements (occurred_on);

-- ---------------------------------------------------------------------------
-- Privileges

revoke execute on function public.material_dispatch_unit(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.material_unit_lots(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.material_proposal_lines(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.material_unit_code(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.material_liner_short(uuid, integer) from public, anon, authenticated;
revoke execute on function public.write_material_dispatch(uuid, uuid, uuid, date, jsonb, uuid, integer, text)
  from public, anon, authenticated;
revoke execute on function public.material_require_signed_in() from public, anon, authenticated;
revoke execute on function public.tg_container_closures_material_dispatch() from public, anon, authenticated;
revoke execute on function public.cutoff_check(date, date) from public, anon;
revoke execute on function public.cutoff_envelope(date, date, date, bigint, json) from public, anon;
grant execute on function public.cutoff_check(date, date) to authenticated;
grant execute on function public.cutoff_envelope(date, date, date, bigint, json) to authenticated;

revoke execute on function public.material_dispatch_proposal(uuid, uuid) from public, anon;
revoke execute on function public.confirm_material_dispatch(uuid, uuid, text, jsonb, uuid, numeric, text, uuid)
  from public, anon;
revoke execute on function public.correct_liner_consumption(uuid, numeric, uuid, text) from public, anon;
revoke execute on function public.void_material_dispatch(uuid, text, boolean) from public, anon;
revoke execute on function public.stock_as_of(date, date) from public, anon;
revoke execute on function public.material_stock_as_of(date, date) from public, anon;
revoke execute on function public.supplier_bags_as_of(date, date) from public, anon;
grant execute on function public.material_dispatch_proposal(uuid, uuid) to authenticated;
grant execute on function public.confirm_material_dispatch(uuid, uuid, text, jsonb, uuid, numeric, text, uuid)
  to authenticated;
grant execute on function public.correct_liner_consumption(uuid, numeric, uuid, text) to authenticated;
grant execute on function public.void_material_dispatch(uuid, text, boolean) to authenticated;
grant execute on function public.stock_as_of(date, date) to authenticated;
grant execute on function public.material_stock_as_of(date, date) to authenticated;
grant execute on function public.supplier_bags_as_of(date, date) to authenticated;
