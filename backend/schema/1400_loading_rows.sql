-- Container loading: the rows captured on the loading page (form values, photo readings, checklist answers with office authorisation and correction, milestones, pallet and truck weights), each checked by the server as the page checks it.

-- ---------------------------------------------------------------------------
-- Shared checks

-- ISO 6346: 4 letters, 7 digits, the last one the check digit.
create or replace function public.container_number_valid(_text text) returns boolean
language plpgsql immutable set search_path = pg_catalog, public as $$
declare
  _valores constant text := 'A10B12C13D14E15F16G17H18I19J20K21L23M24N25O26P27Q28R29S30T31U32V34W35X36Y37Z38';
  _suma bigint := 0;
  _c text;
  _v integer;
begin
  if _text is null or _text !~ '^[A-Z]{4}[0-9]{7}$' then
    return false;
  end if;
  for i in 1..10 loop
    _c := substr(_text, i, 1);
    if _c ~ '[0-9]' then
      _v := _c::integer;
    else
      _v := substr(_valores, strpos(_valores, _c) + 1, 2)::integer;
    end if;
    _suma := _suma + _v * (2 ^ (i - 1))::bigint;
  end loop;
  return (_suma % 11) % 10 = substr(_text, 11, 1)::integer;
end $$;
grant execute on function public.container_number_valid(text) to authenticated;

-- Office actions on a loading: admin or oficina, and not a supervisor of it.
create or replace function public.loading_office_check(_booking uuid, _unit uuid) returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.has_role(array['admin', 'oficina']) or public.supervises_loading_unit(_booking, _unit) then
    raise exception 'Solo Oficina, sin ser supervisor de esta carga, puede autorizar o corregir' using errcode = '42501';
  end if;
end $$;
revoke execute on function public.loading_office_check(uuid, uuid) from public, anon, authenticated;

-- A catalogue entry of the booking's loading (snapshot, photo flags live).
create or replace function public.loading_catalog_entry(_booking uuid, _list text, _id uuid) returns jsonb
language sql stable security definer set search_path = pg_catalog, public as $$
  select e.item from jsonb_array_elements(coalesce(public.booking_catalog_of(_booking) -> _list, '[]'::jsonb)) e(item)
   where e.item ->> 'id' = _id::text
   limit 1
$$;
revoke execute on function public.loading_catalog_entry(uuid, text, uuid) from public, anon, authenticated;

create or replace function public.loading_section_folder(_section text) returns text
language sql immutable set search_path = pg_catalog, public as $$
  select case _section
    when 'inspeccion_datos' then 'inspecciones'
    when 'inspeccion_fotos' then 'inspecciones'
    when 'cierre_fotos' then 'precintos'
    when 'seguridad' then 'seguridad'
  end
$$;

-- The value a read photo gives for a legacy key, or null when it does not pass.
create or replace function public.loading_photo_value(_key text, _raw text) returns text
language plpgsql immutable set search_path = pg_catalog, public as $$
declare
  _texto text := left(btrim(coalesce(_raw, '')), 200);
  _codigo text := regexp_replace(upper(_texto), '[[:space:]-]', '', 'g');
  _tara text;
begin
  return case _key
    when 'driver_name' then nullif(_texto, '')
    when 'driver_cedula' then case when _codigo ~ '^[0-9]{11}$' then _codigo end
    when 'driver_carnet' then case when _codigo ~ '^[A-Z0-9]{1,20}$' then _codigo end
    when 'plate' then case when _codigo ~ '^[A-Z0-9]{3,15}$' then _codigo end
    when 'arrival_seal' then case when _codigo ~ '^[A-Z0-9]{3,30}$' then _codigo end
    when 'container_number' then case when public.container_number_valid(_codigo) then _codigo end
    when 'container_tare_kg' then (
      select case when t ~ '^[0-9]{4}$' and t::integer between 1500 and 6000 then t end
        from regexp_replace(regexp_replace(_texto, 'kgs?$', '', 'i'), '[.,[:space:]]', '', 'g') t)
  end;
end $$;

-- ---------------------------------------------------------------------------
-- save_loading_form_value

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
  _campo jsonb := public.loading_catalog_entry(_booking, 'form_fields', _field);
  _etiqueta text;
  _valor text := nullif(btrim(coalesce(_value, '')), '');
  _foto text := nullif(btrim(coalesce(_photo, '')), '');
  _fila record;
  _id uuid;
