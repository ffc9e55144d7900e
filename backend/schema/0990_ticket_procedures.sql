-- The ticket writes that also work on a phone without signal: comments,
-- attachments and the result. Each requires that the caller may read the
-- ticket (the rule of the tickets' row security), keeps its request key where
-- it creates a record and refuses with the texts the offline replay classifies.

-- The caller may read the ticket under its visibility, in his mode.
create or replace function public.ticket_readable(_ticket uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (
    select 1 from public.tickets t
     where t.id = _ticket
       and t.is_test = public.current_test_mode()
       and (t.visibility = 'todos'
            or public.has_role(array['admin', 'oficina', 'gerencia'])
            or auth.uid() in (t.requester_id, t.coordinator_id, t.assignee_id)
            or public.is_ticket_collaborator(t.id))
  )
$$;

-- A worker on the ticket: its responsible, a collaborator, or office.
create or replace function public.ticket_worker(_ticket uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select public.has_role(array['admin', 'oficina'])
      or public.is_ticket_collaborator(_ticket)
      or exists (select 1 from public.tickets t where t.id = _ticket and t.assignee_id = auth.uid())
$$;

create or replace function public.ticket_add_comment(
  _client_key uuid default null,
  _ticket uuid default null,
  _body text default null,
  _internal boolean default false,
  _captured_at timestamptz default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _uid uuid := auth.uid();
  _id uuid;
  _texto text := btrim(coalesce(_body, ''));
begin
  if _uid is null then
    raise exception 'Inicia sesión para comentar' using errcode = '42501';
  end if;
  if _client_key is not null then
    select c.id into _id from public.ticket_comments c where c.client_key = _client_key;
    if found then
      return _id;
    end if;
  end if;
  if not public.ticket_readable(_ticket) then
    raise exception 'Ticket no encontrado o sin permiso';
  end if;
  if _texto = '' then
    raise exception 'Escribe el comentario';
  end if;
  if coalesce(_internal, false) and not (
    public.ticket_worker(_ticket)
    or public.has_role(array['gerencia'])
    or exists (select 1 from public.tickets t where t.id = _ticket and t.coordinator_id = _uid)
  ) then
    raise exception 'Solo Oficina, el responsable, los colaboradores, el coordinador o Gerencia escriben notas internas';
  end if;
  begin
    insert into public.ticket_comments (ticket_id, author_id, author_email, body, internal, captured_at, client_key)
    values (_ticket, _uid, (select p.email from public.profiles p where p.id = _uid), _texto,
            coalesce(_internal, false), _captured_at, _client_key)
    returning id into _id;
  exception when unique_violation then
    select c.id into _id from public.ticket_comments c where c.client_key = _client_key;
  end;
  return _id;
end $$;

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
begin
  if _uid is null then
    raise exception 'Inicia sesión para adjuntar archivos' using errcode = '42501';
  end if;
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
  -- The file must lie in this ticket's own folder, not elsewhere in the bucket.
  if _ruta not like 'tickets/' || _ticket::text || '/_%' or _ruta ~ '(^|/)\.\.?(/|$)' or _ruta like '%\\%' then
    raise exception 'El archivo no está en la carpeta del ticket';
  end if;
  if _size is not null and _size < 0 then
    raise exception 'Tamaño de archivo inválido';
  end if;
  begin
    insert into public.ticket_attachments (ticket_id, path, file_name, kind, content_type, size, uploaded_by, captured_at, client_key)
    values (_ticket, _ruta, nullif(btrim(coalesce(_file_name, '')), ''), _tipo, nullif(_content_type, ''), _size, _uid,
            _captured_at, _client_key)
    returning id into _id;
  exception when unique_violation then
    select a.id into _id from public.ticket_attachments a where a.client_key = _client_key;
  end;
  return _id;
end $$;

create or replace function public.ticket_save_result(
  _ticket uuid default null,
  _data jsonb default null
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _estado text;
  _d jsonb := coalesce(_data, '{}'::jsonb);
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
  -- Only the keys present change; an empty text clears its field.
  update public.tickets t set
    resolution = case when _d ? 'resolution' then nullif(_d ->> 'resolution', '') else t.resolution end,
    verified_qty = case when _d ? 'verified_qty' then nullif(_d ->> 'verified_qty', '') else t.verified_qty end,
    verified_on = case when _d ? 'verified_on' then nullif(_d ->> 'verified_on', '')::date else t.verified_on end,
    location = case when _d ? 'location' then nullif(_d ->> 'location', '') else t.location end,
    available_on = case when _d ? 'available_on' then nullif(_d ->> 'available_on', '')::date else t.available_on end,
    sampling_id = case when _d ? 'sampling_id' then nullif(_d ->> 'sampling_id', '')::uuid else t.sampling_id end
  where t.id = _ticket;
end $$;

revoke execute on function public.ticket_readable(uuid) from public, anon, authenticated;
revoke execute on function public.ticket_worker(uuid) from public, anon, authenticated;
revoke execute on function public.ticket_add_comment(uuid, uuid, text, boolean, timestamptz) from public, anon;
revoke execute on function public.ticket_add_attachment(uuid, uuid, text, text, text, timestamptz, text, bigint) from public, anon;
revoke execute on function public.ticket_save_result(uuid, jsonb) from public, anon;
grant execute on function public.ticket_add_comment(uuid, uuid, text, boolean, timestamptz) to authenticated;
grant execute on function public.ticket_add_attachment(uuid, uuid, text, text, text, timestamptz, text, bigint) to authenticated;
grant execute on function public.ticket_save_result(uuid, jsonb) to authenticated;
