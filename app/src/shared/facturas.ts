// Proposal of the next invoice number of a year: the plain series (13-2026)
// and the FLO series (4A-2026) are counted apart.

const SERIE_NORMAL = /^\s*(\d+)-(\d{4})\s*$/;
const SERIE_FLO = /^\s*(\d+)[aA]-(\d{4})\s*$/;

export function siguienteNumeroFactura(
  existentes: readonly (string | null | undefined)[],
  anio: number,
  flo = false,
): string {
  const patron = flo ? SERIE_FLO : SERIE_NORMAL;
  let mayor = 0;
  for (const numero of existentes) {
    const m = patron.exec(numero ?? '');
    if (!m || Number(m[2]) !== anio) continue;
    mayor = Math.max(mayor, Number(m[1]));
  }
  return `${mayor + 1}${flo ? 'A' : ''}-${anio}`;
}
