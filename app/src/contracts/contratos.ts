// Contract arithmetic and vocabulary: units, certifications, product texts, the quantities roll-up, the
// status words of contracts and lines, delays, month labels and the sort comparator of tables.

import { cantidadAKg, mesCorto } from '../shared/index.ts';

export { KG_POR_UNIDAD, MESES_CORTOS, cantidadAKg, mesCorto } from '../shared/index.ts';

export type UnidadCantidad = string;
/**
 * The string & {} member accepts any other code while editors still suggest the three known ones;
 * a plain string would absorb the literals.
 */
export type Certificacion = 'organico' | 'FLO' | 'RA' | (string & {});
export type EstadoContrato = 'Abierto' | 'En ejecución' | 'Completado' | 'Cancelado';
export type EstadoEntrega = 'Anulada' | 'Pendiente' | 'Programada' | 'En carga' | 'Embarcada' | 'Recibida';
export type Hito = 'llegada' | 'inspeccion' | 'cierre' | 'salida';

export const ETIQUETAS_CERTIFICACION: Readonly<Record<string, string>> = {
  organico: 'Orgánico',
  FLO: 'FLO (Fairtrade)',
  RA: 'RA (Rainforest Alliance)',
};

/**
 * Zero and false are not empty here, so a quantity of 0 still counts as a recorded value.
 */
const vacio = (v: unknown) => v === null || v === undefined || v === '';

/**
 * Halves away from zero at the given decimals, on the decimal text of the number so that 1.0005 gives
 * 1.001 (its binary value lies just below the half).
 */
export function redondearMitadArriba(valor: number, decimales: number): number {
  // NaN and the infinities have no decimal digits to shift, so they come back unchanged.
  if (!Number.isFinite(valor)) return valor;
  // Math.round sends halves towards positive infinity, so the sign is taken off first: -2.5 at no
  // decimals gives -3, not -2.
  const signo = valor < 0 ? -1 : 1;
  // The decimal point moves by changing the exponent in the text, not by multiplying: 1.0005 at 3
  // decimals becomes 1.0005e3, that is 1000.5, which rounds to 1001 and returns as 1001e-3.
  // Numbers that already print with an exponent, such as 1e-7, have it split off and added to.
  const [mantisa, exp = '0'] = String(Math.abs(valor)).split('e');
  const escalado = Math.round(Number(`${mantisa}e${Number(exp) + decimales}`));
  const [m2, e2 = '0'] = String(escalado).split('e');
  const r = signo * Number(`${m2}e${Number(e2) - decimales}`);
  // A small negative such as -0.0001 rounds to -0 at three decimals; this turns it into plain 0.
  return r === 0 ? 0 : r;
}

const r3 = (v: number) => redondearMitadArriba(v, 3);

/**
 * One allocation reduced to what the roll-up needs. The three flags are settled by the caller
 * (hechosAsignaciones in ficha.ts), and quantity_kg is already in kg, so no unit travels with it.
 */
export interface HechoAsignacion {
  quantity_kg: number | string | null;
  voided_at: string | null;
  en_booking: boolean;
  cargado: boolean;
  embarcado: boolean;
}

export interface LineaCantidades {
  quantity: number | string | null;
  unit: string | null;
  voided_at: string | null;
  received_quantity?: number | string | null;
  received_unit?: string | null;
}

/**
 * All figures are kg rounded to three decimals, except contratado, which is passed through as
 * given. Null means that a quantity could not be converted, which is different from 0; the
 * allocation sums need no conversion and so are never null.
 */
export interface CantidadesContrato {
  contratado: number | null;
  programado: number | null;
  recibido: number | null;
  asignado: number;
  enBooking: number;
  cargado: number;
  embarcado: number;
  pendienteEmbarque: number | null;
  sinProgramar: number | null;
  sinAsignar: number | null;
}

/** Sum of kg, or null as soon as one term does not convert. */
function sumaKg(filas: { cantidad: unknown; unidad: string | null | undefined }[]): number | null {
  // An empty list gives 0, not null: a contract without lines has 0 kg scheduled, a known figure.
  let total = 0;
  for (const f of filas) {
    const kg = cantidadAKg(f.cantidad as number | string | null, f.unidad);
    if (kg === null) return null;
    total += kg;
  }
  return r3(total);
}

/**
 * A missing or unreadable allocation weight counts as 0, whereas one line that does not convert
 * makes the whole sum of sumaKg null.
 */
const numero = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

