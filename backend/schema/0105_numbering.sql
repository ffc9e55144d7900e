-- Numbering of folios and the stamp trigger shared by every subsystem.

-- One counter per series, calendar year (Santo Domingo) and mode, so test
-- folios never take numbers from the real sequence.
create table public.folio_counters (
  series text not null,
  year integer not null,
  is_test boolean not null,
  last integer not null,
  primary key (series, year, is_test)
);
alter table public.folio_counters enable row level security;
revoke all on public.folio_counters from anon, authenticated;

-- '<PRUEBA->' || _prefix || n || '-' || yyyy, e.g. 'M-12-2025'. Only triggers and
-- procedures call it; a client call could burn numbers.
create or replace function public.next_folio(_series text, _prefix text) returns text
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _year integer := extract(year from (now() at time zone 'America/Santo_Domingo'))::integer;
  _test boolean := public.current_test_mode();
  _n integer;
begin
  insert into public.folio_counters as c (series, year, is_test, last)
  values (_series, _year, _test, 1)
  on conflict (series, year, is_test) do update set last = c.last + 1
  returning c.last into _n;
  return public.test_prefix() || _prefix || _n || '-' || _year;
end $$;
revoke execute on function public.next_folio(text, text) from public, anon, authenticated;

-- Sets the folio column (TG_ARGV[2], default 'folio') on insert from the series
-- TG_ARGV[0] and prefix TG_ARGV[1], whatever the client sent.
create or replace function public.tg_set_folio() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  new := jsonb_populate_record(new, jsonb_build_object(
    coalesce(tg_argv[2], 'folio'), public.next_folio(tg_argv[0], tg_argv[1])));
  return new;
end $$;

-- Server stamps (columns named in the arguments): now on insert whatever the
-- client sent, unchanged on update.
create or replace function public.tg_set_stamp() returns trigger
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
      _set := _set || jsonb_build_object(_col, now());
    else
      _set := _set || jsonb_build_object(_col, _old -> _col);
    end if;
  end loop;
  new := jsonb_populate_record(new, _set);
  return new;
end $$;

-- The calendar day in Santo Domingo of an instant.
create or replace function public.santo_domingo_day(_at timestamptz) returns date
language sql immutable set search_path = pg_catalog as $$
  select (_at at time zone 'America/Santo_Domingo')::date
$$;
