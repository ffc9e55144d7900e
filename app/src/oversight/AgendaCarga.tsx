// The panel's loading agenda, with the office's planning cells in place, and
// the closed loads that still lack photos.
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { nombreCortoConsignatario, useNombresCortosConsignatarios } from '../contracts/index.ts';
import { useAuth } from '../frame/index.ts';
import { useLugaresCarga, useSupervisores } from '../invoices/index.ts';
import {
  BotonCoordinarDncd,
  CeldasCargaLote,
  CitaPuerto,
  fechaHoraSantoDomingo,
  usePuedeAsignarSupervisor,
} from '../loading/index.ts';
import { Insignia } from '../ui/index.ts';
import { type EntradaAgenda, type OrdenAgenda, ordenarLotesAgenda, siguienteOrden } from './agenda.ts';
import { consultaAgendaCarga, consultaFotosPendientesCerradas } from './consultas.ts';

/**
 * Shows the coming loads, with a table of open lots under each booking, and separately a red list
 * of closed loads whose photos are incomplete. AgendaCarga runs the agenda query and holds one
 * sort order, which goes to each booking row with a callback, so a click on a heading re-sorts the
 * tables of all bookings at once. A booking row settles the loading unit of each lot first and
 * looks up closure, inspection and port appointment by it. Those results, together with the user's
 * roles, decide which cells can be edited. FotosPendientesCerradas has its own query and shares no
 * state with the agenda.
 */
const capital = (s: string) => s.replace(/(^|\s)(\p{L})/gu, (_m, a: string, b: string) => a + b.toUpperCase());
/**
 * The time is pinned to noon at -04:00 so the day cannot slip: a bare date parses as midnight UTC,
 * which in Santo Domingo is still the evening before, so the 7th would print as the 6th. Letters
 * at the start or after a space are then raised, so "vie, 7 mar" reads "Vie, 7 Mar".
 */
const fechaEtd = (d: string | null) =>
  d
    ? capital(
        new Date(`${d}T12:00:00-04:00`).toLocaleDateString('es-DO', {
          weekday: 'short',
          day: 'numeric',
          month: 'short',
          timeZone: 'America/Santo_Domingo',
        }),
      )
    : 'Sin ETD';

export function AgendaCarga() {
  const q = useQuery(consultaAgendaCarga());
  // Starts with the earliest loading date first. The order is kept here and not in the rows so
  // that all bookings sort alike, and the functional update lets siguienteOrden work from the
  // latest order even after quick clicks.
  const [orden, setOrden] = useState<OrdenAgenda>({ col: 'fecha', asc: true });
  const entradas = q.data ?? [];
  return (
    <section className="space-y-2 rounded-lg border border-stone-200 bg-white p-3">
      <div className="flex items-center justify-between">
        <h2 className="font-semibold">Agenda de carga</h2>
        <Link to="/bookings" className="inline-flex min-h-10 items-center text-sm underline">
          Ver bookings
        </Link>
      </div>
      {entradas.length === 0 ? (
        <p className="text-sm text-stone-600">No hay cargas programadas próximamente.</p>
      ) : (
        <ul className="space-y-3">
          {entradas.map((b) => (
            <EntradaAgendaFila key={b.id} b={b} orden={orden} ordenar={(c) => setOrden((o) => siguienteOrden(o, c))} />
          ))}
        </ul>
      )}
    </section>
  );
}

