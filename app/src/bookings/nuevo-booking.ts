// The rules of the new-booking form: the lots it offers, the invoice number
// it proposes, how a received confirmation and a read line fill it, the
// checks before creating, and the row it inserts.
import { siguienteNumeroFactura } from '../shared/index.ts';

export interface FormBooking {
  code: string;
  client_id: string;
  sales_contract_id: string;
  contract_number: string;
  invoice_number: string;
  shipping_line: string;
  vessel: string;
  booking_date: string;
  etd_date: string;
  cutoff_date: string;
  bl_number: string;
}

export const FORM_VACIO: FormBooking = {
  code: '',
  client_id: '',
  sales_contract_id: '',
  contract_number: '',
  invoice_number: '',
  shipping_line: '',
  vessel: '',
  booking_date: '',
  etd_date: '',
  cutoff_date: '',
  bl_number: '',
};

export interface LoteOfrecido {
  id: string;
  code: string;
  weight_kg: number;
  organic: boolean;
  sampling_id: string | null;
  muestreo: string;
}

export interface ConfirmacionRecibida {
  id: string;
  codigo: string | null;
  contrato: string | null;
  auth_ok: boolean | null;
  original_path: string | null;
  file_name: string | null;
  received_at: string | null;
}

export interface Recibido {
  codigo: string;
  contrato: string | null;
  original_path: string | null;
  file_name: string | null;
}

export interface ContratoActivo {
  id: string;
  contract_number: string;
  client_id: string | null;
  consignee_id: string | null;
  instruction_ref: string | null;
  certifications: string[] | null;
}

export interface ClienteForm {
  id: string;
  name: string;
  destination?: string | null;
  city?: string | null;
}

/** Lots fit to load, in the order read: quality approved and, when organic, laboratory approved. */
export function filtrarLotesListos(
  lotes: readonly {
    id: string;
    code: string;
    weight_kg: number | null;
    organic: boolean;
    sampling_id: string | null;
  }[],
  aprobados: ReadonlySet<string>,
  labMap: Readonly<Record<string, string>>,
  folios: Readonly<Record<string, string | null>>,
): LoteOfrecido[] {
  return lotes
    .filter((l) => l.sampling_id && aprobados.has(l.sampling_id) && (!l.organic || labMap[l.id] === 'aprobado'))
    .map((l) => ({
      id: l.id,
      code: l.code,
      weight_kg: Number(l.weight_kg ?? 0),
      organic: l.organic,
      sampling_id: l.sampling_id,
      muestreo: (l.sampling_id && folios[l.sampling_id]) || '—',
    }));
}

/** The field after a new suggestion: it follows the suggestion while blank or still holding the previous one. */
export function aplicarSugerencia(actual: string, anterior: string, nueva: string): string {
  if (!nueva) return actual;
  return actual.trim() === '' || actual === anterior ? nueva : actual;
}

export const sugerenciaFactura = (lista: readonly string[] | undefined, anio: number, flo: boolean): string =>
  lista ? siguienteNumeroFactura(lista, anio, flo) : '';

/** A typed or read number matches a confirmation's when both, trimmed, are equal without regard to case. */
export const coincideCodigo = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

export const confirmacionUsable = (c: Pick<ConfirmacionRecibida, 'auth_ok' | 'codigo' | 'original_path'>) =>
  Boolean(c.auth_ok) && Boolean(c.codigo?.trim()) && Boolean(c.original_path?.trim());

export function etiquetaConfirmacion(c: ConfirmacionRecibida): string {
  const base = `${c.codigo?.trim() || c.file_name || ''} · ${c.contrato?.trim() || 'Sin contrato identificado'}`;
  if (!c.auth_ok) return `${base} · Remitente sin verificar`;
  if (!c.original_path?.trim()) return `${base} · PDF no disponible`;
  return base;
}

