// Asks the server whether a receipt image can be read, and tells the user when it cannot.
import { toast } from 'sonner';
import { llamarFuncion } from '../backend/index.ts';
import { blobADataUrl } from './lienzo.ts';

interface RespuestaLegibilidad {
  ok?: unknown;
  legible?: unknown;
  motivo?: unknown;
  mensaje?: unknown;
}

const texto = (v: unknown) => (typeof v === 'string' && v.trim() ? v : undefined);

/** True to accept the image, false to refuse it. */
export async function revisarLegibilidad(file: Blob): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  let respuesta: RespuestaLegibilidad;
  try {
    const dataUrl = await blobADataUrl(file);
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    const r = await llamarFuncion<unknown>('revisarLegibilidadRecibo', {
      data: { base64, mime: file.type || 'image/jpeg' },
    });
    if (!r || typeof r !== 'object') return true;
    respuesta = r as RespuestaLegibilidad;
  } catch {
    // The check could not be called: the image is taken as it is.
    return true;
  }
  if (respuesta.ok === true) {
    if (respuesta.legible === true) return true;
    toast.error('La imagen del recibo no se ve correcta. Vuelve a cargarla.', {
      description: texto(respuesta.motivo),
      duration: 8000,
    });
    return false;
  }
  toast.warning('No se pudo revisar la imagen con IA; se acepta sin revisión.', {
    description: texto(respuesta.mensaje),
  });
  return true;
}
