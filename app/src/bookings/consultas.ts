// Reads of the bookings screens: one factory per read, its key and its fetcher.
import { queryOptions, useQuery } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { llamarFuncion, supabase } from '../backend/index.ts';
import { cantidadesRecepcion } from '../warehouse/index.ts';
import type { BookingLista } from './lista.ts';
import type { BookingBase, CambioEtd } from './reglas.ts';
import { unirContenedores, type FilaContenedor, type RegistrosContenedores } from './contenedores.ts';
import type { EstadoRecepcionesLote, FilaRecepcionLote } from './recepciones.ts';
import type { ConfirmacionRecibida, ContratoActivo, LoteOfrecido } from './nuevo-booking.ts';
import { filtrarLotesListos } from './nuevo-booking.ts';
import { cargarPuntosOrganicos } from './checklist-organico.ts';
import type { RequisitoConEvidencia } from './organic-tc.ts';
import { numerosFacturaLocal } from '../invoices/index.ts';

/**
 * Supabase reports a failure in its result instead of throwing. This turns it into an exception,
 * so React Query sees a failed query and not an empty answer.
 */
const falla = (e: { message: string } | null) => {
  if (e) throw new Error(e.message);
};

export const consultaBookings = () =>
  queryOptions({
    queryKey: ['bookings'],
    // Lots already released from a booking come along too, because the embedded rows aren't
    // filtered; released_at is selected so that they can be told apart.
    queryFn: async (): Promise<BookingLista[]> => {
      const { data, error } = await supabase
        .from('bookings')
        .select('*, booking_lots(id, supervisor_id, released_at, container_number), sales_contracts(contract_number)')
        .order('created_at', { ascending: false });
      falla(error);
      return (data ?? []) as BookingLista[];
    },
  });
export const useBookings = () => useQuery(consultaBookings());

/**
 * Shared by the lot selects whose rows go through cantidadesRecepcion. It brings the voided mark
 * of the allocation and of its receipt, as either can be voided by itself.
 */
const ASIGNACIONES = 'receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, status))';
const SELECT_ASIGNADOS =
  'id, supplier_lot_code, loading_date, loading_place, supervisor_id, review_required, review_reason, risk_reason, ' +
  'risk_approved_at, lots(id, code, weight_kg, organic, sampling_id, lab_samples(result, status), ' +
  `samplings(id, supplier_id, cacao_types(name), ${ASIGNACIONES}))`;
const SELECT_DISPONIBLES = `id, code, weight_kg, organic, sampling_id, lab_samples(result, status), samplings(id, ${ASIGNACIONES})`;

/**
 * The lot shape shared by assigned and available lots. The supplier and cacao type under samplings
 * are optional because only the select for assigned lots asks for them.
 */
export interface LoteFicha {
  id: string;
  code: string;
  weight_kg: number | null;
  organic: boolean;
  sampling_id: string | null;
  samplings?: { id: string; supplier_id?: string | null; cacao_types?: { name: string | null } | null } | null;
}

export interface AsignadoFicha {
  id: string;
  supplier_lot_code: string | null;
  loading_date: string | null;
  loading_place: string | null;
  supervisor_id: string | null;
  review_required: boolean;
  review_reason: string | null;
  risk_reason: string | null;
  risk_approved_at: string | null;
  lots: LoteFicha;
}

export interface BookingFicha extends BookingBase {
  client_id?: string | null;
  client_name?: string | null;
  destination?: string | null;
  vessel?: string | null;
  shipping_line?: string | null;
  container_number?: string | null;
  invoice_number?: string | null;
  bl_number?: string | null;
  loading_per_lot?: boolean;
  supervisor_id?: string | null;
  shipping_instruction_date?: string | null;
  shipping_instruction_path?: string | null;
}

/**
 * Two fields are keyed differently: labMap goes from lot id to laboratory state, for assigned and
 * available lots alike, while calidadOk lists sampling ids, and only those of available lots. To
 * test a lot against calidadOk, use its sampling_id.
 */
export interface FichaBooking {
  booking: BookingFicha | null;
  asignados: AsignadoFicha[];
  disponibles: LoteFicha[];
  labMap: Record<string, string>;
  calidadOk: string[];
  dossier: { missing: string[]; finalized_at: string | null } | null;
  supervisor: { full_name: string | null; email: string | null } | null;
  estibas: { position: number; bags: number; photo_path: string | null }[];
  inspeccion: Record<string, unknown> | null;
  cierre: Record<string, unknown> | null;
  seguridad: Record<string, unknown>[];
}

