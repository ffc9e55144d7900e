// The container lines of a contract with their allocation, consignee, BL and status. On a phone each
// line is a card; from a tablet up, a table row.
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { useAuth } from '../frame/index.ts';
import { nombreCorto } from '../shared/index.ts';
import { cn } from '../ui/index.ts';
import { anularAsignacion, asignarMuestreoLinea } from './asignaciones.ts';
import { CampoBl } from './CampoBl.tsx';
import { ConsignatarioCambio } from './ConsignatarioCambio.tsx';
import { nombreCortoConsignatario, useNombresCortosConsignatarios } from './consignatario.ts';
import {
  consultaFoliosLineas,
  consultaMuestreosParaLineas,
  consultaVentasParaMover,
  type AsignacionContrato,
  type BookingContrato,
  type ContratoSuplidor,
  type LineaContrato,
  type MuestreoLibre,
} from './consultas.ts';
import { inferirContratoProveedorLineas } from './contrato-proveedor-lineas.ts';
import { periodoMeses, type EstadoEntrega } from './contratos.ts';
import { MoverLinea } from './MoverLinea.tsx';

export interface PropsLineasContrato {
  contratoId: string;
  lineas: readonly LineaContrato[];
  asignaciones: readonly AsignacionContrato[];
  contratosSuplidor: readonly ContratoSuplidor[];
  bookings: readonly BookingContrato[];
  /**
   * When false, the table is read only: no select, no "quitar", no field to edit and no move.
   */
  activo: boolean;
  /**
   * Called after a successful change. The lines and allocations arrive as props, so this component
   * cannot refresh them itself.
   */
  onCambio: () => void;
  /**
   * Gives the text of the "Estado" column and also decides which lines count as settled when
   * supplier contracts are inferred.
   */
  estadoLinea: (linea: LineaContrato) => EstadoEntrega;
}

/**
 * Header titles for the wide layout. Each Celda repeats its title as a label for phones, where the
 * header is hidden, so a renamed or moved column must be changed in both places.
 */
export const COLUMNAS_LINEAS = [
  'Línea',
  'Embarque',
  'Consignatario',
  'Cantidad',
  'Proveedor',
  'Contrato proveedor',
  'Muestreo',
  'Lote',
  'Booking',
  'BL',
  'Estado',
  'Acción',
] as const;

const numero = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });
/**
 * The final trim removes the space left when there is no unit: 25 with null gives "25", and with
 * "TM" gives "25 TM". A zero quantity prints as 0, not as a dash.
 */
export const cantidadTexto = (q: number | string | null, u: string | null) =>
  q === null || q === '' ? '—' : `${numero.format(Number(q))} ${u ?? ''}`.trim();

/** The first live allocation of each line. */
export function asignacionesVivas(asignaciones: readonly AsignacionContrato[]): Map<string, AsignacionContrato> {
  const m = new Map<string, AsignacionContrato>();
  // The order of the input decides. If a line has a voided allocation A followed by live ones B
  // and C, it keeps B; a line with only voided ones gets no entry and counts as free.
  for (const a of asignaciones) if (!a.voided_at && !m.has(a.delivery_id)) m.set(a.delivery_id, a);
  return m;
}

/** Each line's supplier contract, own or inferred; a shipped or received line counts as settled. */
export function contratosProveedorDeLineas(
  lineas: readonly LineaContrato[],
  contratos: readonly ContratoSuplidor[],
  estadoLinea: (l: LineaContrato) => EstadoEntrega,
): Map<string, ContratoSuplidor> {
  // The inference answers with contract ids; this turns them back into full rows.
  const porId = new Map(contratos.map((c) => [c.id, c]));
  // The settled flag is added to copies, so the caller's lines stay untouched. The states are
  // compared as text, so renaming "Embarcada" or "Recibida" in EstadoEntrega has to be repeated
  // here.
  const mapa = inferirContratoProveedorLineas(
    lineas.map((l) => ({ ...l, settled: ['Embarcada', 'Recibida'].includes(estadoLinea(l)) })),
    contratos,
  );
  const r = new Map<string, ContratoSuplidor>();
  for (const [linea, c] of mapa) {
    const sc = porId.get(c);
    // An id with no matching row is dropped. That line then shows no supplier, and its select
    // offers the samplings of all suppliers.
    if (sc) r.set(linea, sc);
  }
  return r;
}

