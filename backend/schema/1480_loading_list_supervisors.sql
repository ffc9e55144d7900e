-- Loading subsystem: who may assign loading supervisors, and the planning call of a booking lot
-- (date, place, supervisor) with that right and the place filled only while empty.

-- Supervisors granted the right to assign supervisors. An administrator
-- inserts or deletes the row with SQL; no screen writes it.
create table if not exists public.loading_supervisor_assigners (
  user_id uuid primary key references public.profiles (id),
  granted_at timestamptz not null default now()
);
alter table public.loading_supervisor_assigners enable row level security;
revoke all on public.loading_supervisor_assigners from public, anon, authenticated;
select public.require_role_for_reads('public.loading_supervisor_assigners');

create or replace function public.can_assign_loading_supervisor() returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select auth.uid() is not null and (
    public.has_role(array['admin', 'oficina'])
    or (public.has_role(array['supervisor_carga'])
        and exists (select 1 from public.loading_supervisor_assigners a where a.user_id = auth.uid()))
  )
$$;
revoke execute on function public.can_assign_loading_supervisor() from public, anon;
grant execute on function public.can_assign_loading_supervisor() to authenticated;

-- Two overloads would make the named call ambiguous: the new argument replaces the old signature.
drop function if exists public.set_lot_loading_info(uuid, text, text, uuid);

create or replace function public.set_lot_loading_info(
  _booking_lot uuid default null,
  _date text default null,
  _place text default null,
  _supervisor uuid default null,
  _place_if_empty boolean default false
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _bl record;
  _b record;
  _d date;
  _p text := nullif(btrim(coalesce(_place, '')), '');
begin
  -- Office sets all three; a supervisor with the assigner's right only the supervisor.
  if not public.has_role(array['admin', 'oficina']) then
    if not public.can_assign_loading_supervisor() or _date is not null or _p is not null then
      raise exception 'Solo Administración u Oficina pueden hacer este cambio.' using errcode = '42501';
    end if;
  end if;
  select bl.* into _bl from public.booking_lots bl join public.bookings b on b.id = bl.booking_id
   where bl.id = _booking_lot and b.is_test = public.current_test_mode() for update of bl;
  if not found then
    raise exception 'Lote de booking no encontrado' using errcode = 'P0001';
  end if;
  if _bl.released_at is not null then
    raise exception 'Este lote ya fue liberado' using errcode = 'P0001';
  end if;
  select * into _b from public.bookings b where b.id = _bl.booking_id;
  if _b.finalized_at is not null then
    raise exception 'El embarque está cerrado; ya no admite cambios' using errcode = 'P0001';
  end if;
  if _b.status = 'cerrado' then
    raise exception 'El booking está cerrado; ya no admite cambios de lotes' using errcode = 'P0001';
  end if;
  if public.booking_unit_closed(_booking_lot) then
    raise exception 'La carga de este contenedor ya está cerrada' using errcode = 'P0001';
  end if;
  if _date is not null then
    if _date !~ '^\d{4}-\d{2}-\d{2}$' then
      raise exception 'Fecha de carga no válida' using errcode = 'P0001';
    end if;
    begin
      _d := _date::date;
    exception when others then
      raise exception 'Fecha de carga no válida' using errcode = 'P0001';
    end;
  end if;
  if _supervisor is not null and not exists (
    select 1 from public.user_roles r where r.user_id = _supervisor and r.role = 'supervisor_carga'
  ) then
    raise exception 'El usuario elegido no es supervisor de carga' using errcode = 'P0001';
  end if;
  -- A suggestion read from an old copy never replaces a place someone set since.
  if coalesce(_place_if_empty, false) and btrim(coalesce(_bl.loading_place, '')) <> '' then
    return;
  end if;
  update public.booking_lots
     set loading_date = coalesce(_d, loading_date),
         loading_place = coalesce(_p, loading_place),
         supervisor_id = coalesce(_supervisor, supervisor_id)
   where id = _booking_lot;
end $$;
revoke execute on function public.set_lot_loading_info(uuid, text, text, uuid, boolean) from public, anon;
grant execute on function public.set_lot_loading_info(uuid, text, text, uuid, boolean) to authenticated;
