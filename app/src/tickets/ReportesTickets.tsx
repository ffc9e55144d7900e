// "Reportes": the work of a period over the list, and what was pending at a
// cut-off day as the backend rebuilds it from the history.
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { useState } from 'react';
import { Entrada, Etiqueta } from '../ui/index.ts';
import { consultaCorte } from './consultas.ts';
import { contarTickets, diaSantoDomingo, diasDesdeVerificacion, fechaCorta, numeroTicket } from './reglas.ts';
import { abiertosPorResponsable, LIMITE_LISTA, movimientoPeriodo } from './reportes.ts';
import type { Ticket } from './tipos.ts';

/**
 * Takes null and undefined as well as an id, so a nullable column can be passed straight in; the
 * visits table does that with supplier_id.
 */
type Busqueda = (id: string | null | undefined) => string;

/**
 * The colour follows rojo alone and never the value, so the caller decides which figure stands
 * out. A number and a ready-made text are printed alike.
 */
const Cifra = ({ etiqueta, valor, rojo }: { etiqueta: string; valor: string | number; rojo?: boolean }) => (
  <div className="rounded-md border border-stone-200 bg-white p-2">
    <p className="text-xs text-stone-600">{etiqueta}</p>
    <p className={`text-xl font-semibold ${rojo ? 'text-red-600' : 'text-stone-900'}`}>{valor}</p>
  </div>
);

/**
 * Two sources meet here: rows, handed in by the caller, feed the movement figures and the visits
 * table, while the cut-off section runs its own query for the chosen day. Changing desde therefore
 * touches only the movement, and changing hasta moves both the movement and the cut-off. Neither
 * date filters the visits.
 */
