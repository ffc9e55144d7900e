-- Contracts and price fixations: corrections of a sales contract (quantity, data) and moves or swaps of its
-- container lines and supplier contracts, each with a reason kept in the history.

-- ---------------------------------------------------------------------------
-- Helpers

-- Kilograms as the refusals print them: thousands with commas, up to three decimals.
create or replace function public.contracts_kg_text(_kg numeric) returns text
language sql immutable set search_path = pg_catalog as $$
  select rtrim(to_char(round(coalesce(_kg, 0), 3), 'FM999,999,999,990.999'), '.')
$$;

create or replace function public.contracts_kg(_quantity numeric, _unit text) returns numeric
language sql immutable set search_path = pg_catalog as $$
  select coalesce(_quantity, 0) * case _unit when 'TM' then 1000 when 'quintal' then 50 when 'kg' then 1 else 0 end
$$;

-- Kilograms of the live lines of a contract.
create or replace function public.contracts_scheduled_kg(_contract uuid) returns numeric
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(sum(public.contracts_kg(d.quantity, d.unit)), 0)
    from public.contract_deliveries d where d.sales_contract_id = _contract and d.voided_at is null
$$;

-- Locks the given sales contracts of the caller's scope in id order, so two corrections never wait on each
-- other crosswise.
create or replace function public.contracts_lock(_ids uuid[]) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  perform 1 from public.sales_contracts s
   where s.id = any (_ids) and s.is_test = public.current_test_mode()
   order by s.id
     for update;
end $$;

-- A line that may still change contract: live, not on a booking, not received.
create or replace function public.contracts_free_line(_delivery uuid) returns public.contract_deliveries
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _l public.contract_deliveries;
begin
  select d.* into _l from public.contract_deliveries d
   where d.id = _delivery and d.is_test = public.current_test_mode();
  if _l.id is null or _l.voided_at is not null or _l.booking_id is not null or _l.received_at is not null then
    raise exception 'Ese contenedor ya no se puede mover.';
  end if;
  return _l;
end $$;

create or replace function public.contracts_active(_contract uuid) returns public.sales_contracts
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _c public.sales_contracts;
begin
  select s.* into _c from public.sales_contracts s where s.id = _contract and s.is_test = public.current_test_mode();
  if _c.id is null then
    raise exception 'No se encontró el contrato.';
  end if;
  if _c.status <> 'activo' then
    raise exception 'El contrato está anulado.';
  end if;
  return _c;
end $$;

create or replace function public.contracts_check_room(_contract uuid) returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _c public.sales_contracts;
  _k numeric;
  _cap numeric;
begin
  select s.* into _c from public.sales_contracts s where s.id = _contract;
  _k := public.contracts_scheduled_kg(_contract);
  _cap := public.contracts_kg(_c.quantity, _c.unit);
  if _k > _cap + 0.001 then
    raise exception 'El contrato % quedaría por encima de su cantidad contratada (% de % kg).',
      _c.contract_number, public.contracts_kg_text(_k), public.contracts_kg_text(_cap);
  end if;
end $$;

-- Puts a line on another contract, at the end of its order, with its allocations; logged per line.
create or replace function public.contracts_relocate_line(_delivery uuid, _target uuid, _motivo text, _proc text)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _l public.contract_deliveries;
  _orden integer;
begin
  select d.* into _l from public.contract_deliveries d where d.id = _delivery;
  if _l.sales_contract_id = _target then
    return;
  end if;
  select coalesce(max(d.line_order), 0) + 1 into _orden
    from public.contract_deliveries d where d.sales_contract_id = _target;
  update public.contract_deliveries set sales_contract_id = _target, line_order = _orden where id = _delivery;
  update public.contract_lot_allocations set sales_contract_id = _target where delivery_id = _delivery;
  insert into public.contract_delivery_changes (delivery_id, procedure, field, old_value, new_value, reason)
  values (_delivery, _proc, 'sales_contract_id',
          jsonb_build_object('sales_contract_id', _l.sales_contract_id, 'line_order', _l.line_order),
          jsonb_build_object('sales_contract_id', _target, 'line_order', _orden), _motivo);
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('contract_deliveries', _delivery, _proc,
          jsonb_build_object('sales_contract_id', _l.sales_contract_id, 'line_order', _l.line_order),
          jsonb_build_object('sales_contract_id', _target, 'line_order', _orden), _motivo, auth.uid());
end $$;

-- The first answer of a request key, or null.
create or replace function public.contracts_key_answer(_client_key uuid) returns jsonb
language sql stable security definer set search_path = pg_catalog, public as $$
  select k.result from public.request_keys k where _client_key is not null and k.key = _client_key::text
