// Booking confirmations received by mail and not yet registered as bookings.
// The mail intake that fills the table lies outside this system.
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../server/functions/ayudas.ts';

/**
 * Lists the mail confirmations that have no matching booking, newest first, for three office
 * roles. The role check comes before the query, and the rows leave with received_at as ISO text or
 * null.
 */
export interface ConfirmacionRecibida {
  id: string;
  codigo: string | null;
  contrato: string | null;
  auth_ok: boolean | null;
  original_path: string | null;
  file_name: string | null;
  received_at: string | null;
}

export async function leerBookingsRecibidos(llamada: LlamadaFuncion): Promise<ConfirmacionRecibida[]> {
  try {
    await exigirRol(llamada, ['admin', 'oficina', 'gerencia']);
  } catch (e) {
    // Whatever status the role check raised, the caller sees this message with 403.
    if (e instanceof ErrorFuncion)
      throw new ErrorFuncion('Tu rol no puede consultar las confirmaciones recibidas.', 403);
    throw e;
  }
  // Codes match regardless of case, so 'ab12' disappears once booking 'AB12' exists; a
  // confirmation without a code stays listed. The id settles equal dates.
  const { rows } = await llamada.ctx.db.query<ConfirmacionRecibida & { received_at: Date | string | null }>(
    `select c.id, c.booking_code as codigo, c.contract_number as contrato, c.auth_ok, c.original_path,
            c.file_name, c.received_at
     from public.booking_mail_confirmations c
     where c.booking_code is null
        or not exists (select 1 from public.bookings b where lower(b.code) = lower(c.booking_code))
     order by c.received_at desc nulls last, c.id`,
  );
  // Null is tested first because new Date(null) would give 1970.
  return rows.map((r) => ({ ...r, received_at: r.received_at == null ? null : new Date(r.received_at).toISOString() }));
}
