// Rules of the costs tab: purchases and exit costs per currency (never
// converted), and the rows of its spreadsheet.
import type { HojaCalculo } from '../../reports/index.ts';
import { redondear4, repartirProporcional } from './ayudas.ts';
import { contenedorDespacho } from './despachos.ts';
import type {
  CompraMaterial,
  ContratoProveedorMaterial,
  DespachoMaterial,
  MovimientoMaterial,
  SalidaValorada,
} from './tipos.ts';
import { ETIQUETAS_MATERIAL } from './vocabulario.ts';

/**
 * The keys are the stored method values. A method added here, in the type and in the object, is
 * recognised by etiquetaValoracion with no other change.
 */
export const ETIQUETAS_VALORACION: Record<'promedio' | 'identificado', string> = {
  promedio: 'Costo promedio',
  identificado: 'Costo identificado por compra',
};

/**
 * hasOwn limits the lookup to the keys written above; a plain index would also find inherited
 * names such as toString. Null, an empty text and an unknown method all end in the pending label.
 */
export const etiquetaValoracion = (metodo: string | null | undefined) =>
  metodo && Object.hasOwn(ETIQUETAS_VALORACION, metodo)
    ? ETIQUETAS_VALORACION[metodo as keyof typeof ETIQUETAS_VALORACION]
    : 'PENDIENTE DE DEFINIR';

/** Live purchases per currency, in the order of each currency's first purchase. */
export function sumarComprasPorMoneda(
  compras: readonly Pick<CompraMaterial, 'currency' | 'quantity' | 'total_cost' | 'voided_at'>[],
): Map<string, { unidades: number; monto: number }> {
  // A Map keeps the order in which keys were first set, and that gives the order of the
  // currencies.
  const m = new Map<string, { unidades: number; monto: number }>();
  for (const c of compras) {
    if (c.voided_at) continue;
    // The entry is created on the first live purchase of a currency, so a currency with only
    // voided purchases does not appear at all.
    const t = m.get(c.currency) ?? { unidades: 0, monto: 0 };
    t.unidades += Number(c.quantity) || 0;
    // Rounding after each addition keeps binary remainders from building up over a long list. A
    // total that is missing or not numeric counts as 0 and does not turn the sum into NaN.
    t.monto = redondear4(t.monto + (Number(c.total_cost) || 0));
    // Setting an existing key again does not move it, so the order of first purchase holds.
    m.set(c.currency, t);
  }
  return m;
}

/**
 * sinCosto counts units, not money: they have no currency, so they cannot be part of porMoneda. It
 * is positive when more units left than came back.
 */
export interface CostoSalidas {
  porMoneda: [string, number][];
  sinCosto: number;
}

/** Net exit cost per currency, in order of first appearance; units without a purchase apart. */
export function costoSalidasPorMoneda(salidas: readonly SalidaValorada[]): CostoSalidas {
  const m = new Map<string, number>();
  let sinCosto = 0;
  for (const s of salidas) {
    if (!s.currency) {
      // Exits are negative, so subtracting turns them into a positive count: -3 gives 3, and a
      // return of 1 brings it down to 2.
      sinCosto -= Number(s.qty) || 0;
      continue;
    }
    // The cost is added with its sign, so a return cancels its exit: 10 and -10 leave 0, and the
    // currency stays listed with 0.
    m.set(s.currency, redondear4((m.get(s.currency) ?? 0) + (Number(s.cost) || 0)));
  }
  return { porMoneda: [...m], sinCosto };
}

/**
 * Text with exactly two decimals for the cost column; null becomes 0.00.
 */
const dos = (n: number | string | null) => (Number(n) || 0).toFixed(2);

