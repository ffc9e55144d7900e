-- Sampling, quality, lots and laboratory: field samplings, the bean-cut analysis
-- and its re-evaluations, lots with their code history, laboratory samples and
-- the courier's pro-forma invoices. Test rows: samplings, analyses, lots,
-- laboratory samples and courier invoices carry is_test; the rest follow their parent.

-- ---------------------------------------------------------------------------
-- samplings

create table public.samplings (
  id uuid primary key default gen_random_uuid(),
  -- The client's copy of id (not a reference to clients).
  client_id uuid,
  folio text not null,
  provisional_folio text,
  status text not null default 'pendiente' check (status in ('pendiente', 'aprobado', 'rechazado')),
  supplier_id uuid references public.suppliers (id),
  farm_id uuid not null references public.farms (id),
  cacao_type_id uuid references public.cacao_types (id),
  -- references supplier_contracts, added with that table
  supplier_contract_id uuid,
  -- the returned sampling a re-entry replaces
  reentry_of uuid references public.samplings (id),
  bags integer not null default 0 check (bags >= 0),
  weight_kg numeric(12, 2) not null default 0 check (weight_kg >= 0),
  organic boolean not null default false,
  notes text,
  latitude double precision,
  longitude double precision,
  photo_sacos_marcados text,
  photo_bolsa_lab text,
  photo_lote text not null default '',
  photo_sacos text not null default '',
  photo_proceso text not null default '',
  photo_muestra text not null default '',
  humidity numeric,
  reception_target_bags integer not null default 360 check (reception_target_bags > 0),
  reception_closed_at timestamptz,
  supplier_lot_code text,
  harvest_year integer,
  sampled_at timestamptz,
  captured_at timestamptz,
  captured_by uuid references public.profiles (id),
  created_by uuid references public.profiles (id),
  synced_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  is_test boolean not null default false,
  constraint samplings_folio_key unique (folio)
);
create index samplings_created_at_idx on public.samplings (created_at desc);
create index samplings_supplier_idx on public.samplings (supplier_id);

-- The first status and the quality-derived columns are the server's; once a
-- sampling has a quality decision its declared bags, weight and notes stay.
create or replace function public.tg_samplings_guard() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if tg_op = 'INSERT' then
    new.status := 'pendiente';
    new.humidity := null;
    new.reception_closed_at := null;
  elsif current_user in ('authenticated', 'anon') and old.status <> 'pendiente'
        and (new.bags is distinct from old.bags or new.weight_kg is distinct from old.weight_kg
             or new.notes is distinct from old.notes) then
    raise exception 'El muestreo ya tiene decisión de calidad: sus sacos, peso y notas no se pueden cambiar.'
      using errcode = '42501';
  end if;
  return new;
end $$;

create trigger samplings_actor before insert or update on public.samplings
  for each row execute function public.tg_set_actor('created_by', 'captured_by');
create trigger samplings_folio before insert on public.samplings
  for each row execute function public.tg_set_folio('samplings', 'M-');
create trigger samplings_guard before insert or update on public.samplings
  for each row execute function public.tg_samplings_guard();
create trigger samplings_is_test before insert or update on public.samplings
  for each row execute function public.tg_set_is_test();
create trigger samplings_stamp before insert or update on public.samplings
  for each row execute function public.tg_set_stamp('created_at');
create trigger samplings_updated_at before insert or update on public.samplings
  for each row execute function public.tg_set_updated_at();

-- ---------------------------------------------------------------------------
-- quality_analyses: one per sampling, upserted on sampling_id

create table public.quality_analyses (
  id uuid primary key default gen_random_uuid(),
  sampling_id uuid not null references public.samplings (id),
  cuts jsonb,
  totals jsonb,
  averages jsonb,
  humidity numeric,
  cut_humidities jsonb,
  cut_photos jsonb,
  weight_100_beans_g numeric,
  beans_per_kg numeric,
  bean_weight numeric,
  foreign_material_g numeric,
  foreign_material_pct numeric,
  cuts_confirmed boolean not null default false,
  external_aspects text,
  observation text,
  decision text check (decision in ('aprobado', 'rechazado')),
  reason text,
  scope text check (scope in ('conjunto', 'parcial')),
  scope_allocations uuid[],
  analyzed_by uuid references public.profiles (id),
  analyzed_at timestamptz,
  origin text check (origin in ('saldo_inicial')),
  is_test boolean not null default false,
  constraint quality_analyses_sampling_id_key unique (sampling_id)
);

-- Who analysed and when: the caller and now, on every write.
create or replace function public.tg_quality_analyses_analyzed() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.analyzed_by := coalesce(auth.uid(), new.analyzed_by);
  new.analyzed_at := now();
  return new;
end $$;

-- The sampling shows the analysis' average humidity.
create or replace function public.tg_quality_analyses_humidity() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  update public.samplings set humidity = new.humidity
  where id = new.sampling_id and humidity is distinct from new.humidity;
  return null;
