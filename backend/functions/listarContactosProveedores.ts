// Tax number, phone and address of every supplier, inactive ones included. The
// columns stay unreadable through the gateway; the office and management reach
// them only here, for the contracts and fixation notes they print.
import { ErrorFuncion, exigirRol, type LlamadaFuncion } from '../server/functions/ayudas.ts';

export const SIN_PERMISO_CONTACTOS = 'Sin permiso para consultar los contactos de proveedores.';

export interface ContactoProveedor {
  id: string;
  rnc: string | null;
  phone: string | null;
  address: string | null;
}

export async function listarContactosProveedores(llamada: LlamadaFuncion): Promise<ContactoProveedor[]> {
  if (!llamada.llamante.userId && llamada.llamante.rol !== 'service_role') {
    throw new ErrorFuncion('Inicie sesión para usar esta función.', 401);
  }
  try {
    await exigirRol(llamada, ['admin', 'oficina', 'gerencia']);
  } catch {
    throw new ErrorFuncion(SIN_PERMISO_CONTACTOS, 403);
  }
  const { rows } = await llamada.ctx.db.query<ContactoProveedor>(
    `select id::text as id, nullif(btrim(rnc), '') as rnc, nullif(btrim(phone), '') as phone,
            nullif(btrim(address), '') as address
       from public.suppliers order by name, id`,
  );
  return rows;
}
