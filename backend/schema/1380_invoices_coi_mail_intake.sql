-- Invoices and certificates: the organic COI register's procedures (register
-- under a request key, void, reconciliation of COI lots with internal lots),
-- the path checks of its direct file update, and its storage folder.

-- The four writers of certificates; reconciliation is the office's.
create or replace function public.coi_require_writer(_reconcile boolean default false) returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.has_role(case when _reconcile then array['admin', 'oficina']
                              else array['laboratorio', 'calidad', 'oficina', 'admin'] end) then
    raise exception 'Sin permiso para gestionar certificados COI.' using errcode = '42501';
  end if;
end $$;
revoke all on function public.coi_require_writer(boolean) from public, anon, authenticated;

-- A certificate with its lots, as the procedures answer it.
create or replace function public.coi_as_json(_coi uuid) returns jsonb
language sql stable security definer set search_path = pg_catalog, public as $$
  select to_jsonb(c) || jsonb_build_object('coi_lots', coalesce((
    select jsonb_agg(jsonb_build_object('id', l.id, 'lot_code', l.lot_code, 'lot_id', l.lot_id) order by l.lot_code)
    from public.coi_lots l where l.coi_id = c.id), '[]'::jsonb))
  from public.coi_certificates c where c.id = _coi
$$;
revoke all on function public.coi_as_json(uuid) from public, anon, authenticated;

create or replace function public.coi_register_atomic(_key uuid, _data jsonb, _lots jsonb)
returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _supplier uuid;
  _status text := coalesce(nullif(_data ->> 'status', ''), 'vigente');
  _number text := nullif(btrim(coalesce(_data ->> 'coi_number', '')), '');
  _invoice text := btrim(coalesce(_data ->> 'invoice_number', ''));
  _path text := nullif(_data ->> 'invoice_path', '');
  _issued date;
  _previo jsonb;
  _id uuid := gen_random_uuid();
  _lot jsonb;
  _code text;
  _lot_id uuid;
  _otro text;
  _codes text[] := '{}';
begin
  perform public.coi_require_writer();
  if _key is null then
    raise exception 'Falta la clave de la solicitud.' using errcode = '22023';
  end if;
  perform public.lock_client_key(_key::text);
  -- The key goes in first: a repeat, concurrent or later, answers the first result.
  insert into public.request_keys (key, procedure) values (_key::text, 'coi_register_atomic')
  on conflict (key) do nothing;
  if not found then
    select k.result into _previo from public.request_keys k where k.key = _key::text;
    return _previo;
  end if;

  begin
    _supplier := nullif(_data ->> 'supplier_id', '')::uuid;
  exception when invalid_text_representation then
    _supplier := null;
  end;
  if _supplier is null or not exists (select 1 from public.suppliers s where s.id = _supplier) then
    raise exception 'Seleccione el proveedor' using errcode = '23514';
  end if;
  if _invoice = '' or _path is null then
    raise exception 'La factura proveedor–Brisenda es obligatoria: escribe su número y adjunta el archivo'
      using errcode = '23514';
  end if;
  if not public.ruvalo_stored_file(_path, 'coi') then
    raise exception 'El archivo de la factura no está guardado en la carpeta de COI.' using errcode = '23514';
  end if;
  if _status not in ('vigente', 'solicitado') then
    raise exception 'Estado de COI no válido.' using errcode = '23514';
  end if;
  if _status = 'vigente' and _number is null then
    raise exception 'Escribe el número de COI' using errcode = '23514';
  end if;
  if _number is not null and exists (
    select 1 from public.coi_certificates c
    where c.voided_at is null and c.is_test = _test and lower(btrim(c.coi_number)) = lower(_number)
  ) then
    raise exception 'Ya existe el COI %.', _number using errcode = '23505';
  end if;
  _issued := nullif(_data ->> 'issued_at', '')::date;

  if _lots is not null and jsonb_typeof(_lots) <> 'array' then
    raise exception 'Lista de lotes no válida.' using errcode = '22023';
  end if;
  for _lot in select * from jsonb_array_elements(coalesce(_lots, '[]'::jsonb)) loop
    _code := btrim(coalesce(_lot ->> 'lot_code', ''));
    if _code = '' then
      raise exception 'Hay códigos de lote vacíos.' using errcode = '23514';
    end if;
    if _code = any (_codes) then
      raise exception 'Hay códigos de lote repetidos' using errcode = '23505';
    end if;
    _codes := _codes || _code;
    select coalesce(c.coi_number, 'solicitado') into _otro
    from public.coi_lots l join public.coi_certificates c on c.id = l.coi_id
    where c.voided_at is null and c.is_test = _test and lower(btrim(l.lot_code)) = lower(_code)
    limit 1;
    if found then
      raise exception 'El lote % ya figura en el COI %.', _code, _otro using errcode = '23505';
    end if;
    _lot_id := nullif(_lot ->> 'lot_id', '')::uuid;
    if _lot_id is not null and not exists (
      select 1 from public.lots x join public.samplings s on s.id = x.sampling_id
      where x.id = _lot_id and s.supplier_id = _supplier and x.is_test = _test
    ) then
      raise exception 'El lote % no es de este proveedor.', _code using errcode = '23514';
    end if;
  end loop;

  insert into public.coi_certificates (id, coi_number, supplier_id, invoice_number, invoice_path, issued_at, status,
                                       requested_at)
  values (_id, _number, _supplier, _invoice, _path, _issued, _status,
          case when _status = 'solicitado' then now() end);
  insert into public.coi_lots (coi_id, lot_code, lot_id)
  select _id, btrim(e ->> 'lot_code'), nullif(e ->> 'lot_id', '')::uuid
  from jsonb_array_elements(coalesce(_lots, '[]'::jsonb)) with ordinality as t (e, n)
  order by n;

  _previo := public.coi_as_json(_id);
  update public.request_keys set result = _previo where key = _key::text;
  return _previo;
