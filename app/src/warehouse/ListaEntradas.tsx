// "Entradas recientes": the 50 latest receipts, sortable by any column; a
// card per receipt on a phone, a table on a wide screen.
import { useState } from 'react';
import { ReemplazarFoto } from '../capture/index.ts';
import { Boton, Insignia } from '../ui/index.ts';
import { abrirRecibo } from './abrir-recibo.ts';
import { AdjuntarRecibo } from './AdjuntarRecibo.tsx';
import { etiqueta, etiquetasEstadoRecibo, formatearFecha } from './almacen.ts';
import { CambiarMuestreo } from './CambiarMuestreo.tsx';
import {
  kgTexto,
  nombreProveedor,
  ordenarEntradas,
  textoLotes,
  textoMuestreos,
  type ColumnaEntradas,
  type Direccion,
  type EntradaReciente,
} from './recepcion.ts';

/**
 * Each entry is the sort key, the heading and whether the column is aligned right on a wide
 * screen, as the two numeric ones are. The column for the uploaded file is not here because it
 * cannot be sorted; its heading is written out in the table.
 */
const COLUMNAS: Array<[ColumnaEntradas, string, boolean]> = [
  ['recibo', 'Recibo', false],
  ['proveedor', 'Proveedor', false],
  ['almacen', 'Almacén', false],
  ['muestreo', 'Muestreo', false],
  ['fecha', 'Fecha', false],
  ['sacos', 'Sacos', true],
  ['kg', 'Kg', true],
  ['estado', 'Estado', false],
];

/**
 * On a narrow screen each cell is a flex row that prints its own heading from the data-label
 * attribute; from the md width up it is a normal table cell and that heading disappears. A cell
 * using this class therefore needs a data-label.
 */
const CELDA =
  'flex flex-wrap items-baseline justify-between gap-x-3 py-0.5 md:table-cell md:py-2 md:pr-3 md:align-top ' +
  'before:text-xs before:font-medium before:text-stone-500 before:content-[attr(data-label)] md:before:content-none';

/**
 * The two flags are independent: escribe shows the controls that attach or replace a file, and
 * mueve shows the change of sampling. alCambiar is handed to all of those controls as their
 * onDone, so one callback reloads the list.
 */
export interface PropsListaEntradas {
  /**
   * Undefined means not loaded yet and renders nothing, whereas an empty array shows the message
   * that there are no entries.
   */
  filas: EntradaReciente[] | undefined;
  escribe: boolean;
  mueve: boolean;
  alCambiar(): void;
}

/**
 * Keeps only the sort order; the rows belong to the parent, and a change made in a row comes back
 * as new filas.
 */
export function ListaEntradas({ filas, escribe, mueve, alCambiar }: PropsListaEntradas) {
  // Starts with the latest dates on top. The hook stands before the early returns because hooks
  // must run in the same order on each render.
  const [orden, setOrden] = useState<{ c: ColumnaEntradas; d: Direccion }>({ c: 'fecha', d: 'desc' });
  if (!filas) return null;
  if (filas.length === 0) return <p className="text-sm text-stone-600">Aún no hay entradas registradas.</p>;
  // Sorted again on each render, so new rows fall into the chosen order without further work.
  const ordenadas = ordenarEntradas(filas, orden.c, orden.d);
  // A click on the active column reverses it, and a click on another starts ascending. From the
  // initial fecha descending, clicking Fecha gives ascending, and then clicking Kg gives kg
  // ascending.
  const ordenar = (c: ColumnaEntradas) =>
    setOrden((o) => (o.c === c ? { c, d: o.d === 'asc' ? 'desc' : 'asc' } : { c, d: 'asc' }));

  return (
    <table className="block w-full text-sm md:table">
      <thead className="block md:table-header-group">
        <tr className="mb-2 flex flex-wrap gap-1 md:table-row">
          {COLUMNAS.map(([c, texto, derecha]) => (
            <th
              key={c}
              className={`font-medium md:table-cell md:pb-2 md:pr-3 ${derecha ? 'md:text-right' : 'md:text-left'}`}
            >
              <button
                type="button"
                className="min-h-9 rounded-md border border-stone-200 px-2 text-stone-700 md:border-0 md:px-0"
                onClick={() => ordenar(c)}
              >
                {texto} {orden.c === c ? (orden.d === 'asc' ? '▲' : '▼') : '↕'}
              </button>
            </th>
          ))}
          <th className="hidden text-left font-medium md:table-cell md:pb-2">Recibo cargado</th>
        </tr>
      </thead>
      <tbody className="flex flex-col gap-2 md:table-row-group">
        {ordenadas.map((e) => (
          <Fila key={e.id} e={e} escribe={escribe} mueve={mueve} alCambiar={alCambiar} />
        ))}
      </tbody>
    </table>
  );
}

