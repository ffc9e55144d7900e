-- Sampling (laboratory): a lot returned to its supplier while it still stands
-- on an open booking marks that booking row for review, as a quality reversal
-- does, so the booking's screens show it; a downgrade to a conventional code
-- another lot already holds is refused in words. Otherwise both are unchanged.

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

create or replace function public.lab_degrade_lot(_lot uuid, _reason text) returns text
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _l public.lots;
  _m text[];
  _code text;
begin
  perform public.ruvalo_check_lab_writer(_reason);
  _l := public.ruvalo_lock_lot(_lot);
  if _l.status = 'devuelto' then
    raise exception 'El lote ya fue devuelto al proveedor.' using errcode = '22023';
  end if;
  if not _l.organic then
    raise exception 'El lote ya es convencional.' using errcode = '22023';
  end if;
  _m := regexp_match(_l.code, '^(PRUEBA-)?([0-9]+)(C|H|HC)?-([0-9]{4})$');
  if _m is null then
    raise exception 'El código del lote no sigue el formato; corrígelo antes de degradar.' using errcode = '22023';
  end if;
  _code := coalesce(_m[1], '') || _m[2]
    || case when coalesce(_m[3], '') in ('H', 'HC') then 'HC' else 'C' end
    || '-' || _m[4];
  -- A hand-corrected lot may already hold the conventional code.
  if exists (select 1 from public.lots l where l.code = _code and l.id <> _l.id) then
    raise exception 'Ya existe el lote %; corrige uno de los dos códigos antes de degradar.', _code
      using errcode = '23505';
  end if;
  update public.lots
     set organic = false, degraded_at = now(), degrade_reason = btrim(_reason), code = _code
   where id = _l.id;
  insert into public.lot_code_history (lot_id, old_code, new_code, reason, changed_at, changed_by)
  values (_l.id, _l.code, _code, 'Degradado a convencional: ' || btrim(_reason), now(), auth.uid());
  return _code;
end $$;
