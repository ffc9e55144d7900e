-- Warehouse reception: stored-file and returned-sampling rules shared by the
-- warehouse procedures, the stock ledger's entries, the receipt number check,
-- register_receipt completed, the received summary, moving an allocation to
-- another sampling and attaching a receipt that arrived late.

-- ---------------------------------------------------------------------------
-- Shared rules

-- A path a client sent names a stored file of the bucket under the folder:
-- relative, no way out of the folder, no control characters, not the folder
-- itself. Called by procedures only.
create or replace function public.ruvalo_stored_file(_path text, _folder text) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(
    _path is not null and _folder is not null and _folder <> ''
    and left(_path, 1) <> '/'
    and strpos(_path, '..') = 0
    and strpos(_path, '\') = 0
    and _path !~ '[[:cntrl:]]'
    and left(_path, length(_folder) + 1) = _folder || '/'
    and length(_path) > length(_folder) + 1
    and right(_path, 1) <> '/'
    and exists (select 1 from storage.objects o where o.bucket_id = 'ruvalo' and o.name = _path),
    false)
$$;
revoke execute on function public.ruvalo_stored_file(text, text) from public, anon, authenticated;

-- A sampling that had a rejection or a return takes no more cacao: rejected,
-- bags returned, a live return, its lot returned, or a live reception that a
-- re-evaluation rejected (which leaves the sampling's status alone). Runs as
-- the caller, since the summary calls it.
create or replace function public.sampling_returned(_sampling uuid) returns boolean
language sql stable set search_path = pg_catalog, public as $$
  select coalesce(
    exists (select 1 from public.samplings s where s.id = _sampling and s.status = 'rechazado')
    or coalesce((select sum(w.returned_bags) from public.warehouse_stock w where w.sampling_id = _sampling), 0) > 0
    or exists (select 1 from public.warehouse_returns d
                where d.sampling_id = _sampling and d.status <> 'anulada' and d.voided_at is null)
    or exists (select 1 from public.lots l where l.sampling_id = _sampling and l.status = 'devuelto')
    or exists (select 1 from public.receipt_allocations a
                 join public.warehouse_receipts r on r.id = a.receipt_id
                where a.sampling_id = _sampling and a.voided_at is null and r.voided_at is null
                  and r.status <> 'anulado' and public.reception_quality(a.id) = 'rechazado'),
    false)
$$;
revoke execute on function public.sampling_returned(uuid) from public, anon;
grant execute on function public.sampling_returned(uuid) to authenticated;
