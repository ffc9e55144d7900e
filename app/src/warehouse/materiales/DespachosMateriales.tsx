// "Despachos": closed containers waiting for their materials dispatch, and
// every dispatch with its liner correction and void.
import { Fragment, useMemo, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton } from '../../ui/index.ts';
import { formatearFecha } from '../almacen.ts';
import { mostrarErrorMateriales } from './avisos.ts';
import {
  refrescarDespachos,
  useCatalogosMateriales,
  useContenedoresCerrados,
  useDespachosMateriales,
} from './consultas.ts';
import { ConfirmarDespacho } from './ConfirmarDespacho.tsx';
import {
  almacenPorNombre,
  codigoContenedor,
  contenedorDespacho,
  contenedoresPendientes,
  linersCorregidos,
} from './despachos.ts';
import { llamar } from './escrituras.ts';
import { SECCION, TITULO_SECCION } from './estilos.ts';
import { Tabla } from './Tabla.tsx';
import type { DespachoMaterial } from './tipos.ts';

/**
 * Pairs closed containers with the recorded dispatches to find those still pending, and lists the
 * dispatches below. Operations users open a confirmation form under a pending container, while
 * office users correct the liners of a dispatch or void it through browser prompts. Each
 * successful write starts a refresh of the dispatch reads, from which both the pending list and
 * the table are derived. No local copy of a dispatch is patched here, so what the screen shows
 * after a write depends on that refresh.
 */
export interface PropsDespachosMateriales {
  oficina: boolean;
  operaciones: boolean;
}

/**
 * The two flags are independent: `operaciones` shows the pending section and `oficina` the row
 * actions, so a user with neither sees just the explanation and the table.
 */
