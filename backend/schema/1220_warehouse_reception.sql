-- Warehouse reception: stored-file and returned-sampling rules shared by the
-- warehouse procedures, the stock ledger's entries, the receipt number check,
-- register_receipt completed, the received summary, moving an allocation to
-- another sampling and attaching a receipt that arrived late.

-- ---------------------------------------------------------------------------
-- Shared rules

-- A path a client sent names a stored file of the bucket under the folder:
-- relative, no way out of the folder, no control characters, not the folder
-- itself. Called by procedures only.
create or replace function public.ruvalo_stored_file(_path text, _folder text) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select coalesce(
    _path is not null and _folder is not null and _folder <> ''
    and left(_path, 1) <> '/'
    and strpos(_path, '..') = 0
    and strpos(_path, '\') = 0
    and _path !~ '[[:cntrl:]]'
    and left(_path, length(_folder) + 1) = _folder || '/'
    and length(_path) > length(_folder) + 1
    and right(_path, 1) <> '/'
    and exists (select 1 from storage.objects o where o.bucket_id = 'ruvalo' and o.name = _path),
    false)
$$;
revoke execute on function public.ruvalo_stored_file(text, text) from public, anon, authenticated;

-- A sampling that had a rejection or a return takes no more cacao: rejected,
-- bags returned, a live return, its lot returned, or a live reception that a
-- re-evaluation rejected (which leaves the sampling's status alone). Runs as
-- the caller, since the summary calls it.
create or replace function public.sampling_returned(_sampling uuid) returns boolean
language sql stable set search_path = pg_catalog, public as $$
  select coalesce(
    exists (select 1 from public.samplings s where s.id = _sampling and s.status = 'rechazado')
    or coalesce((select sum(w.returned_bags) from public.warehouse_stock w where w.sampling_id = _sampling), 0) > 0
    or exists (select 1 from public.warehouse_returns d
                where d.sampling_id = _sampling and d.status <> 'anulada' and d.voided_at is null)
    or exists (select 1 from public.lots l where l.sampling_id = _sampling and l.status = 'devuelto')
    or exists (select 1 from public.receipt_allocations a
                 join public.warehouse_receipts r on r.id = a.receipt_id
                where a.sampling_id = _sampling and a.voided_at is null and r.voided_at is null
                  and r.status <> 'anulado' and public.reception_quality(a.id) = 'rechazado'),
    false)
$$;
revoke execute on function public.sampling_returned(uuid) from public, anon;
grant execute on function public.sampling_returned(uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- The entrada rows of the cacao ledger: on the table, so every way an
-- allocation is made (an entry, a provisional receipt, an opening balance)
-- moves stock exactly once. A receipt without a warehouse moves none.

create or replace function public.tg_receipt_allocations_entrada() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _r record;
begin
  select r.warehouse_id, r.received_on into _r from public.warehouse_receipts r where r.id = new.receipt_id;
  if _r.warehouse_id is not null then
    insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on,
      ref_table, ref_id)
    values (new.id, _r.warehouse_id, false, new.bags, new.kg, 'entrada', _r.received_on, 'warehouse_receipts',
      new.receipt_id);
  end if;
  return null;
end $$;
revoke execute on function public.tg_receipt_allocations_entrada() from public, anon, authenticated;

drop trigger if exists receipt_allocations_entrada on public.receipt_allocations;
create trigger receipt_allocations_entrada after insert on public.receipt_allocations
  for each row execute function public.tg_receipt_allocations_entrada();

-- Earlier entries moved no stock. Dead allocations are left out: nothing
-- would ever take their bags out again.
insert into public.cacao_movements (allocation_id, warehouse_id, in_transit, bags, kg, kind, effective_on,
  ref_table, ref_id)
select a.id, r.warehouse_id, false, a.bags, a.kg, 'entrada', r.received_on, 'warehouse_receipts', r.id
  from public.receipt_allocations a
  join public.warehouse_receipts r on r.id = a.receipt_id
 where r.warehouse_id is not null
   and a.voided_at is null and r.voided_at is null and r.status <> 'anulado'
   and not exists (select 1 from public.cacao_movements m where m.allocation_id = a.id and m.kind = 'entrada');

-- ---------------------------------------------------------------------------
-- find_receipt_number: whether a receipt of the caller's mode holds the
-- number, trimmed and without regard to case as the unique index compares.

create or replace function public.find_receipt_number(_number text) returns jsonb
language sql stable set search_path = pg_catalog, public as $$
  select coalesce(
    (select jsonb_build_object('exists', true, 'id', r.id)
       from public.warehouse_receipts r
      where btrim(coalesce(_number, '')) <> ''
        and r.is_test = public.current_test_mode()
        and btrim(coalesce(r.receipt_number, '')) <> ''
        and upper(btrim(r.receipt_number)) = upper(btrim(_number))
      order by r.created_at
      limit 1),
    jsonb_build_object('exists', false, 'id', null))
$$;
revoke execute on function public.find_receipt_number(text) from public, anon;
grant execute on function public.find_receipt_number(text) to authenticated;

-- ---------------------------------------------------------------------------
-- register_receipt: every check before anything is written; the lines'
-- samplings locked in id order, so two entries never wait on each other in a
-- circle.

create or replace function public.register_receipt(
  _client_key uuid default null,
  _supplier uuid default null,
  _warehouse uuid default null,
  _received_at timestamptz default null,
  _number text default null,
  _document text default null,
  _issued_on date default null,
  _kg_source text default null,
  _lines jsonb default null,
  _notes text default null,
  _reentry_of uuid default null,
  _captured_at timestamptz default null
) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _uid uuid := auth.uid();
  _test boolean := public.current_test_mode();
  _numero text := btrim(coalesce(_number, ''));
  _documento text := btrim(coalesce(_document, ''));
  _id uuid;
  _linea jsonb;
  _bags integer;
  _kg numeric;
  _total_bags integer := 0;
  _total_kg numeric := 0;
  _muestreo record;
  _vivos integer;
  _previos integer;
  _pedidos jsonb := '{}'::jsonb;
  _sampling uuid;
  _tipo uuid;
  _ids uuid[];
begin
  if _uid is null then
    raise exception 'Inicia sesión para registrar la entrada' using errcode = '42501';
  end if;
  -- A resend of a call that already went through answers its receipt.
  if _client_key is not null then
    select r.id into _id from public.warehouse_receipts r where r.client_key = _client_key;
    if found then
      return _id;
    end if;
  end if;
  if not public.has_role(array['admin', 'oficina', 'supervisor_carga']) then
    raise exception 'Solo Oficina, Administración o el supervisor de carga registran entradas de almacén';
  end if;

  if _supplier is null or not exists (select 1 from public.suppliers s where s.id = _supplier) then
    raise exception 'Elige el proveedor de la entrada';
  end if;
  if _warehouse is null or not exists (select 1 from public.farms f where f.id = _warehouse) then
    raise exception 'Elige el almacén donde se recibe';
  end if;
  if _numero = '' then
    raise exception 'Escribe el número de recibo de entrada';
  end if;
  if coalesce(_kg_source, '') not in ('calculado', 'medido') then
    raise exception 'Indica si el peso es calculado o medido';
  end if;
  if _lines is null or jsonb_typeof(_lines) <> 'array' or jsonb_array_length(_lines) = 0 then
    raise exception 'La entrada no tiene sacos que repartir';
  end if;
  if _documento <> '' and not public.ruvalo_stored_file(_documento, 'recibos') then
    raise exception 'El archivo del recibo no está en la carpeta de recibos';
  end if;
  if coalesce(_issued_on, public.santo_domingo_day(coalesce(_received_at, now()))) > public.santo_domingo_day(now()) then
    raise exception 'La fecha del recibo no puede ser posterior a hoy';
  end if;
  if _reentry_of is not null and not exists (
    select 1 from public.samplings s where s.id = _reentry_of and s.supplier_id = _supplier and s.is_test = _test
  ) then
    raise exception 'Reingreso no válido';
  end if;

  if exists (
    select 1 from public.warehouse_receipts r
     where r.is_test = _test and upper(btrim(coalesce(r.receipt_number, ''))) = upper(_numero)
  ) then
    raise exception 'RECIBO_DUPLICADO: El recibo % ya está registrado', _numero;
  end if;

  -- The shape of every line first; then the samplings locked in id order.
  begin
    select array_agg(distinct nullif(l ->> 'sampling_id', '')::uuid order by nullif(l ->> 'sampling_id', '')::uuid)
      into _ids
      from jsonb_array_elements(_lines) l
     where nullif(l ->> 'sampling_id', '') is not null;
  exception when others then
    raise exception 'Muestreo no encontrado';
  end;
  perform 1 from public.samplings s where s.id = any (coalesce(_ids, '{}')) and s.is_test = _test
   order by s.id for update;

  for _linea in select * from jsonb_array_elements(_lines) loop
    begin
      _bags := (_linea ->> 'bags')::integer;
      _kg := coalesce((_linea ->> 'kg')::numeric, 0);
      _tipo := nullif(_linea ->> 'cacao_type_id', '')::uuid;
    exception when others then
      raise exception 'Sacos o kilos inválidos en la entrada';
    end;
    if _bags is null or _bags <= 0 or _kg < 0 then
      raise exception 'Cada parte de la entrada necesita sacos mayores que 0';
    end if;
    _total_bags := _total_bags + _bags;
    _total_kg := _total_kg + _kg;
    _sampling := nullif(_linea ->> 'sampling_id', '')::uuid;
    if _sampling is null then
      if _tipo is null or not exists (select 1 from public.cacao_types t where t.id = _tipo) then
        raise exception 'Elige el tipo de cacao';
      end if;
      if _bags > 360 then
        raise exception 'EXCEDE_360: Un muestreo nuevo recibe hasta 360 sacos';
      end if;
    else
      select s.id, s.folio, s.supplier_id, s.reception_target_bags, s.reception_closed_at into _muestreo
        from public.samplings s
       where s.id = _sampling and s.is_test = _test;
      if not found then
        raise exception 'Muestreo no encontrado';
      end if;
      if _muestreo.supplier_id is distinct from _supplier then
        raise exception 'El muestreo % no es de este proveedor', _muestreo.folio;
      end if;
      if _muestreo.reception_closed_at is not null then
        raise exception 'El muestreo % ya está completo', _muestreo.folio;
      end if;
      if public.sampling_returned(_sampling) then
        raise exception 'El muestreo % está completo por rechazo o devolución: registra el reingreso como muestreo nuevo',
          _muestreo.folio;
      end if;
      _previos := coalesce((_pedidos ->> _sampling::text)::integer, 0) + _bags;
      select coalesce(sum(a.bags), 0) into _vivos
        from public.receipt_allocations a
        join public.warehouse_receipts r on r.id = a.receipt_id
       where a.sampling_id = _sampling and a.voided_at is null and r.voided_at is null and r.status <> 'anulado';
      if _vivos + _previos > _muestreo.reception_target_bags then
        raise exception 'EXCEDE_360: El muestreo % quedaría con % de % sacos',
          _muestreo.folio, _vivos + _previos, _muestreo.reception_target_bags;
      end if;
      -- Two parts of one entry for the same sampling add up.
      _pedidos := _pedidos || jsonb_build_object(_sampling::text, _previos);
    end if;
  end loop;

  begin
    insert into public.warehouse_receipts (
      receipt_number, status, received_at, received_on, total_bags, total_kg, kg_source, document_path,
      document_issued_on, document_attached_at, supplier_id, warehouse_id, notes, captured_at, client_key, created_by)
    values (
      _numero, 'documentado', coalesce(_received_at, now()), public.santo_domingo_day(coalesce(_received_at, now())),
      _total_bags, _total_kg, _kg_source, nullif(_documento, ''), _issued_on,
      case when _documento <> '' then now() end, _supplier, _warehouse,
      nullif(btrim(coalesce(_notes, '')), ''), _captured_at, _client_key, _uid)
    returning id into _id;
  exception when unique_violation then
    -- Another call took the key or the number between the checks and the insert.
    select r.id into _id from public.warehouse_receipts r where r.client_key = _client_key;
    if found then
      return _id;
    end if;
    raise exception 'RECIBO_DUPLICADO: El recibo % ya está registrado', _numero;
  end;

  for _linea in select * from jsonb_array_elements(_lines) loop
    _bags := (_linea ->> 'bags')::integer;
    _kg := coalesce((_linea ->> 'kg')::numeric, 0);
    _sampling := nullif(_linea ->> 'sampling_id', '')::uuid;
    if _sampling is null then
      _tipo := nullif(_linea ->> 'cacao_type_id', '')::uuid;
      insert into public.samplings (
        supplier_id, farm_id, cacao_type_id, organic, bags, weight_kg, reception_target_bags, reentry_of,
        captured_at, created_by, captured_by)
      values (
        _supplier, _warehouse, _tipo, coalesce((_linea ->> 'organic')::boolean, false), _bags, _kg, 360,
        _reentry_of, _captured_at, _uid, _uid)
      returning id into _sampling;
    end if;
    insert into public.receipt_allocations (receipt_id, sampling_id, bags, kg) values (_id, _sampling, _bags, _kg);
  end loop;
  return _id;
end $$;

revoke execute on function public.register_receipt(uuid, uuid, uuid, timestamptz, text, text, date, text, jsonb, text, uuid, timestamptz)
  from public, anon;
grant execute on function public.register_receipt(uuid, uuid, uuid, timestamptz, text, text, date, text, jsonb, text, uuid, timestamptz)
  to authenticated;

-- ---------------------------------------------------------------------------
-- sampling_reception_summary: the same body, with the shared returned rule.
-- Runs as the caller, so row-level security applies.

create or replace function public.sampling_reception_summary(_sampling uuid) returns jsonb
language plpgsql stable set search_path = pg_catalog, public as $$
declare
  _s record;
  _receipts jsonb;
  _received integer;
  _stock jsonb;
  _exported integer;
  _returned_bags integer;
begin
  select s.id, s.folio, s.status, s.reception_target_bags, s.reception_closed_at
    into _s
    from public.samplings s
   where s.id = _sampling;
  if not found then
    return null;
  end if;

  with vivas as (
    select a.id, a.bags, r.receipt_number, r.received_on, f.name as warehouse
      from public.receipt_allocations a
      join public.warehouse_receipts r on r.id = a.receipt_id
      left join public.farms f on f.id = r.warehouse_id
     where a.sampling_id = _s.id and a.voided_at is null and r.voided_at is null and r.status <> 'anulado'
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'allocation_id', v.id,
           'number', coalesce(nullif(btrim(v.receipt_number), ''), ''),
           'received_on', v.received_on,
           'bags', v.bags,
           'warehouse', coalesce(v.warehouse, ''),
           'quality', public.reception_quality(v.id))
         order by v.received_on, nullif(btrim(v.receipt_number), '') nulls last, v.id), '[]'::jsonb),
         coalesce(sum(v.bags), 0)::integer
    into _receipts, _received
    from vivas v;

  select coalesce(jsonb_agg(jsonb_build_object('warehouse', g.warehouse, 'in_transit', g.in_transit, 'bags', g.bags)
                            order by g.in_transit, g.warehouse), '[]'::jsonb)
    into _stock
    from (select coalesce(w.warehouse_name, '') as warehouse, w.in_transit, sum(w.physical_bags)::integer as bags
            from public.warehouse_stock w
           where w.sampling_id = _s.id
           group by coalesce(w.warehouse_name, ''), w.in_transit
          having sum(w.physical_bags) <> 0) g;

  select coalesce(sum(w.exported_bags), 0)::integer, coalesce(sum(w.returned_bags), 0)::integer
    into _exported, _returned_bags
    from public.warehouse_stock w
   where w.sampling_id = _s.id;

  return jsonb_build_object(
    'folio', _s.folio,
    'received_bags', _received,
    'target', _s.reception_target_bags,
    'missing_bags', greatest(_s.reception_target_bags - _received, 0),
    'complete', _s.reception_closed_at is not null,
    'returned', public.sampling_returned(_s.id),
    'receipts', _receipts,
    'stock', _stock,
    'exported_bags', _exported,
    'returned_bags', _returned_bags);
