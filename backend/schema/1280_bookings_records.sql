-- Bookings and shipment dossier: write rules of bookings and booking lots, reservations of a booked lot's stock, and the procedures of the booking sheet (lots, ETD, export reference, dossier, receipts per loading unit, provisional receipts, dispatch exceptions, loading date, place and supervisor).

-- ---------------------------------------------------------------------------
-- Helpers

create or replace function public.bookings_require_office() returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Administración u Oficina pueden hacer este cambio.' using errcode = '42501';
  end if;
end $$;

-- The loading unit of a booking lot: itself when the booking loads per lot,
-- else the booking.
create or replace function public.booking_lot_unit(_bl uuid) returns uuid
language sql stable security definer set search_path = pg_catalog, public as $$
  select case when b.loading_per_lot then bl.id else b.id end
    from public.booking_lots bl join public.bookings b on b.id = bl.booking_id
   where bl.id = _bl
$$;

-- The live booking lots that make one loading unit (one for a per-lot
-- booking, every lot of a one-container booking).
create or replace function public.booking_unit_lots(_bl uuid) returns setof uuid
language sql stable security definer set search_path = pg_catalog, public as $$
  select o.id
    from public.booking_lots bl
    join public.bookings b on b.id = bl.booking_id
    join public.booking_lots o on o.booking_id = b.id and o.released_at is null
   where bl.id = _bl and (not b.loading_per_lot or o.id = bl.id)
$$;

