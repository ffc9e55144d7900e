// The booking request mail of a contract. Not built yet: it shows nothing.
export interface PropsSolicitudBooking {
  contratoId: string;
  numeroContrato: string;
  referenciaInstruccion: string | null;
  consignatario: string | null;
  producto: string | null;
}

export function SolicitudBooking(_p: PropsSolicitudBooking) {
  return null;
}
