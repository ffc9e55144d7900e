-- Bookings: releasing a lot frees only a lot the booking held; a lot returned to its supplier stays returned.
create or replace function public.unassign_lot(_booking_lot uuid, _reason text default null) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  _bl record;
  _b record;
begin
  perform public.bookings_require_office();
  if nullif(btrim(coalesce(_reason, '')), '') is null then
    raise exception 'Indica el motivo para quitar el lote' using errcode = 'P0001';
  end if;
  select bl.* into _bl from public.booking_lots bl join public.bookings b on b.id = bl.booking_id
   where bl.id = _booking_lot and b.is_test = public.current_test_mode() for update of bl;
  if not found then
    raise exception 'Lote de booking no encontrado' using errcode = 'P0001';
  end if;
  if _bl.released_at is not null then
    raise exception 'Este lote ya fue liberado' using errcode = 'P0001';
  end if;
  select * into _b from public.bookings b where b.id = _bl.booking_id for update;
  if _b.finalized_at is not null then
    raise exception 'El embarque está cerrado; ya no admite cambios' using errcode = 'P0001';
  end if;
  if _b.status = 'cerrado' then
    raise exception 'El booking está cerrado; ya no admite cambios de lotes' using errcode = 'P0001';
  end if;
  if public.booking_unit_closed(_booking_lot) or exists (
    select 1 from public.booking_lot_receipts r
     where r.booking_lot_id = _booking_lot and r.released_at is null and r.dispatched_at is not null
  ) then
    raise exception 'El contenedor de este lote ya se cerró; no se puede quitar el lote' using errcode = 'P0001';
  end if;
  update public.booking_lots set released_at = now() where id = _booking_lot;
  -- A blocked lot stays blocked and a returned one stays with its supplier: neither is free to book.
  update public.lots set status = 'disponible' where id = _bl.lot_id and status not in ('bloqueado', 'devuelto');
  update public.booking_lot_receipts set released_at = now()
   where booking_lot_id = _booking_lot and released_at is null and dispatched_at is null;
  perform public.bookings_history('booking_lots', _booking_lot, 'liberar', null,
    jsonb_build_object('booking_id', _bl.booking_id, 'lot_id', _bl.lot_id), _reason);
end $$;
revoke execute on function public.unassign_lot(uuid, text) from public, anon;
grant execute on function public.unassign_lot(uuid, text) to authenticated;
