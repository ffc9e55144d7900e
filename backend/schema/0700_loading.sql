-- Container loading: the records of each loading unit (inspection, stowages,
-- closure, legacy security photos, weights, form values, checklist answers,
-- authorisations, milestones, port appointments and terminal requests), the
-- form and checklist catalogues with their built-in rows, the port agent's
-- device and the drug-control contacts and settings.
--
-- A loading unit is the booking's id for a one-container booking and the
-- booking lot's id when the booking loads per lot; it carries no foreign key.

-- Every loading row gets its unit from the booking: direct inserts leave it to
-- the server, queued ones carry it and must agree. A lot of another booking is
-- refused, and the booking and unit never move later. With the argument
-- 'capture' (what the supervisor records) a new row on a finalised booking is
-- refused too; corrections of stored rows (photos) stay possible.
create or replace function public.tg_loading_unit() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
declare
  _row jsonb := to_jsonb(new);
  _has_lot boolean := _row ? 'booking_lot_id';
  _lot uuid := (_row ->> 'booking_lot_id')::uuid;
  _per_lot boolean;
  _finalized timestamptz;
  _lot_booking uuid;
  _unit uuid;
begin
  if tg_op = 'UPDATE' then
    new.booking_id := old.booking_id;
    new.loading_unit := old.loading_unit;
    if _has_lot then
      new := jsonb_populate_record(new, jsonb_build_object('booking_lot_id', to_jsonb(old) -> 'booking_lot_id'));
    end if;
    return new;
  end if;

  select b.loading_per_lot, b.finalized_at into _per_lot, _finalized
  from public.bookings b where b.id = new.booking_id;
  if not found then
    raise exception 'El booking de la carga no existe.' using errcode = '23503';
  end if;
  if _finalized is not null and 'capture' = any (tg_argv) then
    raise exception 'El booking está finalizado: la carga ya no admite cambios.' using errcode = 'P0001';
  end if;

  if _lot is not null then
    select bl.booking_id into _lot_booking from public.booking_lots bl where bl.id = _lot;
    if _lot_booking is distinct from new.booking_id then
      raise exception 'El lote no pertenece a este booking.' using errcode = 'P0001';
    end if;
  end if;

  if not _per_lot then
    _unit := new.booking_id;
  elsif _has_lot then
    _unit := _lot;
  else
    -- Tables without a lot column name the unit itself.
    if not exists (
      select 1 from public.booking_lots bl where bl.id = new.loading_unit and bl.booking_id = new.booking_id
    ) then
      raise exception 'La unidad de carga no pertenece a este booking.' using errcode = 'P0001';
    end if;
    _unit := new.loading_unit;
  end if;

  if _unit is null then
    raise exception 'Este booking se carga por lote: falta el lote de la unidad de carga.' using errcode = 'P0001';
  end if;
  if new.loading_unit is not null and new.loading_unit <> _unit then
    raise exception 'La unidad de carga no corresponde al booking.' using errcode = 'P0001';
  end if;
  new.loading_unit := _unit;
  return new;
end $$;

