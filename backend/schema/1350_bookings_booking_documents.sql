-- Bookings and shipment dossier: the organic checklist save, the organic items of the dossier and the storage rules of booking confirmations and dossier files.

-- ---------------------------------------------------------------------------
-- save_organic_checklist: every point of the booking's catalogue answered by
-- id; answers to points that are not in the catalogue are dropped.

create or replace function public.save_organic_checklist(_booking uuid, _answers jsonb, _responsible text)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _b record;
  _p jsonb;
  _v jsonb;
  _out jsonb := '{}'::jsonb;
  _resp text := btrim(coalesce(_responsible, ''));
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Administración u Oficina guardan el checklist orgánico.' using errcode = '42501';
  end if;
  select * into _b from public.bookings b
   where b.id = _booking and b.is_test = public.current_test_mode()
   for update;
  if not found then
    raise exception 'No se encontró el booking.' using errcode = 'P0002';
  end if;
  if _b.finalized_at is not null then
    raise exception 'El embarque está finalizado; el checklist ya no se cambia.' using errcode = 'P0001';
  end if;
  if _resp = '' then
    raise exception 'Indica el responsable de la revisión' using errcode = 'P0001';
  end if;
  for _p in select * from jsonb_array_elements(coalesce(public.booking_catalog(_booking) -> 'organic_points', '[]'::jsonb))
  loop
    _v := case when jsonb_typeof(_answers) = 'object' then _answers -> (_p ->> 'id') end;
    if _v is null or jsonb_typeof(_v) <> 'boolean' then
      raise exception 'Responde Sí o No en cada punto del checklist.' using errcode = 'P0001';
    end if;
    _out := _out || jsonb_build_object(_p ->> 'id', _v);
  end loop;
  update public.bookings
     set organic_checklist = jsonb_build_object('answers', _out, 'responsible', _resp),
         organic_checklist_at = now()
   where id = _booking;
end $$;
revoke execute on function public.save_organic_checklist(uuid, jsonb, text) from public, anon;
grant execute on function public.save_organic_checklist(uuid, jsonb, text) to authenticated;

-- ---------------------------------------------------------------------------
-- The answer stored for one organic point: by id in the current form, by the
-- point's place in the list in the older one; null when there is none.

create or replace function public.organic_checklist_answer(_stored jsonb, _point_id text, _index integer)
returns boolean
language sql immutable set search_path = pg_catalog, public as $$
  select case
    when jsonb_typeof(_stored -> 'answers') = 'object' and jsonb_typeof(_stored -> 'answers' -> _point_id) = 'boolean'
      then (_stored -> 'answers' ->> _point_id)::boolean
    when jsonb_typeof(_stored -> 'answers') = 'array' and jsonb_typeof(_stored -> 'answers' -> _index) = 'boolean'
      then (_stored -> 'answers' ->> _index)::boolean
    else null
  end
$$;
revoke execute on function public.organic_checklist_answer(jsonb, text, integer) from public, anon;
grant execute on function public.organic_checklist_answer(jsonb, text, integer) to authenticated;

-- ---------------------------------------------------------------------------
-- booking_dossier: as before, plus the organic checklist of a booking that
-- carries organic cacao.

create or replace function public.booking_dossier(_booking uuid) returns jsonb
language plpgsql stable security invoker set search_path = pg_catalog, public as $$
declare
  _b record;
  _out text[] := '{}';
  _r record;
  _first uuid;
  _coi boolean := false;
  _organic boolean := false;
  _p record;
begin
  select * into _b from public.bookings b where b.id = _booking;
  if not found then
    return null;
  end if;
  if not exists (select 1 from public.booking_lots bl where bl.booking_id = _booking and bl.released_at is null) then
    _out := _out || 'Sin lotes asignados'::text;
  end if;
  for _r in
    select bl.id, l.code, l.organic, l.id as lot_id
      from public.booking_lots bl join public.lots l on l.id = bl.lot_id
     where bl.booking_id = _booking and bl.released_at is null
     order by l.code
  loop
    if _b.loading_per_lot then
      _out := _out || array(select 'Lote ' || _r.code || ': ' || x
                              from unnest(public.booking_lot_loading_missing(_r.id)) x);
    elsif _first is null then
      _first := _r.id;
      _out := _out || public.booking_lot_loading_missing(_r.id);
    end if;
    if _r.organic and exists (select 1 from public.lots_lab_state(array[_r.lot_id]) s where s.state = 'rechazado') then
      _out := _out || ('Lote ' || _r.code || ': rechazo de laboratorio vigente');
    end if;
    if _r.organic then
      _organic := true;
    end if;
    if _r.organic and not public.booking_lot_is_flo(_r.lot_id) then
      _coi := true;
    end if;
  end loop;
  if _coi and (select c.coi_received_on from public.booking_coi_requests c where c.booking_id = _booking) is null then
    _out := _out || 'COI de exportación final (orgánico) sin recibir'::text;
  end if;
  if _organic then
    if _b.organic_checklist is null or _b.organic_checklist_at is null then
      _out := _out || 'Checklist orgánico sin guardar'::text;
    else
      for _p in
        select x.value as point, (x.ordinality - 1)::integer as idx
          from jsonb_array_elements(coalesce(public.booking_catalog(_booking) -> 'organic_points', '[]'::jsonb))
               with ordinality as x(value, ordinality)
      loop
        if coalesce((_p.point ->> 'blocking')::boolean, false)
           and public.organic_checklist_answer(_b.organic_checklist, _p.point ->> 'id', _p.idx) is false then
          _out := _out || ('Checklist orgánico: «' || (_p.point ->> 'text') || '» debe ser Sí');
        end if;
      end loop;
    end if;
  end if;
  return jsonb_build_object('missing', to_jsonb(_out), 'finalized_at', _b.finalized_at);
end $$;
revoke execute on function public.booking_dossier(uuid) from public, anon;
grant execute on function public.booking_dossier(uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- Storage: booking confirmations under bookings/ are written once by the
-- office; the dossier folder (outside the supplier archive) is written and
-- renewed by the office, since the agent's sheet and quality reports follow
-- their sources. Management reads both; nobody removes.

insert into public.storage_folder_rules (folder, writers, readers, removers)
values
  ('bookings', array['admin', 'oficina'], array['admin', 'oficina', 'gerencia'], '{}'::text[]),
  ('expedientes', array['admin', 'oficina'], array['admin', 'oficina', 'gerencia'], '{}'::text[])
on conflict (folder) do update
  set writers = excluded.writers, readers = excluded.readers, removers = excluded.removers;

-- Received confirmations under correo/ are written by the server alone and
-- read by the office and management; a rule set elsewhere stays as it is.
insert into public.storage_folder_rules (folder, writers, readers, removers)
values ('correo', '{}'::text[], array['admin', 'oficina', 'gerencia'], '{}'::text[])
on conflict (folder) do nothing;

drop policy if exists booking_dossier_objects_update on storage.objects;
create policy booking_dossier_objects_update on storage.objects for update to authenticated
  using (bucket_id = 'ruvalo' and name like 'expedientes/%' and name not like 'expedientes/proveedores/%'
         and public.has_role(array['admin', 'oficina']))
  with check (bucket_id = 'ruvalo' and name like 'expedientes/%' and name not like 'expedientes/proveedores/%'
              and public.has_role(array['admin', 'oficina']));
