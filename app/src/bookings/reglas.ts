// Rules of a booking as its screens judge it: states and predicates, the
// laboratory state of a lot, the export reference, the ETD history, the
// header editors' changed columns and the controls each user is offered.
import { referenciaExportacion } from '../tickets/index.ts';

export type EstadoBooking = 'en_carga' | 'cerrado' | 'cancelado';
export type EstadoLabLote = 'aprobado' | 'no_requiere' | 'rechazado' | 'pendiente' | 'sin_muestra';

export interface BookingBase {
  id: string;
  code: string;
  status: string;
  created_at?: string | null;
  etd_date?: string | null;
  etd_time?: string | null;
  physical_closed_at?: string | null;
  finalized_at?: string | null;
  planned_lots?: number | null;
  contract_number?: string | null;
  shipping_instruction_ref?: string | null;
  export_reference_manual?: string | null;
  sales_contracts?: { contract_number?: string | null } | null;
  [k: string]: unknown;
}

export const ETIQUETAS_LAB: Record<EstadoLabLote, string> = {
  aprobado: 'Aprobado por laboratorio',
  no_requiere: 'Convencional · no requiere laboratorio',
  rechazado: 'Rechazado por laboratorio',
  pendiente: 'Resultado de laboratorio pendiente',
  sin_muestra: 'Sin muestra enviada al laboratorio',
};

/** A conventional lot needs no laboratory; an organic one takes the backend's word, else sin_muestra. */
export function estadoLabLote(lote: { id: string; organic: boolean }, labMap: Record<string, string>): string {
  if (!lote.organic) return 'no_requiere';
  return labMap[lote.id] ?? 'sin_muestra';
}

export function etiquetaLabLote(estado: string): string {
  return ETIQUETAS_LAB[estado as EstadoLabLote] ?? ETIQUETAS_LAB.sin_muestra;
}

export const pasaLab = (estado: string) => estado === 'aprobado' || estado === 'no_requiere';

export const cerradoEnLista = (status: string | null | undefined) =>
  ['cerrado', 'finalizado', 'embarcado'].includes((status ?? '').toLowerCase());
export const cerradoFisicamente = (b: BookingBase) => Boolean(b.physical_closed_at) || b.status === 'cerrado';
export const finalizado = (b: BookingBase) => Boolean(b.finalized_at);
export const abiertoACambios = (b: BookingBase) => b.status !== 'cerrado';
export const recepcionesOperables = (editor: boolean, b: BookingBase) =>
  editor && b.status !== 'cerrado' && !b.physical_closed_at;

export function bookingCompleto(planeados: number | null | undefined, asignados: number): boolean {
  return typeof planeados === 'number' && planeados > 0 && asignados >= planeados;
}

/** The booking's contract: the linked sales contract's number, else its own. */
export function contratoBooking(b: Pick<BookingBase, 'contract_number' | 'sales_contracts'>): string {
  return (b.sales_contracts?.contract_number ?? '').trim() || (b.contract_number ?? '').trim();
}

/** The computed export reference (the hand correction apart), with the contract as documents print it. */
export function referenciaBooking(b: BookingBase): string | null {
  return referenciaExportacion(contratoBooking(b), b.shipping_instruction_ref ?? null);
}

export interface CambioEtd {
  old_date: string | null;
  new_date: string | null;
  changed_at: string;
}

const dmy = (iso: string) => {
  const [y, m, d] = iso.split('-');
  return `${Number(d)}/${Number(m)}/${y}`;
};

/** The dates the ETD went through, oldest first, repeats in a row dropped. */
export function historialEtd(actual: string | null | undefined, cambios: readonly CambioEtd[]): string {
  if (!actual) return '';
  const fechas: string[] = [];
  const poner = (v: string | null | undefined) => {
    const d = (v ?? '').slice(0, 10);
    if (d && d !== fechas[fechas.length - 1]) fechas.push(d);
  };
  for (const c of [...cambios].sort((a, b) =>
    a.changed_at < b.changed_at ? -1 : a.changed_at > b.changed_at ? 1 : 0,
  )) {
    poner(c.old_date);
    poner(c.new_date);
  }
  poner(actual);
  return fechas.map(dmy).join(' - ');
}

export interface FormNaviera {
  shipping_line: string;
  vessel: string;
  destination: string;
  container_number: string;
  booking_date: string;
  cutoff_date: string;
}

export function formNaviera(b: Record<string, unknown>): FormNaviera {
  const t = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : '');
  return {
    shipping_line: t('shipping_line'),
    vessel: t('vessel'),
    destination: t('destination'),
    container_number: t('container_number'),
    booking_date: t('booking_date').slice(0, 10),
    cutoff_date: t('cutoff_date').slice(0, 10),
  };
}

/**
 * Only the columns the user changed against the booking as it was when the
 * editor opened, so a save never writes back what someone else changed since.
 */
export function cambiosNaviera(
  inicial: FormNaviera,
  actual: FormNaviera,
  porLote: boolean,
): Record<string, string | null> {
  const cambios: Record<string, string | null> = {};
  const limpio = (k: keyof FormNaviera, v: string) =>
    (k === 'booking_date' || k === 'cutoff_date' || k === 'shipping_line' ? v : v.trim()) || null;
  for (const k of Object.keys(actual) as (keyof FormNaviera)[]) {
    if (k === 'container_number' && porLote) continue;
    const a = limpio(k, actual[k]);
    if (a !== limpio(k, inicial[k])) cambios[k] = a;
  }
  return cambios;
}

export interface Controles {
  consignatario: boolean;
  naviera: boolean;
  etd: boolean;
  factura: boolean;
  confirmacion: boolean;
  lotesPlaneados: boolean;
  asignar: boolean;
  quitar: boolean;
  loteProveedor: boolean;
  recepciones: boolean;
  cargaLote: boolean;
  finalizar: boolean;
}

/** What the sheet offers: office edits, management reads; finalized leaves the ETD and the confirmation. */
export function controlesBooking(
  editor: boolean,
  b: BookingBase,
  asignados: number,
  faltantes: number | null,
): Controles {
  const fin = finalizado(b);
  const abierto = abiertoACambios(b);
  const completo = bookingCompleto(b.planned_lots, asignados);
  return {
    consignatario: editor && !fin,
    naviera: editor && !fin,
    etd: editor,
    factura: editor && !fin,
    confirmacion: editor,
    lotesPlaneados: editor && !fin && completo,
    asignar: editor && abierto && !completo,
    quitar: editor && abierto,
    loteProveedor: editor && abierto,
    recepciones: recepcionesOperables(editor, b),
    cargaLote: Boolean(b.loading_per_lot) && editor && abierto && !b.physical_closed_at && !fin,
    finalizar: editor && !fin && cerradoFisicamente(b) && faltantes === 0,
  };
}

/** A whole number of at least 1, else null. */
export function lotesPlaneadosValidos(texto: string): number | null {
  const t = texto.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 ? n : null;
}
