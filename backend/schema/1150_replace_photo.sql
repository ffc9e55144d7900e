-- replace_photo: puts a newly stored photo on an existing record. The client
-- names a surface (and for some surfaces a photo column) from a fixed list;
-- only listed names ever reach a statement. Runs as definer because several of
-- these tables are written only through procedures, so it checks everything
-- itself: session, the pair, role, that the caller can see the record, and
-- that the photo is a stored object of the record's folder. The old file
-- stays in storage.

-- While replace_photo changes a checklist answer's photo, the answer keeps
-- its answered_at, so the authorisations bound to it stand.
create or replace function public.tg_loading_checklist_answers_keep_answered_at() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if current_setting('ruvalo.replace_photo', true) = 'on' then
    new.answered_at := old.answered_at;
  end if;
  return new;
end $$;

-- Fires after loading_checklist_answers_30_stamp (triggers run in name order).
drop trigger if exists loading_checklist_answers_90_keep_answered_at on public.loading_checklist_answers;
create trigger loading_checklist_answers_90_keep_answered_at before update on public.loading_checklist_answers
  for each row execute function public.tg_loading_checklist_answers_keep_answered_at();

-- A loading supervisor operates a unit's lot when the lot names him, or names
-- nobody and its booking does; a record without a lot, when the booking or one
-- of its open lots names him.
create or replace function public.supervises_loading_record(_booking uuid, _lot uuid, _unit uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select case
    when coalesce(_lot, (select bl.id from public.booking_lots bl where bl.id = _unit and bl.booking_id = _booking)) is not null then
      exists (
        select 1 from public.booking_lots bl join public.bookings b on b.id = bl.booking_id
        where bl.id = coalesce(_lot, _unit) and bl.booking_id = _booking
          and (bl.supervisor_id = auth.uid() or (bl.supervisor_id is null and b.supervisor_id = auth.uid()))
      )
    else
      exists (
        select 1 from public.bookings b
        where b.id = _booking
          and (b.supervisor_id = auth.uid()
               or exists (select 1 from public.booking_lots bl
                          where bl.booking_id = b.id and bl.released_at is null and bl.supervisor_id = auth.uid()))
      )
  end
$$;

create or replace function public.replace_photo(_surface text, _id uuid, _photo text, _campo text default null)
returns void
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _uid uuid := auth.uid();
  _test boolean := public.current_test_mode();
  _folder text;
  _booking uuid;
  _lot uuid;
  _unit uuid;
  _section text;
  _found boolean := false;
begin
  if _uid is null then
    raise exception 'Inicia sesión para cambiar la foto.' using errcode = '42501';
  end if;

  -- The fixed pairs of surface and photo column (a missing name is no pair).
  if not coalesce(
    (_surface = 'muestreo' and _campo in ('photo_sacos_marcados', 'photo_bolsa_lab'))
    or (_surface in ('recibo_almacen', 'recibo_lote', 'estiba', 'checklist', 'dato', 'seguridad') and _campo is null)
    or (_surface = 'inspeccion' and _campo in ('photo_chofer', 'photo_placa', 'photo_dncd', 'photo_exterior', 'photo_compuerta'))
    or (_surface = 'cierre' and _campo in ('photo_seal', 'photo_acta_dncd', 'photo_puerta_cerrada')),
    false
  ) then
    raise exception 'Superficie o campo de foto no permitido' using errcode = '22023';
  end if;

  -- Roles, before anything about the record is told.
  if not public.has_role(case
      when _surface = 'muestreo' then array['admin', 'muestreador', 'calidad', 'oficina', 'gerencia']
      when _surface = 'recibo_almacen' then array['admin', 'oficina', 'supervisor_carga']
      else array['admin', 'oficina', 'supervisor_carga']
    end) then
    raise exception 'Sin permiso para cambiar esta foto' using errcode = '42501';
  end if;

  -- The record, as the caller's reads would see it (test mode included).
  case _surface
    when 'muestreo' then
      _folder := 'muestreos';
      select true into _found from public.samplings s where s.id = _id and s.is_test = _test;
    when 'recibo_almacen' then
      _folder := 'recibos';
      select true into _found from public.warehouse_receipts r where r.id = _id and r.is_test = _test;
    when 'recibo_lote' then
      _folder := 'recibos';
      select true, bl.booking_id, bl.id, bl.id into _found, _booking, _lot, _unit
      from public.booking_lots bl join public.bookings b on b.id = bl.booking_id
      where bl.id = _id and b.is_test = _test;
    when 'estiba' then
      _folder := 'estibas';
      select true, x.booking_id, x.booking_lot_id, x.loading_unit into _found, _booking, _lot, _unit
      from public.stowages x join public.bookings b on b.id = x.booking_id
      where x.id = _id and b.is_test = _test;
    when 'checklist' then
      _folder := 'carga';
      select true, x.booking_id, null::uuid, x.loading_unit into _found, _booking, _lot, _unit
      from public.loading_checklist_answers x join public.bookings b on b.id = x.booking_id
      where x.id = _id and b.is_test = _test;
    when 'dato' then
      select true, x.booking_id, null::uuid, x.loading_unit, f.section into _found, _booking, _lot, _unit, _section
      from public.loading_form_values x
      join public.bookings b on b.id = x.booking_id
      join public.loading_form_fields f on f.id = x.field_id
      where x.id = _id and b.is_test = _test;
      _folder := case _section
        when 'inspeccion_datos' then 'inspecciones'
        when 'inspeccion_fotos' then 'inspecciones'
        when 'cierre_fotos' then 'precintos'
        when 'seguridad' then 'seguridad'
      end;
    when 'seguridad' then
      _folder := 'seguridad';
      select true, x.booking_id, null::uuid, x.loading_unit into _found, _booking, _lot, _unit
      from public.security_photos x join public.bookings b on b.id = x.booking_id
      where x.id = _id and b.is_test = _test;
    when 'inspeccion' then
      _folder := 'inspecciones';
      select true, x.booking_id, x.booking_lot_id, x.loading_unit into _found, _booking, _lot, _unit
      from public.container_inspections x join public.bookings b on b.id = x.booking_id
      where x.id = _id and b.is_test = _test;
    when 'cierre' then
      _folder := 'precintos';
      select true, x.booking_id, x.booking_lot_id, x.loading_unit into _found, _booking, _lot, _unit
      from public.container_closures x join public.bookings b on b.id = x.booking_id
      where x.id = _id and b.is_test = _test;
  end case;
  if not coalesce(_found, false) then
    raise exception 'No se encontró el registro de la foto' using errcode = 'P0002';
  end if;

  -- A loading supervisor only on a unit he supervises.
  if _surface not in ('muestreo', 'recibo_almacen')
     and not public.has_role(array['admin', 'oficina'])
     and not public.supervises_loading_record(_booking, _lot, _unit) then
    raise exception 'Sin permiso para cambiar esta foto' using errcode = '42501';
  end if;

  -- A clean path under the record's folder, of a file that is stored.
  if _photo is null or _photo = '' or left(_photo, 1) = '/' or strpos(_photo, '..') > 0 or strpos(_photo, '\') > 0
     or _folder is null or left(_photo, length(_folder) + 1) <> _folder || '/'
     or length(_photo) = length(_folder) + 1
     or not exists (select 1 from storage.objects o where o.bucket_id = 'ruvalo' and o.name = _photo) then
    raise exception 'La foto no está en la carpeta de ese registro' using errcode = '22023';
  end if;

  -- One static statement per pair; a repeat changes nothing further.
  case
    when _surface = 'muestreo' and _campo = 'photo_sacos_marcados' then
      update public.samplings set photo_sacos_marcados = _photo where id = _id and photo_sacos_marcados is distinct from _photo;
    when _surface = 'muestreo' and _campo = 'photo_bolsa_lab' then
      update public.samplings set photo_bolsa_lab = _photo where id = _id and photo_bolsa_lab is distinct from _photo;
    when _surface = 'recibo_almacen' then
      update public.warehouse_receipts set document_path = _photo where id = _id and document_path is distinct from _photo;
    when _surface = 'recibo_lote' then
      update public.booking_lots set photo_recibo = _photo where id = _id and photo_recibo is distinct from _photo;
    when _surface = 'estiba' then
      update public.stowages set photo_path = _photo where id = _id and photo_path is distinct from _photo;
    when _surface = 'checklist' then
      perform set_config('ruvalo.replace_photo', 'on', true);
      update public.loading_checklist_answers set photo_path = _photo where id = _id and photo_path is distinct from _photo;
      perform set_config('ruvalo.replace_photo', '', true);
    when _surface = 'dato' then
      update public.loading_form_values set photo_path = _photo where id = _id and photo_path is distinct from _photo;
    when _surface = 'seguridad' then
      update public.security_photos set photo_path = _photo where id = _id and photo_path is distinct from _photo;
    when _surface = 'inspeccion' and _campo = 'photo_chofer' then
      update public.container_inspections set photo_chofer = _photo where id = _id and photo_chofer is distinct from _photo;
    when _surface = 'inspeccion' and _campo = 'photo_placa' then
      update public.container_inspections set photo_placa = _photo where id = _id and photo_placa is distinct from _photo;
    when _surface = 'inspeccion' and _campo = 'photo_dncd' then
      update public.container_inspections set photo_dncd = _photo where id = _id and photo_dncd is distinct from _photo;
    when _surface = 'inspeccion' and _campo = 'photo_exterior' then
      update public.container_inspections set photo_exterior = _photo where id = _id and photo_exterior is distinct from _photo;
    when _surface = 'inspeccion' and _campo = 'photo_compuerta' then
      update public.container_inspections set photo_compuerta = _photo where id = _id and photo_compuerta is distinct from _photo;
    when _surface = 'cierre' and _campo = 'photo_seal' then
      update public.container_closures set photo_seal = _photo where id = _id and photo_seal is distinct from _photo;
    when _surface = 'cierre' and _campo = 'photo_acta_dncd' then
      update public.container_closures set photo_acta_dncd = _photo where id = _id and photo_acta_dncd is distinct from _photo;
    when _surface = 'cierre' and _campo = 'photo_puerta_cerrada' then
      update public.container_closures set photo_puerta_cerrada = _photo where id = _id and photo_puerta_cerrada is distinct from _photo;
  end case;
end $$;

revoke execute on function public.replace_photo(text, uuid, text, text) from public, anon;
grant execute on function public.replace_photo(text, uuid, text, text) to authenticated;
revoke execute on function public.supervises_loading_record(uuid, uuid, uuid) from public, anon;
grant execute on function public.supervises_loading_record(uuid, uuid, uuid) to authenticated;
