-- Invoices subsystem: approval, issue and voiding of the customs and buyer invoices, the dossier's client package, and the outside file store's registry, connection and sources.

-- ---------------------------------------------------------------------------
-- Shared check: the role, then the booking of the caller's scope, locked so
-- that two invoice writes of one booking run one after the other.

create or replace function public.invoice_booking_for(_booking uuid) returns public.bookings
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _b public.bookings;
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Administración u Oficina pueden hacer este cambio.' using errcode = '42501';
  end if;
  select * into _b from public.bookings b
   where b.id = _booking and b.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'No se encontró el booking.' using errcode = 'P0002';
  end if;
  return _b;
end $$;
revoke execute on function public.invoice_booking_for(uuid) from public, anon, authenticated;

-- The number and lot refusals both invoices share.
create or replace function public.invoice_require_number_lots(_b public.bookings) returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if nullif(btrim(_b.invoice_number), '') is null then
    raise exception 'El booking no tiene número de factura.' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.booking_lots bl where bl.booking_id = _b.id and bl.released_at is null) then
    raise exception 'El booking no tiene lotes asignados.' using errcode = 'P0001';
  end if;
end $$;
revoke execute on function public.invoice_require_number_lots(public.bookings) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- customs_invoice_approve

create or replace function public.customs_invoice_approve(
  _booking uuid, _date date, _client_key uuid, _snapshot jsonb, _permit uuid default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid;
  _b public.bookings;
  _partes jsonb := coalesce(_snapshot -> 'partes', 'null'::jsonb);
  _c text;
begin
  perform public.lock_client_key(_client_key::text);
  select c.id into _id from public.customs_invoices c where c.client_key = _client_key;
  if found then
    return _id;
  end if;
  _b := public.invoice_booking_for(_booking);
  perform public.invoice_require_number_lots(_b);
  if jsonb_typeof(_partes) is distinct from 'array' or jsonb_array_length(_partes) = 0 or exists (
    select 1 from jsonb_array_elements(_partes) p
     where jsonb_typeof(p -> 'nominal_tm') is distinct from 'number' or jsonb_typeof(p -> 'price') is distinct from 'number'
        or (p ->> 'nominal_tm')::numeric <= 0 or (p ->> 'price')::numeric <= 0
  ) then
    raise exception 'Aduanas necesita cantidades y precio.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.customs_invoices c where c.booking_id = _b.id and c.voided_at is null) then
    raise exception 'Aduanas ya está aprobada para este booking.' using errcode = 'P0001';
  end if;
  if _permit is not null and not exists (
    select 1 from public.contract_import_permits p where p.id = _permit and p.sales_contract_id = _b.sales_contract_id
  ) then
    raise exception 'El permiso no corresponde al contrato del booking.' using errcode = 'P0001';
  end if;
  begin
    insert into public.customs_invoices (booking_id, invoice_date, total_usd, snapshot, import_permit_id, client_key)
    values (_b.id, coalesce(_date, (now() at time zone 'America/Santo_Domingo')::date),
            (public.invoice_parts_totals(_partes) ->> 'total_usd')::numeric, _snapshot, _permit, _client_key)
    returning id into _id;
  exception when unique_violation then
    get stacked diagnostics _c = constraint_name;
    if _c <> 'customs_invoices_client_key_key' then
      raise;
    end if;
    select c.id into _id from public.customs_invoices c where c.client_key = _client_key;
  end;
  return _id;
end $$;
revoke execute on function public.customs_invoice_approve(uuid, date, uuid, jsonb, uuid) from public, anon;
grant execute on function public.customs_invoice_approve(uuid, date, uuid, jsonb, uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- invoice_issue

create or replace function public.invoice_issue(
  _client_key uuid, _booking uuid, _date date, _franchise text, _parts jsonb, _snapshot jsonb
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid;
  _b public.bookings;
  _n integer;
  _f record;
  _totales jsonb;
  _c text;
begin
  perform public.lock_client_key(_client_key::text);
  select i.id into _id from public.invoices i where i.client_key = _client_key;
  if found then
    return _id;
  end if;
  _b := public.invoice_booking_for(_booking);
  if _b.sales_contract_id is null then
    raise exception 'Vincule el booking a un contrato de venta para preparar la factura.' using errcode = 'P0001';
  end if;
  -- The contract's fixations stay put while their tonnes are counted.
  perform 1 from public.contract_fixations f where f.sales_contract_id = _b.sales_contract_id for update;
  if not exists (
    select 1 from public.contract_deliveries d
     where d.sales_contract_id = _b.sales_contract_id and d.booking_id = _b.id and d.voided_at is null
  ) then
    raise exception 'El booking no tiene líneas del contrato vinculadas.' using errcode = 'P0001';
  end if;
  perform public.invoice_require_number_lots(_b);
  if exists (select 1 from public.invoices i where i.booking_id = _b.id and i.voided_at is null) then
    raise exception 'El booking ya tiene factura emitida; anúlela antes de emitir otra.' using errcode = 'P0001';
  end if;
  if jsonb_typeof(_parts) is distinct from 'array' or exists (
    select 1 from jsonb_array_elements(_parts) p
     where jsonb_typeof(p -> 'nominal_tm') is distinct from 'number' or (p ->> 'nominal_tm')::numeric <= 0
  ) then
    raise exception 'Las partes de la factura no son válidas.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(_parts) p where p ->> 'fixation_id' = 'temporal') then
    raise exception 'El precio provisional solo sirve para Aduanas.' using errcode = 'P0001';
  end if;
  if exists (
    select 1 from jsonb_array_elements(_parts) p
     where not exists (
             select 1 from public.contract_deliveries d
              where d.id::text = p ->> 'delivery_id' and d.sales_contract_id = _b.sales_contract_id
                and d.booking_id = _b.id and d.voided_at is null)
        or not exists (
             select 1 from public.contract_fixations f
              where f.id::text = p ->> 'fixation_id' and f.sales_contract_id = _b.sales_contract_id
                and f.final_price is not null and jsonb_typeof(p -> 'price') = 'number'
                and f.final_price = (p ->> 'price')::numeric)
  ) then
    raise exception 'Una parte no corresponde a una línea del booking o al precio de su fijación; actualice la pantalla.'
      using errcode = 'P0001';
  end if;
  select count(*) into _n
    from public.contract_deliveries d
   where d.sales_contract_id = _b.sales_contract_id and d.booking_id = _b.id and d.voided_at is null
     and abs(coalesce((select sum((p ->> 'nominal_tm')::numeric) from jsonb_array_elements(_parts) p
                        where p ->> 'delivery_id' = d.id::text), 0) - 25) > 0.001;
  if _n > 0 then
    raise exception '% contenedor(es) sin fijación completa: solo se puede ver el borrador.', _n using errcode = 'P0001';
  end if;
  for _f in
    select f.order_no
      from public.contract_fixations f
     where f.sales_contract_id = _b.sales_contract_id
       and (select sum((p ->> 'nominal_tm')::numeric) from jsonb_array_elements(_parts) p
             where p ->> 'fixation_id' = f.id::text) is not null
       and coalesce((select sum(l.nominal_tm) from public.invoice_lines l where l.fixation_id = f.id and not l.voided), 0)
           + (select sum((p ->> 'nominal_tm')::numeric) from jsonb_array_elements(_parts) p
               where p ->> 'fixation_id' = f.id::text) > f.nominal_tm + 0.001
     order by f.order_no
     limit 1
  loop
    raise exception 'La fijación #% no tiene toneladas disponibles; actualice la pantalla.', _f.order_no
      using errcode = 'P0001';
  end loop;
  _totales := public.invoice_parts_totals(_parts);
  begin
    insert into public.invoices (booking_id, sales_contract_id, invoice_date, franchise, snapshot, total_tm, total_usd,
                                 client_key)
    values (_b.id, _b.sales_contract_id, coalesce(_date, (now() at time zone 'America/Santo_Domingo')::date),
            _franchise, coalesce(_snapshot, '{}'::jsonb), (_totales ->> 'total_tm')::numeric,
            (_totales ->> 'total_usd')::numeric, _client_key)
    returning id into _id;
  exception when unique_violation then
    get stacked diagnostics _c = constraint_name;
    if _c <> 'invoices_client_key_key' then
      raise;
    end if;
    select i.id into _id from public.invoices i where i.client_key = _client_key;
    return _id;
  end;
  insert into public.invoice_lines (invoice_id, delivery_id, fixation_id, nominal_tm, price)
  select _id, (p ->> 'delivery_id')::uuid, (p ->> 'fixation_id')::uuid, (p ->> 'nominal_tm')::numeric,
         (p ->> 'price')::numeric
    from jsonb_array_elements(_parts) p;
  return _id;
end $$;
revoke execute on function public.invoice_issue(uuid, uuid, date, text, jsonb, jsonb) from public, anon;
grant execute on function public.invoice_issue(uuid, uuid, date, text, jsonb, jsonb) to authenticated;

-- ---------------------------------------------------------------------------
-- Voids: a reason is required; a voided row answers unchanged.

create or replace function public.customs_invoice_void(_id uuid, _reason text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _r public.customs_invoices;
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Administración u Oficina pueden hacer este cambio.' using errcode = '42501';
  end if;
  if nullif(btrim(_reason), '') is null then
    raise exception 'Indique el motivo de la anulación.' using errcode = 'P0001';
  end if;
  select * into _r from public.customs_invoices c
   where c.id = _id and c.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'No se encontró la factura de aduanas.' using errcode = 'P0002';
  end if;
  if _r.voided_at is not null then
    return;
  end if;
  update public.customs_invoices set voided_at = now(), void_reason = btrim(_reason) where id = _id;
end $$;
revoke execute on function public.customs_invoice_void(uuid, text) from public, anon;
grant execute on function public.customs_invoice_void(uuid, text) to authenticated;

create or replace function public.invoice_void(_id uuid, _reason text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _r public.invoices;
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Administración u Oficina pueden hacer este cambio.' using errcode = '42501';
  end if;
  if nullif(btrim(_reason), '') is null then
    raise exception 'Indique el motivo de la anulación.' using errcode = 'P0001';
  end if;
  select * into _r from public.invoices i
   where i.id = _id and i.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'No se encontró la factura.' using errcode = 'P0002';
  end if;
  if _r.voided_at is not null then
    return;
  end if;
  update public.invoices set voided_at = now(), void_reason = btrim(_reason) where id = _id;
  update public.invoice_lines set voided = true where invoice_id = _id;
end $$;
revoke execute on function public.invoice_void(uuid, text) from public, anon;
grant execute on function public.invoice_void(uuid, text) to authenticated;

-- ---------------------------------------------------------------------------
-- Dossier: authorised categories per client audience, and client approvals.

create or replace function public.expediente_set_whitelist(_ombrin text[], _consignatario text[]) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _k text;
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Administración u Oficina pueden hacer este cambio.' using errcode = '42501';
  end if;
  if _ombrin is null or _consignatario is null then
    raise exception 'Faltan las listas de categorías.' using errcode = 'P0001';
  end if;
  foreach _k in array _ombrin || _consignatario loop
    if _k is null or _k not in ('01', '02', '03', '04', '05', '06', '07', '08') then
      raise exception 'Categoría desconocida: %', coalesce(_k, '') using errcode = 'P0001';
    end if;
  end loop;
  insert into public.dropbox_settings (id, cliente_ombrin, cliente_consignatario)
  values (1,
          array(select k from unnest(_ombrin) with ordinality u (k, n) group by k order by min(n)),
          array(select k from unnest(_consignatario) with ordinality u (k, n) group by k order by min(n)))
  on conflict (id) do update
    set cliente_ombrin = excluded.cliente_ombrin, cliente_consignatario = excluded.cliente_consignatario;
end $$;
revoke execute on function public.expediente_set_whitelist(text[], text[]) from public, anon;
grant execute on function public.expediente_set_whitelist(text[], text[]) to authenticated;

create or replace function public.expediente_aprobar_cliente(_file uuid, _audience text, _aprobar boolean) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _f public.dropbox_files;
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Administración u Oficina pueden hacer este cambio.' using errcode = '42501';
  end if;
  if _audience is null or _audience not in ('ombrin', 'consignatario') then
    raise exception 'Cliente no válido: use ombrin o consignatario.' using errcode = 'P0001';
  end if;
  select * into _f from public.dropbox_files f
   where f.id = _file and f.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'No se encontró el documento.' using errcode = 'P0002';
  end if;
  if _f.kind <> 'copia' then
    raise exception 'Solo las copias del expediente se aprueban para cliente.' using errcode = 'P0001';
  end if;
  if coalesce(_aprobar, false) then
    if _f.status <> 'verificado' or _f.content_hash is null then
      raise exception 'Solo una copia con guardado verificado se aprueba.' using errcode = 'P0001';
    end if;
    if _f.client_audience is distinct from _audience or _f.client_approved_hash is distinct from _f.content_hash then
      update public.dropbox_files set client_audience = _audience, client_approved_hash = _f.content_hash
       where id = _file;
    end if;
  elsif _f.client_audience = _audience then
    update public.dropbox_files set client_audience = null, client_approved_hash = null where id = _file;
  end if;
end $$;
revoke execute on function public.expediente_aprobar_cliente(uuid, text, boolean) from public, anon;
grant execute on function public.expediente_aprobar_cliente(uuid, text, boolean) to authenticated;

-- ---------------------------------------------------------------------------
-- Save registry: where each file came from and the store's own ids.

alter table public.dropbox_files add column if not exists source_path text;
alter table public.dropbox_files add column if not exists dropbox_id text;
alter table public.dropbox_files add column if not exists folder_id uuid references public.dropbox_folders (id);
alter table public.dropbox_files add column if not exists relative_path text;
create unique index if not exists dropbox_files_source_key
  on public.dropbox_files (kind, source_path, expediente_booking_id) nulls not distinct;
create index if not exists dropbox_files_status_idx on public.dropbox_files (status) where status <> 'verificado';

alter table public.dropbox_folders add column if not exists entity_id uuid;
alter table public.dropbox_folders add column if not exists dropbox_id text;
create unique index if not exists dropbox_folders_entity_key on public.dropbox_folders (entity_type, entity_id);

-- Server-only: the store's connection (its refresh token sealed with the
-- server's secrets key) and the single-use states of the authorisation.
create table if not exists public.dropbox_connection (
  id integer primary key default 1 check (id = 1),
  sealed_refresh_token text not null,
  account_email text,
  connected_by uuid,
  connected_at timestamptz not null default now()
);
create table if not exists public.dropbox_oauth_states (
  state_hash text primary key,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
alter table public.dropbox_connection enable row level security;
alter table public.dropbox_oauth_states enable row level security;
revoke all on public.dropbox_connection, public.dropbox_oauth_states from public, anon, authenticated;
select public.require_role_for_reads('public.dropbox_connection');
select public.require_role_for_reads('public.dropbox_oauth_states');

-- ---------------------------------------------------------------------------
-- Sources (server-only): every stored file a record names, with the record's
-- type, label, stage, folder, bookings and invoice numbers, operation time and
-- the dossier category of its copy. One row per file and booking (booking
-- null for a file of no booking). Test records never appear.

create or replace view public.dropbox_sources with (security_invoker = true) as
with muestreo as (
  select s.id, s.folio, coalesce(nullif(btrim(p.name), ''), 'Sin proveedor') as proveedor,
         coalesce(s.sampled_at, s.created_at) as operado
    from public.samplings s left join public.suppliers p on p.id = s.supplier_id
   where not s.is_test
), booking_de_muestreo as (
  select l.sampling_id, bl.booking_id
    from public.lots l join public.booking_lots bl on bl.lot_id = l.id and bl.released_at is null
   where not l.is_test
), fotos_muestreo as (
  select m.id, m.folio, m.proveedor, m.operado, f.ruta, f.nombre
    from muestreo m join public.samplings s on s.id = m.id
    cross join lateral (values (s.photo_lote, 'lote'), (s.photo_sacos, 'sacos'), (s.photo_proceso, 'proceso'),
                               (s.photo_muestra, 'muestra'), (s.photo_sacos_marcados, 'sacos-marcados'),
                               (s.photo_bolsa_lab, 'bolsa-lab')) as f (ruta, nombre)
   where nullif(btrim(f.ruta), '') is not null
), fotos_calidad as (
  select m.id, m.folio, m.proveedor, coalesce(q.analyzed_at, m.operado) as operado, e.value #>> '{}' as ruta
    from muestreo m join public.quality_analyses q on q.sampling_id = m.id and not q.is_test
    cross join lateral jsonb_array_elements(case when jsonb_typeof(q.cut_photos) = 'array' then q.cut_photos else '[]' end) c
    cross join lateral jsonb_array_elements(case when jsonb_typeof(c.value) = 'array' then c.value else '[]' end) e
   where jsonb_typeof(e.value) = 'string' and nullif(btrim(e.value #>> '{}'), '') is not null
), fotos_carga as (
  select i.booking_id, f.ruta, coalesce(i.inspected_at, i.created_at) as operado, 'Inspección' as etapa
    from public.container_inspections i
    cross join lateral (values (i.photo_chofer), (i.photo_placa), (i.photo_dncd), (i.photo_exterior),
                               (i.photo_compuerta), (i.photo_checklist)) as f (ruta)
  union all
  select s.booking_id, s.photo_path, s.created_at, 'Estibas' from public.stowages s
  union all
  select c.booking_id, f.ruta, c.closed_at, 'Cierre'
    from public.container_closures c
    cross join lateral (values (c.photo_seal), (c.photo_acta_dncd), (c.photo_puerta_cerrada)) as f (ruta)
  union all
  select b.id, b.photo_recibo_proveedor, b.physical_closed_at, 'Recibo' from public.bookings b
  union all
  select bl.booking_id, bl.photo_recibo, bl.created_at, 'Recibo' from public.booking_lots bl
), objetos_expediente as (
  select o.name as ruta, o.created_at, split_part(o.name, '/', 2) as booking_txt,
         substr(o.name, length(split_part(o.name, '/', 2)) + 14) as resto
    from storage.objects o
   where o.bucket_id = 'ruvalo' and o.name like 'expedientes/%/%'
     and split_part(o.name, '/', 2) ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     and o.name not like '%.json'
), fuentes as (
  select f.ruta as source_path, 'muestreo'::text as entity_type, f.id as entity_id, f.folio as entity_label,
         'Muestreo'::text as stage, 'muestreo'::text as folder_type, f.id as folder_entity,
         'Muestreos'::text as folder_group, f.folio || ' · ' || f.proveedor as folder_label, bm.booking_id, '03'::text as category,
         f.operado as operation_at, null::text as doc_slot
    from fotos_muestreo f left join booking_de_muestreo bm on bm.sampling_id = f.id
  union all
  select f.ruta, 'calidad', f.id, f.folio, 'Calidad', 'calidad', f.id, 'Calidad', f.folio, bm.booking_id, '03',
         f.operado, null
    from fotos_calidad f left join booking_de_muestreo bm on bm.sampling_id = f.id
  union all
  select f.ruta, 'carga', b.id, b.code, f.etapa, 'carga', b.id, 'Cargas', b.code, b.id,
         case when f.etapa = 'Recibo' then '04' else '05' end, f.operado, null
    from fotos_carga f join public.bookings b on b.id = f.booking_id and not b.is_test
   where nullif(btrim(f.ruta), '') is not null
  union all
  select b.booking_pdf_path, 'booking', b.id, b.code, 'Booking', 'booking', b.id, 'Bookings', b.code, b.id, '02',
         b.created_at, 'booking:' || b.id
    from public.bookings b where not b.is_test and nullif(btrim(b.booking_pdf_path), '') is not null
  union all
  select b.shipping_instruction_path, 'booking', b.id, b.code, 'Instrucciones', 'booking', b.id, 'Bookings', b.code,
         b.id, '02', coalesce(b.shipping_instruction_date::timestamptz, b.created_at), 'instrucciones:' || b.id
    from public.bookings b where not b.is_test and nullif(btrim(b.shipping_instruction_path), '') is not null
  union all
  select o.ruta, 'booking', b.id, b.code,
         case when o.resto like 'aduanas/%' then 'Factura aduanas' when o.resto like 'calidad/%' then 'Reporte de calidad'
              else 'Documentos de embarque' end,
         'booking', b.id, 'Bookings', b.code, b.id,
         case when o.resto like 'aduanas/%' then '06' when o.resto like 'calidad/%' then '03'
              when o.resto like 'documento-agente-dncd%' or o.resto like 'actas-dncd%' then '05' else '08' end,
         o.created_at, null
    from objetos_expediente o join public.bookings b on b.id::text = o.booking_txt and not b.is_test
  union all
  select ls.certificate_path, 'laboratorio', ls.id, coalesce(l.code, 'Muestra'), 'Laboratorio', 'laboratorio', ls.id,
         'Laboratorio', coalesce(l.code, ls.id::text), bl.booking_id, '07', coalesce(ls.result_at, ls.created_at), null
    from public.lab_samples ls
    left join public.lots l on l.id = ls.lot_id
    left join public.booking_lots bl on bl.lot_id = ls.lot_id and bl.released_at is null
   where not ls.is_test and nullif(btrim(ls.certificate_path), '') is not null
  union all
  select a.value ->> 'path', 'reclamacion', cl.id, cl.code, 'Reclamación', 'reclamacion', cl.id, 'Reclamaciones',
         cl.code, cl.booking_id, '08', cl.created_at, null
    from public.claims cl
    cross join lateral jsonb_array_elements(cl.attachments) a
   where not cl.is_test and jsonb_typeof(a.value) = 'object' and nullif(btrim(a.value ->> 'path'), '') is not null
  union all
  select o.name, 'proveedor', null, split_part(o.name, '/', 3), 'Archivo de proveedor', 'proveedor',
         md5(split_part(o.name, '/', 3))::uuid, 'Proveedores', split_part(o.name, '/', 3), null, '01', o.created_at, null
    from storage.objects o
   where o.bucket_id = 'ruvalo' and o.name like 'expedientes/proveedores/%/%'
)
select f.source_path, f.entity_type, f.entity_id, f.entity_label, f.stage, f.folder_type, f.folder_entity,
       f.folder_group, f.folder_label, f.booking_id, b.code as booking_code, nullif(btrim(b.invoice_number), '') as invoice_number,
       f.category, f.operation_at, f.doc_slot
  from fuentes f
  left join public.bookings b on b.id = f.booking_id
 where f.booking_id is null or not b.is_test;

revoke all on public.dropbox_sources from public, anon, authenticated;

-- A name safe as one path segment of any store (the server's engine cleans the same way).
create or replace function public.dropbox_clean_name(_t text) returns text
language sql immutable set search_path = pg_catalog as $$
  select coalesce(nullif(left(btrim(regexp_replace(regexp_replace(regexp_replace(coalesce(_t, ''),
           '[[:cntrl:]/\\:*?"<>|]', '-', 'g'), '\s+', ' ', 'g'), '^[.\s]+|[.\s]+$', '', 'g')), 200), ''), 'sin-nombre')
$$;
revoke execute on function public.dropbox_clean_name(text) from public, anon, authenticated;

create or replace function public.dropbox_category_folder(_k text) returns text
language sql immutable set search_path = pg_catalog as $$
  select case _k
    when '01' then '01 Contrato y fijaciones' when '02' then '02 Instrucciones y booking'
    when '03' then '03 Muestreos y calidad' when '04' then '04 Almacén y recibos'
    when '05' then '05 Cargas por contenedor' when '06' then '06 Facturas y packing list'
    when '07' then '07 COI y certificaciones' when '08' then '08 BL y documentos finales' else 'Otros' end
$$;
revoke execute on function public.dropbox_category_folder(text) from public, anon, authenticated;

-- Registers what the sources name under the store's root: record folders and
-- their originals, and, while dossiers are active, each booking's dossier
-- folder and copies (only `_booking`'s when given, then no originals). A
-- folder whose expected name changed after it was made is marked for rename;
-- a saved file whose bucket object changed goes back to pending.
create or replace function public.dropbox_register(_root text, _booking uuid default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _activos boolean := coalesce((select s.expedientes_activos from public.dropbox_settings s where s.id = 1), false);
begin
  create temporary table if not exists pg_temp.dropbox_src on commit drop as
    select * from public.dropbox_sources where false;
  truncate pg_temp.dropbox_src;
  insert into pg_temp.dropbox_src
    select * from public.dropbox_sources s where _booking is null or s.booking_id = _booking;

  if _booking is null then
    insert into public.dropbox_folders (entity_type, entity_id, expected_path, status)
    select distinct on (s.folder_type, s.folder_entity) s.folder_type, s.folder_entity,
           _root || '/' || public.dropbox_clean_name(s.folder_group) || '/' || public.dropbox_clean_name(s.folder_label),
           'ok'
      from pg_temp.dropbox_src s
     order by s.folder_type, s.folder_entity
    on conflict (entity_type, entity_id) do update
      set expected_path = excluded.expected_path,
          status = case when dropbox_folders.dropbox_path <> '' and dropbox_folders.dropbox_path <> excluded.expected_path
                        then 'renombrar' else dropbox_folders.status end
      where dropbox_folders.expected_path is distinct from excluded.expected_path;

    insert into public.dropbox_files (kind, source_path, entity_type, entity_label, category, stage, booking_codes,
                                      invoice_numbers, display_name, doc_slot, version, operation_at, folder_id,
                                      relative_path)
    select 'maestro', s.source_path, min(s.entity_type), min(s.entity_label), min(s.category), min(s.stage),
           string_agg(distinct s.booking_code, ', '), string_agg(distinct s.invoice_number, ', '),
           regexp_replace(s.source_path, '^.*/', ''), min(s.doc_slot), 1, min(s.operation_at),
           (select f.id from public.dropbox_folders f
             where f.entity_type = min(s.folder_type) and f.entity_id = (array_agg(s.folder_entity))[1]),
           public.dropbox_clean_name(regexp_replace(s.source_path, '^.*/', ''))
      from pg_temp.dropbox_src s
     group by s.source_path
    on conflict (kind, source_path, expediente_booking_id) do nothing;
  end if;

  if _activos then
    insert into public.dropbox_folders (entity_type, entity_id, expected_path, status)
    select distinct 'expediente', b.id,
           _root || '/Expedientes/' || public.dropbox_clean_name(b.code || coalesce(' · Factura ' || nullif(btrim(b.invoice_number), ''), '')),
           'ok'
      from pg_temp.dropbox_src s join public.bookings b on b.id = s.booking_id
     where s.category is not null
    on conflict (entity_type, entity_id) do update
      set expected_path = excluded.expected_path,
          status = case when dropbox_folders.dropbox_path <> '' and dropbox_folders.dropbox_path <> excluded.expected_path
                        then 'renombrar' else dropbox_folders.status end
      where dropbox_folders.expected_path is distinct from excluded.expected_path;

    insert into public.dropbox_files (kind, source_path, expediente_booking_id, entity_type, entity_label, category,
                                      stage, booking_codes, invoice_numbers, display_name, doc_slot, version,
                                      operation_at, folder_id, relative_path)
    select 'copia', s.source_path, s.booking_id, min(s.entity_type), min(s.entity_label), min(s.category),
           min(s.stage), min(s.booking_code), min(s.invoice_number), regexp_replace(s.source_path, '^.*/', ''),
           min(s.doc_slot), 1, min(s.operation_at),
           (select f.id from public.dropbox_folders f where f.entity_type = 'expediente' and f.entity_id = s.booking_id),
           public.dropbox_category_folder(min(s.category)) || '/'
             || public.dropbox_clean_name(regexp_replace(s.source_path, '^.*/', ''))
      from pg_temp.dropbox_src s
     where s.booking_id is not null and s.category is not null
     group by s.source_path, s.booking_id
    on conflict (kind, source_path, expediente_booking_id) do nothing;
  end if;

  update public.dropbox_files f set status = 'pendiente', attempts = 0, last_error = null
    from storage.objects o
   where o.bucket_id = 'ruvalo' and o.name = f.source_path and f.status = 'verificado'
     and f.saved_at is not null and o.updated_at > f.saved_at
     and (_booking is null or f.expediente_booking_id = _booking);
end $$;
revoke execute on function public.dropbox_register(text, uuid) from public, anon, authenticated;
