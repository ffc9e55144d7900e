// Lots that fill a container by themselves and are cleared to dispatch, and
// the open bookings whose documentation still has rows to receive.
import type { SupabaseClient } from '@supabase/supabase-js';
import { bookingAbierto, filasDocumentacion, type FilaDocumentacion, hayPendientes } from '../bookings/index.ts';
import { leerPaginado } from '../shared/index.ts';

type Db = Pick<SupabaseClient, 'from'>;
type F = Record<string, unknown> & { id: string };

export type EstadoLaboratorio = 'No requiere' | 'Pendiente' | 'Aprobado' | 'Rechazado';

export interface MuestraLab {
  result?: string | null;
  result_at?: string | null;
  created_at?: string | null;
  status?: string | null;
}

/**
 * Reduces a lot's samples to one state. The checks run from the cheapest answer down: a lot that
 * is not organic needs no sample at all, and one with no usable decision is pending. Only then are
 * the decided samples ranked and the first one taken.
 */
export function estadoLaboratorioLote(organico: boolean, muestras: readonly MuestraLab[]): EstadoLaboratorio {
  if (!organico) return 'No requiere';
  if (!muestras.length || muestras.every((m) => m.status === 'devuelto')) return 'Pendiente';
  const decididas = muestras.filter((m) => m.result === 'aprobado' || m.result === 'rechazado');
  if (!decididas.length) return 'Pendiente';
  // A missing or unreadable date becomes NaN, which the comparator below treats as undated.
  const t = (v: string | null | undefined) => (v ? Date.parse(v) : Number.NaN);
  // Sorts a copy, so the caller's samples keep their order. Dated results come before undated
  // ones, then the latest date first. With approval and rejection both dated 2026-02-01, the
  // rejection goes first, so a tie never clears a lot.
  const [primera] = [...decididas].sort((a, b) => {
    const ta = t(a.result_at);
    const tb = t(b.result_at);
    const hayA = Number.isFinite(ta);
    const hayB = Number.isFinite(tb);
    if (hayA !== hayB) return hayA ? -1 : 1;
    if (hayA && ta !== tb) return tb - ta;
    if (a.result !== b.result) return a.result === 'rechazado' ? -1 : 1;
    // Reached only when date and result are equal or both undated with the same result. A missing
    // `created_at` counts as 0, since NaN would make the comparison meaningless.
    return (t(b.created_at) || 0) - (t(a.created_at) || 0);
  });
  // The list was checked for being empty above, so there is a first element, and its result is one
  // of the two values filtered for.
  return primera.result === 'aprobado' ? 'Aprobado' : 'Rechazado';
}

export interface FilaExistencia {
  physical_bags?: number | null;
  reserved_bags?: number | null;
  in_transit?: boolean | null;
  quality?: string | null;
  warehouse_id?: string | null;
  warehouse_name?: string | null;
}

/**
 * Works with two sets: the rows that hold bags, and among them those standing in a warehouse. Sums
 * and names come from the second, quality from the first. So 360 approved bags in store plus 10
 * pending in transit give 360 `sacos` but `calidadAprobada` false.
 */
export function resumirExistenciasLote(filas: readonly FilaExistencia[]) {
  // Rows with zero or no bags drop out here, so the quality of an emptied row cannot hold back the
  // lot. If none are left, quality counts as not approved, because `every` alone would be true on
  // an empty list.
  const fisicas = filas.filter((f) => Number(f.physical_bags ?? 0) > 0);
  const enAlmacen = fisicas.filter((f) => !f.in_transit && f.warehouse_id);
  return {
    sacos: enAlmacen.reduce((a, f) => a + Number(f.physical_bags ?? 0), 0),
    reservados: enAlmacen.reduce((a, f) => a + Number(f.reserved_bags ?? 0), 0),
    almacenes: [...new Set(enAlmacen.map((f) => f.warehouse_name).filter(Boolean))].join(', '),
    calidadAprobada: fisicas.length > 0 && fisicas.every((f) => f.quality === 'aprobado'),
  };
}

