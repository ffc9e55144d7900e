-- Container loading: the loading page's own writes: starting the loading, the checks on inspections, stowages and closures (online or replayed), what a closure does (loaded bags, measured weight, dispatch of the reservations, the booking's physical closure), later photos and weights of a stowage, the office authorisation of a non-conforming closure, the supplier receipt and the planned bags of a lot.

-- ---------------------------------------------------------------------------
-- Helpers (server-only)

-- A write a client sent through the gateway (directly or through a procedure),
-- as opposed to the server's own fixtures and jobs.
create or replace function public.loading_client_request() returns boolean
language sql stable set search_path = pg_catalog, public as $$
  select coalesce(current_setting('role', true), '') in ('authenticated', 'anon')
      or current_user in ('authenticated', 'anon')
$$;

-- The unit a page call names, without the caller's rights: the booking of the
-- caller's mode, an open lot of it, and a lot for a per-lot booking.
create or replace function public.loading_page_unit(_booking uuid, _booking_lot uuid) returns uuid
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _per_lot boolean;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para guardar esta carga' using errcode = '42501';
  end if;
  select b.loading_per_lot into _per_lot
    from public.bookings b where b.id = _booking and b.is_test = public.current_test_mode();
  if not found then
    raise exception 'El embarque no existe';
  end if;
  if _booking_lot is not null and not exists (
    select 1 from public.booking_lots bl where bl.id = _booking_lot and bl.booking_id = _booking and bl.released_at is null
  ) then
    raise exception 'El lote no pertenece a este embarque o fue liberado';
  end if;
  if _per_lot and _booking_lot is null then
    raise exception 'Este embarque se carga por lote: indica el lote';
  end if;
  return case when _per_lot then _booking_lot else _booking end;
end $$;

-- The open lots that make a unit.
create or replace function public.loading_unit_lots(_booking uuid, _unit uuid) returns setof uuid
language sql stable security definer set search_path = pg_catalog, public as $$
  select bl.id from public.booking_lots bl
   where bl.booking_id = _booking and bl.released_at is null and (_unit = _booking or bl.id = _unit)
   order by bl.created_at, bl.id
$$;

