// The eleven full reads of the per-container summary, each paged and checked, joined on the device.
import { queryOptions } from '@tanstack/react-query';
import { leerPaginado, type PaginaLeida } from '../shared/index.ts';
import { type ContratoResumen, type FilaResumen, filasResumen, type ProveedorResumen } from './resumen-contenedor.ts';

/**
 * Rows come untyped except for id, so each other column is cast where it is used and a misspelt
 * one won't fail to compile.
 */
type Fila = Record<string, unknown> & { id: unknown };
type Uno<T> = T | T[] | null | undefined;
/**
 * An embedded relation may be typed or delivered as an object or as an array; this takes the
 * object or the first element, and turns an empty array or undefined into null.
 */
const uno = <T>(v: Uno<T>): T | null => (Array.isArray(v) ? (v[0] ?? null) : (v ?? null));

/**
 * Starts the reads in parallel and joins the rows in memory through filasResumen. Promise.all
 * rejects as soon as one read fails, so a summary is never built from part of the tables.
 */
export async function cargarResumenContratos(): Promise<FilaResumen[]> {
  // Imported on call, so loading this module doesn't pull in the backend client.
  const { supabase } = await import('../backend/index.ts');
  type Consulta = ReturnType<ReturnType<typeof supabase.from>['select']>;
  // Reads one table in full. The order column must be unique, or rows could be repeated or skipped
  // between pages; id is the default.
  const leer = (tabla: string, columnas: string, label: string, filtro?: (q: Consulta) => Consulta, orden = 'id') =>
    leerPaginado<Fila>((desde, hasta) => {
      // A fresh query is built for each page, so filters and ranges don't pile up on a shared
      // builder.
      let q: Consulta = supabase.from(tabla).select(columnas, { count: 'exact' });
      if (filtro) q = filtro(q);
      return q.order(orden).range(desde, hasta) as unknown as PromiseLike<PaginaLeida<Fila>>;
    }, label);
  // These names must keep the order of the array below. The results share the type Fila[], so
  // swapping two reads would compile and quietly mix up tables. The GTC read is keyed by delivery,
  // so it aliases delivery_id as id and orders by it.
  const [lineas, contratos, proveedores, fij, asig, lotes, lotesBooking, cierres, insp, estibas, gtcs] =
    await Promise.all([
      leer(
        'contract_deliveries',
        'id, sales_contract_id, supplier_contract_id, line_order, created_at, quantity, unit, committed_from, committed_to, consignee_name, received_at',
        'Contenedores',
        (q) => q.is('voided_at', null),
      ),
      leer(
        'sales_contracts',
        'id, contract_number, harvest_year, futures_month, differential, certifications, cacao_types(name)',
        'Contratos',
      ),
      leer(
        'supplier_contracts',
        'id, contract_number, sales_contract_id, quantity, unit, status, differential, export_costs, suppliers(name, short_name)',
        'Proveedores',
      ),
      leer('contract_fixations', 'id, sales_contract_id, order_no, base_price, fixed_on', 'Fijaciones confirmadas'),
      leer(
        'fixation_supplier_assignments',
        'id, fixation_id, supplier_contract_id, nominal_tm, supplier_differential',
        'Asignaciones de fijación',
        (q) => q.is('voided_at', null),
      ),
      leer('contract_lot_allocations', 'id, delivery_id, lot_id, lots(code), samplings(folio)', 'Lotes', (q) =>
        q.is('voided_at', null),
      ),
      leer('booking_lots', 'id, lot_id, booking_id, bookings(loading_per_lot)', 'Contenedores asignados', (q) =>
        q.is('released_at', null),
      ),
      leer('container_closures', 'id, loading_unit, closed_at', 'Cierres'),
      leer('container_inspections', 'id, loading_unit', 'Inspecciones'),
      leer('stowages', 'id, loading_unit', 'Estibas'),
      leerPaginado<Fila>(
        (desde, hasta) =>
          supabase
            .from('contract_delivery_gtcs')
            .select('id:delivery_id, delivery_id, price, placed_on', { count: 'exact' })
            .order('delivery_id')
            .range(desde, hasta) as unknown as PromiseLike<PaginaLeida<Fila>>,
        'GTC por contenedor',
      ),
    ]);
  // Flattens embedded names into plain fields before the join. The casts to never switch off type
  // checking for those arguments, so the column lists above must supply whatever filasResumen
  // reads. Inspections and stowages merge into one list of loading units, where a unit may appear
  // twice.
  return filasResumen(
    lineas as never,
    contratos.map((c) => ({
      ...(c as unknown as ContratoResumen),
      tipo: uno(c.cacao_types as Uno<{ name: string }>)?.name ?? null,
    })),
    proveedores.map((p) => {
      const s = uno(p.suppliers as Uno<{ name: string | null; short_name: string | null }>);
      return { ...(p as unknown as ProveedorResumen), nombre: s?.name ?? null, nombreCorto: s?.short_name ?? null };
    }),
    fij as never,
    asig as never,
    {
      asignaciones: lotes.map((a) => ({
        id: String(a.id),
        delivery_id: (a.delivery_id as string | null) ?? null,
        lot_id: (a.lot_id as string | null) ?? null,
        lote: uno(a.lots as Uno<{ code: string }>)?.code ?? null,
        folio: uno(a.samplings as Uno<{ folio: string }>)?.folio ?? null,
      })),
      lotesBooking: lotesBooking.map((b) => ({
        id: String(b.id),
        lot_id: String(b.lot_id),
        booking_id: String(b.booking_id),
        loading_per_lot: uno(b.bookings as Uno<{ loading_per_lot: boolean | null }>)?.loading_per_lot ?? null,
      })),
      cierres: cierres as never,
      enCarga: [...insp, ...estibas].map((x) => String(x.loading_unit)),
    },
    gtcs as never,
  );
}

/**
 * A staleTime of 0 marks the cached result stale at once, so mounting a view again refetches it.
 * The key is constant because the query takes no parameters.
 */
export const consultaResumenContratos = () =>
  queryOptions({ queryKey: ['reporte-resumen-contratos'], queryFn: cargarResumenContratos, staleTime: 0 });
