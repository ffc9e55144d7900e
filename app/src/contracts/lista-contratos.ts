// The sales contracts list: shipped kg per contract from allocations, placements and closures, the rows as
// the table shows them, and the search, sort and footer over them.
import { nombreCorto } from '../shared/index.ts';
import {
  cantidadAKg,
  cantidadesContrato,
  compararOrden,
  estadoContrato,
  mesCorto,
  periodoMeses,
  redondearMitadArriba,
} from './contratos.ts';

/**
 * An allocation of a lot to a sales contract. Without a `lot_id` it can't be matched to a booking,
 * so its kilograms never count as shipped.
 */
export interface AsignacionEmbarque {
  id: string;
  sales_contract_id: string;
  lot_id: string | null;
  quantity_kg: number | string | null;
  voided_at: string | null;
}

/**
 * A lot's place on a booking, with the booking's own fields nested. A row that is released, has no
 * lot or has no booking is ignored.
 */
export interface LoteBookingEmbarque {
  id: string;
  lot_id: string | null;
  booking_id: string;
  released_at: string | null;
  bookings: {
    sales_contract_id: string | null;
    status: string | null;
    loading_per_lot: boolean | null;
    physical_closed_at: string | null;
  } | null;
}

/**
 * `loading_unit` holds either a booking id or the id of a booking lot row, depending on how that
 * booking is loaded. A closure counts only when both the unit and the closing date are present.
 */
export interface CierreEmbarque {
  id: string;
  loading_unit: string | null;
  closed_at: string | null;
}

// A cancelled booking ships nothing, whatever its closure says.
const BOOKING_FUERA = new Set(['cancelado', 'anulado']);

/** Sales contract id → kg of its live allocations whose lot left on a closed container of its own booking. */
export function embarcadoPorContrato(
  asignaciones: readonly AsignacionEmbarque[],
  lotesBooking: readonly LoteBookingEmbarque[],
  cierres: readonly CierreEmbarque[],
): Map<string, number> {
  const cerradas = new Set(cierres.filter((c) => c.closed_at && c.loading_unit).map((c) => String(c.loading_unit)));
  // Keyed by lot, so if a lot has several usable placements the last one in the input wins.
  const colocacion = new Map<string, LoteBookingEmbarque>();
  for (const bl of lotesBooking) {
    if (bl.released_at || !bl.lot_id || !bl.bookings) continue;
    if (BOOKING_FUERA.has(String(bl.bookings.status))) continue;
    colocacion.set(bl.lot_id, bl);
  }
  const porContrato = new Map<string, { quantity_kg: number | string | null; embarcado: boolean }[]>();
  for (const a of asignaciones) {
    // Skipping here, before the contract gets its list, means a contract with only voided
    // allocations is absent from the result instead of showing 0.
    if (a.voided_at) continue;
    const bl = a.lot_id ? colocacion.get(a.lot_id) : undefined;
    const b = bl?.bookings;
    let embarcado = false;
    // A lot placed on another contract's booking does not count as shipped for this one.
    if (bl && b && b.sales_contract_id === a.sales_contract_id) {
      // With per-lot loading, only a closure naming this booking lot counts and the booking's
      // physical closing date is disregarded. Otherwise the whole booking leaves together, by that
      // date or by a closure naming the booking.
      embarcado = b.loading_per_lot ? cerradas.has(bl.id) : !!b.physical_closed_at || cerradas.has(bl.booking_id);
    }
    const lista = porContrato.get(a.sales_contract_id) ?? [];
    lista.push({ quantity_kg: a.quantity_kg, embarcado });
    porContrato.set(a.sales_contract_id, lista);
  }
  const r = new Map<string, number>();
  for (const [contrato, filas] of porContrato) {
    // The shared quantity function expects full allocation records. Voided ones are already gone,
    // and only the `embarcado` total is read back, so the other stages are passed as false.
    const hechos = filas.map((f) => ({
      quantity_kg: f.quantity_kg,
      voided_at: null,
      en_booking: false,
      cargado: false,
      embarcado: f.embarcado,
    }));
    r.set(contrato, cantidadesContrato(null, hechos).embarcado);
  }
  return r;
}

/**
 * The contract as read, where quantities and differentials may arrive as text and several fields
 * may be null; `filaContrato` settles these before display.
 */
export interface ContratoLista {
  id: string;
  contract_number: string;
  quantity: number | string;
  unit: string;
  certifications: string[] | null;
  shipment_from: string | null;
  shipment_to: string | null;
  futures_market: string | null;
  futures_month: string | null;
  differential: number | string | null;
  differential_currency: string | null;
  differential_unit: string | null;
  status: string;
  created_at: string;
  comprador: { name: string | null; short_name: string | null } | null;
}

/**
 * A row ready for display. Search and sort work on these values, so changing a wording here also
 * changes what users can find and how the column orders.
 */
export interface FilaContrato {
  id: string;
  contrato: string;
  comprador: string;
  cantidad: number;
  unidad: string;
  certificacion: string;
  embarque: string;
  futuro: string;
  diferencial: number | null;
  difMoneda: string;
  difUnidad: string;
  estado: string;
  activo: boolean;
}