/**
 * Gathers the booking page in one result. The reads that need only the booking id run together;
 * the supervisor, laboratory states, dossier and quality approvals follow, as they depend on rows
 * from that first batch. An unknown id gives a null booking and doesn't throw.
 */
export async function leerFichaBooking(id: string, db: SupabaseClient = supabase): Promise<FichaBooking> {
  const [b, asig, disp, est, insp, cierre, seg] = await Promise.all([
    db.from('bookings').select('*, sales_contracts(contract_number)').eq('id', id).maybeSingle(),
    db.from('booking_lots').select(SELECT_ASIGNADOS).eq('booking_id', id).is('released_at', null).order('created_at'),
    db.from('lots').select(SELECT_DISPONIBLES).eq('status', 'disponible').order('created_at', { ascending: false }),
    db.from('stowages').select('position, bags, photo_path').eq('booking_id', id).order('position'),
    db.from('container_inspections').select('*').eq('booking_id', id).maybeSingle(),
    db.from('container_closures').select('*').eq('booking_id', id).maybeSingle(),
    db
      .from('security_photos')
      .select('point_key, notes, created_at, photo_path')
      .eq('booking_id', id)
      .order('created_at'),
  ]);
  // A per-lot booking's stowages are all its units' together; its inspection and closure are the one
  // unit's that has any, none when several have (the single-row read then fails and reads as none).
  falla(b.error);
  // Together with the booking, the assigned and available lots are required. Stowages, inspection,
  // closure and security photos are not checked, and show as empty or null if their read fails.
  falla(asig.error);
  falla(disp.error);
  const booking = (b.data ?? null) as BookingFicha | null;
  const asignados = cantidadesRecepcion((asig.data ?? []) as unknown as AsignadoFicha[]);
  const disponibles = cantidadesRecepcion((disp.data ?? []) as unknown as LoteFicha[]);
  let supervisor: FichaBooking['supervisor'] = null;
  // The supervisor's id is known only once the booking row is in. If the profile can't be read the
  // field stays null and the page still loads.
  if (booking?.supervisor_id) {
    const p = await db.from('profiles').select('full_name, email').eq('id', booking.supervisor_id).maybeSingle();
    supervisor = p.data ?? null;
  }
  // Both groups go in one call, so each lot's state comes from the same answer.
  const ids = [...asignados.map((a) => a.lots.id), ...disponibles.map((l) => l.id)];
  const labMap: Record<string, string> = {};
  if (ids.length > 0) {
    const lab = await db.rpc('lots_lab_state', { _lots: ids });
    falla(lab.error);
    // A lot the function returns no row for has no key here, so looking it up gives undefined.
    for (const f of (lab.data ?? []) as { lot_id: string; state: string }[]) labMap[f.lot_id] = f.state;
  }
  // Asked only when the booking exists. An error here leaves the dossier null and doesn't fail the
  // page, unlike the laboratory states above.
  const d = booking ? await db.rpc('booking_dossier', { _booking: id }) : null;
  let calidadOk: string[] = [];
  // Several lots can come from the same sampling, and some have none: sampling ids A, A and null
  // leave just A to ask for.
  const muestreos = [...new Set(disponibles.map((l) => l.sampling_id).filter((x): x is string => Boolean(x)))];
  if (muestreos.length > 0) {
    const qa = await supabase
      .from('quality_analyses')
      .select('sampling_id')
      .eq('decision', 'aprobado')
      .in('sampling_id', muestreos);
    falla(qa.error);
    calidadOk = (qa.data ?? []).map((f) => String(f.sampling_id));
  }
  return {
    booking,
    asignados,
    disponibles,
    labMap,
    calidadOk,
    dossier: d && !d.error ? (d.data as FichaBooking['dossier']) : null,
    supervisor,
    estibas: (est.data ?? []) as FichaBooking['estibas'],
    inspeccion: (insp.data ?? null) as Record<string, unknown> | null,
    cierre: (cierre.data ?? null) as Record<string, unknown> | null,
    seguridad: (seg.data ?? []) as Record<string, unknown>[],
  };
}

export const consultaFichaBooking = (id: string) =>
  queryOptions({ queryKey: ['booking', id], queryFn: () => leerFichaBooking(id) });
export const useFichaBooking = (id: string) => useQuery(consultaFichaBooking(id));

/**
 * Newest change first. A failed read throws, so it can't be taken for a departure date that never
 * changed.
 */
