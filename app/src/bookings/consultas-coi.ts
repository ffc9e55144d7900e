// The reading of the COI section of a booking: one query, its key and fetcher.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import { numeroBl } from '../invoices/index.ts';
import type { LoteSolicitudCoi, SolicitudGuardada } from './solicitud-coi.ts';

type Fila = Record<string, unknown>;
/**
 * Keeps null and undefined as null instead of the words "null" or "undefined"; zero becomes "0"
 * and an empty string stays empty.
 */
const txt = (v: unknown) => (v == null ? null : String(v));

export interface DocCoi {
  id: string;
  kind: string;
  slot: string | null;
  version: number;
  status: string;
  name: string | null;
  doc_date: string | null;
  reference: string | null;
  supplier_id: string | null;
  lot_ids: string[];
  kg: number | null;
  file_path: string | null;
  trace_hash: string | null;
  created_by: string | null;
  created_at: string;
}

/**
 * A supplier's certificate that is not voided and has a file path. Its lotIds begin with the
 * certificate's own lot, followed by this booking's lots linked to it, without repeats.
 */
export interface CoiProveedor {
  id: string;
  numero: string;
  supplierId: string | null;
  path: string;
  lotIds: string[];
}

export interface LecturaSolicitudCoi {
  booking: Fila & { id: string; code: string };
  lotes: LoteSolicitudCoi[];
  docs: DocCoi[];
  solicitud: (SolicitudGuardada & Fila) | null;
  /**
   * Newest first, and no more than the latest 30.
   */
  eventos: { action: string; detail: string | null; actor: string | null; at: string }[];
  ajustes: { id: number; coi_request_recipients: string | null; coi_alert_days: number | null } | null;
  linea: { invoice_number: string | null; bl_number: string | null } | null;
  proveedores: Record<string, string>;
  huella: string | null;
  faltantes: string[];
  factura: { id: string; invoice_number: string; invoice_date: string | null; snapshot: unknown } | null;
  coisProveedor: CoiProveedor[];
  /**
   * Full names by profile id, for the people who created documents or acted in the events. An id
   * without a profile has no entry.
   */
  nombres: Record<string, string>;
  blBooking: string | null;
}

/**
 * Reads in stages because later queries need ids from earlier ones: first everything keyed by the
 * booking, then the invoice and the links from its lots to certificates, then the certificates
 * themselves, and last the names of the people involved.
 */
