// /fijaciones, "Notas de fijación": the notes that came by mail, the upload of a note for a contract, the
// list of every note with its filters (a row opens its detail), and the two traceability tables.
import { useQuery } from '@tanstack/react-query';
import { Fragment, lazy, Suspense, useState } from 'react';
import { DocumentosIA } from '../docreading/index.ts';
import { AppShell, useAuth } from '../frame/index.ts';
import { Entrada, Etiqueta, Insignia } from '../ui/index.ts';
import { BandejaCorreoFijaciones } from './BandejaCorreoFijaciones.tsx';
import { consultaNotasFijacion } from './consultas.ts';
import { DetalleNotaFijacion } from './DetalleNotaFijacion.tsx';
import { tm } from './FijacionesContrato.tsx';
import { FijacionesPorProveedor } from './FijacionesPorProveedor.tsx';
import {
  COLUMNAS_NOTAS,
  type ColumnaNotas,
  ESTADOS_NOTA,
  FILTROS_VACIOS,
  type FiltrosNotas,
  filtrarNotas,
  type NotaFijacion,
  ordenarNotas,
  resumirNotasFijacion,
} from './fijaciones-notas.ts';
import { TrazabilidadFijaciones } from './TrazabilidadFijaciones.tsx';

/**
 * React.lazy needs a module with a default export, and this one exports by name, so the loaded
 * module is wrapped. The Suspense around its use shows nothing until the chunk arrives, while the
 * rest of the page renders at once.
 */
const ResumenPorContenedor = lazy(() =>
  import('./ResumenPorContenedor.tsx').then((m) => ({ default: m.ResumenPorContenedor })),
);

/**
 * Built once and reused for each row. The fixed time zone makes the day independent of the device:
 * an upload at 02:00 UTC on 3 March shows as 2 March.
 */
const fechaSubida = new Intl.DateTimeFormat('es-DO', { timeZone: 'America/Santo_Domingo' });
const selector = 'h-10 rounded-md border border-stone-300 bg-white px-2 text-sm';

export function PaginaNotasFijacion() {
  const { hasRole } = useAuth();
  // The mail tray and the upload form are rendered for these two roles; the summary button, the
  // list and the traceability tables have no role check here.
  const oficina = hasRole('admin', 'oficina');
  return (
    <AppShell title="Notas de fijación">
      <div className="flex flex-col gap-4">
        <div>
          <h1 className="text-lg font-semibold">Notas de fijación</h1>
          <p className="text-sm text-stone-600">
            Precio de venta Ombrin = precio final de la nota confirmada. Proveedores usan la base (fixation) más su
            propio diferencial.
          </p>
        </div>
        <Suspense fallback={null}>
          <ResumenPorContenedor registroGtc />
        </Suspense>
        {oficina ? <BandejaCorreoFijaciones /> : null}
        {oficina ? <SubirNota /> : null}
        <ListaNotas />
        <TrazabilidadFijaciones />
        <FijacionesPorProveedor />
      </div>
    </AppShell>
  );
}

/**
 * Picks the contract first and then mounts the document reader for it, limited to the type
 * 'fijacion'. Until a contract is chosen, a hint to create it stands in the reader's place.
 */
function SubirNota() {
  // Uses the same query options as ListaNotas, so both components share one cached result and need
  // no separate reading of the contracts.
  const { data } = useQuery(consultaNotasFijacion());
  // Holds the contract id, with '' for no choice. It is also the key of DocumentosIA, so changing
  // contract remounts the reader and drops the state it held for the previous one.
  const [contrato, setContrato] = useState('');
  // A new note can be uploaded just for contracts with status 'activo'. The filter in ListaNotas
  // offers contracts of every status, since older notes must still be found.
  const activos = (data?.contratos ?? []).filter((c) => c.status === 'activo');
  return (
    <section className="flex flex-col gap-2 rounded-lg border border-stone-200 bg-white p-3" aria-label="Subir nota">
      <h2 className="text-base font-semibold">Subir nota</h2>
      <Etiqueta className="flex flex-col gap-1">
        Contrato de venta
        <select className={selector} value={contrato} onChange={(e) => setContrato(e.target.value)}>
          <option value="">Elija el contrato…</option>
          {activos.map((c) => (
            <option key={c.id} value={c.id}>
              {c.contract_number}
            </option>
          ))}
        </select>
      </Etiqueta>
      {contrato ? (
        <DocumentosIA key={contrato} salesContractId={contrato} tipos={['fijacion']} forzar ocultarPendientes />
      ) : (
        <p className="text-sm text-stone-600">
          Si el contrato de la nota no existe aún, créelo primero en Contratos; la nota no se confirma sin contrato.
        </p>
      )}
    </section>
  );
}

