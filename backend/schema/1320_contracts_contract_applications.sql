-- Contracts and price fixations: applying an approved reading to its sales contract (header and container
-- lines, an amendment of differential and futures, an import permit), each application recorded.

-- The active, visible contract of an approved reading of the given kind, locked.
create or replace function public.doc_apply_target(_extraction uuid, _kind text) returns public.sales_contracts
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _e public.doc_extractions;
  _d public.doc_documents;
  _c public.sales_contracts;
begin
  select x.* into _e from public.doc_extractions x where x.id = _extraction;
  if _e.id is not null then
    _d := public.doc_visible_document(_e.document_id);
  end if;
  if _d.id is not null and _d.sales_contract_id is not null then
    select s.* into _c from public.sales_contracts s
     where s.id = _d.sales_contract_id and s.is_test = public.current_test_mode()
       for update;
  end if;
  if _e.id is null or _d.id is null or _c.id is null or _e.status <> 'aprobado' or _d.doc_type <> _kind
     or _d.status = 'descartado' or _c.status <> 'activo' then
    raise exception 'La lectura no está aprobada o no corresponde a este contrato.';
  end if;
  return _c;
end $$;

revoke all on function public.doc_apply_target(uuid, text) from public, anon, authenticated;

-- A month given as YYYY-MM or YYYY-MM-DD, as its first day; null when it does not read as one.
create or replace function public.doc_apply_month(_t text) returns date
language plpgsql immutable set search_path = pg_catalog as $$
begin
  if _t is null or _t !~ '^\d{4}-\d{2}(-\d{2})?$' then
    return null;
  end if;
  return date_trunc('month', to_date(left(_t, 7) || '-01', 'YYYY-MM-DD'))::date;
exception when others then
  return null;
end $$;

revoke all on function public.doc_apply_month(text) from public, anon, authenticated;

-- Values of a header, each cast or refused with its key.
-- A date of _fields, null when given as null; anything that does not read as a date is refused.
create or replace function public.contracts_field_date(_fields jsonb, _key text) returns date
language plpgsql immutable set search_path = pg_catalog as $$
declare
  _v jsonb := _fields -> _key;
