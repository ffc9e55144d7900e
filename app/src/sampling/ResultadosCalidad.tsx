// The averages over the 300 beans and the official table of the cut result.
import { Tarjeta, TarjetaCabecera, TarjetaContenido, TarjetaTitulo } from '../ui/index.ts';
import {
  DEFECTOS_OFICIALES,
  promediosCategoria,
  totalesCategoria,
  type Corte,
  type DefinicionCategoria,
} from './analisis-calidad.ts';

/**
 * Two read-only views of the same cuts. This one lists the categories the caller passes in
 * `visibles`, each with its percentage and bean count; the table below always shows the official
 * defects. Both take their totals from `totalesCategoria`, so they agree on the counts, and
 * neither holds state, so they follow each edit of the cuts.
 */
export function PromediosCalidad({
  cuts,
  visibles,
}: {
  cuts: readonly Corte[];
  visibles: readonly DefinicionCategoria[];
}) {
  const totales = totalesCategoria(cuts);
  const promedios = promediosCategoria(cuts);
  return (
    <Tarjeta>
      <TarjetaCabecera>
        <TarjetaTitulo>Promedios sobre 300 granos (3 cortes de 100)</TarjetaTitulo>
      </TarjetaCabecera>
      <TarjetaContenido>
        <dl className="grid grid-cols-1 gap-x-4 gap-y-1 text-sm sm:grid-cols-2">
          {visibles.map((v) => (
            <div key={v.clave} className="flex items-baseline justify-between gap-2 border-b border-stone-100 py-1">
              <dt className="text-stone-600">{v.etiqueta}</dt>
              <dd className="text-right">
                <span className="font-semibold text-stone-900">{promedios[v.clave]}%</span>{' '}
                <span className="text-stone-500">{totales[v.clave]} granos</span>
              </dd>
            </div>
          ))}
        </dl>
      </TarjetaContenido>
    </Tarjeta>
  );
}

/**
 * One row per cut in the order given, numbered from 1, then a closing row of averages. Position is
 * a cut's only identity here, which is why the index serves as the key.
 */
export function TablaOficialCalidad({ cuts }: { cuts: readonly Corte[] }) {
  // Adds up the official defects of one cut, taking a missing count as 0. With counts 2, 1 and
  // none, the row's Total is 3. It is a total of defects, not of the beans in the cut.
  const suma = (c: Corte) => DEFECTOS_OFICIALES.reduce((s, d) => s + (c[d.clave] ?? 0), 0);
  const totales = totalesCategoria(cuts);
  // Summed from the raw totals, not from the averages already rounded for display.
  const totalOficial = DEFECTOS_OFICIALES.reduce((s, d) => s + totales[d.clave], 0);
  const celda = 'px-1 py-1.5 text-right tabular-nums';
  // The average row divides by a fixed 3, not by `cuts.length`, so it relies on being given three
  // cuts. Each cell is rounded on its own, and the cells may not add up to the last one: two
  // defects with a total of 1 each show 0.33 and 0.33, while the Total column shows 2 / 3 = 0.67.
  return (
    <Tarjeta>
      <TarjetaCabecera>
        <TarjetaTitulo>Resultado prueba de corte (formato oficial)</TarjetaTitulo>
      </TarjetaCabecera>
      <TarjetaContenido className="overflow-x-auto">
        <table className="w-full text-xs sm:text-sm">
          <thead>
            <tr className="border-b border-stone-200 text-xs text-stone-600">
              <th className="px-1 py-1.5 text-left align-bottom font-medium">Muestra</th>
              {DEFECTOS_OFICIALES.map((d) => (
                <th key={d.clave} className="px-1 py-1.5 text-right align-bottom font-medium">
                  {d.etiqueta}
                </th>
              ))}
              <th className="px-1 py-1.5 text-right align-bottom font-medium">Total</th>
            </tr>
          </thead>
          <tbody>
            {cuts.map((c, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the cuts are fixed positions, never reordered
              <tr key={i} className="border-b border-stone-100">
                <td className="px-1 py-1.5">{i + 1}</td>
                {DEFECTOS_OFICIALES.map((d) => (
                  <td key={d.clave} className={celda}>
                    {c[d.clave] ?? 0}
                  </td>
                ))}
                <td className={celda}>{suma(c)}</td>
              </tr>
            ))}
            <tr className="font-semibold text-stone-900">
              <td className="px-1 py-1.5">Promedio</td>
              {DEFECTOS_OFICIALES.map((d) => (
                <td key={d.clave} className={celda}>
                  {(totales[d.clave] / 3).toFixed(2)}
                </td>
              ))}
              <td className={celda}>{(totalOficial / 3).toFixed(2)}</td>
            </tr>
          </tbody>
        </table>
      </TarjetaContenido>
    </Tarjeta>
  );
}