export function DespachosMateriales({ oficina, operaciones }: PropsDespachosMateriales) {
  const qc = useQueryClient();
  const lecturaDespachos = useDespachosMateriales();
  const lecturaCierres = useContenedoresCerrados();
  const despachos = lecturaDespachos.data ?? [];
  const cierres = lecturaCierres.data ?? [];
  // Closures without their dispatches yet would all read as pending.
  const cargando = lecturaDespachos.isPending || lecturaCierres.isPending;
  // Needed by the liner correction, which offers the warehouse names and resolves the typed one.
  const { almacenes } = useCatalogosMateriales();
  // Recomputed when either read changes, since a new dispatch can take a container off the list
  // without the closures changing.
  const pendientes = useMemo(() => contenedoresPendientes(cierres, despachos), [cierres, despachos]);
  // Holds the key of the one open container, so opening another closes the first. Closing unmounts
  // the form, which discards its edits and its request key.
  const [abierto, setAbierto] = useState<string | null>(null);

  // Collects quantity, warehouse and reason before writing. Leaving at an earlier step sends
  // nothing, so a half-answered correction has no effect on the dispatch.
  async function corregir(d: DespachoMaterial) {
    const respuesta = window.prompt('Liners realmente usados en este contenedor:', String(d.liner_qty));
    // Cancel gives null and ends quietly; text that was entered but cannot be used gets an error
    // message below.
    if (respuesta === null) return;
    const nuevo = linersCorregidos(respuesta);
    // Compared with null on purpose: 0 is a valid correction, and a plain falsy test would reject
    // it.
    if (nuevo === null) {
      toast.error('Cantidad de liners no válida');
      return;
    }
    let almacen: string | null = null;
    // With no liners used there is no warehouse to charge. Correcting 1 to 0 skips the question
    // and sends `_new_qty: 0` with `_warehouse: null`; correcting 1 to 2 asks for one.
    if (nuevo > 0) {
      const nombres = almacenes.map((a) => a.name).join(', ');
      // The prompt takes free text, so the valid names are listed in the question and the
      // dispatch's present warehouse is filled in as the default.
      const r = window.prompt(`Almacén del liner (${nombres}):`, d.farms?.name ?? '—');
      // Turns the typed name into a warehouse record, because the call needs its id; an answer
      // without a match stops the correction.
      const elegido = almacenPorNombre(almacenes, r);
      if (!elegido) {
        toast.error('Almacén no reconocido');
        return;
      }
      almacen = elegido.id;
    }
    const motivo = window.prompt('Motivo de la corrección:');
    // Cancelling and entering only spaces both stop here. An accepted reason is sent as typed,
    // including outer spaces.
    if (!motivo?.trim()) return;
    try {
      await llamar('correct_liner_consumption', {
        _dispatch: d.id,
        _new_qty: nuevo,
        _warehouse: almacen,
        _reason: motivo,
      });
      toast.success('Consumo corregido');
      // Runs in the background; the success message does not wait for the lists to reload.
      void refrescarDespachos(qc);
    } catch (e) {
      mostrarErrorMateriales(e);
    }
  }

  // Voids the whole dispatch, not just its liners, and needs a reason before anything is sent.
  async function anular(d: DespachoMaterial) {
    const motivo = window.prompt('Anular confirmación de despacho registrada por error. Motivo:');
    if (!motivo?.trim()) return;
    // Cancel in this dialog does not abandon the void: it answers that the liner was not
    // recovered, and the call still goes out. The place to back out is the reason prompt before
    // it. A dispatch with 0 liners skips the question and sends false.
    const volvio =
      d.liner_qty > 0
        ? window.confirm('¿El liner volvió físicamente al almacén? Aceptar = sí, volvió. Cancelar = no se recuperó.')
        : false;
    try {
      await llamar('void_material_dispatch', { _dispatch: d.id, _reason: motivo, _liner_returned: volvio });
      toast.success('Despacho anulado');
      void refrescarDespachos(qc);
    } catch (e) {
      // The dispatch stays as it was on screen, since the refresh is started on success alone.
      mostrarErrorMateriales(e);
    }
  }

  return (
    <div className="space-y-4">
      <p className="text-sm text-stone-600">
        Al cerrar el contenedor el despacho se registra automáticamente: se rebaja el balance de sacos del proveedor por
        los sacos reales y se descuenta el liner. Si faltan sacos cargados o proveedor en algún lote, el contenedor
        queda aquí para confirmarlo a mano. Si no había liner en inventario, corrige el liner usado.
      </p>
      {operaciones ? (
        <section className={SECCION} aria-label="Contenedores por confirmar">
          <h3 className={TITULO_SECCION}>
            {cargando
              ? 'Contenedores cerrados por confirmar'
              : `Contenedores cerrados por confirmar (${pendientes.length})`}
          </h3>
          {cargando ? <p className="text-sm text-stone-600">Cargando…</p> : null}
          {!cargando && pendientes.length === 0 ? (
            <p className="text-sm text-stone-600">No hay contenedores pendientes.</p>
          ) : null}
          <ul className="space-y-2">
            {(cargando ? [] : pendientes).map((c) => (
              <Fragment key={c.clave}>
                <li className="flex flex-wrap items-center justify-between gap-2 border-t border-stone-100 pt-2">
                  <span className="text-sm">
                    <span className="font-semibold">{c.codigo}</span>{' '}
                    <span className="text-stone-600">
                      {c.contenedor ?? 'sin contenedor'} · cerrado {formatearFecha(c.cerradoEn)}
                    </span>
                  </span>
                  <Boton
                    variante="contorno"
                    tamano="chico"
                    onClick={() => setAbierto(abierto === c.clave ? null : c.clave)}
                  >
                    {abierto === c.clave ? 'Cerrar' : 'Confirmar despacho'}
                  </Boton>
                </li>
                {abierto === c.clave ? (
                  <li>
                    <ConfirmarDespacho
                      bookingId={c.bookingId}
                      bookingLotId={c.bookingLotId}
                      onDone={() => setAbierto(null)}
                    />
                  </li>
                ) : null}
              </Fragment>
            ))}
          </ul>
        </section>
      ) : null}
      <Tabla<DespachoMaterial>
        etiqueta="Despachos de materiales"
        vacia="Todavía no hay despachos."
        cargando={lecturaDespachos.isPending}
        filas={despachos}
        clave={(d) => d.id}
        atenuada={(d) => !!d.voided_at}
        columnas={[
          { titulo: 'Fecha despacho', celda: (d) => formatearFecha(d.confirmed_on) },
          {
            titulo: 'Booking',
            // Passes the lot id along with the codes, as a dispatch may belong to a single lot or
            // to the booking as a whole.
            celda: (d) => codigoContenedor(d.bookings?.code, d.booking_lot_id, d.booking_lots?.lots?.code),
          },
          { titulo: 'Contenedor', celda: (d) => contenedorDespacho(d) },
          { titulo: 'Sacos', celda: (d) => d.total_bags },
          { titulo: 'Liners', celda: (d) => d.liner_qty },
          { titulo: 'Almacén liner', celda: (d) => d.farms?.name ?? '—' },
          { titulo: 'Motivo liner', celda: (d) => d.liner_reason ?? '' },
          { titulo: 'Estado', celda: (d) => (d.voided_at ? `Anulado: ${d.void_reason ?? ''}` : 'Confirmado') },
          {
            titulo: '',
            // A voided dispatch offers no actions, even to the office; its row stays in the table,
            // dimmed and with the reason for the void.
            celda: (d) =>
              oficina && !d.voided_at ? (
                <span className="flex flex-wrap justify-end gap-2">
                  <Boton variante="contorno" tamano="chico" onClick={() => void corregir(d)}>
                    Corregir liner
                  </Boton>
                  <Boton variante="contorno" tamano="chico" onClick={() => void anular(d)}>
                    Anular
                  </Boton>
                </span>
              ) : null,
          },
        ]}
      />
    </div>
  );
}