/**
 * One receipt as a card or a table row. The attach control has two exclusive cases: a pending
 * receipt asks for number, date and file, while a documented one that has a number but no file
 * gets the number locked and asks just for the file. The date shown is the issue date, or the
 * reception date when there is none.
 */
function Fila({ e, escribe, mueve, alCambiar }: { e: EntradaReciente } & Omit<PropsListaEntradas, 'filas'>) {
  // Decides both the highlighted badge and which form of the attach control applies.
  const pendiente = e.status === 'recibo_pendiente';
  // Null and blank both become an empty string, so one test covers them: the cell shows "Sin
  // número", and the dialog for changing the sampling receives null.
  const numero = e.receipt_number?.trim() ?? '';
  // Voided allocations and those without a sampling are left out, since there is nothing to move.
  // The rest get one button each: a receipt split over two samplings, with neither share voided,
  // shows two.
  const vivas = (e.receipt_allocations ?? []).filter((x) => !x.voided_at && x.samplings?.id);
  return (
    <tr
      id={`recibo-${e.id}`}
      className="block rounded-lg border border-stone-200 bg-white p-3 md:table-row md:border-0 md:border-t md:p-0"
    >
      <td data-label="Recibo" className={`${CELDA} font-semibold md:font-medium`}>
        {numero || 'Sin número'}
      </td>
      <td data-label="Proveedor" className={CELDA}>
        {nombreProveedor(e)}
      </td>
      <td data-label="Almacén" className={CELDA}>
        {e.farms?.name || 'Almacén por identificar'}
      </td>
      <td data-label="Muestreo" className={CELDA}>
        <div className="flex flex-col items-end md:items-start">
          <span>{textoMuestreos(e)}</span>
          <span className="text-xs text-stone-500">{textoLotes(e)}</span>
          {mueve
            ? vivas.map((x) => (
                <CambiarMuestreo
                  key={x.id}
                  allocationId={x.id}
                  folioActual={x.samplings?.folio ?? ''}
                  samplingActual={x.samplings?.id ?? ''}
                  supplierId={e.supplier_id ?? ''}
                  recibo={numero || null}
                  onDone={alCambiar}
                />
              ))
            : null}
        </div>
      </td>
      <td data-label="Fecha" className={CELDA}>
        {formatearFecha(e.document_issued_on || e.received_on)}
      </td>
      <td data-label="Sacos" className={`${CELDA} md:text-right`}>
        {e.total_bags}
      </td>
      <td data-label="Kg" className={`${CELDA} md:text-right`}>
        {kgTexto(Number(e.total_kg) || 0)}
      </td>
      <td data-label="Estado" className={CELDA}>
        <Insignia variante={pendiente ? 'aviso' : 'secundaria'} className={pendiente ? 'font-bold' : undefined}>
          {etiqueta(etiquetasEstadoRecibo, e.status)}
        </Insignia>
      </td>
      <td data-label="Recibo cargado" className={CELDA}>
        <div className="flex flex-wrap items-center justify-end gap-2 md:justify-start">
          {e.document_path ? (
            <>
              <Boton variante="contorno" tamano="chico" onClick={() => void abrirRecibo(e.document_path ?? '')}>
                Ver recibo
              </Boton>
              {escribe ? (
                <ReemplazarFoto
                  surface="recibo_almacen"
                  id={e.id}
                  folder="recibos"
                  nombre={`recibo ${numero}`}
                  onDone={alCambiar}
                />
              ) : null}
            </>
          ) : (
            <span className="text-stone-600">
              {e.origin === 'saldo_inicial' ? 'Saldo inicial, sin archivo' : 'Sin archivo'}
            </span>
          )}
          {escribe && pendiente ? <AdjuntarRecibo receiptId={e.id} onDone={alCambiar} /> : null}
          {escribe && e.status === 'documentado' && numero && !e.document_path ? (
            <AdjuntarRecibo receiptId={e.id} onDone={alCambiar} numeroFijo={numero} />
          ) : null}
        </div>
      </td>
    </tr>
  );
}
