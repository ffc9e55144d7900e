// Corners of a photographed act, found by the outside AI model when one is configured. Without it, or
// when its answer is not four corners, the call fails with its reason and the device finds the corners
// itself. No corners are invented.
import { ErrorFuncion, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { ajustesIA, FalloModeloIA, preguntarModeloConUso } from './modelo-ia.ts';

const INSTRUCCIONES =
  'Recibes la foto de una hoja de papel (un acta). Devuelve solo JSON {"esquinas":{"tl":[x,y],"tr":[x,y],"br":[x,y],"bl":[x,y]}} ' +
  'con las cuatro esquinas de la hoja (arriba izquierda, arriba derecha, abajo derecha, abajo izquierda) en milésimas ' +
  'del ancho y del alto de la imagen (0 a 1000). Sin hoja visible, devuelve {"esquinas":null}.';

const par = (v: unknown): v is [number, number] =>
  Array.isArray(v) &&
  v.length === 2 &&
  v.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1000);

export async function esquinasActa({ datos }: LlamadaFuncion) {
  const imagen = (datos as { imagen?: unknown } | null | undefined)?.imagen;
  if (typeof imagen !== 'string' || !/^data:image\/[a-z+.-]+;base64,./i.test(imagen)) {
    throw new ErrorFuncion('No llegó la imagen del acta.', 400);
  }
  const ajustes = ajustesIA();
  if (!ajustes) throw new ErrorFuncion('La detección de esquinas con IA no está configurada en este servidor.', 503);
  try {
    const r = await preguntarModeloConUso(ajustes, [
      { role: 'system', content: INSTRUCCIONES },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: imagen } }] },
    ]);
    const json = JSON.parse(r.texto.replace(/^```(?:json)?\s*|\s*```$/g, '')) as { esquinas?: Record<string, unknown> };
    const e = json?.esquinas;
    if (e && par(e.tl) && par(e.tr) && par(e.br) && par(e.bl))
      return { esquinas: { tl: e.tl, tr: e.tr, br: e.br, bl: e.bl } };
  } catch (e) {
    if (!(e instanceof FalloModeloIA) && !(e instanceof SyntaxError)) throw e;
  }
  throw new ErrorFuncion('La detección de esquinas con IA no dio cuatro esquinas.', 502);
}
