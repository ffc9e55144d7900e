// Client calls of the local invoice's server functions.
import type { FacturaLocalSnapshot } from './factura-local.ts';
import type { ParteFactura } from './factura-datos.ts';

export interface FacturaLocalGuardada {
  id: string;
  invoice_number: string | null;
  total_usd: number | null;
  snapshot: FacturaLocalSnapshot;
  voided_at: string | null;
  void_reason: string | null;
}

/**
 * Loads the backend module when a call is made, not together with this file. T is only asserted:
 * nothing here checks the shape of the answer, and a failure reaches the caller as a rejected
 * promise.
 */
async function llamar<T>(nombre: string, datos: unknown): Promise<T> {
  const { llamarFuncion } = await import('../backend/index.ts');
  return llamarFuncion<T>(nombre, datos);
}

export function consultarFacturaLocal(datos: {
  bookingId: string;
  anio: number;
}): Promise<{ facturas: FacturaLocalGuardada[]; siguiente: string; activo: boolean }> {
  return llamar('consultarFacturaLocal', datos);
}

/**
 * The client sends parts without amounts; the number and the total come back in the answer.
 */
export function emitirFacturaLocal(datos: {
  bookingId: string;
  fecha: string;
  partes: ParteFactura[];
  clave: string;
}): Promise<{ id: string; invoice_number: string; total_usd: number }> {
  return llamar('emitirFacturaLocal', datos);
}

export function anularFacturaLocal(datos: { id: string; motivo: string }): Promise<{ ok: true }> {
  return llamar('anularFacturaLocal', datos);
}