-- Capture on a unit: office, the booking's supervisor, or the supervisor of one
-- of the unit's lots (all open lots for a one-container booking).
create or replace function public.can_capture_loading(_booking uuid, _unit uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.has_role(array['admin', 'oficina'])
    or exists (
      select 1 from public.bookings b
      where b.id = _booking
        and (
          b.supervisor_id = auth.uid()
          or exists (
            select 1 from public.booking_lots bl
            where bl.booking_id = b.id and bl.released_at is null and bl.supervisor_id = auth.uid()
              and (bl.id = _unit or _unit = b.id)
          )
        )
    )
$$;

-- ---------------------------------------------------------------------------
-- container_inspections

create table public.container_inspections (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  booking_lot_id uuid references public.booking_lots (id),
  loading_unit uuid not null,
  container_number text,
  driver_name text not null default '',
  plate text not null default '',
  cleaning_method text not null default 'barrido',
  cleaning_notes text,
  photo_chofer text not null default '',
  photo_placa text not null default '',
  photo_dncd text not null default '',
  photo_exterior text not null default '',
  photo_compuerta text not null default '',
  photo_checklist text not null default '',
  inspected_by uuid references public.profiles (id),
  inspected_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  driver_cedula text,
  driver_carnet text,
  arrival_seal text,
  container_tare_kg numeric(12, 2),
  appointment_at timestamptz,
  constraint container_inspections_loading_unit_key unique (loading_unit)
);
create index container_inspections_booking_idx on public.container_inspections (booking_id);

create or replace function public.tg_container_inspections_clean() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.container_number := nullif(btrim(new.container_number), '');
  return new;
end $$;

create trigger container_inspections_10_unit before insert or update on public.container_inspections
  for each row execute function public.tg_loading_unit('capture');
create trigger container_inspections_20_actor before insert on public.container_inspections
  for each row execute function public.tg_set_actor('inspected_by');
create trigger container_inspections_30_stamps before insert on public.container_inspections
  for each row execute function public.tg_set_stamp('inspected_at', 'created_at');
create trigger container_inspections_40_clean before insert on public.container_inspections
  for each row execute function public.tg_container_inspections_clean();

alter table public.container_inspections enable row level security;
revoke update, delete, truncate on public.container_inspections from anon, authenticated;
create policy container_inspections_select on public.container_inspections for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));
create policy container_inspections_insert on public.container_inspections for insert to authenticated
  with check (exists (select 1 from public.bookings b where b.id = booking_id)
              and public.can_capture_loading(booking_id, loading_unit));

-- ---------------------------------------------------------------------------
-- stowages

create table public.stowages (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  booking_lot_id uuid references public.booking_lots (id),
  loading_unit uuid not null,
  position integer not null check (position between 1 and 12),
  bags integer not null default 30 check (bags > 0),
  photo_path text not null default '',
  weight_method text check (weight_method in ('bascula', 'estimado')),
  weight_kg numeric(12, 2),
  gross_kg numeric(12, 2),
  pallet_kg numeric(12, 2),
  notes text,
  incident text,
  created_by uuid references public.profiles (id),
  created_at timestamptz not null default now(),
  constraint stowages_loading_unit_position_key unique (loading_unit, position)
);
create index stowages_booking_idx on public.stowages (booking_id);

create trigger stowages_10_unit before insert or update on public.stowages
  for each row execute function public.tg_loading_unit('capture');
create trigger stowages_20_actor before insert on public.stowages
  for each row execute function public.tg_set_actor('created_by');
create trigger stowages_30_stamps before insert on public.stowages
  for each row execute function public.tg_set_stamp('created_at');

alter table public.stowages enable row level security;
revoke update, delete, truncate on public.stowages from anon, authenticated;
-- Online only: the stowage photo and its weight.
grant update (photo_path, weight_method, weight_kg, gross_kg, pallet_kg) on public.stowages to authenticated;
create policy stowages_select on public.stowages for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));
create policy stowages_insert on public.stowages for insert to authenticated
  with check (exists (select 1 from public.bookings b where b.id = booking_id)
              and public.can_capture_loading(booking_id, loading_unit));
create policy stowages_update on public.stowages for update to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id)
         and public.can_capture_loading(booking_id, loading_unit))
  with check (public.can_capture_loading(booking_id, loading_unit));

-- ---------------------------------------------------------------------------
-- container_closures

create table public.container_closures (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  booking_lot_id uuid references public.booking_lots (id),
  loading_unit uuid not null,
  seal_number text,
  photo_seal text,
  result text check (result in ('conforme', 'observacion', 'no_conforme')),
  differences text,
  notes text,
  supervisor_confirmed boolean not null default true,
  supervisor_confirmed_at timestamptz,
  closed_by uuid references public.profiles (id),
  closed_at timestamptz not null default now(),
  photo_acta_dncd text,
  photo_puerta_cerrada text,
  created_at timestamptz not null default now(),
  constraint container_closures_loading_unit_key unique (loading_unit)
);
create index container_closures_booking_idx on public.container_closures (booking_id);

create or replace function public.tg_container_closures_insert() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.seal_number := nullif(upper(btrim(new.seal_number)), '');
  new.differences := nullif(btrim(new.differences), '');
  new.supervisor_confirmed_at := case when new.supervisor_confirmed then new.closed_at end;
  return new;
end $$;

