// /bookings/: the received confirmations and the new-booking form, then
// every booking with its filters and sorting.
import { useMemo, useState } from 'react';
import { Link } from '@tanstack/react-router';
import { AppShell } from '../frame/index.ts';
import { nombreCortoConsignatario, useNombresCortosConsignatarios } from '../contracts/index.ts';
import { useSupervisores } from '../invoices/index.ts';
import { Boton, Entrada, Insignia, Etiqueta, cn } from '../ui/index.ts';
import { useBookings } from './consultas.ts';
import {
  contenedoresLista,
  fechaBooking,
  filtrarBookings,
  lotesActuales,
  opcionesContrato,
  ordenarBookings,
  supervisoresLista,
  type ClaveOrden,
} from './lista.ts';
import { cerradoEnLista, contratoBooking } from './reglas.ts';
import { BookingsRecibidosPanel } from './BookingsRecibidosPanel.tsx';
import { NuevoBooking } from './NuevoBooking.tsx';

/**
 * One entry per column, in the order in which the rows below write their cells. A null key gives a
 * plain heading, a ClaveOrden a button that sorts. Adding a column means changing this list, the
 * row cells and the colSpan of 9 in the empty row together.
 */
const ENCABEZADOS: [ClaveOrden | null, string][] = [
  ['booking', 'Booking'],
  ['contrato', 'Contrato'],
  [null, 'Consignatario'],
  [null, 'Destino'],
  [null, 'Contenedores'],
  [null, 'Lotes'],
  [null, 'Supervisor(es)'],
  ['fecha', 'Fecha (ETD)'],
  [null, 'Estado'],
];

export function ListaBookings() {
  return (
    <AppShell title="Bookings">
      <div className="flex flex-col gap-4">
        <BookingsRecibidosPanel mostrarRegistro={false} />
        <NuevoBooking />
        <TablaBookings />
      </div>
    </AppShell>
  );
}

/**
 * Holds all bookings in memory and narrows them in the browser: filters and sort are local state,
 * so typing sends no request. Names of consignees and supervisors come from separate queries and
 * are put in while the rows are drawn.
 */
