// The invoice documents load on first use: they bring the PDF writer.
import type * as Modulo from './factura-pdf.ts';
import type * as ModuloLocal from './factura-local-pdf.ts';

export type ModuloFacturaPdf = typeof Modulo;
export type ModuloFacturaLocalPdf = typeof ModuloLocal;

export const cargarFacturaPdf = (): Promise<ModuloFacturaPdf> => import('./factura-pdf.ts');
export const cargarFacturaLocalPdf = (): Promise<ModuloFacturaLocalPdf> => import('./factura-local-pdf.ts');
