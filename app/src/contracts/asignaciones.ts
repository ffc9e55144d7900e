// Allocations of a sampling to a container line, and their void. The row id is drawn once per line and
// sampling and kept until the save succeeds: after a lost answer, a retry that meets its own row counts
// as saved instead of reading as "already in another contract".
import { toast } from 'sonner';
import { cantidadAKg, redondearMitadArriba } from './contratos.ts';
import type { MuestreoLibre } from './consultas.ts';

interface LineaAsignable {
  id: string;
  sales_contract_id: string;
  supplier_contract_id: string | null;
  quantity: number | string | null;
  unit: string | null;
}

export interface FilaAsignacionNueva {
  id: string;
  sales_contract_id: string;
  supplier_contract_id: string | null;
  delivery_id: string;
  sampling_id: string;
  lot_id: string | null;
  quantity_kg: number;
}

/** The kg a line takes of a sampling: the smaller of the two; a line in a unit without factor takes it all. */
export function kgAsignacion(
  linea: Pick<LineaAsignable, 'quantity' | 'unit'>,
  muestreo: Pick<MuestreoLibre, 'kg'>,
): number {
  const kgLinea = cantidadAKg(linea.quantity, linea.unit) ?? muestreo.kg;
  return redondearMitadArriba(Math.min(muestreo.kg, kgLinea), 3);
}

export function filaAsignacion(linea: LineaAsignable, muestreo: MuestreoLibre, id: string): FilaAsignacionNueva {
  return {
    id,
    sales_contract_id: linea.sales_contract_id,
    supplier_contract_id: linea.supplier_contract_id,
    delivery_id: linea.id,
    sampling_id: muestreo.id,
    lot_id: muestreo.lot?.id ?? null,
    quantity_kg: kgAsignacion(linea, muestreo),
  };
}

const pendientes = new Map<string, string>();
const claveDe = (linea: string, muestreo: string) => `${linea}:${muestreo}`;

export function mensajeAsignado(m: Pick<MuestreoLibre, 'folio' | 'aprobado'>): string {
  return m.aprobado
    ? `Muestreo ${m.folio} asignado`
    : `Muestreo ${m.folio} asignado sin calidad aprobada; si se rechaza saldrá una alerta`;
}

/** Inserts the allocation and says how it went; true once it is stored. */
export async function asignarMuestreoLinea(linea: LineaAsignable, muestreo: MuestreoLibre): Promise<boolean> {
  const { supabase, esErrorDeRed, mensajeError } = await import('../backend/index.ts');
  const clave = claveDe(linea.id, muestreo.id);
  const id = pendientes.get(clave) ?? crypto.randomUUID();
  pendientes.set(clave, id);
  const fila = filaAsignacion(linea, muestreo, id);
  let error: unknown = null;
  try {
    error = (await supabase.from('contract_lot_allocations').insert(fila)).error;
  } catch (e) {
    error = e;
  }
  const codigo = (error as { code?: string } | null)?.code;
  if (error && (codigo === '23505' || esErrorDeRed(error))) {
    // Our own row may already be there.
    const { data } = await supabase.from('contract_lot_allocations').select('id').eq('id', id).maybeSingle();
    if (data) error = null;
  }
  if (!error) {
    pendientes.delete(clave);
    toast.success(mensajeAsignado(muestreo));
    return true;
  }
  toast.error(
    codigo === '23505'
      ? 'Ese muestreo ya está en otro contrato'
      : mensajeError(error, 'No se pudo asignar el muestreo'),
  );
  return false;
}

export const argsAnularAsignacion = (asignacion: string, motivo: string) => ({
  _allocation: asignacion,
  _reason: motivo,
});

/** Voids an allocation with the reason given; the sampling is free again. */
export async function anularAsignacion(asignacion: string, motivo: string): Promise<boolean> {
  const { supabase, mensajeError } = await import('../backend/index.ts');
  const { error } = await supabase.rpc('void_contract_allocation', argsAnularAsignacion(asignacion, motivo));
  if (error) {
    toast.error(mensajeError(error, 'No se pudo quitar el lote'));
    return false;
  }
  return true;
}
