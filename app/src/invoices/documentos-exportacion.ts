// Helpers of the export documents (packing list, declaration, ISF): bag
// weights, packing rows, destination country and address blocks.

import { cargarFacturaPdf } from './cargador-factura-pdf.ts';
import { esquemaFacturaSnapshot, type FacturaSnapshot } from './factura-datos.ts';
import { pesosPorSacos } from './pesos-sacos.ts';

const r3 = (n: number) => Math.round((n + Number.EPSILON) * 1000) / 1000;

// One rule of bag weights for the invoices and the export documents.
export { pesosPorSacos };

export interface FilaPackingEntrada {
  container: string;
  bags: number | null | undefined;
  lot: string;
}
export interface FilaPacking {
  container: string;
  bags: number;
  lot: string;
  tare: number;
  gross: number;
  net: number;
}

export function filasPacking(filas: readonly FilaPackingEntrada[]) {
  const rows: FilaPacking[] = filas
    .filter((f) => Number(f.bags ?? 0) > 0)
    .map((f) => ({ container: f.container, bags: Number(f.bags), lot: f.lot, ...pesosPorSacos(Number(f.bags)) }));
  const suma = (k: 'bags' | 'tare' | 'gross' | 'net') => r3(rows.reduce((s, f) => s + f[k], 0));
  return {
    rows,
    total: { bags: suma('bags'), tare: suma('tare'), gross: suma('gross'), net: suma('net') },
    containers: new Set(rows.map((f) => f.container)).size,
  };
}

export const hayTexto = (textos: readonly (string | null | undefined)[]) => textos.some((t) => (t ?? '').trim() !== '');

export function paisDestino(pais: string | null | undefined, destino: string | null | undefined): string | null {
  const p = (pais ?? '').trim();
  if (p) return p.toUpperCase();
  const d = (destino ?? '').trim();
  return d ? d.toUpperCase() : null;
}

export { lineasDireccion, type Parte } from './direccion.ts';

/** The buyer invoice PDF of a booking; none exists in this version yet. */
/** The buyer invoice of a stored snapshot; the PDF writer loads on first use. */
export async function facturaOmbrinBlob(snapshot: unknown): Promise<Blob> {
  const leido = esquemaFacturaSnapshot.safeParse(snapshot);
  if (!leido.success) throw new Error('La factura guardada no tiene los datos para su PDF.');
  return (await cargarFacturaPdf()).facturaOmbrinBlob(leido.data as unknown as FacturaSnapshot);
}
