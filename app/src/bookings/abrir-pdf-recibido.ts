// A confirmation received by mail opens through a link that outlives the
// ordinary 10 seconds (a large PDF on a slow phone), in a window with no opener.
import { toast } from 'sonner';
import { BUCKET, supabase } from '../backend/index.ts';

export const SEGUNDOS_PDF_RECIBIDO = 300;

export async function abrirPdfRecibido(path: string, error: string): Promise<void> {
  const { data } = await supabase.storage.from(BUCKET).createSignedUrl(path, SEGUNDOS_PDF_RECIBIDO);
  if (!data?.signedUrl) {
    toast.error(error);
    return;
  }
  window.open(data.signedUrl, '_blank', 'noopener,noreferrer');
}