export function ReportesTickets({
  rows,
  nombre,
  proveedor,
}: {
  rows: Ticket[];
  /**
   * Called just for rows that have an assignee; a row without one reads 'Sin responsable' before
   * this lookup is reached.
   */
  nombre: Busqueda;
  proveedor: Busqueda;
}) {
  // Worked out again on each render, but the two states below take it only as their first value.
  // Later it still serves as the fallback for a cleared end date and as the day to which the age
  // of a visit is measured.
  const hoy = diaSantoDomingo();
  // The first seven characters are the year, the dash and the month, so adding '-01' gives the
  // first day of the current month in the form a date input expects.
  const [desde, setDesde] = useState(`${hoy.slice(0, 7)}-01`);
  // Never empty: clearing the input puts hoy back. That matters because this value is both part of
  // the query key and the day sent to the backend. desde has no such fallback and becomes an empty
  // string when cleared.
  const [hasta, setHasta] = useState(hoy);
  // The day is part of the key, so each new hasta is a separate cache entry: a day not asked
  // before starts without data, and one seen earlier can show its cached rows at once.
  const corte = useQuery(consultaCorte(hasta));
  const p = movimientoPeriodo(rows, desde, hasta);
  // Until the rows arrive the counts are those of an empty list. The day passed is hasta and not
  // hoy, so the tickets are judged as of the cut-off, the same day abiertosPorResponsable gets
  // below.
  const c = contarTickets(corte.data ?? [], hasta);
  // The parentheses are needed: && binds tighter than ||, so without them a 'visita' would pass
  // even with no verified_on. The list ignores the chosen period and covers every matching ticket
  // in rows.
  const visitas = rows.filter((t) => (t.ticket_type === 'visita' || t.ticket_type === 'verificacion') && t.verified_on);

  // The error text replaces the cut-off figures only when there is no data at all; if a later
  // refetch fails, the rows already held stay on screen. In the table by assignee the row without
  // one uses '' as its key, which works as long as that group comes as a single row.
  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-wrap items-end gap-3">
        <div className="flex flex-col gap-1">
          <Etiqueta htmlFor="rep-desde">Desde</Etiqueta>
          <Entrada
            id="rep-desde"
            type="date"
            className="w-44"
            value={desde}
            onChange={(e) => setDesde(e.target.value)}
          />
        </div>
        <div className="flex flex-col gap-1">
          <Etiqueta htmlFor="rep-hasta">Hasta (fecha de corte)</Etiqueta>
          <Entrada
            id="rep-hasta"
            type="date"
            className="w-44"
            value={hasta}
            onChange={(e) => setHasta(e.target.value || hoy)}
          />
        </div>
        <p className="text-xs text-stone-600">
          Días de Santo Domingo, inclusive. El corte se reconstruye con el historial, no con el estado actual.
        </p>
      </div>

      <section className="flex flex-col gap-2">
        <h3 className="font-semibold text-stone-900">Movimiento en el período</h3>
        {p.incompleto ? (
          <p className="text-sm text-amber-800">
            Cuenta solo los {LIMITE_LISTA} tickets más recientes; el período empieza antes del más antiguo.
          </p>
        ) : null}
        <div className="grid grid-cols-2 gap-2 sm:grid-cols-5">
          <Cifra etiqueta="Creados" valor={p.creados} />
          <Cifra etiqueta="Resueltos" valor={p.resueltos} />
          <Cifra etiqueta="Verificados y cerrados" valor={p.cerrados} />
          <Cifra etiqueta="Cancelados (creados en el período)" valor={p.cancelados} />
          <Cifra etiqueta="Días promedio hasta resolver" valor={p.promedio} />
        </div>
      </section>

      <section className="flex flex-col gap-2">
        <h3 className="font-semibold text-stone-900">Pendientes al cierre del {fechaCorta(hasta)}</h3>
        {corte.isError && !corte.data ? (
          <p className="text-sm text-red-700">
            No se pudo reconstruir el corte: {(corte.error as { message?: string })?.message || String(corte.error)}
          </p>
        ) : (
          <>
            <div className="grid grid-cols-2 gap-2 sm:grid-cols-5">
              <Cifra etiqueta="Abiertos" valor={c.abiertos} />
              <Cifra etiqueta="de ellos vencidos" valor={c.vencidos} rojo />
              <Cifra etiqueta="Resueltos sin verificar" valor={c.resueltos} />
              <Cifra etiqueta="Cerrados" valor={c.cerrados} />
              <Cifra etiqueta="Cancelados" valor={c.cancelados} />
            </div>
            <h3 className="font-semibold text-stone-900">Abiertos por responsable al corte</h3>
            <table className="text-sm">
              <thead className="text-left text-stone-600">
                <tr>
                  <th className="pr-3">Responsable</th>
                  <th className="pr-3">Abiertos</th>
                  <th>Vencidos</th>
                </tr>
              </thead>
              <tbody>
                {abiertosPorResponsable(corte.data ?? [], hasta).map((l) => (
                  <tr key={l.assignee ?? ''}>
                    <td className="pr-3">{l.assignee ? nombre(l.assignee) : 'Sin responsable'}</td>
                    <td className="pr-3">{l.abiertos}</td>
                    <td>{l.vencidos}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        )}
      </section>

      <section className="flex flex-col gap-2">
        <h3 className="font-semibold text-stone-900">Visitas y verificaciones: antigüedad</h3>
        <div className="overflow-x-auto">
          <table className="min-w-full text-sm">
            <thead className="text-left text-stone-600">
              <tr>
                {['Ticket', 'Proveedor', 'Informado', 'Verificado', 'Fecha verificación', 'Días'].map((h) => (
                  <th key={h} className="pr-3">
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {visitas.map((t) => (
                <tr key={t.id}>
                  <td className="pr-3">
                    <Link to="/tickets/$id" params={{ id: t.id }} className="underline">
                      {numeroTicket(t.number)}
                    </Link>
                  </td>
                  <td className="pr-3">{proveedor(t.supplier_id)}</td>
                  <td className="pr-3">{t.reported_qty ?? ''}</td>
                  <td className="pr-3">{t.verified_qty ?? ''}</td>
                  <td className="pr-3">{fechaCorta(t.verified_on)}</td>
                  <td>{diasDesdeVerificacion(t, hoy)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <p className="text-xs text-stone-600">
          Las cantidades de una visita son informativas: no suman inventario ni crean recepciones.
        </p>
      </section>
    </div>
  );
}
