// The shell's background documents loop: for office and admin users it
// prepares the pending dossier and act PDFs, and for everyone it then asks
// the server to copy the pending files to the outside file store. Silent:
// every failure just ends that run, and the next trigger tries again.
import { useEffect } from 'react';
import { llamarFuncion } from '../backend/index.ts';
import { esVentanaPrecarga, useAuth } from '../frame/index.ts';
import { EVENTO_SYNC } from '../offline/index.ts';
import { cargarPreparacionDocumental } from './cargador-preparacion.ts';
import { cargarExpedientePdfs } from './cargadores.ts';

export const PRIMERA_VUELTA_MS = 15_000;
export const VUELTA_MS = 300_000;
/** After a replay ends, so files it sent are copied too. */
export const TRAS_SYNC_MS = 1_500;

export interface EntornoBucle {
  esOficina: boolean;
  ventana: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  enLinea(): boolean;
  prepararPendientes(): Promise<unknown>;
  prepararActas(): Promise<unknown>;
  guardarPendientesDropbox(): Promise<unknown>;
}

/** Starts the loop of one shell; the answer stops its timers and listeners. */
export function iniciarBucleDocumentos(e: EntornoBucle): () => void {
  let montado = true;
  let corriendo = false;
  const diferidos = new Set<ReturnType<typeof setTimeout>>();

  const correr = async () => {
    if (!montado || corriendo || !e.enLinea()) return;
    corriendo = true;
    try {
      if (e.esOficina) {
        await e.prepararPendientes();
        await e.prepararActas();
      }
      if (!montado) return;
      await e.guardarPendientesDropbox();
    } catch {
      /* tried again at the next trigger */
    } finally {
      corriendo = false;
    }
  };

  const alSync = () => {
    const t = setTimeout(() => {
      diferidos.delete(t);
      void correr();
    }, TRAS_SYNC_MS);
    diferidos.add(t);
  };
  const alVolver = () => void correr();

  const primera = setTimeout(() => void correr(), PRIMERA_VUELTA_MS);
  const periodica = setInterval(() => void correr(), VUELTA_MS);
  e.ventana.addEventListener('online', alVolver);
  e.ventana.addEventListener(EVENTO_SYNC, alSync);
  return () => {
    montado = false;
    clearTimeout(primera);
    clearInterval(periodica);
    for (const t of diferidos) clearTimeout(t);
    e.ventana.removeEventListener('online', alVolver);
    e.ventana.removeEventListener(EVENTO_SYNC, alSync);
  };
}

/** The loop of the shell that calls it; never in the hidden preload frame. */
export function useBucleDocumentos(): void {
  const { hasRole } = useAuth();
  const esOficina = hasRole('oficina', 'admin');
  useEffect(() => {
    if (esVentanaPrecarga()) return;
    return iniciarBucleDocumentos({
      esOficina,
      ventana: window,
      enLinea: () => navigator.onLine !== false,
      prepararPendientes: async () => (await cargarPreparacionDocumental()).prepararPendientesDocumentales(),
      prepararActas: async () => (await cargarExpedientePdfs()).prepararActasPendientes(),
      guardarPendientesDropbox: () => llamarFuncion('guardarPendientesDropbox'),
    });
  }, [esOficina]);
}
