// Confirming a fixation note (passing its approved rows to the contract). Not built yet: the slot says so
// and calls nothing.
export interface PropsAplicarFijacionesNota {
  lectura: string;
  salesContractId: string;
  onDone: () => void;
}

export function AplicarFijacionesNota(_p: PropsAplicarFijacionesNota) {
  return <p className="text-sm text-stone-600">La aplicación de este tipo de documento aún no está disponible.</p>;
}
