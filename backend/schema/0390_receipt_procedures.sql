-- Warehouse entries and bag deliveries as screens save them online and the
-- offline queue replays them: register_receipt, register_supplier_bag_delivery
-- and register_bag_delivery. Every argument has a default, so each call shape
-- finds the function; a request key already used answers its first record and
-- changes nothing; refusals are P0001 with their marker first. Also the keys
-- and server-set columns of samplings that the queued insert relies on.

-- ---------------------------------------------------------------------------
-- samplings inserted by clients (the new-sampling form and its queued entry)

create unique index if not exists samplings_client_id_key on public.samplings (client_id);

-- The reception target is the server's, whatever the row says; procedures
-- that create samplings set it themselves.
create or replace function public.tg_samplings_target() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if current_user in ('authenticated', 'anon') then
    new.reception_target_bags := 360;
  end if;
  return new;
end $$;

create trigger samplings_target before insert on public.samplings
  for each row execute function public.tg_samplings_target();

-- ---------------------------------------------------------------------------
-- register_receipt

create or replace function public.register_receipt(
  _client_key uuid default null,
  _supplier uuid default null,
  _warehouse uuid default null,
  _received_at timestamptz default null,
  _number text default null,
  _document text default null,
  _issued_on date default null,
  _kg_source text default null,
  _lines jsonb default null,
  _notes text default null,
  _reentry_of uuid default null,
  _captured_at timestamptz default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _uid uuid := auth.uid();
  _test boolean := public.current_test_mode();
  _numero text := btrim(coalesce(_number, ''));
  _id uuid;
  _linea jsonb;
  _bags integer;
  _kg numeric;
  _total_bags integer := 0;
  _total_kg numeric := 0;
  _muestreo record;
  _vivos integer;
  _previos integer;
  _pedidos jsonb := '{}'::jsonb;
  _sampling uuid;
  _tipo uuid;
begin
  if _uid is null then
    raise exception 'Inicia sesión para registrar la entrada' using errcode = '42501';
  end if;
  -- A resend of a call that already went through answers its receipt.
  if _client_key is not null then
    select r.id into _id from public.warehouse_receipts r where r.client_key = _client_key;
    if found then
      return _id;
    end if;
  end if;
  if not public.has_role(array['admin', 'oficina', 'supervisor_carga']) then
    raise exception 'Solo Oficina, Administración o el supervisor de carga registran entradas de almacén';
  end if;

  if _supplier is null or not exists (select 1 from public.suppliers s where s.id = _supplier) then
    raise exception 'Elige el proveedor de la entrada';
  end if;
  if _warehouse is null or not exists (select 1 from public.farms f where f.id = _warehouse) then
    raise exception 'Elige el almacén donde se recibe';
  end if;
  if _numero = '' then
    raise exception 'Escribe el número de recibo de entrada';
  end if;
  if coalesce(_kg_source, '') not in ('calculado', 'medido') then
    raise exception 'Indica si el peso es calculado o medido';
  end if;
  if _lines is null or jsonb_typeof(_lines) <> 'array' or jsonb_array_length(_lines) = 0 then
    raise exception 'La entrada no tiene sacos que repartir';
  end if;

  if exists (
    select 1 from public.warehouse_receipts r
     where r.is_test = _test and upper(btrim(coalesce(r.receipt_number, ''))) = upper(_numero)
  ) then
    raise exception 'RECIBO_DUPLICADO: El recibo % ya está registrado', _numero;
  end if;

  -- Check every line before writing anything.
  for _linea in select * from jsonb_array_elements(_lines) loop
    begin
      _bags := (_linea ->> 'bags')::integer;
      _kg := coalesce((_linea ->> 'kg')::numeric, 0);
    exception when others then
      raise exception 'Sacos o kilos inválidos en la entrada';
    end;
    if _bags is null or _bags <= 0 or _kg < 0 then
      raise exception 'Cada parte de la entrada necesita sacos mayores que 0';
    end if;
    _total_bags := _total_bags + _bags;
    _total_kg := _total_kg + _kg;
    _sampling := nullif(_linea ->> 'sampling_id', '')::uuid;
    if _sampling is not null then
      select s.id, s.folio, s.reception_target_bags, s.reception_closed_at into _muestreo
        from public.samplings s
       where s.id = _sampling and s.is_test = _test
         for update;
      if not found then
        raise exception 'Muestreo no encontrado';
      end if;
      if _muestreo.reception_closed_at is not null then
        raise exception 'El muestreo % ya está completo', _muestreo.folio;
      end if;
      _previos := coalesce((_pedidos ->> _sampling::text)::integer, 0) + _bags;
      select coalesce(sum(a.bags), 0) into _vivos
        from public.receipt_allocations a
        join public.warehouse_receipts r on r.id = a.receipt_id
       where a.sampling_id = _sampling and a.voided_at is null and r.voided_at is null and r.status <> 'anulado';
      if _vivos + _previos > _muestreo.reception_target_bags then
        raise exception 'EXCEDE_360: El muestreo % quedaría con % de % sacos',
          _muestreo.folio, _vivos + _previos, _muestreo.reception_target_bags;
      end if;
      -- Two parts of one entry for the same sampling add up.
      _pedidos := _pedidos || jsonb_build_object(_sampling::text, _previos);
    end if;
  end loop;

  begin
    insert into public.warehouse_receipts (
      receipt_number, status, received_at, received_on, total_bags, total_kg, kg_source, document_path,
      document_issued_on, document_attached_at, supplier_id, warehouse_id, notes, captured_at, client_key, created_by)
    values (
      _numero, 'documentado', coalesce(_received_at, now()), public.santo_domingo_day(coalesce(_received_at, now())),
      _total_bags, _total_kg, _kg_source, nullif(btrim(coalesce(_document, '')), ''), _issued_on,
      case when btrim(coalesce(_document, '')) <> '' then now() end, _supplier, _warehouse,
      nullif(btrim(coalesce(_notes, '')), ''), _captured_at, _client_key, _uid)
    returning id into _id;
  exception when unique_violation then
    -- Another call took the key or the number between the checks and the insert.
    select r.id into _id from public.warehouse_receipts r where r.client_key = _client_key;
    if found then
      return _id;
    end if;
    raise exception 'RECIBO_DUPLICADO: El recibo % ya está registrado', _numero;
  end;

  for _linea in select * from jsonb_array_elements(_lines) loop
    _bags := (_linea ->> 'bags')::integer;
    _kg := coalesce((_linea ->> 'kg')::numeric, 0);
    _sampling := nullif(_linea ->> 'sampling_id', '')::uuid;
    if _sampling is null then
      _tipo := nullif(_linea ->> 'cacao_type_id', '')::uuid;
      insert into public.samplings (
        supplier_id, farm_id, cacao_type_id, organic, bags, weight_kg, reception_target_bags, reentry_of,
        captured_at, created_by, captured_by)
      values (
        _supplier, _warehouse, _tipo, coalesce((_linea ->> 'organic')::boolean, false), _bags, _kg, 360,
        _reentry_of, _captured_at, _uid, _uid)
      returning id into _sampling;
    end if;
    insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg) values (_id, _sampling, _bags, _kg);
  end loop;
  return _id;