export function cantidadesContrato(
  contratado: number | null,
  asignaciones: HechoAsignacion[],
  lineas: LineaCantidades[] = [],
): CantidadesContrato {
  // Voided allocations and lines are dropped before any sum, so no total below needs to check for
  // them again.
  const vivas = asignaciones.filter((a) => vacio(a.voided_at));
  const lineasVivas = lineas.filter((l) => vacio(l.voided_at));
  const programado = sumaKg(lineasVivas.map((l) => ({ cantidad: l.quantity, unidad: l.unit })));
  // Only lines with a received quantity take part, so the total covers what has arrived so far and
  // is 0 when nothing has. A received quantity of 0 is kept.
  const recibido = sumaKg(
    lineasVivas
      .filter((l) => !vacio(l.received_quantity))
      .map((l) => ({ cantidad: l.received_quantity, unidad: l.received_unit })),
  );
  const suma = (f: (a: HechoAsignacion) => boolean) =>
    r3(vivas.filter(f).reduce((t, a) => t + numero(a.quantity_kg), 0));
  const asignado = suma(() => true);
  const enBooking = suma((a) => a.en_booking);
  // A shipped allocation counts as loaded even if its loaded flag is false, so everything in
  // embarcado is also in cargado.
  const cargado = suma((a) => a.cargado || a.embarcado);
  const embarcado = suma((a) => a.embarcado);
  // An unknown side makes the difference unknown. The result may be negative, which means an
  // excess: 25200 contracted less 30000 shipped gives -4800, and the sheet labels it as such.
  const resta = (a: number | null, b: number | null) => (a === null || b === null ? null : r3(a - b));
  return {
    contratado,
    programado,
    recibido,
    asignado,
    enBooking,
    cargado,
    embarcado,
    pendienteEmbarque: resta(contratado, embarcado),
    sinProgramar: resta(contratado, programado),
    sinAsignar: resta(contratado, asignado),
  };
}

/**
 * The first matching rule wins: cancellation beats any quantity, and completion beats being in
 * progress.
 */
export function estadoContrato(
  status: string,
  contratadoKg: number | null,
  embarcadoKg: number,
  enCurso: boolean,
): EstadoContrato {
  if (status === 'anulado') return 'Cancelado';
  // An unknown or zero contracted quantity can never be completed; without the check for more than
  // 0, a contract of 0 kg would be complete before anything shipped. With 50400 contracted, 25200
  // shipped falls through to the next rule and 50400 completes it.
  if (contratadoKg !== null && contratadoKg > 0 && embarcadoKg >= contratadoKg) return 'Completado';
  if (enCurso || embarcadoKg > 0) return 'En ejecución';
  return 'Abierto';
}

export interface HechosLinea {
  voided_at: string | null;
  booking_id: string | null;
  hitos?: string[];
  sacosCargados?: boolean;
  cerrado?: boolean;
  received_at: string | null;
}

/**
 * Works from the strongest fact down: voided, no booking, container closed, loading started, and
 * otherwise only scheduled. Changing the order changes the result, since a closed container
 * usually has earlier milestones and bags too.
 */
export function estadoEntrega(l: HechosLinea): EstadoEntrega {
  const hitos = l.hitos ?? [];
  if (!vacio(l.voided_at)) return 'Anulada';
  if (vacio(l.booking_id)) return 'Pendiente';
  // Either milestone or the cerrado flag is enough to count as closed. The reception date is read
  // only inside this branch, so it does not affect a line whose container is still open.
  if (l.cerrado || hitos.includes('cierre') || hitos.includes('salida')) {
    return vacio(l.received_at) ? 'Embarcada' : 'Recibida';
  }
  if (hitos.length > 0 || l.sacosCargados) return 'En carga';
  return 'Programada';
}

const DIA = 86_400_000;
/**
 * Only the date part is used, set at midnight UTC, so times of day and clock changes cannot add or
 * remove a day.
 */
function diasEntre(desde: string, hasta: string): number {
  const a = Date.parse(`${desde.slice(0, 10)}T00:00:00Z`);
  const b = Date.parse(`${hasta.slice(0, 10)}T00:00:00Z`);
  return Math.round((b - a) / DIA);
}

/**
 * Days late against the committed date. Once shipped, the delay is fixed and no longer open; until
 * then it grows with hoy. Committed 2027-01-10: shipped on the 12th gives 2 and closed, unshipped
 * on the 13th gives 3 and open, and early or on time gives 0.
 */
export function atrasoEntrega(
  comprometida: string | null | undefined,
  embarcada: string | null | undefined,
  hoy: string,
  anulada = false,
): { dias: number; abierto: boolean } {
  if (anulada || vacio(comprometida)) return { dias: 0, abierto: false };
  const desde = String(comprometida);
  if (!vacio(embarcada)) return { dias: Math.max(0, diasEntre(desde, String(embarcada))), abierto: false };
  const d = diasEntre(desde, hoy);
  return { dias: Math.max(0, d), abierto: d > 0 };
}

/**
 * NFD splits a letter from its accent so that the marks can be removed: Orgánico becomes organico.
 */