create trigger container_closures_10_unit before insert or update on public.container_closures
  for each row execute function public.tg_loading_unit('capture');
create trigger container_closures_20_actor before insert on public.container_closures
  for each row execute function public.tg_set_actor('closed_by');
create trigger container_closures_30_stamps before insert on public.container_closures
  for each row execute function public.tg_set_stamp('closed_at', 'created_at');
create trigger container_closures_40_insert before insert on public.container_closures
  for each row execute function public.tg_container_closures_insert();

alter table public.container_closures enable row level security;
revoke update, delete, truncate on public.container_closures from anon, authenticated;
create policy container_closures_select on public.container_closures for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));
create policy container_closures_insert on public.container_closures for insert to authenticated
  with check (exists (select 1 from public.bookings b where b.id = booking_id)
              and public.can_capture_loading(booking_id, loading_unit));

-- ---------------------------------------------------------------------------
-- security_photos (older loadings; the legacy queue kind may still insert)

create table public.security_photos (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  loading_unit uuid not null,
  point_key text not null check (point_key in (
    'llegada', 'limpieza', 'martillo', 'laser', 'laser_resultado', 'empapelado_arriba', 'sello', 'etiquetas',
    'bolsa_contenedor'
  )),
  photo_path text not null default '',
  notes text,
  created_at timestamptz not null default now()
);
create index security_photos_unit_idx on public.security_photos (loading_unit, created_at);

create trigger security_photos_10_unit before insert or update on public.security_photos
  for each row execute function public.tg_loading_unit('capture');
create trigger security_photos_30_stamps before insert on public.security_photos
  for each row execute function public.tg_set_stamp('created_at');

alter table public.security_photos enable row level security;
revoke update, delete, truncate on public.security_photos from anon, authenticated;
create policy security_photos_select on public.security_photos for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));
create policy security_photos_insert on public.security_photos for insert to authenticated
  with check (exists (select 1 from public.bookings b where b.id = booking_id)
              and public.can_capture_loading(booking_id, loading_unit));

-- ---------------------------------------------------------------------------
-- loading_pallet_totals (two versions: pallets and truck scale)

create table public.loading_pallet_totals (
  loading_unit uuid primary key,
  booking_id uuid not null references public.bookings (id),
  pallets_kg numeric(12, 2) check (pallets_kg >= 0),
  updated_at timestamptz not null default now(),
  truck_scale_used boolean,
  truck_full_kg numeric(12, 2),
  truck_empty_kg numeric(12, 2),
  truck_updated_at timestamptz
);
create index loading_pallet_totals_booking_idx on public.loading_pallet_totals (booking_id);

-- Each half keeps its own version, so a truck weight never makes a pallet edit stale.
create or replace function public.tg_loading_pallet_versions() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
declare
  _now timestamptz := date_trunc('milliseconds', clock_timestamp());
begin
  if tg_op = 'INSERT' then
    new.updated_at := _now;
    new.truck_updated_at := case
      when new.truck_scale_used is not null or new.truck_full_kg is not null or new.truck_empty_kg is not null
      then _now end;
  else
    new.updated_at := case when new.pallets_kg is distinct from old.pallets_kg then _now else old.updated_at end;
    new.truck_updated_at := case
      when (new.truck_scale_used, new.truck_full_kg, new.truck_empty_kg)
           is distinct from (old.truck_scale_used, old.truck_full_kg, old.truck_empty_kg)
      then _now else old.truck_updated_at end;
  end if;
  return new;
end $$;

create trigger loading_pallet_totals_10_unit before insert or update on public.loading_pallet_totals
  for each row execute function public.tg_loading_unit('capture');
create trigger loading_pallet_totals_20_versions before insert or update on public.loading_pallet_totals
  for each row execute function public.tg_loading_pallet_versions();

alter table public.loading_pallet_totals enable row level security;
revoke insert, update, delete, truncate on public.loading_pallet_totals from anon, authenticated;
create policy loading_pallet_totals_select on public.loading_pallet_totals for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

-- ---------------------------------------------------------------------------
-- loading_form_fields (catalogue)

