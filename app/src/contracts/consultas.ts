// The reads of the contract screens: each one's query key and function together.
import { queryOptions } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { cantidadesRecepcion } from '../warehouse/index.ts';
import { leerPaginado, type PaginaLeida } from '../shared/index.ts';
import {
  embarcadoPorContrato,
  type AsignacionEmbarque,
  type CierreEmbarque,
  type ContratoLista,
  type LoteBookingEmbarque,
} from './lista-contratos.ts';

/**
 * The reads below ask for nothing but `from`, so a small object with that one method can stand in
 * for the client.
 */
type Db = Pick<SupabaseClient, 'from'>;
/**
 * The backend module is imported at the first query, not when this module loads; later calls get
 * the same module instance from the runtime's cache.
 */
const db = async (): Promise<Db> => (await import('../backend/index.ts')).supabase;

interface Nombres {
  name: string | null;
  short_name: string | null;
}

/**
 * A `sales_contracts` row plus three joined members. `buyer` and `consignee` are aliases set in
 * SELECT_CONTRATO and must be renamed in both places together. Quantities may arrive as text, so
 * convert them before doing arithmetic.
 */
export interface ContratoVenta {
  id: string;
  contract_number: string;
  client_id: string;
  consignee_id: string | null;
  contract_date: string | null;
  quantity: number | string;
  unit: string;
  cacao_type_id: string | null;
  certifications: string[] | null;
  harvest_year: number | null;
  shipment_from: string | null;
  shipment_to: string | null;
  futures_market: string | null;
  futures_month: string | null;
  differential: number | string | null;
  differential_currency: string | null;
  differential_unit: string | null;
  instruction_ref: string | null;
  instruction_date: string | null;
  notes: string | null;
  status: string;
  void_reason: string | null;
  voided_at: string | null;
  created_at: string;
  buyer: Nombres | null;
  consignee: Nombres | null;
  cacao_types: { name: string | null } | null;
}

/**
 * The index signature lets callers reach the other columns that `*` brings, but as `unknown`, so
 * each needs a check or a cast before use.
 */
export interface ContratoSuplidor {
  id: string;
  contract_number: string;
  supplier_id: string;
  sales_contract_id: string | null;
  quantity: number | string;
  unit: string;
  status: string;
  created_at: string;
  suppliers: Nombres | null;
  [columna: string]: unknown;
}

/**
 * The sheet's read doesn't filter on `voided_at`, so voided allocations are in the list and a
 * reader that wants live ones must test for null.
 */
export interface AsignacionContrato {
  id: string;
  sales_contract_id: string;
  delivery_id: string;
  supplier_contract_id: string | null;
  sampling_id: string;
  lot_id: string | null;
  quantity_kg: number | string | null;
  voided_at: string | null;
  void_reason: string | null;
  created_at: string;
  lots: { id: string; code: string; status: string } | null;
  samplings: { cacao_types: { name: string | null } | null } | null;
}

export interface BookingContrato {
  id: string;
  code: string;
  client_name: string | null;
  physical_closed_at: string | null;
  loading_per_lot: boolean | null;
}

/**
 * Planned and received amounts each carry their own unit; don't compare `quantity` with
 * `received_quantity` before looking at both units. Voided lines are included in the sheet's read.
 */
export interface LineaContrato {
  id: string;
  sales_contract_id: string;
  line_order: number | null;
  quantity: number | string | null;
  unit: string | null;
  committed_from: string | null;
  committed_to: string | null;
  planned_date: string | null;
  booking_id: string | null;
  consignee_id: string | null;
  consignee_name: string | null;
  bl_number: string | null;
  received_at: string | null;
  received_quantity: number | string | null;
  received_unit: string | null;
  supplier_contract_id: string | null;
  voided_at: string | null;
  created_at: string;
  [columna: string]: unknown;
}

export interface LoteBooking {
  id: string;
  lot_id: string;
  booking_id: string;
  released_at: string | null;
  loaded_bags: number | null;
}

