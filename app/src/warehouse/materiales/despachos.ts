// Rules of the dispatch tab: the closed containers, which of them wait for a
// dispatch, and when the confirmation may be sent.
import { numeroDeCampo } from './ayudas.ts';
import type { CierreContenedor, DespachoMaterial } from './tipos.ts';

export interface ContenedorCerrado {
  clave: string;
  bookingId: string;
  bookingLotId: string | null;
  codigo: string;
  contenedor: string | null;
  cerradoEn: string;
}

/** "{booking} · lote {lote}" for one lot of a per-lot booking, else the booking's code. */
export function codigoContenedor(
  codigo: string | null | undefined,
  bookingLotId: string | null,
  lote: string | null | undefined,
): string {
  return bookingLotId ? `${codigo ?? '—'} · lote ${lote ?? '—'}` : (codigo ?? '—');
}

export function contenedorCerrado(c: CierreContenedor): ContenedorCerrado {
  return {
    clave: c.booking_lot_id ?? c.booking_id,
    bookingId: c.booking_id,
    bookingLotId: c.booking_lot_id,
    codigo: codigoContenedor(c.bookings?.code, c.booking_lot_id, c.booking_lots?.lots?.code),
    contenedor: (c.booking_lot_id ? c.booking_lots?.container_number : c.bookings?.container_number) || null,
    cerradoEn: c.closed_at,
  };
}

/** Closures whose container has no live dispatch, newest closure first. */
export function contenedoresPendientes(
  cierres: readonly CierreContenedor[],
  despachos: readonly Pick<DespachoMaterial, 'booking_id' | 'booking_lot_id' | 'voided_at'>[],
): ContenedorCerrado[] {
  const vivos = new Set(despachos.filter((d) => !d.voided_at).map((d) => d.booking_lot_id ?? d.booking_id));
  return cierres
    .map(contenedorCerrado)
    .filter((c) => !vivos.has(c.clave))
    .sort((a, b) => (a.cerradoEn < b.cerradoEn ? 1 : a.cerradoEn > b.cerradoEn ? -1 : 0));
}

/** The container number of a dispatch's unit, or "—". */
export const contenedorDespacho = (d: Pick<DespachoMaterial, 'booking_lot_id' | 'bookings' | 'booking_lots'>) =>
  (d.booking_lot_id ? d.booking_lots?.container_number : null) || d.bookings?.container_number || '—';

export interface LineaFormulario {
  clave?: string;
  proveedor: string;
  contrato: string;
  sacos: string;
  info: string;
}

/** A field that is not a number counts 0. */
export const totalLineas = (lineas: readonly LineaFormulario[]) =>
  lineas.reduce((s, l) => s + (numeroDeCampo(l.sacos) ?? 0), 0);

export interface EstadoConfirmacion {
  lineas: LineaFormulario[];
  cargados: number;
  liners: string;
  motivo: string;
  hayEmpresa: boolean;
  ocupado: boolean;
}

/** Whole bags from 1 on every line, the exact total, whole liners from 0, a warehouse and a reason when needed. */
export function puedeConfirmarDespacho(f: EstadoConfirmacion): boolean {
  const liners = numeroDeCampo(f.liners);
  if (f.ocupado || !f.lineas.length || liners === null || !Number.isInteger(liners) || liners < 0) return false;
  const lineasBien = f.lineas.every((l) => {
    const n = numeroDeCampo(l.sacos);
    return l.proveedor !== '' && n !== null && Number.isInteger(n) && n >= 1;
  });
  return (
    lineasBien &&
    totalLineas(f.lineas) === f.cargados &&
    (liners === 0 || f.hayEmpresa) &&
    (liners === 1 || f.motivo.trim() !== '')
  );
}

/** The confirmation's arguments; `_booking_lot` only for one lot of a per-lot booking. */
export function argsConfirmarDespacho(
  clave: string,
  bookingId: string,
  bookingLotId: string | null,
  fecha: string,
  lineas: readonly LineaFormulario[],
  almacenLiner: string | null,
  liners: string,
  motivo: string,
) {
  const args: Record<string, unknown> = {
    _client_key: clave,
    _booking: bookingId,
    _confirmed_on: fecha,
    _lines: lineas.map((l) => ({
      supplier_id: l.proveedor,
      supplier_contract_id: l.contrato || null,
      bags: Number(l.sacos),
    })),
    _liner_warehouse: almacenLiner,
    _liner_qty: Number(liners),
    _liner_reason: motivo.trim() ? motivo : null,
  };
  if (bookingLotId) args._booking_lot = bookingLotId;
  return args;
}

/** A prompt's answer for the corrected liners: a whole number from 0, else null. */
export function linersCorregidos(respuesta: string): number | null {
  const n = numeroDeCampo(respuesta);
  return n !== null && Number.isInteger(n) && n >= 0 ? n : null;
}

/** The warehouse whose name matches the typed one, whatever its case and outer blanks. */
export function almacenPorNombre<T extends { name: string }>(almacenes: readonly T[], texto: string | null): T | null {
  const buscado = (texto ?? '').trim().toLowerCase();
  if (!buscado) return null;
  return almacenes.find((a) => a.name.trim().toLowerCase() === buscado) ?? null;
}
