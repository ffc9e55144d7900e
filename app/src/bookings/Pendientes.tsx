// Sections of the booking screens that come later: they take their inputs
// already and show nothing until they are built.
export function BookingDocumentos(_: { bookingId: string }) {
  return null;
}
export function SolicitudCoiBooking(_: { bookingId: string; editable: boolean }) {
  return null;
}
