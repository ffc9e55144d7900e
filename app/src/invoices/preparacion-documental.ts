// The document preparation runner. The backend queues jobs (a booking whose
// dossier files are stale, a supplier contract whose PDF is not archived);
// the documents are composed on the device, so an office or admin client
// claims the queue, prepares each job, reports it and gives the claim back.
import { supabase } from '../backend/index.ts';
import { cargarContratoSuplidorPdf } from '../contracts/index.ts';
import { cargarExpedientePdfs } from './cargadores.ts';

export interface TrabajoPreparacion {
  id: string;
  booking_id: string | null;
  supplier_contract_id: string | null;
  dirty_at: string;
}

export interface Reclamo {
  token: string;
  jobs: TrabajoPreparacion[] | null;
}

type Respuesta = { data: unknown; error: unknown };

export interface EntornoPreparacion {
  rpc(nombre: string, args?: Record<string, unknown>): PromiseLike<Respuesta>;
  prepararBooking(bookingId: string): Promise<unknown>;
  archivarContrato(contratoId: string): Promise<unknown>;
}

const entornoPorDefecto: EntornoPreparacion = {
  rpc: (nombre, args) => supabase.rpc(nombre, args),
  prepararBooking: async (id) => (await cargarExpedientePdfs()).prepararDocumentosBookings([id]),
  archivarContrato: async (id) => (await cargarContratoSuplidorPdf()).archivarContratoSuplidorPdf(id),
};

export const ERROR_SIN_MENSAJE = 'Preparación pendiente';

function textoFallo(e: unknown): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : e;
  return typeof m === 'string' && m.trim() ? m : ERROR_SIN_MENSAJE;
}

/**
 * Claims the pending jobs and runs them one at a time. False when there was
 * nothing to claim; true once every job was reported. A failed claim or
 * report rejects; the claim is released in every case once obtained.
 */
export async function prepararPendientesDocumentales(e: EntornoPreparacion = entornoPorDefecto): Promise<boolean> {
  const reclamo = await e.rpc('claim_document_preparation');
  if (reclamo.error) throw reclamo.error;
  const r = reclamo.data as Reclamo | null;
  if (!r || !r.token) return false;
  try {
    for (const trabajo of r.jobs ?? []) {
      let fallo: string | null = null;
      try {
        if (trabajo.booking_id) await e.prepararBooking(trabajo.booking_id);
        if (trabajo.supplier_contract_id) await e.archivarContrato(trabajo.supplier_contract_id);
      } catch (error) {
        fallo = textoFallo(error);
      }
      const args: Record<string, unknown> = { _token: r.token, _id: trabajo.id, _dirty_at: trabajo.dirty_at };
      if (fallo !== null) args._error = fallo;
      const informe = await e.rpc('finish_document_preparation', args);
      if (informe.error) throw informe.error;
    }
    return true;
  } finally {
    try {
      await e.rpc('release_document_preparation', { _token: r.token });
    } catch {
      /* the claim lapses by itself after 15 minutes */
    }
  }
}