end $$;

-- ---------------------------------------------------------------------------
-- Bag deliveries to suppliers

-- The shared body: origin, stock, the delivery and its two moves. Not callable
-- by clients; the two procedures below check caller and arguments first.
create or replace function public.write_bag_delivery(
  _client_key uuid, _supplier uuid, _contract uuid, _origin uuid, _delivered_on date, _quantity integer,
  _receipt_path text, _signer_name text, _notes text, _captured_at timestamptz
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _almacen text;
  _stock integer;
  _id uuid;
begin
  -- Locking the warehouse row serialises deliveries from it, so two cannot
  -- both take the last bags.
  select f.name into _almacen from public.farms f where f.id = _origin for update;
  select coalesce(sum(m.qty), 0) into _stock
    from public.material_movements m
   where m.warehouse_id = _origin and m.material = 'saco' and m.is_test = _test;
  if _stock < _quantity then
    raise exception 'STOCK_INSUFICIENTE: Solo hay % sacos vacíos en %', _stock, _almacen;
  end if;
  begin
    insert into public.bag_deliveries (
      supplier_id, delivered_on, quantity, warehouse_id, supplier_contract_id, signer_name, receipt_path, notes,
      captured_at, client_key)
    values (
      _supplier, _delivered_on, _quantity, _origin, _contract, nullif(btrim(coalesce(_signer_name, '')), ''),
      nullif(btrim(coalesce(_receipt_path, '')), ''), nullif(btrim(coalesce(_notes, '')), ''), _captured_at, _client_key)
    returning id into _id;
  exception when unique_violation then
    select d.id into _id from public.bag_deliveries d where d.client_key = _client_key;
    return _id;
  end;
  insert into public.supplier_bag_movements (supplier_id, kind, bags, occurred_on, ref_id, supplier_contract_id)
  values (_supplier, 'entrega', _quantity, _delivered_on, _id, _contract);
  insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind, ref_id, reason)
  values (_delivered_on, 'saco', _origin, -_quantity, 'entrega', _id, 'Entrega de sacos al proveedor');
  return _id;
end $$;
revoke execute on function public.write_bag_delivery(uuid, uuid, uuid, uuid, date, integer, text, text, text, timestamptz)
  from public, anon, authenticated;

