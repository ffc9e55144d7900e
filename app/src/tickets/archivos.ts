// The safe last part of a storage path and the export reference printed on invoices and shipment documents.

export function nombreArchivoSeguro(nombre: string): string {
  const limpio = (nombre ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .slice(-80);
  return limpio || 'archivo';
}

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
  const c = (contrato ?? '').trim();
  if (c && /^\d+[A-Za-z]+\d+$/.test(r)) return `${c}/${r}`;
  return r;
}
