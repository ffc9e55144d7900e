// One argument builder per procedure of the booking sheet.
export const argsAsignarLote = (booking: string, lote: string, motivo?: string) =>
  motivo === undefined ? { _booking: booking, _lot: lote } : { _booking: booking, _lot: lote, _risk_reason: motivo };
export const argsQuitarLote = (bookingLot: string, motivo: string) => ({ _booking_lot: bookingLot, _reason: motivo });
export const argsFinalizar = (booking: string) => ({ _booking: booking });
/**
 * Sends a date only; the time goes out as null on every call.
 */
export const argsEtd = (booking: string, fecha: string, motivo: string) => ({
  _booking: booking,
  _date: fecha,
  _time: null,
  _reason: motivo,
});
/**
 * Reference and reason are trimmed here, while the other builders pass the reason as given. A
 * blank reference therefore becomes an empty string, not null.
 */
export const argsReferencia = (booking: string, ref: string, motivo: string) => ({
  _booking: booking,
  _ref: ref.trim(),
  _reason: motivo.trim(),
});
export const argsExcepcionDespacho = (bl: string, motivo: string) => ({ _bl: bl, _reason: motivo });

// Direct writes of the new-booking form and the confirmation line.
export const filaNaviera = (id: string, nombre: string) => ({ id, name: nombre });
export const cambioPdfBooking = (path: string) => ({ booking_pdf_path: path });
