-- Bookings: a new booking of a sales contract takes the contract's shipping instruction and consignee.

-- Only where the new row leaves them empty, so a booking created with its own values keeps them.
create or replace function public.tg_bookings_inherit_instruction() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _s record;
begin
  if new.sales_contract_id is null then
    return new;
  end if;
  select s.instruction_ref, s.instruction_date, s.instruction_path, s.consignee_id, c.name as consignee_name
    into _s
    from public.sales_contracts s left join public.clients c on c.id = s.consignee_id
   where s.id = new.sales_contract_id;
  if not found then
    return new;
  end if;
  if nullif(btrim(coalesce(new.shipping_instruction_ref, '')), '') is null then
    new.shipping_instruction_ref := _s.instruction_ref;
  end if;
  if new.shipping_instruction_date is null then
    new.shipping_instruction_date := _s.instruction_date;
  end if;
  if nullif(btrim(coalesce(new.shipping_instruction_path, '')), '') is null then
    new.shipping_instruction_path := _s.instruction_path;
  end if;
  if new.client_id is null and _s.consignee_id is not null then
    new.client_id := _s.consignee_id;
    new.client_name := coalesce(nullif(btrim(coalesce(new.client_name, '')), ''), _s.consignee_name);
  end if;
  return new;
end $$;

create trigger bookings_inherit_instruction before insert on public.bookings
  for each row execute function public.tg_bookings_inherit_instruction();