$$;

create or replace function public.contracts_keep_answer(_client_key uuid, _proc text, _result jsonb) returns void
language sql volatile security definer set search_path = pg_catalog, public as $$
  insert into public.request_keys (key, procedure, result)
  select _client_key::text, _proc, _result where _client_key is not null
  on conflict (key) do nothing
$$;

revoke all on function public.contracts_kg_text(numeric) from public, anon, authenticated;
revoke all on function public.contracts_kg(numeric, text) from public, anon, authenticated;
revoke all on function public.contracts_scheduled_kg(uuid) from public, anon, authenticated;
revoke all on function public.contracts_lock(uuid[]) from public, anon, authenticated;
revoke all on function public.contracts_free_line(uuid) from public, anon, authenticated;
revoke all on function public.contracts_active(uuid) from public, anon, authenticated;
revoke all on function public.contracts_check_room(uuid) from public, anon, authenticated;
revoke all on function public.contracts_relocate_line(uuid, uuid, text, text) from public, anon, authenticated;
revoke all on function public.contracts_key_answer(uuid) from public, anon, authenticated;
revoke all on function public.contracts_keep_answer(uuid, text, jsonb) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- set_contract_quantity

create or replace function public.set_contract_quantity(_contract uuid, _quantity numeric, _unit text, _reason text)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _motivo text := nullif(btrim(coalesce(_reason, '')), '');
  _c public.sales_contracts;
  _programado numeric;
  _asignado numeric;
  _nuevo numeric;
begin
  perform public.contracts_require_office();
  perform public.contracts_lock(array[_contract]);
  _c := public.contracts_active(_contract);
  if _quantity is null or _quantity <= 0 then
    raise exception 'La cantidad debe ser mayor que cero';
  end if;
  if _unit is null or _unit not in ('TM', 'quintal', 'kg') then
    raise exception 'Unidad inválida.';
  end if;
  if _motivo is null then
    raise exception 'Escribe el motivo';
  end if;
  _nuevo := public.contracts_kg(_quantity, _unit);
  _programado := public.contracts_scheduled_kg(_contract);
  select coalesce(sum(a.quantity_kg), 0) into _asignado
    from public.contract_lot_allocations a where a.sales_contract_id = _contract and a.voided_at is null;
  if _nuevo + 0.001 < _programado or _nuevo + 0.001 < _asignado then
    raise exception 'La cantidad no puede quedar por debajo de lo ya programado (% kg) ni de lo asignado (% kg); primero anula o mueve esas líneas.',
      public.contracts_kg_text(_programado), public.contracts_kg_text(_asignado);
  end if;
  if _c.quantity = _quantity and _c.unit = _unit then
    return;
  end if;
  update public.sales_contracts set quantity = _quantity, unit = _unit where id = _contract;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('sales_contracts', _contract, 'set_contract_quantity',
          jsonb_build_object('quantity', _c.quantity, 'unit', _c.unit),
          jsonb_build_object('quantity', _quantity, 'unit', _unit), _motivo, auth.uid());
end $$;

-- ---------------------------------------------------------------------------
-- set_contract_data


