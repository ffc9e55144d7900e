// The booking pickers' search: a booking is offered when its code or its
// invoice number holds the typed text, in the order the list comes, eight at most.

export interface BookingBuscable {
  code: string;
  invoice_number: string | null;
}

/** Up to 8 bookings whose code or invoice number holds the text (any case); none while it is shorter than `minimo`. */
export function buscarBookingsPorTexto<T extends BookingBuscable>(
  lista: readonly T[],
  texto: string,
  minimo: number,
): T[] {
  const t = texto.trim().toLowerCase();
  if (t.length < Math.max(1, minimo)) return [];
  const tiene = (v: string | null) => (v ?? '').trim().toLowerCase().includes(t);
  return lista.filter((b) => tiene(b.code) || tiene(b.invoice_number)).slice(0, 8);
}
