// The supplier contract PDF module, loaded on first use by other parts (the
// document preparation runner, the save pass of the dossier screens), so
// pdf-lib stays out of their chunks.
import type { ResultadoPreparacion } from './contrato-suplidor-pdf.ts';

export interface ContratoSuplidorPdfCargado {
  archivarContratoSuplidorPdf(contratoId: string): Promise<unknown>;
  /** Archives every supplier contract of a sales contract that has no stored copy yet. */
  prepararContratosProveedores(): Promise<ResultadoPreparacion>;
}

export async function cargarContratoSuplidorPdf(): Promise<ContratoSuplidorPdfCargado> {
  const m = await import('./contrato-suplidor-pdf.ts');
  return {
    archivarContratoSuplidorPdf: (id) => m.generarContratoSuplidorPdf(id, true),
    prepararContratosProveedores: () => m.prepararContratosProveedores(),
  };
}
