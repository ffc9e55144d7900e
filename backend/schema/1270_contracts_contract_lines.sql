-- Contracts and price fixations: the rules of container lines and their lot allocations, the office-only
-- guard, voiding an allocation and changing the consignee of a line or a booking.

-- ---------------------------------------------------------------------------
-- The office guard every contract procedure calls first.

create or replace function public.contracts_require_office() returns void
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if not public.has_role(array['admin', 'oficina']) then
    raise exception 'Solo Administración u Oficina pueden hacer este cambio.' using errcode = '42501';
  end if;
end $$;

revoke all on function public.contracts_require_office() from public, anon;
grant execute on function public.contracts_require_office() to authenticated;

-- ---------------------------------------------------------------------------
-- contract_lot_allocations inserts

-- A resent id answers 23505 before any other check, so a retry after a lost answer is recognised as sent.
create or replace function public.tg_contract_lot_allocations_duplicate() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if exists (select 1 from public.contract_lot_allocations a where a.id = new.id) then
    raise exception 'duplicate key value violates unique constraint "contract_lot_allocations_pkey"'
      using errcode = '23505', detail = format('Key (id)=(%s) already exists.', new.id);
  end if;
  return new;
end $$;

create trigger contract_lot_allocations_0_duplicate before insert on public.contract_lot_allocations
  for each row execute function public.tg_contract_lot_allocations_duplicate();

-- The line decides the contract and the supplier contract; the sampling decides the lot. What the
-- sheet never offers (a rejected sampling, a blocked lot, a voided line or contract) is refused here too.
create or replace function public.tg_contract_lot_allocations_insert() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _linea record;
  _muestreo record;
  _lote uuid;
  _codigo text;
  _estado text;
begin
  perform public.contracts_require_office();
  select d.id, d.sales_contract_id, d.supplier_contract_id into _linea
    from public.contract_deliveries d
   where d.id = new.delivery_id and d.is_test = _test and d.voided_at is null;
  if not found then
    raise exception 'La línea no existe o está anulada.';
  end if;
  if not exists (select 1 from public.sales_contracts s where s.id = _linea.sales_contract_id and s.status = 'activo') then
    raise exception 'El contrato está anulado.';
  end if;
  select s.folio, s.status into _muestreo from public.samplings s where s.id = new.sampling_id and s.is_test = _test;
  if found and _muestreo.status = 'rechazado' then
    raise exception 'El muestreo % está rechazado.', _muestreo.folio;
  end if;
  select l.id, l.code, l.status into _lote, _codigo, _estado from public.lots l where l.sampling_id = new.sampling_id;
  if _estado = 'bloqueado' then
    raise exception 'El lote % está bloqueado.', _codigo;
  end if;
  new.sales_contract_id := _linea.sales_contract_id;
  new.supplier_contract_id := _linea.supplier_contract_id;
  new.lot_id := _lote;
  new.created_at := now();
  new.voided_at := null;
  new.void_reason := null;
  return new;
end $$;

-- A lot made by a quality approval takes its place on the sampling's live allocations.
create or replace function public.tg_lots_fill_allocations() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if new.sampling_id is not null then
    update public.contract_lot_allocations
       set lot_id = new.id
     where sampling_id = new.sampling_id and voided_at is null and lot_id is null;
  end if;
  return null;
end $$;

create trigger lots_fill_contract_allocations after insert on public.lots
  for each row execute function public.tg_lots_fill_allocations();

-- ---------------------------------------------------------------------------
-- contract_deliveries: a line without a position takes its contract's next one. The lock on the
-- contract row makes concurrent inserts wait; rows inserted earlier by the same statement are seen.
create or replace function public.tg_contract_deliveries_line_order() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  if new.line_order is null then
    perform 1 from public.sales_contracts s where s.id = new.sales_contract_id for update;
    select coalesce(max(d.line_order), 0) + 1 into new.line_order
      from public.contract_deliveries d where d.sales_contract_id = new.sales_contract_id;
  end if;
  return new;
end $$;

create trigger contract_deliveries_line_order before insert on public.contract_deliveries
  for each row execute function public.tg_contract_deliveries_line_order();

-- ---------------------------------------------------------------------------
-- void_contract_allocation