/**
 * Turns one note and one column into the cell's content. The cases are the same strings as the
 * headers in COLUMNAS_NOTAS, so a renamed or added column needs its case here too, or its cells
 * stay empty.
 */
function valor(n: NotaFijacion, c: ColumnaNotas) {
  // Null, undefined and '' become a dash, while 0 is kept and shown as '0'; a plain truthiness
  // test would lose it.
  const guion = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
  switch (c) {
    case 'Contrato':
      return <strong>{n.contrato}</strong>;
    case 'N° nota':
      return guion(n.numero);
    case 'Fecha nota':
      return guion(n.fecha);
    case 'Versión':
      return n.version === null ? '—' : `v${n.version}`;
    case 'Estado':
      return (
        <Insignia
          variante={n.estado === 'Confirmada' ? 'exito' : n.estado === 'Lectura fallida' ? 'destructiva' : 'secundaria'}
        >
          {n.estado}
        </Insignia>
      );
    // Four rows with nuevas at 1 give '4 (1 nuevas)'. With nuevas at 0 the bracket still appears,
    // as '4 (0 nuevas)'; null leaves just '4'.
    case 'Filas':
      return `${n.filas.length}${n.nuevas !== null ? ` (${n.nuevas} nuevas)` : ''}`;
    case 'TM fijadas':
      return tm(n.tm);
    // Zero alerts show a dash, so that a red number stands out as something to look at.
    case 'Alertas':
      return n.alertas > 0 ? <span className="font-medium text-red-700">{n.alertas}</span> : '—';
    case 'Proveedores asignados':
      return guion(n.proveedores);
    case 'Subida':
      // Intl's format throws a RangeError on an invalid date, so subida must be a string that Date
      // can parse.
      return fechaSubida.format(new Date(n.subida));
  }
}

/**
 * Shows the notes as a sortable, filterable table in which a click on a row unfolds its detail
 * beneath it. Filters, order and the open row are local state, so they return to their defaults
 * when the page is left.
 */