begin
  if _v is null or jsonb_typeof(_v) = 'null' then
    return null;
  end if;
  if jsonb_typeof(_v) <> 'string' or (_v #>> '{}') !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'Valor inválido para %.', _key;
  end if;
  return (_v #>> '{}')::date;
exception when invalid_datetime_format or datetime_field_overflow then
  raise exception 'Valor inválido para %.', _key;
end $$;

create or replace function public.contracts_field_numeric(_fields jsonb, _key text) returns numeric
language plpgsql immutable set search_path = pg_catalog as $$
declare
  _v jsonb := _fields -> _key;
begin
  if _v is null or jsonb_typeof(_v) = 'null' then
    return null;
  end if;
  if jsonb_typeof(_v) = 'number' then
    return (_v #>> '{}')::numeric;
  end if;
  if jsonb_typeof(_v) = 'string' and btrim(_v #>> '{}') ~ '^-?\d+(\.\d+)?$' then
    return btrim(_v #>> '{}')::numeric;
  end if;
  raise exception 'Valor inválido para %.', _key;
end $$;

create or replace function public.contracts_field_market(_fields jsonb, _key text) returns text
language plpgsql immutable set search_path = pg_catalog as $$
declare
  _v jsonb := _fields -> _key;
begin
  if _v is null or jsonb_typeof(_v) <> 'string' or (_v #>> '{}') not in ('ICE NY', 'ICE Londres') then
    raise exception 'Valor inválido para %.', _key;
  end if;
  return _v #>> '{}';
end $$;

create or replace function public.contracts_month_end(_d date) returns date
language sql immutable set search_path = pg_catalog as $$
  select (date_trunc('month', _d) + interval '1 month - 1 day')::date
$$;

revoke all on function public.contracts_field_date(jsonb, text) from public, anon, authenticated;
revoke all on function public.contracts_field_numeric(jsonb, text) from public, anon, authenticated;
revoke all on function public.contracts_field_market(jsonb, text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- doc_apply_contract

create or replace function public.doc_apply_contract(_extraction uuid, _header jsonb, _periods jsonb) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _c public.sales_contracts;
  _n public.sales_contracts;
  _h jsonb := coalesce(_header, '{}'::jsonb);
  _p jsonb := coalesce(_periods, '[]'::jsonb);
  _clave text;
  _per jsonb;
  _mes date;
  _hasta date;
  _tm numeric;
  _planes jsonb := '[]'::jsonb;
  _plan jsonb;
  _faltan integer;
  _creadas integer := 0;
  _antes jsonb := '{}'::jsonb;
  _despues jsonb := '{}'::jsonb;
  _id uuid;
  i integer;
begin
  perform public.doc_office_only();
  _c := public.doc_apply_target(_extraction, 'contrato');
  if jsonb_typeof(_h) <> 'object' then
    raise exception 'Valor inválido para _header.';
  end if;
  if jsonb_typeof(_p) <> 'array' then
    raise exception 'Cada mes necesita una cantidad en múltiplos de 25 TM nominales';
  end if;
  for _clave in select k from jsonb_object_keys(_h) k order by k loop
    if _clave not in ('quantity', 'futures_market', 'futures_month', 'differential', 'shipment_from', 'shipment_to') then
      raise exception 'Dato no admitido: %.', _clave;
    end if;
  end loop;
  if _h = '{}'::jsonb and jsonb_array_length(_p) = 0 then
    raise exception 'No hay nada nuevo que pasar al contrato';
  end if;

  _n := _c;
  if _h ? 'quantity' then
    _tm := public.contracts_field_numeric(_h, 'quantity');
    if _tm is null or _tm <= 0 then
      raise exception 'La cantidad debe ser mayor que cero';
    end if;
    -- the read quantity is in TM, so the unit goes with it
    _n.quantity := round(_tm, 3);
    _n.unit := 'TM';
  end if;
  if _h ? 'futures_market' then
    _n.futures_market := public.contracts_field_market(_h, 'futures_market');
  end if;
  if _h ? 'futures_month' then
    _n.futures_month := date_trunc('month', public.contracts_field_date(_h, 'futures_month'))::date;
  end if;
  if _h ? 'differential' then
    _n.differential := round(public.contracts_field_numeric(_h, 'differential'), 2);
  end if;
  if _h ? 'shipment_from' then
    _n.shipment_from := date_trunc('month', public.contracts_field_date(_h, 'shipment_from'))::date;
  end if;
  if _h ? 'shipment_to' then
    _n.shipment_to := public.contracts_month_end(public.contracts_field_date(_h, 'shipment_to'));
  end if;

  -- Every period is checked, and the lines it lacks counted, before anything is written.
  for _per in select x from jsonb_array_elements(_p) x loop
    _mes := case when jsonb_typeof(_per) = 'object' then public.doc_apply_month(_per ->> 'mes') end;
    _hasta := case when jsonb_typeof(_per) = 'object' and nullif(_per ->> 'hasta', '') is not null
                   then public.doc_apply_month(_per ->> 'hasta') else _mes end;
    _tm := null;
    if jsonb_typeof(_per) = 'object' and jsonb_typeof(_per -> 'tm') = 'number' then
      _tm := (_per ->> 'tm')::numeric;
    end if;
    if _mes is null or _hasta is null or _hasta < _mes or _tm is null or _tm <= 0 or mod(_tm, 25) <> 0 then
      raise exception 'Cada mes necesita una cantidad en múltiplos de 25 TM nominales';
    end if;
    _hasta := public.contracts_month_end(_hasta);
    select (_tm / 25)::integer - count(*) into _faltan
      from public.contract_deliveries d
     where d.sales_contract_id = _c.id and d.voided_at is null and d.committed_to between _mes and _hasta;
    _planes := _planes || jsonb_build_array(jsonb_build_object('desde', _mes, 'hasta', _hasta, 'n', greatest(_faltan, 0)));
  end loop;

  for _plan in select x from jsonb_array_elements(_planes) x loop
    for i in 1 .. (_plan ->> 'n')::integer loop
      insert into public.contract_deliveries (sales_contract_id, quantity, unit, committed_from, committed_to)
      values (_c.id, 25.2, 'TM', (_plan ->> 'desde')::date, (_plan ->> 'hasta')::date)
      returning id into _id;
      insert into public.contract_delivery_changes (delivery_id, procedure, field, old_value, new_value, reason)
      values (_id, 'doc_apply_contract', 'created', null,
              jsonb_build_object('committed_from', _plan ->> 'desde', 'committed_to', _plan ->> 'hasta'),
              'Lectura aprobada ' || _extraction::text);
      _creadas := _creadas + 1;
    end loop;
  end loop;

  for _clave in select unnest(array['quantity', 'unit', 'futures_market', 'futures_month', 'differential',
                                    'shipment_from', 'shipment_to']) loop
    if (to_jsonb(_c) -> _clave) is distinct from (to_jsonb(_n) -> _clave) then
      _antes := _antes || jsonb_build_object(_clave, to_jsonb(_c) -> _clave);
      _despues := _despues || jsonb_build_object(_clave, to_jsonb(_n) -> _clave);
    end if;
  end loop;
  if _despues <> '{}'::jsonb then
    update public.sales_contracts
       set quantity = _n.quantity, unit = _n.unit, futures_market = _n.futures_market,
           futures_month = _n.futures_month, differential = _n.differential,
           shipment_from = _n.shipment_from, shipment_to = _n.shipment_to
     where id = _c.id;
    insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
    values ('sales_contracts', _c.id, 'doc_apply_contract', _antes, _despues,
            'Lectura aprobada ' || _extraction::text, auth.uid());
  end if;
  insert into public.doc_applications (extraction_id, kind, summary)
  values (_extraction, 'contrato',
          format('%s dato(s) del contrato · %s contenedor(es) nuevo(s)',
                 (select count(*) from jsonb_object_keys(_despues)), _creadas));
  return jsonb_build_object('created', _creadas);
end $$;

-- ---------------------------------------------------------------------------
-- doc_apply_amendment

create or replace function public.doc_apply_amendment(
  _extraction uuid, _header jsonb, _expected_differential numeric, _expected_future date
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _c public.sales_contracts;
  _n public.sales_contracts;
  _h jsonb := coalesce(_header, '{}'::jsonb);
  _clave text;
  _antes jsonb := '{}'::jsonb;
  _despues jsonb := '{}'::jsonb;
  _delta numeric;
  _s record;
  _proveedores integer := 0;
  _motivo text := 'Enmienda aprobada ' || _extraction::text;
begin
  perform public.doc_office_only();
  _c := public.doc_apply_target(_extraction, 'contrato');
  if jsonb_typeof(_h) <> 'object' then
    raise exception 'Valor inválido para _header.';
  end if;
  for _clave in select k from jsonb_object_keys(_h) k order by k loop
    if _clave not in ('differential', 'futures_market', 'futures_month') then
      raise exception 'Dato no admitido: %.', _clave;
    end if;
  end loop;
  if _h = '{}'::jsonb then
    raise exception 'No hay cambios de diferencial o bolsa';
  end if;
  _n := _c;
  if _h ? 'differential' then
    _n.differential := round(public.contracts_field_numeric(_h, 'differential'), 2);
  end if;
  if _h ? 'futures_market' then
    _n.futures_market := public.contracts_field_market(_h, 'futures_market');
  end if;
  if _h ? 'futures_month' then
    _n.futures_month := date_trunc('month', public.contracts_field_date(_h, 'futures_month'))::date;
  end if;
  for _clave in select unnest(array['differential', 'futures_market', 'futures_month']) loop
    if (to_jsonb(_c) -> _clave) is distinct from (to_jsonb(_n) -> _clave) then
      _antes := _antes || jsonb_build_object(_clave, to_jsonb(_c) -> _clave);
      _despues := _despues || jsonb_build_object(_clave, to_jsonb(_n) -> _clave);
    end if;
  end loop;
  -- already holding these values: a resend after a lost answer
  if _despues = '{}'::jsonb then
    return jsonb_build_object('proveedores', 0);
  end if;
  if _c.differential is distinct from _expected_differential or _c.futures_month is distinct from _expected_future then
    raise exception 'El contrato cambió mientras revisaba la enmienda; actualice y vuelva a intentar.';
  end if;

  if _despues ? 'differential' and _c.differential is not null and _n.differential is not null then
    _delta := _n.differential - _c.differential;
    for _s in
      select s.id, s.differential from public.supplier_contracts s
       where s.sales_contract_id = _c.id and s.status = 'activo' and s.voided_at is null
         and s.differential is not null and s.is_test = _c.is_test
       order by s.id
         for update
    loop
      update public.supplier_contracts set differential = _s.differential + _delta where id = _s.id;
      insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
      values ('supplier_contracts', _s.id, 'doc_apply_amendment', jsonb_build_object('differential', _s.differential),
              jsonb_build_object('differential', _s.differential + _delta), _motivo, auth.uid());
      _proveedores := _proveedores + 1;
    end loop;
  end if;
  update public.sales_contracts
     set differential = _n.differential, futures_market = _n.futures_market, futures_month = _n.futures_month
   where id = _c.id;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('sales_contracts', _c.id, 'doc_apply_amendment', _antes, _despues, _motivo, auth.uid());
  insert into public.doc_applications (extraction_id, kind, summary)
  values (_extraction, 'enmienda', format('Enmienda · %s proveedor(es) actualizado(s)', _proveedores));
  return jsonb_build_object('proveedores', _proveedores);
end $$;

-- ---------------------------------------------------------------------------
-- doc_apply_import_permit

create or replace function public.doc_apply_import_permit(_extraction uuid) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _e public.doc_extractions;
  _d public.doc_documents;
  _c public.sales_contracts;
  _numero text;
  _id uuid;
begin
  perform public.doc_office_only();
  _c := public.doc_apply_target(_extraction, 'import_permit');
  select x.* into _e from public.doc_extractions x where x.id = _extraction;
  select d.* into _d from public.doc_documents d where d.id = _e.document_id;
  _numero := public.doc_field_value(_e.approved_fields, 'numero_permiso');
  if _numero is null then
    raise exception 'La lectura aprobada no trae el número del permiso.';
  end if;
  select p.id into _id from public.contract_import_permits p
   where p.sales_contract_id = _c.id
     and upper(regexp_replace(p.permit_number, '\s', '', 'g')) = public.doc_normalize_permit(_numero);
  if _id is not null then
    return _id;
  end if;
  begin
    insert into public.contract_import_permits (sales_contract_id, permit_number, reference, file_path, extraction_id)
    values (_c.id, _numero, public.doc_field_value(_e.approved_fields, 'referencia_permiso'), _d.file_path, _extraction)
    returning id into _id;
  exception when unique_violation then
    -- a concurrent registration of the same number won
    select p.id into _id from public.contract_import_permits p
     where p.sales_contract_id = _c.id
       and upper(regexp_replace(p.permit_number, '\s', '', 'g')) = public.doc_normalize_permit(_numero);
    return _id;
  end;
  insert into public.doc_applications (extraction_id, kind, summary)
  values (_extraction, 'import_permit', 'Permiso ' || _numero);
  return _id;
end $$;

revoke all on function public.doc_apply_contract(uuid, jsonb, jsonb) from public, anon;
revoke all on function public.doc_apply_amendment(uuid, jsonb, numeric, date) from public, anon;
revoke all on function public.doc_apply_import_permit(uuid) from public, anon;
grant execute on function public.doc_apply_contract(uuid, jsonb, jsonb) to authenticated;
grant execute on function public.doc_apply_amendment(uuid, jsonb, numeric, date) to authenticated;
grant execute on function public.doc_apply_import_permit(uuid) to authenticated;
