-- AI document reading: registration, drafts, approval and discard of read documents, the reading lease and
-- the monthly budget of the reading service, the requirement checklist, and reads that need an office role.

alter table public.doc_documents add column if not exists reading_started_at timestamptz;

-- `anulado`: a reservation given back (a reading that charged nothing); it counts nothing.
alter table public.ai_usage drop constraint if exists ai_usage_status_check;
alter table public.ai_usage add constraint ai_usage_status_check check (status in ('reservado', 'consumido', 'anulado'));

-- A fresh installation had a row without rates, which stops a model reading before any rate is known and
-- holds nothing the empty defaults do not say.
delete from public.ai_budget
 where id = 1 and input_usd_per_mtok is null and output_usd_per_mtok is null and rates_source is null
   and coalesce(monthly_limit_usd, 50) = 50 and coalesce(alert_pct, 80) = 80;

-- ---------------------------------------------------------------------------
-- Reads need a role of the office, management or administration.

alter policy doc_documents_select on public.doc_documents
  using (is_test = (select public.current_test_mode())
         and (select public.has_role(array['admin', 'oficina', 'gerencia'])));
alter policy doc_extractions_select on public.doc_extractions
  using ((select public.has_role(array['admin', 'oficina', 'gerencia']))
         and exists (select 1 from public.doc_documents d where d.id = document_id));
alter policy doc_applications_select on public.doc_applications
  using ((select public.has_role(array['admin', 'oficina', 'gerencia']))
         and exists (select 1 from public.doc_extractions e where e.id = extraction_id));
alter policy doc_requirements_select on public.doc_requirements
  using ((select public.has_role(array['admin', 'oficina', 'gerencia']))
         and case when sales_contract_id is not null
                  then exists (select 1 from public.sales_contracts s where s.id = sales_contract_id)
                  else public.booking_visible(booking_id) end);
alter policy contract_import_permits_select on public.contract_import_permits
  using ((select public.has_role(array['admin', 'oficina', 'gerencia']))
         and exists (select 1 from public.sales_contracts s where s.id = sales_contract_id));
alter policy ai_budget_select on public.ai_budget
  using ((select public.has_role(array['admin', 'oficina', 'gerencia'])));
alter policy ai_usage_select on public.ai_usage
  using ((select public.has_role(array['admin', 'oficina', 'gerencia'])));

-- ---------------------------------------------------------------------------
-- Helpers

create or replace function public.doc_office_only() returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Administración u Oficina pueden gestionar documentos.' using errcode = '42501';
  end if;
end $$;
revoke execute on function public.doc_office_only() from public, anon, authenticated;

-- The document in the caller's mode, or null.
create or replace function public.doc_visible_document(_document uuid) returns public.doc_documents
language sql stable security definer set search_path = pg_catalog, public as $$
  select d.* from public.doc_documents d where d.id = _document and d.is_test = public.current_test_mode()
$$;
revoke execute on function public.doc_visible_document(uuid) from public, anon, authenticated;

create or replace function public.doc_normalize_permit(_number text) returns text
language sql immutable set search_path = pg_catalog as $$
  select nullif(upper(regexp_replace(coalesce(_number, ''), '\s', '', 'g')), '')
$$;

create or replace function public.doc_field_value(_fields jsonb, _key text) returns text
language sql immutable set search_path = pg_catalog as $$
  select nullif(btrim(f ->> 'valor'), '')
    from jsonb_array_elements(case when jsonb_typeof(_fields) = 'array' then _fields else '[]'::jsonb end)
         with ordinality as x(f, n)
   where jsonb_typeof(f) = 'object' and f ->> 'campo' = _key
   order by n limit 1
$$;

-- A real calendar day written YYYY-MM-DD.
create or replace function public.doc_real_date(_text text) returns boolean
language plpgsql immutable set search_path = pg_catalog as $$
begin
  return _text ~ '^\d{4}-\d{2}-\d{2}$' and to_char(to_date(_text, 'YYYY-MM-DD'), 'YYYY-MM-DD') = _text;
exception when others then
  return false;
end $$;

create or replace function public.ai_current_month() returns text
language sql stable set search_path = pg_catalog as $$
  select to_char(now() at time zone 'America/Santo_Domingo', 'YYYY-MM')
$$;

-- ---------------------------------------------------------------------------
-- Registration

create or replace function public.doc_register(
  _client_key text, _sales_contract uuid, _booking uuid, _type text, _path text, _name text, _mime text,
  _size bigint, _sha text
) returns jsonb
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _found public.doc_documents;
  _entity uuid;
  _version integer;
  _id uuid;
  _test boolean := public.current_test_mode();
