-- Sampling (laboratory): a lot sent back to its supplier is gone, so the
-- laboratory can no longer downgrade it; otherwise the downgrade is unchanged.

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
  update public.lots
     set organic = false, degraded_at = now(), degrade_reason = btrim(_reason), code = _code
   where id = _l.id;
  insert into public.lot_code_history (lot_id, old_code, new_code, reason, changed_at, changed_by)
  values (_l.id, _l.code, _code, 'Degradado a convencional: ' || btrim(_reason), now(), auth.uid());
  return _code;
end $$;