/** How a confirmation's contract text sets the contract fields (and the consignee when the contract names one). */
export function contratoDeRecibido(
  form: FormBooking,
  contrato: string,
  activos: readonly ContratoActivo[],
): FormBooking {
  const c = activos.find((x) => x.contract_number === contrato);
  if (!c) return { ...form, sales_contract_id: '', contract_number: contrato };
  return { ...form, sales_contract_id: c.id, contract_number: '', client_id: c.consignee_id || form.client_id };
}

/** The catalogue line named by a read text: the first whose first word (over two letters) occurs in it. */
export function lineaNaviera(leido: string | null | undefined, lineas: readonly { name: string }[]): string | null {
  const t = (leido ?? '').toLowerCase();
  if (!t.trim()) return null;
  for (const l of lineas) {
    const primera =
      l.name
        .toLowerCase()
        .trim()
        .split(/[\s-]+/)[0] ?? '';
    if (primera.length > 2 && t.includes(primera)) return l.name;
  }
  return null;
}

export const nombreNavieraNueva = (leido: string) => leido.trim().replace(/\s+/g, ' ');

export function resumenLotes(elegidos: readonly LoteOfrecido[], ofrecidos: number): string {
  if (elegidos.length > 0) {
    const kg = elegidos.reduce((s, l) => s + l.weight_kg, 0);
    return `${elegidos.length} lote(s) · ${kg.toLocaleString('es-DO')} kg seleccionados`;
  }
  return ofrecidos > 0 ? `${ofrecidos} disponibles · ninguno seleccionado` : 'sin lotes disponibles';
}

export function textoDestino(c: ClienteForm): string {
  const d = c.destination?.trim() || c.city?.trim() || '— (complétalo en Catálogos → Consignatarios)';
  return `Destino: ${d} · ${c.name.toUpperCase()}`;
}

export const MENSAJE_SIN_NUMERO = 'Escribe el número de booking (ej.: B-12345678).';

/** The checks after the duplicate lookup, in order; a message, or null when the booking may be created. */
export function validarCreacion(
  form: FormBooking,
  p: {
    recibido: Pick<Recibido, 'codigo'> | null;
    clientes: readonly ClienteForm[];
    elegidos: readonly LoteOfrecido[];
  },
): string | null {
  if (p.recibido && !coincideCodigo(form.code, p.recibido.codigo))
    return 'El número de booking no coincide con el PDF recibido seleccionado';
  if (!p.clientes.some((c) => c.id === form.client_id))
    return 'Elige el consignatario (se crea en Catálogos → Consignatarios)';
  if (p.elegidos.length === 0) return 'Elige al menos un lote a cargar';
  if (!form.invoice_number.trim()) return 'Indica el número de factura';
  if (p.elegidos.some((l) => l.organic) && !form.etd_date)
    return 'Los bookings con cacao orgánico requieren ETD (fecha estimada de salida) para controlar el COI.';
  return null;
}

const o = (t: string) => t.trim() || null;

/** The row inserted into `bookings`; the server sets status, test mode and the creation time. */
export function filaBooking(
  id: string,
  form: FormBooking,
  cliente: ClienteForm,
  lotes: number,
  pdf: string | null,
): Record<string, unknown> {
  return {
    id,
    code: form.code.trim(),
    client_name: cliente.name,
    client_id: cliente.id,
    destination: cliente.destination?.trim() || cliente.city?.trim() || null,
    vessel: o(form.vessel),
    container_number: null,
    booking_date: form.booking_date || form.etd_date || null,
    cutoff_date: form.cutoff_date || null,
    etd_date: form.etd_date || null,
    etd_time: null,
    invoice_number: form.invoice_number.trim(),
    bl_number: o(form.bl_number),
    contract_number: form.sales_contract_id ? null : o(form.contract_number),
    sales_contract_id: form.sales_contract_id || null,
    shipping_line: o(form.shipping_line),
    booking_pdf_path: pdf,
    planned_lots: lotes,
  };
}

export const TIPOS_CONFIRMACION = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'];
