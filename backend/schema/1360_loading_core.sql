-- Container loading: capture checks of the loading records, the per-booking catalogue snapshot, required form fields in the dossier, the contract data of a loading, the supervision test.

-- ---------------------------------------------------------------------------
-- Captures: the id first, then the finalised booking, then the caller's right.

-- A repeated id answers 23505 before any other check, so a replayed capture
-- whose first send reached the server counts as sent even when the booking
-- was finalised or the supervisor changed meanwhile.
create or replace function public.tg_loading_capture_duplicate() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _existe boolean;
begin
  execute format('select exists (select 1 from public.%I where id = $1)', tg_table_name) into _existe using new.id;
  if _existe then
    raise exception 'duplicate key value violates unique constraint "%"', tg_table_name || '_pkey'
      using errcode = '23505', detail = format('Key (id)=(%s) already exists.', new.id);
  end if;
  return new;
end $$;

create trigger container_inspections_0_duplicate before insert on public.container_inspections
  for each row execute function public.tg_loading_capture_duplicate();
create trigger stowages_0_duplicate before insert on public.stowages
  for each row execute function public.tg_loading_capture_duplicate();
create trigger container_closures_0_duplicate before insert on public.container_closures
  for each row execute function public.tg_loading_capture_duplicate();
create trigger security_photos_0_duplicate before insert on public.security_photos
  for each row execute function public.tg_loading_capture_duplicate();

-- Same rules as before; a finalised booking reads as every other loading refusal.
create or replace function public.tg_loading_unit() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
declare
  _row jsonb := to_jsonb(new);
  _has_lot boolean := _row ? 'booking_lot_id';
  _lot uuid := (_row ->> 'booking_lot_id')::uuid;
  _per_lot boolean;
  _finalized timestamptz;
  _lot_booking uuid;
  _unit uuid;
begin
  if tg_op = 'UPDATE' then
    new.booking_id := old.booking_id;
    new.loading_unit := old.loading_unit;
    if _has_lot then
      new := jsonb_populate_record(new, jsonb_build_object('booking_lot_id', to_jsonb(old) -> 'booking_lot_id'));
    end if;
    return new;
  end if;

  select b.loading_per_lot, b.finalized_at into _per_lot, _finalized
  from public.bookings b where b.id = new.booking_id;
  if not found then
    raise exception 'El booking de la carga no existe.' using errcode = '23503';
  end if;
  if _finalized is not null and 'capture' = any (tg_argv) then
    raise exception 'El embarque está cerrado; ya no admite cambios' using errcode = 'P0001';
  end if;

  if _lot is not null then
    select bl.booking_id into _lot_booking from public.booking_lots bl where bl.id = _lot;
    if _lot_booking is distinct from new.booking_id then
      raise exception 'El lote no pertenece a este booking.' using errcode = 'P0001';
    end if;
  end if;

  if not _per_lot then
    _unit := new.booking_id;
  elsif _has_lot then
    _unit := _lot;
  else
    -- Tables without a lot column name the unit itself.
    if not exists (
      select 1 from public.booking_lots bl where bl.id = new.loading_unit and bl.booking_id = new.booking_id
    ) then
      raise exception 'La unidad de carga no pertenece a este booking.' using errcode = 'P0001';
    end if;
    _unit := new.loading_unit;
  end if;

  if _unit is null then
    raise exception 'Este booking se carga por lote: falta el lote de la unidad de carga.' using errcode = 'P0001';
  end if;
  if new.loading_unit is not null and new.loading_unit <> _unit then
    raise exception 'La unidad de carga no corresponde al booking.' using errcode = 'P0001';
  end if;
  new.loading_unit := _unit;
  return new;
end $$;

-- The insert policies say the same, in PostgreSQL's English; this says it in
-- Spanish first. Server-side inserts (procedures, fixtures) check for themselves.
create or replace function public.tg_loading_capture_rights() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if current_user in ('authenticated', 'anon')
     and not coalesce(public.can_capture_loading(new.booking_id, new.loading_unit), false) then
    raise exception 'Sin permiso para registrar en esta carga' using errcode = '42501';
  end if;
  return new;
end $$;

create trigger container_inspections_16_rights before insert on public.container_inspections
  for each row execute function public.tg_loading_capture_rights();
create trigger stowages_16_rights before insert on public.stowages
  for each row execute function public.tg_loading_capture_rights();
create trigger container_closures_16_rights before insert on public.container_closures
  for each row execute function public.tg_loading_capture_rights();
create trigger security_photos_16_rights before insert on public.security_photos
  for each row execute function public.tg_loading_capture_rights();

-- ---------------------------------------------------------------------------
-- supervises_loading_unit: the caller supervises the booking or one of the
-- unit's open lots (every open lot for a one-container booking). Office
-- actions on a loading are for office users who do not supervise it.