export const consultaEtdCambios = (id: string) =>
  queryOptions({
    queryKey: ['etd-cambios', id],
    queryFn: async () => {
      const { data, error } = await supabase
        .from('booking_etd_changes')
        .select('id, old_date, old_time, new_date, new_time, reason, changed_at')
        .eq('booking_id', id)
        .order('changed_at', { ascending: false });
      falla(error);
      return (data ?? []) as (CambioEtd & {
        id: string;
        old_time: string | null;
        new_time: string | null;
        reason: string | null;
      })[];
    },
  });

/** The containers of a per-lot booking; failed reads count as empty. */
export const consultaContenedoresBooking = (id: string) =>
  queryOptions({
    queryKey: ['booking-contenedores', id],
    // Works in two steps: five reads by booking id, then one call per lot to count what its
    // loading still lacks, which needs the booking_lots ids from the first step. unirContenedores
    // then combines it all into rows.
    queryFn: async (): Promise<FilaContenedor[]> => {
      const [l, i, e, c, s] = await Promise.all([
        supabase
          .from('booking_lots')
          .select('id, container_number, loaded_bags, lots(code)')
          .eq('booking_id', id)
          .is('released_at', null),
        supabase.from('container_inspections').select('loading_unit').eq('booking_id', id),
        supabase.from('stowages').select('loading_unit, photo_path').eq('booking_id', id),
        supabase.from('container_closures').select('loading_unit, seal_number').eq('booking_id', id),
        supabase.from('loading_milestones').select('loading_unit').eq('booking_id', id).eq('kind', 'salida'),
      ]);
      const lotes = (l.data ?? []) as unknown as RegistrosContenedores['lotes'];
      const faltan: Record<string, number> = {};
      // The calls run at the same time and may finish in any order, which is harmless because each
      // writes under its own booking lot id.
      await Promise.all(
        lotes.map(async (x) => {
          const r = await supabase.rpc('booking_lot_loading_missing', { _bl: x.id });
          // The function returns a list of missing things and only its length is kept. An error
          // counts as 0, in line with the empty fallback of the other reads here.
          faltan[x.id] = r.error ? 0 : ((r.data ?? []) as string[]).length;
        }),
      );
      return unirContenedores({
        lotes,
        inspecciones: (i.data ?? []) as RegistrosContenedores['inspecciones'],
        estibas: (e.data ?? []) as RegistrosContenedores['estibas'],
        cierres: (c.data ?? []) as RegistrosContenedores['cierres'],
        salidas: (s.data ?? []) as RegistrosContenedores['salidas'],
        faltan,
      });
    },
  });
/**
 * The enabled flag lets a screen call the hook on every render, as hooks require, and still hold
 * the requests back until it wants them.
 */
export const useContenedoresBooking = (id: string, enabled = true) =>
  useQuery({ ...consultaContenedoresBooking(id), enabled });

/**
 * Goes from the lot's receipt row through its allocation to the warehouse receipt and on to the
 * supplier, so one query brings the whole chain.
 */
const SELECT_RECEPCIONES =
  'id, allocation_id, bags, kg, dispatched_at, farms(name), receipt_allocations(id, warehouse_receipts(id, receipt_number, ' +
  'status, received_on, kg_source, document_path, suppliers(name, short_name)))';

/**
 * Takes the id of the booking_lots row, not of the lot. The receipt rows are required and a
 * failure throws; the status is secondary and becomes null when its call fails, so the rows can
 * still be shown.
 */
export async function cargarRecepcionesLote(bl: string) {
  const [f, v] = await Promise.all([
    supabase
      .from('booking_lot_receipts')
      .select(SELECT_RECEPCIONES)
      .eq('booking_lot_id', bl)
      .is('released_at', null)
      .order('created_at'),
    supabase.rpc('booking_lot_receipt_status', { _bl: bl }),
  ]);
  falla(f.error);
  return {
    filas: (f.data ?? []) as unknown as FilaRecepcionLote[],
    estado: v.error ? null : ((v.data ?? null) as EstadoRecepcionesLote | null),
  };
}
export const consultaRecepcionesLote = (bl: string) =>
  queryOptions({ queryKey: ['recepciones-lote', bl], queryFn: () => cargarRecepcionesLote(bl) });

/**
 * The same code can appear under several certificates. The Set keeps the first of each, so the
 * alphabetical order of the query is preserved; empty codes are removed.
 */
export const consultaCoiLotsTodos = () =>
  queryOptions({
    queryKey: ['coi-lots-todos'],
    queryFn: async () => {
      const { data, error } = await supabase.from('coi_lots').select('lot_code').order('lot_code');
      falla(error);
      return [...new Set((data ?? []).map((f) => String(f.lot_code ?? '')).filter(Boolean))];
    },
  });