export interface HitoCarga {
  booking_id: string;
  loading_unit: string;
  kind: string;
  occurred_at: string;
  recorded_at: string;
}

/**
 * `contratosSuplidor` holds the supplier contracts tied to this sales contract;
 * `contratosSuplidorLineas` holds those plus the ones its lines point to elsewhere. Use the second
 * to resolve a line's `supplier_contract_id`. An empty `lotesBooking` or `hitos` can mean no rows
 * or a failed read.
 */
export interface FichaContratoDatos {
  contrato: ContratoVenta;
  contratosSuplidor: ContratoSuplidor[];
  contratosSuplidorLineas: ContratoSuplidor[];
  asignaciones: AsignacionContrato[];
  bookings: BookingContrato[];
  lineas: LineaContrato[];
  lotesBooking: LoteBooking[];
  hitos: HitoCarga[];
}

/**
 * `sales_contracts` points to `clients` twice, so each join names its column after `!`; without it
 * the server can't tell which relation to follow and refuses the query.
 */
const SELECT_CONTRATO =
  '*, buyer:clients!client_id(name, short_name), consignee:clients!consignee_id(name, short_name), cacao_types(name)';
const SELECT_SUPLIDOR = '*, suppliers(name, short_name)';

/**
 * Drops null, undefined and empty ids first, then duplicates, keeping the order of first
 * appearance: ['a', null, 'a', 'b'] gives ['a', 'b'].
 */
const unicos = (xs: (string | null | undefined)[]) => [...new Set(xs.filter((x): x is string => !!x))];

/** One bundle for the sheet: header, lines, allocations and the loading facts they need. None = no contract. */
export async function leerFichaContrato(d: Db, id: string): Promise<FichaContratoDatos | null> {
  // `maybeSingle` reports a missing row as null data without an error, which keeps "no such
  // contract" (null) apart from a failed read (thrown). Nothing else is read until the header is
  // known to exist.
  const c = await d.from('sales_contracts').select(SELECT_CONTRATO).eq('id', id).maybeSingle();
  if (c.error) throw c.error;
  if (!c.data) return null;

  // These four reads depend on the contract id alone, so they run side by side. Each ends its
  // ordering with `id`, which keeps rows with equal dates in the same order from one read to the
  // next.
  const [sup, asig, book, lin] = await Promise.all([
    d.from('supplier_contracts').select(SELECT_SUPLIDOR).eq('sales_contract_id', id).order('created_at').order('id'),
    d
      .from('contract_lot_allocations')
      .select('*, lots(id, code, status), samplings(cacao_types(name))')
      .eq('sales_contract_id', id)
      .order('created_at')
      .order('id'),
    d
      .from('bookings')
      .select('id, code, client_name, physical_closed_at, loading_per_lot')
      .eq('sales_contract_id', id)
      .order('created_at')
      .order('id'),
    d
      .from('contract_deliveries')
      .select('*')
      .eq('sales_contract_id', id)
      .order('line_order', { ascending: true, nullsFirst: false })
      .order('committed_to')
      .order('created_at')
      .order('id'),
  ]);
  // The client returns query errors in the result instead of throwing, so they must be checked
  // here. One failure rejects the whole sheet, since missing lines or allocations would otherwise
  // look like an empty contract.
  for (const r of [sup, asig, book, lin]) if (r.error) throw r.error;
  const contratosSuplidor = (sup.data ?? []) as ContratoSuplidor[];
  const asignaciones = (asig.data ?? []) as AsignacionContrato[];
  const bookings = (book.data ?? []) as BookingContrato[];
  const lineas = (lin.data ?? []) as LineaContrato[];

  // Third step: what only enriches the sheet; a failure leaves the member empty.
  const conocidos = new Set(contratosSuplidor.map((s) => s.id));
  // Reads just the linked supplier contracts not loaded yet. If lines point to S1, S1 and S2 and
  // S1 is already known, this is ['S2']; no contract ends up twice in `contratosSuplidorLineas`.
  const faltan = unicos(lineas.map((l) => l.supplier_contract_id)).filter((x) => !conocidos.has(x));
  const lotes = unicos(asignaciones.map((a) => a.lot_id));
  const idsBookings = bookings.map((b) => b.id);
  // Stands in for a read whose id list is empty, which saves the request while the three results
  // keep their positions and shape.
  const vacio = Promise.resolve({ data: [] as unknown[], error: null });
  const [otros, lb, hit] = await Promise.all([
    faltan.length ? d.from('supplier_contracts').select(SELECT_SUPLIDOR).in('id', faltan) : vacio,
    lotes.length
      ? d.from('booking_lots').select('id, lot_id, booking_id, released_at, loaded_bags').in('lot_id', lotes)
      : vacio,
    idsBookings.length
      ? d
          .from('loading_milestones')
          .select('booking_id, loading_unit, kind, occurred_at, recorded_at')
          .in('booking_id', idsBookings)
          .order('recorded_at')
      : vacio,
  ]);
  // Unlike the check after the second step, an error here becomes an empty list, so the sheet
  // still opens.
  const o = <T>(r: { data: unknown; error: unknown }) => (r.error ? [] : ((r.data ?? []) as T[]));
  return {
    contrato: c.data as ContratoVenta,
    contratosSuplidor,
    contratosSuplidorLineas: [...contratosSuplidor, ...o<ContratoSuplidor>(otros)],
    asignaciones,
    bookings,
    lineas,
    lotesBooking: o<LoteBooking>(lb),
    hitos: o<HitoCarga>(hit),
  };
}

