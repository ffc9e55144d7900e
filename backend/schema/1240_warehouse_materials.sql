-- Warehouse reception, stock and materials: empty bags and liners. Stock
-- adjustments, purchases with their correction and void, bag deliveries to
-- suppliers (the two entry points the screen and the offline replay call)
-- with their void, supplier balance adjustments, and the valuation of every
-- exit by the purchase its units came from (oldest purchase with units first).
-- Only admin and encargado_sacos write; every count takes the caller's mode.
-- Locks: a warehouse row first, then its purchases, so concurrent calls queue
-- in one order instead of both passing a check (or deadlocking).

-- ---------------------------------------------------------------------------
-- Private helpers

create or replace function public.material_require_writer() returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.has_role(array['admin', 'encargado_sacos']) then
    raise exception 'Sin permiso: solo Administrador o Encargado de sacos y liners' using errcode = '42501';
  end if;
end $$;

-- The company warehouse, as the delivery procedures have always found it.
create or replace function public.material_company_warehouse() returns uuid
language sql stable security definer set search_path = pg_catalog, public as $$
  select f.id from public.farms f
   where f.active and upper(btrim(f.name)) = 'BRISENDA'
   order by f.created_at
   limit 1
$$;

create or replace function public.material_label(_material text) returns text
language sql immutable set search_path = pg_catalog as $$
  select case _material when 'saco' then 'sacos vacíos' when 'liner' then 'bolsas liner' else _material end
$$;

create or replace function public.material_today() returns date
language sql stable set search_path = pg_catalog, public as $$
  select public.santo_domingo_day(now())
$$;

-- Units of one material in one warehouse now, in the caller's mode.
create or replace function public.material_units(_warehouse uuid, _material text) returns integer
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(sum(m.qty), 0)::integer
    from public.material_movements m
   where m.warehouse_id = _warehouse and m.material = _material and m.is_test = public.current_test_mode()
$$;

-- Locks the warehouse row (serialising every stock-moving call on it) and
-- answers its name.
create or replace function public.material_lock_warehouse(_warehouse uuid) returns text
language sql volatile security definer set search_path = pg_catalog, public as $$
  select f.name from public.farms f where f.id = _warehouse for update
$$;

-- Units of a purchase that already left (as a positive number).
create or replace function public.material_purchase_taken(_purchase uuid) returns integer
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(-sum(ca.qty), 0)::integer from public.material_cost_allocations ca where ca.purchase_id = _purchase
$$;

-- A whole number from a client's numeric argument, or null when it is none.
create or replace function public.material_whole(_n numeric) returns integer
language sql immutable set search_path = pg_catalog as $$
  select case when _n is not null and _n = trunc(_n) and abs(_n) < 2147483647 then _n::integer end
$$;

-- A document path the device sent: empty is none; anything else must be a
-- file stored under the materials folder.
create or replace function public.material_document(_path text) returns text
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _p text := nullif(btrim(coalesce(_path, '')), '');
begin
  if _p is not null and not public.ruvalo_stored_file(_p, 'materiales') then
    raise exception 'El comprobante no está en la carpeta materiales';
  end if;
  return _p;
end $$;

-- Checks shared by a purchase and its correction.
create or replace function public.material_check_purchase(
  _purchased_on date, _material text, _quantity numeric, _unit_cost numeric, _currency text, _vendor text,
  _invoice text
) returns integer
language plpgsql stable set search_path = pg_catalog, public as $$
declare
  _q integer := public.material_whole(_quantity);
begin
  if _purchased_on is null or _purchased_on > public.material_today() then
    raise exception 'La fecha no puede ser posterior a hoy';
  end if;
  if coalesce(_material, '') not in ('saco', 'liner') or coalesce(_currency, '') not in ('DOP', 'USD') then
    raise exception 'Material o moneda no válidos';
  end if;
  if _q is null or _q < 1 then
    raise exception 'La cantidad debe ser un número entero mayor que 0';
  end if;
  if _unit_cost is null or _unit_cost < 0 then
    raise exception 'El costo unitario debe ser un número mayor o igual que 0';
  end if;
  if btrim(coalesce(_vendor, '')) = '' or btrim(coalesce(_invoice, '')) = '' then
    raise exception 'Indica el proveedor de la compra y el número de factura';
  end if;
  return _q;
