-- Loading: the catalogue snapshots of several bookings in one call, for the
-- panels that judge many closed loads at once (one request, not one per row).
create or replace function public.booking_catalogs(_bookings uuid[]) returns table (booking_id uuid, catalog jsonb)
language plpgsql stable security definer set search_path = pg_catalog, public as $$
begin
  if auth.uid() is null or not public.has_any_role() then
    return;
  end if;
  return query
    select b.id, public.booking_catalog_of(b.id)
      from public.bookings b
     where b.id = any (coalesce(_bookings, '{}'))
       and b.is_test = public.current_test_mode()
     limit 500;
end $$;
revoke all on function public.booking_catalogs(uuid[]) from public, anon;
grant execute on function public.booking_catalogs(uuid[]) to authenticated;