begin
  perform public.doc_office_only();

  select * into _found from public.doc_documents where client_key = _client_key;
  if found then
    return jsonb_build_object('id', _found.id, 'nuevo', false, 'file_path', _found.file_path);
  end if;

  if _type is null or _type not in ('contrato', 'fijacion', 'instrucciones', 'booking', 'import_permit') then
    raise exception 'Tipo de documento desconocido.';
  end if;
  if _sales_contract is not null and _booking is not null then
    raise exception 'Un documento pertenece a un contrato o a un booking, no a los dos.';
  end if;
  if _type = 'booking' then
    if _booking is null or not exists (select 1 from public.bookings b where b.id = _booking and b.is_test = _test) then
      raise exception 'La confirmación de booking necesita un booking existente.';
    end if;
    _entity := _booking;
  else
    if _sales_contract is null
       or not exists (select 1 from public.sales_contracts s where s.id = _sales_contract and s.is_test = _test) then
      raise exception 'Este tipo de documento necesita un contrato de venta existente.';
    end if;
    _entity := _sales_contract;
  end if;
  if _sha is null or _sha !~ '^[0-9a-f]{64}$' then
    raise exception 'La huella del archivo no es válida.';
  end if;
  if _client_key is null or _client_key = '' or length(_client_key) > 300 then
    raise exception 'La clave de la solicitud no es válida.';
  end if;
  if not (public.ruvalo_stored_file(_path, 'documentos/' || _entity::text)
          or public.ruvalo_stored_file(_path, 'documentos/nuevo')
          or (left(_client_key, 7) = 'correo:' and public.ruvalo_stored_file(_path, 'correo'))) then
    raise exception 'El archivo no está guardado en la carpeta de documentos.';
  end if;

  -- Versions are numbered per entity and kind; two uploads at once wait for each other.
  perform pg_advisory_xact_lock(hashtextextended('doc_register:' || _entity::text || ':' || _type, 0));
  select coalesce(max(version), 0) + 1 into _version from public.doc_documents
   where doc_type = _type and sales_contract_id is not distinct from _sales_contract
     and booking_id is not distinct from _booking;

  begin
    insert into public.doc_documents (doc_type, sales_contract_id, booking_id, file_path, file_name, version,
                                      status, mime_type, size_bytes, sha256, client_key)
    values (_type, _sales_contract, _booking, _path, nullif(btrim(coalesce(_name, '')), ''), _version, 'subido',
            nullif(btrim(coalesce(_mime, '')), ''), greatest(coalesce(_size, 0), 0), _sha, _client_key)
    returning id into _id;
  exception when unique_violation then
    select * into _found from public.doc_documents where client_key = _client_key;
    if not found then
      raise;
    end if;
    return jsonb_build_object('id', _found.id, 'nuevo', false, 'file_path', _found.file_path);
  end;
  return jsonb_build_object('id', _id, 'nuevo', true, 'file_path', _path);
end $$;

-- ---------------------------------------------------------------------------
-- Drafts, approval, discard

create or replace function public.doc_save_draft(
  _document uuid, _source text, _model text, _fields jsonb, _rows jsonb, _warnings jsonb
) returns uuid
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _doc public.doc_documents;
  _id uuid;
begin
  perform public.doc_office_only();
  _doc := public.doc_visible_document(_document);
  if _doc.id is null then
    raise exception 'No se encontró el documento.';
  end if;
  if _doc.status in ('aprobado', 'descartado') then
    raise exception 'El documento ya está aprobado o descartado; suba una versión nueva.';
  end if;
  if _source is null or _source not in ('ia', 'manual') then
    raise exception 'Origen de la lectura no válido.';
  end if;
  insert into public.doc_extractions (document_id, source, model, fields, rows, warnings, status)
  values (_document, _source, nullif(btrim(coalesce(_model, '')), ''),
          case when jsonb_typeof(_fields) = 'array' then _fields else '[]'::jsonb end,
          case when jsonb_typeof(_rows) = 'array' then _rows else '[]'::jsonb end,
          case when jsonb_typeof(_warnings) = 'array' then _warnings else '[]'::jsonb end,
          'borrador')
  returning id into _id;
  -- A failed document keeps its reason, so it can still be read again.
  if _doc.status = 'subido' then
    update public.doc_documents set status = 'borrador' where id = _document;
  end if;
  return _id;
