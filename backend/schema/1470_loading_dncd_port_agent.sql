-- Container loading: drug-control visit versions and their message parts, port appointment confirmation, and the port agent's requests, connection tests and nonces.

-- ---------------------------------------------------------------------------
-- Approved contacts: one row per WhatsApp number, whatever way it was typed.

alter table public.dncd_contacts add column phone_key text;
update public.dncd_contacts c set phone_key = k.key
  from (
    select id, regexp_replace(phone, '\D', '', 'g') as key,
           row_number() over (partition by regexp_replace(phone, '\D', '', 'g') order by consent_at nulls last, id) as n
    from public.dncd_contacts
  ) k
 where k.id = c.id and k.n = 1 and k.key <> '';
create unique index dncd_contacts_phone_key on public.dncd_contacts (phone_key);

-- ---------------------------------------------------------------------------
-- Coordinations, their versions, parts and events: written and read by the
-- server functions only.

create table public.dncd_coordinations (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id),
  source_key text not null,
  is_test boolean not null default false,
  created_at timestamptz not null default now(),
  constraint dncd_coordinations_booking_source_key unique (booking_id, source_key)
);

create table public.dncd_versions (
  id uuid primary key default gen_random_uuid(),
  coordination_id uuid not null references public.dncd_coordinations (id),
  version integer not null check (version >= 1),
  coordinator_id uuid references public.dncd_contacts (id),
  agent_id uuid references public.dncd_contacts (id),
  snapshot jsonb not null,
  reason text not null default '',
  confirmed_at timestamptz not null default now(),
  confirmed_by uuid references public.profiles (id),
  attendance_at timestamptz,
  attendance_by uuid references public.profiles (id),
  attendance_note text,
  is_test boolean not null default false,
  constraint dncd_versions_coordination_version_key unique (coordination_id, version)
);

create table public.dncd_send_parts (
  id uuid primary key default gen_random_uuid(),
  version_id uuid not null references public.dncd_versions (id),
  recipient_role text not null,
  recipient_id uuid references public.dncd_contacts (id),
  part text not null,
  state text not null,
  simulated boolean not null default false,
  error text,
  payload jsonb not null default '{}'::jsonb,
  document_hash text,
  is_test boolean not null default false,
  created_at timestamptz not null default now()
);
create index dncd_send_parts_version_idx on public.dncd_send_parts (version_id);

create table public.dncd_events (
  id uuid primary key default gen_random_uuid(),
  version_id uuid not null references public.dncd_versions (id),
  event text not null,
  actor text,
  is_test boolean not null default false,
  created_at timestamptz not null default now()
);
create index dncd_events_version_idx on public.dncd_events (version_id, created_at);

-- ---------------------------------------------------------------------------
-- The port agent: who a request was handed to, the job as handed out, and the
-- server-only connection tests and seen nonces.

alter table public.caucedo_requests
  add column device_id uuid references public.caucedo_devices (id),
  add column account text check (account in ('brisenda', 'velmora')),
  add column job jsonb,
  add column handed_at timestamptz,
  add column updated_at timestamptz not null default now(),
  add column created_by uuid references public.profiles (id);
create index caucedo_requests_status_idx on public.caucedo_requests (status, created_at);

create table public.caucedo_connection_tests (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.caucedo_devices (id),
  request_key uuid not null unique,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  claimed_at timestamptz,
  confirmed_at timestamptz
);
create index caucedo_connection_tests_device_idx on public.caucedo_connection_tests (device_id, created_at desc);

create table public.caucedo_nonces (
  device_id uuid not null references public.caucedo_devices (id),
  nonce uuid not null,
  seen_at timestamptz not null default now(),
  primary key (device_id, nonce)
);
create index caucedo_nonces_seen_idx on public.caucedo_nonces (seen_at);

do $$
declare
  _t regclass;
