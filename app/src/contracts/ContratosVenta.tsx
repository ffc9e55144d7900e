// The sales contracts of the desk: search, sortable table with the shipping status, footer total.
import { useMemo, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { getRouteApi, Link } from '@tanstack/react-router';
import { Entrada, Insignia } from '../ui/index.ts';
import { CLAVE_CONTRATOS_VENTA, consultaContratosEmbarques, consultaContratosVenta } from './consultas.ts';
import {
  buscarYOrdenar,
  COLUMNAS_CONTRATOS,
  filaContrato,
  ORDEN_INICIAL,
  siguienteOrden,
  textoCantidad,
  textoDiferencial,
  totalMostrado,
} from './lista-contratos.ts';
import { NuevoContratoOmbrin } from './NuevoContratoOmbrin.tsx';
import { ReporteContratos } from './ReporteContratos.tsx';
import { ResumenPorContenedor } from './ResumenPorContenedor.tsx';
import { SeccionPlegable } from './SeccionPlegable.tsx';

// The index route's id keeps its trailing slash at run time; its type drops it.
const ruta = getRouteApi('/_authenticated/contratos/' as '/_authenticated/contratos');

/**
 * Sits apart from the table and reaches it through the query cache: when the new contract dialog
 * reports done, the queries under CLAVE_CONTRATOS_VENTA are invalidated, so a mounted list on that
 * key reads again without any prop passed between the two.
 */
export function AccionesContratos() {
  const qc = useQueryClient();
  return (
    <div className="flex flex-wrap items-start gap-2">
      <NuevoContratoOmbrin onDone={() => void qc.invalidateQueries({ queryKey: CLAVE_CONTRATOS_VENTA })} />
      <ReporteContratos />
      <ResumenPorContenedor />
    </div>
  );
}

/**
 * Data runs one way here: the two queries are joined into `todas`, search and order turn that into
 * `filas`, and both the body and the footer total read `filas`. The total therefore follows the
 * search and is not the total of the whole desk.
 */
export function ContratosVenta() {
  const navegar = ruta.useNavigate();
  const contratos = useQuery(consultaContratosVenta());
  // Kept apart from the contracts query so that a failure here does not hide the table. The rows
  // are still built, with undefined shipments, and an alert above the search says the status could
  // not be checked.
  const embarques = useQuery(consultaContratosEmbarques());
  const [buscar, setBuscar] = useState('');
  // One column and one direction at a time. A click on a heading passes the current order and the
  // column key to siguienteOrden, which decides the next one.
  const [orden, setOrden] = useState(ORDEN_INICIAL);
  // Joins each contract with the shipments. filaContrato has to accept undefined shipments,
  // because the contracts may arrive first or the second query may fail. Memoized on the two
  // results, so typing in the search does not rebuild the rows.
  const todas = useMemo(
    () => (contratos.data ?? []).map((c) => filaContrato(c, embarques.data)),
    [contratos.data, embarques.data],
  );
  // Works from the full `todas` each time, so deleting a letter of the search brings rows back. An
  // empty `filas` hides the table and its footer.
  const filas = useMemo(() => buscarYOrdenar(todas, buscar, orden), [todas, buscar, orden]);
  // Runs on a click anywhere in a row. The link in the first cell stops its click from bubbling,
  // otherwise one click would navigate twice, and opening the link in a new tab would also move
  // this page.
  const abrir = (id: string) => void navegar({ to: '/contratos/$id', params: { id } });

  // The "no match" text needs a search that is not blank, at least one contract and no rows left,
  // so it does not show together with the text for an empty list. The body cells are written by
  // hand in the order of COLUMNAS_CONTRATOS, so a new column needs a heading, a cell and a wider
  // footer: its spans 2 + 1 + 5 cover the eight cells of a row.
  return (
    <SeccionPlegable titulo="Contratos de venta" className="rounded-lg border border-stone-200 bg-white p-3 sm:p-4">
      <div className="mt-2 flex flex-col gap-3">
        {embarques.isError ? (
          <p role="alert" className="text-sm text-red-700">
            No se pudo comprobar el estado de embarque de los contratos.
          </p>
        ) : null}
        <Entrada
          type="search"
          aria-label="Buscar contratos de venta"
          placeholder="Buscar contrato, comprador, embarque…"
          value={buscar}
          onChange={(e) => setBuscar(e.target.value)}
        />
        {todas.length === 0 ? <p className="text-sm text-stone-600">Todavía no hay contratos de venta.</p> : null}
        {filas.length > 0 ? (
          <div className="overflow-x-auto">
            <table className="w-full min-w-[44rem] text-sm">
              <thead>
                <tr className="border-b border-stone-200 text-left">
                  {COLUMNAS_CONTRATOS.map((c) => (
                    <th key={c.clave} className={c.derecha ? 'p-1 text-right' : 'p-1'}>
                      <button
                        type="button"
                        className="min-h-9 font-semibold whitespace-nowrap text-stone-800"
                        onClick={() => setOrden((o) => siguienteOrden(o, c.clave))}
                      >
                        {c.titulo}
                        {orden.columna === c.clave ? (orden.ascendente ? ' ▲' : ' ▼') : ''}
                      </button>
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {filas.map((f) => (
                  <tr
                    key={f.id}
                    className="cursor-pointer border-b border-stone-100 hover:bg-stone-50"
                    onClick={() => abrir(f.id)}
                  >
                    <td className="p-1 font-medium">
                      <Link
                        to="/contratos/$id"
                        params={{ id: f.id }}
                        className="text-cacao-700 underline-offset-4 hover:underline"
                        onClick={(e) => e.stopPropagation()}
                      >
                        {f.contrato}
                      </Link>
                    </td>
                    <td className="p-1">{f.comprador || '—'}</td>
                    <td className="p-1 text-right whitespace-nowrap">{textoCantidad(f)}</td>
                    <td className="p-1">{f.certificacion}</td>
                    <td className="p-1 whitespace-nowrap">{f.embarque || '—'}</td>
                    <td className="p-1 whitespace-nowrap">{f.futuro}</td>
                    <td className="p-1 text-right whitespace-nowrap">{textoDiferencial(f)}</td>
                    <td className="p-1">
                      <Insignia variante={f.activo ? 'normal' : 'contorno'}>{f.estado}</Insignia>
                    </td>
                  </tr>
                ))}
              </tbody>
              <tfoot>
                <tr className="font-semibold">
                  <td className="p-1" colSpan={2}>
                    Total de lo mostrado
                  </td>
                  <td className="p-1 text-right whitespace-nowrap">{totalMostrado(filas)}</td>
                  <td colSpan={5} />
                </tr>
              </tfoot>
            </table>
          </div>
        ) : null}
        {buscar.trim() && todas.length > 0 && filas.length === 0 ? (
          <p className="text-sm text-stone-600">Ningún contrato coincide con la búsqueda.</p>
        ) : null}
      </div>
    </SeccionPlegable>
  );
}
