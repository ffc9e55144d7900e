// The reads of the lines-per-container table, side by side, joined once on the device.
import { queryOptions } from '@tanstack/react-query';
import { inferirContratoProveedorLineas } from './contrato-proveedor-lineas.ts';
import { ordenarLineas, posiciones, preciosProveedorLineas } from './lineas-contenedor.ts';

type Uno<T> = T | T[] | null;
const uno = <T>(v: Uno<T>): T | null => (Array.isArray(v) ? (v[0] ?? null) : v);

export interface LineaTodos {
  id: string;
  line_order: number | null;
  sales_contract_id: string;
  contract_number: string;
  committed_from: string | null;
  committed_to: string | null;
  quantity: number | string | null;
  unit: string | null;
  consignee_id: string | null;
  consignee_name: string | null;
  booking_id: string | null;
  received_at: string | null;
  voided_at: string | null;
  created_at: string;
  supplier_contract_id: string | null;
  certifications: string[] | null;
  tipo: string | null;
  enlazado: {
    contract_number: string;
    supplier_id: string | null;
    export_costs: number | string | null;
    differential: number | string | null;
    proveedor: string | null;
    proveedorCorto: string | null;
  } | null;
  booking: { code: string; client_id: string | null; client_name: string | null; finalized_at: string | null } | null;
}

export interface AsignacionTodos {
  id: string;
  delivery_id: string;
  sampling_id: string;
  lot_id: string | null;
  lote: string | null;
  folio: string | null;
  estadoMuestreo: string | null;
}

export interface ProveedorTodos {
  id: string;
  sales_contract_id: string | null;
  quantity: number | string | null;
  unit: string | null;
  status: string;
  contract_number: string;
  supplier_id: string | null;
  proveedor: string | null;
  proveedorCorto: string | null;
}

export interface DatosLineasTodos {
  lineas: LineaTodos[];
  al: AsignacionTodos[];
  recibos: Map<string, string[]>;
  sacos: Map<string, number>;
  est: Record<string, string>;
  bookingLote: Map<string, string>;
  ventas: Array<{ id: string; contract_number: string }>;
  fij: Array<{
    id: string;
    sales_contract_id: string;
    order_no: number;
    nominal_tm: number | string;
    base_price: number | string | null;
  }>;
  fact: Array<{ delivery_id: string; fixation_id: string }>;
  asig: Array<{ fixation_id: string; supplier_differential: number | string | null }>;
  /** The fixations, invoices or assignments could not be read: prices are not shown. */
  preciosFallidos: boolean;
  proveedores: ProveedorTodos[];
}

type Fila = Record<string, unknown>;
type Nombres = { name: string | null; short_name: string | null };

