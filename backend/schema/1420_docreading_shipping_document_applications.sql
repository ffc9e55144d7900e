-- AI document reading: applying approved shipping instructions, booking confirmations and fixation notes
-- to their contract or booking, each application recorded.

-- ---------------------------------------------------------------------------
-- Helpers

-- A date given as text: null or blank is null; anything that is not a real day is refused by its text.
create or replace function public.doc_apply_date(_t text) returns date
language plpgsql immutable set search_path = pg_catalog, public as $$
begin
  if _t is null or btrim(_t) = '' then
    return null;
  end if;
  if not public.doc_real_date(btrim(_t)) then
    raise exception 'Fecha no válida: %.', _t;
  end if;
  return btrim(_t)::date;
end $$;

-- A number of a read row, given as a number or as text; null when it reads as none.
create or replace function public.doc_apply_number(_v jsonb) returns numeric
language plpgsql immutable set search_path = pg_catalog as $$
begin
  if _v is null or jsonb_typeof(_v) not in ('number', 'string') then
    return null;
  end if;
  return nullif(btrim(_v #>> '{}'), '')::numeric;
exception when others then
  return null;
end $$;

-- The device's date reader: ISO, day/month/year in digits, or day, month word and year.
create or replace function public.doc_parse_date(_t text) returns text
language plpgsql immutable set search_path = pg_catalog as $$
declare
  _s text := lower(coalesce(_t, ''));
  _m text[];
  _mes integer;
  _anio text;
begin
  _m := regexp_match(_s, '20\d{2}-\d{2}-\d{2}');
  if _m is not null then
    return _m[1];
  end if;
  _m := regexp_match(_s, '(?<!\d)(\d{1,2})[/.-](\d{1,2})[/.-](20\d{2}|\d{2})(?!\d)');
  if _m is not null and _m[2]::integer <= 12 then
    _anio := case when length(_m[3]) = 2 then (2000 + _m[3]::integer)::text else _m[3] end;
    return _anio || '-' || lpad(_m[2]::integer::text, 2, '0') || '-' || lpad(_m[1]::integer::text, 2, '0');
  end if;
  _m := regexp_match(_s, '(?<!\d)(\d{1,2})[\s-]+(?:de\s+)?([a-zñ]{3,})\.?[\s-]+(?:de\s+)?(20\d{2}|\d{2})(?!\d)');
  if _m is not null then
    _mes := case left(_m[2], 3)
      when 'ene' then 1 when 'jan' then 1 when 'feb' then 2 when 'mar' then 3 when 'abr' then 4 when 'apr' then 4
      when 'may' then 5 when 'jun' then 6 when 'jul' then 7 when 'ago' then 8 when 'aug' then 8
      when 'sep' then 9 when 'set' then 9 when 'oct' then 10 when 'nov' then 11 when 'dic' then 12
      when 'dec' then 12 end;
    if _mes is not null then
      _anio := case when length(_m[3]) = 2 then (2000 + _m[3]::integer)::text else _m[3] end;
      return _anio || '-' || lpad(_mes::text, 2, '0') || '-' || lpad(_m[1]::integer::text, 2, '0');
    end if;
  end if;
  return null;
end $$;

-- The device's list reader: items split on line breaks, semicolons, bullets and free-standing dashes.
create or replace function public.doc_list_items(_t text) returns text[]
language sql immutable set search_path = pg_catalog as $$
  select coalesce(array_agg(x order by n), '{}')
    from (select x, min(n) as n
            from (select regexp_replace(p, '^\s+|\s+$', '', 'g') as x, n
                    from regexp_split_to_table(coalesce(_t, ''), '\r?\n|;|•|(?:^|(?<=\s))-(?=\s)')
                         with ordinality as s(p, n)) i
           where char_length(x) > 2
           group by x) u
$$;

-- The device's reference of an instructions reading: the full contract number when it carries a slash and
-- the short reference is that number's short form, else the reference read.
create or replace function public.doc_instruction_reference(_fields jsonb) returns text
language plpgsql immutable set search_path = pg_catalog, public as $$
declare
  _ref text := public.doc_field_value(_fields, 'referencia_ombrin');
  _numero text := public.doc_field_value(_fields, 'numero_contrato');
  _m text[] := regexp_match(upper(coalesce(_numero, '')), '(\d{3,4})\s*DR\s*(\d{2})');
  _corto text := case when _m is null then null else _m[1] || 'DR' || _m[2] end;
begin
  if strpos(coalesce(_numero, ''), '/') > 0 and _corto is not null and (_ref is null or upper(_ref) = _corto) then
    return _numero;
  end if;
  return _ref;
end $$;

-- The first active client, in name order, whose name holds the text read or is held by it, both reduced
-- to lower-case letters and digits; a text that reduces to nothing matches none.
create or replace function public.doc_match_consignee(_text text) returns uuid
language sql stable security definer set search_path = pg_catalog, public as $$
  with t as (select regexp_replace(lower(coalesce(_text, '')), '[^a-z0-9]', '', 'g') as v)
  select c.id from public.clients c, t
   where c.active and t.v <> ''
     and regexp_replace(lower(c.name), '[^a-z0-9]', '', 'g') <> ''
     and (strpos(regexp_replace(lower(c.name), '[^a-z0-9]', '', 'g'), t.v) > 0
          or strpos(t.v, regexp_replace(lower(c.name), '[^a-z0-9]', '', 'g')) > 0)
   order by c.name, c.id
   limit 1
$$;

revoke all on function public.doc_match_consignee(text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Shipping instructions

-- The reading (locked), its document and its contract (locked), or the refusal.
create or replace function public.doc_apply_instructions_target(_extraction uuid, out e public.doc_extractions,
  out d public.doc_documents, out c public.sales_contracts)
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  select x.* into e from public.doc_extractions x where x.id = _extraction for update;
  if e.id is not null then
    d := public.doc_visible_document(e.document_id);
  end if;
  if d.id is not null and d.sales_contract_id is not null then
    select s.* into c from public.sales_contracts s
     where s.id = d.sales_contract_id and s.is_test = public.current_test_mode() for update;
  end if;
  if e.id is null or d.id is null or c.id is null or e.status <> 'aprobado' or d.doc_type <> 'instrucciones'
     or d.status = 'descartado' then
    raise exception 'La lectura no está aprobada o no es de instrucciones de un contrato.';
  end if;
end $$;

revoke all on function public.doc_apply_instructions_target(uuid) from public, anon, authenticated;

create or replace function public.doc_apply_instructions_body(
  _e public.doc_extractions, _d public.doc_documents, _c public.sales_contracts,
  _consignee uuid, _ref text, _date text, _requirements text[]
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _r text := nullif(btrim(coalesce(_ref, '')), '');
  _fecha date := public.doc_apply_date(_date);
  _nombre text;
  _motivo text;
  _l record;
  _b record;
  _lineas integer := 0;
  _bookings integer := 0;
  _omitidos text[] := '{}';
  _req integer := 0;
  _t text;
  _res jsonb;
begin
  if _consignee is not null then
    select cl.name into _nombre from public.clients cl where cl.id = _consignee and cl.active;
    if not found then
      raise exception 'El consignatario no existe o está inactivo.';
    end if;
  end if;
  _motivo := 'Instrucción de embarque ' || coalesce(_r, '');

  update public.sales_contracts
     set instruction_ref = _r, instruction_date = _fecha, instruction_path = _d.file_path,
         consignee_id = coalesce(_consignee, consignee_id)
   where id = _c.id;

  for _l in
    select dl.id, dl.instruction_ref, dl.consignee_id, dl.consignee_name from public.contract_deliveries dl
     where dl.sales_contract_id = _c.id and dl.voided_at is null and dl.received_at is null and dl.is_test = _test
     order by dl.id for update
  loop
    _lineas := _lineas + 1;
    if _l.instruction_ref is distinct from _r then
      update public.contract_deliveries set instruction_ref = _r where id = _l.id;
      insert into public.contract_delivery_changes (delivery_id, procedure, field, old_value, new_value, reason, actor)
      values (_l.id, 'doc_apply_contract_instructions', 'instruction_ref', to_jsonb(_l.instruction_ref),
              to_jsonb(_r), _motivo, auth.uid());
    end if;
    if _consignee is not null and (_l.consignee_id is distinct from _consignee or _l.consignee_name is distinct from _nombre) then
      update public.contract_deliveries set consignee_id = _consignee, consignee_name = _nombre where id = _l.id;
      insert into public.contract_delivery_changes (delivery_id, procedure, field, old_value, new_value, reason, actor)
      values (_l.id, 'doc_apply_contract_instructions', 'consignee',
              jsonb_build_object('consignee_id', _l.consignee_id, 'consignee_name', _l.consignee_name),
              jsonb_build_object('consignee_id', _consignee, 'consignee_name', _nombre), _motivo, auth.uid());
    end if;
  end loop;

  for _b in
    select b.id, b.code, b.finalized_at, b.physical_closed_at from public.bookings b
     where b.is_test = _test
       and (b.sales_contract_id = _c.id
            or b.id in (select dl.booking_id from public.contract_deliveries dl
                         where dl.sales_contract_id = _c.id and dl.voided_at is null))
     order by b.code, b.id for update
  loop
    if _b.finalized_at is not null or _b.physical_closed_at is not null then
      _omitidos := _omitidos || _b.code;
      continue;
    end if;
    _bookings := _bookings + 1;
    update public.bookings
       set shipping_instruction_ref = _r, shipping_instruction_date = _fecha, shipping_instruction_path = _d.file_path
     where id = _b.id;
    if _consignee is not null then
      perform public.contracts_apply_booking_consignee(_b.id, _consignee, _motivo, 'doc_apply_contract_instructions');
    end if;
  end loop;

  foreach _t in array coalesce(_requirements, '{}') loop
    _t := nullif(regexp_replace(coalesce(_t, ''), '^\s+|\s+$', '', 'g'), '');
    continue when _t is null;
    if not exists (select 1 from public.doc_requirements q
                    where q.sales_contract_id = _c.id and lower(q.text) = lower(_t)) then
      insert into public.doc_requirements (sales_contract_id, text) values (_c.id, _t);
      _req := _req + 1;
    end if;
  end loop;

  _res := jsonb_build_object('lineas', _lineas, 'bookings', _bookings, 'omitidos', to_jsonb(_omitidos),
                             'requirements', _req);
  insert into public.doc_applications (extraction_id, kind, summary) values (_e.id, 'instrucciones', _res::text);
  return _res;
end $$;

revoke all on function public.doc_apply_instructions_body(public.doc_extractions, public.doc_documents,
  public.sales_contracts, uuid, text, text, text[]) from public, anon, authenticated;

create or replace function public.doc_apply_contract_instructions(
  _extraction uuid, _consignee uuid, _ref text, _date text, _requirements text[]
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t record;
begin
  perform public.doc_office_only();
  select * into _t from public.doc_apply_instructions_target(_extraction);
  return public.doc_apply_instructions_body(_t.e, _t.d, _t.c, _consignee, _ref, _date, _requirements);
end $$;

revoke all on function public.doc_apply_contract_instructions(uuid, uuid, text, text, text[]) from public, anon;
grant execute on function public.doc_apply_contract_instructions(uuid, uuid, text, text, text[]) to authenticated;

-- The values the review form starts with, applied once per reading: a second call (another tab, another
-- user opening together) waits on the reading's lock and answers the first result.
create or replace function public.doc_apply_approved_instructions(_extraction uuid) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t record;
  _hecho text;
  _f jsonb;
  _consignee uuid;
  _items text[];
  _e public.doc_extractions;
  _c public.sales_contracts;
begin
  perform public.doc_office_only();
  select * into _t from public.doc_apply_instructions_target(_extraction);
  _e := _t.e;
  _c := _t.c;
  select a.summary into _hecho from public.doc_applications a
   where a.extraction_id = _extraction and a.kind = 'instrucciones'
   order by a.applied_at limit 1;
  if found then
    return coalesce(_hecho::jsonb, '{}'::jsonb);
  end if;
  _f := coalesce(_e.approved_fields, '[]'::jsonb);
  _consignee := coalesce(public.doc_match_consignee(public.doc_field_value(_f, 'consignatario')), _c.consignee_id);
  select coalesce(array_agg('Documento: ' || x order by n), '{}') into _items
    from unnest(public.doc_list_items(public.doc_field_value(_f, 'documentos'))) with ordinality as u(x, n);
  return public.doc_apply_instructions_body(_t.e, _t.d, _t.c, _consignee, public.doc_instruction_reference(_f),
    public.doc_parse_date(public.doc_field_value(_f, 'fecha')), _items);
end $$;

revoke all on function public.doc_apply_approved_instructions(uuid) from public, anon;
grant execute on function public.doc_apply_approved_instructions(uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- Booking confirmation. The columns it may change are a fixed list; keys never reach SQL text.
create or replace function public.doc_apply_booking(
  _extraction uuid, _changes jsonb, _etd text, _etd_reason text, _eta text
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _e public.doc_extractions;
  _d public.doc_documents;
  _b public.bookings;
  _ch jsonb := coalesce(_changes, '{}'::jsonb);
  _k text;
  _v jsonb;
  _txt jsonb := '{}'::jsonb;
  _booking_date date;
  _cutoff date;
  _etd_d date;
  _eta_d date;
  _code text;
  _bl text;
  _n_eta integer := 0;
  _n_bl integer := 0;
  _res jsonb;
begin
  perform public.doc_office_only();
  select x.* into _e from public.doc_extractions x where x.id = _extraction for update;
  if _e.id is not null then
    _d := public.doc_visible_document(_e.document_id);
  end if;
  if _d.id is not null and _d.booking_id is not null then
    select b.* into _b from public.bookings b where b.id = _d.booking_id and b.is_test = _test for update;
  end if;
  if _e.id is null or _d.id is null or _b.id is null or _e.status <> 'aprobado' or _d.doc_type <> 'booking'
     or _d.status = 'descartado' then
    raise exception 'La lectura no está aprobada o no es de un booking.';
  end if;
  if _b.finalized_at is not null then
    raise exception 'El embarque ya está finalizado; no se modifica.';
  end if;
  if jsonb_typeof(_ch) <> 'object' then
    raise exception 'Dato no admitido: %.', _ch::text;
  end if;
  for _k, _v in select * from jsonb_each(_ch) loop
    if _k not in ('code', 'shipping_line', 'vessel', 'destination', 'booking_date', 'cutoff_date', 'bl_number') then
      raise exception 'Dato no admitido: %.', _k;
    end if;
    if jsonb_typeof(_v) not in ('string', 'null') then
      raise exception 'Dato no admitido: %.', _k;
    end if;
    _txt := _txt || jsonb_build_object(_k, nullif(btrim(coalesce(_v #>> '{}', '')), ''));
  end loop;
  _booking_date := public.doc_apply_date(_txt ->> 'booking_date');
  _cutoff := public.doc_apply_date(_txt ->> 'cutoff_date');
  _etd_d := public.doc_apply_date(_etd);
  _eta_d := public.doc_apply_date(_eta);
  if _txt ? 'code' then
    _code := _txt ->> 'code';
    if _code is null then
      raise exception 'Dato no admitido: code.';
    end if;
    if exists (select 1 from public.bookings o
                where o.id <> _b.id and o.is_test = _test and lower(btrim(o.code)) = lower(_code)) then
      raise exception 'Ya existe otro booking con ese número.';
    end if;
  end if;
  _bl := _txt ->> 'bl_number';

  update public.bookings set
    code = case when _txt ? 'code' then _code else code end,
    shipping_line = case when _txt ? 'shipping_line' then _txt ->> 'shipping_line' else shipping_line end,
    vessel = case when _txt ? 'vessel' then _txt ->> 'vessel' else vessel end,
    destination = case when _txt ? 'destination' then _txt ->> 'destination' else destination end,
    booking_date = case when _txt ? 'booking_date' then _booking_date else booking_date end,
    cutoff_date = case when _txt ? 'cutoff_date' then _cutoff else cutoff_date end,
    bl_number = case when _txt ? 'bl_number' then _bl else bl_number end
   where id = _b.id and _txt <> '{}'::jsonb;

  if _etd_d is not null and _etd_d is distinct from _b.etd_date then
    perform public.set_booking_etd(_b.id, _etd_d::text, null, coalesce(_etd_reason, ''));
  end if;

  if _eta_d is not null then
    update public.contract_deliveries set eta_date = _eta_d
     where booking_id = _b.id and voided_at is null and is_test = _test;
    get diagnostics _n_eta = row_count;
  end if;
  if _txt ? 'bl_number' and _bl is distinct from _b.bl_number then
    update public.contract_deliveries set bl_number = _bl
     where booking_id = _b.id and voided_at is null and is_test = _test;
    get diagnostics _n_bl = row_count;
  end if;

  _res := jsonb_build_object('eta_deliveries', _n_eta, 'bl_deliveries', _n_bl);
  insert into public.doc_applications (extraction_id, kind, summary) values (_e.id, 'booking', _res::text);
  return _res;
end $$;

revoke all on function public.doc_apply_booking(uuid, jsonb, text, text, text) from public, anon;
grant execute on function public.doc_apply_booking(uuid, jsonb, text, text, text) to authenticated;

-- ---------------------------------------------------------------------------
-- Fixation note: a preview, then the new rows added in the note's order and the changed ones corrected,
-- each correction keeping its earlier values.
create or replace function public.doc_apply_fixations(_extraction uuid, _confirm boolean) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _c public.sales_contracts;
  _e public.doc_extractions;
  _filas jsonb;
  _r jsonb;
  _i integer := 0;
  _orden numeric;
  _tm numeric;
  _fecha date;
  _base numeric;
  _dif numeric;
  _final numeric;
  _f public.contract_fixations;
  _nuevas jsonb := '[]'::jsonb;
  _corr jsonb := '[]'::jsonb;
  _iguales integer := 0;
  _nota uuid;
  _numero text;
  _x jsonb;
  _antes jsonb;
begin
  perform public.doc_office_only();
  _c := public.doc_apply_target(_extraction, 'fijacion');
  select x.* into _e from public.doc_extractions x where x.id = _extraction for update;
  _filas := case when jsonb_typeof(_e.approved_rows) = 'array' then _e.approved_rows else '[]'::jsonb end;
  for _r in select v from jsonb_array_elements(_filas) with ordinality as a(v, n) order by n loop
    _i := _i + 1;
    _orden := public.doc_apply_number(_r -> 'orden');
    _tm := round(public.doc_apply_number(_r -> 'cantidad_tm'), 3);
    if _orden is null or _orden <= 0 or _orden <> trunc(_orden) or _tm is null or _tm <= 0 then
      raise exception 'La fila % de la nota no tiene orden o cantidad; corrija la lectura.', _i;
    end if;
    _fecha := public.doc_apply_date(_r ->> 'fecha');
    _base := round(public.doc_apply_number(_r -> 'base'), 2);
    _dif := round(public.doc_apply_number(_r -> 'diferencial'), 2);
    _final := round(public.doc_apply_number(_r -> 'precio_final'), 2);
    _x := jsonb_build_object('orden', _orden::integer, 'tm', _tm, 'fecha', _fecha, 'base', _base,
                             'diferencial', _dif, 'precio_final', _final);
    select f.* into _f from public.contract_fixations f
     where f.sales_contract_id = _c.id and f.order_no = _orden::integer for update;
    if not found then
      _nuevas := _nuevas || jsonb_build_array(_x);
    elsif round(_f.nominal_tm, 3) = _tm and _f.fixed_on is not distinct from _fecha
          and _f.base_price is not distinct from _base and _f.sale_differential is not distinct from _dif
          and _f.final_price is not distinct from _final then
      _iguales := _iguales + 1;
    else
      if exists (select 1 from public.invoice_lines il where il.fixation_id = _f.id and not il.voided) then
        raise exception 'La fila % ya está facturada; anule la factura antes de corregirla.', _orden::integer;
      end if;
      _corr := _corr || jsonb_build_array(_x || jsonb_build_object(
        'id', _f.id,
        'antes', jsonb_build_object('tm', _f.nominal_tm, 'precio_final', _f.final_price, 'base', _f.base_price),
        'despues', jsonb_build_object('tm', _tm, 'precio_final', _final, 'base', _base)));
    end if;
  end loop;

  if _confirm and (jsonb_array_length(_nuevas) > 0 or jsonb_array_length(_corr) > 0) then
    _numero := public.doc_field_value(_e.approved_fields, 'numero_nota');
    insert into public.fixation_notes (extraction_id, note_number, note_date, version, new_rows)
    values (_e.id, _numero, public.doc_field_value(_e.approved_fields, 'fecha_nota'),
            1 + (select count(*) from public.fixation_notes n
                   join public.doc_extractions x on x.id = n.extraction_id
                   join public.doc_documents d on d.id = x.document_id
                  where d.sales_contract_id = _c.id and n.note_number is not distinct from _numero),
            jsonb_array_length(_nuevas))
    on conflict (extraction_id) do update set new_rows = excluded.new_rows
    returning id into _nota;
    for _x in select v from jsonb_array_elements(_nuevas) with ordinality as a(v, n) order by n loop
      insert into public.contract_fixations (sales_contract_id, order_no, nominal_tm, operative_tm, fixed_on,
        base_price, sale_differential, final_price, note_id)
      values (_c.id, (_x ->> 'orden')::integer, (_x ->> 'tm')::numeric,
              round((_x ->> 'tm')::numeric * 25.2 / 25, 3), (_x ->> 'fecha')::date, (_x ->> 'base')::numeric,
              (_x ->> 'diferencial')::numeric, (_x ->> 'precio_final')::numeric, _nota);
    end loop;
    for _x in select v from jsonb_array_elements(_corr) with ordinality as a(v, n) order by n loop
      select to_jsonb(f) into _antes from public.contract_fixations f where f.id = (_x ->> 'id')::uuid;
      update public.contract_fixations set
        nominal_tm = (_x ->> 'tm')::numeric, operative_tm = round((_x ->> 'tm')::numeric * 25.2 / 25, 3),
        fixed_on = (_x ->> 'fecha')::date, base_price = (_x ->> 'base')::numeric,
        sale_differential = (_x ->> 'diferencial')::numeric, final_price = (_x ->> 'precio_final')::numeric,
        note_id = _nota
       where id = (_x ->> 'id')::uuid;
      insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
      select 'contract_fixations', f.id, 'doc_apply_fixations', _antes, to_jsonb(f),
             'Nota de fijación ' || coalesce(_numero, ''), auth.uid()
        from public.contract_fixations f where f.id = (_x ->> 'id')::uuid;
    end loop;
    insert into public.doc_applications (extraction_id, kind, summary)
    values (_e.id, 'fijaciones', jsonb_build_object('nuevas', jsonb_array_length(_nuevas),
                                                    'corregidas', jsonb_array_length(_corr))::text);
  end if;

  return jsonb_build_object(
    'nuevas', jsonb_array_length(_nuevas),
    'corregidas', coalesce((select jsonb_agg(jsonb_build_object('orden', v -> 'orden', 'antes', v -> 'antes',
                                                               'despues', v -> 'despues') order by n)
                              from jsonb_array_elements(_corr) with ordinality as a(v, n)), '[]'::jsonb),
    'iguales', _iguales);
end $$;

revoke all on function public.doc_apply_fixations(uuid, boolean) from public, anon;
grant execute on function public.doc_apply_fixations(uuid, boolean) to authenticated;