/**
 * Needs all of these at once: a status that still allows dispatch, 360 bags or more in warehouses,
 * approved quality on every row with bags, and a laboratory state that is approved or not
 * required.
 */
export function loteListoParaDespacho(
  lote: { status?: string | null; organic?: boolean | null },
  existencias: readonly FilaExistencia[],
  muestras: readonly MuestraLab[],
): boolean {
  if (lote.status !== 'disponible' && lote.status !== 'reservado') return false;
  const r = resumirExistenciasLote(existencias);
  const lab = estadoLaboratorioLote(!!lote.organic, muestras);
  return r.sacos >= 360 && r.calidadAprobada && (lab === 'Aprobado' || lab === 'No requiere');
}

export interface LoteListo {
  lote: F;
  sacos: number;
  reservados: number;
  almacenes: string;
  laboratorio: EstadoLaboratorio;
}

/**
 * Reads lots, stock and samples at the same time, joins them in memory and keeps the lots that
 * pass `loteListoParaDespacho`. Stock hangs from the lot's sampling and samples from the lot
 * itself, so the two groupings use different keys. If one read rejects, the whole load rejects.
 */
export async function cargarContenedoresListos(db: Db): Promise<LoteListo[]> {
  const [lotes, existencias, lab] = await Promise.all([
    leerPaginado<F>(
      (d, h) =>
        db
          .from('lots')
          .select(
            'id, code, sampling_id, organic, status, samplings(folio, cacao_types(name), suppliers(name, short_name))',
            {
              count: 'exact',
            },
          )
          .in('status', ['disponible', 'reservado'])
          .order('id')
          .range(d, h) as never,
      'Lotes para despacho',
    ),
    leerPaginado<F>(async (d, h) => {
      // Pages are cut by row position, so the order has to be the same on every request. The rows
      // are ordered by the three columns that also form their id below.
      const r = await db
        .from('warehouse_stock')
        .select(
          'allocation_id, sampling_id, physical_bags, reserved_bags, in_transit, quality, warehouse_id, warehouse_name',
          {
            count: 'exact',
          },
        )
        .order('allocation_id')
        .order('warehouse_id')
        .order('in_transit')
        .range(d, h);
      // The selected columns include no `id`, which `F` requires, so one is built from allocation,
      // warehouse and transit flag.
      const data = (r.data ?? []).map((x) => ({ ...x, id: `${x.allocation_id}:${x.warehouse_id}:${x.in_transit}` }));
      // On an error the data goes back as null, not as the empty list built above, so a failed
      // read does not look like empty stock.
      return { data: r.error ? null : data, error: r.error, count: r.count } as never;
    }, 'Existencias para despacho'),
    leerPaginado<F>(
      (d, h) =>
        db
          .from('lab_samples')
          .select('id, lot_id, result, result_at, created_at, status', { count: 'exact' })
          .order('id')
          .range(d, h) as never,
      'Laboratorio para despacho',
    ),
  ]);
  const porMuestreo = new Map<string, FilaExistencia[]>();
  for (const e of existencias) {
    const k = String(e.sampling_id);
    porMuestreo.set(k, [...(porMuestreo.get(k) ?? []), e as FilaExistencia]);
  }
  const porLote = new Map<string, MuestraLab[]>();
  for (const m of lab) {
    const k = String(m.lot_id);
    porLote.set(k, [...(porLote.get(k) ?? []), m as MuestraLab]);
  }
  // `flatMap` filters and maps in one pass: an empty array drops the lot, a one-element array
  // keeps it.
  return lotes.flatMap((l) => {
    const ex = porMuestreo.get(String(l.sampling_id)) ?? [];
    const mu = porLote.get(l.id) ?? [];
    if (!loteListoParaDespacho(l as { status?: string; organic?: boolean }, ex, mu)) return [];
    const r = resumirExistenciasLote(ex);
    return [
      {
        lote: l,
        sacos: r.sacos,
        reservados: r.reservados,
        almacenes: r.almacenes,
        laboratorio: estadoLaboratorioLote(!!l.organic, mu),
      },
    ];
  });
}

