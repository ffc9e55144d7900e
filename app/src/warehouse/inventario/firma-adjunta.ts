// The signature of a form: drawn on the pad, or a signed sheet attached (the
// picker scans it and swaps in the scan while it is still the choice).
// Uploads it once per signature, so a retry after a lost answer sends the
// same path again.
import { useRef, useState } from 'react';
import { uploadPhoto } from '../../offline/index.ts';
import { nombreArchivoLimpio } from './traslados.ts';

export function useFirmaAdjunta(carpeta: 'traslados' | 'devoluciones', nombreFirma: string) {
  const [dibujo, setDibujo] = useState<Blob | null>(null);
  const [archivo, setArchivo] = useState<File | null>(null);
  const subida = useRef<{ fuente: Blob; ruta: string } | null>(null);

  const hay = !!dibujo || !!archivo;
  const tipo: 'pantalla' | 'documento' = dibujo ? 'pantalla' : 'documento';

  async function subir(): Promise<string> {
    const fuente = dibujo ?? archivo;
    if (!fuente) throw new Error('Falta la firma');
    if (subida.current?.fuente === fuente) return subida.current.ruta;
    const ruta = dibujo
      ? await uploadPhoto(new Blob([dibujo], { type: 'image/png' }), carpeta, nombreFirma)
      : await uploadPhoto(fuente, carpeta, nombreArchivoLimpio((fuente as File).name || 'constancia'));
    subida.current = { fuente, ruta };
    return ruta;
  }

  return { setDibujo, archivo, setArchivo, hay, tipo, subir };
}