end $$;

create trigger quality_analyses_analyzed before insert or update on public.quality_analyses
  for each row execute function public.tg_quality_analyses_analyzed();
create trigger quality_analyses_is_test before insert or update on public.quality_analyses
  for each row execute function public.tg_set_is_test();
create trigger quality_analyses_humidity after insert or update of humidity on public.quality_analyses
  for each row execute function public.tg_quality_analyses_humidity();

-- ---------------------------------------------------------------------------
-- quality_reevaluations: later 3×100 evaluations of receptions not yet evaluated

create table public.quality_reevaluations (
  id uuid primary key default gen_random_uuid(),
  sampling_id uuid not null references public.samplings (id),
  cuts jsonb,
  cut_humidities jsonb,
  cut_photos jsonb,
  weight_100_beans_g numeric,
  cuts_confirmed boolean not null default false,
  foreign_material_pct numeric,
  external_aspects text,
  observation text,
  decision text not null check (decision in ('aprobado', 'rechazado')),
  reason text,
  scope text not null default 'parcial' check (scope = 'parcial'),
  scope_allocations uuid[] not null default '{}',
  created_by uuid references public.profiles (id),
  created_at timestamptz not null default now()
);
create index quality_reevaluations_sampling_idx on public.quality_reevaluations (sampling_id, created_at);

create trigger quality_reevaluations_actor before insert or update on public.quality_reevaluations
  for each row execute function public.tg_set_actor('created_by');
create trigger quality_reevaluations_stamp before insert or update on public.quality_reevaluations
  for each row execute function public.tg_set_stamp('created_at');

-- ---------------------------------------------------------------------------
-- lots: made by the server when a sampling is approved

create table public.lots (
  id uuid primary key default gen_random_uuid(),
  code text not null,
  sampling_id uuid references public.samplings (id),
  quality_analysis_id uuid references public.quality_analyses (id),
  weight_kg numeric(12, 2),
  organic boolean not null default false,
  original_organic boolean,
  degraded_at timestamptz,
  degrade_reason text,
  status text not null default 'disponible'
    check (status in ('disponible', 'reservado', 'embarcado', 'devuelto', 'bloqueado')),
  harvest_year integer,
  return_reason text,
  created_at timestamptz not null default now(),
  is_test boolean not null default false,
  constraint lots_code_key unique (code),
  constraint lots_sampling_id_key unique (sampling_id)
);
create index lots_created_at_idx on public.lots (created_at desc);

create trigger lots_is_test before insert or update on public.lots
  for each row execute function public.tg_set_is_test();

create table public.lot_code_history (
  id uuid primary key default gen_random_uuid(),
  lot_id uuid not null references public.lots (id),
  old_code text,
  new_code text,
  reason text,
  changed_at timestamptz not null default now(),
  changed_by uuid references public.profiles (id)
);
create index lot_code_history_lot_idx on public.lot_code_history (lot_id, changed_at);

create trigger lot_code_history_actor before insert or update on public.lot_code_history
  for each row execute function public.tg_set_actor('changed_by');

-- ---------------------------------------------------------------------------
-- lab_samples: samples of organic lots sent to the outside laboratory

create table public.lab_samples (
  id uuid primary key default gen_random_uuid(),
  lot_id uuid references public.lots (id),
  lab_name text default '',
  fedex_tracking text,
  sent_at date,
  notes text,
  status text not null default 'preparada'
    check (status in ('preparada', 'enviada', 'en_laboratorio', 'resultado', 'devuelto')),
  result text check (result in ('aprobado', 'rechazado')),
  result_date date,
  result_at timestamptz,
  certificate_path text,
  counter_sample boolean not null default false,
  created_at timestamptz not null default now(),
  is_test boolean not null default false
);
create index lab_samples_lot_idx on public.lab_samples (lot_id);
create index lab_samples_created_at_idx on public.lab_samples (created_at desc);

-- The result's day and time are stamped when a result is set or changed.
create or replace function public.tg_lab_samples_result() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if tg_op = 'INSERT' or new.result is distinct from old.result then
    if new.result is null then
      new.result_at := null;
      new.result_date := null;
    else
      new.result_at := now();
      new.result_date := public.santo_domingo_day(now());
    end if;
  end if;
  return new;
end $$;

create trigger lab_samples_is_test before insert or update on public.lab_samples
  for each row execute function public.tg_set_is_test();
create trigger lab_samples_result before insert or update on public.lab_samples
  for each row execute function public.tg_lab_samples_result();
create trigger lab_samples_stamp before insert or update on public.lab_samples
  for each row execute function public.tg_set_stamp('created_at');

-- ---------------------------------------------------------------------------
-- fedex_invoices: the courier's pro-forma invoice of one laboratory shipment

