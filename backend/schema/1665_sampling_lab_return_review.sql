-- Sampling (laboratory): a lot returned to its supplier while it still stands
-- on an open booking marks that booking row for review, as a quality reversal
-- does, so the booking's screens show it; otherwise the return is unchanged.

create or replace function public.lab_return_lot(_lot uuid, _reason text) returns void
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _l public.lots;
begin
  perform public.ruvalo_check_lab_writer(_reason);
  _l := public.ruvalo_lock_lot(_lot);
  if _l.status = 'embarcado' then
    raise exception 'Un lote embarcado no se puede devolver al proveedor.' using errcode = '22023';
  end if;
  update public.lots
     set status = 'devuelto', returned_at = now(), return_reason = btrim(_reason)
   where id = _l.id;
  update public.lab_samples set status = 'devuelto'
   where lot_id = _l.id and result is null;
  update public.booking_lots bl
     set review_required = true, review_reason = 'Lote devuelto al proveedor: ' || btrim(_reason)
   where bl.lot_id = _l.id and bl.released_at is null
     and exists (select 1 from public.bookings b where b.id = bl.booking_id and b.finalized_at is null);
end $$;
