-- Contracts subsystem: a supplier contract keeps the path of its archived PDF, so the outside file store's registry leaves out the files of test contracts.

alter table public.supplier_contracts add column if not exists archived_pdf_path text;
create index if not exists supplier_contracts_archived_pdf_path_idx on public.supplier_contracts (archived_pdf_path)
  where archived_pdf_path is not null;

-- Called by the archiving device before it uploads the file, so the registry
-- knows the file's record from its first moment in storage. The path must be
-- a file of the contract's own supplier folder whose name starts with the
-- contract's number, as the archive's lookup finds it: a test contract (its
-- number begins 'PRUEBA') can never claim a real contract's file.
create or replace function public.record_supplier_contract_pdf(_contract uuid, _path text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _c public.supplier_contracts;
  _nombre text := regexp_replace(coalesce(_path, ''), '^.*/', '');
begin
  perform public.contracts_require_office();
  select * into _c from public.supplier_contracts c
   where c.id = _contract and c.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'No se encontró el contrato de proveedor.';
  end if;
  if coalesce(_path, '') !~ ('^expedientes/proveedores/' || _c.supplier_id::text || '/contratos(-v2)?/[^/]+$')
     or not starts_with(_nombre, _c.contract_number || '-') or lower(_nombre) !~ '\.pdf$' then
    raise exception 'La ruta del PDF no corresponde al archivo de este contrato.';
  end if;
  update public.supplier_contracts set archived_pdf_path = _path
   where id = _contract and archived_pdf_path is distinct from _path;
end $$;

revoke execute on function public.record_supplier_contract_pdf(uuid, text) from public, anon;
grant execute on function public.record_supplier_contract_pdf(uuid, text) to authenticated;

-- Contracts archived before their path was kept: the file the archive's lookup
-- finds (contratos-v2 before contratos, the updated one among several, only
-- when it is the one) becomes the contract's. Registry rows of files named
-- only by test contracts move to the test scope, so no pass copies them.
create or replace function public.supplier_contracts_name_archived_pdfs() returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  with candidatos as (
    select c.id, o.name, split_part(o.name, '/', 4) as sub, o.name like '% - Actualizado.pdf' as actualizado
      from public.supplier_contracts c
      join storage.objects o
        on o.bucket_id = 'ruvalo'
       and split_part(o.name, '/', 1) = 'expedientes' and split_part(o.name, '/', 2) = 'proveedores'
       and split_part(o.name, '/', 3) = c.supplier_id::text
       and split_part(o.name, '/', 4) in ('contratos-v2', 'contratos')
       and split_part(o.name, '/', 6) = '' and split_part(o.name, '/', 5) <> ''
       and starts_with(split_part(o.name, '/', 5), c.contract_number || '-')
       and lower(o.name) like '%.pdf'
     where c.archived_pdf_path is null
  ), mejores as (
    -- Per contract: the first folder with files, then its updated files when there are any.
    select k.id, k.name,
           count(*) over (partition by k.id, k.sub, k.actualizado) as empates,
           rank() over (partition by k.id order by k.sub = 'contratos', not k.actualizado) as puesto
      from candidatos k
  )
  update public.supplier_contracts c set archived_pdf_path = m.name
    from mejores m
   where m.id = c.id and m.puesto = 1 and m.empates = 1;

  alter table public.dropbox_files disable trigger dropbox_files_10_is_test;
  update public.dropbox_files f set is_test = true
   where not f.is_test
     and exists (select 1 from public.supplier_contracts c where c.archived_pdf_path = f.source_path and c.is_test)
     and not exists (select 1 from public.supplier_contracts c where c.archived_pdf_path = f.source_path and not c.is_test);
  alter table public.dropbox_files enable trigger dropbox_files_10_is_test;
end $$;
revoke execute on function public.supplier_contracts_name_archived_pdfs() from public, anon, authenticated;

select public.supplier_contracts_name_archived_pdfs();