create table public.fedex_invoices (
  id uuid primary key default gen_random_uuid(),
  numero text not null,
  fedex_tracking text,
  sent_at date,
  destination text,
  lab_name text,
  net_weight_grs numeric,
  lots jsonb not null default '[]'::jsonb,
  client_key text not null,
  issued_at timestamptz not null default now(),
  is_test boolean not null default false,
  constraint fedex_invoices_numero_key unique (numero),
  constraint fedex_invoices_client_key_key unique (client_key)
);

create trigger fedex_invoices_is_test before insert or update on public.fedex_invoices
  for each row execute function public.tg_set_is_test();
create trigger fedex_invoices_numero before insert on public.fedex_invoices
  for each row execute function public.tg_set_folio('fedex_invoices', '', 'numero');

-- ---------------------------------------------------------------------------
-- Privileges and row-level security

alter table public.samplings enable row level security;
alter table public.quality_analyses enable row level security;
alter table public.quality_reevaluations enable row level security;
alter table public.lots enable row level security;
alter table public.lot_code_history enable row level security;
alter table public.lab_samples enable row level security;
alter table public.fedex_invoices enable row level security;

revoke all on public.samplings, public.quality_analyses, public.quality_reevaluations, public.lots,
  public.lot_code_history, public.lab_samples, public.fedex_invoices from anon;
revoke insert, update, delete, truncate, references, trigger on public.samplings, public.quality_analyses,
  public.quality_reevaluations, public.lots, public.lot_code_history, public.lab_samples, public.fedex_invoices
  from authenticated;

-- samplings: captured by the roles of the samplings screens; afterwards only the
-- declared quantities, notes and the two photos change directly.
grant insert on public.samplings to authenticated;
grant update (bags, weight_kg, notes, photo_sacos_marcados, photo_bolsa_lab) on public.samplings to authenticated;
create policy samplings_select on public.samplings for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy samplings_insert on public.samplings for insert to authenticated
  with check (is_test = (select public.current_test_mode())
    and (select public.has_role(array['admin', 'muestreador', 'calidad', 'oficina', 'gerencia'])));
create policy samplings_update on public.samplings for update to authenticated
  using (is_test = (select public.current_test_mode())
    and (select public.has_role(array['admin', 'muestreador', 'calidad', 'oficina', 'gerencia'])))
  with check (is_test = (select public.current_test_mode())
    and (select public.has_role(array['admin', 'muestreador', 'calidad', 'oficina', 'gerencia'])));

-- quality_analyses: upserted by quality staff on a sampling they can see.
grant insert on public.quality_analyses to authenticated;
grant update (sampling_id, cuts, totals, averages, humidity, cut_humidities, cut_photos, weight_100_beans_g,
  cuts_confirmed, foreign_material_pct, external_aspects, observation, decision, reason, scope, scope_allocations)
  on public.quality_analyses to authenticated;
create policy quality_analyses_select on public.quality_analyses for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy quality_analyses_insert on public.quality_analyses for insert to authenticated
  with check (is_test = (select public.current_test_mode())
    and (select public.has_role(array['calidad', 'admin']))
    and exists (select 1 from public.samplings s where s.id = sampling_id));
create policy quality_analyses_update on public.quality_analyses for update to authenticated
  using (is_test = (select public.current_test_mode()) and (select public.has_role(array['calidad', 'admin'])))
  with check (is_test = (select public.current_test_mode())
    and (select public.has_role(array['calidad', 'admin']))
    and exists (select 1 from public.samplings s where s.id = sampling_id));

grant insert on public.quality_reevaluations to authenticated;
create policy quality_reevaluations_select on public.quality_reevaluations for select to authenticated
  using (exists (select 1 from public.samplings s where s.id = sampling_id));
create policy quality_reevaluations_insert on public.quality_reevaluations for insert to authenticated
  with check ((select public.has_role(array['calidad', 'admin']))
    and exists (select 1 from public.samplings s where s.id = sampling_id));

-- lots and their code history: procedures only.
create policy lots_select on public.lots for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy lot_code_history_select on public.lot_code_history for select to authenticated
  using (exists (select 1 from public.lots l where l.id = lot_id));

-- lab_samples: the laboratory writers ship samples and record results.
grant insert on public.lab_samples to authenticated;
grant update (status, result, certificate_path) on public.lab_samples to authenticated;
create policy lab_samples_select on public.lab_samples for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy lab_samples_insert on public.lab_samples for insert to authenticated
  with check (is_test = (select public.current_test_mode())
    and (select public.has_role(array['laboratorio', 'calidad', 'admin']))
    and (lot_id is null or exists (select 1 from public.lots l where l.id = lot_id)));
create policy lab_samples_update on public.lab_samples for update to authenticated
  using (is_test = (select public.current_test_mode())
    and (select public.has_role(array['laboratorio', 'calidad', 'admin'])))
  with check (is_test = (select public.current_test_mode())
    and (select public.has_role(array['laboratorio', 'calidad', 'admin'])));

-- fedex_invoices: issued by a procedure only.
create policy fedex_invoices_select on public.fedex_invoices for select to authenticated
  using (is_test = (select public.current_test_mode()));
