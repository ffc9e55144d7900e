// Corners answered by a corner function or by the server function
// esquinasActa: four pairs [x, y] in thousandths of the image's width and
// height. Anything else counts as no answer.
import { z } from 'zod';
import { llamarFuncion } from '../backend/index.ts';

const par = z.tuple([z.number().finite().min(0).max(1000), z.number().finite().min(0).max(1000)]);
export const esquemaEsquinasMilesimas = z.object({ tl: par, tr: par, br: par, bl: par });
export type EsquinasMilesimas = z.infer<typeof esquemaEsquinasMilesimas>;

/** Given the picture as a JPEG data URL (at most 1024 px), answers its sheet's corners in thousandths. */
export type FuncionEsquinas = (imagen: string) => Promise<unknown>;

/** The corners of an answer, or null when it is not four pairs in 0–1000. */
export function leerEsquinasMilesimas(respuesta: unknown): EsquinasMilesimas | null {
  const r = esquemaEsquinasMilesimas.safeParse(respuesta);
  return r.success ? r.data : null;
}

/** The AI corner finder of photographed acts, through the server function. */
export async function esquinasActa(imagen: string): Promise<EsquinasMilesimas> {
  const respuesta = await llamarFuncion<{ esquinas?: unknown }>('esquinasActa', { data: { imagen } });
  const esquinas = leerEsquinasMilesimas(respuesta?.esquinas);
  if (!esquinas) throw new Error('La detección de esquinas no dio cuatro esquinas.');
  return esquinas;
}
