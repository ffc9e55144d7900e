-- Invoices subsystem: the outside file store's sources gain the COI files and the booking's slotted documents, the supplier archive's folders take the supplier's name, and a new file of a slotted document registers as the slot's next version.

-- Folders of the supplier archive were keyed by a hash of their path segment,
-- which is the supplier's id: they are keyed by the supplier from now on.
update public.dropbox_folders f set entity_id = p.id
  from public.suppliers p
 where f.entity_type = 'proveedor' and f.entity_id = md5(p.id::text)::uuid
   and not exists (select 1 from public.dropbox_folders g where g.entity_type = 'proveedor' and g.entity_id = p.id);

-- ---------------------------------------------------------------------------
-- Sources (server-only): every stored file a record names, with the record's
-- type, label, stage, folder, bookings and invoice numbers, operation time,
-- the dossier category of its copy and, for a slotted document, its slot and
-- version. One row per file and booking (booking null for a file of no
-- booking). Test records never appear.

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
), documentos_booking as (
  select d.booking_id, d.file_path as ruta, d.kind, d.slot, d.version, d.created_at,
         d.kind in ('coi_local', 'trazabilidad', 'solicitud_coi') or d.file_path = r.export_coi_path as es_coi,
         case when d.file_path = r.export_coi_path then 'COI de exportación'
              else case d.kind when 'factura_ombrin' then 'Factura Ombrin' when 'coi_local' then 'COI local del proveedor'
                               when 'trazabilidad' then 'Trazabilidad COI' when 'solicitud_coi' then 'Solicitud COI'
                               when 'booking_doc' then 'Documento booking'
                               when 'coi_invoice_ombrin' then 'COI invoice recibido de Ombrin'
                               else 'Otro documento' end end as etapa
    from public.booking_coi_documents d
    left join public.booking_coi_requests r on r.booking_id = d.booking_id
   where nullif(btrim(d.file_path), '') is not null
), coi_registro as (
  select c.id, coalesce(nullif(btrim(c.coi_number), ''), 'Factura ' || c.invoice_number) as etiqueta,
         c.invoice_number || ' · ' || coalesce(nullif(btrim(p.name), ''), 'Sin proveedor') as carpeta,
         f.ruta, f.etapa,
         coalesce(f.momento, (c.issued_at + time '12:00') at time zone 'America/Santo_Domingo', c.created_at) as operado
    from public.coi_certificates c
    left join public.suppliers p on p.id = c.supplier_id
    cross join lateral (values (c.certificate_path, 'COI del proveedor', null::timestamptz),
                               (c.local_coi_path, 'COI local', c.local_coi_at),
                               (c.invoice_path, 'Factura del COI', null)) as f (ruta, etapa, momento)
   where not c.is_test and nullif(btrim(f.ruta), '') is not null
), coi_de_booking as (
  select distinct x.coi_id, bl.booking_id
    from (select c.id as coi_id, c.lot_id from public.coi_certificates c where c.lot_id is not null
          union
          select cl.coi_id, cl.lot_id from public.coi_lots cl where cl.lot_id is not null) x
    join public.booking_lots bl on bl.lot_id = x.lot_id and bl.released_at is null
    join public.bookings b on b.id = bl.booking_id and not b.is_test
), fuentes as (
  select f.ruta as source_path, 'muestreo'::text as entity_type, f.id as entity_id, f.folio as entity_label,
         'Muestreo'::text as stage, 'muestreo'::text as folder_type, f.id as folder_entity,
         'Muestreos'::text as folder_group, f.folio || ' · ' || f.proveedor as folder_label, bm.booking_id, '03'::text as category,
         f.operado as operation_at, null::text as doc_slot, null::integer as doc_version
    from fotos_muestreo f left join booking_de_muestreo bm on bm.sampling_id = f.id
  union all
  select f.ruta, 'calidad', f.id, f.folio, 'Calidad', 'calidad', f.id, 'Calidad', f.folio, bm.booking_id, '03',
         f.operado, null, null
    from fotos_calidad f left join booking_de_muestreo bm on bm.sampling_id = f.id
  union all
  select f.ruta, 'carga', b.id, b.code, f.etapa, 'carga', b.id, 'Cargas', b.code, b.id,
         case when f.etapa = 'Recibo' then '04' else '05' end, f.operado, null, null
    from fotos_carga f join public.bookings b on b.id = f.booking_id and not b.is_test
   where nullif(btrim(f.ruta), '') is not null
  union all
  select b.booking_pdf_path, 'booking', b.id, b.code, 'Booking', 'booking', b.id, 'Bookings', b.code, b.id, '02',
         b.created_at, 'booking:' || b.id, null
    from public.bookings b where not b.is_test and nullif(btrim(b.booking_pdf_path), '') is not null
  union all
  select b.shipping_instruction_path, 'booking', b.id, b.code, 'Instrucciones', 'booking', b.id, 'Bookings', b.code,
         b.id, '02', coalesce(b.shipping_instruction_date::timestamptz, b.created_at), 'instrucciones:' || b.id, null
    from public.bookings b where not b.is_test and nullif(btrim(b.shipping_instruction_path), '') is not null
  union all
  select o.ruta, 'booking', b.id, b.code,
         case when o.resto like 'aduanas/%' then 'Factura aduanas' when o.resto like 'calidad/%' then 'Reporte de calidad'
              else 'Documentos de embarque' end,
         'booking', b.id, 'Bookings', b.code, b.id,
         case when o.resto like 'aduanas/%' then '06' when o.resto like 'calidad/%' then '03'
              when o.resto like 'documento-agente-dncd%' or o.resto like 'actas-dncd%' then '05' else '08' end,
         o.created_at, null, null
    from objetos_expediente o join public.bookings b on b.id::text = o.booking_txt and not b.is_test
  union all
  select ls.certificate_path, 'laboratorio', ls.id, coalesce(l.code, 'Muestra'), 'Laboratorio', 'laboratorio', ls.id,
         'Laboratorio', coalesce(l.code, ls.id::text), bl.booking_id, '07', coalesce(ls.result_at, ls.created_at), null, null
    from public.lab_samples ls
    left join public.lots l on l.id = ls.lot_id
    left join public.booking_lots bl on bl.lot_id = ls.lot_id and bl.released_at is null
   where not ls.is_test and nullif(btrim(ls.certificate_path), '') is not null
  union all
  select a.value ->> 'path', 'reclamacion', cl.id, cl.code, 'Reclamación', 'reclamacion', cl.id, 'Reclamaciones',
         cl.code, cl.booking_id, '08', cl.created_at, null, null
    from public.claims cl
    cross join lateral jsonb_array_elements(cl.attachments) a
   where not cl.is_test and jsonb_typeof(a.value) = 'object' and nullif(btrim(a.value ->> 'path'), '') is not null
  union all
  -- The supplier archive's folder segment is the supplier's id; the folder takes its name.
  select o.name, 'proveedor', p.id, coalesce(nullif(btrim(p.name), ''), split_part(o.name, '/', 3)),
         'Archivo de proveedor', 'proveedor', coalesce(p.id, md5(split_part(o.name, '/', 3))::uuid), 'Proveedores',
         coalesce(nullif(btrim(p.name), ''), split_part(o.name, '/', 3)), null, '01', o.created_at, null, null
    from storage.objects o
    left join public.suppliers p on p.id::text = split_part(o.name, '/', 3)
   where o.bucket_id = 'ruvalo' and o.name like 'expedientes/proveedores/%/%'
  union all
  select d.ruta, case when d.es_coi then 'coi' else 'booking' end, b.id, b.code, d.etapa,
         case when d.es_coi then 'coi' else 'booking' end, b.id, case when d.es_coi then 'COI' else 'Bookings' end,
         b.code, b.id,
         case when d.es_coi then '07' when d.kind = 'booking_doc' then '02'
              when d.kind in ('factura_ombrin', 'coi_invoice_ombrin') then '06' else '08' end,
         d.created_at, case when d.slot is not null then 'documento:' || b.id || ':' || d.kind || ':' || d.slot end,
         case when d.slot is not null then d.version else 1 end
    from documentos_booking d join public.bookings b on b.id = d.booking_id and not b.is_test
  union all
  -- The final COI, unless it is one of the booking's documents (listed above as COI).
  select r.export_coi_path, 'coi', b.id, b.code, 'COI de exportación', 'coi', b.id, 'COI', b.code, b.id, '07',
         coalesce((r.coi_received_on + coalesce(r.coi_received_time, time '12:00')) at time zone 'America/Santo_Domingo',
                  r.updated_at),
         'coi-final:' || b.id, null
    from public.booking_coi_requests r join public.bookings b on b.id = r.booking_id and not b.is_test
   where nullif(btrim(r.export_coi_path), '') is not null
     and not exists (select 1 from public.booking_coi_documents d
                      where d.booking_id = r.booking_id and d.file_path = r.export_coi_path)
  union all
  select r.ruta, 'coi', r.id, r.etiqueta, r.etapa, 'coi', r.id, 'COI', r.carpeta, cb.booking_id, '07', r.operado,
         null, null
    from coi_registro r left join coi_de_booking cb on cb.coi_id = r.id
)
select f.source_path, f.entity_type, f.entity_id, f.entity_label, f.stage, f.folder_type, f.folder_entity,
       f.folder_group, f.folder_label, f.booking_id, b.code as booking_code, nullif(btrim(b.invoice_number), '') as invoice_number,
       f.category, f.operation_at, f.doc_slot, f.doc_version
  from fuentes f
  left join public.bookings b on b.id = f.booking_id
 where f.booking_id is null or not b.is_test;