/**
 * Unlike the certificate codes above, repeats are kept: a code used on two booking lots is listed
 * twice. Released lots count as well, since the query doesn't leave them out.
 */
export const consultaSupplierLotsUsados = () =>
  queryOptions({
    queryKey: ['supplier-lots-usados'],
    queryFn: async () => {
      const { data, error } = await supabase
        .from('booking_lots')
        .select('supplier_lot_code')
        .not('supplier_lot_code', 'is', null);
      falla(error);
      return (data ?? []).map((f) => String(f.supplier_lot_code)).filter(Boolean);
    },
  });

/**
 * Returns bare names, while consultaNavierasActivas reads the same table as id and name pairs. The
 * keys must stay different, or one screen would find the other's shape in the cache.
 */
export const consultaNavierasEditar = () =>
  queryOptions({
    queryKey: ['navieras-editar-booking'],
    queryFn: async () => {
      const { data, error } = await supabase.from('shipping_lines').select('name').eq('active', true).order('name');
      falla(error);
      return (data ?? []).map((f) => String(f.name));
    },
  });

// ---------------------------------------------------------------------------
// The new-booking form, the received confirmations and the dossier sections.

/** Long `in` lists go in chunks, so no request outgrows a URL. */
async function enTrozos<T, R>(ids: readonly T[], leer: (trozo: T[]) => Promise<R[]>, tam = 150): Promise<R[]> {
  // Chunks are read one after another and joined in order: 320 ids make requests of 150, 150 and
  // 20. An empty list makes no request at all, and a chunk that throws rejects the whole read.
  const out: R[] = [];
  for (let i = 0; i < ids.length; i += tam) out.push(...(await leer(ids.slice(i, i + tam))));
  return out;
}

export const consultaFacturasSecuencia = () =>
  queryOptions({
    queryKey: ['facturas-secuencia'],
    // Collects the invoice numbers in use from three places: bookings, invoices and the local ones
    // from the invoices module. An error in either table throws, so a partial list is never
    // returned as complete. A number present in two places appears twice.
    queryFn: async (): Promise<string[]> => {
      const [b, f, locales] = await Promise.all([
        supabase.from('bookings').select('invoice_number').not('invoice_number', 'is', null),
        supabase.from('invoices').select('invoice_number').not('invoice_number', 'is', null),
        numerosFacturaLocal(),
      ]);
      falla(b.error);
      falla(f.error);
      const textos = (filas: { invoice_number: unknown }[] | null) =>
        (filas ?? []).map((x) => String(x.invoice_number ?? '')).filter(Boolean);
      return [...textos(b.data), ...textos(f.data), ...locales];
    },
  });

export const consultaLotesListosBooking = () =>
  queryOptions({
    queryKey: ['lotes-listos-booking'],
    // Starts from the available lots, then fetches quality approvals, laboratory states and
    // sampling folios side by side and lets filtrarLotesListos decide which lots to offer. Any
    // failed read throws, so a lot isn't judged on half its data.
    queryFn: async (): Promise<LoteOfrecido[]> => {
      const { data, error } = await supabase
        .from('lots')
        .select(`id, code, weight_kg, organic, sampling_id, samplings(${ASIGNACIONES})`)
        .eq('status', 'disponible')
        .order('created_at', { ascending: false });
      falla(error);
      const lotes = cantidadesRecepcion((data ?? []) as unknown as LoteFicha[]);
      if (lotes.length === 0) return [];
      // Lots without a sampling add nothing here, and lots that share one ask for it once. If none
      // has a sampling, the two reads by sampling make no request.
      const muestreos = [...new Set(lotes.map((l) => l.sampling_id).filter((x): x is string => Boolean(x)))];
      const [aprobados, lab, folios] = await Promise.all([
        enTrozos(muestreos, async (t) => {
          const r = await supabase
            .from('quality_analyses')
            .select('sampling_id')
            .eq('decision', 'aprobado')
            .in('sampling_id', t);
          falla(r.error);
          return (r.data ?? []).map((x) => String(x.sampling_id));
        }),
        enTrozos(
          lotes.map((l) => l.id),
          async (t) => {
            const r = await supabase.rpc('lots_lab_state', { _lots: t });
            falla(r.error);
            return (r.data ?? []) as { lot_id: string; state: string }[];
          },
        ),
        enTrozos(muestreos, async (t) => {
          const r = await supabase.from('samplings').select('id, folio').in('id', t);
          falla(r.error);
          return (r.data ?? []) as { id: string; folio: string | null }[];
        }),
      ]);
      // The answers are reshaped for lookup: approvals become a set of sampling ids, laboratory
      // states are keyed by lot id and folios by sampling id. If a key came twice, the later row
      // would win.
      return filtrarLotesListos(
        lotes,
        new Set(aprobados),
        Object.fromEntries(lab.map((x) => [x.lot_id, x.state])),
        Object.fromEntries(folios.map((x) => [x.id, x.folio])),
      );
    },
  });