create table public.loading_form_fields (
  id uuid primary key default gen_random_uuid(),
  section text not null check (section in ('inspeccion_datos', 'inspeccion_fotos', 'cierre_fotos', 'seguridad')),
  position integer not null default 1,
  label text not null check (btrim(label) <> '' and char_length(label) <= 120),
  kind text not null check (kind in ('foto', 'texto', 'numero', 'fechahora', 'dato_foto')),
  required boolean not null default false,
  active boolean not null default true,
  legacy_key text,
  with_photo boolean not null default false,
  photo_required boolean not null default false
);
create unique index loading_form_fields_legacy_key_key on public.loading_form_fields (legacy_key)
  where legacy_key is not null;

-- A mandatory photo implies a photo; a built-in field keeps its kind.
create or replace function public.tg_loading_form_fields_rules() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if new.photo_required then
    new.with_photo := true;
  end if;
  if tg_op = 'UPDATE' and old.legacy_key is not null and new.kind <> old.kind then
    raise exception 'El tipo de un campo integrado no se puede cambiar.' using errcode = 'P0001';
  end if;
  return new;
end $$;

create trigger loading_form_fields_10_rules before insert or update on public.loading_form_fields
  for each row execute function public.tg_loading_form_fields_rules();

alter table public.loading_form_fields enable row level security;
revoke insert, update, delete, truncate on public.loading_form_fields from anon, authenticated;
grant insert (id, section, position, label, kind, required) on public.loading_form_fields to authenticated;
grant update (label, kind, position, with_photo, photo_required, required, active)
  on public.loading_form_fields to authenticated;
create policy loading_form_fields_select on public.loading_form_fields for select to authenticated using (true);
create policy loading_form_fields_insert on public.loading_form_fields for insert to authenticated
  with check ((select public.has_role(array['admin', 'oficina'])));
create policy loading_form_fields_update on public.loading_form_fields for update to authenticated
  using ((select public.has_role(array['admin', 'oficina'])))
  with check ((select public.has_role(array['admin', 'oficina'])));

-- The built-in fields the loading screens recognise by their legacy key.
insert into public.loading_form_fields (section, position, label, kind, required, legacy_key, with_photo, photo_required) values
  ('inspeccion_datos', 1, 'Número de contenedor', 'texto', true, 'container_number', false, false),
  ('inspeccion_datos', 2, 'Tara del contenedor (kg)', 'numero', false, 'container_tare_kg', false, false),
  ('inspeccion_datos', 3, 'Nombre del chofer', 'texto', true, 'driver_name', false, false),
  ('inspeccion_datos', 4, 'Cédula del chofer', 'texto', false, 'driver_cedula', false, false),
  ('inspeccion_datos', 5, 'Carnet del chofer', 'texto', false, 'driver_carnet', false, false),
  ('inspeccion_datos', 6, 'Placa del camión', 'texto', true, 'plate', false, false),
  ('inspeccion_datos', 7, 'Sello de llegada', 'dato_foto', false, 'arrival_seal', true, false),
  ('inspeccion_datos', 8, 'Hora de cita en el puerto', 'fechahora', false, 'appointment_at', false, false),
  ('inspeccion_fotos', 1, 'Carnet del chofer', 'foto', true, 'photo_chofer', true, true),
  ('inspeccion_fotos', 2, 'Placa del camión', 'foto', true, 'photo_placa', true, true),
  ('inspeccion_fotos', 3, 'Inspección DNCD', 'foto', true, 'photo_dncd', true, true),
  ('inspeccion_fotos', 4, 'Contenedor por fuera', 'foto', true, 'photo_exterior', true, true),
  ('inspeccion_fotos', 5, 'Compuerta del contenedor', 'foto', true, 'photo_compuerta', true, true),
  ('inspeccion_fotos', 6, 'Foto del número de contenedor', 'foto', false, 'photo_container', true, false),
  ('cierre_fotos', 1, 'Sello / precinto', 'foto', true, 'photo_seal', true, true),
  ('cierre_fotos', 2, 'Acta DNCD colocada', 'foto', true, 'photo_acta_dncd', true, true),
  ('cierre_fotos', 3, 'Puerta cerrada', 'foto', true, 'photo_puerta_cerrada', true, true),
  ('cierre_fotos', 4, 'Número de precinto', 'texto', false, 'seal_number', true, false),
  ('seguridad', 1, 'Limpieza del contenedor', 'texto', false, 'sec:limpieza', true, false),
  ('seguridad', 2, 'Control martillo', 'texto', false, 'sec:martillo', true, false),
  ('seguridad', 3, 'Láser (medidas y resultado)', 'texto', false, 'sec:laser', true, false),
  ('seguridad', 4, 'Sello de seguridad', 'foto', false, 'sec:sello', true, false),
  ('seguridad', 5, 'Etiquetas', 'foto', false, 'sec:etiquetas', true, false),
  ('seguridad', 6, 'Bolsa del contenedor', 'foto', false, 'sec:bolsa_contenedor', true, false);