/**
 * The id is part of the key, so each contract has its own cache entry. A missing contract is
 * cached as null data, not as an error.
 */
export const consultaFichaContrato = (id: string) =>
  queryOptions({ queryKey: ['contrato', id], queryFn: async () => leerFichaContrato(await db(), id) });

/**
 * `kg` is a finite number, 0 when no weight is known, so callers can compare it without
 * converting. `lot` is null while the sampling has no lot.
 */
export interface MuestreoLibre {
  id: string;
  folio: string;
  supplier_id: string | null;
  aprobado: boolean;
  lot: { id: string; code: string; status: string } | null;
  kg: number;
}

type LoteLeido = { id: string; code: string; status: string; weight_kg: number | string | null };
/**
 * The joined lot may come as an object, a one-to-many array or null; `muestreosLibres` reduces
 * these to one lot or null.
 */
interface MuestreoLeido {
  id: string;
  folio: string;
  supplier_id: string | null;
  status: string;
  weight_kg: number | string | null;
  lots: LoteLeido | LoteLeido[] | null;
}

/** The samplings that may still go on a line: not rejected, in no live allocation, lot not blocked. */
export async function muestreosLibres(d: Db): Promise<MuestreoLibre[]> {
  const [m, a] = await Promise.all([
    d
      .from('samplings')
      .select(
        'id, folio, supplier_id, status, weight_kg, receipt_allocations(bags, kg, voided_at, warehouse_receipts(voided_at, status)), lots(id, code, status, weight_kg)',
      )
      .neq('status', 'rechazado')
      .order('folio'),
    d.from('contract_lot_allocations').select('sampling_id').is('voided_at', null),
  ]);
  if (m.error) throw m.error;
  // A set of the sampling ids held by live allocations, so the loop below can skip each one with a
  // single lookup. Voided allocations were filtered out in the query and leave their sampling
  // free.
  const ocupados = new Set(a.error ? [] : ((a.data ?? []) as { sampling_id: string }[]).map((x) => x.sampling_id));
  // The quantities are worked out before the loop, because `weight_kg` is read from these rows and
  // not from the raw ones.
  const filas = cantidadesRecepcion((m.data ?? []) as MuestreoLeido[]);
  const r: MuestreoLibre[] = [];
  for (const s of filas) {
    if (ocupados.has(s.id)) continue;
    const lote = Array.isArray(s.lots) ? (s.lots[0] ?? null) : s.lots;
    if (lote?.status === 'bloqueado') continue;
    // The lot's weight comes before the sampling's, and 0 stands in when both are null: a lot of
    // '24000' with a sampling of 25000 gives 24000. Text that isn't a number becomes NaN here and
    // 0 when pushed.
    const kg = Number(lote?.weight_kg ?? s.weight_kg ?? 0);
    r.push({
      id: s.id,
      folio: s.folio,
      supplier_id: s.supplier_id,
      aprobado: s.status === 'aprobado',
      lot: lote ? { id: lote.id, code: lote.code, status: lote.status } : null,
      kg: Number.isFinite(kg) ? kg : 0,
    });
  }
  return r;
}