create or replace function public.set_contract_data(_contract uuid, _fields jsonb, _reason text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _motivo text := nullif(btrim(coalesce(_reason, '')), '');
  _c public.sales_contracts;
  _n public.sales_contracts;
  _clave text;
  _v jsonb;
  _certs text[];
  _tipo uuid;
  _antes jsonb := '{}'::jsonb;
  _despues jsonb := '{}'::jsonb;
begin
  perform public.contracts_require_office();
  perform public.contracts_lock(array[_contract]);
  _c := public.contracts_active(_contract);
  if _motivo is null then
    raise exception 'Escribe el motivo';
  end if;
  if _fields is null or jsonb_typeof(_fields) <> 'object' or _fields = '{}'::jsonb then
    raise exception 'No hay cambios que guardar';
  end if;
  for _clave in select k from jsonb_object_keys(_fields) k order by k loop
    if _clave not in ('contract_date', 'cacao_type_id', 'certifications', 'shipment_from', 'shipment_to',
                      'futures_market', 'futures_month', 'differential', 'notes') then
      raise exception 'Dato no admitido: %.', _clave;
    end if;
  end loop;

  _n := _c;
  if _fields ? 'contract_date' then
    _n.contract_date := public.contracts_field_date(_fields, 'contract_date');
  end if;
  if _fields ? 'cacao_type_id' then
    _v := _fields -> 'cacao_type_id';
    if jsonb_typeof(_v) = 'null' then
      _n.cacao_type_id := null;
    else
      begin
        _tipo := (_v #>> '{}')::uuid;
      exception when invalid_text_representation then
        raise exception 'Valor inválido para cacao_type_id.';
      end;
      if jsonb_typeof(_v) <> 'string' or not exists (select 1 from public.cacao_types t where t.id = _tipo) then
        raise exception 'Valor inválido para cacao_type_id.';
      end if;
      _n.cacao_type_id := _tipo;
    end if;
  end if;
  if _fields ? 'certifications' then
    _v := _fields -> 'certifications';
    if jsonb_typeof(_v) <> 'array'
       or exists (select 1 from jsonb_array_elements(_v) e
                   where jsonb_typeof(e) <> 'string' or (e #>> '{}') not in ('organico', 'FLO', 'RA')) then
      raise exception 'Valor inválido para certifications.';
    end if;
    select coalesce(array_agg(e ORDER BY n), '{}') into _certs
      from jsonb_array_elements_text(_v) with ordinality as x(e, n);
    if (select count(distinct x) from unnest(_certs) x) <> cardinality(_certs) then
      raise exception 'Valor inválido para certifications.';
    end if;
    _n.certifications := _certs;
  end if;
  if _fields ? 'shipment_from' then
    _n.shipment_from := date_trunc('month', public.contracts_field_date(_fields, 'shipment_from'))::date;
  end if;
  if _fields ? 'shipment_to' then
    _n.shipment_to := public.contracts_month_end(public.contracts_field_date(_fields, 'shipment_to'));
  end if;
  if _fields ? 'futures_market' then
    _n.futures_market := public.contracts_field_market(_fields, 'futures_market');
  end if;
  if _fields ? 'futures_month' then
    _n.futures_month := date_trunc('month', public.contracts_field_date(_fields, 'futures_month'))::date;
  end if;
  if _fields ? 'differential' then
    _n.differential := round(public.contracts_field_numeric(_fields, 'differential'), 2);
  end if;
  if _fields ? 'notes' then
    _v := _fields -> 'notes';
    if jsonb_typeof(_v) not in ('string', 'null') then
      raise exception 'Valor inválido para notes.';
    end if;
    _n.notes := nullif(btrim(coalesce(_v #>> '{}', '')), '');
  end if;
  if _n.shipment_from is not null and _n.shipment_to is not null and _n.shipment_from > _n.shipment_to then
    raise exception 'El período de embarque está al revés';
  end if;

  for _clave in select k from jsonb_object_keys(_fields) k loop
    if (to_jsonb(_c) -> _clave) is distinct from (to_jsonb(_n) -> _clave) then
      _antes := _antes || jsonb_build_object(_clave, to_jsonb(_c) -> _clave);
      _despues := _despues || jsonb_build_object(_clave, to_jsonb(_n) -> _clave);
    end if;
  end loop;
  if _despues = '{}'::jsonb then
    return;
  end if;
  update public.sales_contracts
     set contract_date = _n.contract_date, cacao_type_id = _n.cacao_type_id, certifications = _n.certifications,
         shipment_from = _n.shipment_from, shipment_to = _n.shipment_to, futures_market = _n.futures_market,
         futures_month = _n.futures_month, differential = _n.differential, notes = _n.notes
   where id = _contract;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('sales_contracts', _contract, 'set_contract_data', _antes, _despues, _motivo, auth.uid());
end $$;

-- ---------------------------------------------------------------------------
-- move_delivery_to_contract

create or replace function public.move_delivery_to_contract(_delivery uuid, _target uuid, _reason text, _alcance text)
returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _motivo text := nullif(btrim(coalesce(_reason, '')), '');
  _l public.contract_deliveries;
  _destino public.sales_contracts;
  _ids uuid[];
  _x uuid;
begin
  perform public.contracts_require_office();
  _l := public.contracts_free_line(_delivery);
  perform public.contracts_lock(array[_l.sales_contract_id, _target]);
  -- read again under the locks: a concurrent move may have taken it
  _l := public.contracts_free_line(_delivery);
  if _l.sales_contract_id = _target then
    select s.* into _destino from public.sales_contracts s where s.id = _target;
    return jsonb_build_object('lineas', 0, 'destino', _destino.contract_number);
  end if;
  perform public.contracts_active(_l.sales_contract_id);
  _destino := public.contracts_active(_target);
  if _alcance is null or _alcance not in ('linea', 'contrato') then
    raise exception 'Alcance del movimiento inválido.';
  end if;
  if _alcance = 'contrato' and _l.supplier_contract_id is null then
    raise exception 'Esa línea no tiene contrato de proveedor.';
  end if;
  if _motivo is null then
    raise exception 'Escribe el motivo';
  end if;

  if _alcance = 'linea' then
    _ids := array[_delivery];
  else
    select array_agg(d.id order by d.line_order nulls last, d.id) into _ids
      from public.contract_deliveries d
     where d.sales_contract_id = _l.sales_contract_id and d.supplier_contract_id = _l.supplier_contract_id
       and d.voided_at is null and d.booking_id is null and d.received_at is null;
  end if;
  perform 1 from public.contract_deliveries d where d.id = any (_ids) order by d.id for update;
  foreach _x in array _ids loop
    perform public.contracts_relocate_line(_x, _target, _motivo, 'move_delivery_to_contract');
  end loop;
  perform public.contracts_check_room(_target);
  return jsonb_build_object('lineas', cardinality(_ids), 'destino', _destino.contract_number);
end $$;

-- ---------------------------------------------------------------------------
-- swap_deliveries

create or replace function public.swap_deliveries(_a uuid, _b uuid, _reason text, _client_key uuid default null)
returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _motivo text := nullif(btrim(coalesce(_reason, '')), '');
  _previo jsonb;
  _la public.contract_deliveries;
  _lb public.contract_deliveries;
  _ca public.sales_contracts;
  _cb public.sales_contracts;
  _r jsonb;
begin
  perform public.contracts_require_office();
  perform public.lock_client_key(_client_key::text);
  _previo := public.contracts_key_answer(_client_key);
  if _previo is not null then
    return _previo;
  end if;
  _la := public.contracts_free_line(_a);
  _lb := public.contracts_free_line(_b);
  perform public.contracts_lock(array[_la.sales_contract_id, _lb.sales_contract_id]);
  perform 1 from public.contract_deliveries d where d.id in (_a, _b) order by d.id for update;
  _la := public.contracts_free_line(_a);
  _lb := public.contracts_free_line(_b);
  _ca := public.contracts_active(_la.sales_contract_id);
  _cb := public.contracts_active(_lb.sales_contract_id);
  if _ca.id = _cb.id or _la.quantity is distinct from _lb.quantity or _la.unit is distinct from _lb.unit then
    raise exception 'Los contenedores no son intercambiables.';
  end if;
  if _motivo is null then
    raise exception 'Escribe el motivo';
  end if;
  -- the two trade places exactly: contract, position and allocations
  update public.contract_deliveries set sales_contract_id = _cb.id, line_order = _lb.line_order where id = _a;
  update public.contract_deliveries set sales_contract_id = _ca.id, line_order = _la.line_order where id = _b;
  update public.contract_lot_allocations set sales_contract_id = _cb.id where delivery_id = _a;
  update public.contract_lot_allocations set sales_contract_id = _ca.id where delivery_id = _b;
  insert into public.contract_delivery_changes (delivery_id, procedure, field, old_value, new_value, reason)
  values (_a, 'swap_deliveries', 'sales_contract_id',
          jsonb_build_object('sales_contract_id', _ca.id, 'line_order', _la.line_order),
          jsonb_build_object('sales_contract_id', _cb.id, 'line_order', _lb.line_order), _motivo),
         (_b, 'swap_deliveries', 'sales_contract_id',
          jsonb_build_object('sales_contract_id', _cb.id, 'line_order', _lb.line_order),
          jsonb_build_object('sales_contract_id', _ca.id, 'line_order', _la.line_order), _motivo);
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('contract_deliveries', _a, 'swap_deliveries', jsonb_build_object('sales_contract_id', _ca.id),
          jsonb_build_object('sales_contract_id', _cb.id), _motivo, auth.uid()),
         ('contract_deliveries', _b, 'swap_deliveries', jsonb_build_object('sales_contract_id', _cb.id),
          jsonb_build_object('sales_contract_id', _ca.id), _motivo, auth.uid());
  _r := jsonb_build_object('a_destino', _cb.contract_number, 'b_destino', _ca.contract_number);
  perform public.contracts_keep_answer(_client_key, 'swap_deliveries', _r);
  return _r;
end $$;

-- ---------------------------------------------------------------------------
-- swap_supplier_contracts

create or replace function public.swap_supplier_contracts(_a uuid, _b uuid, _reason text, _client_key uuid default null)
returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _motivo text := nullif(btrim(coalesce(_reason, '')), '');
  _test boolean := public.current_test_mode();
  _previo jsonb;
  _sa public.supplier_contracts;
  _sb public.supplier_contracts;
  _ca public.sales_contracts;
  _cb public.sales_contracts;
  _libres_a uuid[];
  _libres_b uuid[];
  _x uuid;
  _r jsonb;
begin
  perform public.contracts_require_office();
  perform public.lock_client_key(_client_key::text);
  _previo := public.contracts_key_answer(_client_key);
  if _previo is not null then
    return _previo;
  end if;
  select s.* into _sa from public.supplier_contracts s where s.id = _a and s.is_test = _test;
  select s.* into _sb from public.supplier_contracts s where s.id = _b and s.is_test = _test;
  if _sa.id is null or _sb.id is null then
    raise exception 'No se encontró el contrato de proveedor.';
  end if;
  perform public.contracts_lock(array[_sa.sales_contract_id, _sb.sales_contract_id]);
  select s.* into _sa from public.supplier_contracts s where s.id = _a for update;
  select s.* into _sb from public.supplier_contracts s where s.id = _b for update;
  if _sa.status <> 'activo' or _sb.status <> 'activo' or _sa.voided_at is not null or _sb.voided_at is not null then
    raise exception 'El contrato de proveedor está anulado.';
  end if;
  if _sa.sales_contract_id is null or _sb.sales_contract_id is null or _sa.sales_contract_id = _sb.sales_contract_id then
    raise exception 'Los contratos de proveedor deben estar en dos contratos de venta distintos.';
  end if;
  _ca := public.contracts_active(_sa.sales_contract_id);
  _cb := public.contracts_active(_sb.sales_contract_id);
  if _motivo is null then
    raise exception 'Escribe el motivo';
  end if;

  select coalesce(array_agg(d.id order by d.line_order nulls last, d.id), '{}') into _libres_a
    from public.contract_deliveries d
   where d.sales_contract_id = _ca.id and d.supplier_contract_id = _a
     and d.voided_at is null and d.booking_id is null and d.received_at is null;
  select coalesce(array_agg(d.id order by d.line_order nulls last, d.id), '{}') into _libres_b
    from public.contract_deliveries d
   where d.sales_contract_id = _cb.id and d.supplier_contract_id = _b
     and d.voided_at is null and d.booking_id is null and d.received_at is null;
  perform 1 from public.contract_deliveries d where d.id = any (_libres_a || _libres_b) order by d.id for update;
  foreach _x in array _libres_a loop
    perform public.contracts_relocate_line(_x, _cb.id, _motivo, 'swap_supplier_contracts');
  end loop;
  foreach _x in array _libres_b loop
    perform public.contracts_relocate_line(_x, _ca.id, _motivo, 'swap_supplier_contracts');
  end loop;
  perform public.contracts_check_room(least(_ca.id, _cb.id));
  perform public.contracts_check_room(greatest(_ca.id, _cb.id));

  update public.supplier_contracts set sales_contract_id = _cb.id where id = _a;
  update public.supplier_contracts set sales_contract_id = _ca.id where id = _b;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('supplier_contracts', _a, 'swap_supplier_contracts', jsonb_build_object('sales_contract_id', _ca.id),
          jsonb_build_object('sales_contract_id', _cb.id), _motivo, auth.uid()),
         ('supplier_contracts', _b, 'swap_supplier_contracts', jsonb_build_object('sales_contract_id', _cb.id),
          jsonb_build_object('sales_contract_id', _ca.id), _motivo, auth.uid());
  _r := jsonb_build_object('a', _sa.contract_number, 'a_destino', _cb.contract_number,
                           'b', _sb.contract_number, 'b_destino', _ca.contract_number);
  perform public.contracts_keep_answer(_client_key, 'swap_supplier_contracts', _r);
  return _r;
end $$;

revoke all on function public.set_contract_quantity(uuid, numeric, text, text) from public, anon;
revoke all on function public.set_contract_data(uuid, jsonb, text) from public, anon;
revoke all on function public.move_delivery_to_contract(uuid, uuid, text, text) from public, anon;
revoke all on function public.swap_deliveries(uuid, uuid, text, uuid) from public, anon;
revoke all on function public.swap_supplier_contracts(uuid, uuid, text, uuid) from public, anon;
grant execute on function public.set_contract_quantity(uuid, numeric, text, text) to authenticated;
grant execute on function public.set_contract_data(uuid, jsonb, text) to authenticated;
grant execute on function public.move_delivery_to_contract(uuid, uuid, text, text) to authenticated;
grant execute on function public.swap_deliveries(uuid, uuid, text, uuid) to authenticated;
grant execute on function public.swap_supplier_contracts(uuid, uuid, text, uuid) to authenticated;