-- ---------------------------------------------------------------------------
-- loading_form_values

create table public.loading_form_values (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  loading_unit uuid not null,
  field_id uuid not null references public.loading_form_fields (id),
  label text,
  value_text text,
  photo_path text,
  recorded_at timestamptz not null default now(),
  recorded_by uuid references public.profiles (id),
  constraint loading_form_values_loading_unit_field_id_key unique (loading_unit, field_id)
);
create index loading_form_values_booking_idx on public.loading_form_values (booking_id);

-- The label is copied from the catalogue when the value is first saved.
create or replace function public.tg_loading_form_values_label() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  select f.label into new.label from public.loading_form_fields f where f.id = new.field_id;
  new.recorded_at := date_trunc('milliseconds', clock_timestamp());
  return new;
end $$;

create trigger loading_form_values_10_unit before insert or update on public.loading_form_values
  for each row execute function public.tg_loading_unit('capture');
create trigger loading_form_values_20_actor before insert on public.loading_form_values
  for each row execute function public.tg_set_actor('recorded_by');
create trigger loading_form_values_30_label before insert on public.loading_form_values
  for each row execute function public.tg_loading_form_values_label();

alter table public.loading_form_values enable row level security;
revoke insert, update, delete, truncate on public.loading_form_values from anon, authenticated;
create policy loading_form_values_select on public.loading_form_values for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

-- ---------------------------------------------------------------------------
-- loading_checklist_points (catalogue)

create table public.loading_checklist_points (
  id uuid primary key default gen_random_uuid(),
  phase text not null check (phase in ('precarga', 'cierre')),
  position integer not null default 1,
  text text not null check (btrim(text) <> ''),
  active boolean not null default true,
  critical boolean not null default false,
  requires_photo boolean not null default false,
  requires_comment boolean not null default true,
  allow_na boolean not null default false
);

alter table public.loading_checklist_points enable row level security;
revoke delete, truncate on public.loading_checklist_points from anon, authenticated;
create policy loading_checklist_points_select on public.loading_checklist_points for select to authenticated
  using (true);
create policy loading_checklist_points_insert on public.loading_checklist_points for insert to authenticated
  with check ((select public.has_role(array['admin', 'oficina'])));
create policy loading_checklist_points_update on public.loading_checklist_points for update to authenticated
  using ((select public.has_role(array['admin', 'oficina'])))
  with check ((select public.has_role(array['admin', 'oficina'])));

-- The arrival-seal point: its evidence is the arrival seal captured in the form.
insert into public.loading_checklist_points (id, phase, position, text, requires_photo, requires_comment, allow_na)
values ('06b2e91d-bdee-4495-ad18-5bf0860a4d15', 'precarga', 1,
        'Sello de llegada intacto y registrado con foto', true, false, true);

-- ---------------------------------------------------------------------------
-- loading_checklist_answers

create table public.loading_checklist_answers (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  loading_unit uuid not null,
  point_id uuid not null references public.loading_checklist_points (id),
  point_text text,
  phase text check (phase in ('precarga', 'cierre')),
  answer text not null check (answer in ('si', 'no', 'na')),
  observation text,
  photo_path text,
  answered_by uuid references public.profiles (id),
  answered_at timestamptz not null default now(),
  constraint loading_checklist_answers_loading_unit_point_id_key unique (loading_unit, point_id)
);
create index loading_checklist_answers_booking_idx on public.loading_checklist_answers (booking_id);

