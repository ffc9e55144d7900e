// Front door of the invoices subsystem: what other subsystems may use.
export { useTipoCacaoCert, etiquetaTipoCert, type TipoCacaoCert } from './tipo-cacao-cert.ts';
export { almacenPorMuestreo, type AsignacionConAlmacen } from './almacen-por-muestreo.ts';
export { cargarExpedientePdfs, cargarPreparacionDocumental, type ModuloExpedientePdfs } from './cargadores.ts';
export { CARPETA_EXPEDIENTES } from '../shared/index.ts';