/** What one line's select offers: only its supplier's samplings when it has a supplier contract. */
export function ofertaLinea(
  muestreos: readonly MuestreoLibre[],
  contrato: ContratoSuplidor | undefined,
): MuestreoLibre[] {
  // Matches on the supplier and not on the contract, so samplings of the same supplier are offered
  // whichever contract the line is under. With no contract the full list is returned as a copy,
  // because the input is readonly.
  return contrato ? muestreos.filter((m) => m.supplier_id === contrato.supplier_id) : [...muestreos];
}

/**
 * A sampling without a lot can still be offered, and its label says that its quality is pending.
 */
export const textoOferta = (m: MuestreoLibre) =>
  m.lot ? `${m.folio} · lote ${m.lot.code}` : `${m.folio} · calidad pendiente`;

/**
 * One cell for both layouts. On a phone it is a flex row with its label on the left and the value
 * on the right; from the md width up it is an ordinary table cell with the label hidden.
 */
function Celda({
  etiqueta,
  children,
  className,
  title,
}: {
  etiqueta: string;
  children: ReactNode;
  className?: string;
  title?: string;
}) {
  return (
    <td
      title={title}
      className={cn('px-2 py-1 align-top max-md:flex max-md:justify-between max-md:gap-3 max-md:px-0', className)}
    >
      <span className="text-xs text-stone-500 md:hidden">{etiqueta}</span>
      <span className="max-md:min-w-0 max-md:text-right max-md:wrap-anywhere">{children}</span>
    </td>
  );
}

/**
 * Joins several sources by line id: live allocations, supplier contracts, bookings and sampling
 * folios. The maps are rebuilt on each render, so they follow the props without extra state.
 */
