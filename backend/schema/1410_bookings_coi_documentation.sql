-- Bookings and shipment dossier: the organic COI request (missing items, traceability fingerprint, documents, sending, final COI) and the booking's documentation checklist with its FedEx decision.

-- The request key is built by the client from the booking, the fingerprint and the ticked attachments.
alter table public.booking_coi_requests alter column request_key type text using request_key::text;

-- ---------------------------------------------------------------------------
-- Shared checks: the role, then the booking of the caller's scope (locked, so
-- that two writes of one booking run one after the other).

create or replace function public.coi_booking_for(_booking uuid, _roles text[], _lock boolean default true)
returns public.bookings
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _b public.bookings;
begin
  if not public.has_role(_roles) then
    raise exception 'Solo Administración u Oficina pueden hacer este cambio.' using errcode = '42501';
  end if;
  if _lock then
    select * into _b from public.bookings b
     where b.id = _booking and b.is_test = public.current_test_mode() for update;
  else
    select * into _b from public.bookings b
     where b.id = _booking and b.is_test = public.current_test_mode();
  end if;
  if not found then
    raise exception 'No se encontró el booking.' using errcode = 'P0002';
  end if;
  return _b;
end $$;
revoke execute on function public.coi_booking_for(uuid, text[], boolean) from public, anon, authenticated;

create or replace function public.coi_event(_booking uuid, _action text, _detail text) returns void
language sql volatile security definer set search_path = pg_catalog, public as $$
  insert into public.booking_coi_request_events (booking_id, action, detail) values (_booking, _action, _detail)
$$;
revoke execute on function public.coi_event(uuid, text, text) from public, anon, authenticated;

