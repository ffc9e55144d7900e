// The reads of the sampling screens: each one's query key and function
// together, used by the screens, the refresh groups and the offline preload.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { supabase } from '../backend/index.ts';
import { estatusCargaPorMuestreo } from './estatus-carga.ts';
import { SELECCION_MUESTREOS } from './selecciones.ts';

/**
 * Supplies the sampling screens with lists, details, catalogues and contracts read from Supabase
 * through React Query. The consulta factories hold key and read, so code outside a component can
 * use the same cache entry as the hooks at the end, which only wrap them. The loading status
 * depends on the sampling list: the hook takes the loaded rows, derives the oldest creation time
 * and puts it into the key. The catalogue reads turn failures into empty lists, while the other
 * reads written here throw.
 */
export { SELECCION_MUESTREOS };
import type { Catalogos, ContratoProveedorLeido, MuestreoDetalle, MuestreoLista } from './tipos.ts';

/**
 * Newest first together with the limit means that beyond 1000 samplings the oldest ones drop out
 * of the list.
 */
export const consultaMuestreos = () =>
  queryOptions({
    queryKey: ['samplings'],
    queryFn: async (): Promise<MuestreoLista[]> => {
      const { data, error } = await supabase
        .from('samplings')
        .select(SELECCION_MUESTREOS)
        .order('created_at', { ascending: false })
        .limit(1000);
      if (error) throw error;
      return (data ?? []) as unknown as MuestreoLista[];
    },
  });

/** A catalogue that fails to read is an empty list, never an error. */
async function activos<T>(tabla: string, columnas: string): Promise<T[]> {
  // Two kinds of failure end here: an error returned by Supabase and an exception thrown on the
  // way. Both give an empty list, so the Promise.all in consultaCatalogos does not reject because
  // of one table.
  try {
    const { data, error } = await supabase.from(tabla).select(columnas).eq('active', true).order('name');
    return error ? [] : ((data ?? []) as unknown as T[]);
  } catch {
    return [];
  }
}

/**
 * The result counts as fresh for 30 * 60,000 ms, or 30 minutes. An empty list left by a failed
 * read is a success to React Query and stays fresh just as long, unless the key is invalidated.
 */
export const consultaCatalogos = () =>
  queryOptions({
    queryKey: ['catalogs'],
    staleTime: 30 * 60_000,
    queryFn: async (): Promise<Catalogos> => {
      const [suppliers, farms, types] = await Promise.all([
        activos<Catalogos['suppliers'][number]>('suppliers', 'id, name, short_name'),
        activos<Catalogos['farms'][number]>('farms', 'id, name, supplier_id'),
        activos<Catalogos['types'][number]>('cacao_types', 'id, name'),
      ]);
      return { suppliers, farms, types };
    },
  });

/** The loading status of the samplings created from `desde` on (the oldest of the list on screen). */
export const consultaEstatusCarga = (desde: string | null) =>
  queryOptions({ queryKey: ['samplings-estatus-carga', desde], queryFn: () => estatusCargaPorMuestreo(desde) });

/**
 * The key differs from the ['sampling', id] of the quality screen because the selected columns
 * differ; sharing it would let one screen receive the other's row shape.
 */
export const consultaDetalleMuestreo = (id: string) =>
  queryOptions({
    queryKey: ['sampling-detalle', id],
    queryFn: async (): Promise<MuestreoDetalle | null> => {
      const { data, error } = await supabase
        .from('samplings')
        .select(
          '*, farms(name, province, municipality), suppliers(name, short_name), cacao_types(name), ' +
            'receipt_allocations(id, bags, kg, voided_at, warehouse_receipts(id, receipt_number, received_on, voided_at))',
        )
        .eq('id', id)
        .maybeSingle();
      if (error) throw error;
      return (data ?? null) as unknown as MuestreoDetalle | null;
    },
  });

/**
 * Voided contracts are filtered out on the server, so a sampling whose assigned contract was
 * voided will not find it in this list.
 */
export const consultaContratosProveedor = (supplierId: string) =>
  queryOptions({
    queryKey: ['contratos-proveedor', supplierId],
    queryFn: async (): Promise<ContratoProveedorLeido[]> => {
      const { data, error } = await supabase
        .from('supplier_contracts')
        .select('id, contract_number, voided_at, sales_contract_id, sales_contracts(contract_number)')
        .eq('supplier_id', supplierId)
        .is('voided_at', null)
        .order('created_at', { ascending: false });
      if (error) throw error;
      return (data ?? []) as unknown as ContratoProveedorLeido[];
    },
  });

/**
 * Reads the same table as consultaMuestreos but with fewer columns and a cap of 300, under its own
 * key; refreshing ['samplings'] does not refresh it.
 */
export const consultaCalidadLista = () =>
  queryOptions({
    queryKey: ['calidad-list'],
    queryFn: async (): Promise<MuestreoLista[]> => {
      const { data, error } = await supabase
        .from('samplings')
        .select(
          'id, folio, status, bags, weight_kg, created_at, farms(name), suppliers(name, short_name), cacao_types(name), lots(code), ' +
            'receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at))',
        )
        .order('created_at', { ascending: false })
        .limit(300);
      if (error) throw error;
      return (data ?? []) as unknown as MuestreoLista[];
    },
  });

export const useMuestreos = () => useQuery(consultaMuestreos());
export const useCatalogos = () => useQuery(consultaCatalogos());
/** The oldest creation time of a list ordered newest first; null for an empty list. */
export const creadoDesde = (filas: readonly { created_at?: string | null }[]): string | null =>
  filas.length ? (filas[filas.length - 1].created_at ?? null) : null;

/**
 * Waits until the list has rows. With rows created on the 9th, 8th and 7th, the 7th becomes desde;
 * when an older last row appears, the key changes and a new read starts. Rows in another order
 * would give a wrong starting point.
 */
export const useEstatusCarga = (filas: readonly { created_at?: string | null }[] | undefined) =>
  useQuery({ ...consultaEstatusCarga(creadoDesde(filas ?? [])), enabled: !!filas?.length });
export const useDetalleMuestreo = (id: string) => useQuery(consultaDetalleMuestreo(id));
/**
 * The empty string only keeps the key well typed while there is no supplier; enabled stops the
 * read from running with it.
 */
export const useContratosProveedor = (supplierId: string | null | undefined) =>
  useQuery({ ...consultaContratosProveedor(supplierId ?? ''), enabled: !!supplierId });
export const useCalidadLista = () => useQuery(consultaCalidadLista());
