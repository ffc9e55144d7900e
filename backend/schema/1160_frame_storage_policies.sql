-- Frame (storage): who may write, overwrite, read and remove the files of each
-- folder of the bucket, applied by row-level security on storage.objects.
--
-- A file belongs to the record kind of its folder (the longest listed prefix of
-- its name). Its writers are the roles that may write that record; its readers
-- the roles that read it (every role reads every record kind). Only queued
-- photos (`offline-` names, resent by the offline replay) are overwritten, by the
-- folder's writers. Files are removed only where a screen removes its own
-- upload. A folder not listed, and an account without a role, reach nothing.
-- Later files add the folders they introduce with an insert ... on conflict.

create table if not exists public.storage_folder_rules (
  folder text primary key check (folder <> '' and folder !~ '(^/|/$)'),
  writers text[] not null,
  readers text[] not null,
  removers text[] not null default '{}'
);
alter table public.storage_folder_rules enable row level security;
revoke all on public.storage_folder_rules from anon, authenticated;

insert into public.storage_folder_rules (folder, writers, readers, removers)
select r.folder, r.writers, array['admin', 'oficina', 'muestreador', 'calidad', 'laboratorio', 'supervisor_carga',
    'gerencia', 'encargado_sacos'], r.removers
from (values
  -- samplings' photos
  ('muestreos', array['admin', 'muestreador', 'calidad', 'oficina', 'gerencia'], '{}'::text[]),
  -- cut test photos
  ('calidad', array['admin', 'calidad'], '{}'),
  -- laboratory certificates
  ('certificados', array['admin', 'calidad', 'laboratorio'], '{}'),
  -- warehouse receipts, also the supplier receipt of a loading unit
  ('recibos', array['admin', 'oficina', 'supervisor_carga'], '{}'),
  -- transfers and returns (signatures)
  ('traslados', array['admin', 'oficina', 'supervisor_carga'], '{}'),
  ('devoluciones', array['admin', 'oficina', 'supervisor_carga'], '{}'),
  -- bags and liners
  ('materiales', array['admin', 'encargado_sacos', 'oficina'], '{}'),
  -- container loading
  ('carga', array['admin', 'oficina', 'supervisor_carga'], '{}'),
  ('estibas', array['admin', 'oficina', 'supervisor_carga'], '{}'),
  ('precintos', array['admin', 'oficina', 'supervisor_carga'], '{}'),
  ('inspecciones', array['admin', 'oficina', 'supervisor_carga'], '{}'),
  ('seguridad', array['admin', 'oficina', 'supervisor_carga'], '{}'),
  -- tickets and claims
  ('tickets', array['admin', 'oficina', 'muestreador', 'calidad', 'laboratorio', 'supervisor_carga', 'gerencia',
    'encargado_sacos'], '{}'),
  ('reclamaciones', array['admin', 'oficina', 'calidad'], '{}'),
  -- documents read by AI; the reading screens remove an upload they discard
  ('documentos', array['admin', 'oficina', 'gerencia'], array['admin', 'oficina', 'gerencia']),
  -- bookings, COI and the shipment dossiers with the suppliers' archive
  ('bookings', array['admin', 'oficina', 'gerencia'], '{}'),
  ('coi', array['admin', 'oficina', 'gerencia'], '{}'),
  ('coi-docs', array['admin', 'oficina', 'gerencia'], '{}'),
  ('expedientes', array['admin', 'oficina', 'gerencia'], '{}')
) as r (folder, writers, removers)
on conflict (folder) do nothing;

-- The rule of the longest listed folder that holds the object name.
create or replace function public.storage_folder_rule(_name text) returns public.storage_folder_rules
language sql stable security definer set search_path = pg_catalog, public as $$
  select r.* from public.storage_folder_rules r
  where left(_name, length(r.folder) + 1) = r.folder || '/'
  order by length(r.folder) desc
  limit 1
$$;

-- Whether the caller may `read`, `write`, `overwrite` or `remove` the object.
create or replace function public.storage_may(_name text, _action text) returns boolean
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _r public.storage_folder_rules;
  _file text := regexp_replace(_name, '^.*/', '');
begin
  _r := public.storage_folder_rule(_name);
  if _r.folder is null then
    return false;
  end if;
  return case _action
    when 'read' then public.has_role(_r.readers)
    when 'write' then public.has_role(_r.writers)
    when 'overwrite' then public.has_role(_r.writers) and _file like 'offline-%'
    when 'remove' then public.has_role(_r.removers)
    else false
  end;
end $$;

alter table storage.objects enable row level security;

drop policy if exists ruvalo_objects_select on storage.objects;
create policy ruvalo_objects_select on storage.objects for select to authenticated
  using (bucket_id = 'ruvalo' and public.storage_may(name, 'read'));

drop policy if exists ruvalo_objects_insert on storage.objects;
create policy ruvalo_objects_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'ruvalo' and public.storage_may(name, 'write'));

drop policy if exists ruvalo_objects_update on storage.objects;
create policy ruvalo_objects_update on storage.objects for update to authenticated
  using (bucket_id = 'ruvalo' and public.storage_may(name, 'overwrite'))
  with check (bucket_id = 'ruvalo' and public.storage_may(name, 'overwrite'));

-- Only one's own upload, in a folder whose screens remove uploads.
drop policy if exists ruvalo_objects_delete on storage.objects;
create policy ruvalo_objects_delete on storage.objects for delete to authenticated
  using (bucket_id = 'ruvalo' and owner = auth.uid() and public.storage_may(name, 'remove'));
