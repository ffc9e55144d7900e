// The invoice panel of one booking: comes with the invoice screens.
export function FacturaBooking(_: { bookingId: string }) {
  return null;
}
