-- Samplings as the field screens write them: the server's folio, the rules of
-- a direct insert or update by a signed-in caller, the assignment of a
-- sampling's supplier contract, the link of a pending supplier contract to a
-- sales contract, and the contract certifications of samplings and lots.
-- Procedures (security definer) are exempt from the direct-write rules.

-- ---------------------------------------------------------------------------
-- Folio: M-<n>-<yyyy> (PRUEBA-M-… for test rows), whoever inserts

-- The counter row of (year, test flag) is taken in the insert's own
-- transaction, so concurrent inserts wait for one another and a refused
-- insert gives its number back. A year without a counter row starts after the
-- highest number that year already holds.
create or replace function public.tg_samplings_folio() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _year integer := extract(year from (now() at time zone 'America/Santo_Domingo'))::integer;
  _prefix text := case when new.is_test then 'PRUEBA-M-' else 'M-' end;
  _n integer;
begin
  update public.folio_counters c set last = c.last + 1
   where c.series = 'samplings' and c.year = _year and c.is_test = new.is_test
  returning c.last into _n;
  if _n is null then
    insert into public.folio_counters as c (series, year, is_test, last)
    values ('samplings', _year, new.is_test, 1 + coalesce((
      select max(substring(s.folio from '^' || _prefix || '([0-9]{1,9})-' || _year || '$')::integer)
        from public.samplings s
       where s.is_test = new.is_test and s.folio like _prefix || '%-' || _year), 0))
    on conflict (series, year, is_test) do update set last = c.last + 1
    returning c.last into _n;
  end if;
  new.folio := _prefix || _n || '-' || _year;
  return new;
end $$;

drop trigger if exists samplings_folio on public.samplings;
-- Triggers fire in name order: this one after samplings_is_test has decided the flag.
create trigger samplings_z_folio before insert on public.samplings
  for each row execute function public.tg_samplings_folio();

-- ---------------------------------------------------------------------------
-- Direct writes

-- A repeated id answers 23505 before any other check, so a replayed entry
-- whose first send reached the server is recognised as sent (and uses no folio).
create or replace function public.tg_samplings_duplicate() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if exists (select 1 from public.samplings s where s.id = new.id) then
    raise exception 'duplicate key value violates unique constraint "samplings_pkey"'
      using errcode = '23505', detail = format('Key (id)=(%s) already exists.', new.id);
  end if;
  return new;
end $$;

create trigger samplings_0_duplicate before insert on public.samplings
  for each row execute function public.tg_samplings_duplicate();

create or replace function public.tg_samplings_rules() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
declare
  _directo boolean := current_user in ('authenticated', 'anon');
begin
  if _directo and not public.has_role(array['admin', 'muestreador', 'calidad', 'oficina', 'gerencia']) then
    raise exception 'Tu usuario no tiene un rol que registre o corrija muestreos.' using errcode = '42501';
  end if;
  if tg_op = 'INSERT' then
    -- Overridden rather than refused: an entry queued by an older app version
    -- must still go in.
    new.status := 'pendiente';
    new.humidity := null;
    new.reception_closed_at := null;
    if _directo then
      new.reception_target_bags := 360;
      new.provisional_folio := null;
      new.supplier_contract_id := null;
    end if;
  elsif _directo and old.status <> 'pendiente'
        and (new.bags is distinct from old.bags or new.weight_kg is distinct from old.weight_kg
             or new.notes is distinct from old.notes) then
    raise exception 'El muestreo ya tiene prueba de calidad; solo se pueden cambiar sus fotos.'
      using errcode = '42501';
  end if;
  return new;
end $$;

drop trigger if exists samplings_guard on public.samplings;
create trigger samplings_rules before insert or update on public.samplings
  for each row execute function public.tg_samplings_rules();

-- Every visible row can be aimed at, so a caller without a samplings role is
-- refused (42501) instead of silently changing nothing.
drop policy if exists samplings_update on public.samplings;
create policy samplings_update on public.samplings for update to authenticated
  using (is_test = (select public.current_test_mode()))
  with check (is_test = (select public.current_test_mode())
    and (select public.has_role(array['admin', 'muestreador', 'calidad', 'oficina', 'gerencia'])));

-- ---------------------------------------------------------------------------
-- assign_sampling_contract: the supplier purchase contract of a sampling

