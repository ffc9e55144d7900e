-- Tickets and claims: customer claims (written directly by the roles that
-- handle them), tickets with their steps, comments, attachments, history,
-- dependencies, participants, views and notifications (all through the ticket
-- procedures), the mail settings and inbound log, and per-user list preferences.

-- ---------------------------------------------------------------------------
-- claims

create table public.claims (
  id uuid primary key default gen_random_uuid(),
  code text not null,
  client_name text,
  description text not null check (btrim(description) <> ''),
  category text check (category in ('calidad', 'cantidad', 'documentos', 'logistica', 'general')),
  due_date date,
  responsible_id uuid references public.profiles (id),
  lot_id uuid references public.lots (id),
  booking_id uuid references public.bookings (id),
  attachments jsonb not null default '[]'::jsonb check (jsonb_typeof(attachments) = 'array'),
  status text not null default 'abierta' check (status in ('abierta', 'en_proceso', 'cerrada')),
  resolution text,
  created_at timestamptz not null default now(),
  voided_at timestamptz,
  void_reason text,
  is_test boolean not null default false,
  -- A claim about the service in general needs its category.
  check (category is not null or lot_id is not null or booking_id is not null)
);
create unique index claims_code_key on public.claims (code);
create index claims_created_at_idx on public.claims (created_at desc);

-- The first status and the registering user are the server's; a new claim is live.
create or replace function public.tg_claims_insert() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.status := 'abierta';
  new.responsible_id := coalesce(auth.uid(), new.responsible_id);
  new.voided_at := null;
  new.void_reason := null;
  return new;
end $$;

-- A closed claim is not reopened.
create or replace function public.tg_claims_update() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if old.status = 'cerrada' and new.status <> 'cerrada' then
    raise exception 'La reclamación % está cerrada y no se puede reabrir.', old.code using errcode = 'P0001';
  end if;
  return new;
end $$;

create trigger claims_10_is_test before insert or update on public.claims
  for each row execute function public.tg_set_is_test();
-- Codes R-{n}-{yyyy} (PRUEBA- first in test mode).
create trigger claims_20_code before insert on public.claims
  for each row execute function public.tg_set_folio('claims', 'R-', 'code');
create trigger claims_25_insert before insert on public.claims
  for each row execute function public.tg_claims_insert();
create trigger claims_30_stamps before insert on public.claims
  for each row execute function public.tg_set_stamp('created_at');
create trigger claims_40_update before update on public.claims
  for each row execute function public.tg_claims_update();

alter table public.claims enable row level security;
revoke update, delete, truncate on public.claims from anon, authenticated;
grant update (status, resolution, attachments) on public.claims to authenticated;
create policy claims_select on public.claims for select to authenticated
  using (is_test = (select public.current_test_mode()));
create policy claims_insert on public.claims for insert to authenticated
  with check ((select public.has_role(array['admin', 'oficina', 'gerencia', 'calidad']))
              and is_test = (select public.current_test_mode()));
create policy claims_update on public.claims for update to authenticated
  using ((select public.has_role(array['admin', 'oficina', 'gerencia', 'calidad']))
         and is_test = (select public.current_test_mode()) and voided_at is null)
  with check ((select public.has_role(array['admin', 'oficina', 'gerencia', 'calidad']))
              and is_test = (select public.current_test_mode()));

-- ---------------------------------------------------------------------------
-- tickets

create sequence public.tickets_number_seq;

