// Whether a photographed receipt can be read, asked of the outside AI model when one is configured.
// Without it, or without a usable answer, the body says the check could not be made (the client then warns
// and accepts the image); it never claims `legible` without looking.
import { esBase64, type LlamadaFuncion } from '../server/functions/ayudas.ts';
import { ajustesIA, FalloModeloIA, preguntarModeloConUso } from './modelo-ia.ts';

export interface RespuestaLegibilidad {
  ok: boolean;
  legible: boolean;
  motivo: string;
  mensaje: string;
}

const INSTRUCCIONES =
  'Recibes la foto de un recibo de almacén. Di si se puede leer su número, fecha y cantidades. Devuelve solo JSON ' +
  '{"legible": true o false, "motivo": "por qué no se lee, en español, breve; vacío si se lee"}.';

const sinRevision = (mensaje: string): RespuestaLegibilidad => ({ ok: false, legible: false, motivo: '', mensaje });

export async function revisarLegibilidadRecibo({ datos }: LlamadaFuncion): Promise<RespuestaLegibilidad> {
  const d = (datos ?? {}) as { base64?: unknown; mime?: unknown };
  const base64 = typeof d.base64 === 'string' ? d.base64.replace(/\s+/g, '') : '';
  if (!base64 || !esBase64(base64)) return sinRevision('No llegó la imagen del recibo.');
  const ajustes = ajustesIA();
  if (!ajustes) return sinRevision('La revisión de legibilidad con IA no está configurada en este servidor.');
  const mime = typeof d.mime === 'string' && /^image\/[a-z+.-]+$/i.test(d.mime) ? d.mime : 'image/jpeg';
  try {
    const r = await preguntarModeloConUso(ajustes, [
      { role: 'system', content: INSTRUCCIONES },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: `data:${mime};base64,${base64}` } }] },
    ]);
    const json = JSON.parse(r.texto.replace(/^```(?:json)?\s*|\s*```$/g, '')) as {
      legible?: unknown;
      motivo?: unknown;
    };
    if (typeof json?.legible === 'boolean') {
      return {
        ok: true,
        legible: json.legible,
        motivo: typeof json.motivo === 'string' ? json.motivo.trim() : '',
        mensaje: '',
      };
    }
  } catch (e) {
    if (!(e instanceof FalloModeloIA) && !(e instanceof SyntaxError)) throw e;
  }
  return sinRevision('La revisión de legibilidad con IA no respondió correctamente.');
}
