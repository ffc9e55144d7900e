// Rows of a booking's documentation checklist. Free of browser APIs: the
// server's mail intake and the control panel use them too.

export const FILA_APROBACION_BL = 'Aprobación del BL draft';
export const FILA_ISF = 'ISF Form';

export interface FilaDocumentacion {
  text: string;
  done: boolean;
  bl: boolean;
}

const sinAcentos = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

export function esEstadosUnidos(t: string | null | undefined): boolean {
  const s = sinAcentos(t ?? '')
    .trim()
    .toLowerCase();
  return (
    /^u\.?s\.?(a\.?)?$/.test(s) ||
    /^ee\.? ?uu\.?$/.test(s) ||
    /^estados unidos( de america)?$/.test(s) ||
    /^united states( of america)?$/.test(s)
  );
}

/**
 * The checklist: the BL approval, the contract's document lines (texts that
 * begin with the word "documento", as the reading keeps them), the booking's
 * own rows, and the ISF for the United States.
 */
export function filasDocumentacion(
  textosContrato: readonly string[],
  filasBooking: readonly { text: string; done_at: string | null }[],
  pais: string | null | undefined,
  destino: string | null | undefined,
): FilaDocumentacion[] {
  const textos: string[] = [];
  for (const t of [FILA_APROBACION_BL, ...textosContrato, ...filasBooking.map((f) => f.text)])
    if (!textos.includes(t)) textos.push(t);
  if ((esEstadosUnidos(pais) || esEstadosUnidos(destino)) && !textos.some((t) => /isf/i.test(t))) textos.push(FILA_ISF);
  return textos.map((text) => ({
    text,
    done: filasBooking.some((f) => f.text === text && f.done_at),
    bl: text === FILA_APROBACION_BL,
  }));
}

export const hayPendientes = (filas: readonly FilaDocumentacion[]) => filas.some((f) => !f.done);

export const bookingAbierto = (b: { finalized_at?: string | null; status?: string | null }) =>
  !b.finalized_at && b.status !== 'cancelado';

export function nombreDocumento(texto: string): string {
  const t = texto.replace(/^\s*documento\s*:\s*/i, '').trim();
  const s = sinAcentos(t).toLowerCase();
  if (s === 'bl draft' || s === 'aprobacion del bl draft') return 'BL draft';
  if (/^packing list(?![\p{L}\p{N}_])/iu.test(t)) return 'Packing list';
  return t;
}

/** The row's display name for uploads: the text less a leading "documento:". */
export const nombreFila = (texto: string) => texto.replace(/^\s*documento\s*:\s*/i, '').trim();

export const esFilaBl = (t: string) => /seaway|bill of lading|\bbl\b/i.test(t);
export const esFilaOrganicTc = (t: string) => /organic\s+(tc|coi)|coi\s+org[aá]nico|coi\s+de\s+exportaci[oó]n/i.test(t);
export const esFilaDeclaracion = (t: string) => /letter\s+of\s+declaration|carta\s+de\s+declaraci[oó]n/i.test(t);
export const esIndonesia = (pais: string | null | undefined, destino: string | null | undefined) =>
  /indonesia|jakarta|tanjung\s+priok/i.test(`${pais ?? ''} ${destino ?? ''}`);
