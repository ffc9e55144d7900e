// The lots of a booking: laboratory warning, the lots table (each row a
// container in a per-lot booking), release, supplier lot codes, the planned
// count and the available lots with their assignment.
import { Fragment, useState } from 'react';
import { Link } from '@tanstack/react-router';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { AlertTriangle, ChevronDown, ChevronRight, X } from 'lucide-react';
import { supabase, mensajeError } from '../backend/index.ts';
import { useEsFlo, useLugaresCarga, useSupervisores, useTipoCacaoCert } from '../invoices/index.ts';
import { CeldasCargaLote } from '../loading/index.ts';
import { Boton, Entrada, Insignia, cn } from '../ui/index.ts';
import { formatearFecha } from '../warehouse/index.ts';
import {
  consultaCoiLotsTodos,
  consultaSupplierLotsUsados,
  type AsignadoFicha,
  type FichaBooking,
} from './consultas.ts';
import { textoEstibas, type FilaContenedor } from './contenedores.ts';
import { argsAsignarLote, argsQuitarLote } from './escrituras.ts';
import { RecepcionesLote } from './RecepcionesLote.tsx';
import { AvisoCertificacionContrato } from './AvisoCertificacionContrato.tsx';
import {
  bookingCompleto,
  estadoLabLote,
  etiquetaLabLote,
  lotesPlaneadosValidos,
  pasaLab,
  type Controles,
} from './reglas.ts';
import { decidirAsignacion } from './asignacion.ts';

/**
 * Accepts numbers as text too, as databases may send decimals that way. Null and undefined count
 * as 0, and at most two decimals are shown, so 12.346 is rounded to 12.35.
 */
const kgDo = (n: number | string | null | undefined) =>
  Number(n ?? 0).toLocaleString('es-DO', { maximumFractionDigits: 2 });
const fallo = (e: unknown) => toast.error(mensajeError(e, 'No se pudo guardar'));
/**
 * Lab states that turn the laboratory cell amber in a row. It is a separate test from pasaLab,
 * which decides the warning box and the look of the available lots, so a new state has to be
 * considered in both.
 */
const AVISO = new Set(['pendiente', 'sin_muestra', 'rechazado']);

export interface PropsLotesBooking {
  ficha: FichaBooking;
  /**
   * Opens no action in this section by itself; it travels down to RecepcionesLote as oficina. The
   * buttons here depend on controles.
   */
  editor: boolean;
  controles: Controles;
  /**
   * Each row is matched to its lot by id, which is the id of the assignment (a.id), not of the lot
   * itself.
   */
  contenedores: FilaContenedor[];
}

/**
 * Draws the assigned and the available lots from one ficha and owns the two actions that move a
 * lot between them. Neither action edits the lists locally: both call a database procedure and
 * then invalidate the booking queries, so the screen changes when the fresh ficha arrives.
 */