end $$;

revoke execute on function public.sampling_reception_summary(uuid) from public, anon;
grant execute on function public.sampling_reception_summary(uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- reassign_receipt_sampling: an allocation credited to the wrong sampling
-- moves to another open sampling of the same supplier. Folios stay; the
-- stock follows the allocation, so no ledger row is written.

create or replace function public.reassign_receipt_sampling(_allocation uuid, _sampling uuid, _reason text)
returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _uid uuid := auth.uid();
  _test boolean := public.current_test_mode();
  _motivo text := btrim(coalesce(_reason, ''));
  _a record;
  _t record;
  _vivos integer;
begin
  if _uid is null then
    raise exception 'Inicia sesión para cambiar el muestreo' using errcode = '42501';
  end if;
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo administración u oficina cambian el muestreo de una recepción.';
  end if;
  if _motivo = '' then
    raise exception 'Escribe el motivo del cambio.';
  end if;

  select a.id, a.sampling_id, a.bags, r.supplier_id
    into _a
    from public.receipt_allocations a
    join public.warehouse_receipts r on r.id = a.receipt_id
   where a.id = _allocation and r.is_test = _test
     and a.voided_at is null and r.voided_at is null and r.status <> 'anulado' and a.sampling_id is not null
     for update of a;
  if not found then
    raise exception 'No se encontró esa recepción o está anulada.';
  end if;

  -- Moving cacao a booking holds would shift it between booking lots.
  if exists (select 1 from public.booking_lot_receipts b where b.allocation_id = _a.id and b.released_at is null) then
    raise exception 'Esta recepción ya está tomada por un booking; libérala antes de cambiar el muestreo.';
  end if;

  select s.id, s.folio, s.supplier_id, s.reception_target_bags, s.reception_closed_at
    into _t
    from public.samplings s
   where s.id = _sampling and s.is_test = _test
     for update;
  if not found then
    raise exception 'No se encontró ese muestreo.';
  end if;
  if _t.id = _a.sampling_id then
    raise exception 'La recepción ya está en ese muestreo.';
  end if;
  if _t.supplier_id is distinct from _a.supplier_id then
    raise exception 'El muestreo no es del mismo proveedor.';
  end if;
  if _t.reception_closed_at is not null then
    raise exception 'El muestreo % está cerrado para recepciones.', _t.folio;
  end if;
  if public.sampling_returned(_t.id) then
    raise exception 'El muestreo % tuvo rechazo o devolución; no recibe más cacao.', _t.folio;
  end if;
  select coalesce(sum(a.bags), 0) into _vivos
    from public.receipt_allocations a
    join public.warehouse_receipts r on r.id = a.receipt_id
   where a.sampling_id = _t.id and a.voided_at is null and r.voided_at is null and r.status <> 'anulado';
  if _vivos + _a.bags > _t.reception_target_bags then
    raise exception 'El muestreo % quedaría con % de % sacos; elige otro muestreo.',
      _t.folio, _vivos + _a.bags, _t.reception_target_bags;
  end if;

  update public.receipt_allocations set sampling_id = _t.id where id = _a.id;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('receipt_allocations', _a.id, 'reassign_receipt_sampling', jsonb_build_object('sampling_id', _a.sampling_id),
    jsonb_build_object('sampling_id', _t.id), _motivo, _uid);
end $$;

revoke execute on function public.reassign_receipt_sampling(uuid, uuid, text) from public, anon;
grant execute on function public.reassign_receipt_sampling(uuid, uuid, text) to authenticated;

-- ---------------------------------------------------------------------------
-- attach_receipt_document: the supplier's receipt that arrived after the
-- cacao goes on the same entry; totals, allocations and stock stay.

create or replace function public.attach_receipt_document(
  _receipt uuid, _number text, _document text, _issued_on date default null
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _uid uuid := auth.uid();
  _test boolean := public.current_test_mode();
  _numero text := btrim(coalesce(_number, ''));
  _documento text := btrim(coalesce(_document, ''));
  _r record;
begin
  if _uid is null then
    raise exception 'Inicia sesión para adjuntar el recibo' using errcode = '42501';
  end if;
  if not public.has_role(array['admin', 'oficina', 'supervisor_carga']) then
    raise exception 'Solo Oficina, Administración o el supervisor de carga adjuntan recibos de almacén';
  end if;

  select r.id, r.receipt_number, r.document_path, r.status, r.document_issued_on
    into _r
    from public.warehouse_receipts r
   where r.id = _receipt and r.is_test = _test and r.status <> 'anulado' and r.voided_at is null
     for update;
  if not found then
    raise exception 'No se encontró ese recibo o está anulado.';
  end if;
  if _numero = '' then
    raise exception 'Escribe el número de recibo.';
  end if;
  if exists (
    select 1 from public.warehouse_receipts o
     where o.id <> _r.id and o.is_test = _test and btrim(coalesce(o.receipt_number, '')) <> ''
       and upper(btrim(o.receipt_number)) = upper(_numero)
  ) then
    raise exception 'RECIBO_DUPLICADO: El recibo % ya está registrado en otra entrada', _numero;
  end if;
  if btrim(coalesce(_r.receipt_number, '')) <> '' and upper(btrim(_r.receipt_number)) <> upper(_numero) then
    raise exception 'Este recibo ya tiene el número %.', btrim(_r.receipt_number);
  end if;
  if btrim(coalesce(_r.document_path, '')) <> '' then
    raise exception 'Este recibo ya tiene su archivo; usa «Volver a cargar» para cambiarlo.';
  end if;
  if not public.ruvalo_stored_file(_documento, 'recibos') then
    raise exception 'El archivo del recibo no está en la carpeta de recibos';
  end if;

  begin
    update public.warehouse_receipts
       set receipt_number = coalesce(nullif(btrim(receipt_number), ''), _numero),
           document_path = _documento,
           document_attached_at = now(),
           status = 'documentado',
           document_issued_on = coalesce(_issued_on, document_issued_on)
     where id = _r.id;
  exception when unique_violation then
    raise exception 'RECIBO_DUPLICADO: El recibo % ya está registrado en otra entrada', _numero;
  end;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('warehouse_receipts', _r.id, 'attach_receipt_document',
    jsonb_build_object('receipt_number', _r.receipt_number, 'document_path', _r.document_path, 'status', _r.status,
      'document_issued_on', _r.document_issued_on),
    jsonb_build_object('receipt_number', coalesce(nullif(btrim(_r.receipt_number), ''), _numero),
      'document_path', _documento, 'status', 'documentado',
      'document_issued_on', coalesce(_issued_on, _r.document_issued_on)),
    null, _uid);
end $$;

revoke execute on function public.attach_receipt_document(uuid, text, text, date) from public, anon;
grant execute on function public.attach_receipt_document(uuid, text, text, date) to authenticated;
