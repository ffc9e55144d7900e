// The fixations of a contract and their assignment to suppliers. Not built yet: it shows nothing.
export interface PropsFijacionesContrato {
  contratoId: string;
  nominalContrato: number | null;
}

export function FijacionesContrato(_p: PropsFijacionesContrato) {
  return null;
}