-- Checks shared by both entry points; answers the whole quantity.
create or replace function public.check_bag_delivery(_delivered_on date, _quantity numeric) returns integer
language plpgsql immutable set search_path = pg_catalog as $$
begin
  if _quantity is null or _quantity <= 0 or _quantity <> trunc(_quantity) then
    raise exception 'La cantidad de sacos debe ser un número entero mayor que 0';
  end if;
  if _delivered_on is null then
    raise exception 'Indica la fecha de entrega';
  end if;
  return _quantity::integer;
end $$;
revoke execute on function public.check_bag_delivery(date, numeric) from public, anon, authenticated;

create or replace function public.register_supplier_bag_delivery(
  _client_key uuid default null,
  _supplier uuid default null,
  _delivered_on date default null,
  _quantity numeric default null,
  _receipt_path text default null,
  _signer_name text default null,
  _notes text default null,
  _captured_at timestamptz default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid;
  _cantidad integer;
  _origen uuid;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para registrar la entrega' using errcode = '42501';
  end if;
  if _client_key is not null then
    select d.id into _id from public.bag_deliveries d where d.client_key = _client_key;
    if found then
      return _id;
    end if;
  end if;
  if not public.has_role(array['admin', 'encargado_sacos']) then
    raise exception 'Solo el encargado de sacos o Administración registran entregas de sacos';
  end if;
  _cantidad := public.check_bag_delivery(_delivered_on, _quantity);
  if _supplier is null or not exists (select 1 from public.suppliers s where s.id = _supplier) then
    raise exception 'Proveedor no encontrado';
  end if;
  select f.id into _origen from public.farms f
   where f.active and upper(btrim(f.name)) = 'BRISENDA'
   order by f.created_at limit 1;
  if _origen is null then
    raise exception 'No existe el almacén BRISENDA activo: créalo en Catálogos antes de entregar sacos';
  end if;
  return public.write_bag_delivery(_client_key, _supplier, null, _origen, _delivered_on, _cantidad, _receipt_path,
    _signer_name, _notes, _captured_at);
end $$;

create or replace function public.register_bag_delivery(
  _client_key uuid default null,
  _supplier uuid default null,
  _delivered_on date default null,
  _quantity numeric default null,
  _receipt_path text default null,
  _signer_name text default null,
  _notes text default null,
  _supplier_contract uuid default null,
  _warehouse uuid default null,
  _captured_at timestamptz default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid;
  _cantidad integer;
  _proveedor uuid;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para registrar la entrega' using errcode = '42501';
  end if;
  if _client_key is not null then
    select d.id into _id from public.bag_deliveries d where d.client_key = _client_key;
    if found then
      return _id;
    end if;
  end if;
  if not public.has_role(array['admin', 'encargado_sacos']) then
    raise exception 'Solo el encargado de sacos o Administración registran entregas de sacos';
  end if;
  _cantidad := public.check_bag_delivery(_delivered_on, _quantity);
  execute 'select c.supplier_id from public.supplier_contracts c
            where c.id = $1 and c.is_test = $2 and c.status = ''activo'' and c.voided_at is null'
    into _proveedor using _supplier_contract, public.current_test_mode();
  if _proveedor is null then
    raise exception 'Contrato de suplidor no encontrado o anulado';
  end if;
  if _supplier is not null and _supplier <> _proveedor then
    raise exception 'El contrato es de otro proveedor';
  end if;
  if _warehouse is null or not exists (select 1 from public.farms f where f.id = _warehouse and f.active) then
    raise exception 'Almacén de origen no encontrado o inactivo';
  end if;
  return public.write_bag_delivery(_client_key, _proveedor, _supplier_contract, _warehouse, _delivered_on, _cantidad,
    _receipt_path, _signer_name, _notes, _captured_at);
end $$;

revoke execute on function public.register_receipt(uuid, uuid, uuid, timestamptz, text, text, date, text, jsonb, text, uuid, timestamptz)
  from public, anon;
revoke execute on function public.register_supplier_bag_delivery(uuid, uuid, date, numeric, text, text, text, timestamptz)
  from public, anon;
revoke execute on function public.register_bag_delivery(uuid, uuid, date, numeric, text, text, text, uuid, uuid, timestamptz)
  from public, anon;
grant execute on function public.register_receipt(uuid, uuid, uuid, timestamptz, text, text, date, text, jsonb, text, uuid, timestamptz)
  to authenticated;
grant execute on function public.register_supplier_bag_delivery(uuid, uuid, date, numeric, text, text, text, timestamptz)
  to authenticated;
grant execute on function public.register_bag_delivery(uuid, uuid, date, numeric, text, text, text, uuid, uuid, timestamptz)
  to authenticated;