/**
 * The contract id is in the key alone: the read is the same for all contracts, but each contract's
 * screen has its own cache entry. Invalidate by the first key element to refresh them together.
 */
export const consultaMuestreosParaLineas = (contratoId: string) =>
  queryOptions({
    queryKey: ['muestreos-para-lineas', contratoId],
    queryFn: async () => muestreosLibres(await db()),
  });

export interface ClienteActivo {
  id: string;
  name: string;
  short_name: string | null;
  city: string | null;
  destination: string | null;
}

/**
 * Exported so that code that changes clients can invalidate the list by the same key.
 */
export const CLAVE_CLIENTES_ACTIVOS = ['clientes-activos'] as const;
export const consultaClientesActivos = () =>
  queryOptions({
    queryKey: CLAVE_CLIENTES_ACTIVOS,
    queryFn: async (): Promise<ClienteActivo[]> => {
      const { data, error } = await (await db())
        .from('clients')
        .select('id, name, short_name, city, destination')
        .eq('active', true)
        .order('name');
      if (error) throw error;
      return (data ?? []) as ClienteActivo[];
    },
  });

export interface VentaDestino {
  id: string;
  contract_number: string;
  quantity: number | string;
  unit: string;
}

/**
 * Possible destinations are the active sales contracts other than the given one, so a line can't
 * be offered a move to where it already is.
 */
export const consultaVentasParaMover = (contratoId: string) =>
  queryOptions({
    queryKey: ['ventas-para-mover', contratoId],
    queryFn: async (): Promise<VentaDestino[]> => {
      const { data, error } = await (await db())
        .from('sales_contracts')
        .select('id, contract_number, quantity, unit')
        .eq('status', 'activo')
        .neq('id', contratoId)
        .order('contract_number');
      if (error) throw error;
      return (data ?? []) as VentaDestino[];
    },
  });

export interface FolioMuestreo {
  id: string;
  folio: string;
  status: string;
}

/**
 * The ids go into the key in the order given: a,b and b,a are two cache entries with the same
 * content. Pass them in a steady order to avoid a second read.
 */
export const consultaFoliosLineas = (ids: readonly string[]) =>
  queryOptions({
    queryKey: ['folios-lineas', ids.join(',')],
    queryFn: async (): Promise<FolioMuestreo[]> => {
      // With no ids there is nothing to look up, so the answer is given without a request.
      if (ids.length === 0) return [];
      const { data, error } = await (await db())
        .from('samplings')
        .select('id, folio, status')
        .in('id', [...ids]);
      if (error) throw error;
      return (data ?? []) as FolioMuestreo[];
    },
    // The cache holds the plain array; the map by id is built from it for the reader. Keeping it
    // here rather than in `queryFn` means the cached data stays serializable as JSON.
    select: (filas) => new Map(filas.map((f) => [f.id, f])),
  });

// ---------------------------------------------------------------------------
// The contracts desk

export const CLAVE_CONTRATOS_VENTA = ['contratos-venta'] as const;

export const consultaContratosVenta = () =>
  queryOptions({
    queryKey: CLAVE_CONTRATOS_VENTA,
    // Newest first; `id` settles rows created at the same moment. Voided contracts aren't filtered
    // out, so the list's reader must look at the status.
    queryFn: async (): Promise<ContratoLista[]> => {
      const { data, error } = await (await db())
        .from('sales_contracts')
        .select('*, comprador:clients!client_id(name, short_name)')
        .order('created_at', { ascending: false })
        .order('id');
      if (error) throw error;
      return (data ?? []) as ContratoLista[];
    },
  });

