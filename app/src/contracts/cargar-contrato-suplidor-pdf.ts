// The supplier contract PDF module, loaded on first use by other parts (the
// document preparation runner). Resolved through import.meta.glob: until the
// module exists, loading it fails, and the caller reports that failure.

interface ModuloContratoSuplidorPdf {
  /** (contract id, archive only): with the flag it stores the PDF when no archived copy exists and opens nothing. */
  generarContratoSuplidorPdf(contratoId: string, soloArchivar?: boolean): Promise<unknown>;
}

const modulos = import.meta.glob<ModuloContratoSuplidorPdf>('./contrato-suplidor-pdf.ts');

export async function cargarContratoSuplidorPdf(): Promise<{
  archivarContratoSuplidorPdf(contratoId: string): Promise<unknown>;
}> {
  const cargar = modulos['./contrato-suplidor-pdf.ts'];
  if (!cargar) throw new Error('El contrato del suplidor en PDF aún no está disponible en esta versión.');
  const m = await cargar();
  return { archivarContratoSuplidorPdf: (id) => m.generarContratoSuplidorPdf(id, true) };
}
