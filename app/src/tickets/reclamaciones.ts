// Customer claims: vocabulary, the form's checks, the supporting-file list
// rules and the rows of the claim sheet. No backend calls here.
import { esErrorDeRed, textoFallo } from '../backend/index.ts';

export const CATEGORIAS_RECLAMACION = [
  ['calidad', 'Calidad del producto'],
  ['cantidad', 'Cantidad / peso'],
  ['documentos', 'Documentación'],
  ['logistica', 'Logística / transporte'],
  ['general', 'General (servicio)'],
] as const;

export type CategoriaReclamacion = (typeof CATEGORIAS_RECLAMACION)[number][0];
export type EstadoReclamacion = 'abierta' | 'en_proceso' | 'cerrada';

export interface AdjuntoReclamacion {
  path: string;
  name: string;
}

export interface Reclamacion {
  id: string;
  code: string;
  client_name: string | null;
  description: string;
  category: string | null;
  due_date: string | null;
  responsible_id: string | null;
  lot_id: string | null;
  booking_id: string | null;
  attachments: unknown;
  status: string;
  resolution: string | null;
  created_at: string;
  voided_at: string | null;
  lots: { code: string } | null;
  bookings: { code: string; client_name: string | null } | null;
}

export interface FormularioReclamacion {
  loteId: string;
  bookingId: string;
  categoria: string;
  fechaLimite: string;
  descripcion: string;
  adjuntos: AdjuntoReclamacion[];
}

export const FORMULARIO_VACIO: FormularioReclamacion = {
  loteId: '',
  bookingId: '',
  categoria: '',
  fechaLimite: '',
  descripcion: '',
  adjuntos: [],
};

export const MAX_SOPORTE_BYTES = 20_971_520;
export const SIN_CATEGORIA = 'Una reclamación sin lote ni booking necesita categoría';
export const SIN_COMPRADOR = 'Falta el comprador (Ombrin) en Catálogos';

/** A stored `attachments` value as a list: only objects with a text path survive. */
export function normalizarAdjuntos(valor: unknown): AdjuntoReclamacion[] {
  if (!Array.isArray(valor)) return [];
  const fuera: AdjuntoReclamacion[] = [];
  for (const e of valor) {
    if (e && typeof e === 'object' && typeof (e as { path?: unknown }).path === 'string') {
      const { path, name } = e as { path: string; name?: unknown };
      fuera.push({ path, name: typeof name === 'string' ? name : path });
    }
  }
  return fuera;
}

/** The claim's own cleaning: each run outside ASCII letters, digits, "_", "." and "-" becomes one "_". */
export function nombreSoporte(nombre: string): string {
  return nombre.replace(/[^A-Za-z0-9_.-]+/g, '_');
}

/** Splits a choice of files into the ones to upload and the messages of those too large. */
export function repartirSoportes<T extends { name: string; size: number }>(
  archivos: readonly T[],
): { subir: T[]; grandes: string[] } {
  const subir: T[] = [];
  const grandes: string[] = [];
  for (const a of archivos) {
    if (a.size > MAX_SOPORTE_BYTES) grandes.push(`${a.name} pesa más de 20 MB.`);
    else subir.push(a);
  }
  return { subir, grandes };
}

/** The device's refusal before any call, or null. */
export function errorFormulario(f: Pick<FormularioReclamacion, 'loteId' | 'bookingId' | 'categoria'>): string | null {
  if (!f.loteId && !f.bookingId && !f.categoria) return SIN_CATEGORIA;
  return null;
}

/** The row the form inserts. */
export function filaNuevaReclamacion(
  f: FormularioReclamacion,
  comprador: string,
  usuario: string | null,
): Record<string, unknown> {
  const fila: Record<string, unknown> = {
    client_name: comprador,
    description: f.descripcion,
    attachments: f.adjuntos,
  };
  if (f.categoria) fila.category = f.categoria;
  if (f.fechaLimite) fila.due_date = f.fechaLimite;
  if (usuario) fila.responsible_id = usuario;
  if (f.loteId) fila.lot_id = f.loteId;
  if (f.bookingId) fila.booking_id = f.bookingId;
  return fila;
}

export interface LoteRef {
  id: string;
  code: string;
}
export interface BookingRef {
  id: string;
  code: string;
  client_name: string | null;
  booking_lots: { lot_id: string; released_at: string | null }[] | null;
}

/** The lots offered: all of them, or the lots still on the chosen booking. */
export function lotesElegibles(lotes: readonly LoteRef[], bookings: readonly BookingRef[], bookingId: string) {
  if (!bookingId) return [...lotes];
  const b = bookings.find((x) => x.id === bookingId);
  const en = new Set((b?.booking_lots ?? []).filter((l) => !l.released_at).map((l) => l.lot_id));
  return lotes.filter((l) => en.has(l.id));
}

const FECHA_HORA = new Intl.DateTimeFormat('es-DO', {
  timeZone: 'America/Santo_Domingo',
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function fechaHoraRegistro(instante: string): string {
  return FECHA_HORA.format(new Date(instante));
}

const o = (t: string | null | undefined) => (t?.trim() ? t : '—');

/** The "Detalle" rows of the claim sheet. */
export function filasHojaReclamacion(r: Reclamacion): Array<[string, string]> {
  return [
    ['Reclama a Brisenda (comprador)', o(r.client_name)],
    ['Consignatario del envío', o(r.bookings?.client_name)],
    ['Lote', o(r.lots?.code)],
    ['Booking', o(r.bookings?.code)],
    ['Estado', r.status],
    ['Descripción', r.description],
    ['Resolución', o(r.resolution)],
    ['Registrada', fechaHoraRegistro(r.created_at)],
  ];
}

export const archivoHojaReclamacion = (r: Pick<Reclamacion, 'code'>) => `${r.code}.pdf`;

export interface ResultadoSubida {
  nuevos: AdjuntoReclamacion[];
  avisos: string[];
  error: string | null;
}

/**
 * Uploads a choice in order. Too-large files are skipped with their message; the
 * first failed upload stops the choice and none of its uploads is kept.
 */
export async function subirSoportes<T extends { name: string; size: number }>(
  archivos: readonly T[],
  subir: (archivo: T, nombre: string) => Promise<string>,
): Promise<ResultadoSubida> {
  const { subir: validos, grandes } = repartirSoportes(archivos);
  const nuevos: AdjuntoReclamacion[] = [];
  for (const a of validos) {
    try {
      nuevos.push({ path: await subir(a, nombreSoporte(a.name)), name: a.name });
    } catch (e) {
      return { nuevos: [], avisos: grandes, error: mensajeFallo(e, 'No se pudo subir el archivo') };
    }
  }
  return { nuevos, avisos: grandes, error: null };
}

/** The message of a failed write: the backend's own, or in Spanish when the connection was lost. */
export function mensajeFallo(e: unknown, defecto: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : null;
  if (typeof m !== 'string' || !m) return defecto;
  return esErrorDeRed(e) ? textoFallo(e, defecto) : m;
}