create or replace function public.supervises_loading_unit(_booking uuid, _unit uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select auth.uid() is not null and exists (
    select 1 from public.bookings b
    where b.id = _booking
      and (
        b.supervisor_id = auth.uid()
        or exists (
          select 1 from public.booking_lots bl
          where bl.booking_id = b.id and bl.released_at is null and bl.supervisor_id = auth.uid()
            and (bl.id = _unit or _unit = b.id)
        )
      )
  )
$$;
revoke execute on function public.supervises_loading_unit(uuid, uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Catalogue of a booking's loading: taken when the loading starts, kept as it
-- was, except the photo flags of form fields, which are always read live.

create or replace function public.loading_catalog_live() returns jsonb
language sql stable security definer set search_path = pg_catalog, public as $$
  select jsonb_build_object(
    'checklist_points', coalesce((
      select jsonb_agg(to_jsonb(p) order by array_position(array['precarga', 'cierre'], p.phase), p.position, p.id)
      from public.loading_checklist_points p), '[]'::jsonb),
    'form_fields', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', f.id, 'section', f.section, 'position', f.position, 'label', f.label, 'kind', f.kind,
               'required', f.required, 'active', f.active, 'legacy_key', f.legacy_key,
               'with_photo', f.with_photo, 'photo_required', f.photo_required)
             order by array_position(array['inspeccion_datos', 'inspeccion_fotos', 'cierre_fotos', 'seguridad'], f.section),
                      f.position, f.id)
      from public.loading_form_fields f), '[]'::jsonb),
    'organic_points', coalesce((
      select jsonb_agg(jsonb_build_object('id', o.id, 'text', o.text, 'position', o.position, 'blocking', o.blocking)
             order by o.position nulls last, o.id)
      from public.organic_checklist_points o where o.active), '[]'::jsonb)
  )
$$;
revoke execute on function public.loading_catalog_live() from public, anon, authenticated;

create or replace function public.snapshot_booking_catalog(_booking uuid) returns void
language sql volatile security definer set search_path = pg_catalog, public as $$
  insert into public.booking_catalog_snapshots (booking_id, catalog)
  values (_booking, public.loading_catalog_live())
  on conflict (booking_id) do nothing
$$;
revoke execute on function public.snapshot_booking_catalog(uuid) from public, anon, authenticated;

-- The booking's first inspection starts its loading, online or replayed.
create or replace function public.tg_container_inspections_snapshot() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform public.snapshot_booking_catalog(new.booking_id);
  return null;
end $$;

create trigger container_inspections_50_snapshot after insert on public.container_inspections
  for each row execute function public.tg_container_inspections_snapshot();

-- The catalogue without the caller's checks: the snapshot, else the live one,
-- with each form field's photo flags read live.
create or replace function public.booking_catalog_of(_booking uuid) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _cat jsonb;
begin
  select s.catalog into _cat from public.booking_catalog_snapshots s where s.booking_id = _booking;
  if _cat is null then
    return public.loading_catalog_live();
  end if;
  return jsonb_set(_cat, '{form_fields}', coalesce((
    select jsonb_agg(
             case when f.id is null then e.campo
                  else e.campo || jsonb_build_object('with_photo', f.with_photo, 'photo_required', f.photo_required)
             end order by e.n)
    from jsonb_array_elements(coalesce(_cat -> 'form_fields', '[]'::jsonb)) with ordinality e(campo, n)
    left join public.loading_form_fields f on f.id::text = e.campo ->> 'id'), '[]'::jsonb));
end $$;
revoke execute on function public.booking_catalog_of(uuid) from public, anon, authenticated;

-- Definer rights (the snapshot is server-only), so it applies the bookings'
-- own visibility rule itself.
create or replace function public.booking_catalog(_booking uuid) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if auth.uid() is null
     or not exists (select 1 from public.bookings b where b.id = _booking and b.is_test = public.current_test_mode()) then
    raise exception 'El booking no existe.' using errcode = 'P0002';
  end if;
  return public.booking_catalog_of(_booking);
end $$;
revoke all on function public.booking_catalog(uuid) from public, anon;
grant execute on function public.booking_catalog(uuid) to authenticated;

-- The name the loading page's refusals give the field.
update public.loading_form_fields set label = 'No. de contenedor'
 where legacy_key = 'container_number' and label = 'Número de contenedor';

-- ---------------------------------------------------------------------------
-- Required form fields a unit still lacks, judged as the loading screens judge
-- a field: its stored value and photo, else what the older inspection,
-- closure and security-photo records hold under the field's legacy key.

create or replace function public.loading_unit_missing_fields(_booking uuid, _unit uuid) returns text[]
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _insp jsonb;
  _cierre jsonb;
  _f jsonb;
  _clave text;
  _tipo text;
  _reg jsonb;
  _val record;
  _fotos text[];
  _dato text;
  _pide_foto boolean;
  _out text[] := '{}';
