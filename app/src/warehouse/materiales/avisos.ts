// How the materials screen tells its results: refusals without their marker,
// documents opened through a short-lived link.
import { toast } from 'sonner';
import { signedUrl } from '../../backend/index.ts';
import { limpiarErrorMateriales, mensajeDeError } from './ayudas.ts';

/** Every write of the module reports its failure here. */
export function mostrarErrorMateriales(error: unknown) {
  toast.error(limpiarErrorMateriales(mensajeDeError(error)));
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
