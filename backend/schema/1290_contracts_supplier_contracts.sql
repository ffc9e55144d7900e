-- Contracts: supplier purchase contracts (numbering, creation, changes, voids of
-- both contract kinds), the preparation job of an archived contract PDF and the
-- write-once storage of the suppliers' archive.

-- Accents dropped, as the number must survive the file-name cleaning of the archive.
create or replace function public.supplier_contract_plain(_t text) returns text
language sql immutable set search_path = pg_catalog as $$
  select translate(coalesce(_t, ''), 'ÁÀÂÄÉÈÊËÍÌÎÏÓÒÔÖÚÙÛÜÑÇáàâäéèêëíìîïóòôöúùûüñç',
                   'AAAAEEEEIIIIOOOOUUUUNCaaaaeeeeiiiioooouuuunc')
$$;

-- The supplier part of a number: code, else short name, else name; letters and digits, six at most.
create or replace function public.supplier_contract_code(_supplier uuid) returns text
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(nullif(left(regexp_replace(upper(public.supplier_contract_plain(
           coalesce(nullif(btrim(s.code), ''), nullif(btrim(s.short_name), ''), s.name))), '[^A-Z0-9]', '', 'g'), 6), ''),
         'PROV')
    from public.suppliers s where s.id = _supplier
$$;

-- Number of the k-th contract: of a sales contract ('{k}-{S}-{C}') or pending ('{k}-P{Y}-{C}').
-- Test contracts begin 'PRUEBA' glued to k, so the own number stays one word before the first '-'.
create or replace function public.supplier_contract_format(_k integer, _middle text, _supplier uuid) returns text
language sql stable security definer set search_path = pg_catalog, public as $$
  select case when public.current_test_mode() then 'PRUEBA' else '' end
         || _k || '-' || _middle || '-' || public.supplier_contract_code(_supplier)
$$;

create or replace function public.supplier_contract_sales_part(_number text) returns text
language sql immutable set search_path = pg_catalog, public as $$
  select regexp_replace(public.supplier_contract_plain(_number), '[^A-Za-z0-9._-]', '_', 'g')
$$;

create or replace function public.supplier_contract_next(_series text, _year integer) returns integer
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce((select c.last from public.folio_counters c
                    where c.series = _series and c.year = _year and c.is_test = public.current_test_mode()), 0) + 1
$$;

create or replace function public.supplier_contract_take(_series text, _year integer) returns integer
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _n integer;
begin
  insert into public.folio_counters as c (series, year, is_test, last)
  values (_series, _year, public.current_test_mode(), 1)
  on conflict (series, year, is_test) do update set last = c.last + 1
  returning c.last into _n;
  return _n;
end $$;

create or replace function public.supplier_contract_check_supplier(_supplier uuid) returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not exists (select 1 from public.suppliers s where s.id = _supplier) then
    raise exception 'No se encontró el suplidor.';
  end if;
end $$;

create or replace function public.preview_supplier_contract_number(_sales_contract uuid, _supplier uuid) returns text
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _num text;
begin
  perform public.contracts_require_office();
  select v.contract_number into _num from public.sales_contracts v
   where v.id = _sales_contract and v.is_test = public.current_test_mode();
  if not found then
    raise exception 'No se encontró el contrato de venta.';
  end if;
  perform public.supplier_contract_check_supplier(_supplier);
  return public.supplier_contract_format(
    public.supplier_contract_next('supplier_contract:' || _sales_contract, 0),
    public.supplier_contract_sales_part(_num), _supplier);
end $$;

create or replace function public.preview_pending_supplier_contract_number(_year integer, _supplier uuid) returns text
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  perform public.contracts_require_office();
  if _year is null or _year not between 2000 and 2099 then
    raise exception 'Año del contrato inválido.';
  end if;
  perform public.supplier_contract_check_supplier(_supplier);
  return public.supplier_contract_format(
    public.supplier_contract_next('supplier_contract_pending', _year), 'P' || _year, _supplier);
end $$;

-- The answer of a stored key, or null.
create or replace function public.supplier_contract_by_key(_client_key uuid) returns jsonb
language sql stable security definer set search_path = pg_catalog, public as $$
  select jsonb_build_object('id', c.id, 'contract_number', c.contract_number)
    from public.supplier_contracts c where _client_key is not null and c.client_key = _client_key
$$;

create or replace function public.supplier_contract_check_amount(_quantity numeric, _unit text) returns void
language plpgsql immutable set search_path = pg_catalog as $$
begin
  if _quantity is null or _quantity <= 0 then
    raise exception 'La cantidad debe ser mayor que cero';
  end if;
  if _unit is null or _unit not in ('TM', 'quintal', 'kg') then
    raise exception 'Unidad inválida.';
  end if;
