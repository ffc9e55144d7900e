-- Oversight (reports): the one save of a report configuration, the schedule's
-- slot of a run, the run states and the storage folder of the report files.

alter table public.report_runs add column if not exists slot_at timestamptz;
-- One automatic run per configuration and slot, whatever process or retry asks.
alter table public.report_runs add constraint report_runs_config_slot_key unique (config_id, slot_at);
alter table public.report_runs add constraint report_runs_run_status_check
  check (run_status in ('generando', 'listo', 'error'));

-- Creation with the client's id (a resend answers the stored row unchanged) or
-- an edit over the version the form read, to the millisecond.
create or replace function public.report_config_save_atomic(
  _id uuid, _expected_at timestamptz, _data jsonb, _users uuid[]
) returns jsonb
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _row public.report_configs;
  _name text := btrim(coalesce(_data ->> 'name', ''));
  _type text := _data ->> 'report_type';
  _freq text := coalesce(_data ->> 'frequency', 'semanal');
  _day integer;
  _hour integer;
  _period integer;
  _formats text[];
  _users_ok uuid[] := coalesce(_users, '{}');
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Oficina configura reportes.' using errcode = '42501';
  end if;
  if _id is null or jsonb_typeof(_data) is distinct from 'object' then
    raise exception 'Datos del reporte no válidos.' using errcode = 'P0001';
  end if;
  select * into _row from public.report_configs where id = _id for update;
  if found and _expected_at is null then
    return jsonb_build_object('id', _row.id, 'updated_at', _row.updated_at);
  end if;

  if _name = '' then
    raise exception 'Escribe el nombre del reporte.' using errcode = 'P0001';
  end if;
  if _freq <> 'semanal' then
    raise exception 'Solo la frecuencia semanal está disponible.' using errcode = 'P0001';
  end if;
  if coalesce(_type, '') not in ('muestreos', 'despachos', 'resumen_semanal', 'actividad_usuarios')
     or jsonb_typeof(_data -> 'day_of_week') is distinct from 'number'
     or jsonb_typeof(_data -> 'hour') is distinct from 'number'
     or jsonb_typeof(_data -> 'period_days') is distinct from 'number'
     or jsonb_typeof(_data -> 'formats') is distinct from 'array' then
    raise exception 'Datos del reporte no válidos.' using errcode = 'P0001';
  end if;
  if (_data ->> 'day_of_week')::numeric not between 0 and 6
     or (_data ->> 'hour')::numeric not between 0 and 23
     or (_data ->> 'period_days')::numeric not between 1 and 90
     or (_data ->> 'day_of_week')::numeric % 1 <> 0
     or (_data ->> 'hour')::numeric % 1 <> 0
     or (_data ->> 'period_days')::numeric % 1 <> 0 then
    raise exception 'Datos del reporte no válidos.' using errcode = 'P0001';
  end if;
  _day := (_data ->> 'day_of_week')::integer;
  _hour := (_data ->> 'hour')::integer;
  _period := (_data ->> 'period_days')::integer;
  if exists (select 1 from jsonb_array_elements(_data -> 'formats') f where jsonb_typeof(f) <> 'string') then
    raise exception 'Datos del reporte no válidos.' using errcode = 'P0001';
  end if;
  select coalesce(array_agg(f order by n), '{}') into _formats
    from jsonb_array_elements_text(_data -> 'formats') with ordinality as x (f, n);
  if _formats not in (array['excel'], array['pdf'], array['excel', 'pdf']) then
    raise exception 'Datos del reporte no válidos.' using errcode = 'P0001';
  end if;
  if exists (
    select 1 from unnest(_users_ok) u (id)
    where u.id is null or not exists (select 1 from public.profiles p where p.id = u.id and p.deleted_at is null)
  ) then
    raise exception 'Destinatario no válido.' using errcode = 'P0001';
  end if;

  if _row.id is null then
    if _expected_at is not null then
      raise exception 'Otra persona cambió este reporte; recargue la página y vuelva a guardar.' using errcode = 'P0001';
    end if;
    insert into public.report_configs (id, name, report_type, frequency, day_of_week, hour, period_days, formats, active)
    values (_id, _name, _type, _freq, _day, _hour, _period, _formats, false)
    returning * into _row;
  else
    if date_trunc('milliseconds', _row.updated_at) <> date_trunc('milliseconds', _expected_at) then
      raise exception 'Otra persona cambió este reporte; recargue la página y vuelva a guardar.' using errcode = 'P0001';
    end if;
    update public.report_configs
       set name = _name, report_type = _type, frequency = _freq, day_of_week = _day, hour = _hour,
           period_days = _period, formats = _formats
     where id = _id
    returning * into _row;
    delete from public.report_recipients where config_id = _id;
  end if;
  insert into public.report_recipients (config_id, user_id)
  select distinct _id, u.id from unnest(_users_ok) u (id)
  on conflict do nothing;
  return jsonb_build_object('id', _row.id, 'updated_at', _row.updated_at);
end $$;
revoke all on function public.report_config_save_atomic(uuid, timestamptz, jsonb, uuid[]) from public, anon;
grant execute on function public.report_config_save_atomic(uuid, timestamptz, jsonb, uuid[]) to authenticated;

-- Report files: written by the server with its own rights only; read by the
-- roles of the reports screen.
insert into public.storage_folder_rules (folder, writers, readers, removers)
values ('reportes', '{}', array['admin', 'oficina', 'gerencia'], '{}')
on conflict (folder) do nothing;
