// Modules of this subsystem that other parts load on first use only. Each
// resolves through import.meta.glob, so a module not built yet is a load
// failure at run time (the caller treats it as any failure), never a build
// failure and never a stand-in that answers success.

export interface ModuloExpedientePdfs {
  /** Brings the dossier files of these bookings up to date. */
  prepararDocumentosBookings(bookingIds: string[]): Promise<unknown>;
  /** Remakes the stale drug-control act PDFs; answers how many were made. */
  prepararActasPendientes(): Promise<number>;
}

const expedientes = import.meta.glob<ModuloExpedientePdfs>('./expediente-pdfs.ts');

export async function cargarExpedientePdfs(): Promise<ModuloExpedientePdfs> {
  const cargar = expedientes['./expediente-pdfs.ts'];
  if (!cargar) throw new Error('La preparación de expedientes aún no está disponible en esta versión.');
  return cargar();
}
