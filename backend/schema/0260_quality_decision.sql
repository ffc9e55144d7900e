-- The quality decision on the server: the checks of every analysis write, the
-- receptions a first decision covers, and what a decision does to its sampling
-- and lot (status, humidity, the lot with its code, blocking on a reversal).
-- Also the checks of a re-evaluation of receptions not yet evaluated.
-- Refusals are P0001 with the Spanish text the screen shows as it comes.

alter table public.quality_analyses add column if not exists covered_allocations uuid[];

-- ---------------------------------------------------------------------------
-- Helpers

create or replace function public.ruvalo_blank(_t text) returns boolean
language sql immutable set search_path = pg_catalog as $$
  select btrim(coalesce(_t, '')) = ''
$$;

-- The sampling's live allocations now: neither the allocation nor its receipt
-- voided, the receipt not anulado. Invoker rights.
create or replace function public.ruvalo_live_allocations(_sampling uuid) returns uuid[]
language plpgsql stable set search_path = pg_catalog, public as $$
begin
  return coalesce((
    select array_agg(a.id order by a.created_at, a.id)
      from public.receipt_allocations a
      join public.warehouse_receipts r on r.id = a.receipt_id
     where a.sampling_id = _sampling and a.voided_at is null and r.voided_at is null and r.status <> 'anulado'
  ), '{}'::uuid[]);
end $$;

-- The cut test of an analysis or a re-evaluation, in the order the screen
-- checks it. An opening balance has no cut test to check.
create or replace function public.ruvalo_check_cut_test(
  _decision text, _reason text, _confirmed boolean, _cuts jsonb, _humidities jsonb, _photos jsonb, _opening boolean
) returns void
language plpgsql immutable set search_path = pg_catalog, public as $$
declare
  _cut jsonb;
  _v jsonb;
  _n numeric;
  _total numeric;
  _list jsonb;
  _p jsonb;
  _path text;
