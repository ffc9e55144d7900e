-- Warehouse stock: transfers between warehouses with their signed arrivals, returns to the supplier, the ledger rows they write, and the stock view without empty groups.

-- ---------------------------------------------------------------------------
-- Shared checks. None of these is callable by clients.

-- Writers move stock; office approves and voids.
create or replace function public.stock_exigir_escritor() returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.has_role(array['admin', 'oficina', 'supervisor_carga']) then
    raise exception 'Solo Oficina, Administración o el supervisor de carga mueven existencias.' using errcode = '42501';
  end if;
end $$;

create or replace function public.stock_exigir_oficina() returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Administración u Oficina pueden hacer este cambio.' using errcode = '42501';
  end if;
end $$;

-- A day given by the caller: present and not after today in Santo Domingo.
create or replace function public.stock_exigir_fecha(_day date, _que text) returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if _day is null then
    raise exception 'Indica la fecha de %', _que;
  end if;
  if _day > public.santo_domingo_day(now()) then
    raise exception 'La fecha de % no puede ser posterior a hoy', _que;
  end if;
end $$;

-- Hundredths, half up.
create or replace function public.stock_kg_parte(_kg numeric, _bags integer, _of integer) returns numeric
language sql immutable set search_path = pg_catalog as $$
  select case
    when coalesce(_of, 0) <= 0 then greatest(coalesce(_bags, 0), 0) * 70.0
    when _bags >= _of then _kg
    else round(_kg * _bags / _of, 2)
  end
$$;

-- The live allocations of the caller's mode among _ids, locked in a fixed order
-- so two calls on the same cacao wait for each other instead of deadlocking.
create or replace function public.stock_bloquear_asignaciones(_ids uuid[]) returns integer
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _n integer;
begin
  select count(*) into _n from (
    select a.id
      from public.receipt_allocations a
      join public.warehouse_receipts r on r.id = a.receipt_id
     where a.id = any (_ids) and a.voided_at is null and r.voided_at is null and r.status <> 'anulado'
       and r.is_test = public.current_test_mode()
     order by a.id
       for update of a
  ) x;
  return _n;
end $$;

-- What one allocation holds in one warehouse outside transit, with its label for messages.
create or replace function public.stock_existencia(_allocation uuid, _warehouse uuid,
  out bags integer, out kg numeric, out reserved integer, out recibo text, out almacen text)
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce((select sum(m.bags) from public.cacao_movements m
                    where m.allocation_id = _allocation and m.warehouse_id = _warehouse and not m.in_transit), 0)::integer,
         coalesce((select sum(m.kg) from public.cacao_movements m
                    where m.allocation_id = _allocation and m.warehouse_id = _warehouse and not m.in_transit), 0),
         coalesce((select r.bags from public.reserved_receipt_bags() r
                    where r.allocation_id = _allocation and r.warehouse_id = _warehouse), 0)::integer,
         coalesce((select nullif(btrim(coalesce(w.receipt_number, '')), '')
                     from public.receipt_allocations a join public.warehouse_receipts w on w.id = a.receipt_id
                    where a.id = _allocation), 'pendiente'),
         coalesce((select f.name from public.farms f where f.id = _warehouse), '—')
$$;

-- Lines as sent: [{allocation_id, bags}] with whole bags above 0, each allocation once.
create or replace function public.stock_leer_lineas(_lines jsonb)
returns table (allocation_id uuid, bags integer)
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _l jsonb;
  _vistos uuid[] := '{}';
  _a uuid;
  _b numeric;
begin
  if _lines is null or jsonb_typeof(_lines) <> 'array' or jsonb_array_length(_lines) = 0 then
    raise exception 'Indica sacos por recepción';
  end if;
  for _l in select * from jsonb_array_elements(_lines) loop
    begin
      _a := (_l ->> 'allocation_id')::uuid;
      _b := (_l ->> 'bags')::numeric;
    exception when others then
      raise exception 'Cada línea necesita su recepción y sus sacos';
    end;
    if _a is null then
      raise exception 'Cada línea necesita su recepción y sus sacos';
    end if;
    if _b is null or _b <= 0 or _b <> trunc(_b) then
      raise exception 'Los sacos de cada recepción deben ser un número entero mayor que 0';
    end if;
    if _a = any (_vistos) then
      raise exception 'Cada recepción va una sola vez';
    end if;
    _vistos := _vistos || _a;
    allocation_id := _a;
    bags := _b::integer;
    return next;
  end loop;
