// How the materials screen tells its results: refusals without their marker,
// documents opened through a short-lived link.
import { toast } from 'sonner';
import { esErrorDeRed, signedUrl } from '../../backend/index.ts';
import { limpiarErrorMateriales, mensajeDeError } from './ayudas.ts';

export const SIN_CONEXION = 'No hay conexión con el servidor; no se guardó nada. Inténtalo de nuevo con señal.';

/** The text of a failed write: the refusal without its marker, or a Spanish fallback. */
export function textoErrorMateriales(error: unknown): string {
  // A lost connection carries the browser's own English text.
  if (esErrorDeRed(error)) return SIN_CONEXION;
  return limpiarErrorMateriales(mensajeDeError(error)).trim() || 'No se pudo guardar';
}

/** Every write of the module reports its failure here. */
export function mostrarErrorMateriales(error: unknown) {
  toast.error(textoErrorMateriales(error));
}

/** Opens a stored document in a new tab, without opener. */
export async function abrirDocumento(path: string) {
  const url = await signedUrl(path);
  if (!url) {
    toast.error('No se pudo abrir el documento');
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