export function LotesBooking({ ficha, editor, controles, contenedores }: PropsLotesBooking) {
  const b = ficha.booking;
  const qc = useQueryClient();
  // The id of the one row whose receptions are unfolded, or null. Being a single value, opening a
  // row closes the one before.
  const [abierto, setAbierto] = useState<string | null>(null);
  if (!b) return null;
  const porLote = Boolean(b.loading_per_lot);
  // The containers follow the lots: a new lot is a new container row.
  const refrescar = () =>
    Promise.all([
      qc.invalidateQueries({ queryKey: ['booking', b.id] }),
      qc.invalidateQueries({ queryKey: ['booking-contenedores', b.id] }),
    ]);
  // Used for assigned and available lots alike, so a lot is judged by the same lab map before and
  // after its assignment.
  const estadoDe = (l: { id: string; organic: boolean }) => estadoLabLote(l, ficha.labMap);
  // Feeds the warning box, which appears as soon as one assigned lot fails.
  const noPasan = ficha.asignados.filter((a) => !pasaLab(estadoDe(a.lots)));
  const completo = bookingCompleto(b.planned_lots, ficha.asignados.length);
  // "Despachado" has to count too, or a container would drop out of the tally the moment it left.
  // With states Cerrado, Despachado and En carga the line reads 2 of 3.
  const cerrados = contenedores.filter((c) => c.estado === 'Cerrado' || c.estado === 'Despachado').length;

  // Lets decidirAsignacion judge the lab state and passes it the prompt as a function, so the
  // question is put just when that decision calls for it. A refusal shows its message, a cancelled
  // prompt ends silently, and otherwise the lot is assigned, with a reason if one was given.
  const asignar = async (lote: { id: string; code: string }, estado: string) => {
    const d = decidirAsignacion(estado, (t) => window.prompt(t));
    if (d.tipo === 'rechazo') return toast.error(d.mensaje);
    if (d.tipo === 'cancelado') return;
    const { error } = await supabase.rpc('assign_lot_to_booking', argsAsignarLote(b.id, lote.id, d.motivo));
    if (error) return fallo(error);
    // A motivo that is not undefined marks the assignment as an exception, which gets a warning
    // instead of the plain success message.
    if (d.motivo !== undefined) toast.warning(`Lote asignado como excepción: ${etiquetaLabLote(estado).toLowerCase()}`);
    else toast.success('Lote autorizado para este booking');
    await refrescar();
  };
  // Takes the id of the assignment row, whereas asignar takes the id of the lot. The two are
  // different keys and both are strings, so the compiler would not notice a swap.
  const quitar = async (bl: string) => {
    const motivo = window.prompt('Motivo para quitar el lote del booking (queda en la bitácora):');
    // A cancelled prompt gives null and an empty answer a blank string; both stop here, so no lot
    // is released without a reason.
    if (!motivo?.trim()) return;
    const { error } = await supabase.rpc('unassign_lot', argsQuitarLote(bl, motivo));
    if (error) return fallo(error);
    toast.success('Lote liberado');
    await refrescar();
  };

  return (
    <section className="flex flex-col gap-3">
      {noPasan.length > 0 && (
        <div className="rounded-md border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900">
          <p className="flex items-center gap-1 font-medium">
            <AlertTriangle className="h-4 w-4" aria-hidden /> Lotes sin aprobación de laboratorio vigente
          </p>
          <p>
            Solo se permiten como excepción autorizada (con motivo registrado); un rechazo vigente bloquea la
            finalización:
          </p>
          <ul className="list-disc pl-5">
            {noPasan.map((a) => (
              <li key={a.id}>
                {a.lots.code} - {etiquetaLabLote(estadoDe(a.lots)).toLowerCase()}
              </li>
            ))}
          </ul>
        </div>
      )}
      <h3 className="text-base font-semibold">{porLote ? 'Contenedores del booking' : 'Lotes autorizados'}</h3>
      {porLote && contenedores.length > 0 && (
        <p className="text-sm text-stone-700">
          Cada lote va en su propio contenedor · {cerrados} de {contenedores.length} cerrado(s). El booking se finaliza
          cuando todos están cerrados y sin pendientes.
        </p>
      )}
      {ficha.asignados.length === 0 ? (
        <p className="text-sm text-stone-600">
          Aún no hay lotes asignados. El supervisor no puede cargar hasta que oficina asigne los lotes.
        </p>
      ) : (
        <div className="overflow-x-auto rounded-lg border border-stone-200 bg-white">
          <table className="w-full min-w-[900px] text-sm">
            <thead className="bg-stone-50 text-left">
              <tr>
                {[
                  'Lote',
                  'Kg',
                  'Tipo',
                  'Laboratorio',
                  'Recibos (sacos)',
                  'Lote proveedor (COI)',
                  'Fecha de carga',
                  'Lugar de carga',
                  'Supervisor',
                  ...(porLote ? ['Contenedor', 'Sacos', 'Estibas', 'Precinto', 'Pendientes', 'Estado'] : []),
                  ' ',
                ].map((t) => (
                  <th key={t} className="px-2 py-2 font-medium">
                    {t}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {ficha.asignados.map((a) => (
                <FilaLoteBooking
                  key={a.id}
                  a={a}
                  ficha={ficha}
                  editor={editor}
                  controles={controles}
                  contenedor={contenedores.find((c) => c.id === a.id)}
                  abierto={abierto === a.id}
                  alternar={() => setAbierto(abierto === a.id ? null : a.id)}
                  quitar={() => quitar(a.id)}
                  estado={estadoDe(a.lots)}
                />
              ))}
            </tbody>
          </table>
        </div>
      )}
      {completo && (
        <p className="text-sm">
          Booking completo · {ficha.asignados.length} de {b.planned_lots} lote(s) asignados.{' '}
          {controles.lotesPlaneados && (
            <EditorLotesPlaneados bookingId={b.id} planeados={b.planned_lots ?? 1} onDone={refrescar} />
          )}
        </p>
      )}
      {controles.asignar && (
        <div className="flex flex-col gap-2">
          <h3 className="text-base font-semibold">Lotes disponibles</h3>
          <AvisoCertificacionContrato contractId={(b.sales_contract_id as string | null) ?? null} />
          {ficha.disponibles.length === 0 ? (
            <p className="text-sm text-stone-600">No hay lotes disponibles en inventario.</p>
          ) : (
            <div className="grid gap-2 sm:grid-cols-2">
              {ficha.disponibles.map((l) => {
                // An available entry is the lot itself, while an assigned one carries it under
                // lots; hence l here and a.lots above.
                const estado = estadoDe(l);
                // Failing the lab does not lock the button. It changes the colours and adds "A
                // riesgo", and the click then goes through decidirAsignacion, which may ask for a
                // reason or refuse.
                const pasa = pasaLab(estado);
                // This is the check that does lock the button. It needs a sampling that appears in
                // calidadOk, so a lot without a sampling cannot be assigned, however good its lab
                // state.
                const calidad = Boolean(l.sampling_id && ficha.calidadOk.includes(l.sampling_id));
                return (
                  <div
                    key={l.id}
                    className="flex items-center justify-between gap-2 rounded-md border border-stone-200 bg-white p-2 text-sm"
                    data-lote={l.code}
                  >
                    <div>
                      <div className="font-medium">{l.code}</div>
                      <div>
                        {kgDo(l.weight_kg)} kg{l.organic ? ' · orgánico' : ''}
                      </div>
                      <div className={cn(!pasa && 'text-amber-700')}>
                        {pasa ? etiquetaLabLote(estado) : `A riesgo · ${etiquetaLabLote(estado)}`}
                      </div>
                      {!calidad && (
                        <div className="text-amber-700">Sin aprobación de calidad · no se puede asignar</div>
                      )}
                    </div>
                    <Boton
                      variante={pasa ? 'primario' : 'secundario'}
                      tamano="chico"
                      disabled={!calidad}
                      onClick={() => asignar(l, estado)}
                    >
                      Asignar
                    </Boton>
                  </div>
                );
              })}
            </div>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Draws one lot as a table row, plus a second full-width row with its receptions while it is open.
 * The open state and the release action live in LotesBooking and come in as callbacks; the loading
 * fields and the supplier code are saved by the cells themselves.
 */
function FilaLoteBooking({
  a,
  ficha,
  editor,
  controles,
  contenedor,
  abierto,
  alternar,
  quitar,
  estado,
}: {
  a: AsignadoFicha;
  ficha: FichaBooking;
  editor: boolean;
  controles: Controles;
  /**
   * Undefined when no container row has this lot's id. In a per-lot booking six dashes then fill
   * the container cells, so the last column stays under its heading.
   */
  contenedor: FilaContenedor | undefined;
  abierto: boolean;
  alternar(): void;
  quitar(): void;
  estado: string;
}) {
  // The assertion holds because LotesBooking returns before drawing rows when there is no booking.
  const b = ficha.booking!;
  const porLote = Boolean(b.loading_per_lot);
  const esFlo = useEsFlo();
  const tipoCert = useTipoCacaoCert();
  const sup = useSupervisores();
  const lugares = useLugaresCarga();
  const l = a.lots;
  // Looked at before organic in the supplier code cell, so a lot that is both shows "No aplica"
  // and gets no selector.
  const flo = esFlo({ lotId: l.id, samplingId: l.sampling_id });
  // Gives a dash for a missing id, an unknown one or a list still loading, so the cell always has
  // text.
  const supNombre = (id: string | null) => {
    const s = sup.data?.find((x) => x.id === id);
    return s?.full_name?.trim() || s?.email || '—';
  };
  // Needs the user's permission and a container that is not finished: "Por cargar" and "En carga"
  // allow editing, "Cerrado" and "Despachado" do not. Without a container row the permission alone
  // decides.
  const editableCarga =
    controles.cargaLote && (!contenedor || contenedor.estado === 'Por cargar' || contenedor.estado === 'En carga');
  // Width of the unfolded row: nine fixed headings and the blank one for the release button make
  // 10, and the six container headings make 16. CeldasCargaLote has to supply three of those cells
  // (date, place, supervisor) for the row to line up.
  const columnas = 10 + (porLote ? 6 : 0);
  return (
    <Fragment>
      <tr className="border-t border-stone-100" data-lote={l.code}>
        <td className="whitespace-nowrap px-2 py-1 font-medium">
          {porLote ? (
            <Link to="/carga/lote/$loteId" params={{ loteId: a.id }} className="text-cacao-700 hover:underline">
              {l.code}
            </Link>
          ) : (
            l.code
          )}
        </td>
        <td className="px-2 py-1">{kgDo(l.weight_kg)}</td>
        <td className="px-2 py-1">
          {tipoCert(l.samplings?.cacao_types?.name, { lotId: l.id, samplingId: l.sampling_id }) ??
            (l.organic ? 'Orgánico' : 'Convencional')}
        </td>
        <td className="px-2 py-1">
          <div className={cn(AVISO.has(estado) && 'text-amber-700')}>{etiquetaLabLote(estado)}</div>
          {a.risk_approved_at && (
            <div title={a.risk_reason ?? ''} className="text-xs">
              Excepción {formatearFecha(a.risk_approved_at)}
            </div>
          )}
          {a.review_required && (
            <div title={a.review_reason ?? ''} className="text-xs text-amber-700">
              Requiere revisión
            </div>
          )}
        </td>
        <td className="px-2 py-1">
          <button
            type="button"
            className="flex items-center gap-1 text-left"
            onClick={alternar}
            aria-expanded={abierto}
          >
            {abierto ? (
              <ChevronDown className="h-4 w-4" aria-hidden />
            ) : (
              <ChevronRight className="h-4 w-4" aria-hidden />
            )}
            <RecepcionesLote bookingLotId={a.id} puedeOperar={controles.recepciones} oficina={editor} compacto />
          </button>
        </td>
        <td className="px-2 py-1">
          {flo ? (
            'No aplica (FLO · VELMORA)'
          ) : l.organic ? (
            controles.loteProveedor ? (
              <SelectorLoteProveedor rowId={a.id} codigo={a.supplier_lot_code} bookingId={b.id} />
            ) : (
              a.supplier_lot_code || 'pendiente'
            )
          ) : (
            'No aplica'
          )}
        </td>
        <CeldasCargaLote
          rowId={a.id}
          fecha={a.loading_date}
          lugar={a.loading_place}
          supervisorId={a.supervisor_id}
          supervisores={sup.data ?? []}
          lugares={lugares.data ?? []}
          editable={editableCarga}
          supNombre={supNombre}
        />
        {porLote &&
          (contenedor ? (
            <>
              <td className="px-2 py-1">{contenedor.contenedor || '—'}</td>
              <td className="px-2 py-1">{contenedor.sacos ?? '—'}</td>
              <td className="px-2 py-1">{textoEstibas(contenedor)}</td>
              <td className="px-2 py-1">{contenedor.precinto || '—'}</td>
              <td className={cn('px-2 py-1', contenedor.faltan > 0 && 'text-amber-700')}>
                {contenedor.faltan > 0 ? contenedor.faltan : 'Ninguno'}
              </td>
              <td className="px-2 py-1">
                <Insignia variante={contenedor.estado === 'Por cargar' ? 'contorno' : 'normal'}>
                  {contenedor.estado}
                </Insignia>
              </td>
            </>
          ) : (
            ['c', 's', 'e', 'p', 'f', 'x'].map((k) => (
              <td key={k} className="px-2 py-1">
                —
              </td>
            ))
          ))}
        <td className="px-2 py-1">
          {controles.quitar && (
            <Boton variante="fantasma" tamano="icono" aria-label="Quitar lote del booking" onClick={quitar}>
              <X className="h-4 w-4" aria-hidden />
            </Boton>
          )}
        </td>
      </tr>
      {abierto && (
        <tr>
          <td colSpan={columnas} className="bg-stone-50 px-2 py-2">
            {/* Kept in view on a phone while the wide table scrolls sideways. */}
            <div className="sticky left-2 w-[min(100%,calc(100vw-3rem))]">
              <RecepcionesLote bookingLotId={a.id} puedeOperar={controles.recepciones} oficina={editor} />
            </div>
          </td>
        </tr>
      )}
    </Fragment>
  );
}

export function opcionesLoteProveedor(
  todos: readonly string[],
  usados: readonly string[],
  actual: string | null,
): string[] {
  const ocupados = new Set(usados);
  return todos.filter((c) => c === actual || !ocupados.has(c));
}

/**
 * Saves as soon as a code is picked, with no button to confirm. The select is locked during the
 * write, so a second choice cannot overtake the first.
 */
function SelectorLoteProveedor({
  rowId,
  codigo,
  bookingId,
}: {
  rowId: string;
  codigo: string | null;
  bookingId: string;
}) {
  const qc = useQueryClient();
  const todos = useQuery(consultaCoiLotsTodos());
  const usados = useQuery(consultaSupplierLotsUsados());
  // A local copy, so the select shows the new choice at once instead of waiting for the booking to
  // be read again.
  const [valor, setValor] = useState(codigo ?? '');
  const [ocupado, setOcupado] = useState(false);
  const opciones = opcionesLoteProveedor(todos.data ?? [], usados.data ?? [], codigo);
  // Covers a saved code that is not in the full list, or a list not loaded yet. Changing opciones
  // in place does no harm, because filter returned a new array and the cached query data is
  // untouched.
  if (codigo && !opciones.includes(codigo)) opciones.unshift(codigo);
  const elegir = async (v: string) => {
    setValor(v);
    // The placeholder and the code already saved send nothing, so a code can be changed here but
    // not cleared.
    if (!v || v === codigo) return;
    setOcupado(true);
    const { error } = await supabase.from('booking_lots').update({ supplier_lot_code: v }).eq('id', rowId);
    setOcupado(false);
    if (error) {
      // Puts the saved code back, since the select had already moved to the choice that was
      // refused.
      setValor(codigo ?? '');
      return fallo(error);
    }
    toast.success('Lote del proveedor guardado');
    // Two things changed: the code on this booking's lot and the set of codes in use. Refreshing
    // the second lets the other selectors drop the new code and offer the old one again.
    await Promise.all([
      qc.invalidateQueries({ queryKey: ['booking', bookingId] }),
      qc.invalidateQueries({ queryKey: ['supplier-lots-usados'] }),
    ]);
  };
  return (
    <select
      aria-label="Lote del proveedor (COI)"
      className="min-h-9 rounded border border-stone-300 bg-white px-1 text-sm"
      value={valor}
      disabled={ocupado}
      onChange={(e) => elegir(e.target.value)}
    >
      <option value="">Selecciona…</option>
      {opciones.map((c) => (
        <option key={c} value={c}>
          {c}
        </option>
      ))}
    </select>
  );
}

/**
 * A link that turns into a small inline form. It appears beside the "Booking completo" text when
 * the user has the lotesPlaneados control, and a booking without a planned count starts it at 1.
 */
function EditorLotesPlaneados({
  bookingId,
  planeados,
  onDone,
}: {
  bookingId: string;
  planeados: number;
  onDone(): void;
}) {
  const [abierto, setAbierto] = useState(false);
  const [texto, setTexto] = useState(String(planeados));
  const [ocupado, setOcupado] = useState(false);
  // Placed after the three hooks, which have to run whether the form is open or not.
  if (!abierto)
    return (
      <button
        type="button"
        className="inline-flex min-h-10 items-center text-cacao-700 hover:underline"
        onClick={() => {
          // The text is set from the prop at each opening, because the useState value dates from
          // the mount and may hold a cancelled entry.
          setTexto(String(planeados));
          setAbierto(true);
        }}
      >
        Cambiar cantidad
      </button>
    );
  const guardar = async () => {
    // This is the check that counts: min={1} on the input is enforced by browsers on form
    // submission, and there is no form here. The parsed number is stored, not the text, and null
    // stops before any request.
    const n = lotesPlaneadosValidos(texto);
    if (n === null) return toast.error('Cantidad de lotes inválida');
    setOcupado(true);
    const { error } = await supabase.from('bookings').update({ planned_lots: n }).eq('id', bookingId);
    setOcupado(false);
    if (error) return fallo(error);
    toast.success('Cantidad de lotes actualizada');
    setAbierto(false);
    // Called after a successful write, so the parent reads the booking again; on an error the form
    // stays open with the text as typed.
    onDone();
  };
  return (
    <span className="inline-flex items-center gap-2">
      <Entrada
        type="number"
        min={1}
        aria-label="Cantidad de lotes"
        className="w-20"
        value={texto}
        onChange={(e) => setTexto(e.target.value)}
      />
      <Boton tamano="chico" disabled={ocupado} onClick={guardar}>
        Guardar
      </Boton>
      <Boton tamano="chico" variante="contorno" onClick={() => setAbierto(false)}>
        Cancelar
      </Boton>
    </span>
  );
}