end $$;

revoke execute on function public.stock_exigir_escritor(), public.stock_exigir_oficina(),
  public.stock_exigir_fecha(date, text),
  public.stock_kg_parte(numeric, integer, integer), public.stock_bloquear_asignaciones(uuid[]),
  public.stock_existencia(uuid, uuid), public.stock_leer_lineas(jsonb) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- The stock view: as before, leaving out a group whose five bag figures are
-- all 0 (say, an allocation moved wholly to another warehouse). The quality
-- is reception_quality's rule written into the plan: called once per row the
-- function cost seconds on a large stock. The groups are summed once, before
-- the joins, which also keeps the planner from a slow ordered scan of the ledger.

create or replace view public.warehouse_stock with (security_invoker = true) as
with m as materialized (
  select cm.allocation_id, cm.warehouse_id, cm.in_transit,
         coalesce(sum(cm.bags) filter (where cm.kind not in ('despacho', 'devolucion')), 0) as received_bags,
         coalesce(-sum(cm.bags) filter (where cm.kind = 'despacho'), 0) as exported_bags,
         coalesce(-sum(cm.bags) filter (where cm.kind = 'devolucion'), 0) as returned_bags,
         coalesce(sum(cm.bags), 0) as physical_bags,
         coalesce(sum(cm.kg), 0) as physical_kg
    from public.cacao_movements cm
   group by cm.allocation_id, cm.warehouse_id, cm.in_transit
), v as materialized (
  select m.*, (case when m.in_transit then 0 else coalesce(r.bags, 0) end) as reserved
    from m
    left join public.reserved_receipt_bags() r on r.allocation_id = m.allocation_id and r.warehouse_id = m.warehouse_id
   where not (m.received_bags = 0 and m.exported_bags = 0 and m.returned_bags = 0 and m.physical_bags = 0
              and (m.in_transit or coalesce(r.bags, 0) = 0))
), re as (
  -- The newest re-evaluation listing each allocation.
  select distinct on (x.allocation_id, x.sampling_id) x.allocation_id, x.sampling_id, x.decision
    from (select unnest(q.scope_allocations) as allocation_id, q.sampling_id, q.decision, q.created_at, q.id
            from public.quality_reevaluations q) x
   order by x.allocation_id, x.sampling_id, x.created_at desc, x.id desc
)
select v.allocation_id,
       a.receipt_id,
       a.sampling_id,
       s.folio,
       v.warehouse_id,
       f.name as warehouse_name,
       sup.name as supplier_name,
       sup.short_name as supplier_short_name,
       nullif(btrim(coalesce(wr.receipt_number, '')), '') as receipt_number,
       coalesce(re.decision,
                case when qa.decision is not null
                      and (qa.origin = 'saldo_inicial' or v.allocation_id = any (qa.covered_allocations))
                     then qa.decision end,
                'sin_evaluar') as quality,
       v.received_bags::integer as received_bags,
       v.exported_bags::integer as exported_bags,
       v.returned_bags::integer as returned_bags,
       v.physical_bags::integer as physical_bags,
       v.reserved::integer as reserved_bags,
       v.physical_kg,
       v.in_transit
  from v
  join public.receipt_allocations a on a.id = v.allocation_id
  join public.warehouse_receipts wr on wr.id = a.receipt_id
  left join public.samplings s on s.id = a.sampling_id
  left join public.suppliers sup on sup.id = wr.supplier_id
  left join public.farms f on f.id = v.warehouse_id
  left join re on re.allocation_id = v.allocation_id and re.sampling_id = a.sampling_id
  left join public.quality_analyses qa on qa.sampling_id = a.sampling_id;

-- ---------------------------------------------------------------------------
-- Transfers