-- The caller operates a lot: office, or its supervisor (the booking's when the lot names none).
create or replace function public.loading_operates_lot(_bl uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.has_role(array['admin', 'oficina'])
    or exists (select 1 from public.booking_lots bl
                where bl.id = _bl and public.supervises_loading_record(bl.booking_id, bl.id, public.booking_lot_unit(bl.id)))
$$;

-- The caller operates a stored stowage: office, else its lot's supervisor,
-- else (no lot) the booking's supervisor.
create or replace function public.loading_operates_stowage(_booking uuid, _lot uuid, _unit uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.has_role(array['admin', 'oficina']) or public.supervises_loading_record(_booking, _lot, _unit)
$$;

-- The container number a loading start leaves on the unit: on the lot of a
-- per-lot unit, else on the booking; a stored number is kept.
create or replace function public.loading_keep_container(_booking uuid, _unit uuid, _container text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _n text := nullif(upper(btrim(coalesce(_container, ''))), '');
begin
  if _n is null then
    return;
  end if;
  if _unit <> _booking then
    update public.booking_lots set container_number = _n
     where id = _unit and nullif(btrim(coalesce(container_number, '')), '') is null;
  else
    update public.bookings set container_number = _n
     where id = _booking and nullif(btrim(coalesce(container_number, '')), '') is null;
  end if;
end $$;

-- The measured net of a unit: the truck net, else the 12 scale stowages' gross
-- less the pallets (between 0 and that gross), else null.
create or replace function public.loading_unit_net(_unit uuid) returns numeric
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _t record;
  _n integer;
  _bruto numeric;
begin
  select * into _t from public.loading_pallet_totals t where t.loading_unit = _unit;
  if found and _t.truck_scale_used and _t.truck_empty_kg > 0 and _t.truck_full_kg > _t.truck_empty_kg then
    return round(_t.truck_full_kg - _t.truck_empty_kg, 2);
  end if;
  select count(*), coalesce(sum(s.gross_kg), 0) into _n, _bruto
    from public.stowages s
   where s.loading_unit = _unit and s.weight_method = 'bascula' and s.gross_kg > 0;
  if _n = 12 and _t.pallets_kg is not null and _t.pallets_kg >= 0 and _t.pallets_kg <= _bruto then
    return round(_bruto - _t.pallets_kg, 2);
  end if;
  return null;
end $$;

-- A closed unit's only lot carries its measured net.
create or replace function public.loading_refresh_net(_unit uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _booking uuid;
  _lots uuid[];
begin
  select c.booking_id into _booking from public.container_closures c where c.loading_unit = _unit;
  if not found then
    return;
  end if;
  _lots := array(select public.loading_unit_lots(_booking, _unit));
  if cardinality(_lots) = 1 then
    update public.booking_lots set measured_weight_kg = public.loading_unit_net(_unit)
     where id = _lots[1] and measured_weight_kg is distinct from public.loading_unit_net(_unit);
  end if;
end $$;

revoke execute on function public.loading_page_unit(uuid, uuid), public.loading_unit_lots(uuid, uuid),
  public.loading_operates_lot(uuid), public.loading_operates_stowage(uuid, uuid, uuid),
  public.loading_keep_container(uuid, uuid, text), public.loading_unit_net(uuid), public.loading_refresh_net(uuid)
  from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- start_loading: before the online inspection insert.

create or replace function public.start_loading(_booking uuid, _container text, _booking_lot uuid default null)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _unit uuid;
begin
  if not coalesce(public.can_capture_loading(_booking, coalesce(_booking_lot, _booking)), false) then
    raise exception 'Sin permiso para registrar en esta carga' using errcode = '42501';
  end if;
  _unit := public.loading_call_unit(_booking, _booking_lot);
  if not exists (select public.loading_unit_lots(_booking, _unit)) then
    raise exception 'Oficina aún no asigna lotes a este booking. No puedes iniciar la carga.';
  end if;
  if nullif(btrim(coalesce(_container, '')), '') is null then
    raise exception 'Escribe el número de contenedor en «No. de contenedor» de los datos de arriba';
  end if;
  perform public.snapshot_booking_catalog(_booking);
  perform public.loading_keep_container(_booking, _unit, _container);
end $$;
revoke all on function public.start_loading(uuid, text, uuid) from public, anon;
grant execute on function public.start_loading(uuid, text, uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- Insert checks, online and replayed alike (after the unit, lot and rights).

-- A photo column: empty, or a stored file under the folder.
create or replace function public.loading_photo_ok(_path text, _folder text) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(btrim(_path), '') = '' or public.ruvalo_stored_file(_path, _folder)
$$;
revoke execute on function public.loading_photo_ok(text, text) from public, anon, authenticated;

create or replace function public.tg_container_inspections_page() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if exists (select 1 from public.container_inspections i where i.loading_unit = new.loading_unit) then
    raise exception 'Ya hay una inspección registrada para este contenedor' using errcode = '23505';
  end if;
  if not public.loading_client_request() then
    return new;
  end if;
  if not exists (select public.loading_unit_lots(new.booking_id, new.loading_unit)) then
    raise exception 'Oficina aún no asigna lotes a este booking. No puedes iniciar la carga.' using errcode = 'P0001';
  end if;
  if not (public.loading_photo_ok(new.photo_chofer, 'inspecciones') and public.loading_photo_ok(new.photo_placa, 'inspecciones')
          and public.loading_photo_ok(new.photo_dncd, 'inspecciones') and public.loading_photo_ok(new.photo_exterior, 'inspecciones')
          and public.loading_photo_ok(new.photo_compuerta, 'inspecciones')
          and public.loading_photo_ok(new.photo_checklist, 'inspecciones')) then
    raise exception 'La foto no está en la carpeta de ese registro' using errcode = 'P0001';
  end if;
  return new;
end $$;

create or replace function public.tg_container_inspections_container() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform public.loading_keep_container(new.booking_id, new.loading_unit, new.container_number);
  return null;
end $$;

drop trigger if exists container_inspections_45_page on public.container_inspections;
create trigger container_inspections_45_page before insert on public.container_inspections
  for each row execute function public.tg_container_inspections_page();
drop trigger if exists container_inspections_52_container on public.container_inspections;
create trigger container_inspections_52_container after insert on public.container_inspections
  for each row execute function public.tg_container_inspections_container();

-- The weight of a stowage as the page writes it: 2100 kg with a method, a
-- gross above 0 (an estimate at most 30 × 150 kg), no pallet per stowage.
create or replace function public.loading_stowage_weight(_s public.stowages) returns public.stowages
language plpgsql immutable set search_path = pg_catalog, public as $$
begin
  _s.pallet_kg := null;
  if _s.weight_method is null then
    _s.weight_kg := null;
    _s.gross_kg := null;
    return _s;
  end if;
  if _s.gross_kg is null or _s.gross_kg <= 0 then
    raise exception 'Indica el peso bruto de la estiba (kg)' using errcode = 'P0001';
  end if;
  if _s.weight_method = 'estimado' and _s.gross_kg > 30 * 150 then
    raise exception 'Indica el peso promedio estimado de un saco (kg)' using errcode = 'P0001';
  end if;
  _s.gross_kg := round(_s.gross_kg, 2);
  _s.weight_kg := 2100;
  return _s;
end $$;

create or replace function public.tg_stowages_page() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if exists (select 1 from public.stowages s where s.loading_unit = new.loading_unit and s.position = new.position) then
    raise exception 'La estiba % ya está registrada', new.position using errcode = '23505';
  end if;
  if not public.loading_client_request() then
    return new;
  end if;
  if exists (select 1 from public.container_closures c where c.loading_unit = new.loading_unit) then
    raise exception 'El contenedor ya está cerrado; no admite más estibas' using errcode = 'P0001';
  end if;
  if not public.loading_photo_ok(new.photo_path, 'estibas') then
    raise exception 'La foto no está en la carpeta de ese registro' using errcode = 'P0001';
  end if;
  new.photo_path := coalesce(btrim(new.photo_path), '');
  new.bags := 30;
  new := public.loading_stowage_weight(new);
  new.notes := nullif(btrim(new.notes), '');
  new.incident := nullif(btrim(new.incident), '');
  return new;
end $$;

drop trigger if exists stowages_45_page on public.stowages;
create trigger stowages_45_page before insert on public.stowages
  for each row execute function public.tg_stowages_page();

-- The closure's blockers over the stored rows; the guided-flow checks and the
-- planned bags stay the page's.
create or replace function public.tg_container_closures_page() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _n integer;
  _sin_foto integer;
  _b text[] := '{}';
begin
  if exists (select 1 from public.container_closures c where c.loading_unit = new.loading_unit) then
    raise exception 'El contenedor ya tiene un cierre registrado' using errcode = '23505';
  end if;
  if not public.loading_client_request() then
    return new;
  end if;
  if new.seal_number is null or coalesce(btrim(new.photo_seal), '') = '' then
    raise exception 'El sello final requiere número y foto' using errcode = 'P0001';
  end if;
  if not (public.ruvalo_stored_file(new.photo_seal, 'precintos')
          and public.loading_photo_ok(new.photo_acta_dncd, 'precintos')
          and public.loading_photo_ok(new.photo_puerta_cerrada, 'precintos')) then
    raise exception 'La foto no está en la carpeta de ese registro' using errcode = 'P0001';
  end if;
  new.photo_acta_dncd := nullif(btrim(new.photo_acta_dncd), '');
  new.photo_puerta_cerrada := nullif(btrim(new.photo_puerta_cerrada), '');
  select count(distinct s.position), count(*) filter (where coalesce(btrim(s.photo_path), '') = '')
    into _n, _sin_foto
    from public.stowages s where s.loading_unit = new.loading_unit;
  if _n < 12 then
    _b := _b || format('Estibas registradas: %s de 12', _n);
  end if;
  if _sin_foto > 0 then
    _b := _b || format('Estibas sin foto: %s', _sin_foto);
  end if;
  if new.result = 'observacion' and new.differences is null then
    _b := _b || 'Describe la observación / diferencia'::text;
  end if;
  if new.result = 'no_conforme' and not exists (
    select 1 from public.loading_authorizations a
     where a.booking_id = new.booking_id and a.scope = 'cierre'
       and (new.loading_unit = new.booking_id or a.booking_lot_id = new.loading_unit)
  ) then
    _b := _b || 'Cierre no conforme sin autorización de Oficina'::text;
  end if;
  if not coalesce(new.supervisor_confirmed, false) then
    _b := _b || 'Falta la confirmación del supervisor'::text;
  end if;
  if cardinality(_b) > 0 then
    raise exception 'No se puede cerrar: %', array_to_string(_b, '; ') using errcode = 'P0001';
  end if;
  return new;
end $$;

drop trigger if exists container_closures_45_page on public.container_closures;
create trigger container_closures_45_page before insert on public.container_closures
  for each row execute function public.tg_container_closures_page();

-- ---------------------------------------------------------------------------
-- What a stored closure does. Named 50 so the material dispatch (90) reads the
-- loaded bags written here.

create or replace function public.tg_container_closures_effects() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _lots uuid[] := array(select public.loading_unit_lots(new.booking_id, new.loading_unit));
  _uno boolean := cardinality(_lots) = 1;
  _l uuid;
  _sacos integer;
  _r record;
  _dia date := public.santo_domingo_day(new.closed_at);
begin
  -- 1. Each lot keeps the bags of its stowages (one lot: also those naming none).
  foreach _l in array _lots loop
    select coalesce(sum(s.bags), 0) into _sacos
      from public.stowages s
     where s.loading_unit = new.loading_unit and (s.booking_lot_id = _l or (_uno and s.booking_lot_id is null));
    if _sacos > 0 then
      update public.booking_lots set loaded_bags = _sacos where id = _l and loaded_bags is distinct from _sacos;
    end if;
  end loop;

  -- 2. The only lot gets the measured net.
  perform public.loading_refresh_net(new.loading_unit);

  -- 3. The unit's reservations leave the warehouses, once.
  perform public.stock_bloquear_asignaciones(array(
    select r.allocation_id from public.booking_lot_receipts r
     where r.booking_lot_id = any (_lots) and r.released_at is null and r.dispatched_at is null));
  for _r in
    select r.* from public.booking_lot_receipts r
     where r.booking_lot_id = any (_lots) and r.released_at is null and r.dispatched_at is null
     order by r.allocation_id, r.id
       for update
  loop
    update public.booking_lot_receipts set dispatched_at = new.closed_at where id = _r.id;
    if _r.warehouse_id is not null and (_r.bags > 0 or _r.kg > 0) then
      insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on,
                                          ref_table, ref_id)
      values (_r.allocation_id, _r.warehouse_id, false, -_r.bags, -_r.kg, 'despacho', _dia,
              'container_closures', new.id);
    end if;
  end loop;

  -- 4. The booking is physically closed; per lot, once every open lot is.
  if new.loading_unit = new.booking_id or not exists (
    select 1 from public.booking_lots bl
     where bl.booking_id = new.booking_id and bl.released_at is null
       and not exists (select 1 from public.container_closures c where c.loading_unit = bl.id)
  ) then
    update public.bookings set physical_closed_at = coalesce(physical_closed_at, new.closed_at), status = 'cerrado'
     where id = new.booking_id and (physical_closed_at is null or status <> 'cerrado');
  end if;
  return null;
end $$;

drop trigger if exists container_closures_50_effects on public.container_closures;
create trigger container_closures_50_effects after insert on public.container_closures
  for each row execute function public.tg_container_closures_effects();

-- Later pallet or stowage weights of a closed unit move its measured net.
create or replace function public.tg_loading_refresh_net() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform public.loading_refresh_net(new.loading_unit);
  return null;
end $$;

drop trigger if exists loading_pallet_totals_50_net on public.loading_pallet_totals;
create trigger loading_pallet_totals_50_net after insert or update on public.loading_pallet_totals
  for each row execute function public.tg_loading_refresh_net();
drop trigger if exists stowages_50_net on public.stowages;
create trigger stowages_50_net after update of weight_method, weight_kg, gross_kg on public.stowages
  for each row execute function public.tg_loading_refresh_net();

-- ---------------------------------------------------------------------------
-- Direct updates of a stored stowage: its photo and its weight, once each.
-- The policy only needs the booking visible so a refusal is an error, not a
-- silent "nothing saved". replace_photo runs as definer with its own checks.

drop policy if exists stowages_update on public.stowages;
create policy stowages_update on public.stowages for update to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id))
  with check (exists (select 1 from public.bookings b where b.id = booking_id));

-- The checks of a direct update, with definer rights; callable by clients, it
-- answers nothing but the refusal, and the rights come first.
create or replace function public.loading_stowage_update_check(_id uuid, _photo text, _photo_changes boolean,
  _weight_changes boolean) returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _s public.stowages;
begin
  select * into _s from public.stowages s where s.id = _id;
  if not found then
    return;
  end if;
  if exists (select 1 from public.bookings b where b.id = _s.booking_id and b.finalized_at is not null) then
    raise exception 'El embarque está cerrado; ya no admite cambios' using errcode = 'P0001';
  end if;
  if not coalesce(public.loading_operates_stowage(_s.booking_id, _s.booking_lot_id, _s.loading_unit), false) then
    raise exception 'Sin permiso para registrar en esta carga' using errcode = '42501';
  end if;
  if _photo_changes then
    if coalesce(btrim(_s.photo_path), '') <> '' then
      raise exception 'La estiba % ya tiene foto; usa «Reemplazar foto»', _s.position using errcode = 'P0001';
    end if;
    if not public.ruvalo_stored_file(_photo, 'estibas') then
      raise exception 'La foto no está en la carpeta de ese registro' using errcode = 'P0001';
    end if;
  end if;
  if _weight_changes and _s.weight_kg is not null then
    raise exception 'La estiba % ya tiene peso', _s.position using errcode = 'P0001';
  end if;
end $$;
revoke all on function public.loading_stowage_update_check(uuid, text, boolean, boolean) from public, anon;
grant execute on function public.loading_stowage_update_check(uuid, text, boolean, boolean) to authenticated;
grant execute on function public.loading_stowage_weight(public.stowages) to authenticated;

-- Invoker rights: current_user tells a client's PATCH from a definer procedure.
create or replace function public.tg_stowages_direct_update() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
declare
  _peso_cambia boolean := (new.weight_method, new.weight_kg, new.gross_kg, new.pallet_kg)
                          is distinct from (old.weight_method, old.weight_kg, old.gross_kg, old.pallet_kg);
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  perform public.loading_stowage_update_check(old.id, new.photo_path, new.photo_path is distinct from old.photo_path,
                                              _peso_cambia);
  if _peso_cambia then
    if new.weight_method is null then
      raise exception 'Elige cómo se obtuvo el peso' using errcode = 'P0001';
    end if;
    new := public.loading_stowage_weight(new);
  end if;
  return new;
end $$;

drop trigger if exists stowages_45_direct_update on public.stowages;
create trigger stowages_45_direct_update before update on public.stowages
  for each row execute function public.tg_stowages_direct_update();

-- ---------------------------------------------------------------------------
-- authorize_nonconforming_closure: office staff who do not supervise the unit.

create or replace function public.authorize_nonconforming_closure(
  _booking uuid, _reason text, _incident text, _booking_lot uuid default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _unit uuid := public.loading_page_unit(_booking, _booking_lot);
  _motivo text := btrim(coalesce(_reason, ''));
  _id uuid;
begin
  if not public.has_role(array['admin', 'oficina']) or public.supervises_loading_unit(_booking, _unit) then
    raise exception 'Un cierre no conforme requiere autorización de Oficina (no del supervisor).' using errcode = '42501';
  end if;
  if char_length(_motivo) < 5 then
    raise exception 'Indica un motivo (mínimo 5 caracteres)';
  end if;
  if exists (select 1 from public.bookings b where b.id = _booking and b.finalized_at is not null) then
    raise exception 'El embarque está cerrado; ya no admite cambios';
  end if;
  insert into public.loading_authorizations (booking_id, booking_lot_id, scope, reason, incident)
  values (_booking, nullif(_unit, _booking), 'cierre', _motivo, nullif(btrim(coalesce(_incident, '')), ''))
  returning id into _id;
  return _id;
end $$;
revoke all on function public.authorize_nonconforming_closure(uuid, text, text, uuid) from public, anon;
grant execute on function public.authorize_nonconforming_closure(uuid, text, text, uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- The lot procedures of the page: rights, then the lot's state.

create or replace function public.loading_lot_for_page(_booking_lot uuid) returns public.booking_lots
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _bl public.booking_lots;
  _fin timestamptz;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para guardar esta carga' using errcode = '42501';
  end if;
  select bl.* into _bl from public.booking_lots bl join public.bookings b on b.id = bl.booking_id
   where bl.id = _booking_lot and b.is_test = public.current_test_mode() for update of bl;
  if not found then
    raise exception 'Lote de booking no encontrado';
  end if;
  if not coalesce(public.loading_operates_lot(_booking_lot), false) then
    raise exception 'Sin permiso para registrar en esta carga' using errcode = '42501';
  end if;
  if _bl.released_at is not null then
    raise exception 'El lote fue liberado de este embarque; ya no admite registros de carga.';
  end if;
  select b.finalized_at into _fin from public.bookings b where b.id = _bl.booking_id;
  if _fin is not null then
    raise exception 'El embarque está cerrado; ya no admite cambios';
  end if;
  return _bl;
end $$;
revoke execute on function public.loading_lot_for_page(uuid) from public, anon, authenticated;

create or replace function public.register_lot_receipt(_booking_lot uuid, _photo text, _notes text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _bl public.booking_lots := public.loading_lot_for_page(_booking_lot);
  _foto text := nullif(btrim(coalesce(_photo, '')), '');
begin
  if not exists (select 1 from public.container_closures c where c.loading_unit = public.booking_lot_unit(_bl.id)) then
    raise exception 'Disponible cuando el contenedor esté cerrado.';
  end if;
  if _foto is null and not public.has_role(array['admin', 'supervisor_carga']) then
    raise exception 'La foto del recibo es obligatoria';
  end if;
  if _foto is not null and not public.ruvalo_stored_file(_foto, 'recibos') then
    raise exception 'La foto no está en la carpeta de ese registro';
  end if;
  update public.booking_lots
     set photo_recibo = coalesce(_foto, photo_recibo),
         recibo_notas = nullif(btrim(coalesce(_notes, '')), '')
   where id = _bl.id;
end $$;
revoke all on function public.register_lot_receipt(uuid, text, text) from public, anon;
grant execute on function public.register_lot_receipt(uuid, text, text) to authenticated;

create or replace function public.set_lot_loaded_bags(_booking_lot uuid, _bags numeric) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _bl public.booking_lots := public.loading_lot_for_page(_booking_lot);
begin
  if _bags is null or _bags <= 0 or _bags <> trunc(_bags) or _bags > 2147483647 then
    raise exception 'Sacos cargados: número entero mayor que 0';
  end if;
  if not (_bl.supervisor_id is null or _bl.legacy_loading
          or (_bl.loading_date is not null and nullif(btrim(coalesce(_bl.loading_place, '')), '') is not null)) then
    raise exception 'Faltan datos de carga (Oficina)';
  end if;
  update public.booking_lots set loaded_bags = _bags::integer where id = _bl.id;
end $$;
revoke all on function public.set_lot_loaded_bags(uuid, numeric) from public, anon;
grant execute on function public.set_lot_loaded_bags(uuid, numeric) to authenticated;

-- ---------------------------------------------------------------------------
-- booking_lot_receipt_status, as before, with the lot's rejected allocations.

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
  _rejected jsonb;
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
  select coalesce(jsonb_agg(distinct r.allocation_id), '[]'::jsonb) into _rejected
    from public.booking_lot_receipts r
   where r.booking_lot_id = _bl and r.released_at is null
     and public.reception_quality(r.allocation_id) = 'rechazado';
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
    'blockers', to_jsonb(_blockers),
    'rejected', _rejected);
end $$;
revoke execute on function public.booking_lot_receipt_status(uuid) from public, anon;
grant execute on function public.booking_lot_receipt_status(uuid) to authenticated;