create table public.tickets (
  id uuid primary key default gen_random_uuid(),
  number integer not null check (number > 0),
  is_test boolean not null default false,
  ticket_type text not null
    check (ticket_type in ('solicitud_muestreo', 'visita', 'verificacion', 'tarea_general', 'reparacion')),
  priority text not null default 'media' check (priority in ('baja', 'media', 'alta', 'urgente')),
  status text not null default 'pendiente_asignacion' check (status in (
    'pendiente_asignacion', 'asignado', 'en_proceso', 'pendiente_info', 'resuelto', 'cerrado', 'cancelado'
  )),
  visibility text not null default 'participantes' check (visibility in ('participantes', 'todos')),
  source text check (source in ('correo', 'recurrente')),
  recurrence text not null default 'ninguna' check (recurrence in ('ninguna', 'diaria', 'semanal', 'mensual')),
  title text not null check (char_length(btrim(title)) between 3 and 200),
  description text,
  expected_result text,
  requester_id uuid references public.profiles (id),
  requester_email text,
  coordinator_id uuid references public.profiles (id),
  assignee_id uuid references public.profiles (id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  accepted_at timestamptz,
  resolved_at timestamptz,
  closed_at timestamptz,
  scheduled_on date,
  due_on date,
  next_follow_up date,
  supplier_id uuid references public.suppliers (id),
  zone text,
  location text,
  reported_qty text,
  verified_qty text,
  verified_on date,
  available_on date,
  sampling_id uuid references public.samplings (id),
  resolution text,
  review_note text,
  pending_reason text,
  cancel_reason text,
  reopen_reason text,
  reassign_requested_at timestamptz,
  reassign_request_reason text,
  parent_ticket_id uuid references public.tickets (id),
  origin_claim_id uuid references public.claims (id),
  lot_id uuid references public.lots (id),
  booking_id uuid references public.bookings (id),
  client_key uuid unique
);
alter sequence public.tickets_number_seq owned by public.tickets.number;
create unique index tickets_number_key on public.tickets (number);
create index tickets_created_at_idx on public.tickets (created_at desc);

-- The number comes from the sequence whatever is sent.
create or replace function public.tg_tickets_insert() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.number := nextval('public.tickets_number_seq');
  new.created_at := date_trunc('milliseconds', clock_timestamp());
  return new;
end $$;

create trigger tickets_10_is_test before insert or update on public.tickets
  for each row execute function public.tg_set_is_test();
create trigger tickets_20_insert before insert on public.tickets
  for each row execute function public.tg_tickets_insert();
create trigger tickets_30_updated_at before insert or update on public.tickets
  for each row execute function public.tg_set_updated_at();

-- ---------------------------------------------------------------------------
-- Ticket children: visible with their ticket.

create table public.ticket_checklist (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.tickets (id),
  position integer not null default 1,
  label text not null,
  done boolean not null default false,
  done_by uuid references public.profiles (id),
  done_at timestamptz
);
create index ticket_checklist_ticket_idx on public.ticket_checklist (ticket_id, position);

create table public.ticket_comments (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.tickets (id),
  author_id uuid references public.profiles (id),
  author_email text,
  body text not null,
  internal boolean not null default false,
  source text check (source in ('correo')),
  captured_at timestamptz,
  created_at timestamptz not null default now(),
  client_key uuid unique
);
create index ticket_comments_ticket_idx on public.ticket_comments (ticket_id, created_at);

create table public.ticket_attachments (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.tickets (id),
  path text not null,
  file_name text,
  kind text not null default 'adjunto' check (kind in ('evidencia', 'adjunto')),
  content_type text,
  size bigint check (size >= 0),
  uploaded_by uuid references public.profiles (id),
  source text,
  captured_at timestamptz,
  created_at timestamptz not null default now(),
  client_key uuid unique
);
create index ticket_attachments_ticket_idx on public.ticket_attachments (ticket_id, created_at);

create table public.ticket_events (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.tickets (id),
  at timestamptz not null default now(),
  actor uuid references public.profiles (id),
  action text not null,
  from_status text,
  to_status text,
  reason text
);
create index ticket_events_ticket_idx on public.ticket_events (ticket_id, at);

create table public.ticket_dependencies (
  ticket_id uuid not null references public.tickets (id),
  depends_on uuid not null references public.tickets (id),
  primary key (ticket_id, depends_on),
  check (ticket_id <> depends_on)
);

create table public.ticket_collaborators (
  ticket_id uuid not null references public.tickets (id),
  user_id uuid not null references public.profiles (id),
  primary key (ticket_id, user_id)
);
create index ticket_collaborators_user_idx on public.ticket_collaborators (user_id);

create table public.ticket_views (
  ticket_id uuid not null references public.tickets (id),
  user_id uuid not null references public.profiles (id),
  first_opened_at timestamptz not null default now(),
  primary key (ticket_id, user_id)
);

create table public.ticket_notifications (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.tickets (id),
  user_id uuid references public.profiles (id),
  kind text not null default 'asignacion' check (kind in ('asignacion')),
  channel text not null default 'correo' check (channel in ('correo')),
  status text not null default 'pendiente' check (status in ('pendiente', 'enviado', 'suprimido', 'error')),
  sent_at timestamptz,
  created_at timestamptz not null default now()
);
create index ticket_notifications_ticket_idx on public.ticket_notifications (ticket_id, created_at);

-- Whether the caller collaborates on a ticket; definer rights because the
-- collaborators' own policy goes back to tickets.
create or replace function public.is_ticket_collaborator(_ticket uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (
    select 1 from public.ticket_collaborators c where c.ticket_id = _ticket and c.user_id = auth.uid()
  )
$$;

alter table public.tickets enable row level security;
revoke insert, update, delete, truncate on public.tickets from anon, authenticated;
create policy tickets_select on public.tickets for select to authenticated
  using (
    is_test = (select public.current_test_mode())
    and (
      visibility = 'todos'
      or (select public.has_role(array['admin', 'oficina', 'gerencia']))
      or auth.uid() in (requester_id, coordinator_id, assignee_id)
      or public.is_ticket_collaborator(id)
    )
  );

create trigger ticket_comments_10_actor before insert on public.ticket_comments
  for each row execute function public.tg_set_actor('author_id');
create trigger ticket_comments_20_stamps before insert on public.ticket_comments
  for each row execute function public.tg_set_stamp('created_at');
create trigger ticket_attachments_10_actor before insert on public.ticket_attachments
  for each row execute function public.tg_set_actor('uploaded_by');
create trigger ticket_attachments_20_stamps before insert on public.ticket_attachments
  for each row execute function public.tg_set_stamp('created_at');
create trigger ticket_events_10_actor before insert on public.ticket_events
  for each row execute function public.tg_set_actor('actor');
create trigger ticket_events_20_stamps before insert on public.ticket_events
  for each row execute function public.tg_set_stamp('at');
create trigger ticket_views_20_stamps before insert on public.ticket_views
  for each row execute function public.tg_set_stamp('first_opened_at');

do $$
declare
  _t text;
begin
  foreach _t in array array[
    'ticket_checklist', 'ticket_comments', 'ticket_attachments', 'ticket_events', 'ticket_dependencies',
    'ticket_collaborators', 'ticket_views', 'ticket_notifications'
  ] loop
    execute format('alter table public.%I enable row level security', _t);
    execute format('revoke insert, update, delete, truncate on public.%I from anon, authenticated', _t);
    execute format(
      'create policy %I on public.%I for select to authenticated
         using (exists (select 1 from public.tickets t where t.id = ticket_id))',
      _t || '_select', _t);
  end loop;
end $$;

-- ---------------------------------------------------------------------------
-- ticket_settings (one row), ticket_inbound_messages, ticket_user_prefs

create table public.ticket_settings (
  id integer primary key default 1 check (id = 1),
  email_enabled boolean not null default false,
  reminder_days_before integer not null default 1 check (reminder_days_before >= 0),
  escalate_after_days integer not null default 2 check (escalate_after_days >= 0),
  max_attachment_mb integer not null default 10 check (max_attachment_mb >= 0),
  inbound_address text,
  authorized_senders text[] not null default '{}',
  authorized_domains text[] not null default '{}'
);
insert into public.ticket_settings (id) values (1);

alter table public.ticket_settings enable row level security;
revoke insert, update, delete, truncate on public.ticket_settings from anon, authenticated;
create policy ticket_settings_select on public.ticket_settings for select to authenticated using (true);

create table public.ticket_inbound_messages (
  id uuid primary key default gen_random_uuid(),
  received_at timestamptz not null default now(),
  from_email text,
  subject text,
  outcome text,
  detail text
);
create index ticket_inbound_messages_received_idx on public.ticket_inbound_messages (received_at desc);

alter table public.ticket_inbound_messages enable row level security;
revoke insert, update, delete, truncate on public.ticket_inbound_messages from anon, authenticated;
create policy ticket_inbound_messages_select on public.ticket_inbound_messages for select to authenticated
  using (true);

create table public.ticket_user_prefs (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  prefs jsonb not null default '{}'::jsonb check (jsonb_typeof(prefs) = 'object'),
  updated_at timestamptz not null default now()
);

create trigger ticket_user_prefs_10_updated_at before insert or update on public.ticket_user_prefs
  for each row execute function public.tg_set_updated_at();

-- Each user keeps only his own row (upsert on user_id).
alter table public.ticket_user_prefs enable row level security;
revoke delete, truncate on public.ticket_user_prefs from anon, authenticated;
create policy ticket_user_prefs_select on public.ticket_user_prefs for select to authenticated
  using (user_id = auth.uid());
create policy ticket_user_prefs_insert on public.ticket_user_prefs for insert to authenticated
  with check (user_id = auth.uid());
create policy ticket_user_prefs_update on public.ticket_user_prefs for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