end $$;

create or replace function public.doc_approve(
  _extraction uuid, _fields jsonb, _rows jsonb, _confirm_changes boolean default false
) returns jsonb
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _ext public.doc_extractions;
  _doc public.doc_documents;
  _row jsonb;
  _fecha text;
  _permit text;
begin
  perform public.doc_office_only();
  select * into _ext from public.doc_extractions where id = _extraction for update;
  if found then
    _doc := public.doc_visible_document(_ext.document_id);
  end if;
  if _ext.id is null or _doc.id is null or _ext.status <> 'borrador' or _doc.status = 'descartado' then
    raise exception 'Esta lectura ya no es un borrador; actualice el documento.';
  end if;

  for _row in select r from jsonb_array_elements(case when jsonb_typeof(_rows) = 'array' then _rows else '[]'::jsonb end) r
  loop
    _fecha := nullif(btrim(coalesce(_row ->> 'fecha', '')), '');
    if _fecha is not null and not public.doc_real_date(_fecha) then
      raise exception 'Fila %: fecha no válida.', coalesce(_row ->> 'orden', '?');
    end if;
  end loop;

  if not coalesce(_confirm_changes, false) then
    _permit := public.doc_normalize_permit(public.doc_field_value(_fields, 'numero_permiso'));
    if exists (
      select 1 from public.doc_documents o
       where o.id <> _doc.id and o.status = 'aprobado' and o.doc_type = _doc.doc_type
         and o.is_test = _doc.is_test
         and o.sales_contract_id is not distinct from _doc.sales_contract_id
         and o.booking_id is not distinct from _doc.booking_id
         and (_doc.doc_type <> 'import_permit' or (_permit is not null and exists (
               select 1 from public.doc_extractions e
                where e.document_id = o.id and e.status = 'aprobado'
                  and public.doc_normalize_permit(public.doc_field_value(e.approved_fields, 'numero_permiso')) = _permit)))
    ) then
      raise exception 'CONFIRMAR_CAMBIOS: Ya hay una versión aprobada de este documento; confirme la nueva versión.';
    end if;
  end if;

  update public.doc_extractions
     set status = 'aprobado',
         approved_fields = case when jsonb_typeof(_fields) = 'array' then _fields else '[]'::jsonb end,
         approved_rows = case when jsonb_typeof(_rows) = 'array' then _rows else '[]'::jsonb end,
         approved_at = now()
   where id = _extraction;
  update public.doc_documents set status = 'aprobado', failure = null, reading_started_at = null where id = _doc.id;
  return jsonb_build_object('id', _extraction, 'document_id', _doc.id);
end $$;

create or replace function public.doc_set_status(_document uuid, _status text) returns void
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _doc public.doc_documents;
begin
  perform public.doc_office_only();
  if _status is distinct from 'descartado' then
    raise exception 'Solo se puede descartar un documento.';
  end if;
  _doc := public.doc_visible_document(_document);
  if _doc.id is null then
    raise exception 'No se encontró el documento.';
  end if;
  if _doc.status = 'aprobado' then
    raise exception 'Un documento aprobado no se descarta; suba una versión nueva.';
  end if;
  update public.doc_documents set status = 'descartado', reading_started_at = null where id = _document;
  update public.doc_extractions set status = 'descartado' where document_id = _document and status <> 'aprobado';
end $$;

create or replace function public.doc_requirement_set(_id uuid, _done boolean) returns void
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
begin
  perform public.doc_office_only();
  update public.doc_requirements r
     set done_at = case when coalesce(_done, false) then coalesce(r.done_at, now()) else null end
   where r.id = _id
     and (exists (select 1 from public.sales_contracts s where s.id = r.sales_contract_id and s.is_test = _test)
          or (r.sales_contract_id is null
              and exists (select 1 from public.bookings b where b.id = r.booking_id and b.is_test = _test)));
  if not found then
    raise exception 'No se encontró el requisito.';
  end if;
end $$;

-- ---------------------------------------------------------------------------
-- Model rates

create or replace function public.ai_budget_update(_patch jsonb) returns jsonb
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _key text;
  _in numeric;
  _out numeric;
  _src text;
  _has_in boolean := false;
  _has_out boolean := false;
  _has_src boolean := false;
  _row public.ai_budget;

  _txt text;