function EntradaAgendaFila({
  b,
  orden,
  ordenar,
}: {
  b: EntradaAgenda;
  orden: OrdenAgenda;
  /**
   * Passes up only the clicked column; the parent decides whether that means a new column or a
   * change of direction.
   */
  ordenar: (c: OrdenAgenda['col']) => void;
}) {
  const { hasRole, user } = useAuth();
  // Office roles get the DNCD, container and port columns. The same flag opens the planning cells
  // for editing, but only while the booking is not finalized and the lot's loading unit is not
  // closed.
  const oficina = hasRole('admin', 'oficina');
  // A right of its own, apart from the office roles. It takes effect only in bookings loaded per
  // lot, under the same limits of not finalized and not closed.
  const asigna = usePuedeAsignarSupervisor();
  const cortos = useNombresCortosConsignatarios();
  // An empty list stands in until the supervisors arrive, and supNombre answers with a dash in the
  // meantime.
  const supervisores = useSupervisores().data ?? [];
  const lugares = useLugaresCarga().data ?? [];
  // Released lots leave the table but still count in the heading: with five lots, two of them
  // released, the heading says "5 lote(s)" above three rows. When all are released the table goes
  // away, while the heading and the pending photos stay.
  const abiertos = b.booking_lots.filter((l) => !l.released_at);
  // Only the column in use carries an arrow, up for ascending and down for descending; the others
  // get an empty text.
  const marca = (c: OrdenAgenda['col']) => (orden.col === c ? (orden.asc ? ' ▲' : ' ▼') : '');
  // Uses || and not ??, so an empty full name also falls back to the email. A null id, or one that
  // is not in the list, ends as a dash.
  const supNombre = (id: string | null) => {
    const s = supervisores.find((x) => x.id === id);
    return s?.full_name || s?.email || '—';
  };
  return (
    <li className="space-y-2 border-t border-stone-100 pt-2 first:border-t-0 first:pt-0">
      <Link to="/bookings/$id" params={{ id: b.id }} className="flex flex-wrap items-center gap-x-3 gap-y-1 text-sm">
        <span className="text-center leading-tight">
          <span className="block text-[10px] text-stone-500">ETD</span>
          <span className="block">{fechaEtd(b.booking_date)}</span>
        </span>
        <b>{b.code}</b>
        <span>Consignatario: {nombreCortoConsignatario(cortos, b.client_name)}</span>
        {b.destination && <span>{b.destination}</span>}
        {b.container_number && <span>{b.container_number}</span>}
        <span>{b.booking_lots.length} lote(s)</span>
        <Insignia variante="contorno">{b.status}</Insignia>
      </Link>
      {abiertos.length > 0 && (
        <div className="overflow-x-auto">
          <table className="w-full min-w-[640px] text-left text-xs">
            <thead>
              <tr className="text-stone-500">
                <th className="p-1">
                  <button type="button" onClick={() => ordenar('lote')}>{`Lote${marca('lote')}`}</button>
                </th>
                <th className="p-1">
                  <button type="button" onClick={() => ordenar('fecha')}>{`Fecha de carga${marca('fecha')}`}</button>
                </th>
                <th className="p-1">Lugar de carga</th>
                <th className="p-1">Supervisor</th>
                <th className="p-1">Proveedor</th>
                <th className="p-1">Almacén</th>
                {oficina && <th className="p-1">DNCD</th>}
                <th className="p-1">Estado</th>
                {oficina && <th className="p-1">Contenedor</th>}
                {oficina && <th className="p-1">Cita de entrada al puerto</th>}
              </tr>
            </thead>
            <tbody>
              {ordenarLotesAgenda(abiertos, orden).map((l) => {
                // The key for all lookups by loading unit. Take a booking B with lots L1 and L2:
                // loaded per lot, the units are L1 and L2, and closing L1 leaves L2 editable;
                // otherwise both rows have unit B and close together. CitaPuerto receives this
                // same key, so the appointment it edits and the one shown here belong to one unit.
                const unidad = b.loading_per_lot ? l.id : b.id;
                // Compared as text because the unit is a string and === would never match it
                // against a number. A closed unit locks the planning cells of its rows.
                const cerrado = b.container_closures.some((c) => String(c.loading_unit) === unidad);
                // Matters only while the unit is not closed, since the status cell tests cerrado
                // first: closed, then loading now when an inspection exists, then still to load.
                const inspeccion = b.container_inspections.some((c) => String(c.loading_unit) === unidad);
                // The joined sampling is read through a loose type in which each level may be
                // null, hence the optional chaining on supplier and farm below.
                const s = l.lots?.samplings as Record<string, Record<string, string | null> | null> | null | undefined;
                const prov = s?.suppliers;
                // The farm named on the sampling wins. Without one, the warehouse is looked up by
                // the lot's sampling_id, and a lot that has no sampling_id shows a dash.
                const almacen = s?.farms?.name || (l.lots?.sampling_id ? b.almacenes?.[l.lots.sampling_id] : null);
                // The number comes from the same level as the loading unit, the lot or the
                // booking. The dash is for display only and is turned back into an empty text
                // before it reaches CitaPuerto, which would otherwise receive it as a container
                // number.
                const contenedor = (b.loading_per_lot ? l.container_number : b.container_number) || '—';
                // Null means no appointment for this unit: the cell then says so in words and
                // CitaPuerto starts from an empty text.
                const cita = b.citas?.[unidad] ?? null;
                return (
                  <tr key={l.id} className="border-t border-stone-100 align-top">
                    <td className="whitespace-nowrap p-1 font-medium">{l.lots?.code ?? '—'}</td>
                    <CeldasCargaLote
                      rowId={l.id}
                      fecha={l.loading_date}
                      lugar={l.loading_place}
                      supervisorId={l.supervisor_id}
                      supervisores={supervisores}
                      lugares={lugares}
                      editable={oficina && !b.finalized_at && !cerrado}
                      supervisorEditable={asigna && b.loading_per_lot && !b.finalized_at && !cerrado}
                      supNombre={supNombre}
                    />
                    <td className="p-1">{prov?.short_name || prov?.name || '—'}</td>
                    <td className="p-1">{almacen || '—'}</td>
                    {oficina && (
                      <td className="p-1">
                        <BotonCoordinarDncd
                          bookingId={b.id}
                          fecha={l.loading_date ?? ''}
                          lugar={l.loading_place ?? ''}
                        />
                      </td>
                    )}
                    <td className="p-1">
                      {cerrado ? (
                        <Insignia variante="secundaria">Cerrado</Insignia>
                      ) : inspeccion ? (
                        <Insignia>Cargando ahora</Insignia>
                      ) : (
                        <Insignia variante="contorno">Por cargar</Insignia>
                      )}
                    </td>
                    {oficina && <td className="p-1">{contenedor}</td>}
                    {oficina && (
                      <td className="p-1">
                        {user ? (
                          <>
                            <div>{cita ? fechaHoraSantoDomingo(cita) : 'Sin fecha y hora'}</div>
                            <CitaPuerto
                              usuario={user.id}
                              bookingId={b.id}
                              booking={b.code}
                              loteId={b.loading_per_lot ? l.id : ''}
                              unidad={unidad}
                              cita={cita ?? ''}
                              contenedor={contenedor === '—' ? '' : contenedor}
                              editable={oficina}
                            />
                          </>
                        ) : (
                          '—'
                        )}
                      </td>
                    )}
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      {b.faltanFotos?.length > 0 && (
        <p className="text-sm text-red-700">Fotos pendientes: {b.faltanFotos.join(' · ')}</p>
      )}
    </li>
  );
}

export function FotosPendientesCerradas() {
  const q = useQuery(consultaFotosPendientesCerradas());
  const lista = q.data ?? [];
  // Draws nothing while the list is empty or not yet loaded, so the red box appears only when
  // there is a load to name. Each link leads to the load itself and not to the booking page, with
  // the missing photos joined after the code.
  if (!lista.length) return null;
  return (
    <section className="space-y-1 rounded-lg border border-red-200 bg-red-50 p-3 text-sm">
      <h2 className="font-semibold text-red-800">Fotos pendientes en cargas cerradas</h2>
      <ul>
        {lista.map((b) => (
          <li key={b.id}>
            <Link to="/carga/$id" params={{ id: b.id }} className="underline">
              {`${b.code}: ${b.faltan.join(' · ')}`}
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}
