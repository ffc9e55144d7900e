// Texts printed on invoice documents and their file names; pure, so the
// stored snapshots print the same everywhere.
import { fechaLargaIngles } from '../shared/index.ts';
import type { FacturaSnapshot } from './factura-datos.ts';

export const CODIGO_BIO_FLO = 'DO-BIO-169';

/** MARCH 1st, 2025 from 2025-03-01; the text itself when it is not a date. */
export function fechaIngles(fecha: string | null | undefined): string {
  return fechaLargaIngles(fecha) ?? fecha ?? '';
}

export function fechaCortaFactura(fecha: string | null | undefined): string {
  const t = (fecha ?? '').slice(0, 10);
  if (!t) return '—';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : t;
}

const USD = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const CANTIDAD = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
export const formatoUsd = (v: number) => USD.format(v);
export const formatoCantidad = (v: number) => CANTIDAD.format(v);

export function permisoDeSnapshot(s: Pick<FacturaSnapshot, 'importPermit' | 'importPermitRef'>): {
  numero: string | null;
  referencia: string | null;
} {
  return { numero: (s.importPermit ?? '').trim() || null, referencia: (s.importPermitRef ?? '').trim() || null };
}

/** The FLO id lines of the FLO layout's remarks; none without ids. */
export function lineasFloId(s: Pick<FacturaSnapshot, 'comprador' | 'floIds'>): string[] {
  const lineas: string[] = [];
  const comprador = (s.floIds?.comprador ?? '').trim();
  const vendedor = (s.floIds?.vendedor ?? '').trim();
  if (comprador) lineas.push(`FLO ID ${(s.comprador?.name ?? '').trim().toUpperCase() || 'OMBRIN'} ${comprador}`);
  if (vendedor) lineas.push(`FLO ID VELMORA ${vendedor}`);
  return lineas;
}

/** The name an invoice document opens under. */
export function nombreArchivoFactura(
  s: Pick<FacturaSnapshot, 'numero' | 'flo'>,
  tipo: 'ombrin' | 'aduanas',
  borrador: boolean,
): string {
  const base = s.flo
    ? `${tipo === 'ombrin' ? 'INVOICE' : 'FACT.'} ${s.numero}`
    : `Factura ${s.numero} - ${tipo === 'ombrin' ? 'OMBRIN' : 'ADUANAS'}`;
  return `${base}${borrador ? ' - BORRADOR' : ''}.pdf`;
}

export function nombreArchivoFacturaLocal(numero: string, borrador: boolean): string {
  return `Factura local ${numero} VELMORA${borrador ? ' - BORRADOR' : ''}.pdf`;
}

const MESES_ES = [
  'ENERO',
  'FEBRERO',
  'MARZO',
  'ABRIL',
  'MAYO',
  'JUNIO',
  'JULIO',
  'AGOSTO',
  'SEPTIEMBRE',
  'OCTUBRE',
  'NOVIEMBRE',
  'DICIEMBRE',
];

/** 1 DE MARZO DE 2025, the local invoice's long date. */
export function fechaLargaLocal(fecha: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(fecha ?? '');
  if (!m) return (fecha ?? '').toUpperCase();
  return `${Number(m[3])} DE ${MESES_ES[Number(m[2]) - 1] ?? ''} DE ${m[1]}`;
}
