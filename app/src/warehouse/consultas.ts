// The reads of the warehouse screens: each one's query key and function
// together, used by the screens, the refresh after a write and the offline
// preload, so all of them fill and read the same keys in the same shapes.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';

export interface Almacen {
  id: string;
  name: string;
}
export interface ProveedorCatalogo {
  id: string;
  name: string;
  short_name: string | null;
}
export interface TipoCacao {
  id: string;
  name: string;
}
export interface CatalogosRecepcion {
  suppliers: ProveedorCatalogo[];
  warehouses: Almacen[];
  types: TipoCacao[];
}

type Db = Pick<typeof supabase, 'from'>;

async function activos<T>(db: Db, tabla: string, columnas: string): Promise<T[]> {
  const { data, error } = await db.from(tabla).select(columnas).eq('active', true).order('name');
  if (error) throw error;
  return (data ?? []) as unknown as T[];
}

/** The active warehouses by name, for the stock and materials screens. */
export const consultaAlmacenes = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['almacenes'],
    queryFn: () => activos<Almacen>(db, 'farms', 'id, name'),
  });

export const useAlmacenes = () => useQuery(consultaAlmacenes());

/** Suppliers, warehouses and cacao types of the entry form; the offline preload fills the same key. */
export const consultaCatalogosRecepcion = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['recepcion-catalogos'],
    staleTime: 30 * 60_000,
    queryFn: async (): Promise<CatalogosRecepcion> => {
      const [suppliers, warehouses, types] = await Promise.all([
        activos<ProveedorCatalogo>(db, 'suppliers', 'id, name, short_name'),
        activos<Almacen>(db, 'farms', 'id, name'),
        activos<TipoCacao>(db, 'cacao_types', 'id, name'),
      ]);
      return { suppliers, warehouses, types };
    },
  });

export const useCatalogosRecepcion = () => useQuery(consultaCatalogosRecepcion());
