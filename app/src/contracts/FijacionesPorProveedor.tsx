// "Fijaciones por proveedor": the standing shares of fixations per supplier with the supplier's price, and
// the supplier's note of each under the number it will carry.
import { useQuery } from '@tanstack/react-query';
import { useAuth } from '../frame/index.ts';
import { consultaFijacionesPorProveedor } from './consultas.ts';
import { mesCorto } from './contratos.ts';
import { BotonNotaPdf } from './FijacionesContrato.tsx';
import { agruparPorProveedor } from './fijaciones-trazabilidad.ts';
import { gastosExportacion, precioProveedor } from './fijaciones.ts';
import { SeccionPlegable } from './SeccionPlegable.tsx';

const tmTexto = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });
/**
 * Supplies the digits and the sign after the "$": 3100 becomes "$3,100.00" and -50 becomes
 * "$-50.00".
 */
const dolares = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Keeps a missing amount apart from a real zero: null gives a dash, 0 gives "$0.00".
 */
const vacio = (v: unknown) => v === null || v === undefined || v === '';
/** "$" then the amount; a negative keeps its sign after the "$". */
export const montoProveedor = (v: number | string | null | undefined) =>
  vacio(v) || !Number.isFinite(Number(v)) ? '—' : `$${dolares.format(Number(v))}`;

/**
 * Explains the price in words only, for example 3000 − 100 − 200 = 2700 for a base of 3000 and a
 * differential of −100. The amounts in the table come from precioProveedor and gastosExportacion,
 * so a changed rule there needs this text changed as well.
 */
export const NOTA_PROVEEDORES =
  'Precio prov. = fijación base + diferencial del proveedor − gastos de exportación (USD 200/TM salvo otro valor en el contrato de proveedor). Las notas se numeran por contrato del proveedor y acumulan sus fijaciones anteriores.';

/**
 * The order must match the cells of each row below, which are written out by hand. The titles also
 * serve as React keys, so no two may be equal.
 */
const COLUMNAS = [
  'Contrato Ombrin',
  'C. proveedor',
  '#',
  'Fecha fijación',
  'Mes bolsa',
  'TM',
  'Base',
  'Dif. prov.',
  'Gastos exp.',
  'Precio prov.',
  'Nota',
];

/**
 * Checks the role before mounting Tablas, so the query does not start for other roles.
 */
export function FijacionesPorProveedor() {
  const { hasRole } = useAuth();
  if (!hasRole('admin', 'oficina', 'gerencia')) return null;
  return <Tablas />;
}

function Tablas() {
  const { data } = useQuery(consultaFijacionesPorProveedor());
  // Only the data is tested: nothing shows before the first answer or for an empty list, while a
  // later failed refresh leaves the rows already read on screen.
  if (!data || data.length === 0) return null;
  // Each group carries its supplier name, its rows and its tonnes. The name is used as the React
  // key, so it has to be unique among the groups.
  const grupos = agruparPorProveedor(data);
  return (
    <SeccionPlegable titulo="Fijaciones por proveedor">
      <div className="flex flex-col gap-3">
        {grupos.map((g) => (
          <div key={g.nombre} className="flex flex-col gap-1">
            <p className="text-sm">
              <strong>{g.nombre}</strong>{' '}
              <span className="text-stone-600">
                {g.filas.length} fijaciones · {tmTexto.format(g.tm)} TM nominales
              </span>
            </p>
            <div className="overflow-x-auto">
              <table className="min-w-full bg-white text-left text-xs">
                <thead className="text-stone-600">
                  <tr>
                    {COLUMNAS.map((t) => (
                      <th key={t} className="px-2 py-1 font-medium whitespace-nowrap">
                        {t}
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {g.filas.map(({ asignacion: a, numeroNota }) => {
                    // The fixation and its sales contract are nested relations that may be
                    // missing, so each step is optional and ends in a dash.
                    const f = a.contract_fixations;
                    // Also optional. A share with no differential shows "$0.00" where a missing
                    // base shows a dash. At the end of the row, a share without a note number gets
                    // the plain "Nota PDF" label; one numbered 3 reads "Nota No. 3".
                    const cp = a.supplier_contracts;
                    return (
                      <tr key={a.id} className="border-t border-stone-100">
                        <td className="px-2 py-1 font-semibold whitespace-nowrap">
                          {f?.sales_contracts?.contract_number ?? '—'}
                        </td>
                        <td className="px-2 py-1 whitespace-nowrap">{cp?.contract_number ?? '—'}</td>
                        <td className="px-2 py-1">{f?.order_no ?? '—'}</td>
                        <td className="px-2 py-1 whitespace-nowrap">{f?.fixed_on || '—'}</td>
                        <td className="px-2 py-1">
                          {f?.sales_contracts?.futures_month ? mesCorto(f.sales_contracts.futures_month) : '—'}
                        </td>
                        <td className="px-2 py-1">{tmTexto.format(Number(a.nominal_tm))}</td>
                        <td className="px-2 py-1">{montoProveedor(f?.base_price)}</td>
                        <td className="px-2 py-1">{montoProveedor(a.supplier_differential ?? 0)}</td>
                        <td className="px-2 py-1">{montoProveedor(gastosExportacion(cp?.export_costs))}</td>
                        <td className="px-2 py-1 font-semibold">
                          {montoProveedor(precioProveedor(f?.base_price, a.supplier_differential, cp?.export_costs))}
                        </td>
                        <td className="px-2 py-1">
                          <BotonNotaPdf
                            asignacionId={a.id}
                            etiqueta={numeroNota === null ? 'Nota PDF' : `Nota No. ${numeroNota}`}
                          />
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          </div>
        ))}
        <p className="text-xs text-stone-500">{NOTA_PROVEEDORES}</p>
      </div>
    </SeccionPlegable>
  );
}
