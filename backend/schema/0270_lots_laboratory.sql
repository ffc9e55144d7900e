-- Lots and laboratory: the correction of a lot's code, the laboratory's two
-- decisions on a rejected lot (downgrade to conventional, return to the
-- supplier), the courier's pro-forma invoice, and the rules of direct writes
-- to lab_samples. Procedures are security definer and check the caller's
-- roles themselves; they see only lots of the caller's mode (real or test).

alter table public.lots add column if not exists returned_at timestamptz;
alter table public.lots add column if not exists return_reason text;

-- Number, optional suffix C, H or HC, hyphen and harvest year.
create or replace function public.lot_code_format_ok(_code text) returns boolean
language sql immutable set search_path = pg_catalog as $$
  select coalesce(_code ~ '^[0-9]+(C|H|HC)?-[0-9]{4}$', false)
$$;

-- The caller's lot, locked; refused when it does not exist in the caller's mode.
create or replace function public.ruvalo_lock_lot(_lot uuid) returns public.lots
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _l public.lots;
begin
  select * into _l from public.lots
   where id = _lot and is_test = public.current_test_mode()
   for update;
  if not found then
    raise exception 'No se encontró el lote.' using errcode = 'P0002';
  end if;
  return _l;
end $$;
revoke execute on function public.ruvalo_lock_lot(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- correct_lot_code: a new code with the reason; the old one stays in the history.
-- A code another lot holds raises the unique violation of lots_code_key as is.

create or replace function public.correct_lot_code(_lot uuid, _new_code text, _reason text) returns text
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _l public.lots;
  _code text := btrim(coalesce(_new_code, ''));
begin
  if not public.has_role(array['admin', 'oficina', 'calidad']) then
    raise exception 'No tienes permiso para corregir el número de lote.' using errcode = '42501';
  end if;
  if btrim(coalesce(_reason, '')) = '' then
    raise exception 'Indica el motivo de la corrección.' using errcode = '22023';
  end if;
  _l := public.ruvalo_lock_lot(_lot);
  -- A test lot keeps its prefix whether or not the caller typed it.
  if _l.is_test then
    _code := regexp_replace(_code, '^PRUEBA-', '');
  end if;
  if not public.lot_code_format_ok(_code) then
    raise exception 'Formato no válido: número, sufijo opcional C, H o HC, guion y año de cuatro cifras.'
      using errcode = '22023';
  end if;
  if _l.is_test then
    _code := 'PRUEBA-' || _code;
  end if;
  update public.lots set code = _code where id = _l.id;
  insert into public.lot_code_history (lot_id, old_code, new_code, reason, changed_at, changed_by)
  values (_l.id, _l.code, _code, btrim(_reason), now(), auth.uid());
  return _code;
end $$;

-- ---------------------------------------------------------------------------
-- The laboratory's decisions on a rejected lot

create or replace function public.ruvalo_check_lab_writer(_reason text) returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.has_role(array['laboratorio', 'calidad', 'admin']) then
    raise exception 'Solo laboratorio, calidad o administración deciden sobre un lote rechazado.' using errcode = '42501';
  end if;
  if btrim(coalesce(_reason, '')) = '' then
    raise exception 'Indica el motivo.' using errcode = '22023';
  end if;
end $$;
revoke execute on function public.ruvalo_check_lab_writer(text) from public, anon, authenticated;

-- Conventional from now on: organic false (original_organic keeps what the lot
-- was made as), the code gains C (H becomes HC) keeping prefix, number and year.
create or replace function public.lab_degrade_lot(_lot uuid, _reason text) returns text
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _l public.lots;
  _m text[];
  _code text;
begin
  perform public.ruvalo_check_lab_writer(_reason);
  _l := public.ruvalo_lock_lot(_lot);
  if not _l.organic then
    raise exception 'El lote ya es convencional.' using errcode = '22023';
  end if;
  _m := regexp_match(_l.code, '^(PRUEBA-)?([0-9]+)(C|H|HC)?-([0-9]{4})$');
  if _m is null then
    raise exception 'El código del lote no sigue el formato; corrígelo antes de degradar.' using errcode = '22023';
  end if;
  _code := coalesce(_m[1], '') || _m[2]
    || case when coalesce(_m[3], '') in ('H', 'HC') then 'HC' else 'C' end
    || '-' || _m[4];
  update public.lots
     set organic = false, degraded_at = now(), degrade_reason = btrim(_reason), code = _code
   where id = _l.id;
  insert into public.lot_code_history (lot_id, old_code, new_code, reason, changed_at, changed_by)
  values (_l.id, _l.code, _code, 'Degradado a convencional: ' || btrim(_reason), now(), auth.uid());
  return _code;
end $$;

-- Back to the supplier: the lot becomes devuelto, and its samples still
-- waiting for a result are marked devuelto so no alert waits for them.
create or replace function public.lab_return_lot(_lot uuid, _reason text) returns void
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _l public.lots;
begin
  perform public.ruvalo_check_lab_writer(_reason);
  _l := public.ruvalo_lock_lot(_lot);
  if _l.status = 'embarcado' then
    raise exception 'Un lote embarcado no se puede devolver al proveedor.' using errcode = '22023';
  end if;
  update public.lots
     set status = 'devuelto', returned_at = now(), return_reason = btrim(_reason)
   where id = _l.id;
  update public.lab_samples set status = 'devuelto'
   where lot_id = _l.id and result is null;
end $$;

-- ---------------------------------------------------------------------------
-- fedex_invoice_issue: one invoice per shipment (request key). The number
-- <n>-<yyyy> comes from the folio trigger of fedex_invoices (per Santo
-- Domingo year and mode, PRUEBA- in test mode).

create or replace function public.fedex_invoice_issue(
  _client_key text, _lab_name text, _fedex_tracking text, _sent_at date, _lot_ids uuid[]
) returns jsonb
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  -- Test invoices keep their keys apart, so a rehearsal never takes the
  -- number of a real shipment with the same tracking number.
  _key text := case when public.current_test_mode() then 'PRUEBA-' else '' end || coalesce(_client_key, '');
  _f public.fedex_invoices;
  _lots jsonb;
  _found integer;
  _nueva boolean := true;
begin
  if not public.has_role(array['admin', 'oficina', 'gerencia', 'laboratorio', 'calidad']) then
    raise exception 'No tienes permiso para emitir la factura FedEx.' using errcode = '42501';
  end if;
  if btrim(coalesce(_client_key, '')) = '' then
    raise exception 'Falta la clave de la solicitud.' using errcode = '22023';
  end if;
  -- Two devices issuing for one shipment wait here for each other.
  perform pg_advisory_xact_lock(hashtextextended('fedex_invoice_issue:' || _key, 0));
  select * into _f from public.fedex_invoices where client_key = _key;
  if found then
    _nueva := false;
  else
    if coalesce(cardinality(_lot_ids), 0) = 0 then
      raise exception 'La factura FedEx necesita al menos un lote.' using errcode = '22023';
    end if;
    if (select count(distinct x) <> count(x) from unnest(_lot_ids) x) then
      raise exception 'Hay lotes repetidos en la selección' using errcode = '22023';
    end if;
    select jsonb_agg(jsonb_build_object('code', l.code, 'type', ct.name, 'organic', l.organic) order by u.ord),
           count(l.id)
      into _lots, _found
      from unnest(_lot_ids) with ordinality as u (id, ord)
      left join public.lots l on l.id = u.id and l.is_test = public.current_test_mode()
      left join public.samplings s on s.id = l.sampling_id
      left join public.cacao_types ct on ct.id = s.cacao_type_id;
    if _found <> cardinality(_lot_ids) then
      raise exception 'Un lote de la factura FedEx no existe.' using errcode = 'P0002';
    end if;
    insert into public.fedex_invoices
      (fedex_tracking, sent_at, destination, lab_name, net_weight_grs, lots, client_key, issued_at)
    values
      (nullif(btrim(coalesce(_fedex_tracking, '')), ''), _sent_at, '', btrim(coalesce(_lab_name, '')),
       500 * cardinality(_lot_ids), _lots, _key, now())
    on conflict (client_key) do nothing
    returning * into _f;
    if _f.id is null then
      select * into _f from public.fedex_invoices where client_key = _key;
      _nueva := false;
    end if;
  end if;
  return jsonb_build_object(
    'numero', _f.numero, 'sent_at', _f.sent_at, 'destination', coalesce(_f.destination, ''),
    'fedex_tracking', coalesce(_f.fedex_tracking, ''), 'lots', _f.lots, 'nueva', _nueva);
end $$;

revoke execute on function public.correct_lot_code(uuid, text, text) from public, anon;
revoke execute on function public.lab_degrade_lot(uuid, text) from public, anon;
revoke execute on function public.lab_return_lot(uuid, text) from public, anon;
revoke execute on function public.fedex_invoice_issue(text, text, text, date, uuid[]) from public, anon;
grant execute on function public.correct_lot_code(uuid, text, text) to authenticated;
grant execute on function public.lab_degrade_lot(uuid, text) to authenticated;
grant execute on function public.lab_return_lot(uuid, text) to authenticated;
grant execute on function public.fedex_invoice_issue(text, text, text, date, uuid[]) to authenticated;

-- ---------------------------------------------------------------------------
-- lab_samples written directly by the laboratory screen

-- The id is made on the device, so a resent shipment lands on the same rows.
alter table public.lab_samples alter column id drop default;

-- Direct writes only (procedures run as the owner and pass): writers only; a
-- new sample starts prepared or sent without result; afterwards only status,
-- result and certificate change. Runs first, before the stamps.
create or replace function public.tg_lab_samples_rules() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if not public.has_role(array['laboratorio', 'calidad', 'admin']) then
    raise exception 'Solo laboratorio, calidad o administración registran muestras de laboratorio.' using errcode = '42501';
  end if;
  if tg_op = 'INSERT' then
    if new.id is null then
      raise exception 'La muestra necesita su id hecho en el dispositivo.' using errcode = '23502';
    end if;
    if new.status is null or new.status not in ('preparada', 'enviada') then
      raise exception 'Una muestra nueva queda preparada o enviada.' using errcode = '22023';
    end if;
    if new.result is not null then
      raise exception 'Una muestra nueva no lleva resultado.' using errcode = '22023';
    end if;
    return new;
  end if;
  if (to_jsonb(new) - array['status', 'result', 'certificate_path'])
     is distinct from (to_jsonb(old) - array['status', 'result', 'certificate_path']) then
    raise exception 'Solo se pueden cambiar el estado, el resultado y el certificado de una muestra.'
      using errcode = '42501';
  end if;
  if new.certificate_path is distinct from old.certificate_path and new.certificate_path is not null
     and new.certificate_path !~ '^certificados/[^/.][^/]*$' then
    raise exception 'El certificado debe estar en la carpeta certificados.' using errcode = '22023';
  end if;
  return new;
end $$;

create trigger lab_samples_0_rules before insert or update on public.lab_samples
  for each row execute function public.tg_lab_samples_rules();

-- The columns are guarded by the trigger, which names the refusal; the role
-- is checked there too, so a reader's update is refused instead of matching no row.
grant update on public.lab_samples to authenticated;
drop policy if exists lab_samples_update on public.lab_samples;
create policy lab_samples_update on public.lab_samples for update to authenticated
  using (is_test = (select public.current_test_mode()))
  with check (is_test = (select public.current_test_mode())
    and (select public.has_role(array['laboratorio', 'calidad', 'admin'])));