export const consultaContratosVentaActivos = () =>
  queryOptions({
    queryKey: ['contratos-venta-activos'],
    // Only contracts with status "activo" are read, in order of number. The client, consignee and
    // certifications come in the same row, so choosing a contract needs no further read for them.
    queryFn: async (): Promise<ContratoActivo[]> => {
      const { data, error } = await supabase
        .from('sales_contracts')
        .select('id, contract_number, client_id, consignee_id, instruction_ref, certifications')
        .eq('status', 'activo')
        .order('contract_number');
      falla(error);
      return (data ?? []) as ContratoActivo[];
    },
  });

export const consultaNavierasActivas = () =>
  queryOptions({
    queryKey: ['navieras-activas'],
    queryFn: async (): Promise<{ id: string; name: string }[]> => {
      const { data, error } = await supabase.from('shipping_lines').select('id, name').eq('active', true).order('name');
      falla(error);
      return (data ?? []) as { id: string; name: string }[];
    },
  });

/** The same read as the alerts centre's, under its key, so both share one answer. */
export const consultaBookingsRecibidos = () =>
  queryOptions({
    queryKey: ['panel-bookings-recibidos', 'v1'],
    // A null answer from the function becomes an empty list, because React Query data should have
    // the declared array shape. The answer is asked for again every 15 seconds, and counts as
    // fresh for that same time, so a screen mounted in between reuses it.
    queryFn: async (): Promise<ConfirmacionRecibida[]> =>
      (await llamarFuncion<ConfirmacionRecibida[] | null>('leerBookingsRecibidos', { data: {} })) ?? [],
    refetchInterval: 15_000,
    staleTime: 15_000,
  });

export const consultaContratoCerts = (id: string) =>
  queryOptions({
    queryKey: ['contrato-certs', id],
    // A contract that isn't found and one without certifications both give an empty list; only a
    // failed read throws.
    queryFn: async (): Promise<string[]> => {
      const { data, error } = await supabase
        .from('sales_contracts')
        .select('certifications')
        .eq('id', id)
        .maybeSingle();
      falla(error);
      return ((data?.certifications as string[] | null) ?? []).map(String);
    },
  });

/**
 * The loader returns the points sorted by position, which older answers stored as an array depend
 * on. The cache therefore holds them in that order, and a screen should keep it.
 */
export const consultaPuntosOrganicos = (id: string) =>
  queryOptions({ queryKey: ['organic-points', id], queryFn: () => cargarPuntosOrganicos(id) });

/**
 * The key extends the one of the documentation checklist, so invalidating ['booking-docs', id]
 * refreshes this evidence as well. The longer key keeps the two different shapes in separate cache
 * entries.
 */
export const consultaEvidenciaOrganicTc = (id: string) =>
  queryOptions({
    queryKey: ['booking-docs', id, 'organic-tc-evidence'],
    queryFn: async (): Promise<RequisitoConEvidencia[]> => {
      // The foreign key is named in the select to say which relation to the documents table the
      // join follows. Requirements without evidence are returned too, with null in its place.
      const { data, error } = await supabase
        .from('doc_requirements')
        .select('text, booking_coi_documents!doc_requirements_evidence_document_id_fkey(status, file_path)')
        .eq('booking_id', id);
      falla(error);
      return (data ?? []) as unknown as RequisitoConEvidencia[];
    },
  });

/** The booking whose code is this one, without regard to case. */
export async function buscarBookingPorCodigo(code: string): Promise<{ id: string; code: string } | null> {
  // ilike gives % and _ a special meaning, so they are escaped to match literally, and so is the
  // backslash itself. The code "BK_1" is sent as "BK\_1"; unescaped, it would also match "BKA1".
  const limpio = code.trim().replace(/[\\%_]/g, (x) => `\\${x}`);
  const { data, error } = await supabase.from('bookings').select('id, code').ilike('code', limpio).limit(1);
  falla(error);
  // An empty result has no first element, and that undefined is turned into the null the signature
  // promises.
  return ((data ?? [])[0] as { id: string; code: string } | undefined) ?? null;
}
