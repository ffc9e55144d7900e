// Correction of a contract's data (dates, type, certifications, market). Not built yet: it shows nothing.
import type { PropsCorreccionContrato } from './CambiarCantidadContrato.tsx';

export function EditarDatosContrato(_p: PropsCorreccionContrato) {
  return null;
}