function TablaBookings() {
  const q = useBookings();
  const cortos = useNombresCortosConsignatarios();
  const sup = useSupervisores();
  const [texto, setTexto] = useState('');
  const [contrato, setContrato] = useState('');
  const [desde, setDesde] = useState('');
  const [hasta, setHasta] = useState('');
  // Together with asc = false this opens the list with the latest dates on top, which is what the
  // direction button then says.
  const [clave, setClave] = useState<ClaveOrden>('fecha');
  const [asc, setAsc] = useState(false);
  const todas = q.data ?? [];
  // Filters first, so the sort works on the rows that remain. Every filter and sort state is in
  // the dependency list; one left out would leave the table on an old result when that control
  // changes.
  const filas = useMemo(
    () => ordenarBookings(filtrarBookings(todas, { texto, contrato, desde, hasta }), clave, asc),
    [todas, texto, contrato, desde, hasta, clave, asc],
  );
  // Handed to supervisoresLista to turn an id into a name. A blank full name falls through to the
  // email, and undefined comes back when neither exists, when the id is unknown or while the
  // supervisors are still loading.
  const nombre = (id: string) => {
    const s = sup.data?.find((x) => x.id === id);
    return s ? s.full_name?.trim() || s.email || undefined : undefined;
  };

  // The order of these three returns matters. Until the first answer there is no data and todas is
  // empty, so testing the length first would claim that there are no bookings while they are still
  // loading.
  if (q.isPending) return <p className="text-sm text-stone-600">Cargando bookings…</p>;
  // No longer pending and still without data means the load failed; the table is then left out
  // instead of being reported as empty.
  if (!q.data) return null;
  // Looks at todas, not filas: this is the case of no bookings at all. When the filters match
  // nothing, the controls stay and the table says so, so the user can undo the filter.
  if (todas.length === 0) return <p className="text-sm text-stone-600">Todavía no hay bookings creados.</p>;

  // A click on the active column turns its direction; another column takes over and starts
  // ascending. From the opening state, Fecha goes from descending to ascending, then Booking sorts
  // ascending, and a second click on Booking makes it descending. The "Ordenar por" select changes
  // the key alone and keeps the direction.
  const pulsar = (k: ClaveOrden) => {
    if (k === clave) setAsc(!asc);
    else {
      setClave(k);
      setAsc(true);
    }
  };
  // Compares with the exact empty string, so even a single space in the search box counts as a
  // filter and brings up the Limpiar button.
  const hayFiltro = texto !== '' || contrato !== '' || desde !== '' || hasta !== '';

  return (
    <section className="flex flex-col gap-3">
      <div className="grid grid-cols-2 gap-2 sm:flex sm:flex-wrap sm:items-end">
        <Entrada
          className="col-span-2 sm:w-48"
          placeholder="Buscar booking"
          aria-label="Buscar booking"
          value={texto}
          onChange={(e) => setTexto(e.target.value)}
        />
        <select
          aria-label="Contrato"
          className="col-span-2 min-h-11 rounded-md border border-stone-300 bg-white px-2 text-sm sm:w-48"
          value={contrato}
          onChange={(e) => setContrato(e.target.value)}
        >
          <option value="">Todos los contratos</option>
          {opcionesContrato(todas).map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
        <div className="flex flex-col gap-1">
          <Etiqueta htmlFor="bk-desde">Desde</Etiqueta>
          <Entrada id="bk-desde" type="date" value={desde} onChange={(e) => setDesde(e.target.value)} />
        </div>
        <div className="flex flex-col gap-1">
          <Etiqueta htmlFor="bk-hasta">Hasta</Etiqueta>
          <Entrada id="bk-hasta" type="date" value={hasta} onChange={(e) => setHasta(e.target.value)} />
        </div>
        <div className="flex flex-col gap-1">
          <Etiqueta htmlFor="bk-orden">Ordenar por</Etiqueta>
          <select
            id="bk-orden"
            className="min-h-11 rounded-md border border-stone-300 bg-white px-2 text-sm"
            value={clave}
            onChange={(e) => setClave(e.target.value as ClaveOrden)}
          >
            <option value="fecha">Fecha (ETD)</option>
            <option value="booking">Booking</option>
            <option value="contrato">Contrato</option>
          </select>
        </div>
        <Boton variante="contorno" aria-label="Cambiar dirección del orden" onClick={() => setAsc(!asc)}>
          {asc ? '↑ Antiguos primero' : '↓ Recientes primero'}
        </Boton>
        {hayFiltro && (
          <Boton
            variante="fantasma"
            onClick={() => {
              // Resets the four values that hayFiltro tests, after which the button disappears by
              // itself. Sort key and direction are kept. A new filter has to be added in both
              // places and to the memo above.
              setTexto('');
              setContrato('');
              setDesde('');
              setHasta('');
            }}
          >
            Limpiar
          </Boton>
        )}
        <span className="col-span-2 self-center text-sm text-stone-600" data-testid="conteo-bookings">
          {filas.length} de {todas.length}
        </span>
      </div>
      <div className="overflow-x-auto rounded-lg border border-stone-200 bg-white">
        <table className="w-full min-w-[720px] text-sm">
          <thead className="bg-stone-50 text-left">
            <tr>
              {ENCABEZADOS.map(([k, t]) => (
                <th key={t} className="px-2 py-2 font-medium">
                  {k ? (
                    <button
                      type="button"
                      className="inline-flex min-h-10 items-center font-medium hover:underline"
                      onClick={() => pulsar(k)}
                    >
                      {t}
                      {k === clave ? (asc ? ' ▲' : ' ▼') : ''}
                    </button>
                  ) : (
                    t
                  )}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {filas.length === 0 ? (
              <tr>
                <td colSpan={9} className="px-2 py-4 text-center text-stone-600">
                  Ningún booking coincide con el filtro.
                </td>
              </tr>
            ) : (
              filas.map((b) => {
                // One answer for the shading, the data attribute and the badge style, so a row
                // cannot look closed in one and open in another. The badge text is still the raw
                // status.
                const cerrado = cerradoEnLista(b.status);
                return (
                  <tr
                    key={b.id}
                    className={cn('border-t border-stone-100', cerrado && 'bg-stone-100')}
                    data-cerrado={cerrado}
                  >
                    <td className="px-2 py-2">
                      <Link
                        to="/bookings/$id"
                        params={{ id: b.id }}
                        // A finger-sized target on a phone, though it reads as a link in the row.
                        className="inline-flex min-h-10 items-center font-medium text-cacao-700 hover:underline"
                      >
                        {b.code}
                      </Link>
                    </td>
                    <td className="px-2 py-2">{contratoBooking(b) || '—'}</td>
                    <td className="px-2 py-2">{nombreCortoConsignatario(cortos, b.client_name)}</td>
                    <td className="px-2 py-2">{b.destination || '—'}</td>
                    <td className="px-2 py-2">{contenedoresLista(b)}</td>
                    <td className="px-2 py-2">{lotesActuales(b).length}</td>
                    <td className="px-2 py-2">{supervisoresLista(b, nombre)}</td>
                    <td className="px-2 py-2">{fechaBooking(b) || '—'}</td>
                    <td className="px-2 py-2">
                      <Insignia variante={cerrado ? 'contorno' : 'normal'}>{b.status}</Insignia>
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}
