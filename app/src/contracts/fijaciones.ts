// Fixation arithmetic. For now the contract's nominal tonnage that the fixations section works with.
import { redondearMitadArriba } from './contratos.ts';

/** A line is 25 TM nominal for 25.2 TM real: the contract's nominal TM, only for a contract in TM. */
export function nominalContrato(
  cantidad: number | string | null | undefined,
  unidad: string | null | undefined,
): number | null {
  if (unidad !== 'TM' || cantidad === null || cantidad === undefined || cantidad === '') return null;
  const n = Number(cantidad);
  if (!Number.isFinite(n)) return null;
  return redondearMitadArriba((n / 25.2) * 25, 3);
}