end $$;

-- Shared tail of both creations: the number is taken and the row inserted in one
-- subtransaction, so a concurrent winner on the same key leaves no number spent.
create or replace function public.supplier_contract_insert(
  _sales_contract uuid, _series text, _year integer, _middle text, _supplier uuid, _quantity numeric,
  _unit text, _notes text, _differential numeric, _client_key uuid
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid := gen_random_uuid();
  _num text;
begin
  begin
    _num := public.supplier_contract_format(public.supplier_contract_take(_series, _year), _middle, _supplier);
    insert into public.supplier_contracts (id, contract_number, supplier_id, sales_contract_id, quantity, unit,
        differential, export_costs, applies_ra, bag_target, notes, status, client_key)
    values (_id, _num, _supplier, _sales_contract, _quantity, _unit, _differential, null, false, null, _notes,
        'activo', _client_key);
  exception when unique_violation then
    if public.supplier_contract_by_key(_client_key) is not null then
      return public.supplier_contract_by_key(_client_key);
    end if;
    raise;
  end;
  return jsonb_build_object('id', _id, 'contract_number', _num);
end $$;

create or replace function public.supplier_contract_check_active_supplier(_supplier uuid) returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not exists (select 1 from public.suppliers s where s.id = _supplier and s.active) then
    raise exception 'Elija un suplidor activo.';
  end if;
end $$;

create or replace function public.create_supplier_contract(
  _sales_contract uuid, _supplier uuid, _quantity numeric, _unit text, _notes text, _differential numeric,
  _client_key uuid
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _hecho jsonb;
  _num text;
begin
  perform public.contracts_require_office();
  _hecho := public.supplier_contract_by_key(_client_key);
  if _hecho is not null then
    return _hecho;
  end if;
  select v.contract_number into _num from public.sales_contracts v
   where v.id = _sales_contract and v.is_test = public.current_test_mode()
     and v.status = 'activo' and v.voided_at is null;
  if not found then
    raise exception 'El contrato de venta no está activo.';
  end if;
  perform public.supplier_contract_check_active_supplier(_supplier);
  perform public.supplier_contract_check_amount(_quantity, _unit);
  return public.supplier_contract_insert(_sales_contract, 'supplier_contract:' || _sales_contract, 0,
    public.supplier_contract_sales_part(_num), _supplier, _quantity, _unit, nullif(btrim(coalesce(_notes, '')), ''),
    _differential, _client_key);
end $$;

create or replace function public.create_pending_supplier_contract(
  _year integer, _supplier uuid, _quantity numeric, _unit text, _notes text, _differential numeric,
  _client_key uuid
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _hecho jsonb;
begin
  perform public.contracts_require_office();
  _hecho := public.supplier_contract_by_key(_client_key);
  if _hecho is not null then
    return _hecho;
  end if;
  if _year is null or _year not between 2000 and 2099 then
    raise exception 'Año del contrato inválido.';
  end if;
  perform public.supplier_contract_check_active_supplier(_supplier);
  perform public.supplier_contract_check_amount(_quantity, _unit);
  -- The notes carry the pending data behind their marker: stored as sent.
  return public.supplier_contract_insert(null, 'supplier_contract_pending', _year, 'P' || _year, _supplier,
    _quantity, _unit, _notes, _differential, _client_key);
end $$;

create or replace function public.update_supplier_contract(
  _contract uuid, _quantity numeric, _unit text, _differential numeric, _notes text, _reason text
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _c public.supplier_contracts;
begin
  perform public.contracts_require_office();
  select * into _c from public.supplier_contracts c
   where c.id = _contract and c.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'No se encontró el contrato de proveedor.';
  end if;
  if _c.status = 'anulado' or _c.voided_at is not null then
    raise exception 'El contrato está anulado; no se puede modificar.';
  end if;
  perform public.supplier_contract_check_amount(_quantity, _unit);
  if btrim(coalesce(_reason, '')) = '' then
    raise exception 'Escribe el motivo del cambio';
  end if;
  update public.supplier_contracts
     set quantity = _quantity, unit = _unit, differential = _differential, notes = _notes
   where id = _contract;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('supplier_contracts', _contract, 'update_supplier_contract',
          jsonb_build_object('quantity', _c.quantity, 'unit', _c.unit, 'differential', _c.differential,
                             'notes', _c.notes),
          jsonb_build_object('quantity', _quantity, 'unit', _unit, 'differential', _differential, 'notes', _notes),
          btrim(_reason), auth.uid());
end $$;

create or replace function public.void_contract(_kind text, _contract uuid, _reason text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _status text;
  _motivo text := btrim(coalesce(_reason, ''));
  _tabla text;
begin
  perform public.contracts_require_office();
  if _kind is null or _kind not in ('venta', 'suplidor') then
    raise exception 'Tipo de contrato inválido.';
  end if;
  if _motivo = '' then
    raise exception 'Escribe el motivo';
  end if;
  if _kind = 'venta' then
    _tabla := 'sales_contracts';
    select v.status into _status from public.sales_contracts v
     where v.id = _contract and v.is_test = public.current_test_mode() for update;
  else
    _tabla := 'supplier_contracts';
    select c.status into _status from public.supplier_contracts c
     where c.id = _contract and c.is_test = public.current_test_mode() for update;
  end if;
  if not found then
    raise exception 'No se encontró el contrato.';
  end if;
  -- A retried void changes nothing.
  if _status = 'anulado' then
    return;
  end if;
  if _kind = 'venta' then
    update public.sales_contracts set status = 'anulado', void_reason = _motivo, voided_at = now() where id = _contract;
  else
    update public.supplier_contracts set status = 'anulado', void_reason = _motivo, voided_at = now()
     where id = _contract;
  end if;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values (_tabla, _contract, 'void_contract', jsonb_build_object('status', _status),
          jsonb_build_object('status', 'anulado'), _motivo, auth.uid());
end $$;

-- ---------------------------------------------------------------------------
-- A real contract that gets a sales contract (created with one, or linked
-- later) needs its PDF archived by a device: mark its preparation job.
-- Test rows make none; no real device could read them.

create or replace function public.tg_supplier_contracts_job() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if not new.is_test and new.sales_contract_id is not null
     and (tg_op = 'INSERT' or old.sales_contract_id is distinct from new.sales_contract_id) then
    insert into public.document_preparation_jobs (supplier_contract_id, dirty_at, updated_at)
    values (new.id, now(), now())
    on conflict (supplier_contract_id) do update set dirty_at = now(), updated_at = now();
  end if;
  return null;
end $$;

create trigger supplier_contracts_job after insert or update of sales_contract_id on public.supplier_contracts
  for each row execute function public.tg_supplier_contracts_job();

revoke execute on function
  public.supplier_contract_code(uuid),
  public.supplier_contract_format(integer, text, uuid),
  public.supplier_contract_next(text, integer),
  public.supplier_contract_take(text, integer),
  public.supplier_contract_check_supplier(uuid),
  public.supplier_contract_check_active_supplier(uuid),
  public.supplier_contract_by_key(uuid),
  public.supplier_contract_insert(uuid, text, integer, text, uuid, numeric, text, text, numeric, uuid),
  public.tg_supplier_contracts_job()
  from public, anon, authenticated;
revoke execute on function
  public.preview_supplier_contract_number(uuid, uuid),
  public.preview_pending_supplier_contract_number(integer, uuid),
  public.create_supplier_contract(uuid, uuid, numeric, text, text, numeric, uuid),
  public.create_pending_supplier_contract(integer, uuid, numeric, text, text, numeric, uuid),
  public.update_supplier_contract(uuid, numeric, text, numeric, text, text),
  public.void_contract(text, uuid, text)
  from public, anon;
grant execute on function
  public.preview_supplier_contract_number(uuid, uuid),
  public.preview_pending_supplier_contract_number(integer, uuid),
  public.create_supplier_contract(uuid, uuid, numeric, text, text, numeric, uuid),
  public.create_pending_supplier_contract(integer, uuid, numeric, text, text, numeric, uuid),
  public.update_supplier_contract(uuid, numeric, text, numeric, text, text),
  public.void_contract(text, uuid, text)
  to authenticated;

-- ---------------------------------------------------------------------------
-- The suppliers' archive is write-once: the office and management add files
-- and read them; no policy updates or removes one, so an upsert over a stored
-- name and a removal are refused.

create policy supplier_archive_objects_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'ruvalo' and name like 'expedientes/proveedores/%'
              and public.has_role(array['admin', 'oficina', 'gerencia']));
create policy supplier_archive_objects_select on storage.objects for select to authenticated
  using (bucket_id = 'ruvalo' and name like 'expedientes/proveedores/%'
         and public.has_role(array['admin', 'oficina', 'gerencia']));

-- Where folder rules decide storage access, the archive gets the same rights.
do $$
begin
  if to_regclass('public.storage_folder_rules') is not null then
    execute $q$
      insert into public.storage_folder_rules (folder, writers, readers, removers)
      values ('expedientes/proveedores', array['admin', 'oficina', 'gerencia'], array['admin', 'oficina', 'gerencia'],
              '{}'::text[])
      on conflict (folder) do update set writers = excluded.writers, readers = excluded.readers, removers = '{}'
    $q$;
  end if;
end $$;