begin
  if _campo is null or not exists (select 1 from public.loading_form_fields f where f.id = _field) then
    raise exception 'Campo del formulario de carga no encontrado';
  end if;
  _etiqueta := _campo ->> 'label';
  if _valor is null and _foto is null then
    raise exception 'Indica un valor o una foto para «%»', _etiqueta;
  end if;
  if _valor is not null then
    if _campo ->> 'legacy_key' = 'container_number' then
      _valor := regexp_replace(upper(_valor), '[[:space:]-]', '', 'g');
      if _valor !~ '^[A-Z]{4}[0-9]{7}$' then
        raise exception 'Número de contenedor inválido: «%». Debe ser 4 letras y 7 dígitos, una sola vez.', _valor;
      end if;
    elsif _campo ->> 'kind' = 'numero' then
      if regexp_replace(_valor, ',', '.') !~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
        raise exception '«%» debe ser un número', _etiqueta;
      end if;
    elsif _campo ->> 'kind' = 'fechahora' then
      if _valor !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,6})?)?(Z|[+-][0-9]{2}:?[0-9]{2})$' then
        raise exception 'Fecha y hora inválida';
      end if;
      begin
        perform _valor::timestamptz;
      exception when others then
        raise exception 'Fecha y hora inválida';
      end;
    end if;
    if char_length(_valor) > 200 then
      raise exception '«%»: máximo 200 caracteres', _etiqueta;
    end if;
  end if;
  if _foto is not null and not public.ruvalo_stored_file(_foto, public.loading_section_folder(_campo ->> 'section')) then
    raise exception 'La foto no está en la carpeta de ese registro';
  end if;

  select v.id, v.value_text, v.photo_path into _fila
    from public.loading_form_values v where v.loading_unit = _unit and v.field_id = _field for update;
  if found then
    -- A resend that leaves the row as it is changes nothing.
    if coalesce(_valor, _fila.value_text) is not distinct from _fila.value_text
       and coalesce(_foto, _fila.photo_path) is not distinct from _fila.photo_path then
      return _fila.id;
    end if;
    update public.loading_form_values
       set value_text = coalesce(_valor, value_text),
           photo_path = coalesce(_foto, photo_path),
           label = _etiqueta,
           recorded_at = date_trunc('milliseconds', clock_timestamp()),
           recorded_by = auth.uid()
     where id = _fila.id;
    return _fila.id;
  end if;
  insert into public.loading_form_values (booking_id, loading_unit, field_id, label, value_text, photo_path)
  values (_booking, _unit, _field, _etiqueta, _valor, _foto)
  returning id into _id;
  return _id;
end $$;

-- ---------------------------------------------------------------------------
-- save_loading_photo_data: what a read photo gives fills only blank values.

create or replace function public.save_loading_photo_data(
  _booking uuid,
  _booking_lot uuid default null,
  _values jsonb default null
) returns integer
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _unit uuid := public.loading_call_unit(_booking, _booking_lot);
  _clave text;
  _valor text;
  _campo jsonb;
  _fila record;
  _n integer := 0;
begin
  if _values is null or jsonb_typeof(_values) <> 'object' then
    raise exception 'Datos de foto inválidos';
  end if;
  foreach _clave in array array['driver_name', 'driver_cedula', 'driver_carnet', 'plate', 'arrival_seal',
                                'container_number', 'container_tare_kg'] loop
    if jsonb_typeof(_values -> _clave) <> 'string' then
      continue;
    end if;
    _valor := public.loading_photo_value(_clave, _values ->> _clave);
    if _valor is null then
      continue;
    end if;
    select e.item into _campo
      from jsonb_array_elements(coalesce(public.booking_catalog_of(_booking) -> 'form_fields', '[]'::jsonb)) e(item)
     where e.item ->> 'legacy_key' = _clave and coalesce((e.item ->> 'active')::boolean, false)
     limit 1;
    if _campo is null then
      continue;
    end if;
    select v.id, v.value_text into _fila
      from public.loading_form_values v
     where v.loading_unit = _unit and v.field_id = (_campo ->> 'id')::uuid for update;
    if found then
      if btrim(coalesce(_fila.value_text, '')) <> '' then
        continue;
      end if;
      update public.loading_form_values
         set value_text = _valor, recorded_at = date_trunc('milliseconds', clock_timestamp()), recorded_by = auth.uid()
       where id = _fila.id;
    else
      insert into public.loading_form_values (booking_id, loading_unit, field_id, label, value_text)
      values (_booking, _unit, (_campo ->> 'id')::uuid, _campo ->> 'label', _valor);
    end if;
    _n := _n + 1;
  end loop;
  return _n;
