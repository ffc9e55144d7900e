-- Oversight: configured automatic reports, their recipients and the runs the
-- server generated. Test data appear in no report, so none of these carry it.

create table public.report_configs (
  id uuid primary key default gen_random_uuid(),
  name text not null check (name <> ''),
  report_type text not null check (report_type in ('muestreos', 'despachos', 'resumen_semanal', 'actividad_usuarios')),
  frequency text not null default 'semanal' check (frequency in ('semanal', 'diaria', 'mensual')),
  day_of_week integer not null default 1 check (day_of_week between 0 and 6),
  hour integer not null default 7 check (hour between 0 and 23),
  period_days integer not null default 7 check (period_days between 1 and 90),
  formats text[] not null default array['excel'] check (cardinality(formats) >= 1 and formats <@ array['excel', 'pdf']),
  active boolean not null default false,
  updated_at timestamptz not null default now(),
  created_by uuid references public.profiles (id),
  created_at timestamptz not null default now()
);

create or replace function public.tg_report_configs_trim() returns trigger
language plpgsql set search_path = pg_catalog, public as $$
begin
  new.name := btrim(new.name);
  return new;
end $$;

create trigger report_configs_10_trim before insert or update on public.report_configs
  for each row execute function public.tg_report_configs_trim();
create trigger report_configs_20_actor before insert on public.report_configs
  for each row execute function public.tg_set_actor('created_by');
create trigger report_configs_30_stamps before insert on public.report_configs
  for each row execute function public.tg_set_stamp('created_at');
create trigger report_configs_40_updated_at before insert or update on public.report_configs
  for each row execute function public.tg_set_updated_at();

alter table public.report_configs enable row level security;
-- Saving goes through its procedure; office switches and deletes directly.
revoke insert, update, truncate on public.report_configs from anon, authenticated;
grant update (active) on public.report_configs to authenticated;
create policy report_configs_select on public.report_configs for select to authenticated using (true);
create policy report_configs_update on public.report_configs for update to authenticated
  using ((select public.has_role(array['admin', 'oficina'])))
  with check ((select public.has_role(array['admin', 'oficina'])));
create policy report_configs_delete on public.report_configs for delete to authenticated
  using ((select public.has_role(array['admin', 'oficina'])));

create table public.report_recipients (
  config_id uuid not null references public.report_configs (id) on delete cascade,
  user_id uuid not null references public.profiles (id),
  primary key (config_id, user_id)
);

alter table public.report_recipients enable row level security;
revoke insert, update, delete, truncate on public.report_recipients from anon, authenticated;
create policy report_recipients_select on public.report_recipients for select to authenticated using (true);

create table public.report_runs (
  id uuid primary key default gen_random_uuid(),
  report_name text not null,
  automatic boolean not null default false,
  period_start date,
  period_end date,
  created_at timestamptz not null default now(),
  run_status text not null default 'generando',
  send_status text not null default 'pendiente'
    check (send_status in ('enviado', 'pendiente', 'error', 'sin_destinatarios')),
  sent_at timestamptz,
  recipients text[] not null default '{}',
  excluded_recipients jsonb not null default '[]'::jsonb,
  row_counts jsonb,
  error text,
  files jsonb,
  -- A deleted configuration leaves its runs in the history.
  config_id uuid references public.report_configs (id) on delete set null
);
create index report_runs_created_at_idx on public.report_runs (created_at desc);

alter table public.report_runs enable row level security;
revoke insert, update, delete, truncate on public.report_runs from anon, authenticated;
create policy report_runs_select on public.report_runs for select to authenticated using (true);
