// The warehouse vocabulary the stock tabs use: labels, the 70 kg bag, the
// refusal cleaner and the Santo Domingo dates. The label maps are read with
// whatever state the backend sends, so they are typed by plain text here.
import {
  etiquetasCalidad as calidad,
  etiquetasEstadoDevolucion as devolucion,
  etiquetasEstadoTraslado as traslado,
} from '../almacen.ts';

export { KG_POR_SACO, kgCalculados, limpiarErrorRecibo, formatearFecha, hoySantoDomingo } from '../almacen.ts';
export const etiquetasCalidad: Readonly<Record<string, string>> = calidad;
export const etiquetasEstadoTraslado: Readonly<Record<string, string>> = traslado;
export const etiquetasEstadoDevolucion: Readonly<Record<string, string>> = devolucion;