end $$;
revoke execute on function public.save_loading_photo_data(uuid, uuid, jsonb) from public, anon;
grant execute on function public.save_loading_photo_data(uuid, uuid, jsonb) to authenticated;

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
  _sello constant uuid := '06b2e91d-bdee-4495-ad18-5bf0860a4d15';
  _foto text := nullif(btrim(coalesce(_photo, '')), '');
  _obs text := nullif(btrim(coalesce(_observation, '')), '');
  _p jsonb;
  _fila record;
  _id uuid;
  _con_comentario boolean;
begin
  if coalesce(_answer, '') not in ('si', 'no', 'na') then
    raise exception 'Elige Sí, No o N/A';
  end if;
  select to_jsonb(p) into _p from public.loading_checklist_points p where p.id = _point;
  if _p is null then
    raise exception 'Punto del checklist no encontrado';
  end if;
  _p := coalesce(public.loading_catalog_entry(_booking, 'checklist_points', _point), _p);
  select a.id, a.answer, a.observation, a.photo_path into _fila
    from public.loading_checklist_answers a where a.loading_unit = _unit and a.point_id = _point for update;

  if _foto = '@arrival_seal' then
    if _point <> _sello then
      raise exception 'La evidencia del sello de llegada solo aplica a su pregunta';
    end if;
    -- The arrival-seal point's evidence is the seal photo captured in the form.
    select nullif(btrim(coalesce(v.photo_path, '')), '') into _foto
      from public.loading_form_values v
      join public.loading_form_fields f on f.id = v.field_id and f.legacy_key = 'arrival_seal'
     where v.loading_unit = _unit;
    if _foto is null then
      raise exception 'Falta la foto del sello de llegada en los datos de la inspección';
    end if;
  elsif _foto is not null and _foto is distinct from _fila.photo_path and not public.ruvalo_stored_file(_foto, 'carga') then
    raise exception 'La foto no está en la carpeta de ese registro';
  end if;

  _con_comentario := coalesce((_p ->> 'requires_comment')::boolean, true);
  if _point = _sello and _answer = 'na' then
    if _obs is null then
      raise exception 'N/A del sello: indica por qué no aplica (p. ej. llegó del puerto sin sello)';
    end if;
  else
    if _answer = 'na' and not coalesce((_p ->> 'allow_na')::boolean, false) then
      raise exception 'Esta pregunta no admite "No aplica"';
    end if;
    if coalesce((_p ->> 'requires_photo')::boolean, false) and _answer <> 'na' and _foto is null then
      raise exception 'Esta pregunta requiere foto';
    end if;
    if _answer = 'no' and _con_comentario and _obs is null then
      raise exception 'Respuesta "No": explica qué pasó';
    end if;
    if _answer = 'no' and not _con_comentario and coalesce((_p ->> 'critical')::boolean, false) and _foto is null then
      raise exception 'Respuesta crítica: tome una foto (el comentario está desactivado)';
    end if;
    if _answer = 'na' and _con_comentario and _obs is null then
      raise exception 'Indica por qué no aplica';
    end if;
  end if;

  if _fila.id is null then
    insert into public.loading_checklist_answers (booking_id, loading_unit, point_id, answer, observation, photo_path)
    values (_booking, _unit, _point, _answer, _obs, _foto)
    returning id into _id;
    return _id;
  end if;
  -- The same answer again keeps its version, and with it its authorisations.
  if (_fila.answer, _fila.observation, _fila.photo_path) is not distinct from (_answer, _obs, _foto) then
    return _fila.id;
  end if;
  insert into public.record_history (table_name, record_id, action, old, actor, at)
  select 'loading_checklist_answers', a.id, 'cambio', to_jsonb(a), auth.uid(), date_trunc('milliseconds', now())
    from public.loading_checklist_answers a where a.id = _fila.id;
  update public.loading_checklist_answers
     set answer = _answer, observation = _obs, photo_path = _foto, answered_by = auth.uid()
   where id = _fila.id;
  return _fila.id;
end $$;

-- ---------------------------------------------------------------------------
-- authorize_loading_answer and correct_loading_answer: office actions on an answer.

