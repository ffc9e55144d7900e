-- Oversight: what the control panel and the alerts bell on it compute from, each
-- in one call as the caller (row security and test mode decide), not a read per table.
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

-- The sources of one alerts computation, shaped as the gateway's reads of them
-- (the same columns, embeds and caps); documents only when asked for.
create or replace function public.frame_alert_sources(_desde timestamptz, _semana timestamptz, _documentos boolean)
returns json
language sql stable security invoker set search_path = pg_catalog, public as $$
  select json_build_object(
    'muestreos', (select coalesce(json_agg(x), '[]') from (
      select s.id, s.folio, s.status, s.created_at, s.updated_at, s.created_by, s.bags
      from public.samplings s where s.created_at >= _desde limit 1000) x),
    'lotes', (select coalesce(json_agg(x), '[]') from (
      select l.id, l.code, l.organic, l.status, l.created_at,
             (select coalesce(json_agg(m), '[]') from (
                select m.id, m.result, m.status from public.lab_samples m where m.lot_id = l.id) m) as lab_samples
      from public.lots l where l.created_at >= _desde limit 1000) x),
    'muestras', (select coalesce(json_agg(x), '[]') from (
      select m.id, m.status, m.result, m.sent_at, m.created_at, m.lot_id,
             (select row_to_json(l) from (
                select l.code, l.organic, l.status from public.lots l where l.id = m.lot_id) l) as lot
      from public.lab_samples m where m.created_at >= _desde limit 1000) x),
    'bookings', (select coalesce(json_agg(x), '[]') from (
      select b.id, b.code, b.status, b.cutoff_date, b.etd_date, b.etd_time, b.supervisor_id,
             (select row_to_json(r) from (
                select r.status, r.coi_received_on, r.coi_received_time
                from public.booking_coi_requests r where r.booking_id = b.id) r) as booking_coi_requests,
             (select coalesce(json_agg(i), '[]') from public.container_inspections i
               where i.booking_id = b.id) as container_inspections,
             (select coalesce(json_agg(e), '[]') from (
                select e.photo_path, e.position, e.loading_unit from public.stowages e where e.booking_id = b.id) e)
               as stowages,
             (select coalesce(json_agg(c), '[]') from public.container_closures c
               where c.booking_id = b.id) as container_closures,
             (select coalesce(json_agg(bl), '[]') from (
                select bl.photo_recibo, bl.lot_id,
                       (select row_to_json(l) from (
                          select l.code, l.organic, l.status,
                                 (select coalesce(json_agg(m), '[]') from (
                                    select m.result from public.lab_samples m where m.lot_id = l.id) m) as lab_samples
                          from public.lots l where l.id = bl.lot_id) l) as lot
                from public.booking_lots bl where bl.booking_id = b.id) bl) as booking_lots
      from public.bookings b where b.status <> 'cancelado' and b.created_at >= _desde limit 300) x),
    'certificados', (select coalesce(json_agg(x), '[]') from (
      select c.id, c.coi_number, c.status, c.requested_at, c.created_at
      from public.coi_certificates c where c.status = 'solicitado' and c.voided_at is null limit 500) x),
    'reclamaciones', (select coalesce(json_agg(x), '[]') from (
      select c.id, c.code, c.status, c.created_at
      from public.claims c where c.status <> 'cerrada' and c.voided_at is null limit 500) x),
    'documentos', case when _documentos then (select coalesce(json_agg(x), '[]') from (
      select d.id, d.doc_type, d.status, d.file_name, d.sales_contract_id, d.booking_id,
             (select row_to_json(k) from (
                select k.contract_number from public.sales_contracts k where k.id = d.sales_contract_id) k)
               as sales_contracts
      from public.doc_documents d where d.status in ('subido', 'procesando', 'borrador', 'fallido')
      order by d.created_at desc, d.id) x) else '[]'::json end,
    'fijaciones', (select coalesce(json_agg(x), '[]') from (
      select f.id, f.file_name, f.contract_number, f.status
      from public.fixation_mail_inbox f where f.status in ('pendiente', 'sin_contrato', 'error') limit 50) x),
    'asignaciones', (select coalesce(json_agg(x), '[]') from (
      select a.id, a.sales_contract_id,
             (select row_to_json(k) from (
                select k.contract_number from public.sales_contracts k where k.id = a.sales_contract_id) k)
               as sales_contracts,
             (select row_to_json(s) from (
                select s.folio, s.status from public.samplings s
                where s.id = a.sampling_id and s.status = 'rechazado') s) as samplings
      from public.contract_lot_allocations a
      where a.voided_at is null
        and exists (select 1 from public.samplings s where s.id = a.sampling_id and s.status = 'rechazado')
      limit 200) x),
    'reportes', (select coalesce(json_agg(x), '[]') from (
      select r.id, r.report_name, r.created_at, r.run_status, r.send_status
      from public.report_runs r where (r.run_status = 'error' or r.send_status = 'error') and r.created_at >= _semana
      limit 20) x)
  );
$$;
revoke all on function public.frame_alert_sources(timestamptz, timestamptz, boolean) from public, anon;
grant execute on function public.frame_alert_sources(timestamptz, timestamptz, boolean) to authenticated;
