// The rules of the loading form and checklist editors, apart from the
// screens: positions, moves, photo flags and the label rule.

export interface ConPosicion {
  id: string;
  position: number;
}

export interface CampoEditable extends ConPosicion {
  section: string;
  label: string;
  kind: string;
  required: boolean;
  active: boolean;
  legacy_key: string | null;
  with_photo: boolean;
  photo_required: boolean;
}

export interface PuntoEditable extends ConPosicion {
  phase: 'precarga' | 'cierre';
  text: string;
  active: boolean;
  critical: boolean;
  requires_photo: boolean;
  requires_comment: boolean;
  allow_na: boolean;
}

export const FASES_CHECKLIST: readonly { key: PuntoEditable['phase']; label: string }[] = [
  { key: 'precarga', label: 'Pre-carga' },
  { key: 'cierre', label: 'Cierre' },
];

export const SIN_NOMBRE = 'Escribe el nombre del punto';
export const NO_GUARDADO = 'No se pudo guardar el cambio.';

/** The highest position of the group, at least 0, plus 1. */
export function siguientePosicion(items: readonly ConPosicion[]): number {
  return Math.max(0, ...items.map((i) => i.position)) + 1;
}

/**
 * The two updates of a move, in the order they must go: the row takes its
 * neighbour's position, then the neighbour the row's former one (or, when both
 * were equal, that position plus the direction). Null at either end.
 */
export function pasosMover(
  items: readonly ConPosicion[],
  indice: number,
  direccion: 1 | -1,
): [ConPosicion, ConPosicion] | null {
  const fila = items[indice];
  const vecino = items[indice + direccion];
  if (!fila || !vecino) return null;
  const otra = vecino.position === fila.position ? fila.position + direccion : fila.position;
  return [
    { id: fila.id, position: vecino.position },
    { id: vecino.id, position: otra },
  ];
}

/** Error text of a write, or null when it stored. */
export type Actualizar = (id: string, cambios: Record<string, unknown>) => Promise<string | null>;

/** The second update leaves only after the first stored, so a failure never leaves two rows on one position. */
export async function moverEnOrden(actualizar: Actualizar, pasos: readonly ConPosicion[]): Promise<string | null> {
  for (const p of pasos) {
    const error = await actualizar(p.id, { position: p.position });
    if (error) return error;
  }
  return null;
}

/** A label of at least 2 characters after trimming, as adding asks; renaming keeps the same rule. */
export function etiquetaValida(texto: string): { label: string } | { error: string } {
  const label = texto.trim();
  return label.length < 2 ? { error: SIN_NOMBRE } : { label };
}

/** What a photo box writes: a mandatory photo implies a photo; unticking it leaves the photo optional. */
export function cambiosFoto(caja: 'foto' | 'obligatoria', marcada: boolean): Partial<CampoEditable> {
  if (caja === 'obligatoria') return marcada ? { photo_required: true, with_photo: true } : { photo_required: false };
  return { with_photo: marcada };
}

/** Kinds that are photos already show no photo boxes. */
export const admiteCasillasFoto = (kind: string) => kind !== 'foto' && kind !== 'dato_foto';

/** The kind the new-item select starts at in each section. */
export const tipoInicial = (section: string) => (section === 'inspeccion_datos' ? 'texto' : 'foto');
