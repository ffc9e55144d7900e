// Where a list row takes the port appointment control and the drug-control
// button. Until those controls exist this spot renders nothing: no control
// that pretends to work.
export interface PropsControlesPuertoFila {
  userId: string | null;
  bookingId: string;
  bookingCode: string;
  bookingLotId: string | null;
  unidad: string;
  citaRaw: string;
  contenedor: string;
  fechaRaw: string;
  lugar: string;
  editable: boolean;
}

export function CitaPuertoFila(_p: PropsControlesPuertoFila) {
  return null;
}

export function DncdFila(_p: PropsControlesPuertoFila) {
  return null;
}