begin
  if not public.has_role(array['admin']) then
    raise exception 'Solo Administración registra la tarifa del modelo.' using errcode = '42501';
  end if;
  if jsonb_typeof(_patch) is distinct from 'object' then
    raise exception 'Los datos de la tarifa no son válidos.';
  end if;
  for _key in select jsonb_object_keys(_patch) loop
    if _key not in ('input_usd_per_mtok', 'output_usd_per_mtok', 'rates_source') then
      raise exception 'No se puede cambiar «%» desde aquí.', _key;
    end if;
  end loop;
  if _patch ? 'input_usd_per_mtok' then
    _txt := replace(btrim(_patch ->> 'input_usd_per_mtok'), ',', '.');
    if _txt is null or _txt !~ '^\d+(\.\d+)?$' then
      raise exception 'La tarifa debe ser un número mayor o igual que 0.';
    end if;
    _in := _txt::numeric;
    _has_in := true;
  end if;
  if _patch ? 'output_usd_per_mtok' then
    _txt := replace(btrim(_patch ->> 'output_usd_per_mtok'), ',', '.');
    if _txt is null or _txt !~ '^\d+(\.\d+)?$' then
      raise exception 'La tarifa debe ser un número mayor o igual que 0.';
    end if;
    _out := _txt::numeric;
    _has_out := true;
  end if;
  if _patch ? 'rates_source' then
    _src := nullif(btrim(coalesce(_patch ->> 'rates_source', '')), '');
    _has_src := true;
  end if;

  insert into public.ai_budget as b (id, input_usd_per_mtok, output_usd_per_mtok, rates_source)
  values (1, _in, _out, _src)
  on conflict (id) do update
    set input_usd_per_mtok = case when _has_in then _in else b.input_usd_per_mtok end,
        output_usd_per_mtok = case when _has_out then _out else b.output_usd_per_mtok end,
        rates_source = case when _has_src then _src else b.rates_source end
  returning * into _row;
  return to_jsonb(_row);
end $$;

-- ---------------------------------------------------------------------------
-- The reading lease and its cost, for the server's reading service only. Each call is one short
-- transaction; begin answers its refusals as values so what it writes with them commits.

create or replace function public.doc_reading_begin(
  _document uuid, _model text, _input_units numeric, _output_units numeric
) returns jsonb
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _doc public.doc_documents;
  _month text := public.ai_current_month();
  _budget public.ai_budget;
  _reserve numeric := 0;
  _used numeric;
  _limit numeric;
  _usage uuid;
  _msg text;
begin
  perform pg_advisory_xact_lock(hashtextextended('ai_usage:' || _month, 0));
  if _document is not null then
    select * into _doc from public.doc_documents where id = _document for update;
    if not found then
      return jsonb_build_object('ok', false, 'mensaje', 'No se encontró el documento.');
    end if;
    if _doc.status in ('aprobado', 'descartado') then
      return jsonb_build_object('ok', false, 'mensaje', 'El documento ya está aprobado o descartado; no se vuelve a leer.');
    end if;
    if _doc.status = 'procesando' and _doc.reading_started_at > now() - interval '10 minutes' then
      return jsonb_build_object('ok', false, 'mensaje', 'Este documento ya se está leyendo; espere a que termine.');
    end if;
    -- An abandoned reading gives its reservation back.
    update public.ai_usage set status = 'anulado' where document_id = _document and status = 'reservado';
  end if;

  if _model is not null then
    select * into _budget from public.ai_budget where id = 1;
    if not found then
      insert into public.ai_budget (id) values (1) returning * into _budget;
    end if;
    if _budget.input_usd_per_mtok is null or _budget.output_usd_per_mtok is null then
      _msg := 'PRESUPUESTO: La lectura con IA está detenida hasta que Administración registre la tarifa del modelo.';
    else
      _reserve := round((greatest(coalesce(_input_units, 0), 0) * _budget.input_usd_per_mtok
                       + greatest(coalesce(_output_units, 0), 0) * _budget.output_usd_per_mtok) / 1000000, 6);
      _limit := coalesce(_budget.monthly_limit_usd, 50);
      select coalesce(sum(case when status = 'consumido' then cost_usd when status = 'reservado' then reserved_usd else 0 end), 0)
        into _used from public.ai_usage where month = _month;
      if _used + _reserve > _limit then
        _msg := format('PRESUPUESTO: Se alcanzó el límite de lectura con IA de este mes (%s de %s USD).',
                       to_char(_used, 'FM999999990.00'), to_char(_limit, 'FM999999990.00'));
      end if;
    end if;
    if _msg is not null then
      if _document is not null then
        update public.doc_documents
           set status = 'fallido', failure = regexp_replace(_msg, '^PRESUPUESTO:\s*', ''), reading_started_at = null
         where id = _document;
      end if;
      return jsonb_build_object('ok', false, 'mensaje', _msg, 'presupuesto', true);
    end if;
  end if;

  insert into public.ai_usage (month, status, cost_usd, reserved_usd, document_id)
  values (_month, 'reservado', 0, _reserve, _document)
  returning id into _usage;
  if _document is not null then
    update public.doc_documents set status = 'procesando', reading_started_at = now() where id = _document;
  end if;
  return jsonb_build_object('ok', true, 'usage', _usage, 'reserva', _reserve);
