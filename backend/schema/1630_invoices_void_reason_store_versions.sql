-- Invoices: the number check runs as its caller, both voids share one check of the
-- caller and the reason, and the store's registration takes each path from one
-- record whole and numbers a slotted document's new file as the slot's next version.

-- The number and lot refusals both invoices share.
create or replace function public.invoice_require_number_lots(_b public.bookings) returns void
language plpgsql stable set search_path = pg_catalog, public as $$
begin
  if nullif(btrim(_b.invoice_number), '') is null then
    raise exception 'El booking no tiene número de factura.' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.booking_lots bl where bl.booking_id = _b.id and bl.released_at is null) then
    raise exception 'El booking no tiene lotes asignados.' using errcode = 'P0001';
  end if;
end $$;
revoke execute on function public.invoice_require_number_lots(public.bookings) from public, anon, authenticated;

-- The caller's right to void and the reason's text, shared by both voids.
create or replace function public.invoice_void_reason(_reason text) returns text
language plpgsql stable set search_path = pg_catalog, public as $$
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Administración u Oficina pueden hacer este cambio.' using errcode = '42501';
  end if;
  if nullif(btrim(_reason), '') is null then
    raise exception 'Indique el motivo de la anulación.' using errcode = 'P0001';
  end if;
  return btrim(_reason);
end $$;
revoke execute on function public.invoice_void_reason(text) from public, anon, authenticated;

create or replace function public.customs_invoice_void(_id uuid, _reason text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _r public.customs_invoices;
  _motivo text := public.invoice_void_reason(_reason);
begin
  select * into _r from public.customs_invoices c
   where c.id = _id and c.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'No se encontró la factura de aduanas.' using errcode = 'P0002';
  end if;
  if _r.voided_at is not null then
    return;
  end if;
  update public.customs_invoices set voided_at = now(), void_reason = _motivo where id = _id;
end $$;
revoke execute on function public.customs_invoice_void(uuid, text) from public, anon;
grant execute on function public.customs_invoice_void(uuid, text) to authenticated;

create or replace function public.invoice_void(_id uuid, _reason text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _r public.invoices;
  _motivo text := public.invoice_void_reason(_reason);
begin
  select * into _r from public.invoices i
   where i.id = _id and i.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'No se encontró la factura.' using errcode = 'P0002';
  end if;
  if _r.voided_at is not null then
    return;
  end if;
  update public.invoices set voided_at = now(), void_reason = _motivo where id = _id;
  update public.invoice_lines set voided = true where invoice_id = _id;
end $$;
revoke execute on function public.invoice_void(uuid, text) from public, anon;
grant execute on function public.invoice_void(uuid, text) to authenticated;

-- Registers what the sources name under the store's root: record folders and
-- their originals, and, while dossiers are active, each booking's dossier
-- folder and copies (only `_booking`'s when given, then no originals). A path
-- named by several records takes one of them whole (never a mix of their
-- columns), with every booking and invoice they name. A new file of a slotted
-- document is the slot's next version; the earlier ones keep their rows. A
-- folder whose expected name changed after it was made is marked for rename;
-- a saved file whose bucket object changed goes back to pending. The sources
-- view is resolved when it runs: it is defined after this function.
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
