// The invoice numbers local invoices have taken, read as the caller (row
// security and test mode decide). A voided invoice keeps its number taken.
import { comoRol } from '../server/db.ts';
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../server/functions/ayudas.ts';

export const SIN_PERMISO_NUMEROS = 'Solo Administración u Oficina consultan los números de factura.';

export async function numerosFacturaLocal(llamada: LlamadaFuncion): Promise<string[]> {
  try {
    await exigirRol(llamada, ['admin', 'oficina']);
  } catch (e) {
    if (e instanceof ErrorFuncion) throw new ErrorFuncion(SIN_PERMISO_NUMEROS, 403);
    throw e;
  }
  const { ctx, llamante } = llamada;
  const { rows } = await comoRol(ctx.db, llamante.rol, llamante.claims, (tx) =>
    tx.query<{ n: string }>(
      `select invoice_number as n from public.local_invoices
        where nullif(btrim(invoice_number), '') is not null
        order by created_at, id`,
    ),
  );
  return rows.map((r) => r.n);
}