const sinAcentos = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
const esOrganicoNombre = (nombre: string | null | undefined) => !!nombre && sinAcentos(nombre).includes('organico');

export function productoContrato(
  nombre: string | null | undefined,
  certificaciones: readonly string[] | null | undefined,
): string | null {
  const c = certificaciones ?? [];
  const n = nombre?.trim();
  const palabras: string[] = [];
  if (n) palabras.push(n);
  // The word is added only if the name does not already say it, so Hispaniola Orgánico does not
  // end with it twice. FLO and RA follow in this fixed order, whatever the order of the list.
  if (c.includes('organico') && !esOrganicoNombre(n)) palabras.push('orgánico');
  if (c.includes('FLO')) palabras.push('FLO');
  if (c.includes('RA')) palabras.push('RA');
  return palabras.length ? palabras.join(' ') : null;
}

export function tipoAbreviado(
  nombre: string | null | undefined,
  certificaciones: readonly string[] | null | undefined,
): string | null {
  const c = certificaciones ?? [];
  const n = nombre ? sinAcentos(nombre) : '';
  // Sánchez is tested first, so a name holding both families shortens to S.
  const familia = n.includes('sanchez') ? 'S' : n.includes('hispaniola') ? 'H' : null;
  const organico = c.includes('organico') || esOrganicoNombre(nombre);
  const extras = (['FLO', 'RA'] as const).filter((x) => c.includes(x));
  // With no known family, no organic mark and no FLO or RA there is nothing worth abbreviating.
  // Otherwise Sánchez with organico and RA gives S.Org RA, and Trinitario with FLO gives Conv FLO.
  if (!familia && !organico && extras.length === 0) return null;
  const base = organico ? 'Org' : 'Conv';
  return [familia ? `${familia}.${base}` : base, ...extras].join(' ');
}

export function etiquetasCertificaciones(certificaciones: readonly string[] | null | undefined): string {
  const c = certificaciones ?? [];
  return c.length ? c.map((x) => ETIQUETAS_CERTIFICACION[x] ?? x).join(', ') : 'Ninguna';
}

export function tieneFlo(certificaciones: readonly string[] | null | undefined): boolean {
  return (certificaciones ?? []).some((x) => String(x).toUpperCase() === 'FLO');
}

/**
 * The en-CA locale is chosen for its year-month-day order with hyphens, which gives ISO-style
 * dates.
 */
const diaSD = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Santo_Domingo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

export function fechaSantoDomingo(instante: string | Date): string {
  // A bare date is already a calendar day. Parsed, it would be midnight UTC, which is still the
  // previous evening in Santo Domingo, and the result would be one day early.
  if (typeof instante === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(instante)) return instante;
  return diaSD.format(typeof instante === 'string' ? new Date(instante) : instante);
}

const numeroKg = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });

export function formatoKg(kg: number | null | undefined): string {
  return kg === null || kg === undefined || !Number.isFinite(kg) ? '—' : `${numeroKg.format(kg)} kg`;
}

/**
 * One known end is shown alone, and a period within a single month shows that month once.
 */
export function periodoMeses(desde: string | null | undefined, hasta: string | null | undefined): string | null {
  const a = vacio(desde) ? null : mesCorto(desde);
  const b = vacio(hasta) ? null : mesCorto(hasta);
  if (!a && !b) return null;
  if (!a || !b) return (a ?? b) as string;
  return a === b ? a : `${a} a ${b}`;
}

/**
 * Accepts a month or a full date, since only the first seven characters are read.
 */
export function inicioDeMes(fecha: string): string {
  return `${fecha.slice(0, 7)}-01`;
}

export function finDeMes(fecha: string): string {
  const anio = Number(fecha.slice(0, 4));
  const mes = Number(fecha.slice(5, 7));
  // Date.UTC counts months from 0, so the one-based mes points to the following month, and day 0
  // of that is the last day of this one: 2028-02 gives 29.
  const ultimo = new Date(Date.UTC(anio, mes, 0)).getUTCDate();
  return `${fecha.slice(0, 7)}-${String(ultimo).padStart(2, '0')}`;
}

/**
 * Numeric collation compares runs of digits by value, so V-2 sorts before V-10.
 */
const colacion = new Intl.Collator('es', { numeric: true });

export function compararOrden(a: unknown, b: unknown, ascendente: boolean): number {
  const va = vacio(a);
  const vb = vacio(b);
  if (va && vb) return 0;
  // Empty values return before the direction is applied, so they stay at the end in both ascending
  // and descending order.
  if (va) return 1;
  if (vb) return -1;
  const c = typeof a === 'number' && typeof b === 'number' ? a - b : colacion.compare(String(a), String(b));
  return ascendente ? c : -c;
}
