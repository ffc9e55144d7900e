-- Access frame: people, roles and test mode, plus the helpers every later
-- file uses in its policies and triggers (roles, test mode, server-set columns).

create table public.profiles (
  id uuid primary key,
  full_name text,
  email text
);

create table public.user_roles (
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null check (role in (
    'admin', 'oficina', 'muestreador', 'calidad', 'laboratorio', 'supervisor_carga', 'gerencia', 'encargado_sacos'
  )),
  primary key (user_id, role)
);

create table public.test_mode_users (
  user_id uuid primary key references public.profiles (id)
);

-- Security definer so policies can ask without recursing into user_roles' own policies.
create or replace function public.has_role(_roles text[]) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (
    select 1 from public.user_roles r
    where r.user_id = auth.uid() and r.role = any (_roles)
  )
$$;

-- An administrator with a test_mode_users row sees and makes only test rows.
create or replace function public.current_test_mode() returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (
    select 1 from public.test_mode_users t
    join public.user_roles r on r.user_id = t.user_id and r.role = 'admin'
    where t.user_id = auth.uid()
  )
$$;

-- Prefix of folios, lot codes and invoice numbers made in test mode.
create or replace function public.test_prefix() returns text
language sql stable set search_path = pg_catalog, public as $$
  select case when public.current_test_mode() then 'PRUEBA-' else '' end
$$;

-- is_test comes from the caller's mode on insert and never changes afterwards.
create or replace function public.tg_set_is_test() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  if tg_op = 'INSERT' then
    new.is_test := public.current_test_mode();
  else
    new.is_test := old.is_test;
  end if;
  return new;
end $$;

-- Millisecond precision: clients send the version they read back as _expected_at,
-- and a JavaScript date keeps milliseconds only.
create or replace function public.tg_set_updated_at() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.updated_at := date_trunc('milliseconds', clock_timestamp());
  return new;
end $$;

-- Actor columns (named in the trigger arguments, e.g. 'created_by'): the caller
-- on insert whatever the client sent, unchanged on update. Without a request
-- (server jobs, seeds) the given value stays.
create or replace function public.tg_set_actor() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
declare
  _col text;
  _set jsonb := '{}'::jsonb;
  _old jsonb;
begin
  if tg_op = 'UPDATE' then
    _old := to_jsonb(old);
  end if;
  foreach _col in array tg_argv loop
    if tg_op = 'INSERT' then
      if auth.uid() is not null then
        _set := _set || jsonb_build_object(_col, auth.uid());
      end if;
    else
      _set := _set || jsonb_build_object(_col, _old -> _col);
    end if;
  end loop;
  if _set <> '{}'::jsonb then
    new := jsonb_populate_record(new, _set);
  end if;
  return new;
end $$;

alter table public.profiles enable row level security;
alter table public.user_roles enable row level security;
alter table public.test_mode_users enable row level security;

-- Profiles are written by the server's user administration only.
revoke insert, update, delete, truncate on public.profiles from anon, authenticated;
create policy profiles_select on public.profiles for select to authenticated using (true);

revoke update, truncate on public.user_roles from anon, authenticated;
create policy user_roles_select on public.user_roles for select to authenticated using (true);
create policy user_roles_insert on public.user_roles for insert to authenticated
  with check (public.has_role(array['admin']));
create policy user_roles_delete on public.user_roles for delete to authenticated
  using (public.has_role(array['admin']));

revoke update, truncate on public.test_mode_users from anon, authenticated;
create policy test_mode_users_select on public.test_mode_users for select to authenticated
  using (user_id = auth.uid() and public.has_role(array['admin']));
create policy test_mode_users_insert on public.test_mode_users for insert to authenticated
  with check (user_id = auth.uid() and public.has_role(array['admin']));
create policy test_mode_users_delete on public.test_mode_users for delete to authenticated
  using (user_id = auth.uid() and public.has_role(array['admin']));
