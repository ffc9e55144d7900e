// The export reference printed on invoices and shipment documents: a hand
// correction wins; else the buyer's instruction reference, prefixed with the
// contract number when it is a bare code like 5KT2.
export function referenciaExportacion(
  contrato: string | null | undefined,
  referencia: string | null | undefined,
  manual?: string | null,
): string | null {
  const m = (manual ?? '').trim();
  if (m) return m;
  const r = (referencia ?? '').trim().replace(/^ref\.?\s*:?\s+/i, '');
  if (!r) return null;
  if (r.includes('/')) return r;
  const n = (contrato ?? '').trim();
  if (n && /^\d+[a-z]+\d+$/i.test(r)) return `${n}/${r}`;
  return r;
}
