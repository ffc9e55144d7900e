// The core lists of the offline preload, under the keys and in the shapes the
// screens read, each passed through the received quantities. The offline
// services run them; this layer names them, so offline knows no subsystem.
import type { SupabaseClient } from '@supabase/supabase-js';
import { cargarListaCarga, consultaListaCarga } from '../loading/index.ts';
import type { LecturaPrecarga } from '../offline/index.ts';
import { SELECCION_MUESTREOS } from '../sampling/index.ts';
import { cantidadesRecepcion, leerCatalogosRecepcion } from '../warehouse/index.ts';

const SELECCION_LOTES =
  'id, code, weight_kg, organic, status, created_at, samplings(id, folio, farms(name), suppliers(name, short_name), ' +
  'cacao_types(name), receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, status)))';
const SELECCION_BOOKINGS =
  'id, code, status, container_number, supervisor_id, loading_per_lot, finalized_at, created_at, ' +
  'booking_lots(id, released_at, supervisor_id, loading_date, lot_id, lots(code))';

type Db = Pick<SupabaseClient, 'from'>;

async function activos(db: Db, tabla: string, columnas: string): Promise<unknown[]> {
  const { data, error } = await db.from(tabla).select(columnas).eq('active', true).order('name');
  if (error) throw error;
  return data ?? [];
}

async function lista(db: Db, tabla: string, columnas: string, limite?: number): Promise<unknown[]> {
  let q = db.from(tabla).select(columnas).order('created_at', { ascending: false });
  if (limite) q = q.limit(limite);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

/** The six reads: query key and what is stored under it. */
export function lecturasPrecarga(db: Db, uid: string, esOficina: boolean): LecturaPrecarga[] {
  const lecturas: LecturaPrecarga[] = [
    [
      ['catalogs'],
      async () => {
        const [suppliers, farms, types] = await Promise.all([
          activos(db, 'suppliers', 'id, name, short_name'),
          activos(db, 'farms', 'id, name, supplier_id'),
          activos(db, 'cacao_types', 'id, name'),
        ]);
        return { suppliers, farms, types };
      },
    ],
    [['recepcion-catalogos'], () => leerCatalogosRecepcion(db)],
    [['samplings'], () => lista(db, 'samplings', SELECCION_MUESTREOS, 1000)],
    [['lots'], () => lista(db, 'lots', SELECCION_LOTES)],
    [['bookings'], () => lista(db, 'bookings', SELECCION_BOOKINGS, 500)],
    // The list's own factory names the key, so the screen reads what this stores.
    [consultaListaCarga(uid, esOficina).queryKey, () => cargarListaCarga(db as SupabaseClient)],
  ];
  return lecturas.map(([clave, leer]) => [clave, async () => cantidadesRecepcion(await leer())]);
}