create or replace function public.create_transfer(
  _client_key uuid default null,
  _from uuid default null,
  _to uuid default null,
  _reason text default null,
  _document text default null,
  _lines jsonb default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid;
  _l record;
  _e record;
  _doc text := nullif(btrim(coalesce(_document, '')), '');
begin
  if _client_key is not null then
    select t.id into _id from public.warehouse_transfers t where t.client_key = _client_key;
    if found then
      return _id;
    end if;
  end if;
  perform public.stock_exigir_escritor();
  if _from is null or _to is null or _from = _to then
    raise exception 'Origen y destino deben ser almacenes distintos';
  end if;
  if not exists (select 1 from public.farms f where f.id = _from) then
    raise exception 'El almacén de origen no existe';
  end if;
  if not exists (select 1 from public.farms f where f.id = _to and f.active) then
    raise exception 'El almacén de destino no está activo';
  end if;
  if btrim(coalesce(_reason, '')) = '' then
    raise exception 'Indica el motivo';
  end if;
  perform count(*) from public.stock_leer_lineas(_lines);
  if public.stock_bloquear_asignaciones(array(select x.allocation_id from public.stock_leer_lineas(_lines) x))
     <> jsonb_array_length(_lines) then
    raise exception 'Una de las recepciones no existe o está anulada';
  end if;
  for _l in select * from public.stock_leer_lineas(_lines) loop
    select * into _e from public.stock_existencia(_l.allocation_id, _from);
    if _e.bags <= 0 then
      raise exception 'La recepción % no tiene existencias en %', _e.recibo, _e.almacen;
    end if;
    if _e.bags - _e.reserved < _l.bags then
      raise exception 'Solo hay % sacos libres de la recepción % en %', greatest(_e.bags - _e.reserved, 0), _e.recibo, _e.almacen;
    end if;
  end loop;
  if _doc is not null and not public.ruvalo_stored_file(_doc, 'traslados') then
    raise exception 'La firma no está en la carpeta de este registro';
  end if;

  begin
    insert into public.warehouse_transfers (status, from_warehouse, to_warehouse, reason, document_path, client_key)
    values ('borrador', _from, _to, btrim(_reason), coalesce(_doc, ''), _client_key)
    returning id into _id;
  exception when unique_violation then
    select t.id into _id from public.warehouse_transfers t where t.client_key = _client_key;
    return _id;
  end;
  insert into public.warehouse_transfer_lines (transfer_id, allocation_id, bags, kg)
  select _id, l.allocation_id, l.bags, public.stock_kg_parte(e.kg, l.bags, e.bags)
    from public.stock_leer_lineas(_lines) l, lateral public.stock_existencia(l.allocation_id, _from) e;
  return _id;
end $$;

create or replace function public.send_transfer(_transfer uuid default null, _sent_on date default null)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t record;
  _l record;
  _e record;
  _kg numeric;
begin
  perform public.stock_exigir_escritor();
  select * into _t from public.warehouse_transfers t
   where t.id = _transfer and t.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'Traslado no encontrado';
  end if;
  if _t.status <> 'borrador' then
    raise exception 'Solo se envía un traslado en borrador';
  end if;
  perform public.stock_exigir_fecha(_sent_on, 'envío');
  if public.stock_bloquear_asignaciones(array(select allocation_id from public.warehouse_transfer_lines where transfer_id = _t.id))
     <> (select count(*) from public.warehouse_transfer_lines where transfer_id = _t.id) then
    raise exception 'Una de las recepciones no existe o está anulada';
  end if;
  for _l in select * from public.warehouse_transfer_lines where transfer_id = _t.id order by id loop
    select * into _e from public.stock_existencia(_l.allocation_id, _t.from_warehouse);
    if _e.bags - _e.reserved < _l.bags then
      raise exception 'Solo hay % sacos libres de la recepción % en %', greatest(_e.bags - _e.reserved, 0), _e.recibo, _e.almacen;
    end if;
    -- The weight leaves as the origin holds it today.
    _kg := public.stock_kg_parte(_e.kg, _l.bags, _e.bags);
    update public.warehouse_transfer_lines set kg = _kg where id = _l.id;
    insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on, ref_table, ref_id)
    values (_l.allocation_id, _t.from_warehouse, false, -_l.bags, -_kg, 'traslado', _sent_on, 'warehouse_transfers', _t.id),
           (_l.allocation_id, _t.to_warehouse, true, _l.bags, _kg, 'traslado', _sent_on, 'warehouse_transfers', _t.id);
  end loop;
  update public.warehouse_transfers
     set status = 'en_transito', sent_on = _sent_on, sent_by = auth.uid(),
         folio = public.next_folio('warehouse_transfers', 'T-')
   where id = _t.id;