create or replace function public.void_contract_allocation(_allocation uuid, _reason text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _motivo text := nullif(btrim(coalesce(_reason, '')), '');
  _fila public.contract_lot_allocations;
begin
  perform public.contracts_require_office();
  if _motivo is null then
    raise exception 'Escribe el motivo.';
  end if;
  select a.* into _fila
    from public.contract_lot_allocations a
    join public.contract_deliveries d on d.id = a.delivery_id and d.is_test = _test
   where a.id = _allocation
     for update of a;
  if not found then
    raise exception 'La asignación no existe.';
  end if;
  if _fila.voided_at is not null then
    return;
  end if;
  update public.contract_lot_allocations set voided_at = now(), void_reason = _motivo where id = _allocation;
  insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
  values ('contract_lot_allocations', _allocation, 'void_contract_allocation',
          jsonb_build_object('voided_at', null),
          jsonb_build_object('voided_at', now(), 'sampling_id', _fila.sampling_id), _motivo, auth.uid());
end $$;

-- ---------------------------------------------------------------------------
-- Consignee of a booking and its lines, or of one line

-- Shared body: the booking's consignee and that of every live line it carries, whatever its contract.
create or replace function public.contracts_apply_booking_consignee(
  _booking uuid, _client uuid, _motivo text, _procedimiento text
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _b record;
  _nombre text;
  _l record;
begin
  select b.id, b.client_id, b.client_name, b.finalized_at into _b
    from public.bookings b where b.id = _booking and b.is_test = _test for update;
  if not found then
    raise exception 'El booking no existe.';
  end if;
  select c.name into _nombre from public.clients c where c.id = _client and c.active;
  if not found then
    raise exception 'El consignatario no existe o está inactivo.';
  end if;
  if _b.finalized_at is not null then
    raise exception 'El embarque está cerrado; ya no admite cambios';
  end if;
  if _b.client_id is distinct from _client or _b.client_name is distinct from _nombre then
    update public.bookings set client_id = _client, client_name = _nombre where id = _booking;
    insert into public.record_history (table_name, record_id, action, old, new, reason, actor)
    values ('bookings', _booking, _procedimiento,
            jsonb_build_object('client_id', _b.client_id, 'client_name', _b.client_name),
            jsonb_build_object('client_id', _client, 'client_name', _nombre), _motivo, auth.uid());
  end if;
  for _l in
    select d.id, d.consignee_id, d.consignee_name from public.contract_deliveries d
     where d.booking_id = _booking and d.voided_at is null and d.is_test = _test
       and (d.consignee_id is distinct from _client or d.consignee_name is distinct from _nombre)
     order by d.id
       for update
  loop
    update public.contract_deliveries set consignee_id = _client, consignee_name = _nombre where id = _l.id;
    insert into public.contract_delivery_changes (delivery_id, procedure, field, old_value, new_value, reason)
    values (_l.id, _procedimiento, 'consignee',
            jsonb_build_object('consignee_id', _l.consignee_id, 'consignee_name', _l.consignee_name),
            jsonb_build_object('consignee_id', _client, 'consignee_name', _nombre), _motivo);
  end loop;
end $$;

revoke all on function public.contracts_apply_booking_consignee(uuid, uuid, text, text) from public, anon, authenticated;

create or replace function public.set_booking_consignee(_booking uuid, _client uuid, _reason text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _motivo text := nullif(btrim(coalesce(_reason, '')), '');
begin
  perform public.contracts_require_office();
  if _motivo is null then
    raise exception 'Escribe el motivo.';
  end if;
  perform public.contracts_apply_booking_consignee(_booking, _client, _motivo, 'set_booking_consignee');
end $$;

create or replace function public.set_delivery_consignee(_delivery uuid, _client uuid, _reason text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _motivo text := nullif(btrim(coalesce(_reason, '')), '');
  _l record;
  _nombre text;
begin
  perform public.contracts_require_office();
  if _motivo is null then
    raise exception 'Escribe el motivo.';
  end if;
  select d.id, d.booking_id, d.consignee_id, d.consignee_name into _l
    from public.contract_deliveries d
   where d.id = _delivery and d.is_test = _test and d.voided_at is null
     for update;
  if not found then
    raise exception 'La línea no existe o está anulada.';
  end if;
  if _l.booking_id is not null then
    perform public.contracts_apply_booking_consignee(_l.booking_id, _client, _motivo, 'set_delivery_consignee');
    return;
  end if;
  select c.name into _nombre from public.clients c where c.id = _client and c.active;
  if not found then
    raise exception 'El consignatario no existe o está inactivo.';
  end if;
  if _l.consignee_id is distinct from _client or _l.consignee_name is distinct from _nombre then
    update public.contract_deliveries set consignee_id = _client, consignee_name = _nombre where id = _delivery;
    insert into public.contract_delivery_changes (delivery_id, procedure, field, old_value, new_value, reason)
    values (_delivery, 'set_delivery_consignee', 'consignee',
            jsonb_build_object('consignee_id', _l.consignee_id, 'consignee_name', _l.consignee_name),
            jsonb_build_object('consignee_id', _client, 'consignee_name', _nombre), _motivo);
  end if;
end $$;

revoke all on function public.void_contract_allocation(uuid, text) from public, anon;
revoke all on function public.set_booking_consignee(uuid, uuid, text) from public, anon;
revoke all on function public.set_delivery_consignee(uuid, uuid, text) from public, anon;
grant execute on function public.void_contract_allocation(uuid, text) to authenticated;
grant execute on function public.set_booking_consignee(uuid, uuid, text) to authenticated;
grant execute on function public.set_delivery_consignee(uuid, uuid, text) to authenticated;
