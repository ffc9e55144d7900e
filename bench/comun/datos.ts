// Rows that make every alerts source busy: samplings, lots with laboratory
// samples, `bookings` closed bookings with 12 stowages each (one without its
// photo), COI certificates, claims, allocations, mailed notes, report runs.
export function datosAlertas(bookings: number): string {
  // Replica mode turns off ordinary triggers and foreign key checks, which lets rows point at
  // random suppliers and clients that do not exist; the last statement restores them. Setting it
  // needs a superuser. Keep `bookings` at 1000 or less: there are 1000 lots, the first `bookings`
  // of them are marked shipped, and each booking is paired with one shipped lot by row number, so
  // further bookings would get none. With 300 bookings there are 300 shipped lots, 300 pairs and
  // 3600 stowages, of which the 300 at position 12 have an empty photo path.
  return `
set session_replication_role = replica;
insert into public.samplings (id, folio, farm_id, status, bags, created_at, updated_at)
  select gen_random_uuid(), 'M-' || g || '-2026', (select id from public.farms limit 1),
         case when g % 3 = 0 then 'rechazado' else 'pendiente' end, 360, now() - interval '30 hours', now() - interval '2 hours'
  from generate_series(1, 1000) g;
insert into public.lots (id, code, organic, status, created_at)
  select gen_random_uuid(), g || '-2026', g % 2 = 0, case when g <= ${bookings} then 'embarcado' else 'disponible' end,
         now() - interval '60 hours'
  from generate_series(1, 1000) g;
insert into public.lab_samples (id, lot_id, status, result, sent_at, created_at)
  select gen_random_uuid(), id, 'enviada', case when code like '%7-2026' then 'rechazado' end, current_date - 12, now() - interval '300 hours'
  from public.lots where organic;
insert into public.lab_samples (id, lot_id, status, result, sent_at, created_at)
  select gen_random_uuid(), id, 'resultado', 'aprobado', current_date - 20, now() - interval '400 hours'
  from public.lots where organic limit 500;
insert into public.bookings (id, code, status, etd_date, cutoff_date, created_at)
  select gen_random_uuid(), 'B-' || g, 'cerrado', current_date + 5, current_date - 3, now() - interval '100 hours'
  from generate_series(1, ${bookings}) g;
insert into public.booking_lots (id, booking_id, lot_id)
  select gen_random_uuid(), b.id, l.id from
    (select id, row_number() over (order by code) n from public.bookings) b
    join (select id, row_number() over (order by code) n from public.lots where status = 'embarcado') l using (n);
insert into public.container_inspections (id, booking_id, loading_unit, photo_chofer) select gen_random_uuid(), id, id, 'c.jpg' from public.bookings;
insert into public.stowages (id, booking_id, loading_unit, position, photo_path)
  select gen_random_uuid(), b.id, b.id, p, case when p = 12 then '' else 'e.jpg' end from public.bookings b, generate_series(1, 12) p;
insert into public.container_closures (id, booking_id, loading_unit, closed_at, photo_seal)
  select gen_random_uuid(), id, id, now() - interval '48 hours', 's.jpg' from public.bookings;
insert into public.sales_contracts (id, contract_number, client_id, quantity, certifications)
  values ('00000000-0000-4000-8000-000000000001', 'C-1', gen_random_uuid(), 25, '{organico,FLO}');
insert into public.contract_deliveries (id, sales_contract_id)
  values ('00000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-000000000001');
insert into public.contract_lot_allocations (id, sales_contract_id, delivery_id, sampling_id)
  select gen_random_uuid(), '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002', id
  from public.samplings where status = 'rechazado' limit 200;
insert into public.coi_certificates (id, coi_number, supplier_id, invoice_number, status, requested_at)
  select gen_random_uuid(), 'COI-' || g, gen_random_uuid(), 'F-' || g, 'solicitado', now() - interval '200 hours' from generate_series(1, 500) g;
insert into public.claims (id, code, description, category, created_at)
  select gen_random_uuid(), 'R-' || g, 'x', 'calidad', now() - interval '400 hours' from generate_series(1, 500) g;
insert into public.fixation_mail_inbox (id, file_name, contract_number, status) select gen_random_uuid(), 'n.pdf', 'C-1', 'pendiente' from generate_series(1, 50);
insert into public.report_runs (id, report_name, run_status) select gen_random_uuid(), 'Semanal', 'error' from generate_series(1, 20);
insert into public.doc_documents (id, doc_type, status, file_name, file_path, version)
  select gen_random_uuid(), 'booking', 'subido', 'b.pdf', 'x/' || g, g from generate_series(1, 200) g;
set session_replication_role = origin;
`;
}