end $$;

create or replace function public.doc_reading_end(
  _usage uuid, _ok boolean, _model text, _fields jsonb, _rows jsonb, _warnings jsonb, _failure text,
  _input_units numeric, _output_units numeric, _charged boolean
) returns jsonb
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _u public.ai_usage;
  _budget public.ai_budget;
  _cost numeric := 0;
  _extraction uuid;
begin
  select * into _u from public.ai_usage where id = _usage for update;
  -- A reading whose lease was taken over leaves nothing behind.
  if not found or _u.status <> 'reservado' then
    return jsonb_build_object('ok', false);
  end if;
  if _model is not null and _model not like 'lector-local/%' and (_ok or coalesce(_charged, false)) then
    select * into _budget from public.ai_budget where id = 1;
    if _input_units is null and _output_units is null then
      _cost := _u.reserved_usd;
    else
      _cost := round((coalesce(_input_units, 0) * coalesce(_budget.input_usd_per_mtok, 0)
                    + coalesce(_output_units, 0) * coalesce(_budget.output_usd_per_mtok, 0)) / 1000000, 6);
    end if;
  end if;
  update public.ai_usage
     set status = case when _ok or coalesce(_charged, false) then 'consumido' else 'anulado' end,
         cost_usd = _cost
   where id = _usage;

  if _u.document_id is not null then
    if _ok then
      insert into public.doc_extractions (document_id, source, model, fields, rows, warnings, status)
      values (_u.document_id, 'ia', _model,
              case when jsonb_typeof(_fields) = 'array' then _fields else '[]'::jsonb end,
              case when jsonb_typeof(_rows) = 'array' then _rows else '[]'::jsonb end,
              case when jsonb_typeof(_warnings) = 'array' then _warnings else '[]'::jsonb end,
              'borrador')
      returning id into _extraction;
      update public.doc_documents set status = 'borrador', failure = null, reading_started_at = null
       where id = _u.document_id and status = 'procesando';
    else
      update public.doc_documents set status = 'fallido', failure = _failure, reading_started_at = null
       where id = _u.document_id and status = 'procesando';
    end if;
  end if;
  return jsonb_build_object('ok', true, 'extraction', _extraction, 'cost_usd', _cost);
end $$;

revoke execute on function public.doc_reading_begin(uuid, text, numeric, numeric) from public, anon, authenticated;
revoke execute on function public.doc_reading_end(uuid, boolean, text, jsonb, jsonb, jsonb, text, numeric, numeric, boolean)
  from public, anon, authenticated;
grant execute on function public.doc_reading_begin(uuid, text, numeric, numeric) to service_role;
grant execute on function public.doc_reading_end(uuid, boolean, text, jsonb, jsonb, jsonb, text, numeric, numeric, boolean)
  to service_role;

revoke execute on function public.doc_register(text, uuid, uuid, text, text, text, text, bigint, text) from public, anon;
revoke execute on function public.doc_save_draft(uuid, text, text, jsonb, jsonb, jsonb) from public, anon;
revoke execute on function public.doc_approve(uuid, jsonb, jsonb, boolean) from public, anon;
revoke execute on function public.doc_set_status(uuid, text) from public, anon;
revoke execute on function public.doc_requirement_set(uuid, boolean) from public, anon;
revoke execute on function public.ai_budget_update(jsonb) from public, anon;
grant execute on function public.doc_register(text, uuid, uuid, text, text, text, text, bigint, text) to authenticated;
grant execute on function public.doc_save_draft(uuid, text, text, jsonb, jsonb, jsonb) to authenticated;
grant execute on function public.doc_approve(uuid, jsonb, jsonb, boolean) to authenticated;
grant execute on function public.doc_set_status(uuid, text) to authenticated;
grant execute on function public.doc_requirement_set(uuid, boolean) to authenticated;
grant execute on function public.ai_budget_update(jsonb) to authenticated;