create or replace function public.booking_unit_closed(_bl uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (select 1 from public.container_closures c where c.loading_unit = public.booking_lot_unit(_bl))
$$;

create or replace function public.booking_lot_is_flo(_lot uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (
    select 1 from public.contract_lot_allocations a
      join public.sales_contracts v on v.id = a.sales_contract_id
      left join public.lots l on l.id = _lot
     where a.voided_at is null and 'FLO' = any (v.certifications)
       and (a.lot_id = _lot or (a.lot_id is null and a.sampling_id = l.sampling_id))
  )
$$;

create or replace function public.bookings_history(_table text, _id uuid, _action text, _old jsonb, _new jsonb, _reason text)
returns void
language sql volatile security definer set search_path = pg_catalog, public as $$
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values (_table, _id, _action, _old, _new, nullif(btrim(coalesce(_reason, '')), ''), auth.uid())
$$;

revoke execute on function public.bookings_require_office() from public, anon, authenticated;
revoke execute on function public.booking_lot_unit(uuid) from public, anon;
revoke execute on function public.booking_unit_lots(uuid) from public, anon;
revoke execute on function public.booking_unit_closed(uuid) from public, anon;
revoke execute on function public.booking_lot_is_flo(uuid) from public, anon;
revoke execute on function public.bookings_history(text, uuid, text, jsonb, jsonb, text) from public, anon, authenticated;
grant execute on function public.booking_lot_unit(uuid) to authenticated;
grant execute on function public.booking_unit_lots(uuid) to authenticated;
grant execute on function public.booking_unit_closed(uuid) to authenticated;
grant execute on function public.booking_lot_is_flo(uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- Direct writes of bookings: once finalised, the header is read-only except
-- the ETD and the confirmation file; the rest are the backend's own columns.

create or replace function public.tg_bookings_finalized_lock() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if old.finalized_at is not null and (
       new.code, new.client_id, new.client_name, new.sales_contract_id, new.contract_number, new.shipping_line,
       new.vessel, new.destination, new.container_number, new.booking_date, new.cutoff_date, new.invoice_number,
       new.bl_number, new.planned_lots, new.export_reference_manual
     ) is distinct from (
       old.code, old.client_id, old.client_name, old.sales_contract_id, old.contract_number, old.shipping_line,
       old.vessel, old.destination, old.container_number, old.booking_date, old.cutoff_date, old.invoice_number,
       old.bl_number, old.planned_lots, old.export_reference_manual
     ) then
    raise exception 'El embarque está cerrado; ya no admite cambios' using errcode = 'P0001';
  end if;
  return new;
end $$;

-- ---------------------------------------------------------------------------
-- Direct write of booking lots: the supplier's lot code. The policy only
-- checks the role; the trigger refuses loudly instead of hiding the row.

drop policy if exists booking_lots_update on public.booking_lots;
create policy booking_lots_update on public.booking_lots for update to authenticated
  using ((select public.has_role(array['admin', 'oficina'])) and exists (select 1 from public.bookings b where b.id = booking_id))
  with check ((select public.has_role(array['admin', 'oficina'])));

create or replace function public.tg_booking_lots_supplier_code() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _b record;
  _organic boolean;
begin
  new.supplier_lot_code := nullif(btrim(coalesce(new.supplier_lot_code, '')), '');
  if new.supplier_lot_code is not distinct from old.supplier_lot_code then
    return new;
  end if;
  select b.status, b.finalized_at into _b from public.bookings b where b.id = new.booking_id;
  if _b.status = 'cerrado' then
    raise exception 'El booking está cerrado; ya no admite cambios de lotes' using errcode = 'P0001';
  end if;
  if _b.finalized_at is not null then
    raise exception 'El embarque está cerrado; ya no admite cambios' using errcode = 'P0001';
  end if;
  select l.organic into _organic from public.lots l where l.id = new.lot_id;
  if new.supplier_lot_code is not null and (not coalesce(_organic, false) or public.booking_lot_is_flo(new.lot_id)) then
    raise exception 'El lote del proveedor solo aplica a lotes orgánicos que no son FLO' using errcode = 'P0001';
  end if;
  if new.supplier_lot_code is not null and exists (
    select 1 from public.booking_lots o where o.id <> new.id and o.supplier_lot_code = new.supplier_lot_code
  ) then
    raise exception 'Ese lote del proveedor ya está en otro lote de booking' using errcode = '23505';
  end if;
  return new;
end $$;

drop trigger if exists booking_lots_20_supplier_code on public.booking_lots;
create trigger booking_lots_20_supplier_code before update of supplier_lot_code on public.booking_lots
  for each row execute function public.tg_booking_lots_supplier_code();

-- ---------------------------------------------------------------------------
-- Reservations: a booked lot holds the free stock of its sampling (outside
-- transit), one booking_lot_receipts row per allocation and warehouse.

create or replace function public.booking_reserve_lot(_bl uuid) returns integer
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _n integer := 0;
  _f record;
begin
  for _f in
    with fis as (
      select m.allocation_id, m.warehouse_id, sum(m.bags)::integer as bags, sum(m.kg) as kg
        from public.booking_lots bl
        join public.lots l on l.id = bl.lot_id
        join public.receipt_allocations a on a.sampling_id = l.sampling_id
        join public.cacao_movements m on m.allocation_id = a.id and not m.in_transit
       where bl.id = _bl and bl.released_at is null and l.sampling_id is not null
       group by m.allocation_id, m.warehouse_id
    )
    select f.allocation_id, f.warehouse_id, f.bags, f.kg,
           f.bags - coalesce((select sum(r.bags) from public.booking_lot_receipts r
                               where r.allocation_id = f.allocation_id and r.warehouse_id = f.warehouse_id
                                 and r.released_at is null and r.dispatched_at is null), 0)::integer as libres
      from fis f
     order by f.allocation_id, f.warehouse_id
  loop
    if _f.libres > 0 and _f.bags > 0 then
      insert into public.booking_lot_receipts (booking_lot_id, allocation_id, bags, kg, warehouse_id)
      values (_bl, _f.allocation_id, _f.libres, round(greatest(_f.kg, 0) * _f.libres / _f.bags, 2), _f.warehouse_id);
      _n := _n + _f.libres;
    end if;
  end loop;
  return _n;
end $$;
revoke execute on function public.booking_reserve_lot(uuid) from public, anon, authenticated;

-- Bags that reach a booked lot's sampling outside transit join its
-- reservation while the unit is still open.
create or replace function public.tg_cacao_movements_reserve() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _bl uuid;
begin
  if new.in_transit or new.bags <= 0 or new.kind not in ('entrada', 'traslado') then
    return null;
  end if;
  for _bl in
    select bl.id
      from public.receipt_allocations a
      join public.lots l on l.sampling_id = a.sampling_id
      join public.booking_lots bl on bl.lot_id = l.id and bl.released_at is null
      join public.bookings b on b.id = bl.booking_id
     where a.id = new.allocation_id and b.finalized_at is null and b.status = 'en_carga'
       and not public.booking_unit_closed(bl.id)
  loop
    perform public.booking_reserve_lot(_bl);
  end loop;
  return null;
end $$;
revoke execute on function public.tg_cacao_movements_reserve() from public, anon, authenticated;

drop trigger if exists cacao_movements_reserve on public.cacao_movements;
create trigger cacao_movements_reserve after insert on public.cacao_movements
  for each row execute function public.tg_cacao_movements_reserve();

-- ---------------------------------------------------------------------------
-- Laboratory state of organic lots, as the caller sees their samples.

create or replace function public.lots_lab_state(_lots uuid[])
returns table (lot_id uuid, state text)
language sql stable security invoker set search_path = pg_catalog, public as $$
  select l.id,
         coalesce(
           (select s.result from public.lab_samples s
             where s.lot_id = l.id and s.result is not null and s.status <> 'devuelto'
             order by s.result_at desc nulls last, s.created_at desc limit 1),
           case when exists (select 1 from public.lab_samples s
                              where s.lot_id = l.id and s.result is null and s.status <> 'devuelto')
                then 'pendiente' end)
    from public.lots l
   where l.id = any (coalesce(_lots, '{}')) and l.organic
     and exists (select 1 from public.lab_samples s where s.lot_id = l.id and s.status <> 'devuelto')
$$;
revoke execute on function public.lots_lab_state(uuid[]) from public, anon;
grant execute on function public.lots_lab_state(uuid[]) to authenticated;

create or replace function public.booking_lab_label(_state text) returns text
language sql immutable set search_path = pg_catalog as $$
  select case _state
    when 'aprobado' then 'Aprobado por laboratorio'
    when 'no_requiere' then 'Convencional · no requiere laboratorio'
    when 'rechazado' then 'Rechazado por laboratorio'
    when 'pendiente' then 'Resultado de laboratorio pendiente'
    else 'Sin muestra enviada al laboratorio' end
$$;

-- ---------------------------------------------------------------------------
-- Lots of a booking

create or replace function public.assign_lot_to_booking(_booking uuid, _lot uuid, _risk_reason text default null)
returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _b record;
  _l record;
  _id uuid;
  _state text;
  _reason text := nullif(btrim(coalesce(_risk_reason, '')), '');
  _test boolean := public.current_test_mode();
begin
  perform public.bookings_require_office();
  select * into _b from public.bookings b where b.id = _booking and b.is_test = _test for update;
  if not found then
    raise exception 'Booking no encontrado' using errcode = 'P0001';
  end if;
  select bl.id into _id from public.booking_lots bl
   where bl.booking_id = _booking and bl.lot_id = _lot and bl.released_at is null;
  if found then
    return _id;
  end if;
  if _b.finalized_at is not null then
    raise exception 'El embarque está cerrado; ya no admite cambios' using errcode = 'P0001';
  end if;
  if _b.status = 'cerrado' then
    raise exception 'El booking está cerrado; ya no admite cambios de lotes' using errcode = 'P0001';
  end if;
  if _b.status = 'cancelado' then
    raise exception 'El booking está cancelado' using errcode = 'P0001';
  end if;
  select * into _l from public.lots l where l.id = _lot and l.is_test = _test for update;
  if not found then
    raise exception 'El lote no está disponible' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.booking_lots bl where bl.lot_id = _lot and bl.released_at is null) then
    raise exception 'El lote % ya está en otro booking', _l.code using errcode = 'P0001';
  end if;
  if _l.status <> 'disponible' then
    raise exception 'El lote % no está disponible', _l.code using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.quality_analyses q where q.sampling_id = _l.sampling_id and q.decision = 'aprobado') then
    raise exception 'El lote % no tiene aprobación de calidad', _l.code using errcode = 'P0001';
  end if;
  if _l.organic then
    _state := coalesce((select s.state from public.lots_lab_state(array[_lot]) s), 'sin_muestra');
  else
    _state := 'no_requiere';
  end if;
  if _state = 'rechazado' then
    raise exception 'Este lote tiene rechazo de laboratorio vigente; no se puede asignar.' using errcode = 'P0001';
  end if;
  if _state in ('aprobado', 'no_requiere') then
    _reason := null;
  elsif _reason is null then
    raise exception '%: indica el motivo de la excepción', public.booking_lab_label(_state) using errcode = 'P0001';
  end if;
  insert into public.booking_lots (booking_id, lot_id, risk_reason) values (_booking, _lot, _reason) returning id into _id;
  update public.lots set status = 'reservado' where id = _lot;
  perform public.booking_reserve_lot(_id);
  if _reason is not null then
    perform public.bookings_history('booking_lots', _id, 'excepcion_laboratorio', null,
      jsonb_build_object('lot_id', _lot, 'state', _state), _reason);
  end if;
  return _id;
end $$;

create or replace function public.unassign_lot(_booking_lot uuid, _reason text default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _bl record;
  _b record;
begin
  perform public.bookings_require_office();
  if nullif(btrim(coalesce(_reason, '')), '') is null then
    raise exception 'Indica el motivo para quitar el lote' using errcode = 'P0001';
  end if;
  select bl.* into _bl from public.booking_lots bl join public.bookings b on b.id = bl.booking_id
   where bl.id = _booking_lot and b.is_test = public.current_test_mode() for update of bl;
  if not found then
    raise exception 'Lote de booking no encontrado' using errcode = 'P0001';
  end if;
  if _bl.released_at is not null then
    raise exception 'Este lote ya fue liberado' using errcode = 'P0001';
  end if;
  select * into _b from public.bookings b where b.id = _bl.booking_id for update;
  if _b.finalized_at is not null then
    raise exception 'El embarque está cerrado; ya no admite cambios' using errcode = 'P0001';
  end if;
  if _b.status = 'cerrado' then
    raise exception 'El booking está cerrado; ya no admite cambios de lotes' using errcode = 'P0001';
  end if;
  if public.booking_unit_closed(_booking_lot) or exists (
    select 1 from public.booking_lot_receipts r
     where r.booking_lot_id = _booking_lot and r.released_at is null and r.dispatched_at is not null
  ) then
    raise exception 'El contenedor de este lote ya se cerró; no se puede quitar el lote' using errcode = 'P0001';
  end if;
  update public.booking_lots set released_at = now() where id = _booking_lot;
  update public.lots set status = 'disponible' where id = _bl.lot_id and status <> 'bloqueado';
  update public.booking_lot_receipts set released_at = now()
   where booking_lot_id = _booking_lot and released_at is null and dispatched_at is null;
  perform public.bookings_history('booking_lots', _booking_lot, 'liberar', null,
    jsonb_build_object('booking_id', _bl.booking_id, 'lot_id', _bl.lot_id), _reason);
end $$;

-- ---------------------------------------------------------------------------
-- Loading items still missing for a unit (least form: inspection, stowages
-- with photos, closure with seal, the warehouse receipt of each lot).

create or replace function public.booking_lot_loading_missing(_bl uuid) returns text[]
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  _unit uuid := public.booking_lot_unit(_bl);
  _out text[] := '{}';
  _s integer;
  _r record;
begin
  if _unit is null or not exists (select 1 from public.booking_lots bl where bl.id = _bl) then
    return _out;
  end if;
  if not exists (select 1 from public.container_inspections i where i.loading_unit = _unit) then
    _out := _out || 'Inspección del contenedor'::text;
  end if;
  select count(*) into _s from public.stowages s where s.loading_unit = _unit;
  if _s < 12 then
    _out := _out || format('Estibas: %s de 12', _s);
  end if;
  for _r in select s.position from public.stowages s
             where s.loading_unit = _unit and btrim(coalesce(s.photo_path, '')) = '' order by s.position loop
    _out := _out || format('Foto de la estiba %s', _r.position);
  end loop;
  if not exists (select 1 from public.container_closures c
                  where c.loading_unit = _unit and btrim(coalesce(c.seal_number, '')) <> '') then
    _out := _out || 'Cierre con precinto'::text;
  end if;
  for _r in
    select l.code
      from public.booking_unit_lots(_bl) u(id)
      join public.booking_lots bl on bl.id = u.id
      join public.lots l on l.id = bl.lot_id
      join public.booking_lots_receipt_flags(array[u.id]) f on true
     where not f.has_receipt
     order by l.code
  loop
    _out := _out || format('Recibo de almacén del lote %s', _r.code);
  end loop;
  return _out;
end $$;
revoke execute on function public.booking_lot_loading_missing(uuid) from public, anon;
grant execute on function public.booking_lot_loading_missing(uuid) to authenticated;

-- The dossier's missing items (least form).
create or replace function public.booking_dossier(_booking uuid) returns jsonb
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  _b record;
  _out text[] := '{}';
  _r record;
  _first uuid;
  _coi boolean := false;
begin
  select * into _b from public.bookings b where b.id = _booking;
  if not found then
    return null;
  end if;
  if not exists (select 1 from public.booking_lots bl where bl.booking_id = _booking and bl.released_at is null) then
    _out := _out || 'Sin lotes asignados'::text;
  end if;
  for _r in
    select bl.id, l.code, l.organic, l.id as lot_id
      from public.booking_lots bl join public.lots l on l.id = bl.lot_id
     where bl.booking_id = _booking and bl.released_at is null
     order by l.code
  loop
    if _b.loading_per_lot then
      _out := _out || array(select 'Lote ' || _r.code || ': ' || x
                              from unnest(public.booking_lot_loading_missing(_r.id)) x);
    elsif _first is null then
      _first := _r.id;
      _out := _out || public.booking_lot_loading_missing(_r.id);
    end if;
    if _r.organic and exists (select 1 from public.lots_lab_state(array[_r.lot_id]) s where s.state = 'rechazado') then
      _out := _out || ('Lote ' || _r.code || ': rechazo de laboratorio vigente');
    end if;
    if _r.organic and not public.booking_lot_is_flo(_r.lot_id) then
      _coi := true;
    end if;
  end loop;
  if _coi and (select c.coi_received_on from public.booking_coi_requests c where c.booking_id = _booking) is null then
    _out := _out || 'COI de exportación final (orgánico) sin recibir'::text;
  end if;
  return jsonb_build_object('missing', to_jsonb(_out), 'finalized_at', _b.finalized_at);
end $$;
revoke execute on function public.booking_dossier(uuid) from public, anon;
grant execute on function public.booking_dossier(uuid) to authenticated;

create or replace function public.finalize_booking(_booking uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _b record;
  _n integer;
begin
  perform public.bookings_require_office();
  select * into _b from public.bookings b where b.id = _booking and b.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'Booking no encontrado' using errcode = 'P0001';
  end if;
  if _b.finalized_at is not null then
    raise exception 'El embarque ya está finalizado' using errcode = 'P0001';
  end if;
  if _b.physical_closed_at is null and _b.status <> 'cerrado' then
    raise exception 'La carga aún no está cerrada físicamente' using errcode = 'P0001';
  end if;
  _n := coalesce(jsonb_array_length(public.booking_dossier(_booking) -> 'missing'), 0);
  if _n > 0 then
    raise exception 'El expediente tiene % pendiente(s)', _n using errcode = 'P0001';
  end if;
  update public.bookings set finalized_at = now() where id = _booking;
  update public.lots set status = 'embarcado'
   where id in (select bl.lot_id from public.booking_lots bl where bl.booking_id = _booking and bl.released_at is null);
  perform public.bookings_history('bookings', _booking, 'finalizar', null, null, null);
end $$;

-- ---------------------------------------------------------------------------
-- Header procedures

create or replace function public.set_booking_etd(_booking uuid, _date text, _time time default null, _reason text default '')
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _b record;
  _d date;
begin
  perform public.bookings_require_office();
  if coalesce(_date, '') !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'Fecha de ETD no válida' using errcode = 'P0001';
  end if;
  begin
    _d := _date::date;
  exception when others then
    raise exception 'Fecha de ETD no válida' using errcode = 'P0001';
  end;
  select * into _b from public.bookings b where b.id = _booking and b.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'Booking no encontrado' using errcode = 'P0001';
  end if;
  if _b.etd_date = _d then
    return;
  end if;
  if _b.etd_date is not null and nullif(btrim(coalesce(_reason, '')), '') is null then
    raise exception 'Indica el motivo del cambio de ETD' using errcode = 'P0001';
  end if;
  update public.bookings set etd_date = _d, etd_time = _time where id = _booking;
  insert into public.booking_etd_changes (booking_id, old_date, old_time, new_date, new_time, reason)
  values (_booking, _b.etd_date, _b.etd_time, _d, _time,
          case when _b.etd_date is null then null else _reason end);
end $$;

create or replace function public.set_booking_export_reference(_booking uuid, _ref text, _reason text default null)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _b record;
  _r text := nullif(btrim(coalesce(_ref, '')), '');
begin
  perform public.bookings_require_office();
  select * into _b from public.bookings b where b.id = _booking and b.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'Booking no encontrado' using errcode = 'P0001';
  end if;
  if _b.finalized_at is not null then
    raise exception 'El embarque está cerrado; ya no admite cambios' using errcode = 'P0001';
  end if;
  if nullif(btrim(coalesce(_reason, '')), '') is null then
    raise exception 'Indica el motivo de la corrección' using errcode = 'P0001';
  end if;
  if char_length(coalesce(_r, '')) > 120 then
    raise exception 'La referencia admite hasta 120 caracteres' using errcode = 'P0001';
  end if;
  update public.bookings set export_reference_manual = _r where id = _booking;
  perform public.bookings_history('bookings', _booking, 'corregir_referencia',
    jsonb_build_object('export_reference_manual', _b.export_reference_manual),
    jsonb_build_object('export_reference_manual', _r), _reason);
end $$;

-- ---------------------------------------------------------------------------
-- Loading date, place and supervisor of a booking lot (least form).

create or replace function public.set_lot_loading_info(
  _booking_lot uuid, _date text default null, _place text default null, _supervisor uuid default null
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _bl record;
  _b record;
  _d date;
begin
  perform public.bookings_require_office();
  select bl.* into _bl from public.booking_lots bl join public.bookings b on b.id = bl.booking_id
   where bl.id = _booking_lot and b.is_test = public.current_test_mode() for update of bl;
  if not found then
    raise exception 'Lote de booking no encontrado' using errcode = 'P0001';
  end if;
  if _bl.released_at is not null then
    raise exception 'Este lote ya fue liberado' using errcode = 'P0001';
  end if;
  select * into _b from public.bookings b where b.id = _bl.booking_id;
  if _b.finalized_at is not null then
    raise exception 'El embarque está cerrado; ya no admite cambios' using errcode = 'P0001';
  end if;
  if _b.status = 'cerrado' then
    raise exception 'El booking está cerrado; ya no admite cambios de lotes' using errcode = 'P0001';
  end if;
  if public.booking_unit_closed(_booking_lot) then
    raise exception 'La carga de este contenedor ya está cerrada' using errcode = 'P0001';
  end if;
  if _date is not null then
    if _date !~ '^\d{4}-\d{2}-\d{2}$' then
      raise exception 'Fecha de carga no válida' using errcode = 'P0001';
    end if;
    begin
      _d := _date::date;
    exception when others then
      raise exception 'Fecha de carga no válida' using errcode = 'P0001';
    end;
  end if;
  if _supervisor is not null and not exists (
    select 1 from public.user_roles r where r.user_id = _supervisor and r.role = 'supervisor_carga'
  ) then
    raise exception 'El usuario elegido no es supervisor de carga' using errcode = 'P0001';
  end if;
  update public.booking_lots
     set loading_date = coalesce(_d, loading_date),
         loading_place = coalesce(nullif(btrim(coalesce(_place, '')), ''), loading_place),
         supervisor_id = coalesce(_supervisor, supervisor_id)
   where id = _booking_lot;
end $$;

-- ---------------------------------------------------------------------------
-- Receipts of a loading unit: the verdict on what it may dispatch.

create or replace function public.booking_lot_receipt_status(_bl uuid) returns jsonb
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  _q record;
  _uneval jsonb;
  _exc record;
  _valid boolean := false;
  _blockers text[] := '{}';
  _tracked boolean;
  _r record;
begin
  if not exists (select 1 from public.booking_lots bl where bl.id = _bl) then
    return null;
  end if;
  select q.decision, q.covered_allocations into _q
    from public.booking_lots bl join public.lots l on l.id = bl.lot_id
    join public.quality_analyses q on q.sampling_id = l.sampling_id
   where bl.id = _bl;
  _tracked := coalesce(cardinality(_q.covered_allocations), 0) > 0;
  select coalesce(jsonb_agg(jsonb_build_object(
           'allocation_id', u.allocation_id, 'receipt_number', u.receipt_number, 'received_on', u.received_on,
           'bags', u.bags, 'kg', u.kg) order by u.received_on, u.allocation_id), '[]'::jsonb)
    into _uneval
    from (select r.allocation_id, nullif(btrim(coalesce(w.receipt_number, '')), '') as receipt_number,
                 w.received_on, sum(r.bags)::integer as bags, sum(r.kg) as kg
            from public.booking_lot_receipts r
            join public.receipt_allocations a on a.id = r.allocation_id
            join public.warehouse_receipts w on w.id = a.receipt_id
           where r.booking_lot_id = _bl and r.released_at is null
             and public.reception_quality(r.allocation_id) = 'sin_evaluar'
           group by r.allocation_id, w.receipt_number, w.received_on) u;
  select e.* into _exc from public.dispatch_exceptions e
   where e.booking_lot_id = _bl and e.voided_at is null order by e.authorized_at desc limit 1;
  if found then
    _valid := not exists (
      select 1 from jsonb_array_elements(_uneval) u
       where not exists (
         select 1 from jsonb_array_elements(_exc.detail) d
          where d ->> 'allocation_id' = u ->> 'allocation_id' and (d ->> 'bags')::integer >= (u ->> 'bags')::integer));
  end if;
  if _tracked and jsonb_array_length(_uneval) > 0 and not _valid then
    _blockers := _blockers || 'Cacao sin evaluar: requiere autorización de Oficina para despachar'::text;
  end if;
  for _r in
    select distinct coalesce(nullif(btrim(coalesce(w.receipt_number, '')), ''), 'pendiente') as n
      from public.booking_lot_receipts r
      join public.receipt_allocations a on a.id = r.allocation_id
      join public.warehouse_receipts w on w.id = a.receipt_id
     where r.booking_lot_id = _bl and r.released_at is null
       and public.reception_quality(r.allocation_id) = 'rechazado'
     order by 1
  loop
    _blockers := _blockers || format('Recepción %s rechazada por calidad', _r.n);
  end loop;
  return jsonb_build_object(
    'first_decision', coalesce(_q.decision, ''),
    'tracked', _tracked,
    'unevaluated', _uneval,
    'exception', case when _exc.id is null then null
                      else jsonb_build_object('valid', _valid, 'authorized_at', _exc.authorized_at, 'reason', _exc.reason) end,
    'blockers', to_jsonb(_blockers));
end $$;
revoke execute on function public.booking_lot_receipt_status(uuid) from public, anon;
grant execute on function public.booking_lot_receipt_status(uuid) to authenticated;

create or replace function public.authorize_dispatch_exception(_bl uuid, _reason text default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _st jsonb;
  _fin timestamptz;
begin
  perform public.bookings_require_office();
  if nullif(btrim(coalesce(_reason, '')), '') is null then
    raise exception 'Indica el motivo de la autorización' using errcode = 'P0001';
  end if;
  select b.finalized_at into _fin from public.booking_lots bl join public.bookings b on b.id = bl.booking_id
   where bl.id = _bl and b.is_test = public.current_test_mode() for update of bl;
  if not found then
    raise exception 'Lote de booking no encontrado' using errcode = 'P0001';
  end if;
  if _fin is not null then
    raise exception 'El embarque está cerrado; ya no admite cambios' using errcode = 'P0001';
  end if;
  _st := public.booking_lot_receipt_status(_bl);
  if _st ->> 'first_decision' <> 'aprobado' then
    raise exception 'Solo se autoriza después de una primera evaluación aprobada' using errcode = 'P0001';
  end if;
  if jsonb_array_length(_st -> 'unevaluated') = 0 then
    raise exception 'No hay cacao sin evaluar en esta carga' using errcode = 'P0001';
  end if;
  update public.dispatch_exceptions set voided_at = now() where booking_lot_id = _bl and voided_at is null;
  insert into public.dispatch_exceptions (booking_lot_id, reason, detail)
  values (_bl, _reason, (select jsonb_agg(jsonb_build_object('allocation_id', u -> 'allocation_id',
                                                              'receipt_number', u -> 'receipt_number',
                                                              'bags', u -> 'bags'))
                           from jsonb_array_elements(_st -> 'unevaluated') u));
end $$;

-- A receipt for cacao loaded without one: pending its number, dated the day
-- the cacao came, allocated to the lot's sampling and reserved by the unit.
create or replace function public.create_provisional_receipt(
  _client_key uuid, _booking_lot uuid, _bags numeric, _kg numeric, _kg_source text, _received_on text
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid;
  _bl record;
  _b record;
  _s record;
  _d date;
  _vivos integer;
  _unidad integer;
begin
  if _client_key is null then
    raise exception 'Falta la clave de la solicitud' using errcode = 'P0001';
  end if;
  select r.id into _id from public.warehouse_receipts r where r.client_key = _client_key;
  if found then
    return jsonb_build_object('receipt_id', _id);
  end if;
  select bl.*, l.sampling_id, l.code as lot_code into _bl
    from public.booking_lots bl join public.bookings b on b.id = bl.booking_id join public.lots l on l.id = bl.lot_id
   where bl.id = _booking_lot and b.is_test = public.current_test_mode() for update of bl;
  if not found then
    raise exception 'Lote de booking no encontrado' using errcode = 'P0001';
  end if;
  select * into _b from public.bookings b where b.id = _bl.booking_id for update;
  if not public.has_role(array['admin', 'oficina'])
     and auth.uid() is distinct from coalesce(_bl.supervisor_id, _b.supervisor_id) then
    raise exception 'Solo Oficina o el supervisor de esta carga pueden crear una recepción provisional.' using errcode = '42501';
  end if;
  if _bl.released_at is not null or _b.status = 'cerrado' or _b.physical_closed_at is not null
     or _b.finalized_at is not null or public.booking_unit_closed(_booking_lot) then
    raise exception 'La carga de este contenedor ya está cerrada; no admite recepciones provisionales' using errcode = 'P0001';
  end if;
  if _bags is null or _bags < 1 or _bags <> trunc(_bags) then
    raise exception 'Indica los sacos (al menos 1)' using errcode = 'P0001';
  end if;
  if _kg is null or _kg <= 0 then
    raise exception 'Indica los kilos (más de 0)' using errcode = 'P0001';
  end if;
  if coalesce(_kg_source, '') not in ('calculado', 'medido') then
    raise exception 'Origen de kilos inválido' using errcode = 'P0001';
  end if;
  begin
    if coalesce(_received_on, '') !~ '^\d{4}-\d{2}-\d{2}$' then
      raise exception using errcode = '22007';
    end if;
    _d := _received_on::date;
  exception when others then
    raise exception 'Fecha de recepción no válida' using errcode = 'P0001';
  end;
  if _d > public.santo_domingo_day(now()) then
    raise exception 'La fecha de recepción no puede ser posterior a hoy' using errcode = 'P0001';
  end if;
  select s.id, s.folio, s.supplier_id, s.farm_id, s.reception_target_bags into _s
    from public.samplings s where s.id = _bl.sampling_id for update;
  if not found then
    raise exception 'El lote % no tiene muestreo', _bl.lot_code using errcode = 'P0001';
  end if;
  select coalesce(sum(a.bags), 0) into _vivos
    from public.receipt_allocations a join public.warehouse_receipts r on r.id = a.receipt_id
   where a.sampling_id = _s.id and a.voided_at is null and r.voided_at is null and r.status <> 'anulado';
  if _vivos + _bags > _s.reception_target_bags then
    raise exception 'EXCEDE_360: El muestreo % quedaría con % de % sacos', _s.folio, _vivos + _bags::integer,
      _s.reception_target_bags using errcode = 'P0001';
  end if;
  select coalesce(sum(r.bags), 0) into _unidad
    from public.booking_lot_receipts r
   where r.booking_lot_id in (select public.booking_unit_lots(_booking_lot)) and r.released_at is null;
  if _unidad + _bags > 360 then
    raise exception 'EXCEDE_360: El contenedor quedaría con % de 360 sacos', _unidad + _bags::integer
      using errcode = 'P0001';
  end if;
  begin
    insert into public.warehouse_receipts (
      receipt_number, status, received_at, received_on, total_bags, total_kg, kg_source, supplier_id, warehouse_id,
      client_key, notes)
    values (null, 'recibo_pendiente', (_d + time '12:00') at time zone 'America/Santo_Domingo', _d, _bags::integer,
            round(_kg, 2), _kg_source, _s.supplier_id, _s.farm_id, _client_key,
            'Recepción provisional del lote ' || _bl.lot_code)
    returning id into _id;
  exception when unique_violation then
    select r.id into _id from public.warehouse_receipts r where r.client_key = _client_key;
    if found then
      return jsonb_build_object('receipt_id', _id);
    end if;
    raise;
  end;
  insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg)
  values (_id, _s.id, _bags::integer, round(_kg, 2));
  perform public.booking_reserve_lot(_booking_lot);
  return jsonb_build_object('receipt_id', _id);
end $$;

-- ---------------------------------------------------------------------------
-- Grants of the procedures

revoke execute on function public.assign_lot_to_booking(uuid, uuid, text) from public, anon;
revoke execute on function public.unassign_lot(uuid, text) from public, anon;
revoke execute on function public.finalize_booking(uuid) from public, anon;
revoke execute on function public.set_booking_etd(uuid, text, time, text) from public, anon;
revoke execute on function public.set_booking_export_reference(uuid, text, text) from public, anon;
revoke execute on function public.set_lot_loading_info(uuid, text, text, uuid) from public, anon;
revoke execute on function public.authorize_dispatch_exception(uuid, text) from public, anon;
revoke execute on function public.create_provisional_receipt(uuid, uuid, numeric, numeric, text, text) from public, anon;
grant execute on function public.assign_lot_to_booking(uuid, uuid, text) to authenticated;
grant execute on function public.unassign_lot(uuid, text) to authenticated;
grant execute on function public.finalize_booking(uuid) to authenticated;
grant execute on function public.set_booking_etd(uuid, text, time, text) to authenticated;
grant execute on function public.set_booking_export_reference(uuid, text, text) to authenticated;
grant execute on function public.set_lot_loading_info(uuid, text, text, uuid) to authenticated;
grant execute on function public.authorize_dispatch_exception(uuid, text) to authenticated;
grant execute on function public.create_provisional_receipt(uuid, uuid, numeric, numeric, text, text) to authenticated;
