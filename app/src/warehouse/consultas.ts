// The reads of the warehouse screens: each one's query key and function
// together, used by the screens, the refresh after a write and the offline
// preload, so all of them fill and read the same keys in the same shapes.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import { recibidoDe, type EntradaReciente, type MuestreoProveedor, type ResumenMuestreo } from './recepcion.ts';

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

/** Suppliers, warehouses and cacao types of the entry form, each active and by name. */
export async function leerCatalogosRecepcion(db: Db = supabase): Promise<CatalogosRecepcion> {
  const [suppliers, warehouses, types] = await Promise.all([
    activos<ProveedorCatalogo>(db, 'suppliers', 'id, name, short_name'),
    activos<Almacen>(db, 'farms', 'id, name'),
    activos<TipoCacao>(db, 'cacao_types', 'id, name'),
  ]);
  return { suppliers, warehouses, types };
}

/** The entry form's catalogues; the offline preload fills the same key with the same read. */
export const consultaCatalogosRecepcion = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['recepcion-catalogos'],
    staleTime: 30 * 60_000,
    queryFn: () => leerCatalogosRecepcion(db),
  });

export const useCatalogosRecepcion = () => useQuery(consultaCatalogosRecepcion());

// ---- The warehouse entry screen ---------------------------------------------

export const SELECCION_ENTRADAS =
  'id, receipt_number, status, origin, received_on, received_at, total_bags, total_kg, kg_source, document_path, ' +
  'document_attached_at, document_issued_on, created_at, supplier_id, suppliers(name, short_name), farms(name), ' +
  'receipt_allocations(id, bags, kg, voided_at, samplings(id, folio, lots(code)))';

export const consultaEntradasRecientes = () =>
  queryOptions({
    queryKey: ['recepciones-recientes'],
    queryFn: async (): Promise<EntradaReciente[]> => {
      const { data, error } = await supabase
        .from('warehouse_receipts')
        .select(SELECCION_ENTRADAS)
        .order('created_at', { ascending: false })
        .limit(50);
      if (error) throw error;
      return (data ?? []) as unknown as EntradaReciente[];
    },
  });
export const useEntradasRecientes = () => useQuery(consultaEntradasRecientes());

const conRecibido = (filas: unknown[]): MuestreoProveedor[] =>
  (filas as Omit<MuestreoProveedor, 'recibido'>[]).map((m) => ({ ...m, recibido: recibidoDe(m.receipt_allocations) }));

/** The supplier's samplings offered to complete, newest first. */
export const consultaMuestreosRecepcion = (supplierId: string) =>
  queryOptions({
    queryKey: ['recepcion-muestreos', supplierId],
    enabled: supplierId !== '',
    queryFn: async (): Promise<MuestreoProveedor[]> => {
      const { data, error } = await supabase
        .from('samplings')
        .select(
          'id, folio, organic, cacao_type_id, reception_target_bags, reception_closed_at, supplier_lot_code, ' +
            'harvest_year, receipt_allocations(bags, voided_at)',
        )
        .eq('supplier_id', supplierId)
        .order('created_at', { ascending: false })
        .limit(60);
      if (error) throw error;
      return conRecibido(data ?? []);
    },
  });
export const useMuestreosRecepcion = (supplierId: string) => useQuery(consultaMuestreosRecepcion(supplierId));

export const consultaResumenRecepcion = (samplingId: string) =>
  queryOptions({
    queryKey: ['recepcion-resumen', samplingId],
    enabled: samplingId !== '',
    queryFn: async (): Promise<ResumenMuestreo | null> => {
      const { data, error } = await supabase.rpc('sampling_reception_summary', { _sampling: samplingId });
      if (error) throw error;
      return (data ?? null) as ResumenMuestreo | null;
    },
  });
export const useResumenRecepcion = (samplingId: string) => useQuery(consultaResumenRecepcion(samplingId));

export interface ReciboCorreo {
  id: string;
  receipt_number: string | null;
  document_path: string | null;
  suppliers: { name: string; short_name: string | null } | null;
}

/** The receipt a link names through `?recibo=`. */
export const consultaReciboEnlace = (id: string) =>
  queryOptions({
    queryKey: ['recepcion-correo', id],
    enabled: id !== '',
    queryFn: async (): Promise<ReciboCorreo | null> => {
      const { data, error } = await supabase
        .from('warehouse_receipts')
        .select('id, receipt_number, document_path, suppliers(name, short_name)')
        .eq('id', id)
        .maybeSingle();
      if (error) throw error;
      return (data ?? null) as unknown as ReciboCorreo | null;
    },
  });
export const useReciboEnlace = (id: string) => useQuery(consultaReciboEnlace(id));

/** The supplier's samplings a move may go to; a failed read is an empty list. */
export const consultaMuestreosCambio = (supplierId: string) =>
  queryOptions({
    queryKey: ['muestreos-proveedor-cambio', supplierId],
    queryFn: async (): Promise<MuestreoProveedor[]> => {
      try {
        const { data, error } = await supabase
          .from('samplings')
          .select('id, folio, reception_target_bags, reception_closed_at, receipt_allocations(bags, voided_at)')
          .eq('supplier_id', supplierId)
          .order('folio', { ascending: false })
          .limit(200);
        return error ? [] : conRecibido(data ?? []);
      } catch {
        return [];
      }
    },
  });
export const useMuestreosCambio = (supplierId: string, abierto: boolean) =>
  useQuery({ ...consultaMuestreosCambio(supplierId), enabled: abierto && supplierId !== '' });

/** Whether a receipt of the caller's mode holds the number; null when the check could not run. */
export async function buscarNumeroRecibo(numero: string): Promise<{ exists: boolean; id: string | null } | null> {
  try {
    const { data, error } = await supabase.rpc('find_receipt_number', { _number: numero });
    if (error || !data || typeof data !== 'object') return null;
    const r = data as { exists?: unknown; id?: unknown };
    return { exists: r.exists === true, id: typeof r.id === 'string' ? r.id : null };
  } catch {
    return null;
  }
}
