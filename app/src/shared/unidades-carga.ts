// The loading units a live booking lot belongs to: its own id (a container per lot) and, for a booking
// loaded as one container, the booking's id, under which that container's milestones are kept.

export interface LoteDeBooking {
  id: string;
  booking_id: string;
}

export function unidadesCarga(lote: LoteDeBooking, cargaPorLote: boolean | null | undefined): string[] {
  return cargaPorLote ? [lote.id] : [lote.id, lote.booking_id];
}