create or replace function public.assign_sampling_contract(_sampling uuid, _contract uuid, _reason text default null)
returns text
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _motivo text := nullif(btrim(coalesce(_reason, '')), '');
  _s record;
begin
  if not public.has_role(array['admin']) then
    raise exception 'Solo un administrador asigna el contrato de un muestreo.';
  end if;
  select s.id, s.folio, s.supplier_id, s.supplier_contract_id into _s
    from public.samplings s
   where s.id = _sampling and s.is_test = _test
     for update;
  if not found then
    raise exception 'No se encontró ese muestreo.';
  end if;
  if _s.supplier_id is null or not exists (
    select 1 from public.supplier_contracts c
     where c.id = _contract and c.supplier_id = _s.supplier_id and c.voided_at is null
       and c.status <> 'anulado' and c.is_test = _test
  ) then
    raise exception 'El contrato no es de este proveedor o está anulado.';
  end if;
  if _s.supplier_contract_id = _contract then
    return _s.folio;
  end if;
  if _s.supplier_contract_id is not null and _motivo is null then
    raise exception 'Escribe el motivo del cambio de contrato.';
  end if;
  update public.samplings set supplier_contract_id = _contract where id = _s.id;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('samplings', _s.id, 'assign_sampling_contract',
          jsonb_build_object('supplier_contract_id', _s.supplier_contract_id),
          jsonb_build_object('supplier_contract_id', _contract), _motivo, auth.uid());
  return _s.folio;
end $$;

-- ---------------------------------------------------------------------------
-- Pending supplier contracts: their link to a sales contract

create or replace function public.supplier_contract_link_available() returns boolean
language sql stable set search_path = pg_catalog as $$
  select true
$$;

create or replace function public.link_pending_supplier_contract(_contract uuid, _sales_contract uuid, _reason text)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _motivo text := nullif(btrim(coalesce(_reason, '')), '');
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo administración u oficina vinculan un contrato pendiente.';
  end if;
  perform 1 from public.supplier_contracts c
   where c.id = _contract and c.is_test = _test and c.sales_contract_id is null
     and c.voided_at is null and c.status = 'activo'
     for update;
  if not found then
    raise exception 'El contrato ya está vinculado o anulado.';
  end if;
  if not exists (
    select 1 from public.sales_contracts v
     where v.id = _sales_contract and v.is_test = _test and v.status = 'activo' and v.voided_at is null
  ) then
    raise exception 'El contrato de venta no está activo.';
  end if;
  if _motivo is null then
    raise exception 'Escribe el motivo de la asignación.';
  end if;
  -- The samplings bought under it keep their supplier_contract_id.
  update public.supplier_contracts set sales_contract_id = _sales_contract where id = _contract;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('supplier_contracts', _contract, 'link_pending_supplier_contract',
          jsonb_build_object('sales_contract_id', null),
          jsonb_build_object('sales_contract_id', _sales_contract), _motivo, auth.uid());
end $$;

-- ---------------------------------------------------------------------------
-- cacao_contract_certs: the certifications of the sales contract each live
-- allocation stands in, for its sampling (its own, else its lot's) and lot.
-- Invoker rights: the caller gets only the allocations he may read.

create or replace function public.cacao_contract_certs()
returns table (sampling_id uuid, lot_id uuid, certs text[])
language plpgsql stable set search_path = pg_catalog, public as $$
begin
  return query
    select coalesce(a.sampling_id, l.sampling_id), a.lot_id, coalesce(v.certifications, '{}'::text[])
      from public.contract_lot_allocations a
      left join public.lots l on l.id = a.lot_id
      left join public.sales_contracts v on v.id = a.sales_contract_id
     where a.voided_at is null;
end $$;

revoke execute on function public.assign_sampling_contract(uuid, uuid, text) from public, anon;
grant execute on function public.assign_sampling_contract(uuid, uuid, text) to authenticated;
revoke execute on function public.supplier_contract_link_available() from public, anon;
grant execute on function public.supplier_contract_link_available() to authenticated;
revoke execute on function public.link_pending_supplier_contract(uuid, uuid, text) from public, anon;
grant execute on function public.link_pending_supplier_contract(uuid, uuid, text) to authenticated;
revoke execute on function public.cacao_contract_certs() from public, anon;
grant execute on function public.cacao_contract_certs() to authenticated;
