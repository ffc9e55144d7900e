// Supplier contracts of a sales contract: the cancel control, the table and the new-contract form.
// Not built yet: each shows nothing.
import type { ContratoSuplidor } from './consultas.ts';

export interface PropsAnularContrato {
  tipo: 'venta' | 'suplidor';
  contratoId: string;
  onHecho: () => void;
}
export function AnularContrato(_p: PropsAnularContrato) {
  return null;
}

export interface PropsTablaContratosSuplidor {
  contratos: readonly ContratoSuplidor[];
  onHecho: () => void;
}
export function TablaContratosSuplidor(_p: PropsTablaContratosSuplidor) {
  return null;
}

export interface PropsNuevoContratoSuplidor {
  ventaId: string;
  onHecho: () => void;
}
export function NuevoContratoSuplidor(_p: PropsNuevoContratoSuplidor) {
  return null;
}