-- The point's text and phase as answered; answered_at is the version an
-- authorisation binds to, so every change of the answer moves it.
create or replace function public.tg_loading_checklist_answers_stamp() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if tg_op = 'INSERT' then
    select p.text, p.phase into new.point_text, new.phase
    from public.loading_checklist_points p where p.id = new.point_id;
    new.answered_at := date_trunc('milliseconds', clock_timestamp());
  else
    new.point_id := old.point_id;
    new.point_text := old.point_text;
    new.phase := old.phase;
    if (new.answer, new.observation, new.photo_path) is distinct from (old.answer, old.observation, old.photo_path) then
      new.answered_at := date_trunc('milliseconds', clock_timestamp());
    else
      new.answered_at := old.answered_at;
    end if;
  end if;
  return new;
end $$;

create trigger loading_checklist_answers_10_unit before insert or update on public.loading_checklist_answers
  for each row execute function public.tg_loading_unit('capture');
create trigger loading_checklist_answers_20_actor before insert on public.loading_checklist_answers
  for each row execute function public.tg_set_actor('answered_by');
create trigger loading_checklist_answers_30_stamp before insert or update on public.loading_checklist_answers
  for each row execute function public.tg_loading_checklist_answers_stamp();

alter table public.loading_checklist_answers enable row level security;
revoke insert, update, delete, truncate on public.loading_checklist_answers from anon, authenticated;
create policy loading_checklist_answers_select on public.loading_checklist_answers for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

-- ---------------------------------------------------------------------------
-- loading_authorizations

create table public.loading_authorizations (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  booking_lot_id uuid references public.booking_lots (id),
  scope text not null check (scope in ('punto', 'cierre')),
  answer_id uuid references public.loading_checklist_answers (id),
  answer_version timestamptz,
  reason text not null check (btrim(reason) <> ''),
  incident text,
  authorized_by uuid references public.profiles (id),
  authorized_at timestamptz not null default now(),
  check (scope = 'cierre' or answer_id is not null)
);
create index loading_authorizations_booking_idx on public.loading_authorizations (booking_id, authorized_at);

create trigger loading_authorizations_10_actor before insert on public.loading_authorizations
  for each row execute function public.tg_set_actor('authorized_by');
create trigger loading_authorizations_20_stamps before insert on public.loading_authorizations
  for each row execute function public.tg_set_stamp('authorized_at');

alter table public.loading_authorizations enable row level security;
revoke insert, update, delete, truncate on public.loading_authorizations from anon, authenticated;
create policy loading_authorizations_select on public.loading_authorizations for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

-- ---------------------------------------------------------------------------
-- loading_milestones and their log

create table public.loading_milestones (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  loading_unit uuid not null,
  kind text not null check (kind in ('llegada', 'inspeccion', 'cierre', 'salida')),
  occurred_at timestamptz not null,
  recorded_by uuid references public.profiles (id),
  recorded_at timestamptz not null default now(),
  corrected boolean not null default false,
  constraint loading_milestones_loading_unit_kind_key unique (loading_unit, kind)
);
create index loading_milestones_booking_idx on public.loading_milestones (booking_id);

create trigger loading_milestones_10_unit before insert or update on public.loading_milestones
  for each row execute function public.tg_loading_unit('capture');
create trigger loading_milestones_20_actor before insert on public.loading_milestones
  for each row execute function public.tg_set_actor('recorded_by');
create trigger loading_milestones_30_stamps before insert on public.loading_milestones
  for each row execute function public.tg_set_stamp('recorded_at');

alter table public.loading_milestones enable row level security;
revoke insert, update, delete, truncate on public.loading_milestones from anon, authenticated;
create policy loading_milestones_select on public.loading_milestones for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

create table public.loading_milestone_changes (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  booking_lot_id uuid references public.booking_lots (id),
  loading_unit uuid not null,
  kind text not null check (kind in ('llegada', 'inspeccion', 'cierre', 'salida')),
  old_at timestamptz,
  new_at timestamptz,
  action text not null check (action in ('captura', 'correccion')),
  reason text,
  actor uuid references public.profiles (id),
  changed_at timestamptz not null default now()
);
create index loading_milestone_changes_booking_idx on public.loading_milestone_changes (booking_id, changed_at);