end $$;

-- A request key of the adjustments and the correction: the stored answer of
-- an earlier call, or null after taking the key for this call. Taken before
-- the writes, so a concurrent resend waits and then answers the first id; a
-- refused call rolls back and leaves the key free.
create or replace function public.material_take_key(_key uuid, _procedure text, _id uuid) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _previo jsonb;
begin
  if _key is null then
    return null;
  end if;
  insert into public.request_keys (key, procedure, result)
  values (_key::text, _procedure, jsonb_build_object('id', _id))
  on conflict (key) do nothing;
  if found then
    return null;
  end if;
  select k.result into _previo from public.request_keys k where k.key = _key::text;
  return (_previo ->> 'id')::uuid;
end $$;

create or replace function public.material_known_key(_key uuid) returns uuid
language sql stable security definer set search_path = pg_catalog, public as $$
  select (k.result ->> 'id')::uuid from public.request_keys k where _key is not null and k.key = _key::text
$$;

-- ---------------------------------------------------------------------------
-- Valuation by purchase

-- An exit (negative movement) takes its units from the oldest non-voided
-- purchases of its material that still have units; what no purchase covers
-- gets one row without a purchase.
create or replace function public.material_take_fifo(_movement uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _m record;
  _falta integer;
  _p record;
  _toma integer;
begin
  select * into _m from public.material_movements where id = _movement;
  if not found or _m.qty >= 0 then
    return;
  end if;
  _falta := -_m.qty;
  -- Lock first, then count in a fresh statement: a concurrent exit that held
  -- the locks has committed its rows by then.
  perform 1 from public.material_purchases p
    where p.material = _m.material and p.is_test = _m.is_test and p.voided_at is null
    order by p.id
    for update;
  for _p in
    select p.id, p.quantity - public.material_purchase_taken(p.id) as resto
      from public.material_purchases p
     where p.material = _m.material and p.is_test = _m.is_test and p.voided_at is null
     order by p.purchased_on, p.created_at, p.id
  loop
    exit when _falta = 0;
    continue when _p.resto <= 0;
    _toma := least(_p.resto, _falta);
    insert into public.material_cost_allocations (movement_id, purchase_id, qty, created_at)
    values (_movement, _p.id, -_toma, clock_timestamp());
    _falta := _falta - _toma;
  end loop;
  if _falta > 0 then
    insert into public.material_cost_allocations (movement_id, purchase_id, qty, created_at)
    values (_movement, null, -_falta, clock_timestamp());
  end if;
end $$;

-- A give-back (positive movement) returns its units to the purchases its
-- reference's exits took them from, newest portions first, never more than
-- was taken and not yet given back.
create or replace function public.material_give_back(_movement uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _m record;
  _queda integer;
  _g record;
  _vuelve integer;
begin
  select * into _m from public.material_movements where id = _movement;
  if not found or _m.qty <= 0 or _m.ref_id is null then
    return;
  end if;
  _queda := _m.qty;
  for _g in
    select ca.purchase_id, -sum(ca.qty)::integer as pendiente, max(p.purchased_on) as dia, max(p.created_at) as creada
      from public.material_cost_allocations ca
      join public.material_movements mm on mm.id = ca.movement_id
      left join public.material_purchases p on p.id = ca.purchase_id
     where mm.ref_id = _m.ref_id and mm.material = _m.material and mm.is_test = _m.is_test and mm.id <> _movement
     group by ca.purchase_id
    having -sum(ca.qty) > 0
     order by (ca.purchase_id is null) desc, max(p.purchased_on) desc, max(p.created_at) desc
  loop
    exit when _queda = 0;
    _vuelve := least(_g.pendiente, _queda);
    insert into public.material_cost_allocations (movement_id, purchase_id, qty, created_at)
    values (_movement, _g.purchase_id, _vuelve, clock_timestamp());
    _queda := _queda - _vuelve;
  end loop;
end $$;

-- ---------------------------------------------------------------------------
-- Stock adjustment (physical count)

create or replace function public.adjust_material_stock(
  _client_key uuid default null,
  _material text default 'saco',
  _warehouse uuid default null,
  _delta numeric default null,
  _reason text default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid := gen_random_uuid();
  _previo uuid;
  _d integer := public.material_whole(_delta);
  _almacen text;
  _stock integer;
begin
  _previo := public.material_known_key(_client_key);
  if _previo is not null then
    return _previo;
  end if;
  perform public.material_require_writer();
  _previo := public.material_take_key(_client_key, 'adjust_material_stock', _id);
  if _previo is not null then
    return _previo;
  end if;
  if coalesce(_material, '') not in ('saco', 'liner') then
    raise exception 'Material o moneda no válidos';
  end if;
  if _d is null or _d = 0 then
    raise exception 'El ajuste debe ser un número entero distinto de 0';
  end if;
  if btrim(coalesce(_reason, '')) = '' then
    raise exception 'Indica el motivo';
  end if;
  if _warehouse is null or not exists (select 1 from public.farms f where f.id = _warehouse and f.active) then
    raise exception 'Almacén no encontrado o inactivo';
  end if;
  _almacen := public.material_lock_warehouse(_warehouse);
  _stock := public.material_units(_warehouse, _material);
  if _stock + _d < 0 then
    raise exception 'STOCK_INSUFICIENTE: Solo hay % % en %', _stock, public.material_label(_material), _almacen;
  end if;
  insert into public.material_movements (id, occurred_on, material, warehouse_id, qty, kind, reason)
  values (_id, public.material_today(), _material, _warehouse, _d, 'ajuste', btrim(_reason));
  return _id;
end $$;

-- ---------------------------------------------------------------------------
-- Purchases

create or replace function public.register_material_purchase(
  _client_key uuid default null,
  _purchased_on date default null,
  _material text default 'saco',
  _warehouse uuid default null,
  _quantity numeric default null,
  _unit_cost numeric default null,
  _currency text default 'USD',
  _vendor text default null,
  _invoice text default null,
  _document text default null,
  _freight numeric default 0,
  _other numeric default 0,
  _notes text default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid;
  _empresa uuid;
  _q integer;
  _dia date := coalesce(_purchased_on, public.material_today());
  _doc text;
  _factura text := btrim(coalesce(_invoice, ''));
begin
  if _client_key is not null then
    select p.id into _id from public.material_purchases p where p.client_key = _client_key;
    if found then
      return _id;
    end if;
  end if;
  perform public.material_require_writer();
  _empresa := public.material_company_warehouse();
  if _empresa is null then
    raise exception 'No existe el almacén BRISENDA activo: créalo en Catálogos antes de registrar compras';
  end if;
  if _warehouse is not null and _warehouse <> _empresa then
    raise exception 'Las compras entran al almacén BRISENDA';
  end if;
  _q := public.material_check_purchase(_dia, _material, _quantity, _unit_cost, _currency, _vendor, _invoice);
  if coalesce(_freight, 0) < 0 or coalesce(_other, 0) < 0 then
    raise exception 'Los costos no pueden ser negativos';
  end if;
  _doc := public.material_document(_document);
  perform public.material_lock_warehouse(_empresa);
  begin
    insert into public.material_purchases (
      purchased_on, material, warehouse_id, quantity, unit_cost, freight_cost, other_costs, currency, vendor_name,
      invoice_number, document_path, notes, client_key)
    values (
      _dia, _material, _empresa, _q, round(_unit_cost, 4), round(coalesce(_freight, 0), 4),
      round(coalesce(_other, 0), 4), _currency, btrim(_vendor), _factura, _doc,
      nullif(btrim(coalesce(_notes, '')), ''), _client_key)
    returning id into _id;
  exception when unique_violation then
    -- A concurrent resend of the same call got there first.
    select p.id into _id from public.material_purchases p where p.client_key = _client_key;
    return _id;
  end;
  insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind, ref_id, reason)
  values (_dia, _material, _empresa, _q, 'compra', _id, 'Compra, factura ' || _factura);
  return _id;
end $$;

create or replace function public.correct_material_purchase(
  _purchase uuid default null,
  _client_key uuid default null,
  _reason text default null,
  _purchased_on date default null,
  _material text default null,
  _quantity numeric default null,
  _unit_cost numeric default null,
  _currency text default null,
  _vendor text default null,
  _invoice text default null,
  _document text default null,
  _notes text default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _previo uuid;
  _p public.material_purchases;
  _n public.material_purchases;
  _q integer;
  _salidas integer;
  _almacen text;
  _stock integer;
  _motivo text := btrim(coalesce(_reason, ''));
begin
  _previo := public.material_known_key(_client_key);
  if _previo is not null then
    return _previo;
  end if;
  perform public.material_require_writer();
  _previo := public.material_take_key(_client_key, 'correct_material_purchase', _purchase);
  if _previo is not null then
    return _previo;
  end if;
  if _motivo = '' then
    raise exception 'Indica el motivo';
  end if;
  -- The warehouse first, then the purchase: the order every stock-moving call takes.
  _almacen := public.material_lock_warehouse(
    (select p.warehouse_id from public.material_purchases p where p.id = _purchase));
  select * into _p from public.material_purchases p
   where p.id = _purchase and p.is_test = public.current_test_mode()
     for update;
  if not found then
    raise exception 'Compra no encontrada';
  end if;
  if _p.voided_at is not null then
    raise exception 'La compra está anulada';
  end if;

  _n := _p;
  _n.purchased_on := coalesce(_purchased_on, _p.purchased_on);
  _n.material := coalesce(_material, _p.material);
  _n.unit_cost := round(coalesce(_unit_cost, _p.unit_cost), 4);
  _n.currency := coalesce(_currency, _p.currency);
  _n.vendor_name := btrim(coalesce(_vendor, _p.vendor_name));
  _n.invoice_number := btrim(coalesce(_invoice, _p.invoice_number));
  _q := public.material_check_purchase(_n.purchased_on, _n.material, coalesce(_quantity, _p.quantity), _n.unit_cost,
    _n.currency, _n.vendor_name, _n.invoice_number);
  _n.quantity := _q;
  if _document is not null then
    _n.document_path := public.material_document(_document);
  end if;
  if _notes is not null then
    _n.notes := nullif(btrim(_notes), '');
  end if;

  _salidas := public.material_purchase_taken(_p.id);
  if _salidas > 0 and (_n.material <> _p.material or _n.quantity < _salidas) then
    raise exception 'STOCK_INSUFICIENTE: Ya salieron % unidades de esta compra; no se puede cambiar el material ni bajar de %',
      _salidas, _salidas;
  end if;

  if _n.material <> _p.material then
    _stock := public.material_units(_p.warehouse_id, _p.material);
    if _stock < _p.quantity then
      raise exception 'STOCK_INSUFICIENTE: Solo hay % % en %', _stock, public.material_label(_p.material), _almacen;
    end if;
    insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind, ref_id, reason)
    values (public.material_today(), _p.material, _p.warehouse_id, -_p.quantity, 'correccion_compra', _p.id, _motivo),
           (public.material_today(), _n.material, _p.warehouse_id, _n.quantity, 'correccion_compra', _p.id, _motivo);
  elsif _n.quantity <> _p.quantity then
    _stock := public.material_units(_p.warehouse_id, _p.material);
    if _stock + _n.quantity - _p.quantity < 0 then
      raise exception 'STOCK_INSUFICIENTE: Solo hay % % en %', _stock, public.material_label(_p.material), _almacen;
    end if;
    insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind, ref_id, reason)
    values (public.material_today(), _p.material, _p.warehouse_id, _n.quantity - _p.quantity, 'correccion_compra',
      _p.id, _motivo);
  end if;

  update public.material_purchases set
    purchased_on = _n.purchased_on, material = _n.material, quantity = _n.quantity, unit_cost = _n.unit_cost,
    currency = _n.currency, vendor_name = _n.vendor_name, invoice_number = _n.invoice_number,
    document_path = _n.document_path, notes = _n.notes
   where id = _p.id
  returning * into _n;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('material_purchases', _p.id, 'correccion', to_jsonb(_p), to_jsonb(_n), _motivo, auth.uid());
  return _p.id;
end $$;

create or replace function public.void_material_purchase(
  _purchase uuid default null,
  _reason text default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _p public.material_purchases;
  _salidas integer;
  _almacen text;
  _stock integer;
  _motivo text := btrim(coalesce(_reason, ''));
begin
  perform public.material_require_writer();
  if _motivo = '' then
    raise exception 'Indica el motivo';
  end if;
  _almacen := public.material_lock_warehouse(
    (select p.warehouse_id from public.material_purchases p where p.id = _purchase));
  select * into _p from public.material_purchases p
   where p.id = _purchase and p.is_test = public.current_test_mode()
     for update;
  if not found then
    raise exception 'Compra no encontrada';
  end if;
  if _p.voided_at is not null then
    return _p.id;
  end if;
  _salidas := public.material_purchase_taken(_p.id);
  if _salidas > 0 then
    raise exception 'STOCK_INSUFICIENTE: Ya salieron % unidades de esta compra; no se puede anular', _salidas;
  end if;
  _stock := public.material_units(_p.warehouse_id, _p.material);
  if _stock < _p.quantity then
    raise exception 'STOCK_INSUFICIENTE: Solo hay % % en %; la compra no se puede anular',
      _stock, public.material_label(_p.material), _almacen;
  end if;
  update public.material_purchases set voided_at = now(), void_reason = _motivo where id = _p.id;
  insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind, ref_id, reason)
  values (public.material_today(), _p.material, _p.warehouse_id, -_p.quantity, 'anulacion_compra', _p.id, _motivo);
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('material_purchases', _p.id, 'anulacion', to_jsonb(_p),
    (select to_jsonb(x) from public.material_purchases x where x.id = _p.id), _motivo, auth.uid());
  return _p.id;
end $$;

-- ---------------------------------------------------------------------------
-- Bag deliveries

-- The shared body, completed: the exit is valued by purchase.
create or replace function public.write_bag_delivery(
  _client_key uuid, _supplier uuid, _contract uuid, _origin uuid, _delivered_on date, _quantity integer,
  _receipt_path text, _signer_name text, _notes text, _captured_at timestamptz
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _almacen text;
  _stock integer;
  _id uuid;
  _mov uuid;
begin
  -- Locking the warehouse row serialises deliveries from it, so two cannot
  -- both take the last bags.
  _almacen := public.material_lock_warehouse(_origin);
  _stock := public.material_units(_origin, 'saco');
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
  values (_delivered_on, 'saco', _origin, -_quantity, 'entrega', _id, 'Entrega de sacos al proveedor')
  returning id into _mov;
  perform public.material_take_fifo(_mov);
  return _id;
end $$;

-- Checks both entry points add to the quantity and date checks: the signer,
-- the day, the note's path and the supplier's bag target. Answers the stored
-- path. Takes the supplier's lock first, so two deliveries cannot both fit
-- under the target.
create or replace function public.check_bag_delivery_more(
  _supplier uuid, _delivered_on date, _quantity integer, _receipt_path text, _signer_name text
) returns text
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _ruta text;
  _contratos integer;
  _sin_objetivo integer;
  _objetivo integer;
  _entregados integer;
  _nombre text;
begin
  if btrim(coalesce(_signer_name, '')) = '' then
    raise exception 'Indica quién recibió los sacos';
  end if;
  if _delivered_on > public.material_today() then
    raise exception 'La fecha no puede ser posterior a hoy';
  end if;
  _ruta := public.material_document(_receipt_path);
  perform pg_advisory_xact_lock(hashtext('ruvalo:bag_target'), hashtext(_supplier::text));
  select count(*), count(*) filter (where c.bag_target is null), coalesce(sum(c.bag_target), 0)
    into _contratos, _sin_objetivo, _objetivo
    from public.supplier_contracts c
   where c.supplier_id = _supplier and c.is_test = _test and c.voided_at is null and c.status <> 'anulado';
  if _contratos > 0 and _sin_objetivo = 0 then
    select coalesce(sum(d.quantity), 0) into _entregados
      from public.bag_deliveries d
      join public.supplier_contracts c on c.id = d.supplier_contract_id
     where d.supplier_id = _supplier and d.is_test = _test and d.voided_at is null
       and c.voided_at is null and c.status <> 'anulado';
    if _entregados + _quantity > _objetivo then
      select coalesce(nullif(btrim(s.short_name), ''), s.name) into _nombre from public.suppliers s where s.id = _supplier;
      raise exception 'EXCEDE_OBJETIVO: El objetivo de % es % sacos y ya tiene % entregados; quedan % por entregar',
        _nombre, _objetivo, _entregados, greatest(0, _objetivo - _entregados);
    end if;
  end if;
  return _ruta;
end $$;

-- The contract a delivery counts against: the oldest active one whose own
-- target is open or not yet reached, else the oldest active one.
create or replace function public.bag_delivery_contract(_supplier uuid) returns uuid
language sql stable security definer set search_path = pg_catalog, public as $$
  select c.id
    from public.supplier_contracts c
   where c.supplier_id = _supplier and c.is_test = public.current_test_mode()
     and c.voided_at is null and c.status <> 'anulado'
   order by (c.bag_target is null or c.bag_target > (
              select coalesce(sum(d.quantity), 0) from public.bag_deliveries d
               where d.supplier_contract_id = c.id and d.voided_at is null)) desc,
            c.created_at, c.id
   limit 1
$$;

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
  _ruta text;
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
  _origen := public.material_company_warehouse();
  if _origen is null then
    raise exception 'No existe el almacén BRISENDA activo: créalo en Catálogos antes de entregar sacos';
  end if;
  _ruta := public.check_bag_delivery_more(_supplier, _delivered_on, _cantidad, _receipt_path, _signer_name);
  return public.write_bag_delivery(_client_key, _supplier, public.bag_delivery_contract(_supplier), _origen,
    _delivered_on, _cantidad, _ruta, _signer_name, _notes, _captured_at);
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
  _ruta text;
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
  select c.supplier_id into _proveedor from public.supplier_contracts c
   where c.id = _supplier_contract and c.is_test = public.current_test_mode() and c.status = 'activo'
     and c.voided_at is null;
  if _proveedor is null then
    raise exception 'Contrato de suplidor no encontrado o anulado';
  end if;
  if _supplier is not null and _supplier <> _proveedor then
    raise exception 'El contrato es de otro proveedor';
  end if;
  if _warehouse is null or not exists (select 1 from public.farms f where f.id = _warehouse and f.active) then
    raise exception 'Almacén de origen no encontrado o inactivo';
  end if;
  _ruta := public.check_bag_delivery_more(_proveedor, _delivered_on, _cantidad, _receipt_path, _signer_name);
  return public.write_bag_delivery(_client_key, _proveedor, _supplier_contract, _warehouse, _delivered_on, _cantidad,
    _ruta, _signer_name, _notes, _captured_at);
end $$;

-- A delivery is voided only as a registration error (the bags never left),
-- so its reversal is dated on the delivery's own day.
create or replace function public.void_bag_delivery(
  _delivery uuid default null,
  _reason text default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _d public.bag_deliveries;
  _motivo text := btrim(coalesce(_reason, ''));
  _mov uuid;
begin
  perform public.material_require_writer();
  if _motivo = '' then
    raise exception 'Indica el motivo';
  end if;
  perform public.material_lock_warehouse((select d.warehouse_id from public.bag_deliveries d where d.id = _delivery));
  select * into _d from public.bag_deliveries d
   where d.id = _delivery and d.is_test = public.current_test_mode()
     for update;
  if not found then
    raise exception 'Entrega no encontrada';
  end if;
  if _d.voided_at is not null then
    return _d.id;
  end if;
  update public.bag_deliveries set voided_at = now(), void_reason = _motivo where id = _d.id;
  insert into public.supplier_bag_movements (supplier_id, kind, bags, occurred_on, reason, ref_id, supplier_contract_id)
  values (_d.supplier_id, 'anulacion_entrega', -_d.quantity, _d.delivered_on, _motivo, _d.id, _d.supplier_contract_id);
  insert into public.material_movements (occurred_on, material, warehouse_id, qty, kind, ref_id, reason)
  values (_d.delivered_on, 'saco', _d.warehouse_id, _d.quantity, 'anulacion_entrega', _d.id, _motivo)
  returning id into _mov;
  perform public.material_give_back(_mov);
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('bag_deliveries', _d.id, 'anulacion', to_jsonb(_d),
    (select to_jsonb(x) from public.bag_deliveries x where x.id = _d.id), _motivo, auth.uid());
  return _d.id;
end $$;

-- ---------------------------------------------------------------------------
-- Supplier balance adjustment

create or replace function public.adjust_supplier_bags(
  _client_key uuid default null,
  _supplier_contract uuid default null,
  _delta numeric default null,
  _reason text default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid := gen_random_uuid();
  _previo uuid;
  _d integer := public.material_whole(_delta);
  _proveedor uuid;
begin
  _previo := public.material_known_key(_client_key);
  if _previo is not null then
    return _previo;
  end if;
  perform public.material_require_writer();
  _previo := public.material_take_key(_client_key, 'adjust_supplier_bags', _id);
  if _previo is not null then
    return _previo;
  end if;
  select c.supplier_id into _proveedor from public.supplier_contracts c
   where c.id = _supplier_contract and c.is_test = public.current_test_mode() and c.voided_at is null
     and c.status <> 'anulado';
  if _proveedor is null then
    raise exception 'Contrato de suplidor no encontrado o anulado';
  end if;
  if _d is null or _d = 0 then
    raise exception 'El ajuste debe ser un número entero distinto de 0';
  end if;
  if btrim(coalesce(_reason, '')) = '' then
    raise exception 'Indica el motivo';
  end if;
  insert into public.supplier_bag_movements (id, supplier_id, kind, bags, occurred_on, reason, supplier_contract_id)
  values (_id, _proveedor, 'ajuste', _d, public.material_today(), btrim(_reason), _supplier_contract);
  return _id;
end $$;

-- ---------------------------------------------------------------------------
-- Privileges: the helpers are reachable only from the procedures above.

revoke execute on function public.material_require_writer() from public, anon, authenticated;
revoke execute on function public.material_company_warehouse() from public, anon, authenticated;
revoke execute on function public.material_label(text) from public, anon, authenticated;
revoke execute on function public.material_today() from public, anon, authenticated;
revoke execute on function public.material_units(uuid, text) from public, anon, authenticated;
revoke execute on function public.material_lock_warehouse(uuid) from public, anon, authenticated;
revoke execute on function public.material_purchase_taken(uuid) from public, anon, authenticated;
revoke execute on function public.material_whole(numeric) from public, anon, authenticated;
revoke execute on function public.material_document(text) from public, anon, authenticated;
revoke execute on function public.material_check_purchase(date, text, numeric, numeric, text, text, text)
  from public, anon, authenticated;
revoke execute on function public.material_take_key(uuid, text, uuid) from public, anon, authenticated;
revoke execute on function public.material_known_key(uuid) from public, anon, authenticated;
revoke execute on function public.material_take_fifo(uuid) from public, anon, authenticated;
revoke execute on function public.material_give_back(uuid) from public, anon, authenticated;
revoke execute on function public.write_bag_delivery(uuid, uuid, uuid, uuid, date, integer, text, text, text, timestamptz)
  from public, anon, authenticated;
revoke execute on function public.check_bag_delivery_more(uuid, date, integer, text, text)
  from public, anon, authenticated;
revoke execute on function public.bag_delivery_contract(uuid) from public, anon, authenticated;

revoke execute on function public.adjust_material_stock(uuid, text, uuid, numeric, text) from public, anon;
revoke execute on function public.register_material_purchase(uuid, date, text, uuid, numeric, numeric, text, text, text,
  text, numeric, numeric, text) from public, anon;
revoke execute on function public.correct_material_purchase(uuid, uuid, text, date, text, numeric, numeric, text, text,
  text, text, text) from public, anon;
revoke execute on function public.void_material_purchase(uuid, text) from public, anon;
revoke execute on function public.void_bag_delivery(uuid, text) from public, anon;
revoke execute on function public.adjust_supplier_bags(uuid, uuid, numeric, text) from public, anon;
grant execute on function public.adjust_material_stock(uuid, text, uuid, numeric, text) to authenticated;
grant execute on function public.register_material_purchase(uuid, date, text, uuid, numeric, numeric, text, text, text,
  text, numeric, numeric, text) to authenticated;
grant execute on function public.correct_material_purchase(uuid, uuid, text, date, text, numeric, numeric, text, text,
  text, text, text) to authenticated;
grant execute on function public.void_material_purchase(uuid, text) to authenticated;
grant execute on function public.void_bag_delivery(uuid, text) to authenticated;
grant execute on function public.adjust_supplier_bags(uuid, uuid, numeric, text) to authenticated;
