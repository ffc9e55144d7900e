-- Oversight: the rows the control panel's indicators are computed from, in one
-- call as the caller (row security and test mode decide), not six paged reads.
create or replace function public.oversight_panel_sources()
returns jsonb
language sql stable security invoker set search_path = pg_catalog, public as $$
  select jsonb_build_object(
    'samplings', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', s.id, 'folio', s.folio, 'status', s.status, 'organic', s.organic, 'bags', s.bags,
               'weight_kg', s.weight_kg, 'created_by', s.created_by, 'created_at', s.created_at,
               'cacao_types', (select jsonb_build_object('name', t.name) from public.cacao_types t
                                where t.id = s.cacao_type_id),
               'receipt_allocations', coalesce((
                 select jsonb_agg(jsonb_build_object(
                          'bags', a.bags, 'kg', a.kg, 'voided_at', a.voided_at,
                          'warehouse_receipts', (select jsonb_build_object('voided_at', r.voided_at, 'status', r.status)
                                                   from public.warehouse_receipts r where r.id = a.receipt_id)))
                 from public.receipt_allocations a where a.sampling_id = s.id), '[]'::jsonb))
             order by s.created_at desc, s.id)
      from public.samplings s), '[]'::jsonb),
    'lots', coalesce((
      select jsonb_agg(jsonb_build_object('id', l.id, 'status', l.status, 'sampling_id', l.sampling_id) order by l.id)
      from public.lots l), '[]'::jsonb),
    'bookings', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', b.id, 'status', b.status, 'supervisor_id', b.supervisor_id, 'loading_per_lot', b.loading_per_lot,
               'booking_lots', coalesce((
                 select jsonb_agg(jsonb_build_object('id', bl.id, 'supervisor_id', bl.supervisor_id,
                                                     'released_at', bl.released_at))
                 from public.booking_lots bl where bl.booking_id = b.id), '[]'::jsonb),
               'stowages', coalesce((
                 select jsonb_agg(jsonb_build_object('id', e.id, 'booking_id', e.booking_id, 'bags', e.bags,
                                                     'loading_unit', e.loading_unit))
                 from public.stowages e where e.booking_id = b.id), '[]'::jsonb))
             order by b.id)
      from public.bookings b), '[]'::jsonb),
    'claims', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', c.id, 'code', c.code, 'client_name', c.client_name, 'description', c.description,
               'status', c.status, 'created_at', c.created_at)
             order by c.created_at desc, c.id)
      from public.claims c), '[]'::jsonb),
    'lab_samples', coalesce((
      select jsonb_agg(jsonb_build_object('id', m.id, 'status', m.status) order by m.id)
      from public.lab_samples m), '[]'::jsonb),
    'profiles', coalesce((
      select jsonb_agg(jsonb_build_object('id', p.id, 'full_name', p.full_name, 'email', p.email) order by p.id)
      from public.profiles p), '[]'::jsonb)
  );
$$;
revoke all on function public.oversight_panel_sources() from public, anon;
grant execute on function public.oversight_panel_sources() to authenticated;
