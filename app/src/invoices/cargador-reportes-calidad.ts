// The quality reports of a booking's dossier load on first use.
import type * as Modulo from './reportes-calidad.ts';

export type ModuloReportesCalidad = typeof Modulo;

export const cargarReportesCalidad = (): Promise<ModuloReportesCalidad> => import('./reportes-calidad.ts');