end $$;

create or replace function public.void_transfer(_transfer uuid default null, _reason text default null)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _t record;
begin
  perform public.stock_exigir_oficina();
  if btrim(coalesce(_reason, '')) = '' then
    raise exception 'Indica el motivo de la anulación';
  end if;
  select * into _t from public.warehouse_transfers t
   where t.id = _transfer and t.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'Traslado no encontrado';
  end if;
  if _t.status = 'anulado' then
    raise exception 'El traslado ya está anulado';
  end if;
  if not (_t.status = 'borrador' or (_t.status = 'en_transito' and not exists (
      select 1 from public.warehouse_transfer_lines l where l.transfer_id = _t.id and l.received_bags > 0)))
     or exists (select 1 from public.transfer_arrivals a where a.transfer_id = _t.id) then
    raise exception 'Solo se anula un traslado del que no se recibió nada';
  end if;
  if _t.status = 'en_transito' then
    -- The cacao never left: the send rows reversed on the send day.
    insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on, ref_table, ref_id, reason)
    select m.allocation_id, m.warehouse_id, m.in_transit, -m.bags, -m.kg, 'traslado', _t.sent_on, 'warehouse_transfers', _t.id, btrim(_reason)
      from public.cacao_movements m
     where m.ref_table = 'warehouse_transfers' and m.ref_id = _t.id and m.reason is null;
  end if;
  update public.warehouse_transfers
     set status = 'anulado', voided_at = now(), void_reason = btrim(_reason)
   where id = _t.id;
end $$;

