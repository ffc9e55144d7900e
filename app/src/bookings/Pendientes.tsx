// Sections of the booking sheet built in their own modules.
export { SolicitudCoiBooking } from './SolicitudCoiBooking.tsx';
export { BookingDocumentos } from './BookingDocumentos.tsx';