end $$;

create or replace function public.void_coi(_coi uuid, _reason text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _c public.coi_certificates;
begin
  perform public.coi_require_writer();
  if btrim(coalesce(_reason, '')) = '' then
    raise exception 'Escribe el motivo.' using errcode = '23514';
  end if;
  select * into _c from public.coi_certificates c
  where c.id = _coi and c.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'No se encontró el certificado.' using errcode = 'P0002';
  end if;
  if _c.voided_at is null then
    update public.coi_certificates set voided_at = now(), void_reason = _reason where id = _coi;
  end if;
  return jsonb_build_object('id', _coi);
end $$;

-- The internal lot a COI lot's code points to through a booking lot's supplier
-- lot code, and why (or why not).
create or replace function public.coi_lot_proposal(_coi_lot uuid, out lot_id uuid, out motivo text)
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _code text;
  _supplier uuid;
  _bl record;
begin
  select l.lot_code, c.supplier_id into _code, _supplier
  from public.coi_lots l join public.coi_certificates c on c.id = l.coi_id where l.id = _coi_lot;
  select bl.lot_id, b.code as booking, s.supplier_id into _bl
  from public.booking_lots bl
  join public.bookings b on b.id = bl.booking_id and b.is_test = _test
  left join public.lots x on x.id = bl.lot_id
  left join public.samplings s on s.id = x.sampling_id
  where lower(btrim(bl.supplier_lot_code)) = lower(btrim(_code))
  order by bl.released_at nulls first
  limit 1;
  if not found then
    motivo := 'Sin despacho con este código';
  elsif _bl.supplier_id is distinct from _supplier then
    motivo := 'El lote del despacho es de otro proveedor';
  else
    lot_id := _bl.lot_id;
    motivo := format('Coincidencia única en el despacho %s', _bl.booking);
  end if;
end $$;
revoke all on function public.coi_lot_proposal(uuid) from public, anon, authenticated;

create or replace function public.coi_link_candidates()
returns table (coi_lot_id uuid, coi_number text, lot_code text, lot_id uuid, internal_code text, motivo text)
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  perform public.coi_require_writer(true);
  return query
  select l.id, c.coi_number, l.lot_code, p.lot_id, x.code, p.motivo
  from public.coi_lots l
  join public.coi_certificates c on c.id = l.coi_id
  cross join lateral public.coi_lot_proposal(l.id) p
  left join public.lots x on x.id = p.lot_id
  where l.lot_id is null and c.voided_at is null and c.is_test = public.current_test_mode()
  order by c.created_at desc, l.lot_code;
end $$;

create or replace function public.coi_ready_lots(_coi_lot uuid)
returns table (lot_id uuid, code text, cacao text, weight_kg numeric, status text)
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
begin
  perform public.coi_require_writer(true);
  return query
  select x.id, x.code, t.name, x.weight_kg, x.status
  from public.coi_lots l
  join public.coi_certificates c on c.id = l.coi_id and c.is_test = _test
  join public.samplings s on s.supplier_id = c.supplier_id
  join public.lots x on x.sampling_id = s.id
  left join public.cacao_types t on t.id = s.cacao_type_id
  where l.id = _coi_lot and x.organic and x.is_test = _test and x.status in ('disponible', 'reservado')
    and not exists (
      select 1 from public.coi_lots o join public.coi_certificates oc on oc.id = o.coi_id
      where o.lot_id = x.id and oc.voided_at is null)
  order by x.code;
end $$;

create or replace function public.link_coi_lot(_coi_lot uuid, _lot uuid) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _l public.coi_lots;
begin
  perform public.coi_require_writer(true);
  select l.* into _l from public.coi_lots l
  join public.coi_certificates c on c.id = l.coi_id
  where l.id = _coi_lot and c.voided_at is null and c.is_test = public.current_test_mode()
  for update of l;
  if not found then
    raise exception 'No se encontró el lote del COI.' using errcode = 'P0002';
  end if;
  if _l.lot_id is not null then
    if _l.lot_id = _lot then
      return jsonb_build_object('id', _l.id, 'lot_id', _l.lot_id);
    end if;
    raise exception 'El lote del COI ya está vinculado.' using errcode = '23505';
  end if;
  if _lot is null or not (
    coalesce(_lot = (select p.lot_id from public.coi_lot_proposal(_coi_lot) p), false)
    or exists (select 1 from public.coi_ready_lots(_coi_lot) r where r.lot_id = _lot)
  ) then
    raise exception 'El lote no está disponible para este COI.' using errcode = '23514';
  end if;
  update public.coi_lots set lot_id = _lot where id = _coi_lot;
  return jsonb_build_object('id', _coi_lot, 'lot_id', _lot);
end $$;

do $$
declare
  _f text;
begin
  foreach _f in array array['coi_register_atomic(uuid, jsonb, jsonb)', 'void_coi(uuid, text)',
                            'coi_link_candidates()', 'coi_ready_lots(uuid)', 'link_coi_lot(uuid, uuid)'] loop
    execute format('revoke all on function public.%s from public, anon', _f);
    execute format('grant execute on function public.%s to authenticated', _f);
  end loop;
end $$;

-- Files loaded straight into a certificate must be stored under coi/; loading
-- the certificate stamps when.
create or replace function public.tg_coi_certificates_files() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if new.certificate_path is distinct from old.certificate_path then
    if new.certificate_path is not null and not public.ruvalo_stored_file(new.certificate_path, 'coi') then
      raise exception 'El archivo no está guardado en la carpeta de COI.' using errcode = '23514';
    end if;
    new.local_coi_at := now();
  end if;
  if new.invoice_path is distinct from old.invoice_path
     and new.invoice_path is not null and not public.ruvalo_stored_file(new.invoice_path, 'coi') then
    raise exception 'El archivo no está guardado en la carpeta de COI.' using errcode = '23514';
  end if;
  return new;
end $$;
drop trigger if exists coi_certificates_50_files on public.coi_certificates;
create trigger coi_certificates_50_files before update on public.coi_certificates
  for each row execute function public.tg_coi_certificates_files();

insert into public.storage_folder_rules (folder, writers, readers, removers)
values ('coi', array['laboratorio', 'calidad', 'oficina', 'admin'],
        array['laboratorio', 'calidad', 'oficina', 'admin', 'gerencia'], '{}')
on conflict (folder) do update
  set writers = excluded.writers, readers = excluded.readers, removers = excluded.removers;