/**
 * Each key must also be a field of `FilaContrato`, because sorting reads the row through it.
 */
export type ColumnaContrato =
  'contrato' | 'comprador' | 'cantidad' | 'certificacion' | 'embarque' | 'futuro' | 'diferencial' | 'estado';

export const COLUMNAS_CONTRATOS: readonly { clave: ColumnaContrato; titulo: string; derecha?: boolean }[] = [
  { clave: 'contrato', titulo: 'Contrato' },
  { clave: 'comprador', titulo: 'Comprador' },
  { clave: 'cantidad', titulo: 'Cantidad', derecha: true },
  { clave: 'certificacion', titulo: 'Certificación' },
  { clave: 'embarque', titulo: 'Embarque' },
  { clave: 'futuro', titulo: 'Futuro' },
  { clave: 'diferencial', titulo: 'Diferencial', derecha: true },
  { clave: 'estado', titulo: 'Estado' },
];

/**
 * Empty text is tested first because `Number('')` is 0, which would show a missing differential as
 * a real zero. Text that isn't a finite number also gives null.
 */
const numeroONada = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** One row; `embarcados` absent while the shipped read has not answered yet. */
export function filaContrato(c: ContratoLista, embarcados: Readonly<Record<string, number>> | undefined): FilaContrato {
  const certs = c.certifications ?? [];
  let estado: string;
  // Voided is decided before looking at the shipped data, so it shows even while that read is
  // pending. Once the data is there, a contract missing from it counts as 0 kg shipped.
  if (c.status === 'anulado') estado = 'Cancelado';
  else if (!embarcados) estado = '—';
  else
    estado =
      estadoContrato(c.status, cantidadAKg(c.quantity, c.unit), embarcados[c.id] ?? 0, false) === 'Completado'
        ? 'Completo'
        : 'Vigente';
  return {
    id: c.id,
    contrato: c.contract_number,
    comprador: nombreCorto(c.comprador?.short_name, c.comprador?.name),
    cantidad: Number(c.quantity),
    unidad: c.unit,
    certificacion: certs.length ? certs.map((x) => (x === 'organico' ? 'Orgánico' : x)).join(' · ') : 'Convencional',
    embarque: periodoMeses(c.shipment_from, c.shipment_to) ?? '',
    futuro: `${c.futures_market || 'ICE NY'}${c.futures_month ? ` · ${mesCorto(c.futures_month)}` : ''}`,
    diferencial: numeroONada(c.differential),
    difMoneda: c.differential_currency || 'USD',
    difUnidad: c.differential_unit || 'TM',
    estado,
    activo: c.status === 'activo',
  };
}

export interface Orden {
  columna: ColumnaContrato;
  ascendente: boolean;
}

export const ORDEN_INICIAL: Orden = { columna: 'contrato', ascendente: false };

/**
 * Choosing the current column flips its direction; a different column starts ascending. A new
 * object is returned and `actual` is left unchanged.
 */
export function siguienteOrden(actual: Orden, columna: ColumnaContrato): Orden {
  return actual.columna === columna ? { columna, ascendente: !actual.ascendente } : { columna, ascendente: true };
}

/**
 * Quantity and differential are not part of the searched text. Blank or whitespace-only text keeps
 * every row.
 */
export function buscarYOrdenar(filas: readonly FilaContrato[], texto: string, orden: Orden): FilaContrato[] {
  const q = texto.trim().toLowerCase();
  const quedan = q
    ? filas.filter((f) =>
        `${f.contrato} ${f.comprador} ${f.certificacion} ${f.embarque} ${f.futuro} ${f.estado}`
          .toLowerCase()
          .includes(q),
      )
    : [...filas];
  // Sorting in place is harmless to the caller, since both branches above produce a new array.
  return quedan.sort((a, b) => compararOrden(a[orden.columna], b[orden.columna], orden.ascendente));
}

const formatoTm = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });

/** The footer: the shown quantities in whole kg, written in TM; an unconvertible unit adds nothing. */
export function totalMostrado(filas: readonly FilaContrato[]): string {
  const kg = filas.reduce((t, f) => t + (cantidadAKg(f.cantidad, f.unidad) ?? 0), 0);
  // Rounding to whole kg before dividing by 1000 leaves at most three decimals, which is what the
  // formatter shows: 201,600 kg becomes 201.6 TM.
  return `${formatoTm.format(redondearMitadArriba(kg, 0) / 1000)} TM`;
}

const formatoNumero = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });

export const textoCantidad = (f: FilaContrato) => `${formatoNumero.format(f.cantidad)} ${f.unidad}`;
/**
 * Only null shows the dash; a differential of 0 is printed as a number with its currency and unit.
 */
export const textoDiferencial = (f: FilaContrato) =>
  f.diferencial === null ? '—' : `${formatoNumero.format(f.diferencial)} ${f.difMoneda}/${f.difUnidad}`;
