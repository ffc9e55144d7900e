// The reads of the materials screen: each one's query key and function
// together, used by the tabs, the refresh after a write and the offline
// preload. A refused read is an empty list; only the supplier contracts raise.
import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { supabase } from '../../backend/index.ts';
import { enGrupos } from '../../shared/index.ts';
import { useAlmacenes } from '../consultas.ts';
import { almacenEmpresa } from './ayudas.ts';
import type {
  AlmacenMaterial,
  CierreContenedor,
  DespachoMaterial,
  LoteBooking,
  MovimientoMaterial,
  PropuestaDespacho,
  SalidaValorada,
  CompraMaterial,
  ContratoProveedorMaterial,
  EntregaSacos,
  MovimientoSacos,
  ProveedorMaterial,
  StockMaterial,
} from './tipos.ts';

/**
 * Table reads need only the from method, so a caller may hand in another client, or a small object
 * with that one method, in place of the shared one.
 */
type Db = Pick<typeof supabase, 'from'>;

/** The rows, or an empty list when the backend refuses the read. */
async function filas<T>(consulta: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  // A supabase query sends its request when it is awaited, so the request leaves here and not
  // where the chain was written.
  const { data, error } = await consulta;
  // A refusal resolves as a normal result, so react-query records a success with no rows: no
  // retry, no error state, and rows cached earlier are replaced by the empty list. The cast checks
  // nothing at run time; each row type has to be kept in step with the text of its select.
  return error ? [] : ((data ?? []) as T[]);
}

/**
 * The client is not part of the key, so reads through different clients share one cache entry.
 * Each of the four refresh helpers at the end names this key, since purchases, deliveries and
 * dispatches are all followed by a new stock read.
 */
export const consultaStockMateriales = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-stock'],
    // The rows come as the backend returns them, with no order asked for, so nothing should rely
    // on their position.
    queryFn: () =>
      filas<StockMaterial>(db.from('material_stock').select('warehouse_id, warehouse_name, material, qty')),
  });

export const consultaComprasMateriales = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-compras'],
    // Voided purchases come along with their reason, so whoever adds up must skip rows with
    // voided_at set, as sumarComprasPorMoneda does. created_at decides between purchases of the
    // same day, and it can order the rows without being selected.
    queryFn: () =>
      filas<CompraMaterial>(
        db
          .from('material_purchases')
          .select(
            'id, purchased_on, material, warehouse_id, quantity, unit_cost, total_cost, freight_cost, other_costs, ' +
              'currency, vendor_name, invoice_number, document_path, notes, voided_at, void_reason, farms(name)',
          )
          .order('purchased_on', { ascending: false })
          .order('created_at', { ascending: false }),
      ),
  });

export const consultaEntregasSacos = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-entregas'],
    // Supplier, contract and warehouse names are embedded in each row, which spares a lookup per
    // delivery. Voided deliveries are included and told apart by voided_at.
    queryFn: () =>
      filas<EntregaSacos>(
        db
          .from('bag_deliveries')
          .select(
            'id, supplier_id, delivered_on, quantity, warehouse_id, supplier_contract_id, signer_name, receipt_path, ' +
              'voided_at, void_reason, suppliers(name, short_name), supplier_contracts(contract_number), farms(name)',
          )
          .order('delivered_on', { ascending: false })
          .order('created_at', { ascending: false }),
      ),
  });

export const consultaMovimientosSacosProveedor = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-movprov'],
    // Oldest first, the reverse of the deliveries, so the movements can be accumulated in one pass
    // from top to bottom; created_at settles the order within a day.
    queryFn: () =>
      filas<MovimientoSacos>(
        db
          .from('supplier_bag_movements')
          .select('id, supplier_id, kind, bags, occurred_on, reason, ref_id')
          .order('occurred_on', { ascending: true })
          .order('created_at', { ascending: true }),
      ),
  });

export const consultaContratosProveedorMateriales = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-contratos-prov'],
    // This read does not go through filas because it has to raise: an empty contract list here
    // means there are no contracts, never a refused read.
    queryFn: async (): Promise<ContratoProveedorMaterial[]> => {
      const { data, error } = await db
        .from('supplier_contracts')
        .select(
          'id, contract_number, supplier_id, status, voided_at, sales_contract_id, suppliers(name, short_name), ' +
            'sales_contracts(contract_number)',
        )
        .order('contract_number');
      // Throwing puts the query in its error state and leaves any contracts cached earlier in
      // place. A reader that uses only data, such as useCatalogosMateriales, still sees an empty
      // list when nothing was loaded before.
      if (error) throw error;
      return (data ?? []) as unknown as ContratoProveedorMaterial[];
    },
  });

