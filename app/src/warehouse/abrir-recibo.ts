// Opens a stored receipt file through a short signed link. The window opens
// inside the tap (or the browser would block it) and is pointed at the link
// once it arrives.
import { toast } from 'sonner';
import { signedUrl } from '../backend/index.ts';

export async function abrirRecibo(ruta: string): Promise<void> {
  const ventana = window.open('', '_blank');
  const enlace = await signedUrl(ruta);
  if (!enlace) {
    ventana?.close();
    toast.error('No se pudo abrir el recibo');
    return;
  }
  if (ventana) ventana.location.href = enlace;
  else window.location.assign(enlace);
}