export async function leerSolicitudCoi(id: string): Promise<LecturaSolicitudCoi> {
  const [b, l, d, s, ev, aj, li, pr, hu, fa] = await Promise.all([
    supabase
      .from('bookings')
      .select(
        'id, code, client_name, destination, physical_closed_at, booking_pdf_path, etd_date, etd_time, invoice_number, bl_number, shipping_line',
      )
      .eq('id', id)
      .single(),
    supabase
      .from('booking_lots')
      .select(
        'lot_id, loaded_bags, measured_weight_kg, supplier_lot_code, lots(code, organic, samplings(id, cacao_types(name)))',
      )
      .eq('booking_id', id)
      .is('released_at', null),
    supabase.from('booking_coi_documents').select('*').eq('booking_id', id).order('created_at'),
    supabase.from('booking_coi_requests').select('*').eq('booking_id', id).maybeSingle(),
    supabase
      .from('booking_coi_request_events')
      .select('action, detail, actor, at')
      .eq('booking_id', id)
      .order('at', { ascending: false })
      .limit(30),
    supabase.from('app_settings').select('id, coi_request_recipients, coi_alert_days').limit(1).maybeSingle(),
    supabase.from('contract_deliveries').select('invoice_number, bl_number').eq('booking_id', id).is('voided_at', null),
    supabase.from('suppliers').select('id, name').order('name'),
    supabase.rpc('coi_trace_fingerprint', { _booking: id }),
    supabase.rpc('coi_request_missing', { _booking: id }),
  ]);
  // Supabase returns errors in the result instead of throwing, so they must be looked at here.
  // Booking, lots, documents and request are required and stop the reading; the other results of
  // this batch fall back to null or an empty value further down.
  for (const r of [b, l, d, s]) if (r.error) throw new Error(r.error.message);
  const booking = b.data as LecturaSolicitudCoi['booking'];
  // Bags and kilos are tested for null before conversion because Number(null) is 0, which would
  // turn "not recorded" into a real zero. A lot without a code shows a dash.
  const lotes: LoteSolicitudCoi[] = ((l.data ?? []) as Fila[]).map((x) => {
    const lot = (x.lots ?? {}) as Fila;
    const sam = (lot.samplings ?? {}) as Fila;
    return {
      lotId: String(x.lot_id),
      code: txt(lot.code) ?? '—',
      organic: Boolean(lot.organic),
      tipo: txt((sam.cacao_types as Fila | null)?.name),
      loadedBags: x.loaded_bags == null ? null : Number(x.loaded_bags),
      measuredKg: x.measured_weight_kg == null ? null : Number(x.measured_weight_kg),
      supplierLotCode: txt(x.supplier_lot_code),
    };
  });
  const docs = (d.data ?? []) as DocCoi[];
  const eventos = (ev.data ?? []) as LecturaSolicitudCoi['eventos'];
  const lineas = (li.data ?? []) as { invoice_number: string | null; bl_number: string | null }[];
  const loteIds = lotes.map((x) => x.lotId);
  // With no lots the two link queries are replaced by null, which Promise.all passes straight
  // through and the optional chaining below reads as no links.
  const [inv, cl, cc] = await Promise.all([
    supabase
      .from('invoices')
      .select('id, invoice_number, invoice_date, snapshot')
      .eq('booking_id', id)
      .is('voided_at', null)
      .limit(1)
      .maybeSingle(),
    loteIds.length ? supabase.from('coi_lots').select('lot_id, coi_id').in('lot_id', loteIds) : null,
    loteIds.length ? supabase.from('coi_certificates').select('id, lot_id').in('lot_id', loteIds) : null,
  ]);
  // A lot can be tied to a certificate in two ways, by a row in coi_lots or by the certificate's
  // own lot_id. Both are brought to the same pair, certificate id first and lot id second.
  const enlaces = [
    ...((cl?.data ?? []) as { lot_id: string; coi_id: string }[]).map((x) => [x.coi_id, x.lot_id] as const),
    ...((cc?.data ?? []) as { id: string; lot_id: string }[]).map((x) => [x.id, x.lot_id] as const),
  ];
  // A certificate that covers three lots, or is found by both ways, appears several times in the
  // pairs but is asked for once.
  const coiIds = [...new Set(enlaces.map(([c]) => c))];
  let coisProveedor: CoiProveedor[] = [];
  if (coiIds.length) {
    // Read again by id because the links carry ids only, without the number, the paths or the
    // voided mark.
    const { data } = await supabase
      .from('coi_certificates')
      .select('id, coi_number, supplier_id, lot_id, certificate_path, local_coi_path, voided_at')
      .in('id', coiIds);
    coisProveedor = ((data ?? []) as Fila[])
      .filter((c) => !c.voided_at && (c.certificate_path || c.local_coi_path))
      .map((c) => ({
        id: String(c.id),
        numero: txt(c.coi_number) ?? '',
        supplierId: txt(c.supplier_id),
        path: String(c.certificate_path ?? c.local_coi_path),
        lotIds: [
          ...new Set([
            ...(c.lot_id ? [String(c.lot_id)] : []),
            ...enlaces.filter(([k, lot]) => k === c.id && loteIds.includes(lot)).map(([, lot]) => lot),
          ]),
        ],
      }));
  }
  // Documents and events often share people, so their ids are merged and the empty ones removed
  // before a single profiles read.
  const personas = [
    ...new Set([...docs.map((x) => x.created_by), ...eventos.map((x) => x.actor)].filter(Boolean)),
  ] as string[];
  const nombres: Record<string, string> = {};
  if (personas.length) {
    const { data } = await supabase.from('profiles').select('id, full_name').in('id', personas);
    for (const p of (data ?? []) as Fila[]) nombres[String(p.id)] = txt(p.full_name) ?? '—';
  }
  // The first delivery line that is not voided, or null when the booking has none. Its bill of
  // lading number is also handed to numeroBl, next to the booking's own number and shipping line.
  const linea = lineas[0] ?? null;
  return {
    booking,
    lotes,
    docs,
    solicitud: (s.data as LecturaSolicitudCoi['solicitud']) ?? null,
    eventos,
    ajustes: (aj.data as LecturaSolicitudCoi['ajustes']) ?? null,
    linea,
    proveedores: Object.fromEntries(((pr.data ?? []) as Fila[]).map((p) => [String(p.id), txt(p.name) ?? ''])),
    huella: (hu.data as string | null) ?? null,
    faltantes: ((fa.data as string[] | null) ?? []).map(String),
    factura: (inv.data as LecturaSolicitudCoi['factura']) ?? null,
    coisProveedor,
    nombres,
    blBooking: numeroBl(
      { code: booking.code, bl_number: txt(booking.bl_number), shipping_line: txt(booking.shipping_line) },
      linea?.bl_number,
    ),
  };
}

/**
 * The id is part of the key, so each booking has its own cached reading. Keeping key and fetcher
 * together lets other callers use the same cache entry without repeating either.
 */
export const consultaSolicitudCoi = (id: string) =>
  queryOptions({ queryKey: ['coi-solicitud', id], queryFn: () => leerSolicitudCoi(id) });
export const useSolicitudCoi = (id: string) => useQuery(consultaSolicitudCoi(id));