export const consultaProveedoresMateriales = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-proveedores'],
    // Inactive suppliers are returned too, with their active flag, so old rows can still show a
    // name; a list meant for choosing a supplier has to filter by that flag.
    queryFn: () => filas<ProveedorMaterial>(db.from('suppliers').select('id, name, short_name, active').order('name')),
  });

export const consultaDespachosMateriales = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-despachos'],
    // The lines are nested in their dispatch, and their supplier_contract_id is what
    // filasConsumoPorContenedor uses to reach the buyer contract. The embedded farms name is shown
    // there as the liner warehouse. Voided dispatches are included.
    queryFn: () =>
      filas<DespachoMaterial>(
        db
          .from('material_dispatches')
          .select(
            'id, booking_id, booking_lot_id, confirmed_on, total_bags, liner_qty, liner_warehouse_id, liner_reason, ' +
              'voided_at, void_reason, bookings(code, container_number, sales_contract_id), ' +
              'booking_lots(container_number, lots(code)), farms(name), ' +
              'material_dispatch_lines(supplier_id, supplier_contract_id, bags)',
          )
          .order('confirmed_on', { ascending: false })
          .order('created_at', { ascending: false }),
      ),
  });

/** The newest 200 closures; pending ones are filtered from these. */
export const consultaContenedoresCerrados = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-cerrados'],
    // The descending order has to go with the limit, since it is what makes the 200 rows the
    // newest ones. Container numbers are read at both levels because a closure may be for a whole
    // booking or for one of its lots.
    queryFn: () =>
      filas<CierreContenedor>(
        db
          .from('container_closures')
          .select(
            'booking_id, booking_lot_id, closed_at, bookings(code, container_number), ' +
              'booking_lots(container_number, lots(code))',
          )
          .order('closed_at', { ascending: false })
          .limit(200),
      ),
  });

/** A refusal raises, so a failed proposal keeps the form waiting. */
export const consultaPropuestaDespacho = (
  bookingId: string,
  bookingLotId: string | null,
  db: Pick<typeof supabase, 'rpc'> = supabase,
) =>
  queryOptions({
    queryKey: ['mat-propuesta', bookingId, bookingLotId],
    // Both ids are in the key, with null standing for the whole booking, so the proposals of two
    // lots of one booking never share a cache entry.
    queryFn: async () => {
      const args: Record<string, string> = { _booking: bookingId };
      // For a whole booking the lot argument is left out of the call and not sent as null.
      if (bookingLotId) args._booking_lot = bookingLotId;
      const { data, error } = await db.rpc('material_dispatch_proposal', args);
      // Without this throw a refusal would count as a successful proposal with null data.
      if (error) throw error;
      return data as PropuestaDespacho;
    },
  });

/**
 * The key holds the list itself and is compared by content and order: the same bookings in another
 * order are a new entry and a new read, so callers should pass a stable order. Groups are read in
 * parallel and joined in group order; a refused group adds no rows while the others are kept. With
 * no bookings the query is disabled and stays pending without data. Because it needs ids, this
 * read, like the dispatch proposal, is not in CONSULTAS_MATERIALES.
 */
export const consultaLotesBookings = (bookings: readonly string[], db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-lotes-bk', bookings],
    // In groups, so the address of each read stays short however many bookings had a dispatch.
    queryFn: async () =>
      (
        await Promise.all(
          enGrupos([...bookings]).map((grupo) =>
            filas<LoteBooking>(
              db
                .from('booking_lots')
                .select('id, booking_id, photo_recibo, released_at, lots(code, samplings(folio, supplier_id))')
                .in('booking_id', grupo),
            ),
          ),
        )
      ).flat(),
    enabled: bookings.length > 0,
  });

export const consultaMovimientosMateriales = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-movs'],
    // Oldest first by day and then by creation, so a balance can be built by walking the rows
    // once.
    queryFn: () =>
      filas<MovimientoMaterial>(
        db
          .from('material_movements')
          .select('occurred_on, material, qty, kind, ref_id, reason, farms(name)')
          .order('occurred_on', { ascending: true })
          .order('created_at', { ascending: true }),
      ),
  });

export const consultaCostosMateriales = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-costos'],
    // These rows carry the purchase an exit was costed against. Where currency is null there is no
    // such purchase, and the costs tab counts the units apart.
    queryFn: () =>
      filas<SalidaValorada>(
        db
          .from('material_cost_valued')
          .select('occurred_on, material, kind, qty, ref_id, invoice_number, unit_cost, cost, currency')
          .order('occurred_on', { ascending: true }),
      ),
  });

