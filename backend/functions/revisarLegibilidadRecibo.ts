// Whether a photographed receipt can be read. No AI model is connected in this
// installation, so the body says the check could not be made (the client then
// warns and accepts the image); it never claims `legible` without looking.
import type { LlamadaFuncion } from '../server/functions/ayudas.ts';

export interface RespuestaLegibilidad {
  ok: boolean;
  legible: boolean;
  motivo: string;
  mensaje: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function revisarLegibilidadRecibo({ datos }: LlamadaFuncion): RespuestaLegibilidad {
  const base64 = (datos as { base64?: unknown } | null | undefined)?.base64;
  if (typeof base64 !== 'string' || !base64.trim() || !BASE64.test(base64.replace(/\s+/g, ''))) {
    return { ok: false, legible: false, motivo: '', mensaje: 'No llegó la imagen del recibo.' };
  }
  return {
    ok: false,
    legible: false,
    motivo: '',
    mensaje: 'La revisión de legibilidad con IA no está configurada en este servidor.',
  };
}
