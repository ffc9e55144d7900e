// The documentation checklist of a booking: its rows from the contract's and
// the booking's requirement texts, and the name each row shows.

export const FILA_APROBACION_BL = 'Aprobación del BL draft';

export interface FilaDocumentacion {
  text: string;
  done: boolean;
  bl: boolean;
}

const sinAcentos = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

export function esEstadosUnidos(t: string | null | undefined): boolean {
  const x = sinAcentos(t ?? '')
    .trim()
    .toLowerCase();
  return /^(u\.?s\.?a?\.?|ee\.? ?uu\.?|estados unidos( de america)?|united states( of america)?)$/.test(x);
}

export function filasDocumentacion(
  textosContrato: readonly string[],
  filasBooking: readonly { text: string; done_at: string | null }[],
  pais?: string | null,
  destino?: string | null,
): FilaDocumentacion[] {
  const textos: string[] = [];
  const poner = (t: string) => {
    if (!textos.includes(t)) textos.push(t);
  };
  poner(FILA_APROBACION_BL);
  for (const t of textosContrato) if (/^documento\b/i.test(t.trim())) poner(t);
  for (const f of filasBooking) poner(f.text);
  if ((esEstadosUnidos(pais) || esEstadosUnidos(destino)) && !textos.some((t) => /isf/i.test(t))) poner('ISF Form');
  return textos.map((text) => ({
    text,
    done: filasBooking.some((f) => f.text === text && !!f.done_at),
    bl: text === FILA_APROBACION_BL,
  }));
}

export function nombreDocumento(texto: string): string {
  const t = texto.replace(/^\s*documento\s*:\s*/i, '').trim();
  const x = sinAcentos(t).toLowerCase();
  if (x === 'bl draft' || x === 'aprobacion del bl draft') return 'BL draft';
  if (/^packing list\b/.test(x)) return 'Packing list';
  return t;
}
