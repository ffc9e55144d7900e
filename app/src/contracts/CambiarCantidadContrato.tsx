// Correction of a contract's quantity and unit. Not built yet: it shows nothing.
import type { ContratoVenta } from './consultas.ts';

export interface PropsCorreccionContrato {
  contrato: ContratoVenta;
  onHecho: () => void;
}

export function CambiarCantidadContrato(_p: PropsCorreccionContrato) {
  return null;
}
