// "Costos": what the materials that left cost and what was bought, per
// currency, and the spreadsheet of purchases, movements and consumption.
import { toast } from 'sonner';
import { guardarLibroExcel } from '../../reports/index.ts';
import { Boton } from '../../ui/index.ts';
import { hoySantoDomingo } from '../almacen.ts';
import {
  useAjustesMateriales,
  useComprasMateriales,
  useContratosProveedorMateriales,
  useCostosMateriales,
  useDespachosMateriales,
  useMovimientosMateriales,
} from './consultas.ts';
import { costoSalidasPorMoneda, etiquetaValoracion, hojasCostos, sumarComprasPorMoneda } from './costos.ts';
import { SECCION } from './estilos.ts';

/**
 * Loads the material records through six reads, totals them by currency for two tables and exports
 * them as an Excel workbook. The tables fill in as their own reads arrive, whereas the export
 * button waits until none of the six is pending. Both outputs use the same arrays, so the screen
 * and the workbook start from the same data. Amounts in the tables show at most two decimals:
 * 12.346 appears as 12.35, and 12 stays without decimals.
 */
const dinero = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 2 });
const CELDA = 'border-t border-stone-200 px-3 py-2';

/**
 * The reads are gathered in one object so that the pending check can loop over them; a read added
 * there automatically holds back the export too.
 */
export function CostosMateriales() {
  const lecturas = {
    metodo: useAjustesMateriales(),
    compras: useComprasMateriales(),
    salidas: useCostosMateriales(),
    movimientos: useMovimientosMateriales(),
    despachos: useDespachosMateriales(),
    contratos: useContratosProveedorMateriales(),
  };
  // A workbook written before its reads arrive would say "Sin compras" of purchases that exist.
  const cargando = Object.values(lecturas).some((l) => l.isPending);
  // Stays undefined until its read arrives, unlike the lists below, so `etiquetaValoracion` is
  // also called without a method.
  const metodo = lecturas.metodo.data;
  // The empty fallback lets the totals run on the first render. It also makes "loading" and "no
  // rows" look alike, which is why the cost table consults `isPending` before saying there is
  // nothing.
  const compras = lecturas.compras.data ?? [];
  const salidas = lecturas.salidas.data ?? [];
  const movimientos = lecturas.movimientos.data ?? [];
  const despachos = lecturas.despachos.data ?? [];
  const contratos = lecturas.contratos.data ?? [];
  // `porMoneda` holds pairs of currency and cost, one table row each. `sinCosto` is a count of
  // units, not money, so it gets its own red row whenever it differs from zero and is not added to
  // a currency.
  const { porMoneda, sinCosto } = costoSalidasPorMoneda(salidas);
  // Spread into an array so the table can map over pairs of currency and totals, the totals being
  // `unidades` and `monto`.
  const comprado = [...sumarComprasPorMoneda(compras)];

  // Repeats the button's disabled condition, so the rule about pending reads also holds if this is
  // called from elsewhere.
  async function exportar() {
    if (cargando) return;
    try {
      // The sheets are built inside the try, so an error while preparing them is reported the same
      // way as one while saving. The file name carries the current day from `hoySantoDomingo`.
      await guardarLibroExcel(
        `ruvalo-materiales-${hoySantoDomingo()}.xlsx`,
        hojasCostos(compras, movimientos, salidas, despachos, contratos),
      );
    } catch (e) {
      // JavaScript can throw values that are not errors; those are turned into text so the toast
      // still has something to show.
      toast.error(e instanceof Error ? e.message : String(e));
    }
  }

  return (
    <div className="space-y-4">
      <p className={`${SECCION} text-sm`}>
        <strong>Método de valoración de salidas: {etiquetaValoracion(metodo)}.</strong> Cada saco entregado o liner
        consumido se toma de una compra concreta del almacén BRISENDA (la más antigua con unidades disponibles) y lleva
        su costo unitario. Las anulaciones devuelven las unidades a la misma compra. No se generan asientos ni pagos.
      </p>
      <table className="w-full rounded-lg border border-stone-200 bg-white text-sm" aria-label="Costo de salidas">
        <thead className="bg-stone-50 text-left">
          <tr>
            <th className="px-3 py-2">Moneda</th>
            <th className="px-3 py-2">Costo de salidas (neto)</th>
          </tr>
        </thead>
        <tbody>
          {salidas.length === 0 ? (
            <tr>
              <td colSpan={2} className={CELDA}>
                {lecturas.salidas.isPending ? 'Cargando…' : 'Sin salidas registradas.'}
              </td>
            </tr>
          ) : null}
          {porMoneda.map(([moneda, costo]) => (
            <tr key={moneda}>
              <td className={CELDA}>{moneda}</td>
              <td className={CELDA}>{dinero.format(costo)}</td>
            </tr>
          ))}
          {salidas.length && sinCosto !== 0 ? (
            <tr>
              <td className={CELDA}>Sin compra identificada</td>
              <td className={`${CELDA} text-red-600`}>{sinCosto} unidades sin costo disponible</td>
            </tr>
          ) : null}
        </tbody>
      </table>
      <table className="w-full rounded-lg border border-stone-200 bg-white text-sm" aria-label="Compras por moneda">
        <thead className="bg-stone-50 text-left">
          <tr>
            <th className="px-3 py-2">Moneda</th>
            <th className="px-3 py-2">Unidades compradas</th>
            <th className="px-3 py-2">Compras</th>
          </tr>
        </thead>
        <tbody>
          {comprado.map(([moneda, t]) => (
            <tr key={moneda}>
              <td className={CELDA}>{moneda}</td>
              <td className={CELDA}>{t.unidades}</td>
              <td className={CELDA}>{dinero.format(t.monto)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="text-sm text-stone-600">
        Cada moneda se suma por separado; no se convierten monedas porque no hay tasa de cambio registrada.
      </p>
      <Boton variante="contorno" className="w-full sm:w-auto" disabled={cargando} onClick={() => void exportar()}>
        Exportar Excel (compras, movimientos, consumo por contenedor)
      </Boton>
    </div>
  );
}