export function LineasContrato(p: PropsLineasContrato) {
  const { hasRole } = useAuth();
  // Needs both an active contract and an office role. It opens the consignee, BL and move
  // controls; without it those cells show plain text or a dash.
  const edita = p.activo && hasRole('admin', 'oficina');
  const cortos = useNombresCortosConsignatarios();
  const libres = useQuery(consultaMuestreosParaLineas(p.contratoId));
  // Fetched only for users who can edit, since the list of destinations is used by MoverLinea
  // alone.
  const destinos = useQuery({ ...consultaVentasParaMover(p.contratoId), enabled: edita });
  // Duplicates go and the ids are sorted, so the same samplings give the same argument to the
  // query whatever order the allocations come in. Without the sort, a mere change of order could
  // look like a different request.
  const idsMuestreo = [...new Set(p.asignaciones.map((a) => a.sampling_id))].sort();
  // Not run without ids. The data is then undefined, which the lookup in the rows allows for.
  const folios = useQuery({ ...consultaFoliosLineas(idsMuestreo), enabled: idsMuestreo.length > 0 });
  // Id of the line whose sampling is being saved; only that line's select is disabled.
  const [ocupada, setOcupada] = useState<string | null>(null);
  // A single id, so at most one move form is open; pressing "Mover" on another line closes the
  // first.
  const [moviendo, setMoviendo] = useState<string | null>(null);

  const vivas = asignacionesVivas(p.asignaciones);
  const proveedorDe = contratosProveedorDeLineas(p.lineas, p.contratosSuplidor, p.estadoLinea);
  const bookings = new Map(p.bookings.map((b) => [b.id, b]));
  // While loading and after a failed read the offer is empty, so the selects say that no samplings
  // are available. After a failure older data is ignored too, so a sampling that may have been
  // taken since is not offered.
  const ofrecidos = libres.isError ? [] : (libres.data ?? []);

  // The list of samplings belongs to this component and is fetched again here, because a change
  // can use up or release one. The rest is left to the parent, and neither waits for the other.
  const trasCambio = () => {
    void libres.refetch();
    p.onCambio();
  };

  const asignar = async (linea: LineaContrato, muestreoId: string) => {
    // The select reports only an id, so the full sampling is looked up. Choosing the empty prompt,
    // or an id no longer in the list, finds nothing and ends here.
    const m = ofrecidos.find((x) => x.id === muestreoId);
    if (!m) return;
    setOcupada(linea.id);
    // Success comes back as a value, so it has to be tested: only a truthy result triggers the
    // refresh.
    const ok = await asignarMuestreoLinea(linea, m);
    // Released before that test, so a refused assignment leaves the select ready for another
    // choice. The select is fixed to value "", so it returns to its prompt by itself.
    setOcupada(null);
    if (ok) trasCambio();
  };

  const quitar = async (a: AsignacionContrato) => {
    const motivo = window.prompt('Motivo para quitar el lote de esta línea');
    // Cancelling, an empty answer or blanks alone leave the allocation as it is.
    if (!motivo?.trim()) return;
    // Refreshes only if the void went through. The sampling list is part of that refresh, and the
    // line gets its select back once the new allocations arrive.
    if (await anularAsignacion(a.id, motivo)) trasCambio();
  };

  return (
    <div className="md:overflow-x-auto">
      <table className="w-full text-sm max-md:block">
        <thead className="max-md:hidden">
          <tr className="border-b border-stone-200 text-left text-xs text-stone-500">
            {COLUMNAS_LINEAS.map((c) => (
              <th key={c} className="px-2 py-1 font-medium">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="max-md:flex max-md:flex-col max-md:gap-3">
          {p.lineas.map((l, i) => {
            // Voided lines stay in the table, dimmed and without edit controls. The visible number
            // is the position in the list, so hiding them would renumber the lines below.
            const anulada = !!l.voided_at;
            const viva = vivas.get(l.id);
            const sc = proveedorDe.get(l.id);
            // Stays undefined for an unbooked line or a booking not in the list. The "Mover"
            // button tests the line's booking_id itself, so a booked line cannot be moved in
            // either case.
            const booking = l.booking_id ? bookings.get(l.booking_id) : undefined;
            const estado = p.estadoLinea(l);
            // The line's own consignee wins over the booking's client. Using || after trim lets a
            // name of blanks fall through: "  " with client "Sur" gives "Sur". With neither, the
            // cell says "Pendiente".
            const consignatario = l.consignee_name?.trim() || booking?.client_name?.trim() || '';
            // Undefined until the folios arrive. The cell then shows "…" and no quality warning,
            // so a sampling is not called pending or rejected before its status is known.
            const folio = viva ? folios.data?.get(viva.sampling_id) : undefined;
            // Filtered with the same contract the row displays, whether it is the line's own or
            // inferred.
            const oferta = ofertaLinea(ofrecidos, sc);
            return (
              <tr
                key={l.id}
                data-linea={i + 1}
                className={cn(
                  'border-b border-stone-100 max-md:flex max-md:flex-col max-md:gap-1 max-md:rounded-md max-md:border max-md:border-stone-200 max-md:p-3',
                  anulada && 'opacity-50',
                )}
              >
                <Celda etiqueta="Línea" className="font-semibold">
                  {i + 1}
                </Celda>
                <Celda etiqueta="Embarque" className="md:whitespace-nowrap">
                  {periodoMeses(l.committed_from || l.committed_to, l.committed_to) ?? '—'}
                </Celda>
                <Celda etiqueta="Consignatario" title={consignatario || undefined}>
                  {edita && !anulada && !l.received_at ? (
                    <ConsignatarioCambio deliveryId={l.id} value={l.consignee_id} origen="ficha del contrato" />
                  ) : consignatario ? (
                    nombreCortoConsignatario(cortos, consignatario)
                  ) : (
                    'Pendiente'
                  )}
                </Celda>
                <Celda etiqueta="Cantidad" className="md:whitespace-nowrap">
                  {cantidadTexto(l.quantity, l.unit)}
                </Celda>
                <Celda etiqueta="Proveedor">
                  {sc ? nombreCorto(sc.suppliers?.short_name, sc.suppliers?.name) || '—' : '—'}
                </Celda>
                <Celda etiqueta="Contrato proveedor">{sc?.contract_number ?? '—'}</Celda>
                <Celda etiqueta="Muestreo">
                  {viva ? (
                    <span className="inline-flex flex-wrap items-center gap-1">
                      <span>{folio?.folio ?? '…'}</span>
                      {folio?.status === 'rechazado' ? (
                        <span className="font-semibold text-red-700">rechazado</span>
                      ) : folio && folio.status !== 'aprobado' ? (
                        <span className="text-amber-800">calidad pendiente</span>
                      ) : null}
                      {p.activo ? (
                        <button
                          type="button"
                          className="min-h-9 px-1 text-cacao-700 underline"
                          onClick={() => quitar(viva)}
                        >
                          quitar
                        </button>
                      ) : null}
                    </span>
                  ) : p.activo && !anulada ? (
                    <select
                      aria-label={`Muestreo de la línea ${i + 1}`}
                      className="min-h-9 max-w-44 rounded-md border border-stone-300 bg-white px-1"
                      value=""
                      disabled={ocupada === l.id}
                      onChange={(e) => asignar(l, e.target.value)}
                    >
                      <option value="">{oferta.length ? 'Asignar muestreo…' : 'Sin muestreos disponibles'}</option>
                      {oferta.map((m) => (
                        <option key={m.id} value={m.id}>
                          {textoOferta(m)}
                        </option>
                      ))}
                    </select>
                  ) : (
                    '—'
                  )}
                </Celda>
                <Celda etiqueta="Lote" className="md:whitespace-nowrap">
                  {viva?.lots?.code ?? '—'}
                </Celda>
                <Celda etiqueta="Booking">{booking?.code ?? '—'}</Celda>
                <Celda etiqueta="BL">
                  {edita && !anulada ? (
                    <CampoBl lineaId={l.id} valor={l.bl_number} onGuardado={p.onCambio} />
                  ) : (
                    l.bl_number || '—'
                  )}
                </Celda>
                <Celda etiqueta="Estado" className="md:whitespace-nowrap">
                  {estado}
                </Celda>
                <Celda etiqueta="Acción">
                  {edita && !anulada && !l.booking_id ? (
                    moviendo === l.id ? (
                      <MoverLinea
                        linea={l}
                        destinos={destinos.data ?? []}
                        hermanas={hermanas(p.lineas, l)}
                        onCancelar={() => setMoviendo(null)}
                        onHecho={() => {
                          // Closed first, because after the refresh the line may no longer belong
                          // to this contract.
                          setMoviendo(null);
                          trasCambio();
                        }}
                      />
                    ) : (
                      <button
                        type="button"
                        className="min-h-9 px-1 text-cacao-700 underline"
                        onClick={() => setMoviendo(l.id)}
                      >
                        Mover
                      </button>
                    )
                  ) : (
                    '—'
                  )}
                </Celda>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/** Other live, unbooked lines of the contract under the same explicit supplier contract. */
export function hermanas(lineas: readonly LineaContrato[], l: LineaContrato): number {
  // Without this guard, lines that have no supplier contract would match one another. An inferred
  // contract does not count here, only the one stored on the line.
  if (!l.supplier_contract_id) return 0;
  return lineas.filter(
    (o) => o.id !== l.id && !o.voided_at && !o.booking_id && o.supplier_contract_id === l.supplier_contract_id,
  ).length;
}
