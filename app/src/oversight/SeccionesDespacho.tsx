// The office's panel sections: open bookings' documentation still to receive
// and the lots that fill a container and are cleared to dispatch.
import { useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { ArrowDown, ArrowUp, ArrowUpDown } from 'lucide-react';
import { BookingDocumentos, nombreDocumento } from '../bookings/index.ts';
import { useAuth, veTodo } from '../frame/index.ts';
import { useTipoCacaoCert } from '../invoices/index.ts';
import { usePuedeAsignarSupervisor } from '../loading/index.ts';
import { Boton, Dialogo, Entrada, Insignia } from '../ui/index.ts';
import { consultaContenedoresListos, consultaContratosListos, consultaDocumentacionAbiertos } from './consultas.ts';
import { type ColumnaListo, type FilaListo, filtrarOrdenarListos } from './listos.ts';

/**
 * A loosely typed joined record. Its values are unknown, so each field read from one needs a cast,
 * and the compiler will not notice a misspelt field name.
 */
type F = Record<string, unknown>;

/**
 * Lists bookings with their document checklist and opens the upload panel in a dialog. One dialog
 * is shared by all the rows, with the chosen booking held in state.
 */
export function DocumentacionBookingsAbiertos() {
  const { hasRole } = useAuth();
  // Wider than the upload permission on the next line: gerencia sees the list and the document
  // details but gets no upload button.
  const lee = hasRole('admin', 'oficina', 'gerencia');
  const carga = hasRole('admin', 'oficina');
  // Hooks cannot be skipped, so the query is set up before the role check returns; the permission
  // is handed to it as an argument.
  const q = useQuery(consultaDocumentacionAbiertos(lee));
  // Null means the dialog is closed. Keeping a copy of the id and code, not a reference to the
  // row, lets the dialog stay open with its title even if a refresh drops that booking from the
  // list.
  const [abierto, setAbierto] = useState<{ id: string; code: string } | null>(null);
  // Must stay below all the hooks, because React needs the same hooks to run in the same order on
  // every render.
  if (!lee) return null;
  // Undefined means not loaded yet, which is different from an empty list: the badge shows a dash
  // in the first case and 0 in the second. The badge counts every entry as pending, so the query
  // has to return only bookings that still lack something.
  const lista = q.data;
  return (
    <section className="space-y-2 rounded-lg border border-stone-200 bg-white p-3 text-sm">
      <div className="flex items-center gap-2">
        <h2 className="font-semibold">Documentación de bookings abiertos</h2>
        <Insignia variante="aviso">{lista ? `${lista.length} con pendientes` : '—'}</Insignia>
      </div>
      {q.isError ? (
        <p role="alert" className="text-red-700">
          No se pudo consultar la documentación: {(q.error as Error).message}
        </p>
      ) : !lista ? (
        <p>Cargando documentación…</p>
      ) : !lista.length ? (
        <p className="text-stone-600">No hay bookings con documentación pendiente.</p>
      ) : (
        <div className="overflow-x-auto">
          <table className="w-full min-w-[560px] text-left text-xs">
            <thead>
              <tr className="text-stone-500">
                <th className="p-1">Booking / factura</th>
                <th className="p-1">Consignatario</th>
                <th className="p-1">Recibidos</th>
                <th className="p-1">Pendientes</th>
                <th className="p-1">Documentos</th>
              </tr>
            </thead>
            <tbody>
              {lista.map((b) => {
                // Received documents for this row. With two of five done it prints 2 / 5 and 3
                // pendientes; both figures come from the same checklist, so they agree.
                const hechos = b.filas.filter((f) => f.done).length;
                return (
                  <tr key={b.id} className="border-t border-stone-100 align-top">
                    <td className="p-1">
                      <Link to="/bookings/$id" params={{ id: b.id }} className="font-medium underline">
                        {b.code}
                      </Link>
                      <div className="text-stone-500">{b.invoice_number || 'Sin factura'}</div>
                    </td>
                    <td className="p-1">{b.client_name}</td>
                    <td className="p-1">{`${hechos} / ${b.filas.length}`}</td>
                    <td className="p-1">
                      <Insignia variante="destructiva">{`${b.filas.length - hechos} pendientes`}</Insignia>
                    </td>
                    <td className="p-1">
                      <details>
                        <summary className="cursor-pointer">Ver documentos</summary>
                        <ul>
                          {b.filas.map((f) => (
                            <li key={f.text} className={f.done ? 'text-stone-400' : ''}>
                              {`${f.done ? '✓' : '○'} ${nombreDocumento(f.text)} · ${f.done ? 'Recibido' : 'Pendiente'}`}
                            </li>
                          ))}
                        </ul>
                        <Link to="/bookings/$id" params={{ id: b.id }} className="underline">
                          Abrir booking
                        </Link>
                      </details>
                      {carga && (
                        <Boton
                          tamano="chico"
                          variante="contorno"
                          onClick={() => setAbierto({ id: b.id, code: b.code })}
                        >
                          Cargar documentos
                        </Boton>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      <Dialogo
        abierto={!!abierto}
        alCambiar={(v) => !v && setAbierto(null)}
        titulo={abierto ? `Documentos · ${abierto.code}` : ''}
        className="sm:max-w-3xl"
      >
        {abierto && <BookingDocumentos key={abierto.id} bookingId={abierto.id} embedded />}
      </Dialogo>
    </section>
  );
}

/**
 * The check lives in a wrapper so that the inner component, with its two queries, is not mounted
 * at all for people without access. They start no request from here.
 */
export function ContenedoresListosSiPermitido() {
  const { roles, rolesReady } = useAuth();
  const asigna = usePuedeAsignarSupervisor();
  // Until the roles have loaded nothing is drawn, so the section does not appear and then vanish.
  // The permission to assign supervisors is passed along with the roles as part of the decision.
  if (!rolesReady || !veTodo(roles, asigna)) return null;
  return <ContenedoresListos />;
}

/**
 * Sort key and heading, in display order. The body cells further down are written by hand in this
 * same order, so adding or moving a column means changing both places.
 */
const COLUMNAS: [ColumnaListo, string][] = [
  ['contrato', 'Contrato'],
  ['lote', 'Lote'],
  ['muestreo', 'Muestreo'],
  ['proveedor', 'Proveedor'],
  ['tipo', 'Tipo de cacao'],
  ['almacen', 'Almacén'],
  ['sacos', 'Sacos'],
  ['reservados', 'Reservados'],
  ['calidad', 'Calidad'],
  ['laboratorio', 'Laboratorio'],
];

/**
 * Rows go through three steps: the availability query is shaped into flat text and numbers, then
 * filtered and sorted, then drawn. The heading counts the rows before filtering, so with 12 lots
 * and 3 matches it still says 12.
 */
export function ContenedoresListos() {
  const { user } = useAuth();
  const q = useQuery(consultaContenedoresListos());
  // This query's data is a function that finds the contract for a lot, not a list. It loads apart
  // from the lots, so the table can appear first and a failure here affects only the contract
  // column.
  const contratos = useQuery(consultaContratosListos(user?.id ?? null));
  const tipoCert = useTipoCacaoCert();
  const [busqueda, setBusqueda] = useState('');
  // Opens sorted by contract, ascending. Column and direction are one state object, so they change
  // together.
  const [orden, setOrden] = useState<{ col: ColumnaListo; asc: boolean }>({ col: 'contrato', asc: true });
  // Memoised so that typing in the search box or changing the order does not rebuild the rows. The
  // contract error flag is among the dependencies because it can change a label while the data
  // stays the same.
  const filas = useMemo<FilaListo[]>(
    () =>
      (q.data ?? []).map((x) => {
        const l = x.lote;
        // The sampling and its supplier may be null; the empty object lets the reads below give
        // undefined, which then falls through to a dash.
        const s = (l.samplings ?? {}) as F;
        const sp = (s.suppliers ?? {}) as F;
        // Four outcomes, with failure tested first: lookup failed, still loading, no contract
        // found (including an empty result), or the contract itself. Search and sorting work on
        // this text, so a row may move once the contracts arrive.
        const contrato = contratos.isError
          ? 'No disponible'
          : !contratos.data
            ? '…'
            : contratos.data({ lotId: l.id, samplingId: l.sampling_id as string }) || 'Sin asignar';
        // The supplier falls back from short name to full name to a dash. Calidad is a fixed text
        // and is not read from the lot, so the source query must return only approved lots for it
        // to hold.
        return {
          id: l.id,
          contrato,
          lote: String(l.code),
          muestreo: (s.folio as string) || '—',
          proveedor: (sp.short_name as string) || (sp.name as string) || '—',
          tipo:
            tipoCert(((s.cacao_types as F | null)?.name as string) ?? null, {
              lotId: l.id,
              samplingId: l.sampling_id as string,
            }) || '—',
          almacen: x.almacenes || '—',
          sacos: x.sacos,
          reservados: x.reservados,
          calidad: 'Aprobada',
          laboratorio: x.laboratorio,
        };
      }),
    [q.data, contratos.data, contratos.isError, tipoCert],
  );
  // Recomputed on each render from the memoised rows. An empty result has two messages, chosen by
  // whether the trimmed search has text, so spaces alone do not count as a search.
  const vistas = filtrarOrdenarListos(filas, busqueda, orden.col, orden.asc);
  return (
    <section className="space-y-2 rounded-lg border border-stone-200 bg-white p-3 text-sm">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2 className="font-semibold">{`Contenedores listos para despachar (${filas.length})`}</h2>
        <Entrada
          aria-label="Buscar contenedores listos"
          placeholder="Contrato, lote, proveedor…"
          className="max-w-xs"
          value={busqueda}
          onChange={(e) => setBusqueda(e.target.value)}
        />
      </div>
      {q.isError ? (
        <p role="alert" className="text-red-700">
          No se pudo consultar la disponibilidad: {(q.error as Error).message}
        </p>
      ) : q.isPending ? (
        <p>Consultando contenedores…</p>
      ) : !vistas.length ? (
        <p className="text-stone-600">
          {busqueda.trim() ? 'Sin coincidencias.' : 'No hay contenedores completos aprobados pendientes de despacho.'}
        </p>
      ) : (
        <div className="overflow-x-auto">
          <table className="w-full min-w-[720px] text-left text-xs">
            <thead>
              <tr className="text-stone-500">
                {COLUMNAS.map(([c, t]) => {
                  // Drives both the arrow and aria-sort, so the visible and spoken order agree.
                  // Clicking the active column flips the direction and any other column starts
                  // ascending: from contrato ascending, a click on contrato gives descending, then
                  // one on sacos gives sacos ascending.
                  const activa = orden.col === c;
                  return (
                    <th key={c} className="p-1" aria-sort={activa ? (orden.asc ? 'ascending' : 'descending') : 'none'}>
                      <button
                        type="button"
                        className="inline-flex items-center gap-1"
                        onClick={() => setOrden((o) => (o.col === c ? { col: c, asc: !o.asc } : { col: c, asc: true }))}
                      >
                        {t}
                        {activa ? (
                          orden.asc ? (
                            <ArrowUp className="size-3" />
                          ) : (
                            <ArrowDown className="size-3" />
                          )
                        ) : (
                          <ArrowUpDown className="size-3 opacity-40" />
                        )}
                      </button>
                    </th>
                  );
                })}
              </tr>
            </thead>
            <tbody>
              {vistas.map((f) => (
                <tr key={f.id} className="border-t border-stone-100">
                  <td className="p-1">{f.contrato}</td>
                  <td className="p-1">
                    <Link to="/lotes/$id" params={{ id: f.id }} className="underline">
                      {f.lote}
                    </Link>
                  </td>
                  <td className="p-1">{f.muestreo}</td>
                  <td className="p-1">{f.proveedor}</td>
                  <td className="p-1">{f.tipo}</td>
                  <td className="p-1">{f.almacen}</td>
                  <td className="p-1 text-right tabular-nums">{f.sacos}</td>
                  <td className="p-1 text-right tabular-nums">{f.reservados}</td>
                  <td className="p-1">{f.calidad}</td>
                  <td className="p-1">{f.laboratorio}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
