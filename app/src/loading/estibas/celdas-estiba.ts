// The texts of the stowage table: head, cells of a stored or queued stowage,
// and the TOTAL row. Pure, so each reads the same in the page and its tests.
import type { PendingOpStatus } from '../../offline/index.ts';
import { describirPesoEstiba, horaCorta, type ResumenEstibas, type ResumenPesosEstibas } from '../reglas.ts';
import { formatoKgCarga } from '../unidad-carga.ts';

/**
 * Rounds to at most two decimals and adds none to a whole number: 850.126 becomes "850.13" and 850
 * stays "850".
 */
const kgDo = (n: number) => n.toLocaleString('es-DO', { maximumFractionDigits: 2 });

export function cabeceraEstibas(
  filas: number,
  r: Pick<ResumenEstibas, 'completas' | 'sacos'>,
  camion: boolean,
): string {
  return `${filas} de 12 estibas · ${r.completas} completas · ${r.sacos} sacos · ${
    camion ? 'peso de camión en el TOTAL' : 'pesos y tarimas en el TOTAL'
  }`;
}

interface EstibaCelda {
  bags?: number | string | null;
  weight_kg?: number | string | null;
  weight_method?: string | null;
  gross_kg?: number | string | null;
  pallet_kg?: number | string | null;
  photo_path?: string | null;
  created_at?: string | null;
  notes?: string | null;
  incident?: string | null;
}

export interface CeldasEstiba {
  sacos: string;
  peso: string;
  foto: string;
  hora: string;
  estado: string;
  rojo: boolean;
}

/**
 * The photo alone decides the state: a weighed stowage without one still reads "⚠ falta foto", and
 * an unweighed one with a photo reads "✓ completa".
 */
export function celdasGuardada(e: EstibaCelda, camion: boolean): CeldasEstiba {
  // Compared value by value, not by truthiness, so a stored 0 still counts as a weight.
  const pesada = e.weight_kg !== null && e.weight_kg !== undefined && e.weight_kg !== '';
  const peso = camion
    ? pesada
      ? `${describirPesoEstiba(e as never)} (registro previo)`
      : '—'
    : pesada
      ? describirPesoEstiba(e as never)
      : 'sin pesar';
  return {
    sacos: String(e.bags ?? '—'),
    peso,
    foto: e.photo_path ? 'con foto' : 'Pendiente',
    hora: horaCorta(e.created_at),
    estado: e.photo_path ? '✓ completa' : '⚠ falta foto',
    rojo: false,
  };
}

/**
 * A missing state reads the same as "pendiente"; any other state is shown verbatim and turns the
 * row red.
 */
export function celdasEnCola(e: EstibaCelda, estado: PendingOpStatus | undefined, conFoto: boolean): CeldasEstiba {
  const pesada = e.weight_kg !== null && e.weight_kg !== undefined;
  return {
    sacos: e.bags === null || e.bags === undefined ? '—' : String(e.bags),
    peso: pesada ? describirPesoEstiba(e as never) : 'sin pesar',
    foto: conFoto ? 'en cola' : 'sin foto',
    hora: 'Auto',
    estado: !estado || estado === 'pendiente' ? 'sin enviar' : estado,
    rojo: !!estado && estado !== 'pendiente',
  };
}

/**
 * Null and empty texts are dropped before the join, so a lone note gets no dangling separator.
 */
export const notasEstiba = (e: EstibaCelda) => [e.notes, e.incident].filter(Boolean).join(' · ');

export function pesoTotal(
  camion: boolean,
  netoMedido: number | null,
  p: Pick<ResumenPesosEstibas, 'estibasBascula' | 'brutoBascula'>,
): string {
  // The truck case comes first, so the scale figures in p are ignored for it. Only null means not
  // yet weighed.
  if (camion) return netoMedido === null ? 'Pesaje de camión pendiente' : `${formatoKgCarga(netoMedido)} neto · camión`;
  if (p.estibasBascula === 0) return 'sin pesar';
  // With 5 of the 12 stowages on the scale the sum is marked "(parcial)"; at 12 the mark goes.
  return `${kgDo(p.brutoBascula)} bruto${p.estibasBascula === 12 ? '' : ' (parcial)'}`;
}

/** The line under the weight editor once a method is chosen. */
export function lineaPeso(metodo: string, texto: string, lectura: { error?: string; gross_kg?: number }): string {
  // Any defined error, even an empty one, gives the hint for the chosen method; the error's own
  // text is not shown.
  if (lectura.error !== undefined) {
    return metodo === 'bascula' ? 'Anota el peso bruto de la báscula.' : 'Anota el peso estimado de un solo saco.';
  }
  // The gross arrives already computed in lectura; texto is only echoed in the formula below,
  // trimmed for display.
  const g = kgDo(lectura.gross_kg ?? 0);
  return metodo === 'bascula'
    ? `Bruto báscula: ${g} kg (incluye tarima). Las tarimas vacías se anotan una sola vez en el TOTAL.`
    : `Bruto estimado: 30 × ${texto.trim()} = ${g} kg (no medido en báscula)`;
}