begin
  if _decision = 'rechazado' and public.ruvalo_blank(_reason) then
    raise exception 'Indica el motivo del rechazo.';
  end if;
  if _opening then
    return;
  end if;
  if _decision = 'aprobado' and not coalesce(_confirmed, false) then
    raise exception 'Confirma que cada corte examinó exactamente 100 granos.';
  end if;

  if _cuts is not null and jsonb_typeof(_cuts) <> 'null' then
    if jsonb_typeof(_cuts) <> 'array' then
      raise exception 'Los defectos de un corte no pueden superar los 100 granos cortados.';
    end if;
    for _cut in select value from jsonb_array_elements(_cuts) loop
      if jsonb_typeof(_cut) = 'null' then
        continue;
      end if;
      if jsonb_typeof(_cut) <> 'object' then
        raise exception 'Los defectos de un corte no pueden superar los 100 granos cortados.';
      end if;
      _total := 0;
      for _v in select value from jsonb_each(_cut) loop
        continue when jsonb_typeof(_v) = 'null';
        if jsonb_typeof(_v) <> 'number' then
          raise exception 'Los defectos de un corte no pueden superar los 100 granos cortados.';
        end if;
        _n := (_v #>> '{}')::numeric;
        if _n <> trunc(_n) or _n < 0 or _n > 100 then
          raise exception 'Los defectos de un corte no pueden superar los 100 granos cortados.';
        end if;
        _total := _total + _n;
      end loop;
      if _total > 100 then
        raise exception 'Los defectos de un corte no pueden superar los 100 granos cortados.';
      end if;
    end loop;
  end if;

  if _humidities is not null and jsonb_typeof(_humidities) <> 'null' then
    if jsonb_typeof(_humidities) <> 'array' then
      raise exception 'La humedad de cada corte debe estar entre 0 y 30 %%.';
    end if;
    for _v in select value from jsonb_array_elements(_humidities) loop
      continue when jsonb_typeof(_v) = 'null';
      if jsonb_typeof(_v) <> 'number' or (_v #>> '{}')::numeric not between 0 and 30 then
        raise exception 'La humedad de cada corte debe estar entre 0 y 30 %%.';
      end if;
    end loop;
  end if;

  -- Photos are bucket paths of the quality folder, never a phone placeholder.
  if _photos is not null and jsonb_typeof(_photos) <> 'null' then
    if jsonb_typeof(_photos) <> 'array' then
      raise exception 'Primero deben subirse las fotos guardadas en el teléfono (usa Reintentar si alguna falló).';
    end if;
    for _list in select value from jsonb_array_elements(_photos) loop
      continue when jsonb_typeof(_list) = 'null';
      if jsonb_typeof(_list) <> 'array' then
        raise exception 'Primero deben subirse las fotos guardadas en el teléfono (usa Reintentar si alguna falló).';
      end if;
      for _p in select value from jsonb_array_elements(_list) loop
        continue when jsonb_typeof(_p) = 'null';
        _path := case when jsonb_typeof(_p) = 'string' then _p #>> '{}' end;
        continue when _path = '';
        if _path is null or _path !~ '^calidad/[^/]+$' or _path in ('calidad/.', 'calidad/..') then
          raise exception 'Primero deben subirse las fotos guardadas en el teléfono (usa Reintentar si alguna falló).';
        end if;
      end loop;
    end loop;
  end if;
end $$;

-- ---------------------------------------------------------------------------
-- quality_analyses: checks of every write, scope and covered receptions

create or replace function public.tg_quality_analyses_decision() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
declare
  _directo boolean := current_user in ('authenticated', 'anon');
  _previa text;
  _vivas uuid[];
begin
  -- An upsert first proposes an insert holding only the columns sent; when the
  -- row exists, the update that follows is the write to check.
  if tg_op = 'INSERT' and exists (select 1 from public.quality_analyses q where q.sampling_id = new.sampling_id) then
    return new;
  end if;
  if _directo and not public.has_role(array['calidad', 'admin']) then
    raise exception 'Solo Calidad o Administración registran la prueba de corte.' using errcode = '42501';
  end if;
  -- A sampling the caller cannot see is refused by row-level security, not here.
  if not exists (select 1 from public.samplings s where s.id = new.sampling_id) then
    return new;
  end if;

  -- An opening balance skips the cut checks, so only an import by an
  -- administrator may mark one; a later write keeps what is stored.
  if _directo then
    if tg_op = 'UPDATE' then
      new.origin := old.origin;
    elsif not public.has_role(array['admin']) then
      new.origin := null;
    end if;
  end if;

  _previa := case when tg_op = 'UPDATE' then old.decision end;
  if new.decision is null or new.decision not in ('aprobado', 'rechazado') then
    raise exception 'La decisión debe ser aprobado o rechazado.';
  end if;
  if _previa is not null and new.decision <> _previa and public.ruvalo_blank(new.reason) then
    raise exception 'Cambiar la decisión requiere indicar el motivo.';
  end if;
  perform public.ruvalo_check_cut_test(new.decision, new.reason, new.cuts_confirmed, new.cuts, new.cut_humidities,
    new.cut_photos, new.origin is not distinct from 'saldo_inicial');

  if _previa is not null then
    -- The first evaluation's receptions never change with a later decision.
    new.scope := old.scope;
    new.scope_allocations := old.scope_allocations;
    new.covered_allocations := old.covered_allocations;
    return new;
  end if;

  _vivas := public.ruvalo_live_allocations(new.sampling_id);
  if new.scope = 'parcial' then
    if coalesce(cardinality(new.scope_allocations), 0) = 0 or not (new.scope_allocations <@ _vivas) then
      raise exception 'Elige las recepciones incluidas en esta evaluación';
    end if;
    new.covered_allocations := array(select distinct x from unnest(new.scope_allocations) as x);
  else
    -- Entries that arrive later do not inherit the approval.
    new.scope := 'conjunto';
    new.covered_allocations := _vivas;
  end if;
  return new;
end $$;

create trigger quality_analyses_decision before insert or update on public.quality_analyses
  for each row execute function public.tg_quality_analyses_decision();

-- ---------------------------------------------------------------------------
-- The lot of an approved sampling

-- Number, suffix and harvest year: [PRUEBA-]<n><suffix>-<year>, n one more
-- than the highest of that year and scope (codes corrected by hand included),
-- taken under a lock so two approvals never share it.
create or replace function public.ruvalo_create_lot(_s public.samplings, _analysis uuid) returns void
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _year integer := coalesce(_s.harvest_year, extract(year from (now() at time zone 'America/Santo_Domingo'))::integer);
  _prefix text := case when _s.is_test then 'PRUEBA-' else '' end;
  _tipo text;
  _hispaniola boolean;
  _suffix text;
  _n numeric;
  _kg numeric;
begin
  select t.name into _tipo from public.cacao_types t where t.id = _s.cacao_type_id;
  _hispaniola := coalesce(lower(regexp_replace(normalize(_tipo, NFD), '[\u0300-\u036f]', '', 'g')) like '%hispaniola%', false);
  _suffix := case
    when _hispaniola and _s.organic then 'H'
    when _hispaniola then 'HC'
    when _s.organic then ''
    else 'C'
  end;

  -- The received weight once cacao came in, else the declared one.
  select case when count(*) > 0 then coalesce(sum(a.kg) filter (
           where a.voided_at is null and r.voided_at is null and r.status <> 'anulado'), 0) end
    into _kg
    from public.receipt_allocations a
    join public.warehouse_receipts r on r.id = a.receipt_id
   where a.sampling_id = _s.id;

  perform pg_advisory_xact_lock(hashtext('ruvalo:lot-code:' || _year || ':' || _s.is_test));
  select coalesce(max((regexp_match(l.code, '^' || _prefix || '([0-9]+)(C|H|HC)?-' || _year || '$'))[1]::numeric), 0) + 1
    into _n
    from public.lots l
   where l.code ~ ('^' || _prefix || '[0-9]+(C|H|HC)?-' || _year || '$');

  insert into public.lots (code, sampling_id, quality_analysis_id, harvest_year, status, weight_kg, organic,
                           original_organic, is_test)
  values (_prefix || lpad(_n::text, 3, '0') || _suffix || '-' || _year, _s.id, _analysis, _year, 'disponible',
          coalesce(_kg, _s.weight_kg), _s.organic, _s.organic, _s.is_test)
  on conflict (sampling_id) do nothing;
end $$;
revoke execute on function public.ruvalo_create_lot(public.samplings, uuid) from public, anon, authenticated;

-- A lot takes the mode of its sampling, whoever inserts it.
create or replace function public.tg_lots_sampling_mode() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if new.sampling_id is not null then
    new.is_test := coalesce((select s.is_test from public.samplings s where s.id = new.sampling_id), new.is_test);
  end if;
  return new;
end $$;

-- After lots_is_test (name order), so the sampling's mode wins.
create trigger lots_z_sampling_mode before insert on public.lots
  for each row execute function public.tg_lots_sampling_mode();

-- What a decision does, in the same transaction: the sampling's status and
-- humidity; approval makes the lot or frees a blocked one; a reversal of an
-- approval blocks the lot and marks its live reservations for review.
create or replace function public.tg_quality_analyses_outcome() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _previa text := case when tg_op = 'UPDATE' then old.decision end;
  _s public.samplings;
  _lot public.lots;
begin
  select * into _s from public.samplings s where s.id = new.sampling_id for update;
  if not found then
    return null;
  end if;
  update public.samplings
     set status = new.decision, humidity = new.humidity
   where id = _s.id and (status is distinct from new.decision or humidity is distinct from new.humidity);

  select * into _lot from public.lots l where l.sampling_id = _s.id for update;
  if new.decision = 'aprobado' then
    if _lot.id is null then
      perform public.ruvalo_create_lot(_s, new.id);
    elsif _lot.status = 'bloqueado' then
      update public.lots set status = 'disponible' where id = _lot.id;
    end if;
  elsif new.decision = 'rechazado' and _previa = 'aprobado' and _lot.id is not null then
    if _lot.status <> 'embarcado' then
      update public.lots set status = 'bloqueado' where id = _lot.id;
    end if;
    -- Finalised shipments stay as they are.
    update public.booking_lots bl
       set review_required = true, review_reason = 'Calidad cambiada a rechazado: ' || btrim(new.reason)
     where bl.lot_id = _lot.id and bl.released_at is null
       and exists (select 1 from public.bookings b where b.id = bl.booking_id and b.finalized_at is null);
  end if;
  return null;
end $$;

create trigger quality_analyses_outcome after insert or update on public.quality_analyses
  for each row execute function public.tg_quality_analyses_outcome();

-- ---------------------------------------------------------------------------
-- quality_reevaluations: receptions not yet evaluated, never the first analysis

create or replace function public.tg_quality_reevaluations_rules() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
declare
  _directo boolean := current_user in ('authenticated', 'anon');
  _vivas uuid[];
  _a uuid;
begin
  -- A resend under the same id is left to the conflict (ignored duplicate).
  if exists (select 1 from public.quality_reevaluations r where r.id = new.id) then
    return new;
  end if;
  if _directo and not public.has_role(array['calidad', 'admin']) then
    raise exception 'Solo Calidad o Administración registran la prueba de corte.' using errcode = '42501';
  end if;
  -- A sampling the caller cannot see is refused by row-level security, not here.
  if not exists (select 1 from public.samplings s where s.id = new.sampling_id) then
    return new;
  end if;
  if new.scope is distinct from 'parcial' then
    raise exception 'Una nueva evaluación solo cubre las recepciones elegidas.';
  end if;
  if coalesce(cardinality(new.scope_allocations), 0) = 0 then
    raise exception 'Elige las recepciones incluidas en esta evaluación';
  end if;
  -- Two evaluations of the same sampling take turns, so a reception is evaluated once.
  perform pg_advisory_xact_lock(hashtext('ruvalo:reevaluation:' || new.sampling_id));
  _vivas := public.ruvalo_live_allocations(new.sampling_id);
  foreach _a in array new.scope_allocations loop
    if _a is null or not (_a = any (_vivas)) or public.reception_quality(_a) <> 'sin_evaluar' then
      raise exception 'Alguna recepción elegida ya fue evaluada; vuelve a abrir el análisis.';
    end if;
  end loop;
  if new.decision is null or new.decision not in ('aprobado', 'rechazado') then
    raise exception 'La decisión debe ser aprobado o rechazado.';
  end if;
  perform public.ruvalo_check_cut_test(new.decision, new.reason, new.cuts_confirmed, new.cuts, new.cut_humidities,
    new.cut_photos, false);
  new.scope_allocations := array(select distinct x from unnest(new.scope_allocations) as x);
  return new;
end $$;

create trigger quality_reevaluations_rules before insert on public.quality_reevaluations
  for each row execute function public.tg_quality_reevaluations_rules();

revoke execute on function public.ruvalo_check_cut_test(text, text, boolean, jsonb, jsonb, jsonb, boolean) from public, anon;
grant execute on function public.ruvalo_check_cut_test(text, text, boolean, jsonb, jsonb, jsonb, boolean) to authenticated;
