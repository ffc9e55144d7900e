-- Tickets and claims: the ticket workflow (creation, assignment, every status change, steps, dependencies,
-- missing items), the people list, the history as of a day, the mail settings and the review of deadlines and
-- recurring tickets; the result and attachment writes completed; internal notes read only by their writers.

-- ---------------------------------------------------------------------------
-- Columns and keys

alter table public.ticket_events add column if not exists assignee_id uuid references public.profiles (id);
alter table public.tickets add column if not exists recurrence_of uuid references public.tickets (id);
alter table public.ticket_notifications add column if not exists due_on date;
alter table public.ticket_notifications drop constraint if exists ticket_notifications_kind_check;
alter table public.ticket_notifications add constraint ticket_notifications_kind_check
  check (kind in ('asignacion', 'recordatorio', 'escalamiento'));
-- A reminder or an escalation goes out once per ticket, person and deadline.
create unique index if not exists ticket_notifications_once_key
  on public.ticket_notifications (ticket_id, user_id, kind, due_on)
  where kind in ('recordatorio', 'escalamiento');
create index if not exists tickets_recurrence_of_idx on public.tickets (recurrence_of);

-- ---------------------------------------------------------------------------
-- Internal helpers (called by the procedures only)

create or replace function public.ticket_status_label(_status text) returns text
language sql immutable set search_path = pg_catalog as $$
  select case _status
    when 'pendiente_asignacion' then 'Pendiente de asignación'
    when 'asignado' then 'Asignado'
    when 'en_proceso' then 'En proceso'
    when 'pendiente_info' then 'Pendiente de información'
    when 'resuelto' then 'Resuelto (por verificar)'
    when 'cerrado' then 'Verificado y cerrado'
    when 'cancelado' then 'Cancelado'
    else _status end
$$;

create or replace function public.ticket_number_text(_number integer) returns text
language sql immutable set search_path = pg_catalog as $$
  select 'T-' || lpad(_number::text, greatest(6, length(_number::text)), '0')
$$;

-- The caller must be signed in and see the ticket; the row comes back locked.
create or replace function public.ticket_lock(_ticket uuid) returns public.tickets
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para trabajar con tickets' using errcode = '42501';
  end if;
  if _ticket is null or not public.ticket_readable(_ticket) then
    raise exception 'Ticket no encontrado o sin permiso';
  end if;
  select * into _t from public.tickets t where t.id = _ticket for update;
  return _t;
end $$;

-- Refuses an action whose status does not apply.
create or replace function public.ticket_require_status(_t public.tickets, _allowed text[]) returns void
language plpgsql stable set search_path = pg_catalog, public as $$
begin
  if _t.status = any (_allowed) then
    return;
  end if;
  if _t.status in ('cerrado', 'cancelado') then
    raise exception 'TICKET_CERRADO: El ticket está cerrado o cancelado';
  end if;
  raise exception 'Esta acción no aplica a un ticket %', lower(public.ticket_status_label(_t.status));
end $$;

create or replace function public.ticket_reason(_reason text) returns text
language plpgsql immutable set search_path = pg_catalog as $$
begin
  if btrim(coalesce(_reason, '')) = '' then
    raise exception 'Indique el motivo';
  end if;
  return btrim(_reason);
end $$;

-- A YYYY-MM-DD day that exists, or null for a blank text.
create or replace function public.ticket_day(_text text, _message text) returns date
language plpgsql immutable set search_path = pg_catalog as $$
declare
  _s text := btrim(coalesce(_text, ''));
  _d date;
begin
  if _s = '' then
    return null;
  end if;
  if _s !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception '%', _message;
  end if;
  begin
    _d := _s::date;
  exception when others then
    raise exception '%', _message;
  end;
  if to_char(_d, 'YYYY-MM-DD') <> _s then
    raise exception '%', _message;
  end if;
  return _d;
end $$;

