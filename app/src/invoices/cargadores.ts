// Modules of this subsystem that other parts load on first use only. Each
// resolves through import.meta.glob, so a module not built yet is a load
// failure at run time (the caller treats it as any failure), never a build
// failure and never a stand-in that answers success.
import type { FuncionEsquinas } from '../capture/index.ts';

export interface ModuloExpedientePdfs {
  /** Brings the dossier files of these bookings up to date. */
  prepararDocumentosBookings(bookingIds: string[]): Promise<unknown>;
  /** Remakes the stale drug-control act PDFs; answers how many were made. */
  prepararActasPendientes(): Promise<number>;
  /** Archives one customs invoice's PDF, drawn from its stored snapshot, when it is not there yet. */
  prepararFacturaAduanas(customsInvoiceId: string): Promise<void>;
  /**
   * Draws and stores the booking's initial drug-control acts PDF; answers how
   * many acts it holds (0: nothing stored). The corner finder defaults to the
   * server's act corner function.
   */
  generarActasDncd(bookingId: string, buscarEsquinas?: FuncionEsquinas): Promise<number>;
  /** Stores the quality report of every lot of the booking; answers how many were stored. */
  generarReportesCalidad(bookingId: string, saltarExistentes?: boolean): Promise<number>;
}

const expedientes = import.meta.glob<ModuloExpedientePdfs>('./expediente-pdfs.ts');

export async function cargarExpedientePdfs(): Promise<ModuloExpedientePdfs> {
  const cargar = expedientes['./expediente-pdfs.ts'];
  if (!cargar) throw new Error('La preparación de expedientes aún no está disponible en esta versión.');
  return cargar();
}
