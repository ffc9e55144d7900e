// Sort key of a sampling folio: year first, then number.

const PATRON = /M-(\d+)-(\d{4})/;

/** year × 100000 + number of the first M-<n>-<yyyy> in the text; a folio without it sorts last. */
export function claveFolio(folio: string | null | undefined): number {
  const m = PATRON.exec(folio ?? '');
  if (!m) return Number.MAX_SAFE_INTEGER;
  return Number(m[2]) * 100000 + Number(m[1]);
}
