-- Contracts subsystem: a supplier contract keeps the paths of its archived fixation notes, so the outside file store's registry leaves out the notes of test contracts.

alter table public.supplier_contracts add column if not exists archived_note_paths text[] not null default '{}';
create index if not exists supplier_contracts_archived_note_paths_idx on public.supplier_contracts
  using gin (archived_note_paths);

-- The contract a note file names: the file is 'Nota Fijacion {n} - {supplier} - {number}.pdf', or a later
-- version of that name ending ' - v{k}.pdf'. The number contains no spaces, so one ' - ' marks it off and
-- a test contract (its number begins 'PRUEBA') never matches a real contract's note.
create or replace function public.fixation_note_names_contract(_name text, _number text) returns boolean
language sql immutable set search_path = pg_catalog as $$
  select coalesce(_name, '') ~ '^Nota Fijacion [0-9]+ - '
     and nullif(btrim(coalesce(_number, '')), '') is not null
     and right(regexp_replace(_name, ' - v[0-9]+\.pdf$', '.pdf'), length(_number) + 7) = ' - ' || _number || '.pdf'
$$;
revoke execute on function public.fixation_note_names_contract(text, text) from public, anon;

-- Called by the archiving device before each upload of a note, so the registry
-- knows the file's record from its first moment in storage. The assignment the
-- note is printed for must be in the caller's mode; the path must be a note of
-- its supplier contract in that contract's own supplier folder. Whoever may
-- print a note and write the supplier archive (management too) may name it.
create or replace function public.record_fixation_note_pdf(_assignment uuid, _path text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _c public.supplier_contracts;
  _test boolean := public.current_test_mode();
begin
  if not public.has_role(array['admin', 'oficina', 'gerencia']) then
    raise exception 'Solo Administración, Oficina o Gerencia archivan notas de fijación.' using errcode = '42501';
  end if;
  select c.* into _c
    from public.fixation_supplier_assignments a
    join public.supplier_contracts c on c.id = a.supplier_contract_id
    join public.contract_fixations f on f.id = a.fixation_id
    join public.sales_contracts s on s.id = f.sales_contract_id
   where a.id = _assignment and c.is_test = _test and s.is_test = _test
     for update of c;
  if not found then
    raise exception 'No se encontró la asignación.';
  end if;
  if coalesce(_path, '') !~ ('^expedientes/proveedores/' || _c.supplier_id::text || '/notas/[^/]+$')
     or not public.fixation_note_names_contract(regexp_replace(_path, '^.*/', ''), _c.contract_number) then
    raise exception 'La ruta del PDF no corresponde a la nota de esta asignación.';
  end if;
  update public.supplier_contracts set archived_note_paths = archived_note_paths || _path
   where id = _c.id and not (_path = any (archived_note_paths));
end $$;

revoke execute on function public.record_fixation_note_pdf(uuid, text) from public, anon;
grant execute on function public.record_fixation_note_pdf(uuid, text) to authenticated;

-- Notes archived before their paths were kept: a note file in a supplier's
-- folder becomes the contract's its name names, when exactly one contract of
-- that supplier fits. Registry rows of files named only by test contracts move
-- to the test scope, so no pass copies them.
create or replace function public.supplier_contracts_name_archived_notes() returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  with candidatos as (
    select c.id, o.name::text as name, o.created_at, count(*) over (partition by o.name) as contratos
      from storage.objects o
      join public.supplier_contracts c
        on split_part(o.name, '/', 3) = c.supplier_id::text
       and public.fixation_note_names_contract(split_part(o.name, '/', 5), c.contract_number)
     where o.bucket_id = 'ruvalo'
       and split_part(o.name, '/', 1) = 'expedientes' and split_part(o.name, '/', 2) = 'proveedores'
       and split_part(o.name, '/', 4) = 'notas' and split_part(o.name, '/', 6) = ''
       and split_part(o.name, '/', 5) <> ''
  ), nuevos as (
    select k.id, array_agg(k.name order by k.created_at, k.name) as rutas
      from candidatos k join public.supplier_contracts c on c.id = k.id
     where k.contratos = 1 and not (k.name = any (c.archived_note_paths))
     group by k.id
  )
  update public.supplier_contracts c set archived_note_paths = c.archived_note_paths || n.rutas
    from nuevos n
   where n.id = c.id;

  alter table public.dropbox_files disable trigger dropbox_files_10_is_test;
  update public.dropbox_files f set is_test = true
   where not f.is_test
     and exists (select 1 from public.supplier_contracts c
                  where (c.archived_pdf_path = f.source_path or c.archived_note_paths @> array[f.source_path::text])
                    and c.is_test)
     and not exists (select 1 from public.supplier_contracts c
                      where (c.archived_pdf_path = f.source_path or c.archived_note_paths @> array[f.source_path::text])
                        and not c.is_test);
  alter table public.dropbox_files enable trigger dropbox_files_10_is_test;
end $$;
revoke execute on function public.supplier_contracts_name_archived_notes() from public, anon, authenticated;

select public.supplier_contracts_name_archived_notes();

-- ---------------------------------------------------------------------------
-- Sources (server-only): every stored file a record names, with the record's
-- type, label, stage, folder, bookings and invoice numbers, operation time,
-- the dossier category of its copy and, for a slotted document, its slot and
-- version. One row per file and booking (booking null for a file of no
-- booking). Test records never appear: a supplier-archive file named only by
-- test contracts, as their PDF or one of their notes, is left out; a file no
-- contract names stays.

-- Earlier files restated the view with other columns; it is made anew in its final form.
drop view if exists public.dropbox_sources;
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
  -- A file whose contracts (by their PDF or their notes) are all test contracts is a test record's.
  select o.name, 'proveedor', p.id, coalesce(nullif(btrim(p.name), ''), split_part(o.name, '/', 3)),
         'Archivo de proveedor', 'proveedor', coalesce(p.id, md5(split_part(o.name, '/', 3))::uuid), 'Proveedores',
         coalesce(nullif(btrim(p.name), ''), split_part(o.name, '/', 3)), null, '01', o.created_at, null, null
    from storage.objects o
    left join public.suppliers p on p.id::text = split_part(o.name, '/', 3)
   where o.bucket_id = 'ruvalo' and o.name like 'expedientes/proveedores/%/%'
     and (not exists (select 1 from public.supplier_contracts c
                       where (c.archived_pdf_path = o.name or c.archived_note_paths @> array[o.name::text]) and c.is_test)
          or exists (select 1 from public.supplier_contracts c
                      where (c.archived_pdf_path = o.name or c.archived_note_paths @> array[o.name::text])
                        and not c.is_test))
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
