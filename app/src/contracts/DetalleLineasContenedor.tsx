// Every live container line of every contract, on the contracts desk: allocate and take off samplings,
// order the lines of a contract, change a consignee, read the supplier price and the status.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { type KeyboardEvent, type PointerEvent, type ReactNode, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useAuth } from '../frame/index.ts';
import { nombreCorto } from '../shared/index.ts';
import { cn } from '../ui/index.ts';
import { anularAsignacion, asignarMuestreoLinea } from './asignaciones.ts';
import { ConsignatarioCambio } from './ConsignatarioCambio.tsx';
import { nombreCortoConsignatario, useNombresCortosConsignatarios } from './consignatario.ts';
import { periodoMeses, tipoAbreviado } from './contratos.ts';
import {
  ANCHOS_INICIALES,
  anchosGuardados,
  CLAVE_ANCHOS,
  COLUMNAS_LINEAS,
  estadoLineaTabla,
  formatoPrecio,
  limitarAncho,
  reordenarLista,
  totalContrato,
} from './lineas-contenedor.ts';
import {
  calcularTablaLineas,
  consultaLineasTodosContratos,
  consultaMuestreosLibresPortada,
  type LineaTodos,
} from './lineas-contenedor-consulta.ts';
import { SeccionPlegable } from './SeccionPlegable.tsx';

// One-handed touch targets: 44 px each way.
const FLECHA =
  'flex h-11 w-11 items-center justify-center rounded border border-stone-200 bg-white text-sm text-stone-700 active:bg-stone-100 disabled:opacity-30';
/**
 * Shared by the quantity and sack cells; it rounds to three decimals, so 25.12345 shows as 25.123.
 */
const numero = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });

/**
 * Reading localStorage can throw when the browser blocks it, and the table should still open. The
 * fallback is a copy, so the shared ANCHOS_INICIALES array does not become component state.
 */
function leerAnchos(): number[] {
  try {
    return anchosGuardados(window.localStorage.getItem(CLAVE_ANCHOS));
  } catch {
    return [...ANCHOS_INICIALES];
  }
}

/**
 * One query feeds the table, and calcularTablaLineas turns it into the ordered lines plus lookups
 * by line or contract id. Changes go to the backend and then invalidate the queries; the rows are
 * not edited locally, so what is shown comes from the last read.
 */