export async function leerLineasTodosContratos(): Promise<DatosLineasTodos> {
  const { supabase } = await import('../backend/index.ts');
  const { estatusCargaPorMuestreo } = await import('../sampling/index.ts');
  const [l, al, rec, bl, ventas, fij, fact, asig, prov, est] = await Promise.all([
    supabase
      .from('contract_deliveries')
      .select(
        'id, line_order, sales_contract_id, committed_from, committed_to, quantity, unit, consignee_id, consignee_name, booking_id, received_at, voided_at, created_at, supplier_contract_id, sales_contracts!contract_deliveries_sales_contract_id_fkey(contract_number, certifications, cacao_types(name)), supplier_contracts!contract_deliveries_supplier_contract_id_fkey(contract_number, supplier_id, export_costs, differential, suppliers(name, short_name)), bookings!contract_deliveries_booking_id_fkey(code, client_id, client_name, finalized_at)',
      )
      .is('voided_at', null)
      .order('committed_to')
      .order('created_at')
      .order('id'),
    supabase
      .from('contract_lot_allocations')
      .select('id, delivery_id, sampling_id, lot_id, created_at, lots(code), samplings(folio, status)')
      .is('voided_at', null)
      .order('created_at')
      .order('id'),
    supabase
      .from('receipt_allocations')
      .select('sampling_id, bags, warehouse_receipts(receipt_number, voided_at)')
      .is('voided_at', null),
    supabase.from('booking_lots').select('lot_id, bookings(code)').is('released_at', null),
    supabase.from('sales_contracts').select('id, contract_number').eq('status', 'activo').order('contract_number'),
    supabase
      .from('contract_fixations')
      .select('id, sales_contract_id, order_no, nominal_tm, base_price')
      .order('order_no'),
    supabase.from('invoice_lines').select('delivery_id, fixation_id').eq('voided', false),
    supabase.from('fixation_supplier_assignments').select('fixation_id, supplier_differential').is('voided_at', null),
    supabase
      .from('supplier_contracts')
      .select(
        'id, sales_contract_id, quantity, unit, status, contract_number, supplier_id, suppliers(name, short_name)',
      ),
    estatusCargaPorMuestreo(),
  ]);
  // A missing allocation or booking read would offer a second allocation or a removal: fail instead.
  for (const r of [l, al, bl, prov]) if (r.error) throw r.error;
  const lineas = ((l.data ?? []) as Fila[]).map((x): LineaTodos => {
    const s = uno(x.sales_contracts as Uno<Fila>);
    const sc = uno(x.supplier_contracts as Uno<Fila>);
    const sup = sc ? uno(sc.suppliers as Uno<Nombres>) : null;
    return {
      ...(x as unknown as LineaTodos),
      contract_number: String(s?.contract_number ?? ''),
      certifications: (s?.certifications as string[] | null) ?? null,
      tipo: (uno(s?.cacao_types as Uno<{ name: string }>)?.name as string | undefined) ?? null,
      enlazado: sc
        ? {
            contract_number: String(sc.contract_number ?? ''),
            supplier_id: (sc.supplier_id as string | null) ?? null,
            export_costs: sc.export_costs as number | null,
            differential: sc.differential as number | null,
            proveedor: sup?.name ?? null,
            proveedorCorto: sup?.short_name ?? null,
          }
        : null,
      booking: uno(x.bookings as Uno<LineaTodos['booking']>),
    };
  });
  const asignaciones = ((al.data ?? []) as Fila[]).map((x) => {
    const m = uno(x.samplings as Uno<{ folio: string; status: string }>);
    return {
      id: String(x.id),
      delivery_id: String(x.delivery_id),
      sampling_id: String(x.sampling_id),
      lot_id: (x.lot_id as string | null) ?? null,
      lote: uno(x.lots as Uno<{ code: string }>)?.code ?? null,
      folio: m?.folio ?? null,
      estadoMuestreo: m?.status ?? null,
    };
  });
  const recibos = new Map<string, string[]>();
  const sacos = new Map<string, number>();
  for (const x of rec.error ? [] : ((rec.data ?? []) as Fila[])) {
    const w = uno(x.warehouse_receipts as Uno<{ receipt_number: string | null; voided_at: string | null }>);
    const s = x.sampling_id as string | null;
    if (!s || !w?.receipt_number || w.voided_at) continue;
    const lista = recibos.get(s) ?? [];
    if (!lista.includes(w.receipt_number)) lista.push(w.receipt_number);
    recibos.set(s, lista);
    sacos.set(s, (sacos.get(s) ?? 0) + (Number(x.bags) || 0));
  }
  const bookingLote = new Map<string, string>();
  for (const x of (bl.data ?? []) as Fila[]) {
    const code = uno(x.bookings as Uno<{ code: string }>)?.code;
    if (code) bookingLote.set(String(x.lot_id), code);
  }
  const proveedores = ((prov.data ?? []) as Fila[]).map((x) => {
    const s = uno(x.suppliers as Uno<Nombres>);
    return { ...(x as unknown as ProveedorTodos), proveedor: s?.name ?? null, proveedorCorto: s?.short_name ?? null };
  });
  const preciosFallidos = !!(fij.error || fact.error || asig.error);
  return {
    lineas,
    al: asignaciones,
    recibos,
    sacos,
    est: (est ?? {}) as Record<string, string>,
    bookingLote,
    ventas: (ventas.error ? [] : (ventas.data ?? [])) as DatosLineasTodos['ventas'],
    fij: (fij.error ? [] : (fij.data ?? [])) as DatosLineasTodos['fij'],
    fact: (fact.error ? [] : (fact.data ?? [])) as DatosLineasTodos['fact'],
    asig: (asig.error ? [] : (asig.data ?? [])) as DatosLineasTodos['asig'],
    preciosFallidos,
    proveedores,
  };
}

/** What the lines table derives on the device from one read: order, positions, inference and prices. */
export function calcularTablaLineas(d: DatosLineasTodos) {
  const filas = ordenarLineas(d.lineas);
  const pos = posiciones(filas);
  const primera = new Map<string, AsignacionTodos>();
  for (const a of d.al) if (!primera.has(a.delivery_id)) primera.set(a.delivery_id, a);
  const inferidos = inferirContratoProveedorLineas(
    filas.map((l) => {
      const a = primera.get(l.id);
      return { ...l, settled: !!l.booking?.finalized_at || (!!a && d.est[a.sampling_id] === 'Embarcado') };
    }),
    d.proveedores,
  );
  const precios = preciosProveedorLineas(
    filas.map((l) => ({
      id: l.id,
      sales_contract_id: l.sales_contract_id,
      enlazado: !!l.enlazado,
      export_costs: l.enlazado?.export_costs,
      differential: l.enlazado?.differential,
    })),
    d.fij,
    d.fact,
    d.asig,
  );
  const porId = new Map(d.proveedores.map((p) => [p.id, p]));
  const cuenta = new Map<string, number>();
  for (const l of filas) cuenta.set(l.sales_contract_id, (cuenta.get(l.sales_contract_id) ?? 0) + 1);
  const conLineas = new Set(filas.map((l) => l.sales_contract_id));
  const sinLineas = d.ventas.filter((v) => !conLineas.has(v.id));
  return { filas, pos, primera, inferidos, precios, porId, cuenta, sinLineas };
}

export const consultaLineasTodosContratos = () =>
  queryOptions({ queryKey: ['lineas-todos-contratos'], queryFn: leerLineasTodosContratos });

export const consultaMuestreosLibresPortada = () =>
  queryOptions({
    queryKey: ['muestreos-libres-portada'],
    queryFn: async () => {
      const { supabase } = await import('../backend/index.ts');
      const { muestreosLibres } = await import('./consultas.ts');
      return muestreosLibres(supabase);
    },
  });
