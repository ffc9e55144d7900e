-- Sampling (quality): a blocked lot approved again goes back to where it stands:
-- reserved while it is still on an open booking, shipped when that booking was
-- finalised, available otherwise; a lot already returned to its supplier is
-- neither blocked nor freed by a decision. The rest of the outcome is unchanged.

create or replace function public.tg_quality_analyses_outcome() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  _previa text := case when tg_op = 'UPDATE' then old.decision end;
  _s public.samplings;
  _lot public.lots;
  _finalizado boolean;
begin
  select * into _s from public.samplings s where s.id = new.sampling_id for update;
  if not found then
    return null;
  end if;
  update public.samplings
     set status = new.decision, humidity = new.humidity
   where id = _s.id and (status is distinct from new.decision or humidity is distinct from new.humidity);

  select * into _lot from public.lots l where l.sampling_id = _s.id for update;
  if new.decision = 'aprobado' then
    if _lot.id is null then
      perform public.ruvalo_create_lot(_s, new.id);
    elsif _lot.status = 'bloqueado' then
      -- The booking row it kept while blocked decides, not a blanket "available".
      select b.finalized_at is not null into _finalizado
        from public.booking_lots bl join public.bookings b on b.id = bl.booking_id
       where bl.lot_id = _lot.id and bl.released_at is null
       order by bl.created_at desc
       limit 1;
      update public.lots
         set status = case when _finalizado then 'embarcado' when not _finalizado then 'reservado' else 'disponible' end
       where id = _lot.id;
    end if;
  elsif new.decision = 'rechazado' and _previa = 'aprobado' and _lot.id is not null then
    -- A shipped or returned lot has left the warehouse: its status stays.
    if _lot.status not in ('embarcado', 'devuelto') then
      update public.lots set status = 'bloqueado' where id = _lot.id;
    end if;
    -- Finalised shipments stay as they are.
    update public.booking_lots bl
       set review_required = true, review_reason = 'Calidad cambiada a rechazado: ' || btrim(new.reason)
     where bl.lot_id = _lot.id and bl.released_at is null
       and exists (select 1 from public.bookings b where b.id = bl.booking_id and b.finalized_at is null);
  end if;
  return null;
end $$;
