-- Subsystem frame (alerts): in one call, what the missing-photo rule needs of
-- many closed bookings, instead of four reads per booking.
--
-- frame_alert_photo_sources(_bookings): {catalogs, bookings}. `catalogs` holds
-- each distinct form catalogue once (the booking's snapshot when it has one,
-- else the live one, as booking_catalog gives it); each entry of `bookings`
-- names its catalogue by position, with the booking's form values and its
-- lots still on it, each lot with its receipt flag. Caller's rights: row
-- security and the test mode decide which bookings, values and lots appear;
-- a booking the caller cannot see is left out.

create or replace function public.frame_alert_photo_sources(_bookings uuid[])
returns jsonb
language sql stable security invoker set search_path = pg_catalog, public as $$
  with visibles as (
    select b.id, public.booking_catalog(b.id) -> 'form_fields' as campos
    from public.bookings b
    where b.id = any (coalesce(_bookings, '{}'::uuid[])) and b.is_test = public.current_test_mode()
  ),
  catalogos as (
    select c.campos, (row_number() over (order by c.campos::text) - 1)::int as n
    from (select distinct campos from visibles) c
  )
  select jsonb_build_object(
    'catalogs', coalesce((select jsonb_agg(c.campos order by c.n) from catalogos c), '[]'::jsonb),
    'bookings', coalesce((
      select jsonb_agg(jsonb_build_object(
        'booking_id', v.id,
        'catalog', (select c.n from catalogos c where c.campos is not distinct from v.campos),
        'values', coalesce((
          select jsonb_agg(jsonb_build_object(
                   'id', f.id, 'field_id', f.field_id, 'label', f.label, 'value_text', f.value_text,
                   'photo_path', f.photo_path, 'recorded_at', f.recorded_at, 'loading_unit', f.loading_unit)
                 order by f.recorded_at, f.id)
          from public.loading_form_values f where f.booking_id = v.id), '[]'::jsonb),
        'lots', coalesce((
          select jsonb_agg(jsonb_build_object(
                   'id', bl.id, 'photo_recibo', bl.photo_recibo,
                   'has_receipt', coalesce(bl.photo_recibo, '') <> ''
                     or coalesce((select r.has_receipt from public.booking_lots_receipt_flags(array[bl.id]) r), false))
                 order by bl.created_at, bl.id)
          from public.booking_lots bl where bl.booking_id = v.id and bl.released_at is null), '[]'::jsonb))
        order by v.id)
      from visibles v), '[]'::jsonb)
  );
$$;

revoke all on function public.frame_alert_photo_sources(uuid[]) from public, anon;
grant execute on function public.frame_alert_photo_sources(uuid[]) to authenticated;
