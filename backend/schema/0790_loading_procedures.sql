-- The loading procedures that the loading page calls online and the offline
-- queue replays: milestones, form values, checklist answers, pallet and truck
-- weights. Each works on one loading unit (the booking lot's id when the
-- booking loads per lot, else the booking's id), checks its caller itself and
-- refuses with the texts the replay classifies. Also: queued rows may not name
-- a lot that was released from the booking.

-- ---------------------------------------------------------------------------
-- Direct and queued inserts: a released lot takes no new loading records.

create or replace function public.tg_loading_open_lot() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if new.booking_lot_id is not null and exists (
    select 1 from public.booking_lots bl where bl.id = new.booking_lot_id and bl.released_at is not null
  ) then
    raise exception 'El lote fue liberado de este embarque; ya no admite registros de carga.' using errcode = 'P0001';
  end if;
  return new;
end $$;

create trigger container_inspections_15_open_lot before insert on public.container_inspections
  for each row execute function public.tg_loading_open_lot();
create trigger stowages_15_open_lot before insert on public.stowages
  for each row execute function public.tg_loading_open_lot();
create trigger container_closures_15_open_lot before insert on public.container_closures
  for each row execute function public.tg_loading_open_lot();

-- ---------------------------------------------------------------------------
-- The unit a procedure call works on, after the checks every one of them makes.

create or replace function public.loading_call_unit(_booking uuid, _booking_lot uuid) returns uuid
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _uid uuid := auth.uid();
  _b record;
  _unit uuid;
begin
  if _uid is null then
    raise exception 'Inicia sesión para guardar esta carga' using errcode = '42501';
  end if;
  select b.id, b.loading_per_lot, b.finalized_at into _b
    from public.bookings b
   where b.id = _booking and b.is_test = public.current_test_mode();
  if not found then
    raise exception 'El embarque no existe';
  end if;
  if _booking_lot is not null and not exists (
    select 1 from public.booking_lots bl where bl.id = _booking_lot and bl.booking_id = _booking and bl.released_at is null
  ) then
    raise exception 'El lote no pertenece a este embarque o fue liberado';
  end if;
  if _b.loading_per_lot then
    if _booking_lot is null then
      raise exception 'Este embarque se carga por lote: indica el lote';
    end if;
    _unit := _booking_lot;
  else
    _unit := _booking;
  end if;
  if not (public.has_role(array['admin', 'oficina'])
          or (public.has_role(array['supervisor_carga']) and public.can_capture_loading(_booking, _unit))) then
    raise exception 'Solo Oficina o el supervisor de esta carga pueden registrarla';
  end if;
  if _b.finalized_at is not null then
    raise exception 'El embarque está cerrado; ya no admite cambios';
  end if;
  return _unit;
end $$;
revoke execute on function public.loading_call_unit(uuid, uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- set_loading_milestone

create or replace function public.set_loading_milestone(
  _booking uuid default null,
  _kind text default null,
  _at timestamptz default null,
  _reason text default null,
  _booking_lot uuid default null
) returns timestamptz
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _unit uuid := public.loading_call_unit(_booking, _booking_lot);
  _momento timestamptz := date_trunc('milliseconds', _at);
  _previo timestamptz;
  _motivo text := btrim(coalesce(_reason, ''));
begin
  if coalesce(_kind, '') not in ('llegada', 'inspeccion', 'cierre', 'salida') then
    raise exception 'Hito de carga desconocido: %', coalesce(_kind, '');
  end if;
  if _momento is null then
    raise exception 'Indica fecha y hora';
  end if;

  insert into public.loading_milestones (booking_id, loading_unit, kind, occurred_at)
  values (_booking, _unit, _kind, _momento)
  on conflict (loading_unit, kind) do nothing;
  if found then
    insert into public.loading_milestone_changes (booking_id, booking_lot_id, loading_unit, kind, old_at, new_at, action)
    values (_booking, _booking_lot, _unit, _kind, null, _momento, 'captura');
    return _momento;
  end if;

  select m.occurred_at into _previo
    from public.loading_milestones m where m.loading_unit = _unit and m.kind = _kind for update;
  -- The same instant again (a resend) changes nothing.
  if date_trunc('milliseconds', _previo) = _momento then
    return _previo;
  end if;
  if not public.has_role(array['admin', 'oficina']) or char_length(_motivo) < 5 then
    raise exception 'Para corregir una hora registrada, Oficina indica el motivo (mínimo 5 caracteres)';
  end if;
  update public.loading_milestones set occurred_at = _momento, corrected = true
   where loading_unit = _unit and kind = _kind;
  insert into public.loading_milestone_changes (booking_id, booking_lot_id, loading_unit, kind, old_at, new_at, action, reason)
  values (_booking, _booking_lot, _unit, _kind, _previo, _momento, 'correccion', _motivo);
  return _momento;
end $$;

-- ---------------------------------------------------------------------------
-- save_loading_form_value: a value and a photo saved apart; an empty part keeps what is stored

create or replace function public.save_loading_form_value(
  _booking uuid default null,
  _field uuid default null,
  _value text default null,
  _photo text default null,
  _booking_lot uuid default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _unit uuid := public.loading_call_unit(_booking, _booking_lot);
  _etiqueta text;
  _valor text := nullif(_value, '');
  _foto text := nullif(btrim(coalesce(_photo, '')), '');
  _id uuid;
begin
  select f.label into _etiqueta from public.loading_form_fields f where f.id = _field;
  if not found then
    raise exception 'Campo del formulario de carga no encontrado';
  end if;
  if _valor is null and _foto is null then
    raise exception 'Indica un valor o una foto para «%»', _etiqueta;
  end if;
  insert into public.loading_form_values as v (booking_id, loading_unit, field_id, label, value_text, photo_path)
  values (_booking, _unit, _field, _etiqueta, _valor, _foto)
  on conflict (loading_unit, field_id) do update
    set value_text = coalesce(excluded.value_text, v.value_text),
        photo_path = coalesce(excluded.photo_path, v.photo_path),
        label = _etiqueta,
        recorded_at = date_trunc('milliseconds', clock_timestamp()),
        recorded_by = auth.uid()
  returning v.id into _id;
  return _id;
end $$;

-- ---------------------------------------------------------------------------
-- save_loading_answer

create or replace function public.save_loading_answer(
  _booking uuid default null,
  _point uuid default null,
  _answer text default null,
  _observation text default null,
  _photo text default null,
  _booking_lot uuid default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _unit uuid := public.loading_call_unit(_booking, _booking_lot);
  _foto text := nullif(btrim(coalesce(_photo, '')), '');
  _id uuid;
begin
  if coalesce(_answer, '') not in ('si', 'no', 'na') then
    raise exception 'Elige Sí, No o N/A';
  end if;
  if not exists (select 1 from public.loading_checklist_points p where p.id = _point) then
    raise exception 'Punto del checklist no encontrado';
  end if;
  -- The arrival-seal point's evidence is the seal photo captured in the form.
  if _foto = '@arrival_seal' then
    select nullif(btrim(coalesce(v.photo_path, '')), '') into _foto
      from public.loading_form_values v
      join public.loading_form_fields f on f.id = v.field_id and f.legacy_key = 'arrival_seal'
     where v.loading_unit = _unit;
    if _foto is null then
      raise exception 'Falta la foto del sello de llegada en los datos de la inspección';
    end if;
  end if;
  insert into public.loading_checklist_answers as a (booking_id, loading_unit, point_id, answer, observation, photo_path)
  values (_booking, _unit, _point, _answer, nullif(btrim(coalesce(_observation, '')), ''), _foto)
  on conflict (loading_unit, point_id) do update
    set answer = excluded.answer,
        observation = excluded.observation,
        photo_path = excluded.photo_path,
        answered_by = auth.uid()
  returning a.id into _id;
  return _id;
end $$;

-- ---------------------------------------------------------------------------
-- set_loading_pallets and set_loading_truck_weight: each carries the version
-- its caller read, and a stale one is refused.

create or replace function public.set_loading_pallets(
  _booking uuid default null,
  _pallets_kg numeric default null,
  _expected_at timestamptz default null,
  _booking_lot uuid default null
) returns timestamptz
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _unit uuid := public.loading_call_unit(_booking, _booking_lot);
  _fila record;
  _version timestamptz;
begin
  if _pallets_kg is not null and _pallets_kg < 0 then
    raise exception 'El peso de las tarimas no puede ser negativo';
  end if;
  select t.pallets_kg, t.updated_at into _fila from public.loading_pallet_totals t where t.loading_unit = _unit for update;
  if not found then
    insert into public.loading_pallet_totals (loading_unit, booking_id, pallets_kg)
    values (_unit, _booking, round(_pallets_kg, 2))
    on conflict (loading_unit) do nothing
    returning updated_at into _version;
    if _version is null then
      raise exception 'CONFLICTO_TARIMAS: Otra persona cambió las tarimas';
    end if;
    return _version;
  end if;
  -- A row made by the truck weights has no pallets yet: nothing to be stale against.
  if (_expected_at is null and _fila.pallets_kg is not null)
     or (_expected_at is not null and date_trunc('milliseconds', _fila.updated_at) <> date_trunc('milliseconds', _expected_at)) then
    raise exception 'CONFLICTO_TARIMAS: Otra persona cambió las tarimas';
  end if;
  update public.loading_pallet_totals set pallets_kg = round(_pallets_kg, 2)
   where loading_unit = _unit
  returning updated_at into _version;
  return _version;
end $$;

create or replace function public.set_loading_truck_weight(
  _booking uuid default null,
  _used boolean default null,
  _full_kg numeric default null,
  _empty_kg numeric default null,
  _expected_at timestamptz default null,
  _booking_lot uuid default null
) returns timestamptz
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _unit uuid := public.loading_call_unit(_booking, _booking_lot);
  _fila record;
  _version timestamptz;
begin
  if _used is null then
    raise exception 'Indica si se usó la patana';
  end if;
  if (_full_kg is not null and _full_kg <= 0) or (_empty_kg is not null and _empty_kg <= 0) then
    raise exception 'Los pesos del camión deben ser mayores que cero';
  end if;
  if _full_kg is not null and _empty_kg is not null and _full_kg <= _empty_kg then
    raise exception 'El camión lleno debe pesar más que el camión vacío';
  end if;
  select t.truck_updated_at into _fila from public.loading_pallet_totals t where t.loading_unit = _unit for update;
  if not found then
    insert into public.loading_pallet_totals (loading_unit, booking_id, truck_scale_used, truck_full_kg, truck_empty_kg)
    values (_unit, _booking, _used, round(_full_kg, 2), round(_empty_kg, 2))
    on conflict (loading_unit) do nothing
    returning truck_updated_at into _version;
    if _version is null then
      raise exception 'CONFLICTO_PATANA: Otra persona cambió el peso de patana';
    end if;
    return _version;
  end if;
  if (_fila.truck_updated_at is null) <> (_expected_at is null)
     or date_trunc('milliseconds', _fila.truck_updated_at) <> date_trunc('milliseconds', _expected_at) then
    raise exception 'CONFLICTO_PATANA: Otra persona cambió el peso de patana';
  end if;
  update public.loading_pallet_totals
     set truck_scale_used = _used, truck_full_kg = round(_full_kg, 2), truck_empty_kg = round(_empty_kg, 2)
   where loading_unit = _unit
  returning truck_updated_at into _version;
  return _version;
end $$;

revoke execute on function public.set_loading_milestone(uuid, text, timestamptz, text, uuid) from public, anon;
revoke execute on function public.save_loading_form_value(uuid, uuid, text, text, uuid) from public, anon;
revoke execute on function public.save_loading_answer(uuid, uuid, text, text, text, uuid) from public, anon;
revoke execute on function public.set_loading_pallets(uuid, numeric, timestamptz, uuid) from public, anon;
revoke execute on function public.set_loading_truck_weight(uuid, boolean, numeric, numeric, timestamptz, uuid) from public, anon;
grant execute on function public.set_loading_milestone(uuid, text, timestamptz, text, uuid) to authenticated;
grant execute on function public.save_loading_form_value(uuid, uuid, text, text, uuid) to authenticated;
grant execute on function public.save_loading_answer(uuid, uuid, text, text, text, uuid) to authenticated;
grant execute on function public.set_loading_pallets(uuid, numeric, timestamptz, uuid) to authenticated;
grant execute on function public.set_loading_truck_weight(uuid, boolean, numeric, numeric, timestamptz, uuid) to authenticated;
