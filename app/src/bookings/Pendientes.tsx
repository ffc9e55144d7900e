// Sections of the booking screens that come later: they take their inputs
// already and show nothing until they are built.
export function BookingsRecibidosPanel(_: { sinRegistrar?: boolean }) {
  return null;
}
export function NuevoBooking() {
  return null;
}
export function PdfBooking(_: { bookingId: string; path: string | null; editable: boolean; onDone(): void }) {
  return null;
}
export function ReporteCargaBooking(_: { bookingId: string; organico: boolean }) {
  return null;
}
export function AvisoCertificacionContrato(_: { salesContractId: string | null }) {
  return null;
}
export function DossierPanel(_: {
  bookingId: string;
  dossier: { missing: string[]; finalized_at: string | null } | null;
  puedeFinalizar: boolean;
  cerrado: boolean;
  onFinalizar(): void;
}) {
  return null;
}
export function BookingDocumentos(_: { bookingId: string }) {
  return null;
}
export function SolicitudCoiBooking(_: { bookingId: string; editable: boolean }) {
  return null;
}