create or replace function public.loading_answer_for_office(_answer uuid) returns public.loading_checklist_answers
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _a public.loading_checklist_answers;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para guardar esta carga' using errcode = '42501';
  end if;
  select * into _a from public.loading_checklist_answers a where a.id = _answer for update;
  if not found then
    raise exception 'Respuesta del checklist no encontrada';
  end if;
  perform public.loading_call_unit(_a.booking_id, nullif(_a.loading_unit, _a.booking_id));
  perform public.loading_office_check(_a.booking_id, _a.loading_unit);
  return _a;
end $$;
revoke execute on function public.loading_answer_for_office(uuid) from public, anon, authenticated;

create or replace function public.authorize_loading_answer(_answer uuid, _reason text, _incident text default null)
returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _a public.loading_checklist_answers := public.loading_answer_for_office(_answer);
  _motivo text := btrim(coalesce(_reason, ''));
  _p jsonb;
  _id uuid;
begin
  if char_length(_motivo) < 5 then
    raise exception 'Indica un motivo (mínimo 5 caracteres)';
  end if;
  select to_jsonb(p) into _p from public.loading_checklist_points p where p.id = _a.point_id;
  _p := coalesce(public.loading_catalog_entry(_a.booking_id, 'checklist_points', _a.point_id), _p);
  if _a.answer <> 'no' or not coalesce((_p ->> 'critical')::boolean, false) then
    raise exception 'Solo se autoriza un No de una pregunta crítica';
  end if;
  select z.id into _id from public.loading_authorizations z
   where z.scope = 'punto' and z.answer_id = _a.id and z.answer_version = _a.answered_at
   order by z.authorized_at limit 1;
  if found then
    return _id;
  end if;
  insert into public.loading_authorizations (booking_id, booking_lot_id, scope, answer_id, answer_version, reason, incident)
  values (_a.booking_id, nullif(_a.loading_unit, _a.booking_id), 'punto', _a.id, _a.answered_at, _motivo,
          nullif(btrim(coalesce(_incident, '')), ''))
  returning id into _id;
  return _id;
end $$;
revoke execute on function public.authorize_loading_answer(uuid, text, text) from public, anon;
grant execute on function public.authorize_loading_answer(uuid, text, text) to authenticated;

create or replace function public.correct_loading_answer(_answer uuid, _new text, _reason text, _expected_at timestamptz)
returns timestamptz
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _a public.loading_checklist_answers := public.loading_answer_for_office(_answer);
  _motivo text := btrim(coalesce(_reason, ''));
  _version timestamptz;
begin
  if char_length(_motivo) < 5 then
    raise exception 'Indica un motivo (mínimo 5 caracteres)';
  end if;
  if coalesce(_new, '') <> 'si' then
    raise exception 'Solo se corrige a Sí';
  end if;
  if _a.answer <> 'no' or _expected_at is null
     or date_trunc('milliseconds', _a.answered_at) <> date_trunc('milliseconds', _expected_at) then
    raise exception 'La respuesta cambió desde que la viste; revisa el valor actualizado';
  end if;
  insert into public.record_history (table_name, record_id, action, old, reason, actor, at)
  values ('loading_checklist_answers', _a.id, 'correccion', to_jsonb(_a), _motivo, auth.uid(),
          date_trunc('milliseconds', now()));
  update public.loading_checklist_answers set answer = 'si', answered_by = auth.uid()
   where id = _a.id
  returning answered_at into _version;
  return _version;
end $$;
revoke execute on function public.correct_loading_answer(uuid, text, text, timestamptz) from public, anon;
grant execute on function public.correct_loading_answer(uuid, text, text, timestamptz) to authenticated;

-- ---------------------------------------------------------------------------
-- set_loading_milestone: a correction is an office action.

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
  perform public.loading_office_check(_booking, _unit);
  if char_length(_motivo) < 5 then
    raise exception 'Para corregir una hora registrada, Oficina indica el motivo (mínimo 5 caracteres)';
  end if;
  update public.loading_milestones set occurred_at = _momento, corrected = true
   where loading_unit = _unit and kind = _kind;
  insert into public.loading_milestone_changes (booking_id, booking_lot_id, loading_unit, kind, old_at, new_at, action, reason)
  values (_booking, _booking_lot, _unit, _kind, _previo, _momento, 'correccion', _motivo);
  return _momento;
end $$;

