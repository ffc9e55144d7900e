-- Document preparation queue: a booking whose dossier files must be brought
-- up to date, a supplier contract whose PDF must be archived. The documents
-- are composed on a device, so an office or admin client claims jobs, reports
-- each one and releases the claim. Nothing enqueues jobs here: the triggers
-- that set dirty_at come with the dossier and contract subsystems.

create table public.document_preparation_jobs (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid references public.bookings (id),
  supplier_contract_id uuid references public.supplier_contracts (id),
  -- When the job was last marked as needing work; null when there is nothing to do.
  dirty_at timestamptz,
  claim_token uuid,
  claimed_at timestamptz,
  last_error text,
  updated_at timestamptz not null default now(),
  constraint document_preparation_jobs_target_check check (booking_id is not null or supplier_contract_id is not null),
  constraint document_preparation_jobs_booking_key unique (booking_id),
  constraint document_preparation_jobs_supplier_contract_key unique (supplier_contract_id)
);
create index document_preparation_jobs_dirty_idx on public.document_preparation_jobs (dirty_at) where dirty_at is not null;

-- Reached only through the three procedures below.
alter table public.document_preparation_jobs enable row level security;
revoke all on public.document_preparation_jobs from anon, authenticated;

create or replace function public.document_preparation_caller() returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.has_role(array['oficina', 'admin']) then
    raise exception 'Solo oficina o administración preparan documentos.' using errcode = '42501';
  end if;
end $$;

-- Up to ten pending jobs without a live claim (none, or older than 15
-- minutes), oldest mark first; locked rows are skipped so two devices never
-- take the same job. Null when there is nothing to do.
create or replace function public.claim_document_preparation() returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _token uuid := gen_random_uuid();
  _jobs jsonb;
begin
  perform public.document_preparation_caller();
  with elegidos as (
    select j.id
      from public.document_preparation_jobs j
     where j.dirty_at is not null
       and (j.claim_token is null or j.claimed_at is null or j.claimed_at < now() - interval '15 minutes')
     order by j.dirty_at, j.id
     limit 10
     for update skip locked
  ), reclamados as (
    update public.document_preparation_jobs j
       set claim_token = _token, claimed_at = now(), updated_at = now()
      from elegidos e
     where j.id = e.id
    returning j.id, j.booking_id, j.supplier_contract_id, j.dirty_at
  )
  select jsonb_agg(
           jsonb_build_object('id', r.id, 'booking_id', r.booking_id, 'supplier_contract_id', r.supplier_contract_id, 'dirty_at', r.dirty_at)
           order by r.dirty_at, r.id)
    into _jobs
    from reclamados r;
  if _jobs is null then
    return null;
  end if;
  return jsonb_build_object('token', _token, 'jobs', _jobs);
end $$;

-- Reports one claimed job. Done (no error, not marked again since the claim):
-- nothing left to do. Failed: the error is kept and the job stays pending.
-- Marked again meanwhile: it stays pending. The claim of the job ends always.
create or replace function public.finish_document_preparation(
  _token uuid, _id uuid, _dirty_at timestamptz, _error text default null
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _j public.document_preparation_jobs%rowtype;
  _hecho boolean;
begin
  perform public.document_preparation_caller();
  select * into _j from public.document_preparation_jobs where id = _id for update;
  if not found or _token is null or _j.claim_token is distinct from _token then
    raise exception 'RECLAMO_VENCIDO: la preparación ya no está reservada para este equipo.' using errcode = 'P0001';
  end if;
  _hecho := _error is null and _j.dirty_at is not distinct from _dirty_at;
  update public.document_preparation_jobs
     set dirty_at = case when _hecho then null else dirty_at end,
         last_error = case when _error is not null then _error when _hecho then null else last_error end,
         claim_token = null,
         claimed_at = null,
         updated_at = now()
   where id = _id;
end $$;

-- Ends every claim of the token (jobs it did not report stay pending).
create or replace function public.release_document_preparation(_token uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  perform public.document_preparation_caller();
  update public.document_preparation_jobs
     set claim_token = null, claimed_at = null, updated_at = now()
   where claim_token = _token;
end $$;

revoke execute on function public.document_preparation_caller() from public, anon;
revoke execute on function public.claim_document_preparation() from public, anon;
revoke execute on function public.finish_document_preparation(uuid, uuid, timestamptz, text) from public, anon;
revoke execute on function public.release_document_preparation(uuid) from public, anon;