export function DetalleLineasContenedor() {
  const { hasRole } = useAuth();
  // Other roles get the same table for reading: no arrows, drag handle, sampling select, remove
  // button or consignee editor.
  const edita = hasRole('admin', 'oficina');
  const qc = useQueryClient();
  const datos = useQuery(consultaLineasTodosContratos());
  // Free samplings are needed just for the assignment select, so users who cannot edit do not
  // request them. The code below falls back to an empty list while there is no data.
  const libres = useQuery({ ...consultaMuestreosLibresPortada(), enabled: edita });
  const cortos = useNombresCortosConsignatarios();
  // Passed as a function, so storage is read on the first render and not on each one.
  const [anchos, setAnchos] = useState<number[]>(leerAnchos);
  // The line being dragged and, in the next state, the line under it. They drive the faded row and
  // the thick insertion border.
  const [arrastrada, setArrastrada] = useState<string | null>(null);
  const [encima, setEncima] = useState<string | null>(null);
  // The line with a request under way. Its arrows and its sampling select are disabled until the
  // answer arrives, which prevents a second change by an impatient click.
  const [ocupada, setOcupada] = useState<string | null>(null);
  const region = useRef<HTMLElement>(null);
  // A mouse press on the region that may become a pan; `activo` once it moved 4 px sideways.
  const paneo = useRef<{ x0: number; s0: number; activo: boolean } | null>(null);
  // Repeats `activo` as state because a change to a ref does not render; this one switches the
  // grabbing cursor and turns off text selection.
  const [paneando, setPaneando] = useState(false);

  const d = datos.data;
  // Must stay above the early returns below, since React needs the same hooks in the same order on
  // every render.
  const calculo = useMemo(() => (d ? calcularTablaLineas(d) : null), [d]);

  if (datos.error) return <p className="text-sm text-red-700">No se pudieron leer las líneas de los contratos.</p>;
  if (!d || !calculo) return null;
  const { filas, pos, primera, inferidos, precios, porId, cuenta, sinLineas } = calculo;
  // Contracts without lines are enough to show the section, because they are listed under the
  // table.
  if (filas.length === 0 && sinLineas.length === 0) return null;

  // State is set before storage, so the new width applies on screen even when saving fails.
  const guardarAnchos = (a: number[]) => {
    setAnchos(a);
    try {
      window.localStorage.setItem(CLAVE_ANCHOS, JSON.stringify(a));
    } catch {
      // a full or blocked storage only loses the widths
    }
  };
  // Both the mouse and the keyboard resize end here, so limitarAncho bounds either one. The array
  // is copied because React would ignore a change made inside the old one.
  const cambiarAncho = (i: number, ancho: number) => {
    const a = [...anchos];
    a[i] = limitarAncho(ancho);
    guardarAnchos(a);
  };
  // Assigning or removing a sampling changes both the line and the list of free samplings, so both
  // are read again.
  const releer = () => {
    void qc.invalidateQueries({ queryKey: ['lineas-todos-contratos'] });
    void qc.invalidateQueries({ queryKey: ['muestreos-libres-portada'] });
  };

  // Used by the drop and by the arrows. reordenarLista works out the contract and its complete new
  // order of ids; when it returns nothing, no request is sent. The rows keep the old order until
  // the reread, so a failure needs no undoing.
  const reordenar = async (movida: string, destino: string) => {
    const r = reordenarLista(filas, movida, destino);
    if (!r) return;
    setOcupada(movida);
    const { supabase, mensajeError } = await import('../backend/index.ts');
    const { error } = await supabase.rpc('reorder_contract_deliveries', { _contract: r.contrato, _ids: r.ids });
    setOcupada(null);
    // No reread after a failure: the message is shown and the table stays as it was.
    if (error) return void toast.error(mensajeError(error, 'No se pudo cambiar el orden'));
    void qc.invalidateQueries({ queryKey: ['lineas-todos-contratos'] });
  };

  // A reason is required. Cancelling the prompt gives null and a blank answer trims to nothing;
  // both leave the sampling where it is.
  const quitar = async (asignacion: string) => {
    const motivo = window.prompt('Motivo para quitar el muestreo de esta línea');
    if (!motivo?.trim()) return;
    if (await anularAsignacion(asignacion, motivo)) {
      toast.success('Muestreo quitado de la línea');
      releer();
    }
  };

  // `scId` is the supplier contract worked out for the row, which may be an inferred one when the
  // line has none of its own. The select has a fixed empty value, so it returns to its placeholder
  // after a choice.
  const asignar = async (l: LineaTodos, scId: string | null, muestreoId: string) => {
    const m = (libres.data ?? []).find((x) => x.id === muestreoId);
    // Also covers the placeholder option, whose empty id matches no sampling.
    if (!m) return;
    setOcupada(l.id);
    const ok = await asignarMuestreoLinea(
      {
        id: l.id,
        sales_contract_id: l.sales_contract_id,
        supplier_contract_id: scId,
        quantity: l.quantity,
        unit: l.unit,
      },
      m,
    );
    setOcupada(null);
    if (ok) releer();
  };

  const tecla = (e: KeyboardEvent<HTMLElement>) => {
    // Arrow keys pressed inside a select, a link or a resize handle bubble up to the region.
    // Without this check, resizing a column by keyboard would scroll the table too.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'ArrowLeft') region.current?.scrollBy({ left: -240 });
    if (e.key === 'ArrowRight') region.current?.scrollBy({ left: 240 });
  };

  // Starts a possible pan with the main mouse button, and only if the table is wider than its
  // region. Touch is left to the browser's own scrolling.
  const presionar = (e: PointerEvent<HTMLElement>) => {
    const r = region.current;
    if (!r || e.pointerType !== 'mouse' || e.button !== 0 || r.scrollWidth <= r.clientWidth) return;
    // Controls keep their own press. The drag handle is in the list as well: with no pan recorded,
    // onDragStart lets the row be dragged from it.
    if ((e.target as Element).closest('button, a, input, select, textarea, [role="separator"], [data-asa]')) return;
    // Recorded at once, before any movement, because the row's onDragStart checks this ref to tell
    // a pan from a drag.
    paneo.current = { x0: e.clientX, s0: r.scrollLeft, activo: false };
    const mover = (ev: globalThis.PointerEvent) => {
      const pan = paneo.current;
      if (!pan) return;
      const dx = ev.clientX - pan.x0;
      // A small shake during a click is not a pan: 3 px does nothing, 4 px starts it. Once active,
      // moving back near the start keeps following the pointer.
      if (!pan.activo && Math.abs(dx) < 4) return;
      if (!pan.activo) {
        pan.activo = true;
        setPaneando(true);
        // Clears text that was selected during the first pixels, before the class that disables
        // selection was applied.
        window.getSelection()?.removeAllRanges();
      }
      // The content follows the pointer, measured from the start of the press so that rounding
      // does not add up. Pressed at x 500 with scroll 200, a move to 470 gives dx -30 and scroll
      // 230.
      r.scrollLeft = pan.s0 - dx;
    };
    // Ends the press however it finishes and removes all four listeners, itself included. Clearing
    // the ref matters most: left set, it would block the next row drag.
    const soltar = () => {
      paneo.current = null;
      setPaneando(false);
      window.removeEventListener('pointermove', mover);
      window.removeEventListener('pointerup', soltar);
      window.removeEventListener('pointercancel', soltar);
      window.removeEventListener('blur', soltar);
    };
    // On the window and not on the region, so the pan goes on when the pointer leaves the table.
    // Blur covers switching to another window in the middle of a press.
    window.addEventListener('pointermove', mover);
    window.addEventListener('pointerup', soltar);
    window.addEventListener('pointercancel', soltar);
    window.addEventListener('blur', soltar);
  };

  // Returns the press handler for column `i`. Stopping the event keeps the region from starting a
  // pan with the same press.
  const ajustar = (i: number) => (e: PointerEvent<HTMLSpanElement>) => {
    e.preventDefault();
    e.stopPropagation();
    const x0 = e.clientX;
    // The width at the start is kept and every move adds the full distance to it. From 100 px, a
    // press at x 300 dragged to 340 asks for 140, then limitarAncho has the last word.
    const w0 = anchos[i] ?? 100;
    const mover = (ev: globalThis.PointerEvent) => cambiarAncho(i, w0 + ev.clientX - x0);
    const soltar = () => {
      window.removeEventListener('pointermove', mover);
      window.removeEventListener('pointerup', soltar);
    };
    window.addEventListener('pointermove', mover);
    window.addEventListener('pointerup', soltar);
  };

  // The table gets exactly the sum of its columns. With a fixed layout this lets one column grow
  // without squeezing the others; the region scrolls instead.
  const total = anchos.reduce((s, a) => s + (a ?? 100), 0);
  // Filled by pushing and not by a map, because a total row follows the last line of each
  // contract.
  const cuerpo: ReactNode[] = [];
  filas.forEach((l, i) => {
    // The assignment shown for the line. Without one, the sampling cell offers the select or a
    // dash, and receipts, sacks and lot show dashes.
    const a = primera.get(l.id);
    // The line's own supplier contract wins over the inferred one. With neither, the supplier
    // columns can still be filled from `enlazado`.
    const scId = l.supplier_contract_id ?? inferidos.get(l.id) ?? null;
    const sc = scId ? porId.get(scId) : undefined;
    // The line's own booking comes first, then the one found through the lot of its sampling. Any
    // booking code hides the remove button, so a sampling already on a booking is not taken off
    // here.
    const bookingCodigo = l.booking?.code ?? (a?.lot_id ? d.bookingLote.get(a.lot_id) : undefined) ?? null;
    const recibida = !!l.received_at;
    const p = pos.get(l.id) ?? 0;
    const n = cuenta.get(l.sales_contract_id) ?? 0;
    const nombreConsignatario = l.consignee_name ?? l.booking?.client_name ?? null;
    // Limits the choice to samplings of the line's supplier. When no supplier is known, all the
    // free ones are offered.
    const candidatos = (libres.data ?? []).filter((m) => !sc?.supplier_id || m.supplier_id === sc.supplier_id);
    const recibos = a ? (d.recibos.get(a.sampling_id) ?? []).sort() : [];
    // Undefined means no figure and shows a dash, while zero is a real count and shows as "0 de
    // 360". At 360 or more the "de 360" part disappears.
    const sacos = a ? d.sacos.get(a.sampling_id) : undefined;
    // Neighbours in the whole table, undefined at its two ends. The arrows use them as the
    // destination, and `siguiente` also tells where the contract ends.
    const anterior = filas[i - 1];
    const siguiente = filas[i + 1];
    cuerpo.push(
      <tr
        key={l.id}
        data-testid={`linea-${l.id}`}
        draggable={edita}
        onDragStart={(e) => {
          // A press that may pan the table does not drag the row; the handle does.
          if (paneo.current) return void e.preventDefault();
          setArrastrada(l.id);
        }}
        onDragEnd={() => {
          // Fires after a cancelled drag as well, so no row stays faded or marked when the drop
          // never happens.
          setArrastrada(null);
          setEncima(null);
        }}
        onDragOver={(e) => {
          const m = filas.find((x) => x.id === arrastrada);
          // Preventing the default is what makes a row accept a drop. Rows of another contract and
          // the dragged row itself skip it, so the browser refuses the drop there and no border
          // appears.
          if (m && m.sales_contract_id === l.sales_contract_id && m.id !== l.id) {
            e.preventDefault();
            setEncima(l.id);
          }
        }}
        onDrop={(e) => {
          // Stops the browser from handling the dropped data itself. The dragged id goes to
          // `reordenar` before the state is cleared.
          e.preventDefault();
          if (arrastrada) void reordenar(arrastrada, l.id);
          setArrastrada(null);
          setEncima(null);
        }}
        className={cn(
          'border-t border-stone-100 align-top',
          arrastrada === l.id && 'opacity-50',
          encima === l.id && 'border-t-4 border-t-stone-800',
        )}
      >
        <td className="p-1">
          <Link to="/contratos/$id" params={{ id: l.sales_contract_id }} className="text-sky-800 underline">
            {l.contract_number}
          </Link>
        </td>
        <td className="p-1">
          <div className="flex flex-col items-start">
            <span className="flex items-center gap-1">
              {edita ? (
                <span data-asa title="Arrastrar para ordenar" className="cursor-grab select-none text-stone-400">
                  ⋮⋮<span className="sr-only">Arrastrar para ordenar</span>
                </span>
              ) : null}
              {p}
            </span>
            {edita ? (
              <span className="flex flex-col">
                <button
                  type="button"
                  aria-label="Subir línea"
                  className={FLECHA}
                  disabled={p <= 1 || ocupada === l.id || !anterior}
                  onClick={() => anterior && void reordenar(l.id, anterior.id)}
                >
                  ▲
                </button>
                <button
                  type="button"
                  aria-label="Bajar línea"
                  className={FLECHA}
                  disabled={p >= n || ocupada === l.id || !siguiente}
                  onClick={() => siguiente && void reordenar(l.id, siguiente.id)}
                >
                  ▼
                </button>
              </span>
            ) : null}
          </div>
        </td>
        <td className="p-1">{periodoMeses(l.committed_from ?? l.committed_to, l.committed_to) ?? '—'}</td>
        <td className="p-1" title={nombreConsignatario ?? undefined}>
          {edita && !recibida && !l.booking?.finalized_at ? (
            <ConsignatarioCambio
              deliveryId={l.id}
              value={l.consignee_id ?? l.booking?.client_id ?? null}
              origen="Detalle de líneas por contenedor"
            />
          ) : nombreConsignatario ? (
            nombreCortoConsignatario(cortos, nombreConsignatario)
          ) : (
            <span className="text-stone-500">Pendiente</span>
          )}
        </td>
        <td className="p-1 text-right">
          {l.quantity === null ? '—' : `${numero.format(Number(l.quantity))} ${l.unit ?? ''}`}
        </td>
        <td className="p-1">
          {sc || l.enlazado
            ? nombreCorto(
                l.enlazado?.proveedorCorto ?? sc?.proveedorCorto ?? null,
                l.enlazado?.proveedor ?? sc?.proveedor ?? null,
              ) || '—'
            : '—'}
        </td>
        <td className="p-1">{tipoAbreviado(l.tipo, l.certifications) ?? '—'}</td>
        <td className="p-1">{l.enlazado?.contract_number ?? sc?.contract_number ?? '—'}</td>
        <td className="p-1 text-right">{d.preciosFallidos ? '—' : formatoPrecio(precios.get(l.id))}</td>
        <td className="p-1">
          {a ? (
            <span className="flex flex-wrap items-baseline gap-1">
              {a.folio ?? '—'}
              {a.estadoMuestreo === 'rechazado' ? (
                <span className="text-red-700">rechazado</span>
              ) : a.estadoMuestreo !== 'aprobado' ? (
                <span className="text-stone-500">calidad pendiente</span>
              ) : null}
              {edita && !bookingCodigo && !recibida ? (
                <button type="button" className="text-xs text-sky-800 underline" onClick={() => void quitar(a.id)}>
                  quitar
                </button>
              ) : null}
            </span>
          ) : edita && !recibida ? (
            <select
              aria-label={`Muestreo de la línea ${p} de ${l.contract_number}`}
              className="min-h-9 w-full rounded border border-stone-300 bg-white"
              value=""
              disabled={ocupada === l.id}
              onChange={(e) => void asignar(l, scId, e.target.value)}
            >
              <option value="">{candidatos.length ? 'Asignar muestreo…' : 'Sin muestreos disponibles'}</option>
              {candidatos.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.lot ? `${m.folio} · lote ${m.lot.code}` : `${m.folio} · calidad pendiente`}
                </option>
              ))}
            </select>
          ) : (
            '—'
          )}
        </td>
        <td className="p-1">{recibos.length ? recibos.join(', ') : '—'}</td>
        <td className="p-1 text-right">
          {sacos === undefined ? (
            '—'
          ) : (
            <>
              {numero.format(sacos)}
              {sacos < 360 ? <span className="text-stone-500"> de 360</span> : null}
            </>
          )}
        </td>
        <td className="p-1">{a?.lote ?? '—'}</td>
        <td className="p-1">{bookingCodigo ?? '—'}</td>
        <td className="p-1">
          {estadoLineaTabla({ recibida, carga: a ? d.est[a.sampling_id] : null, booking: bookingCodigo })}
        </td>
      </tr>,
    );
    // The contract ends where the next line belongs to another one, or where there is no next
    // line. This relies on the lines of a contract being adjacent in `filas`; if they were
    // scattered, its total would appear more than once under the same key.
    if (siguiente?.sales_contract_id !== l.sales_contract_id) {
      const propias = filas.filter((x) => x.sales_contract_id === l.sales_contract_id);
      // The spans 4 + 11 cover the fifteen cells of a line and have to change with the number of
      // columns.
      cuerpo.push(
        <tr key={`total-${l.sales_contract_id}`} className="border-t border-stone-300 bg-stone-50 font-semibold">
          <td className="p-1" colSpan={4}>
            Total {l.contract_number}
          </td>
          <td className="p-1" colSpan={11}>
            {propias.length} contenedores · {totalContrato(propias)}
          </td>
        </tr>,
      );
    }
  });

  // Column widths come from the colgroup, matched by index with COLUMNAS_LINEAS, whose order must
  // also be that of the hand-written cells in `cuerpo`. A column with no stored width falls back
  // to 100 px, the same value used in the sum of the table's width.
  return (
    <SeccionPlegable titulo="Detalle de líneas por contenedor">
      <div className="flex flex-col gap-2 text-sm">
        <div className="flex gap-2">
          <button
            type="button"
            className="min-h-9 rounded border border-stone-300 px-2"
            onClick={() => region.current?.scrollBy({ left: -400, behavior: 'smooth' })}
          >
            Ver columnas de la izquierda
          </button>
          <button
            type="button"
            className="min-h-9 rounded border border-stone-300 px-2"
            onClick={() => region.current?.scrollBy({ left: 400, behavior: 'smooth' })}
          >
            Ver columnas de la derecha
          </button>
        </div>
        {d.preciosFallidos ? (
          <p className="text-amber-800">No se pudieron leer las fijaciones; los precios de proveedor no se muestran.</p>
        ) : null}
        <section
          ref={region}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling region takes the arrow keys
          tabIndex={0}
          aria-label="Detalle de líneas por contenedor; tabla desplazable horizontalmente"
          className={cn('overflow-x-auto', paneando && 'cursor-grabbing select-none')}
          onKeyDown={tecla}
          onPointerDown={presionar}
        >
          <table className="table-fixed text-xs" style={{ width: total }}>
            <colgroup>
              {COLUMNAS_LINEAS.map((c, i) => (
                <col key={c.titulo} style={{ width: anchos[i] ?? 100 }} />
              ))}
            </colgroup>
            <thead>
              <tr className="text-left">
                {COLUMNAS_LINEAS.map((c, i) => (
                  <th key={c.titulo} className={cn('relative p-1', c.derecha && 'text-right')}>
                    {c.titulo}
                    {/* biome-ignore lint/a11y/useSemanticElements: a resize handle, not a visual rule */}
                    <span
                      role="separator"
                      aria-orientation="vertical"
                      aria-label={`Ajustar ancho ${c.titulo}`}
                      aria-valuenow={anchos[i] ?? 100}
                      tabIndex={0}
                      className="absolute top-0 right-0 h-full w-2 cursor-col-resize"
                      onPointerDown={ajustar(i)}
                      onKeyDown={(e) => {
                        // The keyboard counterpart of dragging the handle, in steps of 10 px: a
                        // 100 px column goes to 90 with the left arrow and 110 with the right one,
                        // within the limits of limitarAncho.
                        if (e.key === 'ArrowLeft') cambiarAncho(i, (anchos[i] ?? 100) - 10);
                        if (e.key === 'ArrowRight') cambiarAncho(i, (anchos[i] ?? 100) + 10);
                      }}
                    />
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>{cuerpo}</tbody>
          </table>
        </section>
        {sinLineas.length > 0 ? (
          <p>
            Aún sin líneas programadas:{' '}
            {sinLineas.map((v, i) => (
              <span key={v.id}>
                {i > 0 ? ', ' : ''}
                <Link to="/contratos/$id" params={{ id: v.id }} className="text-sky-800 underline">
                  {v.contract_number}
                </Link>
              </span>
            ))}
            . Sus líneas se crean al cargar el contrato de Ombrin.
          </p>
        ) : null}
        <p className="text-xs text-stone-600">
          Asigne el muestreo de cada línea en la columna «Muestreo». Para cambiar el orden, arrastre la línea dentro de
          su contrato o use las flechas. Solo aparecen muestreos libres del proveedor de esa línea. Precio prov. =
          fijación base + diferencial del proveedor − gastos de exportación (200 USD/TM, salvo otro valor en el contrato
          de proveedor); es el precio del proveedor, no el de venta a Ombrin.
        </p>
      </div>
    </SeccionPlegable>
  );
}