begin
  if auth.uid() is null or not public.has_any_role()
     or not exists (select 1 from public.bookings b where b.id = _booking and b.is_test = public.current_test_mode()) then
    return _out;
  end if;
  select to_jsonb(i) into _insp from public.container_inspections i where i.loading_unit = _unit and i.booking_id = _booking;
  select to_jsonb(c) into _cierre from public.container_closures c where c.loading_unit = _unit and c.booking_id = _booking;

  for _f in
    select e.campo from jsonb_array_elements(coalesce(public.booking_catalog_of(_booking) -> 'form_fields', '[]'::jsonb))
      with ordinality e(campo, n)
     where coalesce((e.campo ->> 'active')::boolean, false) and coalesce((e.campo ->> 'required')::boolean, false)
     order by e.n
  loop
    _clave := nullif(_f ->> 'legacy_key', '');
    _tipo := _f ->> 'kind';
    _reg := case when _f ->> 'section' = 'cierre_fotos' then _cierre else _insp end;
    _val := null;
    select v.value_text, v.photo_path into _val
      from public.loading_form_values v
     where v.loading_unit = _unit and v.booking_id = _booking and v.field_id::text = _f ->> 'id'
     order by v.recorded_at, v.id limit 1;

    _fotos := case when coalesce(_val.photo_path, '') <> '' then array[_val.photo_path] else '{}'::text[] end;
    if _clave like 'sec:%' then
      _fotos := _fotos || array(
        select s.photo_path from public.security_photos s
         where s.loading_unit = _unit and s.booking_id = _booking and coalesce(s.photo_path, '') <> ''
           and (s.point_key = substr(_clave, 5) or (_clave = 'sec:laser' and s.point_key = 'laser_resultado'))
         order by s.created_at, s.id);
    elsif _clave is not null and _tipo in ('foto', 'dato_foto')
          and jsonb_typeof(_reg -> _clave) = 'string' and _reg ->> _clave <> '' then
      _fotos := _fotos || (_reg ->> _clave);
    end if;

    _dato := nullif(_val.value_text, '');
    if _dato is null and _clave is not null and _clave not like 'sec:%' and _tipo <> 'foto' then
      _dato := nullif(_reg ->> _clave, '');
    end if;
    if _dato is null and _tipo = 'texto' and _clave in ('sec:limpieza', 'sec:martillo', 'sec:laser')
       and cardinality(_fotos) > 0 then
      _dato := 'si';
    end if;

    _pide_foto := _tipo in ('foto', 'dato_foto') or coalesce((_f ->> 'photo_required')::boolean, false);
    if not ((_tipo = 'foto' or _dato is not null) and (not _pide_foto or cardinality(_fotos) > 0)) then
      _out := _out || (_f ->> 'label');
    end if;
  end loop;
  return _out;
end $$;
revoke execute on function public.loading_unit_missing_fields(uuid, uuid) from public, anon;
grant execute on function public.loading_unit_missing_fields(uuid, uuid) to authenticated;

-- The unit's loading items (as before) followed by its missing required
-- fields; booking_dossier lists these per unit, and finalize_booking waits.
create or replace function public.booking_lot_loading_missing(_bl uuid) returns text[]
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  _unit uuid := public.booking_lot_unit(_bl);
  _booking uuid;
  _out text[] := '{}';
  _s integer;
  _r record;
begin
  select bl.booking_id into _booking from public.booking_lots bl where bl.id = _bl;
  if _unit is null or _booking is null then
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
  return _out || public.loading_unit_missing_fields(_booking, _unit);
end $$;
revoke execute on function public.booking_lot_loading_missing(uuid) from public, anon;
grant execute on function public.booking_lot_loading_missing(uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- booking_contract_info: the sales-contract data the loading page shows.
-- Caller's rights: row security decides which booking and contract are seen.

create or replace function public.booking_contract_info(_booking uuid) returns jsonb
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  _b record;
  _c record;
begin
  select b.sales_contract_id, b.client_name, b.shipping_instruction_ref, b.shipping_instruction_date into _b
    from public.bookings b where b.id = _booking;
  if not found or _b.sales_contract_id is null then
    return null;
  end if;
  select v.contract_number, v.instruction_ref, v.instruction_date, v.shipment_from, v.shipment_to,
         v.certifications, v.harvest_year, cl.name as buyer, co.name as consignee, t.name as cacao_type
    into _c
    from public.sales_contracts v
    left join public.clients cl on cl.id = v.client_id
    left join public.clients co on co.id = v.consignee_id
    left join public.cacao_types t on t.id = v.cacao_type_id
   where v.id = _b.sales_contract_id;
  if not found then
    return null;
  end if;
  return jsonb_build_object(
    'contract_number', _c.contract_number,
    'buyer', _c.buyer,
    'client', coalesce(_c.consignee, _b.client_name),
    'instruction_ref', coalesce(nullif(btrim(_b.shipping_instruction_ref), ''), _c.instruction_ref),
    'instruction_date', to_char(coalesce(_b.shipping_instruction_date, _c.instruction_date), 'YYYY-MM-DD'),
    'shipment_from', to_char(_c.shipment_from, 'YYYY-MM-DD'),
    'shipment_to', to_char(_c.shipment_to, 'YYYY-MM-DD'),
    'certifications', to_jsonb(coalesce(_c.certifications, '{}'::text[])),
    'cacao_type', _c.cacao_type,
    'harvest_year', _c.harvest_year
  );
end $$;
revoke execute on function public.booking_contract_info(uuid) from public, anon;
grant execute on function public.booking_contract_info(uuid) to authenticated;