create trigger loading_milestone_changes_10_unit before insert or update on public.loading_milestone_changes
  for each row execute function public.tg_loading_unit('capture');
create trigger loading_milestone_changes_20_actor before insert on public.loading_milestone_changes
  for each row execute function public.tg_set_actor('actor');
create trigger loading_milestone_changes_30_stamps before insert on public.loading_milestone_changes
  for each row execute function public.tg_set_stamp('changed_at');

alter table public.loading_milestone_changes enable row level security;
revoke insert, update, delete, truncate on public.loading_milestone_changes from anon, authenticated;
create policy loading_milestone_changes_select on public.loading_milestone_changes for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

-- ---------------------------------------------------------------------------
-- loading_port_appointments

create table public.loading_port_appointments (
  loading_unit uuid primary key,
  booking_id uuid not null references public.bookings (id),
  booking_lot_id uuid references public.booking_lots (id),
  appointment_at timestamptz,
  confirmed boolean not null default false,
  updated_at timestamptz not null default now()
);
create index loading_port_appointments_booking_idx on public.loading_port_appointments (booking_id);

create trigger loading_port_appointments_10_unit before insert or update on public.loading_port_appointments
  for each row execute function public.tg_loading_unit();
create trigger loading_port_appointments_20_updated_at before insert or update on public.loading_port_appointments
  for each row execute function public.tg_set_updated_at();

alter table public.loading_port_appointments enable row level security;
revoke insert, update, delete, truncate on public.loading_port_appointments from anon, authenticated;
create policy loading_port_appointments_select on public.loading_port_appointments for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

-- ---------------------------------------------------------------------------
-- caucedo_requests (automatic port appointments, handled by the port agent)

create table public.caucedo_requests (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  booking_lot_id uuid references public.booking_lots (id),
  loading_unit uuid not null,
  status text not null default 'queued',
  result_code text,
  appointment_number text,
  vgm_kg numeric(12, 2),
  request_key uuid unique,
  created_at timestamptz not null default now()
);
create index caucedo_requests_unit_idx on public.caucedo_requests (loading_unit, created_at desc);

create trigger caucedo_requests_10_unit before insert or update on public.caucedo_requests
  for each row execute function public.tg_loading_unit();

alter table public.caucedo_requests enable row level security;
revoke insert, update, delete, truncate on public.caucedo_requests from anon, authenticated;
create policy caucedo_requests_select on public.caucedo_requests for select to authenticated
  using (exists (select 1 from public.bookings b where b.id = booking_id));

-- ---------------------------------------------------------------------------
-- caucedo_devices (the paired port-agent PC; its key is never returned)

create table public.caucedo_devices (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  last_seen_at timestamptz,
  revoked_at timestamptz,
  public_key jsonb,
  created_at timestamptz not null default now()
);
-- One paired device at a time.
create unique index caucedo_devices_one_active_key on public.caucedo_devices ((true)) where revoked_at is null;

alter table public.caucedo_devices enable row level security;
revoke select, insert, update, delete, truncate on public.caucedo_devices from anon, authenticated;
grant select (id, name, last_seen_at, revoked_at, created_at) on public.caucedo_devices to authenticated;
create policy caucedo_devices_select on public.caucedo_devices for select to authenticated
  using ((select public.has_role(array['admin'])));

-- ---------------------------------------------------------------------------
-- dncd_contacts and dncd_settings (drug-control agency coordination)

create table public.dncd_contacts (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  phone text not null,
  role text not null check (role in ('coordinadora', 'agente', 'responsable')),
  active boolean not null default true,
  consent_at timestamptz,
  consent_by uuid references public.profiles (id)
);

alter table public.dncd_contacts enable row level security;
revoke insert, update, delete, truncate on public.dncd_contacts from anon, authenticated;
create policy dncd_contacts_select on public.dncd_contacts for select to authenticated using (true);

create table public.dncd_settings (
  id boolean primary key default true check (id),
  config jsonb not null default '{}'::jsonb check (jsonb_typeof(config) = 'object')
);
insert into public.dncd_settings (id) values (true);

alter table public.dncd_settings enable row level security;
revoke insert, update, delete, truncate on public.dncd_settings from anon, authenticated;
create policy dncd_settings_select on public.dncd_settings for select to authenticated using (true);
