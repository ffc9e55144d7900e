-- Contracts and price fixations: the instruction document of a contract, reordering its container lines,
-- the GTC of a line with its history, and new lines inheriting the contract's instruction and consignee.

alter table public.sales_contracts add column if not exists instruction_path text;

-- ---------------------------------------------------------------------------
-- Whether a line's loading is closed: it has live allocations and each one's lot travels in a live booking
-- lot whose loading unit (the lot itself, or the booking when it loads as one container) has a closure.
create or replace function public.contracts_delivery_loading_closed(_delivery uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public as $$
  select exists (select 1 from public.contract_lot_allocations a where a.delivery_id = _delivery and a.voided_at is null)
     and not exists (
       select 1 from public.contract_lot_allocations a
        where a.delivery_id = _delivery and a.voided_at is null
          and not exists (
            select 1 from public.booking_lots bl
              join public.bookings b on b.id = bl.booking_id
              join public.container_closures cc
                on cc.loading_unit = bl.id or (not b.loading_per_lot and cc.loading_unit = b.id)
             where bl.lot_id = a.lot_id and bl.released_at is null))
$$;

revoke all on function public.contracts_delivery_loading_closed(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- reorder_contract_deliveries: the contract's live lines take the positions of the given list.
create or replace function public.reorder_contract_deliveries(_contract uuid, _ids uuid[]) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _vivas uuid[];
  _l record;
begin
  perform public.contracts_require_office();
  perform 1 from public.sales_contracts s where s.id = _contract and s.is_test = _test for update;
  select coalesce(array_agg(d.id order by d.id), '{}') into _vivas
    from (select d.id from public.contract_deliveries d
           where d.sales_contract_id = _contract and d.voided_at is null and d.is_test = _test
           order by d.id for update) d;
  if _ids is null or cardinality(_ids) <> cardinality(_vivas)
     or (select count(distinct x) from unnest(_ids) x) <> cardinality(_ids)
     or not (_ids <@ _vivas and _vivas <@ _ids) then
    raise exception 'La lista no coincide con las líneas actuales del contrato; actualice la tabla.';
  end if;
  for _l in
    select d.id, d.line_order, x.pos::integer as pos
      from unnest(_ids) with ordinality as x(id, pos)
      join public.contract_deliveries d on d.id = x.id
     where d.line_order is distinct from x.pos::integer
     order by x.pos
  loop
    update public.contract_deliveries set line_order = _l.pos where id = _l.id;
    insert into public.contract_delivery_changes (delivery_id, procedure, field, old_value, new_value, actor)
    values (_l.id, 'reorder_contract_deliveries', 'line_order', to_jsonb(_l.line_order), to_jsonb(_l.pos), auth.uid());
  end loop;
end $$;

revoke all on function public.reorder_contract_deliveries(uuid, uuid[]) from public, anon;
grant execute on function public.reorder_contract_deliveries(uuid, uuid[]) to authenticated;

-- ---------------------------------------------------------------------------
-- set_delivery_gtc: one current GTC per line, each change an event; a resent key answers its revision.
create or replace function public.set_delivery_gtc(
  _delivery uuid, _price numeric, _placed_on text, _reason text, _expected_revision integer, _client_key uuid
) returns jsonb
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _test boolean := public.current_test_mode();
  _rev integer;
  _motivo text := nullif(btrim(coalesce(_reason, '')), '');
  _l record;
  _g public.contract_delivery_gtcs;
  _fecha date;
begin
  perform public.contracts_require_office();
  perform public.lock_client_key(_client_key::text);
  select e.revision into _rev from public.contract_delivery_gtc_events e where e.client_key = _client_key;
  if found then
    return jsonb_build_object('revision', _rev);
  end if;
  select d.id, d.received_at into _l from public.contract_deliveries d
   where d.id = _delivery and d.is_test = _test and d.voided_at is null
     for update;
  if not found then
    raise exception 'La línea no existe o está anulada.';
  end if;
  if _l.received_at is not null or public.contracts_delivery_loading_closed(_delivery) then
    raise exception 'La línea está recibida o su carga está cerrada; el GTC ya no se cambia.';
  end if;
  if not coalesce(_price > 0 and _price < 1e12, false) or _motivo is null
     or not coalesce(public.doc_real_date(_placed_on), false) then
    raise exception 'Indica precio positivo, fecha y motivo';
  end if;
  _fecha := _placed_on::date;
  select g.* into _g from public.contract_delivery_gtcs g where g.delivery_id = _delivery;
  if coalesce(_g.revision, 0) <> coalesce(_expected_revision, -1) then
    raise exception 'Otro usuario cambió el GTC de esta línea; actualice y revise.';
  end if;
  _rev := coalesce(_g.revision, 0) + 1;
  insert into public.contract_delivery_gtcs (delivery_id, price, placed_on, revision)
  values (_delivery, _price, _fecha, _rev)
  on conflict (delivery_id) do update set price = excluded.price, placed_on = excluded.placed_on, revision = excluded.revision;
  insert into public.contract_delivery_gtc_events
    (delivery_id, revision, old_price, price, old_placed_on, placed_on, reason, client_key)
  values (_delivery, _rev, _g.price, _price, _g.placed_on, _fecha, _motivo, _client_key);
  return jsonb_build_object('revision', _rev);
end $$;

revoke all on function public.set_delivery_gtc(uuid, numeric, text, text, integer, uuid) from public, anon;
grant execute on function public.set_delivery_gtc(uuid, numeric, text, text, integer, uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- A new line takes its contract's instruction reference and consignee where it leaves them empty.
create or replace function public.tg_contract_deliveries_inherit_instruction() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _s record;
begin
  select s.instruction_ref, s.consignee_id, c.name as consignee_name into _s
    from public.sales_contracts s left join public.clients c on c.id = s.consignee_id
   where s.id = new.sales_contract_id;
  if new.instruction_ref is null or btrim(new.instruction_ref) = '' then
    new.instruction_ref := _s.instruction_ref;
  end if;
  if new.consignee_id is null and _s.consignee_id is not null then
    new.consignee_id := _s.consignee_id;
    new.consignee_name := coalesce(nullif(btrim(coalesce(new.consignee_name, '')), ''), _s.consignee_name);
  end if;
  return new;
end $$;

create trigger contract_deliveries_inherit_instruction before insert on public.contract_deliveries
  for each row execute function public.tg_contract_deliveries_inherit_instruction();
