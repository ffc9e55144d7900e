// Sections of the booking sheet built in their own modules.
export { SolicitudCoiBooking } from './SolicitudCoiBooking.tsx';
export function BookingDocumentos(_: { bookingId: string }) {
  return null;
}