revoke all on public.dropbox_sources from public, anon, authenticated;

-- Registers what the sources name under the store's root: record folders and
-- their originals, and, while dossiers are active, each booking's dossier
-- folder and copies (only `_booking`'s when given, then no originals). A path
-- named by several records takes one of them whole (never a mix of their
-- columns), with every booking and invoice they name. A new file of a slotted
-- document is the slot's next version; the earlier ones keep their rows. A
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
     order by s.folder_type, s.folder_entity, s.folder_label
    on conflict (entity_type, entity_id) do update
      set expected_path = excluded.expected_path,
          status = case when dropbox_folders.dropbox_path <> '' and dropbox_folders.dropbox_path <> excluded.expected_path
                        then 'renombrar' else dropbox_folders.status end
      where dropbox_folders.expected_path is distinct from excluded.expected_path;

    insert into public.dropbox_files (kind, source_path, entity_type, entity_label, category, stage, booking_codes,
                                      invoice_numbers, display_name, doc_slot, version, operation_at, folder_id,
                                      relative_path)
    select 'maestro', e.source_path, e.entity_type, e.entity_label, e.category, e.stage, a.booking_codes,
           a.invoice_numbers, regexp_replace(e.source_path, '^.*/', ''), e.doc_slot,
           coalesce(e.doc_version,
                    (select max(f.version) + 1 from public.dropbox_files f
                      where f.kind = 'maestro' and f.doc_slot = e.doc_slot),
                    1),
           e.operation_at,
           (select f.id from public.dropbox_folders f where f.entity_type = e.folder_type and f.entity_id = e.folder_entity),
           public.dropbox_clean_name(regexp_replace(e.source_path, '^.*/', ''))
      from (select distinct on (s.source_path) s.*
              from pg_temp.dropbox_src s
             order by s.source_path, s.entity_type, s.entity_id, s.stage) e
      join (select s.source_path, string_agg(distinct s.booking_code, ', ') as booking_codes,
                   string_agg(distinct s.invoice_number, ', ') as invoice_numbers
              from pg_temp.dropbox_src s group by s.source_path) a on a.source_path = e.source_path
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
    select 'copia', e.source_path, e.booking_id, e.entity_type, e.entity_label, e.category, e.stage, e.booking_code,
           e.invoice_number, regexp_replace(e.source_path, '^.*/', ''), e.doc_slot,
           coalesce(e.doc_version,
                    (select max(f.version) + 1 from public.dropbox_files f
                      where f.kind = 'copia' and f.expediente_booking_id = e.booking_id and f.doc_slot = e.doc_slot),
                    1),
           e.operation_at,
           (select f.id from public.dropbox_folders f where f.entity_type = 'expediente' and f.entity_id = e.booking_id),
           public.dropbox_category_folder(e.category) || '/'
             || public.dropbox_clean_name(regexp_replace(e.source_path, '^.*/', ''))
      from (select distinct on (s.source_path, s.booking_id) s.*
              from pg_temp.dropbox_src s
             where s.booking_id is not null and s.category is not null
             order by s.source_path, s.booking_id, s.entity_type, s.entity_id, s.stage) e
    on conflict (kind, source_path, expediente_booking_id) do nothing;
  end if;

  update public.dropbox_files f set status = 'pendiente', attempts = 0, last_error = null
    from storage.objects o
   where o.bucket_id = 'ruvalo' and o.name = f.source_path and f.status = 'verificado'
     and f.saved_at is not null and o.updated_at > f.saved_at
     and (_booking is null or f.expediente_booking_id = _booking);
end $$;
revoke execute on function public.dropbox_register(text, uuid) from public, anon, authenticated;