function ListaNotas() {
  const { data, isPending } = useQuery(consultaNotasFijacion());
  const [filtros, setFiltros] = useState<FiltrosNotas>(FILTROS_VACIOS);
  // The newest upload comes first at the start. Because 'Subida' is already the active column, the
  // first click on its header turns it to ascending.
  const [orden, setOrden] = useState<{ columna: ColumnaNotas; asc: boolean }>({ columna: 'Subida', asc: false });
  // One documentoId at a time: opening a second row closes the first, and clicking the open row
  // closes it. The id outlasts a filter change, so a row that is filtered out and comes back is
  // still open.
  const [abierta, setAbierta] = useState<string | null>(null);
  // The raw data is first reduced to one summary per note, then filtered, then sorted, since the
  // filters and the columns work on the summary's fields. It is derived again at each render, so
  // there is no second copy to keep in step with the query.
  const notas = data ? ordenarNotas(filtrarNotas(resumirNotasFijacion(data), filtros), orden.columna, orden.asc) : [];
  // The functional update spreads the latest filters, so changing one field keeps the others. All
  // filter values are strings, and FILTROS_VACIOS supplies the starting ones.
  const poner = (k: keyof FiltrosNotas, v: string) => setFiltros((f) => ({ ...f, [k]: v }));
  // A click on the active column flips the direction; a click on another starts it ascending. From
  // 'Subida' descending, 'Contrato' gives ascending, and a second click on it gives descending.
  const ordenar = (c: ColumnaNotas) =>
    setOrden((o) => (o.columna === c ? { columna: c, asc: !o.asc } : { columna: c, asc: true }));
  return (
    <section className="flex flex-col gap-2 rounded-lg border border-stone-200 bg-white p-3" aria-label="Notas">
      <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
        <Etiqueta className="flex flex-col gap-1">
          Contrato
          <select className={selector} value={filtros.contrato} onChange={(e) => poner('contrato', e.target.value)}>
            <option value="">Todos</option>
            {(data?.contratos ?? []).map((c) => (
              <option key={c.id} value={c.id}>
                {c.contract_number}
              </option>
            ))}
          </select>
        </Etiqueta>
        <Etiqueta className="flex flex-col gap-1">
          N° de nota / contrato
          <Entrada value={filtros.texto} onChange={(e) => poner('texto', e.target.value)} />
        </Etiqueta>
        <Etiqueta className="flex flex-col gap-1">
          Fecha desde
          <Entrada type="date" value={filtros.desde} onChange={(e) => poner('desde', e.target.value)} />
        </Etiqueta>
        <Etiqueta className="flex flex-col gap-1">
          Hasta
          <Entrada type="date" value={filtros.hasta} onChange={(e) => poner('hasta', e.target.value)} />
        </Etiqueta>
        <Etiqueta className="flex flex-col gap-1">
          Estado
          <select className={selector} value={filtros.estado} onChange={(e) => poner('estado', e.target.value)}>
            <option value="">Todos</option>
            {ESTADOS_NOTA.map((e) => (
              <option key={e} value={e}>
                {e}
              </option>
            ))}
          </select>
        </Etiqueta>
        <Etiqueta className="flex flex-col gap-1">
          Proveedor
          <Entrada value={filtros.proveedor} onChange={(e) => poner('proveedor', e.target.value)} />
        </Etiqueta>
      </div>
      <div className="overflow-x-auto">
        <table className="min-w-full text-left text-xs">
          <thead className="text-stone-600">
            <tr>
              {COLUMNAS_NOTAS.map((c) => (
                <th key={c} className="px-2 py-1 font-medium whitespace-nowrap">
                  <button type="button" onClick={() => ordenar(c)}>
                    {c}
                    {orden.columna === c ? (orden.asc ? ' ▲' : ' ▼') : ''}
                  </button>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {isPending ? (
              <tr>
                <td className="px-2 py-2" colSpan={COLUMNAS_NOTAS.length}>
                  Cargando…
                </td>
              </tr>
            ) : notas.length === 0 ? (
              <tr>
                <td className="px-2 py-2" colSpan={COLUMNAS_NOTAS.length}>
                  No hay notas con estos filtros.
                </td>
              </tr>
            ) : (
              notas.map((n) => (
                <Fragment key={n.documentoId}>
                  <tr
                    className="cursor-pointer border-t border-stone-100 hover:bg-stone-50"
                    onClick={() => setAbierta((a) => (a === n.documentoId ? null : n.documentoId))}
                  >
                    {COLUMNAS_NOTAS.map((c) => (
                      <td key={c} className="px-2 py-2 whitespace-nowrap">
                        {valor(n, c)}
                      </td>
                    ))}
                  </tr>
                  {abierta === n.documentoId && data ? (
                    <tr>
                      <td colSpan={COLUMNAS_NOTAS.length} className="p-0">
                        {/* kept within the screen while the wide table scrolls beside it */}
                        <div className="sticky left-0 max-w-[calc(100vw-3.5rem)] sm:max-w-[calc(100vw-6rem)]">
                          <DetalleNotaFijacion nota={n} datos={data} />
                        </div>
                      </td>
                    </tr>
                  ) : null}
                </Fragment>
              ))
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The page is exported by name and as default; the default form is the one React.lazy can load
 * directly.
 */
export default PaginaNotasFijacion;
