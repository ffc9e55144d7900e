// Values, filters and sorting of the bookings list.
import { cerradoEnLista, contratoBooking, type BookingBase } from './reglas.ts';

export type ClaveOrden = 'fecha' | 'booking' | 'contrato';

export interface LoteLista {
  id: string;
  supervisor_id?: string | null;
  released_at?: string | null;
  container_number?: string | null;
}

export interface BookingLista extends BookingBase {
  client_name?: string | null;
  destination?: string | null;
  container_number?: string | null;
  supervisor_id?: string | null;
  booking_lots?: LoteLista[] | null;
}

/**
 * The en-CA format writes year-month-day, so the result can be compared as text with an ETD day.
 */
const diaSantoDomingo = (iso: string) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date(iso));

/** The ETD day, else the day of creation in Santo Domingo (not the UTC day). */
export function fechaBooking(b: Pick<BookingBase, 'etd_date' | 'created_at'>): string {
  if (b.etd_date) return b.etd_date.slice(0, 10);
  if (!b.created_at) return '';
  // 2026-05-10T02:00:00Z is still 2026-05-09 in Santo Domingo. A value that cannot be parsed would
  // make the formatter throw, so its first ten characters are used.
  const d = new Date(b.created_at);
  return Number.isNaN(d.getTime()) ? b.created_at.slice(0, 10) : diaSantoDomingo(b.created_at);
}

export const lotesActuales = (b: BookingLista) => (b.booking_lots ?? []).filter((l) => !l.released_at);

/**
 * Trims, drops blanks and keeps the first occurrence of each value in order.
 */
const distintos = (xs: (string | null | undefined)[]) => [
  ...new Set(xs.map((x) => (x ?? '').trim()).filter((x) => x !== '')),
];

export function contenedoresLista(b: BookingLista): string {
  return distintos([...lotesActuales(b).map((l) => l.container_number), b.container_number]).join(', ') || '—';
}

/**
 * An id without a known name shows as a dash, and two ids with the same name appear twice, since
 * duplicates are removed by id.
 */
export function supervisoresLista(b: BookingLista, nombre: (id: string) => string | undefined): string {
  return (
    distintos([...lotesActuales(b).map((l) => l.supervisor_id), b.supervisor_id])
      .map((id) => nombre(id) ?? '—')
      .join(', ') || '—'
  );
}

export function opcionesContrato(filas: readonly BookingLista[]): string[] {
  return distintos(filas.map(contratoBooking)).sort((a, b) => a.localeCompare(b));
}

export interface FiltroLista {
  texto: string;
  contrato: string;
  desde: string;
  hasta: string;
}

/**
 * Blank criteria do not filter, and both date limits are inclusive. A booking without a date has
 * '' and sorts before every day, so it fails a lower limit but passes an upper one.
 */
export function filtrarBookings(filas: readonly BookingLista[], f: FiltroLista): BookingLista[] {
  const t = f.texto.trim().toLowerCase();
  return filas.filter((b) => {
    if (t && !b.code.toLowerCase().includes(t)) return false;
    if (f.contrato && contratoBooking(b) !== f.contrato) return false;
    const d = fechaBooking(b);
    if (f.desde && d < f.desde) return false;
    if (f.hasta && d > f.hasta) return false;
    return true;
  });
}

export function ordenarBookings(filas: readonly BookingLista[], clave: ClaveOrden, asc: boolean): BookingLista[] {
  const valor = (b: BookingLista) =>
    clave === 'booking' ? b.code : clave === 'contrato' ? contratoBooking(b) : fechaBooking(b);
  // Copied first because sort works in place and the rows belong to the caller. Values compare as
  // text, so '10' comes before '9'; descending order is the exact reverse, ties included.
  const r = [...filas].sort((a, b) => valor(a).localeCompare(valor(b)));
  return asc ? r : r.reverse();
}

export { cerradoEnLista };