begin
  foreach _t in array array['public.dncd_coordinations', 'public.dncd_versions', 'public.dncd_send_parts',
                            'public.dncd_events', 'public.caucedo_connection_tests', 'public.caucedo_nonces']::regclass[]
  loop
    execute format('alter table %s enable row level security', _t);
    execute format('revoke all on %s from anon, authenticated', _t);
    perform public.require_role_for_reads(_t);
  end loop;
end $$;

-- ---------------------------------------------------------------------------
-- set_port_appointment_confirmed: office marks a unit's appointment as made
-- (or not) for its planned time, guarded by the version it read.

create or replace function public.set_port_appointment_confirmed(
  _booking uuid, _booking_lot uuid, _appointment timestamptz, _confirmed boolean, _expected_at timestamptz
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _per_lot boolean;
  _unit uuid;
  _row public.loading_port_appointments;
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Tu rol no puede confirmar citas de puerto.' using errcode = '42501';
  end if;
  select b.loading_per_lot into _per_lot from public.bookings b
   where b.id = _booking and b.is_test = public.current_test_mode();
  if not found then
    raise exception 'No se encontró el booking.' using errcode = 'P0001';
  end if;
  if _booking_lot is null then
    if _per_lot then
      raise exception 'Este booking se carga por lote: falta el lote de la unidad de carga.' using errcode = 'P0001';
    end if;
    _unit := _booking;
  else
    if not exists (select 1 from public.booking_lots bl
                    where bl.id = _booking_lot and bl.booking_id = _booking and bl.released_at is null) then
      raise exception 'El lote no pertenece a este booking o ya fue liberado.' using errcode = 'P0001';
    end if;
    if not _per_lot then
      raise exception 'Este booking se carga en un solo contenedor: la cita es del booking.' using errcode = 'P0001';
    end if;
    _unit := _booking_lot;
  end if;
  if _confirmed and _appointment is null then
    raise exception 'Falta la hora de la cita para confirmarla.' using errcode = 'P0001';
  end if;

  -- A first record of the unit is guarded too: two first confirmations wait for each other.
  perform pg_advisory_xact_lock(hashtextextended('ruvalo:port_appointment:' || _unit::text, 0));
  select * into _row from public.loading_port_appointments where loading_unit = _unit for update;
  if (found and (_expected_at is null or date_trunc('milliseconds', _expected_at) <> _row.updated_at))
     or (not found and _expected_at is not null) then
    raise exception 'Otra persona cambió esta cita; revisa el estado actual.'
      using errcode = 'P0001', detail = 'CONFLICTO_CITA';
  end if;

  insert into public.loading_port_appointments as a (loading_unit, booking_id, booking_lot_id, appointment_at, confirmed)
  values (_unit, _booking, _booking_lot, _appointment, _confirmed)
  on conflict (loading_unit) do update set appointment_at = excluded.appointment_at, confirmed = excluded.confirmed
  returning * into _row;

  -- Confirmed by hand: the agent must not book the same container again.
  if _confirmed then
    update public.caucedo_requests set status = 'cancelled', updated_at = now()
     where loading_unit = _unit and status = 'queued';
  end if;
  return to_jsonb(_row);
end $$;

-- ---------------------------------------------------------------------------
-- dncd_save_config: an approved contact (with the office's consent) or the
-- whole settings map of addresses and e-mails.

create or replace function public.dncd_save_config(_kind text, _data jsonb) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _name text;
  _phone text;
  _key text;
  _role text;
  _row public.dncd_contacts;
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Tu rol no puede configurar DNCD.' using errcode = '42501';
  end if;
  if _kind = 'contact' then
    if jsonb_typeof(_data) is distinct from 'object' then
      raise exception 'Datos del contacto no válidos.' using errcode = 'P0001';
    end if;
    _name := btrim(coalesce(_data ->> 'name', ''));
    _phone := btrim(coalesce(_data ->> 'phone', ''));
    _role := _data ->> 'role';
    _key := regexp_replace(_phone, '\D', '', 'g');
    if _name = '' then
      raise exception 'Indica el nombre del contacto.' using errcode = 'P0001';
    end if;
    if _key = '' then
      raise exception 'Indica el número de WhatsApp del contacto.' using errcode = 'P0001';
    end if;
    if _role is null or _role not in ('coordinadora', 'agente', 'responsable') then
      raise exception 'Rol de contacto DNCD no válido.' using errcode = 'P0001';
    end if;
    if (_data -> 'consent') is distinct from 'true'::jsonb then
      raise exception 'Falta el consentimiento de la oficina para WhatsApp.' using errcode = 'P0001';
    end if;
    insert into public.dncd_contacts as c (name, phone, phone_key, role, active, consent_at, consent_by)
    values (_name, _phone, _key, _role, true, now(), auth.uid())
    on conflict (phone_key) do update
      set name = excluded.name, phone = excluded.phone, role = excluded.role, active = true,
          consent_at = excluded.consent_at, consent_by = excluded.consent_by
    returning * into _row;
    return jsonb_build_object('id', _row.id, 'name', _row.name, 'phone', _row.phone, 'role', _row.role,
                              'active', _row.active);
  elsif _kind = 'settings' then
    if jsonb_typeof(_data) is distinct from 'object'
       or exists (select 1 from jsonb_each(_data) e where jsonb_typeof(e.value) <> 'string') then
      raise exception 'La configuración DNCD debe ser un mapa de textos.' using errcode = 'P0001';
    end if;
    insert into public.dncd_settings (id, config) values (true, _data)
    on conflict (id) do update set config = excluded.config;
    return _data;
  end if;
  raise exception 'Tipo de configuración DNCD no válido.' using errcode = 'P0001';
end $$;

-- ---------------------------------------------------------------------------
-- dncd_attendance: the agent of the current version of a schedule attended.

create or replace function public.dncd_attendance(_version uuid, _note text) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _v public.dncd_versions;
  _latest integer;
  _actor text;
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Tu rol no puede coordinar DNCD.' using errcode = '42501';
  end if;
  select v.* into _v from public.dncd_versions v
    join public.dncd_coordinations c on c.id = v.coordination_id
    join public.bookings b on b.id = c.booking_id
   where v.id = _version and b.is_test = public.current_test_mode()
   for update of v;
  if not found then
    raise exception 'No se encontró la versión de la programación DNCD.' using errcode = 'P0001';
  end if;
  if _v.attendance_at is not null then
    return jsonb_build_object('id', _v.id, 'attendance_at', _v.attendance_at);
  end if;
  if _v.agent_id is null then
    raise exception 'Esta versión no tiene agente asignado.' using errcode = 'P0001';
  end if;
  select max(version) into _latest from public.dncd_versions where coordination_id = _v.coordination_id;
  if _latest <> _v.version then
    raise exception 'Esta versión ya fue reemplazada; confirma la asistencia en la vigente.' using errcode = 'P0001';
  end if;
  update public.dncd_versions
     set attendance_at = now(), attendance_by = auth.uid(), attendance_note = nullif(btrim(coalesce(_note, '')), '')
   where id = _v.id
  returning * into _v;
  select coalesce(nullif(btrim(p.full_name), ''), p.email) into _actor from public.profiles p where p.id = auth.uid();
  insert into public.dncd_events (version_id, event, actor, is_test)
  values (_v.id, 'Asistencia del agente confirmada' || coalesce(' · ' || _v.attendance_note, ''), _actor, _v.is_test);
  return jsonb_build_object('id', _v.id, 'attendance_at', _v.attendance_at);
end $$;

revoke all on function public.set_port_appointment_confirmed(uuid, uuid, timestamptz, boolean, timestamptz)
  from public, anon;
grant execute on function public.set_port_appointment_confirmed(uuid, uuid, timestamptz, boolean, timestamptz)
  to authenticated;
revoke all on function public.dncd_save_config(text, jsonb) from public, anon;
grant execute on function public.dncd_save_config(text, jsonb) to authenticated;
revoke all on function public.dncd_attendance(uuid, text) from public, anon;
grant execute on function public.dncd_attendance(uuid, text) to authenticated;