create or replace function public.receive_transfer(
  _client_key uuid default null,
  _transfer uuid default null,
  _arrived_on date default null,
  _lines jsonb default null,
  _difference_note text default null,
  _receiver_name text default null,
  _receiver_role text default null,
  _signature_path text default null,
  _signature_kind text default null,
  _deliverer_name text default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid;
  _t record;
  _j jsonb;
  _lid uuid;
  _b numeric;
  _vistos uuid[] := '{}';
  _ln record;
  _pend integer;
  _kg numeric;
  _detalle jsonb := '[]'::jsonb;
  _nota text := nullif(btrim(coalesce(_difference_note, '')), '');
  _faltan integer;
begin
  if _client_key is not null then
    select a.id into _id from public.transfer_arrivals a where a.client_key = _client_key;
    if found then
      return _id;
    end if;
  end if;
  perform public.stock_exigir_escritor();
  select * into _t from public.warehouse_transfers t
   where t.id = _transfer and t.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'Traslado no encontrado';
  end if;
  if _t.sent_by = auth.uid() and not public.has_role(array['admin', 'oficina']) then
    raise exception 'La llegada la confirma otra persona: quien marcó el envío no puede registrarla' using errcode = '42501';
  end if;
  if _t.status not in ('en_transito', 'incidencia') then
    raise exception 'Solo se registra la llegada de un traslado en tránsito';
  end if;
  if _lines is null or jsonb_typeof(_lines) <> 'array' or jsonb_array_length(_lines) = 0 then
    raise exception 'Indica lo recibido';
  end if;
  for _j in select * from jsonb_array_elements(_lines) loop
    begin
      _lid := (_j ->> 'line_id')::uuid;
      _b := (_j ->> 'bags')::numeric;
    exception when others then
      raise exception 'Cada línea necesita sus sacos recibidos';
    end;
    select * into _ln from public.warehouse_transfer_lines l where l.id = _lid and l.transfer_id = _t.id;
    if not found then
      raise exception 'Una línea no pertenece a este traslado';
    end if;
    if _lid = any (_vistos) then
      raise exception 'Cada línea del traslado va una sola vez';
    end if;
    _vistos := _vistos || _lid;
    _pend := _ln.bags - _ln.received_bags;
    if _b is null or _b <> trunc(_b) or _b < 1 or _b > _pend then
      raise exception 'Los sacos recibidos deben ser un número entero entre 1 y %', _pend;
    end if;
  end loop;
  perform public.stock_exigir_fecha(_arrived_on, 'llegada');
  if _arrived_on < _t.sent_on then
    raise exception 'La llegada no puede ser anterior al envío';
  end if;
  if btrim(coalesce(_receiver_name, '')) = '' then
    raise exception 'Escribe el nombre de quien recibe';
  end if;
  if btrim(coalesce(_receiver_role, '')) = '' then
    raise exception 'Escribe el cargo de quien recibe';
  end if;
  if coalesce(_signature_kind, '') not in ('pantalla', 'documento') then
    raise exception 'Indica si la firma es en pantalla o un documento';
  end if;
  if not public.ruvalo_stored_file(_signature_path, 'traslados') then
    raise exception 'La firma no está en la carpeta de este registro';
  end if;

  begin
    insert into public.transfer_arrivals (transfer_id, arrived_on, difference_note, receiver_name, receiver_role,
      receiver_signature_kind, receiver_signature_path, deliverer_name, client_key)
    values (_t.id, _arrived_on, _nota, _receiver_name, _receiver_role, _signature_kind, _signature_path,
      nullif(btrim(coalesce(_deliverer_name, '')), ''), _client_key)
    returning id into _id;
  exception when unique_violation then
    select a.id into _id from public.transfer_arrivals a where a.client_key = _client_key;
    if found then
      return _id;
    end if;
    raise;
  end;

  for _j in select * from jsonb_array_elements(_lines) loop
    select * into _ln from public.warehouse_transfer_lines l where l.id = (_j ->> 'line_id')::uuid;
    _b := (_j ->> 'bags')::numeric;
    -- The line's last bags take what is left of its kilograms.
    if _b = _ln.bags - _ln.received_bags then
      _kg := _ln.kg - _ln.received_kg;
    else
      _kg := round(_ln.kg * _b / _ln.bags, 2);
    end if;
    update public.warehouse_transfer_lines
       set received_bags = received_bags + _b::integer, received_kg = received_kg + _kg
     where id = _ln.id;
    insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on, ref_table, ref_id)
    values (_ln.allocation_id, _t.to_warehouse, true, -_b::integer, -_kg, 'traslado', _arrived_on, 'transfer_arrivals', _id),
           (_ln.allocation_id, _t.to_warehouse, false, _b::integer, _kg, 'traslado', _arrived_on, 'transfer_arrivals', _id);
    _detalle := _detalle || jsonb_build_object('allocation_id', _ln.allocation_id, 'sent_bags', _ln.bags,
      'sent_kg', _ln.kg, 'bags', _b::integer, 'kg', _kg);
  end loop;
  update public.transfer_arrivals set lines = _detalle where id = _id;

  select coalesce(sum(l.bags - l.received_bags), 0) into _faltan
    from public.warehouse_transfer_lines l where l.transfer_id = _t.id;
  update public.warehouse_transfers
     set status = case when _faltan = 0 then 'recibido' else 'incidencia' end,
         incident = case when _faltan = 0 then null
                         else 'Faltan ' || _faltan || ' sacos por recibir' || coalesce(' · ' || _nota, '') end
   where id = _t.id;
  return _id;
end $$;

-- ---------------------------------------------------------------------------
-- Returns to the supplier

-- Reserved bags that the return's lines would leave uncovered where they lie.
create or replace function public.stock_reserva_en_conflicto(_return uuid) returns integer
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(sum(e.reserved), 0)::integer
    from public.warehouse_return_lines l
    join public.warehouse_returns r on r.id = l.return_id,
    lateral public.stock_existencia(l.allocation_id, r.warehouse_id) e
   where l.return_id = _return and e.reserved > 0 and e.bags - l.bags < e.reserved
