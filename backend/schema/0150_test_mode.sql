-- Test mode's cleanup and the devices' push tokens.
--
-- delete_test_data() removes every row marked is_test in every table that has
-- that column (found from the catalogue, so later tables are covered), with
-- the rows that hang on them through foreign keys; a row marked as real that
-- hangs on a test row stops the whole call. delete_test_tickets() does the
-- same for the tickets alone. Both are for administrators only.

create table public.push_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  updated_at timestamptz not null default now()
);
-- Written only by the server function registrarTokenPush; no client reads it.
alter table public.push_tokens enable row level security;
revoke all on public.push_tokens from public, anon, authenticated;

-- Schema-qualified, quoted name of a table.
create or replace function public.ruvalo_nombre_tabla(_t regclass) returns text
language sql stable set search_path = pg_catalog, public as $$
  select format('%I.%I', n.nspname, c.relname)
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where c.oid = _t
$$;

-- Deletes the is_test rows of the seed tables and every row that refers to
-- them, children first; answers the number of rows deleted. Runs with the
-- rights of its caller (the two procedures below).
create or replace function public.ruvalo_borrar_filas_prueba(_semillas regclass[]) returns integer
language plpgsql set search_path = pg_catalog, public, pg_temp as $$
declare
  _t regclass;
  _fk record;
  _n bigint;
  _total integer := 0;
  _nuevas boolean;
  _hay boolean;
  _libres regclass[];
  _avance boolean;
begin
  create temp table if not exists ruvalo_condenadas (rel regclass not null, fila tid not null, primary key (rel, fila))
    on commit drop;
  truncate pg_temp.ruvalo_condenadas;

  foreach _t in array coalesce(_semillas, '{}') loop
    execute format(
      'insert into pg_temp.ruvalo_condenadas select %L::regclass, ctid from %s where is_test is true on conflict do nothing',
      _t, public.ruvalo_nombre_tabla(_t));
  end loop;

  -- Follow the foreign keys from doomed rows to the rows that refer to them.
  loop
    _nuevas := false;
    for _fk in
      select c.conrelid::regclass as hijo, c.confrelid::regclass as padre,
             (select string_agg(format('h.%I = p.%I', ah.attname, ap.attname), ' and ')
                from unnest(c.conkey, c.confkey) as k(hc, pc)
                join pg_attribute ah on ah.attrelid = c.conrelid and ah.attnum = k.hc
                join pg_attribute ap on ap.attrelid = c.confrelid and ap.attnum = k.pc) as union_sql
      from pg_constraint c
      join pg_class h on h.oid = c.conrelid
      join pg_namespace n on n.oid = h.relnamespace
      where c.contype = 'f'
        and n.nspname not in ('pg_catalog', 'information_schema')
        and exists (select 1 from pg_temp.ruvalo_condenadas d where d.rel = c.confrelid::regclass)
    loop
      execute format(
        'insert into pg_temp.ruvalo_condenadas
           select %L::regclass, h.ctid from %s h join %s p on %s
           join pg_temp.ruvalo_condenadas d on d.rel = %L::regclass and d.fila = p.ctid
         on conflict do nothing',
        _fk.hijo, public.ruvalo_nombre_tabla(_fk.hijo), public.ruvalo_nombre_tabla(_fk.padre), _fk.union_sql, _fk.padre);
      get diagnostics _n = row_count;
      if _n > 0 then
        _nuevas := true;
      end if;
    end loop;
    exit when not _nuevas;
  end loop;

  -- A real row that hangs on a test row stops everything.
  for _t in
    select distinct d.rel from pg_temp.ruvalo_condenadas d
    join pg_attribute a on a.attrelid = d.rel and a.attname = 'is_test' and not a.attisdropped
  loop
    execute format(
      'select exists (select 1 from %s x join pg_temp.ruvalo_condenadas d on d.rel = %L::regclass and d.fila = x.ctid
                      where x.is_test is not true)',
      public.ruvalo_nombre_tabla(_t), _t) into _hay;
    if _hay then
      raise exception 'No se borró nada: la tabla % tiene registros reales que dependen de datos de prueba.',
        (select c.relname from pg_class c where c.oid = _t)
        using errcode = '23503';
    end if;
  end loop;

  -- Children before parents: a table goes once no other doomed table refers to it.
  loop
    exit when not exists (select 1 from pg_temp.ruvalo_condenadas);
    select array_agg(distinct d.rel) into _libres
    from pg_temp.ruvalo_condenadas d
    where not exists (
      select 1 from pg_constraint c
      where c.contype = 'f' and c.confrelid = d.rel and c.conrelid <> d.rel
        and exists (select 1 from pg_temp.ruvalo_condenadas d2 where d2.rel = c.conrelid::regclass));
    if _libres is null then
      -- Tables that refer to each other: take them as the constraints allow.
      select array_agg(distinct d.rel) into _libres from pg_temp.ruvalo_condenadas d;
    end if;
    _avance := false;
    foreach _t in array _libres loop
      begin
        execute format(
          'delete from %s where ctid in (select fila from pg_temp.ruvalo_condenadas where rel = %L::regclass)',
          public.ruvalo_nombre_tabla(_t), _t);
        get diagnostics _n = row_count;
        _total := _total + _n;
        delete from pg_temp.ruvalo_condenadas where rel = _t;
        _avance := true;
      exception when foreign_key_violation then
        null;
      end;
    end loop;
    if not _avance then
      raise exception 'No se pudieron borrar los datos de prueba: hay referencias cruzadas entre tablas.'
        using errcode = '23503';
    end if;
  end loop;
  return _total;
end $$;

revoke execute on function public.ruvalo_borrar_filas_prueba(regclass[]) from public, anon, authenticated;
revoke execute on function public.ruvalo_nombre_tabla(regclass) from public, anon, authenticated;

create or replace function public.delete_test_data() returns integer
language plpgsql security definer set search_path = pg_catalog, public, pg_temp as $$
begin
  if not public.has_role(array['admin']) then
    raise exception 'Solo un administrador puede borrar los datos de prueba.' using errcode = '42501';
  end if;
  return public.ruvalo_borrar_filas_prueba(array(
    select c.oid::regclass
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attname = 'is_test' and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'p') and a.atttypid = 'boolean'::regtype
  ));
end $$;

create or replace function public.delete_test_tickets() returns integer
language plpgsql security definer set search_path = pg_catalog, public, pg_temp as $$
declare
  _tickets regclass := to_regclass('public.tickets');
begin
  if not public.has_role(array['admin']) then
    raise exception 'Solo un administrador puede borrar los datos de prueba.' using errcode = '42501';
  end if;
  if _tickets is null or not exists (
    select 1 from pg_attribute where attrelid = _tickets and attname = 'is_test' and not attisdropped
  ) then
    return 0;
  end if;
  return public.ruvalo_borrar_filas_prueba(array[_tickets]);
end $$;

revoke execute on function public.delete_test_data() from public, anon;
revoke execute on function public.delete_test_tickets() from public, anon;
grant execute on function public.delete_test_data() to authenticated;
grant execute on function public.delete_test_tickets() to authenticated;
