// What a question row shows and offers, from its answer and the user's rights.
import {
  autorizacionVigente,
  respuestaDirecta,
  validarRespuestaChecklist,
  type AutorizacionRegla,
  type PuntoRegla,
} from '../reglas.ts';
import { esPuntoSelloLlegada } from '../unidad-carga.ts';

/**
 * Derived afresh by estadoPunto from the answer, the authorizations and the rights, so nothing
 * here is stored.
 */
export interface EstadoPunto {
  /**
   * Null when there is no answer, nothing is queued and the user may answer: the quick buttons
   * then speak for the row.
   */
  estado: 'Sí' | 'No' | 'N/A' | 'Sin conexión' | 'Pendiente' | null;
  requiereAutorizacion: boolean;
  rapidas: ('si' | 'no' | 'na')[];
  cambiar: boolean;
  autorizar: boolean;
  /**
   * Offered on any "no", critical or not, and it stays after an authorization, whereas autorizar
   * goes away once one is in force.
   */
  corregirASi: boolean;
}

const ETIQUETA = { si: 'Sí', no: 'No', na: 'N/A' } as const;

export function estadoPunto(
  punto: PuntoRegla,
  respuesta: { id: string; point_id: string; answer: 'si' | 'no' | 'na'; answered_at?: string | null } | null,
  autorizaciones: readonly AutorizacionRegla[],
  {
    enCola,
    puedeResponder,
    puedeAutorizar,
    editando,
  }: { enCola: boolean; puedeResponder: boolean; puedeAutorizar: boolean; editando: boolean },
): EstadoPunto {
  // The arrival seal takes N/A even when its own allow_na is off; validarRespuesta then asks for a
  // comment.
  const allowNa = !!punto.allow_na || esPuntoSelloLlegada(punto);
  const requiereAutorizacion =
    !!respuesta && respuesta.answer === 'no' && !!punto.critical && !autorizacionVigente(respuesta, autorizaciones);
  // A saved answer wins over the queue. With no answer and enCola true the row reads "Sin
  // conexión" and rapidas is empty, so the same question is not answered twice.
  return {
    estado: respuesta ? ETIQUETA[respuesta.answer] : enCola ? 'Sin conexión' : !puedeResponder ? 'Pendiente' : null,
    requiereAutorizacion,
    rapidas: !respuesta && puedeResponder && !enCola && !editando ? (allowNa ? ['si', 'no', 'na'] : ['si', 'no']) : [],
    cambiar: !!respuesta && puedeResponder && !editando,
    autorizar: !!respuesta && puedeAutorizar && requiereAutorizacion,
    corregirASi: !!respuesta && puedeAutorizar && respuesta.answer === 'no',
  };
}

/** Whether a quick button saves at once rather than opening the edit block. */
export function guardaAlInstante(punto: PuntoRegla, respuesta: string, evidencia: string | null): boolean {
  return respuestaDirecta(punto, respuesta) || (respuesta === 'si' && !!evidencia);
}

/** The refusal of an answer before any call, or null. */
export function validarRespuesta(
  punto: PuntoRegla,
  respuesta: string,
  conFoto: boolean,
  comentario: string,
): string | null {
  // Decided here, before the general rule is asked; a comment of blanks counts as none.
  if (esPuntoSelloLlegada(punto) && respuesta === 'na') {
    return comentario.trim() ? null : 'N/A del sello: indica por qué no aplica (p. ej. llegó del puerto sin sello)';
  }
  return validarRespuestaChecklist(punto, respuesta, conFoto, comentario);
}

/** An office reason: trimmed, at least 5 characters. */
export function motivoOficina(texto: string | null | undefined): string | null {
  // Trimmed before it is measured: "  abc  " has 3 characters left and gives null.
  const t = (texto ?? '').trim();
  return t.length >= 5 ? t : null;
}