-- A person who can take part in tickets: a live account holding a role.
create or replace function public.ticket_is_person(_user uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select _user is not null and exists (
    select 1 from public.profiles p
     where p.id = _user and p.deleted_at is null
       and exists (select 1 from public.user_roles r where r.user_id = p.id)
  )
$$;

-- One history row, with the responsible after the change.
create or replace function public.ticket_log(_ticket uuid, _action text, _from text, _reason text default null)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  insert into public.ticket_events (ticket_id, actor, action, from_status, to_status, reason, assignee_id)
  select t.id, auth.uid(), _action, _from, t.status, nullif(btrim(coalesce(_reason, '')), ''), t.assignee_id
    from public.tickets t where t.id = _ticket;
end $$;

-- The assignment mail of the present responsible; none for a test ticket.
create or replace function public.ticket_notify_assignment(_ticket uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  insert into public.ticket_notifications (ticket_id, user_id, kind, channel, status)
  select t.id, t.assignee_id, 'asignacion', 'correo',
         case when btrim(coalesce(p.email, '')) = '' then 'suprimido' else 'pendiente' end
    from public.tickets t left join public.profiles p on p.id = t.assignee_id
   where t.id = _ticket and t.assignee_id is not null and not t.is_test;
end $$;

create or replace function public.ticket_is_office() returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.has_role(array['admin', 'oficina'])
$$;

-- ---------------------------------------------------------------------------
-- Internal notes: read only by those who may write one.

create or replace function public.ticket_reads_internal(_ticket uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.ticket_worker(_ticket)
      or public.has_role(array['gerencia'])
      or exists (select 1 from public.tickets t where t.id = _ticket and t.coordinator_id = auth.uid())
$$;
revoke execute on function public.ticket_reads_internal(uuid) from public, anon;
grant execute on function public.ticket_reads_internal(uuid) to authenticated;

drop policy if exists ticket_comments_select on public.ticket_comments;
create policy ticket_comments_select on public.ticket_comments for select to authenticated
  using (exists (select 1 from public.tickets t where t.id = ticket_id)
         and (not internal or public.ticket_reads_internal(ticket_id)));
select public.require_role_for_reads('public.ticket_comments');

-- ---------------------------------------------------------------------------
-- People, duplicates, views

create or replace function public.ticket_people() returns table (id uuid, full_name text)
language sql stable security definer set search_path = pg_catalog, public as $$
  select p.id, coalesce(nullif(btrim(p.full_name), ''), p.email) as full_name
    from public.profiles p
   where p.deleted_at is null
     and exists (select 1 from public.user_roles r where r.user_id = p.id)
     and public.has_any_role()
   order by 2, 1
$$;

create or replace function public.ticket_possible_duplicates(_type text default null, _supplier uuid default null)
returns table (id uuid, number integer, title text, status text)
language sql stable security definer set search_path = pg_catalog, public as $$
  select t.id, t.number, t.title, t.status
    from public.tickets t
   where t.ticket_type = _type and t.supplier_id = _supplier
     and t.status in ('pendiente_asignacion', 'asignado', 'en_proceso', 'pendiente_info')
     and public.ticket_readable(t.id)
   order by t.number desc
   limit 20
$$;

create or replace function public.ticket_mark_viewed(_ticket uuid default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
begin
  perform public.ticket_lock(_ticket);
  insert into public.ticket_views (ticket_id, user_id) values (_ticket, auth.uid())
  on conflict (ticket_id, user_id) do nothing;
end $$;

-- ---------------------------------------------------------------------------
-- Creation

create or replace function public.ticket_create(_client_key uuid default null, _data jsonb default null)
returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _uid uuid := auth.uid();
  _d jsonb := coalesce(_data, '{}'::jsonb);
  _office boolean := public.ticket_is_office();
  _found public.tickets;
  _id uuid;
  _number integer;
  _title text;
  _assignee uuid;
  _collab uuid;
  _qty text;
  _pos integer := 0;
  _line text;
  _key text;
begin
  if _uid is null then
    raise exception 'Inicia sesión para crear tickets' using errcode = '42501';
  end if;
  perform public.lock_client_key(_client_key::text);
  if _client_key is not null then
    select * into _found from public.tickets t where t.client_key = _client_key;
    if found then
      return jsonb_build_object('id', _found.id, 'number', _found.number);
    end if;
  end if;
  if not public.has_any_role() then
    raise exception 'Solo los usuarios con un rol crean tickets';
  end if;
  if jsonb_typeof(_d) <> 'object' then
    raise exception 'Datos del ticket inválidos';
  end if;
  for _key in select jsonb_object_keys(_d) loop
    if _key not in ('ticket_type', 'priority', 'visibility', 'title', 'description', 'expected_result',
                    'scheduled_on', 'due_on', 'recurrence', 'assignee_id', 'supplier_id', 'zone', 'reported_qty',
                    'location', 'origin_claim_id', 'lot_id', 'booking_id', 'parent_ticket_id', 'checklist',
                    'collaborators') then
      raise exception 'Dato de ticket desconocido: %', _key;
    end if;
  end loop;

  _title := btrim(coalesce(_d ->> 'title', ''));
  if char_length(_title) not between 3 and 200 then
    raise exception 'El asunto debe tener entre 3 y 200 caracteres';
  end if;
  if coalesce(nullif(_d ->> 'ticket_type', ''), 'tarea_general')
     not in ('solicitud_muestreo', 'visita', 'verificacion', 'tarea_general', 'reparacion') then
    raise exception 'Tipo de ticket desconocido';
  end if;
  if coalesce(nullif(_d ->> 'priority', ''), 'media') not in ('baja', 'media', 'alta', 'urgente') then
    raise exception 'Prioridad desconocida';
  end if;
  if coalesce(nullif(_d ->> 'visibility', ''), 'participantes') not in ('participantes', 'todos') then
    raise exception 'Visibilidad desconocida';
  end if;
  if coalesce(nullif(_d ->> 'recurrence', ''), 'ninguna') not in ('ninguna', 'diaria', 'semanal', 'mensual') then
    raise exception 'Repetición desconocida';
  end if;
  _qty := nullif(btrim(coalesce(_d ->> 'reported_qty', '')), '');
  if _qty is not null and _qty !~ '^[0-9]+(\.[0-9]+)?$' then
    raise exception 'La cantidad informada debe ser un número de 0 o más';
  end if;
  begin
    _assignee := nullif(_d ->> 'assignee_id', '')::uuid;
  exception when others then
    raise exception 'Responsable no válido';
  end;
  if _assignee is not null and not _office then
    raise exception 'Solo Oficina asigna el responsable';
  end if;
  if _assignee is not null and not public.ticket_is_person(_assignee) then
    raise exception 'La persona elegida no puede participar en tickets';
  end if;
  if jsonb_typeof(coalesce(_d -> 'collaborators', '[]'::jsonb)) <> 'array'
     or jsonb_typeof(coalesce(_d -> 'checklist', '[]'::jsonb)) <> 'array' then
    raise exception 'Datos del ticket inválidos';
  end if;
  if jsonb_array_length(coalesce(_d -> 'collaborators', '[]'::jsonb)) > 0 and not _office then
    raise exception 'Solo Oficina asigna el responsable';
  end if;
  begin
    if nullif(_d ->> 'parent_ticket_id', '') is not null
       and not public.ticket_readable((_d ->> 'parent_ticket_id')::uuid) then
      raise exception 'Ticket no encontrado o sin permiso';
    end if;
  exception when invalid_text_representation then
    raise exception 'Ticket no encontrado o sin permiso';
  end;

  begin
    insert into public.tickets (
      ticket_type, priority, visibility, recurrence, title, description, expected_result, requester_id,
      requester_email, coordinator_id, assignee_id, status, scheduled_on, due_on, supplier_id, zone, location,
      reported_qty, origin_claim_id, lot_id, booking_id, parent_ticket_id, client_key)
    values (
      coalesce(nullif(_d ->> 'ticket_type', ''), 'tarea_general'),
      coalesce(nullif(_d ->> 'priority', ''), 'media'),
      coalesce(nullif(_d ->> 'visibility', ''), 'participantes'),
      coalesce(nullif(_d ->> 'recurrence', ''), 'ninguna'),
      _title,
      nullif(btrim(coalesce(_d ->> 'description', '')), ''),
      nullif(btrim(coalesce(_d ->> 'expected_result', '')), ''),
      _uid,
      (select p.email from public.profiles p where p.id = _uid),
      case when _assignee is not null then _uid end,
      _assignee,
      case when _assignee is not null then 'asignado' else 'pendiente_asignacion' end,
      public.ticket_day(_d ->> 'scheduled_on', 'La fecha programada debe escribirse AAAA-MM-DD'),
      public.ticket_day(_d ->> 'due_on', 'La fecha límite debe escribirse AAAA-MM-DD'),
      nullif(_d ->> 'supplier_id', '')::uuid,
      nullif(btrim(coalesce(_d ->> 'zone', '')), ''),
      nullif(btrim(coalesce(_d ->> 'location', '')), ''),
      _qty,
      nullif(_d ->> 'origin_claim_id', '')::uuid,
      nullif(_d ->> 'lot_id', '')::uuid,
      nullif(_d ->> 'booking_id', '')::uuid,
      nullif(_d ->> 'parent_ticket_id', '')::uuid,
      _client_key)
    returning id, number into _id, _number;
  exception
    when invalid_text_representation then
      raise exception 'Un vínculo del ticket no es válido';
    when foreign_key_violation then
      raise exception 'Un vínculo del ticket no existe';
  end;

  for _line in select btrim(x) from jsonb_array_elements_text(coalesce(_d -> 'checklist', '[]'::jsonb)) x loop
    if _line <> '' then
      _pos := _pos + 1;
      insert into public.ticket_checklist (ticket_id, position, label) values (_id, _pos, _line);
    end if;
  end loop;
  for _collab in
    select distinct nullif(x, '')::uuid from jsonb_array_elements_text(coalesce(_d -> 'collaborators', '[]'::jsonb)) x
  loop
    if _collab is not null and _collab is distinct from _assignee and public.ticket_is_person(_collab) then
      insert into public.ticket_collaborators (ticket_id, user_id) values (_id, _collab) on conflict do nothing;
    end if;
  end loop;
  perform public.ticket_log(_id, 'creado', null);
  perform public.ticket_notify_assignment(_id);
  return jsonb_build_object('id', _id, 'number', _number);
end $$;

-- ---------------------------------------------------------------------------
-- Assignment and the office's choices

create or replace function public.ticket_assign(
  _ticket uuid default null,
  _assignee uuid default null,
  _reason text default null,
  _absence boolean default false
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
  _why text;
begin
  if not public.ticket_is_office() then
    raise exception 'Solo Oficina asigna el responsable';
  end if;
  perform public.ticket_require_status(_t, array['pendiente_asignacion', 'asignado', 'en_proceso', 'pendiente_info']);
  if not public.ticket_is_person(_assignee) then
    raise exception 'La persona elegida no puede participar en tickets';
  end if;
  if _t.assignee_id is not null then
    _why := public.ticket_reason(_reason);
    if _assignee = _t.assignee_id then
      raise exception 'Elija otra persona para reasignar';
    end if;
  end if;
  update public.tickets t set
    assignee_id = _assignee,
    status = 'asignado',
    accepted_at = null,
    reassign_requested_at = null,
    reassign_request_reason = null,
    coordinator_id = coalesce(t.coordinator_id, auth.uid())
  where t.id = _ticket;
  perform public.ticket_log(_ticket,
    case when _t.assignee_id is null then 'asignado'
         when coalesce(_absence, false) then 'sustitucion_ausencia'
         else 'reasignado' end,
    _t.status, _why);
  perform public.ticket_notify_assignment(_ticket);
end $$;

create or replace function public.ticket_update(_ticket uuid default null, _patch jsonb default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
  _p jsonb := coalesce(_patch, '{}'::jsonb);
  _key text;
begin
  if not public.ticket_is_office() then
    raise exception 'Solo Oficina cambia el tipo, la prioridad y la visibilidad';
  end if;
  perform public.ticket_require_status(_t, array['pendiente_asignacion', 'asignado', 'en_proceso', 'pendiente_info']);
  if jsonb_typeof(_p) <> 'object' then
    raise exception 'Datos del ticket inválidos';
  end if;
  for _key in select jsonb_object_keys(_p) loop
    if _key not in ('ticket_type', 'priority', 'visibility') then
      raise exception 'Solo se cambian el tipo, la prioridad y la visibilidad';
    end if;
  end loop;
  if _p ? 'ticket_type' and coalesce(_p ->> 'ticket_type', '') <> all
     (array['solicitud_muestreo', 'visita', 'verificacion', 'tarea_general', 'reparacion']) then
    raise exception 'Tipo de ticket desconocido';
  end if;
  if _p ? 'priority' and coalesce(_p ->> 'priority', '') <> all (array['baja', 'media', 'alta', 'urgente']) then
    raise exception 'Prioridad desconocida';
  end if;
  if _p ? 'visibility' and coalesce(_p ->> 'visibility', '') <> all (array['participantes', 'todos']) then
    raise exception 'Visibilidad desconocida';
  end if;
  update public.tickets t set
    ticket_type = coalesce(_p ->> 'ticket_type', t.ticket_type),
    priority = coalesce(_p ->> 'priority', t.priority),
    visibility = coalesce(_p ->> 'visibility', t.visibility)
  where t.id = _ticket;
  perform public.ticket_log(_ticket, 'actualizado', _t.status,
    (select string_agg(k || ': ' || (_p ->> k), ', ' order by k) from jsonb_object_keys(_p) k));
end $$;

-- ---------------------------------------------------------------------------
-- The responsible's steps

create or replace function public.ticket_accept(_ticket uuid default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
begin
  if _t.assignee_id is distinct from auth.uid() then
    raise exception 'Solo el responsable acepta el ticket';
  end if;
  perform public.ticket_require_status(_t, array['asignado']);
  update public.tickets t set status = 'en_proceso', accepted_at = now() where t.id = _ticket;
  perform public.ticket_log(_ticket, 'aceptado', _t.status);
end $$;

create or replace function public.ticket_request_reassign(_ticket uuid default null, _reason text default null)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
  _why text;
begin
  if _t.assignee_id is distinct from auth.uid() then
    raise exception 'Solo el responsable pide la reasignación';
  end if;
  perform public.ticket_require_status(_t, array['asignado', 'en_proceso', 'pendiente_info']);
  _why := public.ticket_reason(_reason);
  update public.tickets t set reassign_requested_at = now(), reassign_request_reason = _why where t.id = _ticket;
  perform public.ticket_log(_ticket, 'reasignacion_pedida', _t.status, _why);
end $$;

create or replace function public.ticket_set_pending(
  _ticket uuid default null,
  _reason text default null,
  _next_follow_up text default null
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
  _why text;
  _day date;
begin
  if _t.assignee_id is distinct from auth.uid() and not public.ticket_is_office() then
    raise exception 'Solo el responsable u Oficina marcan pendiente de información';
  end if;
  perform public.ticket_require_status(_t, array['en_proceso']);
  _why := public.ticket_reason(_reason);
  _day := public.ticket_day(_next_follow_up, 'La fecha de seguimiento debe escribirse AAAA-MM-DD');
  update public.tickets t set status = 'pendiente_info', pending_reason = _why, next_follow_up = _day
   where t.id = _ticket;
  perform public.ticket_log(_ticket, 'pendiente_informacion', _t.status, _why);
end $$;

create or replace function public.ticket_resume(_ticket uuid default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
begin
  if _t.assignee_id is distinct from auth.uid() and not public.ticket_is_office() then
    raise exception 'Solo el responsable u Oficina reanudan el ticket';
  end if;
  perform public.ticket_require_status(_t, array['pendiente_info']);
  update public.tickets t set status = 'en_proceso' where t.id = _ticket;
  perform public.ticket_log(_ticket, 'reanudado', _t.status);
end $$;

-- What still stops the resolution, in the order the screen lists it.
create or replace function public.ticket_missing_items(_ticket uuid) returns text[]
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(array_agg(item order by ord, sub), '{}')
  from (
    select 1 as ord, 0 as sub, 'resultado' as item
      from public.tickets t where t.id = _ticket and btrim(coalesce(t.resolution, '')) = ''
    union all
    select 2, c.position, 'paso «' || c.label || '»'
      from public.ticket_checklist c where c.ticket_id = _ticket and not c.done
    union all
    select 3, o.number, 'cerrar ' || public.ticket_number_text(o.number) || ' (dependencia)'
      from public.ticket_dependencies d join public.tickets o on o.id = d.depends_on
     where d.ticket_id = _ticket and o.status not in ('cerrado', 'cancelado')
    union all
    select 4, 0, 'cantidad verificada'
      from public.tickets t where t.id = _ticket and t.ticket_type in ('visita', 'verificacion')
       and btrim(coalesce(t.verified_qty, '')) = ''
    union all
    select 4, 1, 'fecha de verificación'
      from public.tickets t where t.id = _ticket and t.ticket_type in ('visita', 'verificacion')
       and t.verified_on is null
    union all
    select 5, 0, 'foto de evidencia'
      from public.tickets t where t.id = _ticket and t.ticket_type in ('visita', 'verificacion')
       and not exists (select 1 from public.ticket_attachments a where a.ticket_id = t.id and a.kind = 'evidencia')
    union all
    select 6, 0, 'muestreo vinculado'
      from public.tickets t where t.id = _ticket and t.ticket_type = 'solicitud_muestreo' and t.sampling_id is null
  ) m
$$;

create or replace function public.ticket_resolve_missing(_ticket uuid default null) returns text[]
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if auth.uid() is null or _ticket is null or not public.ticket_readable(_ticket) then
    raise exception 'Ticket no encontrado o sin permiso';
  end if;
  return public.ticket_missing_items(_ticket);
end $$;

create or replace function public.ticket_resolve(_ticket uuid default null, _resolution text default null)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
  _missing text[];
begin
  if _t.assignee_id is distinct from auth.uid() and not public.has_role(array['admin']) then
    raise exception 'Solo el responsable o un administrador marcan el ticket resuelto';
  end if;
  perform public.ticket_require_status(_t, array['en_proceso', 'pendiente_info']);
  if btrim(coalesce(_resolution, '')) <> '' then
    update public.tickets t set resolution = btrim(_resolution) where t.id = _ticket;
  end if;
  _missing := public.ticket_missing_items(_ticket);
  if cardinality(_missing) > 0 then
    raise exception 'FALTA_EVIDENCIA: %', array_to_string(_missing, ' · ');
  end if;
  update public.tickets t set status = 'resuelto', resolved_at = now() where t.id = _ticket;
  perform public.ticket_log(_ticket, 'resuelto', _t.status);
end $$;

-- ---------------------------------------------------------------------------
-- Verification, cancellation, reopening

create or replace function public.ticket_verifier_check(_t public.tickets) returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if _t.assignee_id = auth.uid()
     or not (_t.requester_id = auth.uid() or public.ticket_is_office()) then
    raise exception 'Solo el solicitante u Oficina verifican el cierre, nunca el responsable';
  end if;
end $$;

create or replace function public.ticket_close(_ticket uuid default null, _review_note text default null)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
  _why text;
begin
  perform public.ticket_verifier_check(_t);
  perform public.ticket_require_status(_t, array['resuelto']);
  _why := public.ticket_reason(_review_note);
  update public.tickets t set status = 'cerrado', review_note = _why, closed_at = now() where t.id = _ticket;
  perform public.ticket_log(_ticket, 'verificado_y_cerrado', _t.status, _why);
end $$;

create or replace function public.ticket_reject_resolution(_ticket uuid default null, _reason text default null)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
  _why text;
begin
  perform public.ticket_verifier_check(_t);
  perform public.ticket_require_status(_t, array['resuelto']);
  _why := public.ticket_reason(_reason);
  update public.tickets t set status = 'en_proceso', resolved_at = null where t.id = _ticket;
  perform public.ticket_log(_ticket, 'devuelto', _t.status, _why);
end $$;

create or replace function public.ticket_cancel(_ticket uuid default null, _reason text default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
  _why text;
begin
  if not public.ticket_is_office() and _t.requester_id is distinct from auth.uid() then
    raise exception 'Solo Oficina o el solicitante cancelan el ticket';
  end if;
  perform public.ticket_require_status(_t,
    array['pendiente_asignacion', 'asignado', 'en_proceso', 'pendiente_info', 'resuelto']);
  if not public.ticket_is_office() and _t.status not in ('pendiente_asignacion', 'asignado') then
    raise exception 'Solo Oficina cancela un ticket ya empezado';
  end if;
  _why := public.ticket_reason(_reason);
  update public.tickets t set status = 'cancelado', cancel_reason = _why where t.id = _ticket;
  perform public.ticket_log(_ticket, 'cancelado', _t.status, _why);
end $$;

create or replace function public.ticket_reopen(_ticket uuid default null, _reason text default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
  _why text;
begin
  if not public.ticket_is_office() and _t.requester_id is distinct from auth.uid() then
    raise exception 'Solo Oficina o el solicitante reabren el ticket';
  end if;
  perform public.ticket_require_status(_t, array['cerrado', 'cancelado']);
  _why := public.ticket_reason(_reason);
  update public.tickets t set
    status = case when t.assignee_id is not null then 'en_proceso' else 'pendiente_asignacion' end,
    reopen_reason = _why, resolved_at = null, closed_at = null
  where t.id = _ticket;
  perform public.ticket_log(_ticket, 'reabierto', _t.status, _why);
end $$;

-- ---------------------------------------------------------------------------
-- Steps and dependencies

create or replace function public.ticket_checklist_set(_item uuid default null, _done boolean default false)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _c public.ticket_checklist;
  _t public.tickets;
begin
  select * into _c from public.ticket_checklist c where c.id = _item;
  if not found then
    raise exception 'Ticket no encontrado o sin permiso';
  end if;
  _t := public.ticket_lock(_c.ticket_id);
  if not public.ticket_worker(_t.id) then
    raise exception 'Solo el responsable, los colaboradores u Oficina marcan los pasos';
  end if;
  perform public.ticket_require_status(_t, array['asignado', 'en_proceso', 'pendiente_info']);
  update public.ticket_checklist c set
    done = coalesce(_done, false),
    done_by = case when coalesce(_done, false) then auth.uid() end,
    done_at = case when coalesce(_done, false) then now() end
  where c.id = _item;
  perform public.ticket_log(_t.id, case when coalesce(_done, false) then 'paso_hecho' else 'paso_deshecho' end,
                            _t.status, _c.label);
end $$;

create or replace function public.ticket_add_dependency(_ticket uuid default null, _depends_on uuid default null)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t public.tickets := public.ticket_lock(_ticket);
  _other integer;
begin
  if _t.assignee_id is distinct from auth.uid() and not public.ticket_is_office() then
    raise exception 'Solo Oficina o el responsable agregan dependencias';
  end if;
  perform public.ticket_require_status(_t, array['asignado', 'en_proceso', 'pendiente_info']);
  if _depends_on is null or not public.ticket_readable(_depends_on) then
    raise exception 'Ticket no encontrado o sin permiso';
  end if;
  if _depends_on = _ticket then
    raise exception 'Esa dependencia formaría un ciclo';
  end if;
  if exists (
    with recursive cadena (id) as (
      select d.depends_on from public.ticket_dependencies d where d.ticket_id = _depends_on
      union
      select d.depends_on from public.ticket_dependencies d join cadena c on d.ticket_id = c.id
    )
    select 1 from cadena where id = _ticket
  ) then
    raise exception 'Esa dependencia formaría un ciclo';
  end if;
  if exists (select 1 from public.ticket_dependencies d where d.ticket_id = _ticket and d.depends_on = _depends_on)
  then
    return;
  end if;
  insert into public.ticket_dependencies (ticket_id, depends_on) values (_ticket, _depends_on);
  select o.number into _other from public.tickets o where o.id = _depends_on;
  perform public.ticket_log(_ticket, 'dependencia_agregada', _t.status, public.ticket_number_text(_other));
end $$;

-- ---------------------------------------------------------------------------
-- The result and the attachments, completed

create or replace function public.ticket_save_result(
  _ticket uuid default null,
  _data jsonb default null
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _estado text;
  _d jsonb := coalesce(_data, '{}'::jsonb);
  _qty text;
  _sampling uuid;
begin
  if auth.uid() is null then
    raise exception 'Inicia sesión para guardar el resultado' using errcode = '42501';
  end if;
  if not public.ticket_readable(_ticket) then
    raise exception 'Ticket no encontrado o sin permiso';
  end if;
  if not public.ticket_worker(_ticket) then
    raise exception 'Solo el responsable, los colaboradores u Oficina guardan el resultado';
  end if;
  select t.status into _estado from public.tickets t where t.id = _ticket for update;
  if _estado in ('cerrado', 'cancelado') then
    raise exception 'TICKET_CERRADO: El ticket está cerrado o cancelado';
  end if;
  if _estado not in ('asignado', 'en_proceso', 'pendiente_info') then
    raise exception 'Solo se guarda el resultado de un ticket activo';
  end if;
  if jsonb_typeof(_d) <> 'object' then
    raise exception 'Datos del resultado inválidos';
  end if;
  _qty := nullif(btrim(coalesce(_d ->> 'verified_qty', '')), '');
  if _qty is not null and _qty !~ '^[0-9]+(\.[0-9]+)?$' then
    raise exception 'Solo se acepta una cantidad de 0 o más';
  end if;
  perform public.ticket_day(_d ->> 'verified_on', 'Solo se aceptan fechas AAAA-MM-DD');
  perform public.ticket_day(_d ->> 'available_on', 'Solo se aceptan fechas AAAA-MM-DD');
  if nullif(_d ->> 'sampling_id', '') is not null then
    begin
      _sampling := (_d ->> 'sampling_id')::uuid;
    exception when others then
      raise exception 'El muestreo no existe.';
    end;
    if not exists (select 1 from public.samplings s
                    where s.id = _sampling and s.is_test = public.current_test_mode()) then
      raise exception 'El muestreo no existe.';
    end if;
  end if;
  -- Only the keys present change; an empty text clears its field.
  update public.tickets t set
    resolution = case when _d ? 'resolution' then nullif(_d ->> 'resolution', '') else t.resolution end,
    verified_qty = case when _d ? 'verified_qty' then _qty else t.verified_qty end,
    verified_on = case when _d ? 'verified_on'
      then public.ticket_day(_d ->> 'verified_on', 'Solo se aceptan fechas AAAA-MM-DD') else t.verified_on end,
    location = case when _d ? 'location' then nullif(_d ->> 'location', '') else t.location end,
    available_on = case when _d ? 'available_on'
      then public.ticket_day(_d ->> 'available_on', 'Solo se aceptan fechas AAAA-MM-DD') else t.available_on end,
    sampling_id = case when _d ? 'sampling_id' then _sampling else t.sampling_id end
  where t.id = _ticket;
  perform public.ticket_log(_ticket, 'resultado_guardado', _estado);
end $$;

-- Same name and arguments as before; the key lock is taken here.
create or replace function public.ticket_add_attachment(
  _client_key uuid default null,
  _ticket uuid default null,
  _path text default null,
  _file_name text default null,
  _kind text default null,
  _captured_at timestamptz default null,
  _content_type text default null,
  _size bigint default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _uid uuid := auth.uid();
  _id uuid;
  _estado text;
  _tipo text := coalesce(nullif(_kind, ''), 'adjunto');
  _ruta text := btrim(coalesce(_path, ''));
  _bytes bigint;
  _max integer;
begin
  if _uid is null then
    raise exception 'Inicia sesión para adjuntar archivos' using errcode = '42501';
  end if;
  perform public.lock_client_key(_client_key::text);
  if _client_key is not null then
    select a.id into _id from public.ticket_attachments a where a.client_key = _client_key;
    if found then
      return _id;
    end if;
  end if;
  if not public.ticket_readable(_ticket) then
    raise exception 'Ticket no encontrado o sin permiso';
  end if;
  select t.status into _estado from public.tickets t where t.id = _ticket;
  if _estado in ('cerrado', 'cancelado') then
    raise exception 'TICKET_CERRADO: El ticket está cerrado o cancelado';
  end if;
  if _tipo not in ('evidencia', 'adjunto') then
    raise exception 'Tipo de archivo desconocido: %', _tipo;
  end if;
  if _tipo = 'evidencia' and not public.ticket_worker(_ticket) then
    raise exception 'Solo el responsable, los colaboradores u Oficina suben evidencias';
  end if;
  if not public.ruvalo_stored_file(_ruta, 'tickets/' || _ticket::text) then
    raise exception 'El archivo no está en la carpeta del ticket';
  end if;
  -- The stored object's size, whatever the caller says.
  select coalesce((o.metadata ->> 'size')::bigint, 0) into _bytes
    from storage.objects o where o.bucket_id = 'ruvalo' and o.name = _ruta;
  select s.max_attachment_mb into _max from public.ticket_settings s where s.id = 1;
  if _bytes > coalesce(_max, 10)::bigint * 1048576 then
    raise exception 'Solo se admiten archivos de hasta % MB', coalesce(_max, 10);
  end if;
  begin
    insert into public.ticket_attachments (ticket_id, path, file_name, kind, content_type, size, uploaded_by, captured_at, client_key)
    values (_ticket, _ruta, nullif(btrim(coalesce(_file_name, '')), ''), _tipo, nullif(_content_type, ''), _bytes, _uid,
            _captured_at, _client_key)
    returning id into _id;
  exception when unique_violation then
    select a.id into _id from public.ticket_attachments a where a.client_key = _client_key;
  end;
  return _id;
end $$;

-- ---------------------------------------------------------------------------
-- The history as of a day's end (Santo Domingo), as the caller sees it

create or replace function public.tickets_as_of(_day date default null)
returns table (id uuid, number integer, status_at text, assignee_at uuid, due_on date)
language sql stable security invoker set search_path = pg_catalog, public as $$
  with fin as (
    select ((coalesce(_day, public.santo_domingo_day(now())) + 1)::timestamp
             at time zone 'America/Santo_Domingo') as hasta
  )
  select t.id, t.number, e.to_status, e.assignee_id, t.due_on
    from public.tickets t cross join fin
    left join lateral (
      select ev.to_status, ev.assignee_id from public.ticket_events ev
       where ev.ticket_id = t.id and ev.at < fin.hasta
       order by ev.at desc, ev.id desc limit 1
    ) e on true
   where t.created_at < fin.hasta
   order by t.number
$$;

-- ---------------------------------------------------------------------------
-- Mail settings

create or replace function public.ticket_update_settings(_patch jsonb default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _p jsonb := coalesce(_patch, '{}'::jsonb);
  _key text;
  _n text;
  _lists text[] := array['authorized_senders', 'authorized_domains'];
begin
  if not public.has_role(array['admin']) then
    raise exception 'Solo un administrador cambia los ajustes de correo';
  end if;
  if jsonb_typeof(_p) <> 'object' then
    raise exception 'AJUSTES_INVALIDOS: los ajustes deben ser un objeto';
  end if;
  for _key in select jsonb_object_keys(_p) loop
    if _key not in ('email_enabled', 'reminder_days_before', 'escalate_after_days', 'max_attachment_mb',
                    'inbound_address', 'authorized_senders', 'authorized_domains') then
      raise exception 'AJUSTES_INVALIDOS: ajuste desconocido %', _key;
    end if;
  end loop;
  if _p ? 'email_enabled' and jsonb_typeof(_p -> 'email_enabled') <> 'boolean' then
    raise exception 'AJUSTES_INVALIDOS: el envío de correos debe ser sí o no';
  end if;
  foreach _n in array array['reminder_days_before', 'escalate_after_days', 'max_attachment_mb'] loop
    if _p ? _n and (jsonb_typeof(_p -> _n) <> 'number' or (_p ->> _n)::numeric <> trunc((_p ->> _n)::numeric)
                    or (_p ->> _n)::numeric < case when _n = 'max_attachment_mb' then 1 else 0 end
                    or (_p ->> _n)::numeric > 100000) then
      raise exception 'AJUSTES_INVALIDOS: %', case _n
        when 'reminder_days_before' then 'los días de recordatorio deben ser un número entero de 0 o más'
        when 'escalate_after_days' then 'los días para escalar deben ser un número entero de 0 o más'
        else 'el tamaño máximo de adjunto debe ser un número entero de 1 MB o más' end;
    end if;
  end loop;
  foreach _n in array _lists loop
    if _p ? _n and (jsonb_typeof(_p -> _n) <> 'array'
                    or exists (select 1 from jsonb_array_elements(_p -> _n) x where jsonb_typeof(x) <> 'string')) then
      raise exception 'AJUSTES_INVALIDOS: las listas deben ser textos';
    end if;
  end loop;
  if _p ? 'inbound_address' and jsonb_typeof(_p -> 'inbound_address') not in ('string', 'null') then
    raise exception 'AJUSTES_INVALIDOS: la dirección receptora debe ser un texto';
  end if;
  update public.ticket_settings s set
    email_enabled = case when _p ? 'email_enabled' then (_p ->> 'email_enabled')::boolean else s.email_enabled end,
    reminder_days_before = case when _p ? 'reminder_days_before'
      then (_p ->> 'reminder_days_before')::integer else s.reminder_days_before end,
    escalate_after_days = case when _p ? 'escalate_after_days'
      then (_p ->> 'escalate_after_days')::integer else s.escalate_after_days end,
    max_attachment_mb = case when _p ? 'max_attachment_mb'
      then (_p ->> 'max_attachment_mb')::integer else s.max_attachment_mb end,
    inbound_address = case when _p ? 'inbound_address'
      then nullif(btrim(coalesce(_p ->> 'inbound_address', '')), '') else s.inbound_address end,
    authorized_senders = case when _p ? 'authorized_senders' then coalesce((
      select array_agg(btrim(x) order by n) from jsonb_array_elements_text(_p -> 'authorized_senders')
        with ordinality as e (x, n) where btrim(x) <> ''), '{}') else s.authorized_senders end,
    authorized_domains = case when _p ? 'authorized_domains' then coalesce((
      select array_agg(btrim(x) order by n) from jsonb_array_elements_text(_p -> 'authorized_domains')
        with ordinality as e (x, n) where btrim(x) <> ''), '{}') else s.authorized_domains end
  where s.id = 1;
  if not found then
    raise exception 'AJUSTES_INVALIDOS: no hay fila de ajustes';
  end if;
end $$;

-- ---------------------------------------------------------------------------
-- The review: recurring copies, reminders and escalations

create or replace function public.ticket_run_review() returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _mode boolean := public.current_test_mode();
  _today date := public.santo_domingo_day(now());
  _s public.ticket_settings;
  _h public.tickets;
  _latest timestamptz;
  _period interval;
  _new uuid;
  _copies integer := 0;
  _notes integer := 0;
  _n integer;
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Oficina ejecuta la revisión de tickets.';
  end if;
  select * into _s from public.ticket_settings where id = 1;

  for _h in
    select * from public.tickets t
     where t.is_test = _mode and t.recurrence <> 'ninguna' and t.status <> 'cancelado' and t.recurrence_of is null
     order by t.number
     for update
  loop
    select max(x.created_at) into _latest from public.tickets x where x.id = _h.id or x.recurrence_of = _h.id;
    _period := case _h.recurrence when 'diaria' then interval '1 day' when 'semanal' then interval '7 days'
                                  else interval '1 month' end;
    if _latest + _period > now() then
      continue;
    end if;
    insert into public.tickets (
      ticket_type, priority, visibility, recurrence, source, recurrence_of, title, description, expected_result,
      requester_id, requester_email, coordinator_id, assignee_id, status, due_on, supplier_id, zone, location,
      reported_qty, origin_claim_id, lot_id, booking_id)
    values (
      _h.ticket_type, _h.priority, _h.visibility, 'ninguna', 'recurrente', _h.id, _h.title, _h.description,
      _h.expected_result, _h.requester_id, _h.requester_email, _h.coordinator_id, _h.assignee_id,
      case when _h.assignee_id is not null then 'asignado' else 'pendiente_asignacion' end,
      case when _h.due_on is not null then _today + (_h.due_on - public.santo_domingo_day(_h.created_at)) end,
      _h.supplier_id, _h.zone, _h.location, _h.reported_qty, _h.origin_claim_id, _h.lot_id, _h.booking_id)
    returning id into _new;
    insert into public.ticket_checklist (ticket_id, position, label)
      select _new, c.position, c.label from public.ticket_checklist c where c.ticket_id = _h.id;
    insert into public.ticket_collaborators (ticket_id, user_id)
      select _new, c.user_id from public.ticket_collaborators c where c.ticket_id = _h.id;
    perform public.ticket_log(_new, 'creado_por_recurrencia', null, public.ticket_number_text(_h.number));
    perform public.ticket_notify_assignment(_new);
    _copies := _copies + 1;
  end loop;

  -- Reminders for the responsible of an open real ticket due soon.
  insert into public.ticket_notifications (ticket_id, user_id, kind, channel, status, due_on)
  select t.id, t.assignee_id, 'recordatorio', 'correo',
         case when btrim(coalesce(p.email, '')) = '' then 'suprimido' else 'pendiente' end, t.due_on
    from public.tickets t left join public.profiles p on p.id = t.assignee_id
   where t.is_test = _mode and not t.is_test and t.assignee_id is not null and t.due_on is not null
     and t.status in ('pendiente_asignacion', 'asignado', 'en_proceso', 'pendiente_info')
     and t.due_on >= _today and t.due_on - _today <= _s.reminder_days_before
  on conflict (ticket_id, user_id, kind, due_on) where kind in ('recordatorio', 'escalamiento') do nothing;
  get diagnostics _n = row_count;
  _notes := _notes + _n;

  -- Escalations to every office user once a ticket is overdue long enough.
  insert into public.ticket_notifications (ticket_id, user_id, kind, channel, status, due_on)
  select t.id, p.id, 'escalamiento', 'correo',
         case when btrim(coalesce(p.email, '')) = '' then 'suprimido' else 'pendiente' end, t.due_on
    from public.tickets t
    cross join public.profiles p
   where t.is_test = _mode and not t.is_test and t.due_on is not null
     and t.status in ('pendiente_asignacion', 'asignado', 'en_proceso', 'pendiente_info')
     and _today - t.due_on >= greatest(_s.escalate_after_days, 1)
     and p.deleted_at is null
     and exists (select 1 from public.user_roles r where r.user_id = p.id and r.role in ('admin', 'oficina'))
  on conflict (ticket_id, user_id, kind, due_on) where kind in ('recordatorio', 'escalamiento') do nothing;
  get diagnostics _n = row_count;
  _notes := _notes + _n;

  return jsonb_build_object('recurrentes', _copies, 'recordatorios', _notes);
end $$;

-- ---------------------------------------------------------------------------
-- Grants

do $$
declare
  _f text;
begin
  foreach _f in array array[
    'ticket_status_label(text)', 'ticket_number_text(integer)', 'ticket_lock(uuid)',
    'ticket_require_status(public.tickets, text[])', 'ticket_reason(text)', 'ticket_day(text, text)',
    'ticket_is_person(uuid)', 'ticket_log(uuid, text, text, text)', 'ticket_notify_assignment(uuid)',
    'ticket_is_office()', 'ticket_missing_items(uuid)', 'ticket_verifier_check(public.tickets)'
  ] loop
    execute format('revoke execute on function public.%s from public, anon, authenticated', _f);
  end loop;
  foreach _f in array array[
    'ticket_people()', 'ticket_possible_duplicates(text, uuid)', 'ticket_mark_viewed(uuid)',
    'ticket_create(uuid, jsonb)', 'ticket_assign(uuid, uuid, text, boolean)', 'ticket_update(uuid, jsonb)',
    'ticket_accept(uuid)', 'ticket_request_reassign(uuid, text)', 'ticket_set_pending(uuid, text, text)',
    'ticket_resume(uuid)', 'ticket_resolve_missing(uuid)', 'ticket_resolve(uuid, text)', 'ticket_close(uuid, text)',
    'ticket_reject_resolution(uuid, text)', 'ticket_cancel(uuid, text)', 'ticket_reopen(uuid, text)',
    'ticket_checklist_set(uuid, boolean)', 'ticket_add_dependency(uuid, uuid)', 'ticket_save_result(uuid, jsonb)',
    'ticket_add_attachment(uuid, uuid, text, text, text, timestamptz, text, bigint)', 'tickets_as_of(date)',
    'ticket_update_settings(jsonb)', 'ticket_run_review()'
  ] loop
    execute format('revoke execute on function public.%s from public, anon', _f);
    execute format('grant execute on function public.%s to authenticated', _f);
  end loop;
end $$;