-- A real calendar date written YYYY-MM-DD (the server's date style never decides).
create or replace function public.coi_iso_date(_t text) returns date
language plpgsql immutable set search_path = pg_catalog, public as $$
declare
  _d date;
begin
  if _t is null or _t !~ '^\d{4}-\d{2}-\d{2}$' then
    return null;
  end if;
  begin
    _d := to_date(_t, 'YYYY-MM-DD');
  exception when others then
    return null;
  end;
  if to_char(_d, 'YYYY-MM-DD') <> _t then
    return null;
  end if;
  return _d;
end $$;
revoke execute on function public.coi_iso_date(text) from public, anon;

-- Live register COIs with a file that cover the booking's open lots, with the
-- lots of the booking each covers.
create or replace function public.coi_register_of_booking(_booking uuid)
returns table (id uuid, coi_number text, supplier_id uuid, path text, lot_ids uuid[])
language sql stable security definer set search_path = pg_catalog, public as $$
  with lotes as (
    select bl.lot_id from public.booking_lots bl where bl.booking_id = _booking and bl.released_at is null
  ), enlaces as (
    select c.id as coi_id, c.lot_id from public.coi_certificates c where c.lot_id in (select lot_id from lotes)
    union
    select cl.coi_id, cl.lot_id from public.coi_lots cl where cl.lot_id in (select lot_id from lotes)
  )
  select c.id, c.coi_number, c.supplier_id, coalesce(c.certificate_path, c.local_coi_path),
         array(select distinct e.lot_id from enlaces e where e.coi_id = c.id order by e.lot_id)
    from public.coi_certificates c
   where c.id in (select coi_id from enlaces)
     and c.voided_at is null
     and c.is_test = public.current_test_mode()
     and coalesce(c.certificate_path, c.local_coi_path) is not null
   order by c.id
$$;
revoke execute on function public.coi_register_of_booking(uuid) from public, anon, authenticated;

-- The fingerprint of the data behind the traceability table, without checks.
create or replace function public.coi_fingerprint_of(_booking uuid) returns text
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _b public.bookings;
  _r public.booking_coi_requests;
  _lotes jsonb;
begin
  select * into _b from public.bookings where id = _booking;
  select * into _r from public.booking_coi_requests where booking_id = _booking;
  select jsonb_agg(jsonb_build_array(l.code, bl.loaded_bags, bl.measured_weight_kg, bl.supplier_lot_code, ct.name,
                                     l.organic) order by l.id)
    into _lotes
    from public.booking_lots bl
    join public.lots l on l.id = bl.lot_id
    left join public.samplings s on s.id = l.sampling_id
    left join public.cacao_types ct on ct.id = s.cacao_type_id
   where bl.booking_id = _booking and bl.released_at is null;
  if _lotes is null then
    return null;
  end if;
  return encode(sha256(convert_to(jsonb_build_array(
    _lotes,
    _b.client_name, _b.invoice_number, _b.bl_number,
    _r.invoice_number, _r.ntc_number, _r.bl_number,
    (select coalesce(jsonb_agg(jsonb_build_array(d.id, d.reference,
              (select coalesce(jsonb_agg(x order by x), '[]'::jsonb) from unnest(d.lot_ids) x)) order by d.id), '[]')
       from public.booking_coi_documents d
      where d.booking_id = _booking and d.kind = 'coi_local' and d.status = 'vigente'),
    (select coalesce(jsonb_agg(jsonb_build_array(c.id, c.coi_number, c.path, to_jsonb(c.lot_ids)) order by c.id), '[]')
       from public.coi_register_of_booking(_booking) c)
  )::text, 'UTF8')), 'hex');
end $$;
revoke execute on function public.coi_fingerprint_of(uuid) from public, anon, authenticated;

create or replace function public.coi_missing_of(_booking uuid) returns text[]
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _b public.bookings;
  _r public.booking_coi_requests;
  _out text[] := '{}';
  _l record;
  _traza public.booking_coi_documents;
begin
  select * into _b from public.bookings where id = _booking;
  select * into _r from public.booking_coi_requests where booking_id = _booking;
  if coalesce(btrim(_r.region), '') = '' then _out := _out || 'Destino/región del asunto'::text; end if;
  if coalesce(btrim(_r.invoice_number), '') = '' then _out := _out || 'N° de factura'::text; end if;
  if coalesce(btrim(_r.ntc_number), '') = '' then _out := _out || 'NTC number'::text; end if;
  if coalesce(btrim(_r.bl_number), '') = '' then _out := _out || 'B/L no'::text; end if;
  if coalesce(btrim(_b.client_name), '') = '' then _out := _out || 'Consignatario del booking'::text; end if;
  if _b.etd_date is null then _out := _out || 'ETD del booking'::text; end if;
  for _l in
    select l.id, l.code, bl.loaded_bags, bl.measured_weight_kg
      from public.booking_lots bl join public.lots l on l.id = bl.lot_id
     where bl.booking_id = _booking and bl.released_at is null and l.organic
     order by l.code
  loop
    if coalesce(_l.measured_weight_kg, 0) <= 0 and coalesce(_l.loaded_bags, 0) <= 0 then
      _out := _out || ('Cantidad del lote ' || _l.code);
    end if;
    if not exists (select 1 from public.coi_register_of_booking(_booking) c where _l.id = any (c.lot_ids))
       and not exists (select 1 from public.booking_coi_documents d
                        where d.booking_id = _booking and d.kind = 'coi_local' and d.status = 'vigente'
                          and _l.id = any (d.lot_ids)) then
      _out := _out || ('COI del proveedor del lote ' || _l.code);
    end if;
  end loop;
  select * into _traza from public.booking_coi_documents d
   where d.booking_id = _booking and d.kind = 'trazabilidad' and d.status = 'vigente'
   order by d.created_at desc limit 1;
  if _traza.id is null then
    _out := _out || 'Trazabilidad COI (se genera con la carga cerrada)'::text;
  elsif _traza.trace_hash is distinct from public.coi_fingerprint_of(_booking) then
    _out := _out || 'Trazabilidad COI desactualizada: regenerarla'::text;
  end if;
  return _out;
end $$;
revoke execute on function public.coi_missing_of(uuid) from public, anon, authenticated;

create or replace function public.coi_request_missing(_booking uuid) returns text[]
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  perform public.coi_booking_for(_booking, array['admin', 'oficina', 'gerencia'], false);
  return public.coi_missing_of(_booking);
end $$;
revoke execute on function public.coi_request_missing(uuid) from public, anon;
grant execute on function public.coi_request_missing(uuid) to authenticated;

create or replace function public.coi_trace_fingerprint(_booking uuid) returns text
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  perform public.coi_booking_for(_booking, array['admin', 'oficina', 'gerencia'], false);
  return public.coi_fingerprint_of(_booking);
end $$;
revoke execute on function public.coi_trace_fingerprint(uuid) from public, anon;
grant execute on function public.coi_trace_fingerprint(uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- Documents of the dossier. Internal: the mail intake calls it with the
-- server's rights, the procedures below after their checks.

create or replace function public.coi_document_insert(
  _booking uuid, _kind text, _slot text, _name text, _date date, _reference text, _supplier uuid,
  _lots uuid[], _kg numeric, _path text
) returns public.booking_coi_documents
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _d public.booking_coi_documents;
  _s text := nullif(btrim(coalesce(_slot, '')), '');
begin
  perform 1 from public.bookings where id = _booking for update;
  select * into _d from public.booking_coi_documents d where d.booking_id = _booking and d.file_path = _path
   order by d.created_at limit 1;
  if found then
    return _d;
  end if;
  if _s is null and _kind not in ('coi_local', 'otro') then
    _s := _kind;
  end if;
  insert into public.booking_coi_documents
    (booking_id, kind, slot, name, doc_date, reference, supplier_id, lot_ids, kg, file_path, trace_hash)
  values
    (_booking, _kind, _s, nullif(btrim(coalesce(_name, '')), ''), _date, nullif(btrim(coalesce(_reference, '')), ''),
     _supplier, coalesce(_lots, '{}'), _kg, _path,
     case when _kind = 'trazabilidad' then public.coi_fingerprint_of(_booking) end)
  returning * into _d;
  return _d;
end $$;
revoke execute on function public.coi_document_insert(uuid, text, text, text, date, text, uuid, uuid[], numeric, text)
  from public, anon, authenticated;

-- The requirement with exactly this text gets the file as its evidence and is done.
create or replace function public.booking_doc_attach(_booking uuid, _text text, _name text, _path text)
returns public.booking_coi_documents
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _d public.booking_coi_documents;
begin
  _d := public.coi_document_insert(_booking, 'otro', _text, _name, null, null, null, null, null, _path);
  insert into public.doc_requirements (booking_id, text, done_at, evidence_document_id)
  values (_booking, _text, now(), _d.id)
  on conflict (booking_id, text) where booking_id is not null do update
    set evidence_document_id = excluded.evidence_document_id,
        done_at = coalesce(public.doc_requirements.done_at, excluded.done_at);
  return _d;
end $$;
revoke execute on function public.booking_doc_attach(uuid, text, text, text) from public, anon, authenticated;

create or replace function public.coi_add_document(
  _booking uuid, _kind text, _slot text, _name text, _date date, _reference text, _supplier uuid,
  _lots uuid[], _kg numeric, _path text
) returns public.booking_coi_documents
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _b public.bookings;
  _d public.booking_coi_documents;
begin
  _b := public.coi_booking_for(_booking, array['admin', 'oficina']);
  if _kind is null or _kind not in ('factura_ombrin', 'coi_local', 'trazabilidad', 'solicitud_coi', 'booking_doc',
                                    'coi_invoice_ombrin', 'otro') then
    raise exception 'Tipo de documento no válido.' using errcode = 'P0001';
  end if;
  if coalesce(btrim(_name), '') = '' then
    raise exception 'Indica el nombre del documento.' using errcode = 'P0001';
  end if;
  if exists (select 1 from unnest(coalesce(_lots, '{}')) x
              where not exists (select 1 from public.booking_lots bl
                                 where bl.booking_id = _booking and bl.released_at is null and bl.lot_id = x)) then
    raise exception 'Un lote indicado no está en este booking.' using errcode = 'P0001';
  end if;
  if not public.ruvalo_stored_file(_path, 'coi-docs') then
    raise exception 'El archivo no está en la carpeta de documentos del embarque.' using errcode = 'P0001';
  end if;
  if _kind = 'trazabilidad' and _b.physical_closed_at is null then
    raise exception 'La trazabilidad se genera con la carga cerrada.' using errcode = 'P0001';
  end if;
  _d := public.coi_document_insert(_booking, _kind, _slot, _name, _date, _reference, _supplier, _lots, _kg, _path);
  perform public.coi_event(_booking, 'documento_agregado', _d.kind || ' v' || _d.version || ': ' || coalesce(_d.name, ''));
  return _d;
end $$;
revoke execute on function public.coi_add_document(uuid, text, text, text, date, text, uuid, uuid[], numeric, text)
  from public, anon;
grant execute on function public.coi_add_document(uuid, text, text, text, date, text, uuid, uuid[], numeric, text)
  to authenticated;

-- ---------------------------------------------------------------------------
-- The request's data and life.

create or replace function public.coi_save_request(_booking uuid, _data jsonb) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _v text[];
begin
  perform public.coi_booking_for(_booking, array['admin', 'oficina']);
  _v := array(select nullif(btrim(coalesce(_data ->> k, '')), '')
                from unnest(array['region', 'invoice_number', 'ntc_number', 'bl_number', 'body']) with ordinality t(k, n)
               order by n);
  insert into public.booking_coi_requests (booking_id, region, invoice_number, ntc_number, bl_number, body, status)
  values (_booking, _v[1], _v[2], _v[3], _v[4], _v[5], 'preparacion')
  on conflict (booking_id) do update
    set region = excluded.region, invoice_number = excluded.invoice_number, ntc_number = excluded.ntc_number,
        bl_number = excluded.bl_number, body = excluded.body;
  perform public.coi_event(_booking, 'datos_guardados',
    'región ' || coalesce(_v[1], '—') || ' · factura ' || coalesce(_v[2], '—') || ' · NTC ' || coalesce(_v[3], '—')
    || ' · B/L ' || coalesce(_v[4], '—'));
end $$;
revoke execute on function public.coi_save_request(uuid, jsonb) from public, anon;
grant execute on function public.coi_save_request(uuid, jsonb) to authenticated;

create or replace function public.coi_mark_requested(
  _booking uuid, _key text, _channel text, _subject text, _recipients text, _attachments jsonb
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _b public.bookings;
  _r public.booking_coi_requests;
  _faltan text[];
  _correos text[];
begin
  _b := public.coi_booking_for(_booking, array['admin', 'oficina']);
  select * into _r from public.booking_coi_requests where booking_id = _booking;
  if _r.status = 'solicitado' and _r.request_key = _key then
    return;
  end if;
  if _r.status = 'coi_recibido' then
    raise exception 'El COI final ya fue recibido.' using errcode = 'P0001';
  end if;
  if _r.status = 'solicitado' then
    raise exception 'La solicitud ya figura como enviada; registra un error para enviarla de nuevo.' using errcode = 'P0001';
  end if;
  _faltan := public.coi_missing_of(_booking);
  if cardinality(_faltan) > 0 then
    raise exception '%', 'Falta para solicitar: ' || array_to_string(_faltan, '; ') using errcode = 'P0001';
  end if;
  _correos := array(select btrim(x) from regexp_split_to_table(coalesce(_recipients, ''), '[,;]') x
                     where btrim(x) <> '');
  if cardinality(_correos) = 0
     or exists (select 1 from unnest(_correos) x where x !~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$') then
    raise exception 'Destinatarios inválidos.' using errcode = 'P0001';
  end if;
  if coalesce(btrim(_key), '') = '' then
    raise exception 'Falta la clave de la solicitud.' using errcode = 'P0001';
  end if;
  update public.booking_coi_requests
     set status = 'solicitado', requested_at = now(), requested_by = auth.uid(),
         request_recipients = array_to_string(_correos, ', '), request_etd_date = _b.etd_date,
         request_key = _key, last_error = null
   where booking_id = _booking;
  perform public.coi_event(_booking, 'solicitud_enviada',
    coalesce(_channel, 'manual') || ' · ' || coalesce(_subject, '') || ' · a ' || array_to_string(_correos, ', ')
    || ' · adjuntos ' || coalesce(_attachments, '[]'::jsonb)::text);
end $$;
revoke execute on function public.coi_mark_requested(uuid, text, text, text, text, jsonb) from public, anon;
grant execute on function public.coi_mark_requested(uuid, text, text, text, text, jsonb) to authenticated;

create or replace function public.coi_record_error(_booking uuid, _message text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _m text := btrim(coalesce(_message, ''));
begin
  perform public.coi_booking_for(_booking, array['admin', 'oficina']);
  if _m = '' then
    raise exception 'Describe el error del envío.' using errcode = 'P0001';
  end if;
  if (select status from public.booking_coi_requests where booking_id = _booking) = 'coi_recibido' then
    raise exception 'El COI final ya fue recibido.' using errcode = 'P0001';
  end if;
  insert into public.booking_coi_requests (booking_id, status, last_error) values (_booking, 'preparacion', _m)
  on conflict (booking_id) do update
    set last_error = excluded.last_error,
        status = case when public.booking_coi_requests.status = 'solicitado' then 'error'
                      else public.booking_coi_requests.status end;
  perform public.coi_event(_booking, 'error_registrado', _m);
end $$;
revoke execute on function public.coi_record_error(uuid, text) from public, anon;
grant execute on function public.coi_record_error(uuid, text) to authenticated;

create or replace function public.coi_mark_final_received(
  _booking uuid, _export_coi text, _path text, _received_on text, _received_time text
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _d date := public.coi_iso_date(_received_on);
  _t text := nullif(btrim(coalesce(_received_time, '')), '');
begin
  perform public.coi_booking_for(_booking, array['admin', 'oficina']);
  if (select status from public.booking_coi_requests where booking_id = _booking) is distinct from 'solicitado' then
    raise exception 'Registra primero el envío de la solicitud.' using errcode = 'P0001';
  end if;
  if coalesce(btrim(_export_coi), '') = '' or _d is null then
    raise exception 'Indica número, fecha de recepción y documento del COI de exportación' using errcode = 'P0001';
  end if;
  if _t is not null and _t !~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$' then
    raise exception 'Hora inválida: escribe hh:mm.' using errcode = 'P0001';
  end if;
  if not public.ruvalo_stored_file(_path, 'coi-docs') then
    raise exception 'El archivo no está en la carpeta de documentos del embarque.' using errcode = 'P0001';
  end if;
  update public.booking_coi_requests
     set export_coi_number = btrim(_export_coi), export_coi_path = _path, coi_received_on = _d,
         coi_received_time = _t::time, coi_received_by = auth.uid(), status = 'coi_recibido'
   where booking_id = _booking;
  perform public.coi_event(_booking, 'coi_final_recibido',
    'N° ' || btrim(_export_coi) || ' · ' || _received_on || coalesce(' ' || left(_t, 5), ''));
end $$;
revoke execute on function public.coi_mark_final_received(uuid, text, text, text, text) from public, anon;
grant execute on function public.coi_mark_final_received(uuid, text, text, text, text) to authenticated;

create or replace function public.coi_mark_client_available(_booking uuid, _on text, _note text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _d date := public.coi_iso_date(btrim(coalesce(_on, '')));
  _n text := nullif(btrim(coalesce(_note, '')), '');
begin
  perform public.coi_booking_for(_booking, array['admin', 'oficina']);
  if (select status from public.booking_coi_requests where booking_id = _booking) is distinct from 'coi_recibido' then
    raise exception 'Registra primero el COI final.' using errcode = 'P0001';
  end if;
  if _d is null then
    raise exception 'Fecha inválida: escribe aaaa-mm-dd.' using errcode = 'P0001';
  end if;
  update public.booking_coi_requests set client_available_on = _d, client_available_note = _n
   where booking_id = _booking;
  perform public.coi_event(_booking, 'disponible_cliente', to_char(_d, 'YYYY-MM-DD') || coalesce(' · ' || _n, ''));
end $$;
revoke execute on function public.coi_mark_client_available(uuid, text, text) from public, anon;
grant execute on function public.coi_mark_client_available(uuid, text, text) to authenticated;

create or replace function public.coi_link_organic_tc(
  _booking uuid, _document uuid, _number text, _received_on text, _received_time text default null
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _doc public.booking_coi_documents;
  _r public.booking_coi_requests;
  _d date := public.coi_iso_date(_received_on);
  _t text := nullif(btrim(coalesce(_received_time, '')), '');
begin
  perform public.coi_booking_for(_booking, array['admin', 'oficina']);
  select * into _doc from public.booking_coi_documents d
   where d.id = _document and d.booking_id = _booking and d.status = 'vigente' and d.file_path is not null
     and exists (select 1 from public.doc_requirements q where q.booking_id = _booking and q.evidence_document_id = d.id);
  if not found then
    raise exception 'El documento no es un archivo vigente de este booking.' using errcode = 'P0001';
  end if;
  if coalesce(btrim(_number), '') = '' then
    raise exception 'Indica el número del Organic TC' using errcode = 'P0001';
  end if;
  if _d is null then
    raise exception 'Indica la fecha real de recepción' using errcode = 'P0001';
  end if;
  if _t is not null and _t !~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$' then
    raise exception 'Hora inválida: escribe hh:mm.' using errcode = 'P0001';
  end if;
  insert into public.booking_coi_requests (booking_id, status) values (_booking, 'preparacion')
  on conflict (booking_id) do nothing;
  select * into _r from public.booking_coi_requests where booking_id = _booking;
  update public.booking_coi_requests
     set export_coi_number = btrim(_number), export_coi_path = _doc.file_path, coi_received_on = _d,
         coi_received_time = _t::time, coi_received_by = auth.uid(), status = 'coi_recibido'
   where booking_id = _booking;
  perform public.coi_event(_booking, 'organic_tc_registrado',
    'N° ' || btrim(_number) || ' · ' || _received_on || coalesce(' ' || left(_t, 5), '')
    || ' · antes: ' || coalesce(_r.status, '—') || ' · N° ' || coalesce(_r.export_coi_number, '—')
    || ' · ' || coalesce(_r.coi_received_on::text, '—'));
end $$;
revoke execute on function public.coi_link_organic_tc(uuid, uuid, text, text, text) from public, anon;
grant execute on function public.coi_link_organic_tc(uuid, uuid, text, text, text) to authenticated;

-- ---------------------------------------------------------------------------
-- The documentation checklist.

create or replace function public.booking_bl_known(_b public.bookings) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(btrim(_b.bl_number), '') <> ''
      or (btrim(coalesce(_b.code, '')) ~* '^cdm[0-9]+$'
          and (coalesce(btrim(_b.shipping_line), '') = '' or _b.shipping_line ~* '\mcma\M'))
      or exists (select 1 from public.contract_deliveries d
                  where d.booking_id = _b.id and d.voided_at is null and coalesce(btrim(d.bl_number), '') <> '')
$$;
revoke execute on function public.booking_bl_known(public.bookings) from public, anon, authenticated;

create or replace function public.booking_doc_set(_booking uuid, _text text, _done boolean) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _b public.bookings;
begin
  _b := public.coi_booking_for(_booking, array['admin', 'oficina']);
  if coalesce(btrim(_text), '') = '' then
    raise exception 'Escribe el nombre del documento.' using errcode = 'P0001';
  end if;
  if coalesce(_done, false) and _text = 'Aprobación del BL draft' and not public.booking_bl_known(_b) then
    raise exception 'Falta anotar el número de BL del booking.' using errcode = 'P0001';
  end if;
  insert into public.doc_requirements (booking_id, text, done_at)
  values (_booking, _text, case when coalesce(_done, false) then now() end)
  on conflict (booking_id, text) where booking_id is not null do update
    set done_at = case when coalesce(_done, false) then coalesce(public.doc_requirements.done_at, now()) end;
end $$;
revoke execute on function public.booking_doc_set(uuid, text, boolean) from public, anon;
grant execute on function public.booking_doc_set(uuid, text, boolean) to authenticated;

create or replace function public.booking_doc_upload(_booking uuid, _text text, _name text, _path text)
returns public.booking_coi_documents
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  perform public.coi_booking_for(_booking, array['admin', 'oficina']);
  if coalesce(btrim(_text), '') = '' then
    raise exception 'Escribe el nombre del documento.' using errcode = 'P0001';
  end if;
  if not public.ruvalo_stored_file(_path, 'coi-docs') then
    raise exception 'El archivo no está en la carpeta de documentos del embarque.' using errcode = 'P0001';
  end if;
  return public.booking_doc_attach(_booking, _text, _name, _path);
end $$;
revoke execute on function public.booking_doc_upload(uuid, text, text, text) from public, anon;
grant execute on function public.booking_doc_upload(uuid, text, text, text) to authenticated;

create or replace function public.set_booking_documents_fedex(_booking uuid, _send boolean) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  perform public.coi_booking_for(_booking, array['admin', 'oficina']);
  if _send is null then
    raise exception 'Elige si los documentos van por FedEx.' using errcode = 'P0001';
  end if;
  update public.bookings set documents_fedex = _send where id = _booking;
end $$;
revoke execute on function public.set_booking_documents_fedex(uuid, boolean) from public, anon;
grant execute on function public.set_booking_documents_fedex(uuid, boolean) to authenticated;

-- ---------------------------------------------------------------------------
-- Storage: the dossier's documents are uploaded by the office without
-- overwriting, read by management too, and never removed.

insert into public.storage_folder_rules (folder, writers, readers, removers)
values ('coi-docs', array['admin', 'oficina'], array['admin', 'oficina', 'gerencia'], '{}'::text[])
on conflict (folder) do update
  set writers = excluded.writers, readers = excluded.readers, removers = excluded.removers;
