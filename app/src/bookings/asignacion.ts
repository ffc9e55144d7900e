// What pressing "Asignar" does before any call: a rejected lot stops here,
// a lot without approval needs a reason.
import { etiquetaLabLote, pasaLab } from './reglas.ts';

export type DecisionAsignacion =
  { tipo: 'rechazo'; mensaje: string } | { tipo: 'cancelado' } | { tipo: 'asignar'; motivo?: string };

export function decidirAsignacion(estado: string, preguntar: (texto: string) => string | null): DecisionAsignacion {
  if (estado === 'rechazado')
    return { tipo: 'rechazo', mensaje: 'Este lote tiene rechazo de laboratorio vigente; no se puede asignar.' };
  if (pasaLab(estado)) return { tipo: 'asignar' };
  const r = preguntar(
    `${etiquetaLabLote(estado)}. Para asignarlo como excepción autorizada indica el motivo (queda registrado con tu nombre y fecha):`,
  );
  if (!r?.trim()) return { tipo: 'cancelado' };
  return { tipo: 'asignar', motivo: r };
}