export interface FilaListo {
  id: string;
  contrato: string;
  lote: string;
  muestreo: string;
  proveedor: string;
  tipo: string;
  almacen: string;
  sacos: number;
  reservados: number;
  calidad: string;
  laboratorio: string;
}
/**
 * The `id` cannot be chosen as a sort column, although the search does look at it.
 */
export type ColumnaListo = Exclude<keyof FilaListo, 'id'>;

/**
 * Numeric comparison puts 9-26 before 10-26, where plain text order would do the reverse.
 */
const colacion = new Intl.Collator('es', { numeric: true });

/**
 * Keeps the rows in which some value contains the search text, then sorts them by the chosen
 * column. Numbers are searched as text, so 360 finds a row with that many bags. A blank search
 * keeps every row.
 */
export function filtrarOrdenarListos(
  filas: FilaListo[],
  busqueda: string,
  col: ColumnaListo,
  asc: boolean,
): FilaListo[] {
  const q = busqueda.trim().toLocaleLowerCase('es');
  const vistas = q
    ? filas.filter((f) => Object.values(f).some((v) => String(v).toLocaleLowerCase('es').includes(q)))
    : filas;
  // The copy matters when the search is blank: `vistas` is then the caller's own array, and `sort`
  // would reorder it in place.
  return [...vistas].sort((a, b) => {
    const x = a[col];
    const y = b[col];
    const c = typeof x === 'number' && typeof y === 'number' ? x - y : colacion.compare(String(x), String(y));
    // The tie-break stays outside the sign change, so rows with equal values run by ascending lot
    // in both directions. A negated zero is still falsy and falls through to it.
    return (asc ? c : -c) || colacion.compare(a.lote, b.lote);
  });
}

export interface EntradaDocumentacion {
  id: string;
  code: string;
  invoice_number: string | null;
  client_name: string | null;
  destination: string | null;
  status: string;
  finalized_at: string | null;
  sales_contract_id: string | null;
  country: string | null;
  filas: FilaDocumentacion[];
}

/**
 * Loads the bookings that are neither finalized nor cancelled, attaches their documentation rows
 * and keeps those with something pending, sorted by code.
 */
export async function cargarDocumentacionAbiertos(db: Db): Promise<EntradaDocumentacion[]> {
  const bookings = await leerPaginado<F>(
    (d, h) =>
      db
        .from('bookings')
        .select(
          'id, code, invoice_number, client_name, destination, status, finalized_at, sales_contract_id, clients(country)',
          {
            count: 'exact',
          },
        )
        .is('finalized_at', null)
        .neq('status', 'cancelado')
        .order('id')
        .range(d, h) as never,
    'Bookings',
  );
  // With no bookings there is nothing to match, so the second read is skipped.
  if (!bookings.length) return [];
  const docs = await leerPaginado<F>(
    (d, h) =>
      db
        .from('doc_requirements')
        .select('id, text, done_at, booking_id, sales_contract_id', { count: 'exact' })
        .order('id')
        .range(d, h) as never,
    'Documentos',
  );
  return bookings
    .filter((b) => bookingAbierto(b as never))
    .map((b) => {
      // Requirements set on the contract are the rows without a booking of their own. The check on
      // the booking's contract keeps one without a contract from matching rows where both sides
      // are null.
      const textosContrato = docs
        .filter((x) => !x.booking_id && b.sales_contract_id && x.sales_contract_id === b.sales_contract_id)
        .map((x) => String(x.text));
      // The booking's own rows also carry `done_at`; the contract's contribute only their text.
      const propias = docs
        .filter((x) => x.booking_id === b.id)
        .map((x) => ({ text: String(x.text), done_at: (x.done_at as string) ?? null }));
      const country = ((b.clients as F | null)?.country as string) ?? null;
      // The spread comes first so that the computed `country` and `filas` take precedence over any
      // value in the row.
      return {
        ...(b as unknown as EntradaDocumentacion),
        country,
        filas: filasDocumentacion(textosContrato, propias, country, b.destination as string),
      };
    })
    .filter((b) => hayPendientes(b.filas))
    .sort((a, b) => colacion.compare(a.code, b.code));
}
