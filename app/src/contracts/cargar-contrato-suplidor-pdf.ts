// The supplier contract PDF module, loaded on first use by other parts (the
// document preparation runner), so pdf-lib stays out of their chunks.

export async function cargarContratoSuplidorPdf(): Promise<{
  archivarContratoSuplidorPdf(contratoId: string): Promise<unknown>;
}> {
  const m = await import('./contrato-suplidor-pdf.ts');
  return { archivarContratoSuplidorPdf: (id) => m.generarContratoSuplidorPdf(id, true) };
}