type Paginable = Pick<SupabaseClient, 'from'>;

/**
 * The three full reads behind the shipped status, side by side, each page by page in `id` order. A plain
 * object, so the device's copy of the cache keeps it.
 */
export async function leerEmbarques(d: Paginable): Promise<Record<string, number>> {
  // Pages are cut with `range`, so a fixed order by the unique `id` is needed: without it a row
  // could appear on two pages or on none. `count: 'exact'` has each page also report the full
  // number of matching rows. Voided allocations and released lots are excluded by the query,
  // closures are read in full, and one failed read rejects the whole result.
  const [asignaciones, lotes, cierres] = await Promise.all([
    leerPaginado<AsignacionEmbarque>(
      (desde, hasta) =>
        d
          .from('contract_lot_allocations')
          .select('id, sales_contract_id, lot_id, quantity_kg, voided_at', { count: 'exact' })
          .is('voided_at', null)
          .order('id')
          .range(desde, hasta),
      'Asignaciones de contratos',
    ),
    leerPaginado<LoteBookingEmbarque>(
      (desde, hasta) =>
        d
          .from('booking_lots')
          .select(
            'id, lot_id, booking_id, released_at, bookings(sales_contract_id, status, loading_per_lot, physical_closed_at)',
            {
              count: 'exact',
            },
          )
          .is('released_at', null)
          .order('id')
          .range(desde, hasta) as unknown as PromiseLike<PaginaLeida<LoteBookingEmbarque>>,
      'Contenedores de contratos',
    ),
    leerPaginado<CierreEmbarque>(
      (desde, hasta) =>
        d
          .from('container_closures')
          .select('id, loading_unit, closed_at', { count: 'exact' })
          .order('id')
          .range(desde, hasta),
      'Cierres de contratos',
    ),
  ]);
  // Turns the entries into an object keyed by contract; a Map would be lost in JSON, where it
  // becomes `{}`.
  return Object.fromEntries(embarcadoPorContrato(asignaciones, lotes, cierres));
}

export const consultaContratosEmbarques = () =>
  queryOptions({
    queryKey: ['contratos-embarques'],
    // While a screen uses it, the query repeats every 15 seconds, and each round reads the three
    // tables again in full.
    queryFn: async () => leerEmbarques(await db()),
    refetchInterval: 15_000,
  });

/**
 * Both cacao type queries below share this read but have different keys, so they are cached apart
 * and refreshing one leaves the other as it was.
 */
async function leerTiposActivos(): Promise<{ id: string; name: string }[]> {
  const { data, error } = await (await db()).from('cacao_types').select('id, name').eq('active', true).order('name');
  if (error) throw error;
  return (data ?? []) as { id: string; name: string }[];
}

/** The active cacao types of the new-contract form. */
export const consultaCatalogoContratos = () =>
  queryOptions({ queryKey: ['catalogo-contratos'], queryFn: leerTiposActivos });

/** The same list for the data correction form. */
export const consultaTiposCacaoActivos = () =>
  queryOptions({ queryKey: ['tipos-cacao-activos'], queryFn: leerTiposActivos });

/**
 * The joined allocations include voided ones; check `voided_at` before showing a lot or folio as
 * the line's current one.
 */
export interface LineaDestino {
  id: string;
  planned_date: string | null;
  committed_from: string | null;
  committed_to: string | null;
  created_at: string;
  supplier_contracts: { contract_number: string; suppliers: Nombres | null } | null;
  contract_lot_allocations: {
    voided_at: string | null;
    created_at: string;
    lots: { code: string | null } | null;
    samplings: { folio: string | null } | null;
  }[];
}