/** "Consumo por contenedor": per live dispatch, per buyer contract of its lines. */
export function filasConsumoPorContenedor(
  despachos: readonly DespachoMaterial[],
  contratos: readonly Pick<ContratoProveedorMaterial, 'id' | 'sales_contracts'>[],
  salidas: readonly SalidaValorada[],
) {
  const filas: Record<string, string | number>[] = [];
  for (const d of despachos) {
    if (d.voided_at) continue;
    // Bags are grouped by buyer contract number, so two supplier contracts that serve the same
    // buyer contract become one row.
    const grupos: Record<string, number> = {};
    for (const l of d.material_dispatch_lines ?? []) {
      // A line without contract, one whose id is not in the list and one whose contract has no
      // buyer contract all end in the same fallback group.
      const c = l.supplier_contract_id ? contratos.find((x) => x.id === l.supplier_contract_id) : undefined;
      const grupo = c?.sales_contracts?.contract_number || 'Sin contrato Ombrin';
      grupos[grupo] = (grupos[grupo] ?? 0) + (Number(l.bags) || 0);
    }
    // The liners are split in proportion to the bags of each group: 1 liner over 200 and 160 bags
    // gives 0.5556 and 0.4444, and 0 liners give 0 to each.
    const partes = repartirProporcional(Number(d.liner_qty) || 0, grupos);
    // Only liner exits that refer to this dispatch count. The list belongs to the whole container
    // and is repeated on each of its rows, so this column is not a share and must not be read as
    // one.
    const costos = salidas
      .filter((s) => s.ref_id === d.id && s.material === 'liner')
      .map((s) =>
        s.currency ? `${dos(s.cost)} ${s.currency} (fact. ${s.invoice_number ?? ''})` : 'Sin compra identificada',
      );
    // One row per group, so a dispatch without lines adds none.
    for (const [grupo, sacos] of Object.entries(grupos)) {
      filas.push({
        Fecha: d.confirmed_on,
        Booking: d.bookings?.code ?? '',
        Contenedor: contenedorDespacho(d) === '—' ? '' : contenedorDespacho(d),
        'Contrato Ombrin': grupo,
        'Sacos despachados': sacos,
        'Liners (parte)': partes[grupo],
        'Liners contenedor': Number(d.liner_qty) || 0,
        'Almacén liner': d.farms?.name ?? '',
        'Costo liner': costos.length ? costos.join('; ') : '—',
      });
    }
  }
  return filas;
}

/**
 * Rows are objects keyed by the heading text, so a heading has to be changed both in columnas and
 * in its row. Voided purchases are listed here with their reason, although the totals per currency
 * skip them.
 */
export function hojasCostos(
  compras: readonly CompraMaterial[],
  movimientos: readonly MovimientoMaterial[],
  salidas: readonly SalidaValorada[],
  despachos: readonly DespachoMaterial[],
  contratos: readonly Pick<ContratoProveedorMaterial, 'id' | 'sales_contracts'>[],
): HojaCalculo[] {
  // The order of this array is the order of the sheets. Movements keep the sign of their quantity
  // while valued exits have it reversed, so an exit of -2 is listed as 2 units. An exit without
  // currency leaves its cost cells blank, so that an unknown cost is not read as 0.
  return [
    {
      nombre: 'Compras',
      vacia: 'Sin compras',
      columnas: [
        'Fecha',
        'Material',
        'Almacén',
        'Cantidad',
        'Costo unitario',
        'Total',
        'Moneda',
        'Proveedor compra',
        'Factura',
        'Estado',
      ],
      filas: compras.map((c) => ({
        Fecha: c.purchased_on,
        Material: ETIQUETAS_MATERIAL[c.material] ?? c.material,
        Almacén: c.farms?.name ?? '',
        Cantidad: Number(c.quantity),
        'Costo unitario': Number(c.unit_cost),
        Total: Number(c.total_cost),
        Moneda: c.currency,
        'Proveedor compra': c.vendor_name ?? '',
        Factura: c.invoice_number ?? '',
        Estado: c.voided_at ? `Anulada: ${c.void_reason ?? ''}` : 'Vigente',
      })),
    },
    {
      nombre: 'Movimientos',
      vacia: 'Sin movimientos',
      columnas: ['Fecha', 'Material', 'Almacén', 'Cantidad', 'Tipo', 'Referencia', 'Motivo'],
      filas: movimientos.map((m) => ({
        Fecha: m.occurred_on,
        Material: ETIQUETAS_MATERIAL[m.material] ?? m.material,
        Almacén: m.farms?.name ?? '',
        Cantidad: Number(m.qty),
        Tipo: m.kind,
        Referencia: m.ref_id ?? '',
        Motivo: m.reason ?? '',
      })),
    },
    {
      nombre: 'Costo de salidas',
      vacia: 'Sin salidas valoradas',
      columnas: ['Fecha', 'Material', 'Tipo', 'Unidades', 'Factura compra', 'Costo unitario', 'Costo', 'Moneda'],
      filas: salidas.map((s) => ({
        Fecha: s.occurred_on,
        Material: ETIQUETAS_MATERIAL[s.material] ?? s.material,
        Tipo: s.kind,
        Unidades: -Number(s.qty),
        'Factura compra': s.currency ? (s.invoice_number ?? '') : 'Sin compra identificada',
        'Costo unitario': s.currency ? Number(s.unit_cost) : '',
        Costo: s.currency ? Number(s.cost) : '',
        Moneda: s.currency ?? '',
      })),
    },
    {
      nombre: 'Consumo por contenedor',
      vacia: 'Sin despachos',
      columnas: [
        'Fecha',
        'Booking',
        'Contenedor',
        'Contrato Ombrin',
        'Sacos despachados',
        'Liners (parte)',
        'Liners contenedor',
        'Almacén liner',
        'Costo liner',
      ],
      filas: filasConsumoPorContenedor(despachos, contratos, salidas),
    },
  ];
}