export const consultaAjustesMateriales = (db: Db = supabase) =>
  queryOptions({
    queryKey: ['mat-ajustes'],
    // The setting is one value, so the one-row list is unwrapped here.
    queryFn: async () => {
      const r = await filas<{ material_valuation_method: string | null }>(
        db.from('app_settings').select('material_valuation_method').limit(1),
      );
      // react-query treats undefined as a failed read, hence the null when there is no row. A
      // refused read, an empty table and a method not yet set all end as null, which
      // etiquetaValoracion shows as pending.
      return r[0]?.material_valuation_method ?? null;
    },
  });

/** Every read of the screen, for the offline preload. */
export const CONSULTAS_MATERIALES = [
  consultaStockMateriales,
  consultaComprasMateriales,
  consultaEntregasSacos,
  consultaMovimientosSacosProveedor,
  consultaContratosProveedorMateriales,
  consultaProveedoresMateriales,
  consultaDespachosMateriales,
  consultaContenedoresCerrados,
  consultaMovimientosMateriales,
  consultaCostosMateriales,
  consultaAjustesMateriales,
] as const;

/**
 * Each hook builds its options with the default client. Since the key lives in the same builder
 * that the preload list holds, preloaded data is found by the hook without another definition.
 */
export const useStockMateriales = () => useQuery(consultaStockMateriales());
export const useComprasMateriales = () => useQuery(consultaComprasMateriales());
export const useEntregasSacos = () => useQuery(consultaEntregasSacos());
export const useMovimientosSacosProveedor = () => useQuery(consultaMovimientosSacosProveedor());
export const useContratosProveedorMateriales = () => useQuery(consultaContratosProveedorMateriales());
export const useProveedoresMateriales = () => useQuery(consultaProveedoresMateriales());
export const useDespachosMateriales = () => useQuery(consultaDespachosMateriales());
export const useContenedoresCerrados = () => useQuery(consultaContenedoresCerrados());
export const useMovimientosMateriales = () => useQuery(consultaMovimientosMateriales());
export const useCostosMateriales = () => useQuery(consultaCostosMateriales());
export const useAjustesMateriales = () => useQuery(consultaAjustesMateriales());

export interface CatalogosMateriales {
  almacenes: AlmacenMaterial[];
  /** The warehouses have not arrived yet: a missing company warehouse is not known to be missing. */
  almacenesCargando: boolean;
  /**
   * Read this together with almacenesCargando: while that is true the value is worked out from an
   * empty list, so null proves nothing yet.
   */
  empresa: AlmacenMaterial | null;
  contratos: ContratoProveedorMaterial[];
  proveedores: ProveedorMaterial[];
}

/** The catalogues every tab shares; each list is empty until loaded (or when its read fails). */
export function useCatalogosMateriales(): CatalogosMateriales {
  // The whole result is kept, not just data, because isPending is needed below to tell loading
  // from an empty list.
  const lectura = useAlmacenes();
  // Until data arrives this makes a new empty array on each render, so the list is no stable
  // dependency for an effect or memo before then.
  const almacenes = lectura.data ?? [];
  const contratos = useContratosProveedorMateriales().data ?? [];
  const proveedores = useProveedoresMateriales().data ?? [];
  return {
    almacenes,
    almacenesCargando: lectura.isPending,
    empresa: almacenEmpresa(almacenes),
    contratos,
    proveedores,
  };
}

/**
 * Keys match by prefix, so a one-word key covers every query that starts with it. Queries in use
 * are fetched again and the rest are only marked stale; the promise settles once those fetches
 * have ended, so a caller can await fresh data.
 */
const invalidar = (qc: QueryClient, claves: string[]) =>
  Promise.all(claves.map((k) => qc.invalidateQueries({ queryKey: [k] })));

export const refrescarStock = (qc: QueryClient) => invalidar(qc, ['mat-stock']);
/**
 * A purchase adds to stock, so both reads go stale together.
 */
export const refrescarCompras = (qc: QueryClient) => invalidar(qc, ['mat-compras', 'mat-stock']);
/**
 * The supplier bag movements and the supplier contracts are read again as well, not only the
 * delivery list and the stock.
 */
export const refrescarEntregas = (qc: QueryClient) =>
  invalidar(qc, ['mat-entregas', 'mat-movprov', 'mat-stock', 'mat-contratos-prov']);
/**
 * The closures are included because the pending containers are worked out from closures and
 * dispatches together.
 */
export const refrescarDespachos = (qc: QueryClient) =>
  invalidar(qc, ['mat-despachos', 'mat-movprov', 'mat-stock', 'mat-cerrados']);