/** The destination's free lines a line of this quantity and unit may be swapped with. */
export const consultaLineasDestino = (destino: string, cantidad: number | string | null, unidad: string | null) =>
  queryOptions({
    queryKey: ['lineas-destino', destino],
    // A free line here is one not voided, in no booking and not received. The names after `!` say
    // which foreign key each join follows, while the results keep the table names that
    // LineaDestino declares. Lines without a planned date come last.
    queryFn: async (): Promise<LineaDestino[]> => {
      const { data, error } = await (await db())
        .from('contract_deliveries')
        .select(
          'id, planned_date, committed_from, committed_to, created_at, supplier_contracts!contract_deliveries_supplier_contract_id_fkey(contract_number, suppliers(name, short_name)), contract_lot_allocations!contract_lot_allocations_delivery_id_fkey(voided_at, created_at, lots(code), samplings(folio))',
        )
        .eq('sales_contract_id', destino)
        .is('voided_at', null)
        .is('booking_id', null)
        .is('received_at', null)
        .eq('quantity', cantidad ?? '')
        .eq('unit', unidad ?? '')
        .order('planned_date', { ascending: true, nullsFirst: false })
        .order('created_at')
        .order('id');
      if (error) throw error;
      return (data ?? []) as unknown as LineaDestino[];
    },
  });

export const consultaProveedoresDestino = (destino: string) =>
  queryOptions({
    queryKey: ['sc-destino', destino],
    queryFn: async (): Promise<{ id: string; contract_number: string; status: string }[]> => {
      const { data, error } = await (await db())
        .from('supplier_contracts')
        .select('id, contract_number, status')
        .eq('sales_contract_id', destino)
        .eq('status', 'activo')
        .order('contract_number');
      if (error) throw error;
      return (data ?? []) as { id: string; contract_number: string; status: string }[];
    },
  });

// ---- Price fixations -------------------------------------------------------

export const CLAVE_FIJACIONES = ['fijaciones'] as const;
/**
 * These keys differ from CLAVE_FIJACIONES in their first element, so invalidating 'fijaciones'
 * doesn't touch them; a change that affects several of these lists must invalidate each key.
 */
export const CLAVE_NOTAS_FIJACION = ['fijaciones-notas'] as const;
export const CLAVE_BANDEJA_FIJACIONES = ['fijaciones-correo'] as const;
export const CLAVE_TRAZABILIDAD_FIJACIONES = ['trazabilidad-fijaciones'] as const;
export const CLAVE_FIJACIONES_POR_PROVEEDOR = ['fijaciones-por-proveedor'] as const;
/**
 * The fixation reads sit in their own module, fetched when the first of the queries below runs.
 */
const lecturasFijaciones = () => import('./fijaciones-lecturas.ts');

/**
 * The key starts with CLAVE_FIJACIONES, and keys match by prefix, so invalidating that constant
 * refreshes the fixations of all contracts at once.
 */
export const consultaFijacionesContrato = (contratoId: string) =>
  queryOptions({
    queryKey: [...CLAVE_FIJACIONES, contratoId],
    queryFn: async () => (await lecturasFijaciones()).leerFijacionesContrato(await db(), contratoId),
  });

export const consultaNotasFijacion = () =>
  queryOptions({
    queryKey: CLAVE_NOTAS_FIJACION,
    queryFn: async () => (await lecturasFijaciones()).leerNotasFijacion(await db()),
  });

export const consultaBandejaFijaciones = () =>
  queryOptions({
    queryKey: CLAVE_BANDEJA_FIJACIONES,
    queryFn: async () => (await lecturasFijaciones()).leerBandejaCorreo(await db()),
  });

export const consultaTrazabilidadFijaciones = () =>
  queryOptions({
    queryKey: CLAVE_TRAZABILIDAD_FIJACIONES,
    queryFn: async () => (await lecturasFijaciones()).leerTrazabilidadFijaciones(await db()),
  });

export const consultaFijacionesPorProveedor = () =>
  queryOptions({
    queryKey: CLAVE_FIJACIONES_POR_PROVEEDOR,
    queryFn: async () => (await lecturasFijaciones()).leerFijacionesPorProveedor(await db()),
  });
