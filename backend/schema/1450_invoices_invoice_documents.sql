-- Invoices subsystem: invoice totals in the stored format, the booking jobs of
-- the dossier preparation, and claims that a test-mode caller cannot use.

-- Half up on doubles, as the client rounds (Math.round): float round sends ties
-- to even and numeric round rounds the decimal value, neither is the stored format.
create or replace function public.invoice_round(_x float8, _scale integer) returns float8
language sql immutable strict set search_path = pg_catalog as $$
  select (floor(_x * 10 ^ _scale) + ((_x * 10 ^ _scale) - floor(_x * 10 ^ _scale) >= 0.5)::int) / 10 ^ _scale
$$;

-- Price groups of invoice parts in first-seen order, real tonnes accumulated
-- with rounding after each part, amounts from integer kg and integer cents.
create or replace function public.invoice_parts_totals(_parts jsonb) returns jsonb
language plpgsql immutable set search_path = pg_catalog, public as $$
declare
  _p jsonb;
  _prices float8[] := '{}';
  _tms float8[] := '{}';
  _i integer;
  _price float8;
  _real float8;
  _cents bigint := 0;
  _total_tm float8 := 0;
begin
  if _parts is null or jsonb_typeof(_parts) <> 'array' then
    return jsonb_build_object('total_tm', 0, 'total_usd', 0);
  end if;
  for _p in select value from jsonb_array_elements(_parts) loop
    _price := (_p ->> 'price')::float8;
    _real := public.invoice_round((_p ->> 'nominal_tm')::float8 / 25 * 25.2, 3);
    _i := array_position(_prices, _price);
    if _i is null then
      _prices := _prices || _price;
      _tms := _tms || 0::float8;
      _i := array_length(_prices, 1);
    end if;
    _tms[_i] := public.invoice_round(_tms[_i] + _real, 3);
  end loop;
  for _i in 1 .. coalesce(array_length(_prices, 1), 0) loop
    _cents := _cents + public.invoice_round(
      public.invoice_round(_tms[_i] * 1000, 0) * public.invoice_round(_prices[_i] * 100, 0) / 1000, 0)::bigint;
    _total_tm := _total_tm + _tms[_i];
  end loop;
  return jsonb_build_object(
    'total_tm', public.invoice_round(_total_tm, 3),
    'total_usd', _cents::float8 / 100);
end $$;

revoke execute on function public.invoice_round(float8, integer) from public, anon;
revoke execute on function public.invoice_parts_totals(jsonb) from public, anon;
grant execute on function public.invoice_round(float8, integer) to authenticated;
grant execute on function public.invoice_parts_totals(jsonb) to authenticated;

-- Booking jobs: whatever a dossier file is drawn from marks its booking.
create or replace function public.document_preparation_mark_booking(_booking uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  if _booking is null or not exists (select 1 from public.bookings b where b.id = _booking and not b.is_test) then
    return;
  end if;
  insert into public.document_preparation_jobs (booking_id, dirty_at, updated_at)
  values (_booking, clock_timestamp(), clock_timestamp())
  on conflict (booking_id) do update set dirty_at = clock_timestamp(), updated_at = clock_timestamp();
end $$;

create or replace function public.tg_bookings_document_job() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform public.document_preparation_mark_booking(new.id);
  return null;
end $$;
create trigger bookings_document_job after insert on public.bookings
  for each row execute function public.tg_bookings_document_job();

create or replace function public.tg_booking_lots_document_job() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform public.document_preparation_mark_booking(new.booking_id);
  if tg_op = 'UPDATE' and old.booking_id is distinct from new.booking_id then
    perform public.document_preparation_mark_booking(old.booking_id);
  end if;
  return null;
end $$;
create trigger booking_lots_document_job after insert or update of released_at, container_number, lot_id
  on public.booking_lots for each row execute function public.tg_booking_lots_document_job();

create or replace function public.tg_container_inspections_document_job() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  perform public.document_preparation_mark_booking(new.booking_id);
  if tg_op = 'UPDATE' and old.booking_id is distinct from new.booking_id then
    perform public.document_preparation_mark_booking(old.booking_id);
  end if;
  return null;
end $$;
create trigger container_inspections_document_job
  after insert or update of photo_dncd, container_number, inspected_at, booking_lot_id
  on public.container_inspections for each row execute function public.tg_container_inspections_document_job();

create or replace function public.tg_lots_document_job() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _b uuid;
begin
  for _b in select bl.booking_id from public.booking_lots bl where bl.lot_id = new.id and bl.released_at is null loop
    perform public.document_preparation_mark_booking(_b);
  end loop;
  return null;
end $$;
create trigger lots_document_job after update of code on public.lots
  for each row when (old.code is distinct from new.code)
  execute function public.tg_lots_document_job();

create or replace function public.tg_quality_analyses_document_job() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _b uuid;
begin
  if new.decision is null or (tg_op = 'UPDATE' and old.decision is not distinct from new.decision) then
    return null;
  end if;
  for _b in
    select distinct bl.booking_id
      from public.lots l
      join public.booking_lots bl on bl.lot_id = l.id and bl.released_at is null
     where l.sampling_id = new.sampling_id
  loop
    perform public.document_preparation_mark_booking(_b);
  end loop;
  return null;
end $$;
create trigger quality_analyses_document_job after insert or update of decision on public.quality_analyses
  for each row execute function public.tg_quality_analyses_document_job();

revoke execute on function
  public.document_preparation_mark_booking(uuid),
  public.tg_bookings_document_job(),
  public.tg_booking_lots_document_job(),
  public.tg_container_inspections_document_job(),
  public.tg_lots_document_job(),
  public.tg_quality_analyses_document_job()
  from public, anon, authenticated;

-- Every booking already there is brought up to date once.
insert into public.document_preparation_jobs (booking_id, dirty_at, updated_at)
select b.id, clock_timestamp(), clock_timestamp() from public.bookings b where not b.is_test
on conflict (booking_id) do update set dirty_at = excluded.dirty_at, updated_at = excluded.updated_at;

-- A test-mode caller cannot read the real bookings and contracts the jobs
-- name, so he gets nothing to do.
create or replace function public.claim_document_preparation() returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _token uuid := gen_random_uuid();
  _jobs jsonb;
begin
  perform public.document_preparation_caller();
  if public.current_test_mode() then
    return null;
  end if;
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
revoke execute on function public.claim_document_preparation() from public, anon;