-- ---------------------------------------------------------------------------
-- set_loading_pallets and set_loading_truck_weight: the stored value sent
-- again succeeds before the version check, so a resend whose answer was lost
-- is no conflict.

create or replace function public.set_loading_pallets(
  _booking uuid default null,
  _pallets_kg numeric default null,
  _expected_at timestamptz default null,
  _booking_lot uuid default null
) returns timestamptz
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _unit uuid := public.loading_call_unit(_booking, _booking_lot);
  _kg numeric := round(_pallets_kg, 2);
  _fila record;
  _version timestamptz;
begin
  if _kg is not null and _kg < 0 then
    raise exception 'El peso de las tarimas no puede ser negativo';
  end if;
  if not public.has_role(array['admin', 'oficina'])
     and exists (select 1 from public.container_closures c where c.loading_unit = _unit and c.booking_id = _booking) then
    raise exception 'El contenedor ya está cerrado; solo Oficina cambia las tarimas';
  end if;
  select t.pallets_kg, t.updated_at into _fila from public.loading_pallet_totals t where t.loading_unit = _unit for update;
  if not found then
    insert into public.loading_pallet_totals (loading_unit, booking_id, pallets_kg)
    values (_unit, _booking, _kg)
    on conflict (loading_unit) do nothing
    returning updated_at into _version;
    if _version is null then
      raise exception 'CONFLICTO_TARIMAS: Otra persona cambió las tarimas';
    end if;
    return _version;
  end if;
  if _fila.pallets_kg is not distinct from _kg then
    return _fila.updated_at;
  end if;
  -- A row made by the truck weights has no pallets yet: nothing to be stale against.
  if (_expected_at is null and _fila.pallets_kg is not null)
     or (_expected_at is not null and date_trunc('milliseconds', _fila.updated_at) <> date_trunc('milliseconds', _expected_at)) then
    raise exception 'CONFLICTO_TARIMAS: Otra persona cambió las tarimas';
  end if;
  update public.loading_pallet_totals set pallets_kg = _kg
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
  _lleno numeric := case when _used then round(_full_kg, 2) end;
  _vacio numeric := case when _used then round(_empty_kg, 2) end;
  _fila record;
  _version timestamptz;
begin
  if _used is null then
    raise exception 'Indica si se usó la patana';
  end if;
  if _used then
    if _lleno is null or _vacio is null then
      raise exception 'Anota el peso del camión lleno y del camión vacío';
    end if;
    if _lleno <= 0 then
      raise exception 'El peso del camión lleno debe ser mayor que cero';
    end if;
    if _vacio <= 0 then
      raise exception 'El peso del camión vacío debe ser mayor que cero';
    end if;
    if _lleno <= _vacio then
      raise exception 'El camión lleno debe pesar más que el camión vacío';
    end if;
  end if;
  if not public.has_role(array['admin', 'oficina'])
     and exists (select 1 from public.container_closures c where c.loading_unit = _unit and c.booking_id = _booking) then
    raise exception 'El contenedor ya está cerrado; solo Oficina cambia el peso de patana';
  end if;
  select t.truck_scale_used, t.truck_full_kg, t.truck_empty_kg, t.truck_updated_at into _fila
    from public.loading_pallet_totals t where t.loading_unit = _unit for update;
  if not found then
    insert into public.loading_pallet_totals (loading_unit, booking_id, truck_scale_used, truck_full_kg, truck_empty_kg)
    values (_unit, _booking, _used, _lleno, _vacio)
    on conflict (loading_unit) do nothing
    returning truck_updated_at into _version;
    if _version is null then
      raise exception 'CONFLICTO_PATANA: Otra persona cambió el peso de patana';
    end if;
    return _version;
  end if;
  if (_fila.truck_scale_used, _fila.truck_full_kg, _fila.truck_empty_kg) is not distinct from (_used, _lleno, _vacio) then
    return _fila.truck_updated_at;
  end if;
  if (_fila.truck_updated_at is null) <> (_expected_at is null)
     or date_trunc('milliseconds', _fila.truck_updated_at) <> date_trunc('milliseconds', _expected_at) then
    raise exception 'CONFLICTO_PATANA: Otra persona cambió el peso de patana';
  end if;
  update public.loading_pallet_totals
     set truck_scale_used = _used, truck_full_kg = _lleno, truck_empty_kg = _vacio
   where loading_unit = _unit
  returning truck_updated_at into _version;
  return _version;
end $$;
