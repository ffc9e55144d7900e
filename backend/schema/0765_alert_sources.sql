-- What the alerts centre reads beyond the tables: the booking's loading
-- catalogue, the receipt flags of its loading units, and the store of booking
-- confirmations received by mail.

-- ---------------------------------------------------------------------------
-- booking_catalog_snapshots: the catalogue a booking's loading works with,
-- taken when its loading starts (by the loading screens). No client access.

create table public.booking_catalog_snapshots (
  booking_id uuid primary key references public.bookings (id),
  catalog jsonb not null,
  taken_at timestamptz not null default now()
);
alter table public.booking_catalog_snapshots enable row level security;
revoke all on public.booking_catalog_snapshots from anon, authenticated;

-- ---------------------------------------------------------------------------
-- booking_mail_confirmations: filled by the mail intake, which lies outside
-- this system; read only through the server function leerBookingsRecibidos.

create table public.booking_mail_confirmations (
  id uuid primary key default gen_random_uuid(),
  booking_code text,
  contract_number text,
  auth_ok boolean not null default false,
  original_path text,
  file_name text,
  received_at timestamptz not null default now()
);
create index booking_mail_confirmations_received_idx on public.booking_mail_confirmations (received_at desc);
alter table public.booking_mail_confirmations enable row level security;
revoke all on public.booking_mail_confirmations from anon, authenticated;

-- ---------------------------------------------------------------------------
-- booking_catalog(_booking): the stored snapshot when there is one, else the
-- catalogue as it stands. Definer rights (the snapshot is server-only), so it
-- applies the bookings' own visibility rule itself.

create or replace function public.booking_catalog(_booking uuid) returns jsonb
language plpgsql stable security definer set search_path = pg_catalog, public as $$
declare
  _snap jsonb;
begin
  if auth.uid() is null
     or not exists (select 1 from public.bookings b where b.id = _booking and b.is_test = public.current_test_mode()) then
    raise exception 'El booking no existe.' using errcode = 'P0002';
  end if;
  select s.catalog into _snap from public.booking_catalog_snapshots s where s.booking_id = _booking;
  if _snap is not null then
    return _snap;
  end if;
  return jsonb_build_object(
    'checklist_points', coalesce((
      select jsonb_agg(to_jsonb(p) order by array_position(array['precarga', 'cierre'], p.phase), p.position, p.id)
      from public.loading_checklist_points p), '[]'::jsonb),
    'form_fields', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', f.id, 'section', f.section, 'position', f.position, 'label', f.label, 'kind', f.kind,
               'required', f.required, 'active', f.active, 'legacy_key', f.legacy_key,
               'with_photo', f.with_photo, 'photo_required', f.photo_required)
             order by array_position(array['inspeccion_datos', 'inspeccion_fotos', 'cierre_fotos', 'seguridad'], f.section),
                      f.position, f.id)
      from public.loading_form_fields f), '[]'::jsonb),
    'organic_points', coalesce((
      select jsonb_agg(jsonb_build_object('id', o.id, 'text', o.text, 'position', o.position, 'blocking', o.blocking)
             order by o.position nulls last, o.id)
      from public.organic_checklist_points o where o.active), '[]'::jsonb)
  );
end $$;

revoke all on function public.booking_catalog(uuid) from public, anon;
grant execute on function public.booking_catalog(uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- booking_lots_receipt_flags(_ids): one row per id; a unit has its receipt when
-- an unreleased receipt share points at a live receipt with its document.
-- Caller's rights: row security hides what the caller may not see.

create or replace function public.booking_lots_receipt_flags(_ids uuid[])
returns table (booking_lot_id uuid, has_receipt boolean)
language sql stable security invoker set search_path = pg_catalog, public as $$
  select i.id, exists (
    select 1
    from public.booking_lot_receipts blr
    join public.receipt_allocations a on a.id = blr.allocation_id
    join public.warehouse_receipts r on r.id = a.receipt_id
    where blr.booking_lot_id = i.id
      and blr.released_at is null
      and r.status <> 'anulado'
      and nullif(btrim(r.document_path), '') is not null
  )
  from (select distinct unnest(_ids) as id) i
$$;

revoke all on function public.booking_lots_receipt_flags(uuid[]) from public, anon;
grant execute on function public.booking_lots_receipt_flags(uuid[]) to authenticated;