$$;

-- Every line's bags still lie in the return's warehouse.
create or replace function public.stock_exigir_devolucion(_return uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _l record;
  _e record;
begin
  if public.stock_bloquear_asignaciones(array(select allocation_id from public.warehouse_return_lines where return_id = _return))
     <> (select count(*) from public.warehouse_return_lines where return_id = _return) then
    raise exception 'Una de las recepciones no existe o está anulada';
  end if;
  for _l in select l.*, r.warehouse_id from public.warehouse_return_lines l
              join public.warehouse_returns r on r.id = l.return_id where l.return_id = _return loop
    select * into _e from public.stock_existencia(_l.allocation_id, _l.warehouse_id);
    if _e.bags < _l.bags then
      raise exception 'Solo hay % sacos de la recepción % en %', greatest(_e.bags, 0), _e.recibo, _e.almacen;
    end if;
  end loop;
end $$;

revoke execute on function public.stock_reserva_en_conflicto(uuid), public.stock_exigir_devolucion(uuid)
  from public, anon, authenticated;

create or replace function public.create_return(
  _client_key uuid default null,
  _sampling uuid default null,
  _warehouse uuid default null,
  _reason text default null,
  _cause_ref text default null,
  _kg_source text default null,
  _lines jsonb default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _id uuid;
  _l record;
  _e record;
  _supplier uuid;
begin
  if _client_key is not null then
    select r.id into _id from public.warehouse_returns r where r.client_key = _client_key;
    if found then
      return _id;
    end if;
  end if;
  perform public.stock_exigir_escritor();
  if btrim(coalesce(_reason, '')) = '' then
    raise exception 'Indica el motivo';
  end if;
  perform count(*) from public.stock_leer_lineas(_lines);
  if coalesce(_kg_source, '') not in ('calculado', 'medido') then
    raise exception 'Indica si el peso es calculado o medido';
  end if;
  if _sampling is null or exists (
      select 1 from public.stock_leer_lineas(_lines) l join public.receipt_allocations a on a.id = l.allocation_id
       where a.sampling_id is distinct from _sampling) then
    raise exception 'Una devolución corresponde a un solo muestreo';
  end if;
  select s.supplier_id into _supplier from public.samplings s
   where s.id = _sampling and s.is_test = public.current_test_mode();
  if not found then
    raise exception 'Muestreo no encontrado';
  end if;
  if _warehouse is null or not exists (select 1 from public.farms f where f.id = _warehouse) then
    raise exception 'Elige el almacén de donde sale';
  end if;
  if public.stock_bloquear_asignaciones(array(select x.allocation_id from public.stock_leer_lineas(_lines) x))
     <> jsonb_array_length(_lines) then
    raise exception 'Una de las recepciones no existe o está anulada';
  end if;
  for _l in select * from public.stock_leer_lineas(_lines) loop
    select * into _e from public.stock_existencia(_l.allocation_id, _warehouse);
    if _e.bags < _l.bags then
      raise exception 'Solo hay % sacos de la recepción % en %', greatest(_e.bags, 0), _e.recibo, _e.almacen;
    end if;
  end loop;

  begin
    insert into public.warehouse_returns (status, supplier_id, warehouse_id, sampling_id, reason, cause_ref, kg_source, client_key)
    values ('borrador', _supplier, _warehouse, _sampling, btrim(_reason), nullif(btrim(coalesce(_cause_ref, '')), ''),
      _kg_source, _client_key)
    returning id into _id;
  exception when unique_violation then
    select r.id into _id from public.warehouse_returns r where r.client_key = _client_key;
    if found then
      return _id;
    end if;
    raise;
  end;
  insert into public.warehouse_return_lines (return_id, allocation_id, bags, kg)
  select _id, l.allocation_id, l.bags,
         case when _kg_source = 'medido' or l.bags >= e.bags then public.stock_kg_parte(e.kg, l.bags, e.bags)
              else l.bags * 70.0 end
    from public.stock_leer_lineas(_lines) l, lateral public.stock_existencia(l.allocation_id, _warehouse) e;
  return _id;
end $$;

create or replace function public.authorize_return(
  _return uuid default null,
  _note text default null,
  _release_reservations boolean default false
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _r record;
  _n integer;
  _liberadas jsonb;
begin
  perform public.stock_exigir_oficina();
  select * into _r from public.warehouse_returns r
   where r.id = _return and r.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'Devolución no encontrada';
  end if;
  if _r.status <> 'borrador' then
    raise exception 'Solo se autoriza una devolución en borrador';
  end if;
  perform public.stock_exigir_devolucion(_r.id);
  _n := public.stock_reserva_en_conflicto(_r.id);
  if _n > 0 and not coalesce(_release_reservations, false) then
    raise exception 'Hay % sacos reservado(s) en un booking sobre esta existencia', _n;
  end if;
  if coalesce(_release_reservations, false) and to_regclass('public.booking_lot_receipts') is not null then
    execute
      'with x as (
         update public.booking_lot_receipts b set released_at = now()
          where b.released_at is null and b.dispatched_at is null and b.warehouse_id = $1
            and b.allocation_id in (select l.allocation_id from public.warehouse_return_lines l where l.return_id = $2)
         returning b.id, b.allocation_id, b.bags)
       select coalesce(jsonb_agg(jsonb_build_object(''id'', x.id, ''allocation_id'', x.allocation_id, ''bags'', x.bags)), ''[]'')
         from x'
      into _liberadas using _r.warehouse_id, _r.id;
    if jsonb_array_length(_liberadas) > 0 then
      insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
      values ('warehouse_returns', _r.id, 'liberar_reservas', null, jsonb_build_object('released', _liberadas),
        nullif(btrim(coalesce(_note, '')), ''), auth.uid());
    end if;
  end if;
  update public.warehouse_returns
     set status = 'autorizada', authorized_by = auth.uid(), authorized_at = now(),
         authorize_note = nullif(btrim(coalesce(_note, '')), '')
   where id = _r.id;
end $$;

create or replace function public.confirm_return(
  _return uuid default null,
  _returned_on date default null,
  _signer_name text default null,
  _signature_path text default null,
  _signature_kind text default null
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _r record;
  _l record;
  _e record;
  _n integer;
  _kg numeric;
begin
  perform public.stock_exigir_escritor();
  select * into _r from public.warehouse_returns r
   where r.id = _return and r.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'Devolución no encontrada';
  end if;
  if _r.status <> 'autorizada' then
    raise exception 'Solo se confirma la entrega de una devolución autorizada';
  end if;
  if btrim(coalesce(_signer_name, '')) = '' then
    raise exception 'Escribe el nombre del firmante';
  end if;
  if btrim(coalesce(_signature_path, '')) = '' then
    raise exception 'Falta la firma del proveedor';
  end if;
  if coalesce(_signature_kind, '') not in ('pantalla', 'documento') then
    raise exception 'Indica si la firma es en pantalla o un documento';
  end if;
  if not public.ruvalo_stored_file(_signature_path, 'devoluciones') then
    raise exception 'La firma no está en la carpeta de este registro';
  end if;
  perform public.stock_exigir_fecha(_returned_on, 'entrega');
  perform public.stock_exigir_devolucion(_r.id);
  _n := public.stock_reserva_en_conflicto(_r.id);
  if _n > 0 then
    raise exception 'Hay % sacos reservado(s) en un booking sobre esta existencia', _n;
  end if;
  for _l in select * from public.warehouse_return_lines where return_id = _r.id order by id loop
    select * into _e from public.stock_existencia(_l.allocation_id, _r.warehouse_id);
    -- The group's last bags take all its kilograms.
    _kg := case when _l.bags >= _e.bags then _e.kg else _l.kg end;
    if _kg <> _l.kg then
      update public.warehouse_return_lines set kg = _kg where id = _l.id;
    end if;
    insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on, ref_table, ref_id)
    values (_l.allocation_id, _r.warehouse_id, false, -_l.bags, -_kg, 'devolucion', _returned_on, 'warehouse_returns', _r.id);
  end loop;
  update public.warehouse_returns
     set status = 'confirmada', returned_on = _returned_on, signer_name = _signer_name,
         signature_kind = _signature_kind, signature_path = _signature_path,
         signature_captured_by = auth.uid(), signature_captured_at = now()
   where id = _r.id;
end $$;

create or replace function public.void_return(
  _return uuid default null,
  _reason text default null,
  _cacao_came_back boolean default false
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _r record;
  _vuelve boolean;
begin
  perform public.stock_exigir_oficina();
  if btrim(coalesce(_reason, '')) = '' then
    raise exception 'Indica el motivo de la anulación';
  end if;
  select * into _r from public.warehouse_returns r
   where r.id = _return and r.is_test = public.current_test_mode() for update;
  if not found then
    raise exception 'Devolución no encontrada';
  end if;
  if _r.status = 'anulada' then
    raise exception 'La devolución ya está anulada';
  end if;
  _vuelve := _r.status = 'confirmada' and coalesce(_cacao_came_back, false);
  if _vuelve then
    insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on, ref_table, ref_id, reason)
    select m.allocation_id, m.warehouse_id, false, -m.bags, -m.kg, 'devolucion', public.santo_domingo_day(now()),
           'warehouse_returns', _r.id, btrim(_reason)
      from public.cacao_movements m
     where m.ref_table = 'warehouse_returns' and m.ref_id = _r.id and m.reason is null;
  end if;
  update public.warehouse_returns
     set status = 'anulada', voided_at = now(), void_reason = btrim(_reason),
         cacao_came_back = case when _r.status = 'confirmada' then coalesce(_cacao_came_back, false) else false end
   where id = _r.id;
end $$;

revoke execute on function
  public.create_transfer(uuid, uuid, uuid, text, text, jsonb),
  public.send_transfer(uuid, date),
  public.void_transfer(uuid, text),
  public.receive_transfer(uuid, uuid, date, jsonb, text, text, text, text, text, text),
  public.create_return(uuid, uuid, uuid, text, text, text, jsonb),
  public.authorize_return(uuid, text, boolean),
  public.confirm_return(uuid, date, text, text, text),
  public.void_return(uuid, text, boolean)
  from public, anon;
grant execute on function
  public.create_transfer(uuid, uuid, uuid, text, text, jsonb),
  public.send_transfer(uuid, date),
  public.void_transfer(uuid, text),
  public.receive_transfer(uuid, uuid, date, jsonb, text, text, text, text, text, text),
  public.create_return(uuid, uuid, uuid, text, text, text, jsonb),
  public.authorize_return(uuid, text, boolean),
  public.confirm_return(uuid, date, text, text, text),
  public.void_return(uuid, text, boolean)
  to authenticated;

-- ---------------------------------------------------------------------------
-- Storage of the signatures and signed sheets: writers upload without
-- overwriting, the roles of the stock screen read, nobody deletes. Policies
-- take effect where row-level security guards storage.objects.

create policy stock_objects_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'ruvalo' and split_part(name, '/', 1) in ('traslados', 'devoluciones')
              and public.has_role(array['admin', 'oficina', 'supervisor_carga']));
create policy stock_objects_select on storage.objects for select to authenticated
  using (bucket_id = 'ruvalo' and split_part(name, '/', 1) in ('traslados', 'devoluciones')
         and public.has_role(array['admin', 'oficina', 'supervisor_carga', 'gerencia', 'calidad']));

-- Where folder rules decide storage access, the two folders get the same rights.
do $$
begin
  if to_regclass('public.storage_folder_rules') is not null then
    execute $q$
      insert into public.storage_folder_rules (folder, writers, readers, removers)
      select f, array['admin', 'oficina', 'supervisor_carga'],
             array['admin', 'oficina', 'supervisor_carga', 'gerencia', 'calidad'], '{}'::text[]
        from unnest(array['traslados', 'devoluciones']) f
      on conflict (folder) do update set writers = excluded.writers, readers = excluded.readers, removers = '{}'
    $q$;
  end if;
end $$;
