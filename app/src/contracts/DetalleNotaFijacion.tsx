// One fixation note opened under its row: review and delete, its warnings, its rows with what became of
// each, confirmation, the contract's fixations section and the way to the contract.
import { useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { useState } from 'react';
import { toast } from 'sonner';
import { textoFallo } from '../backend/index.ts';
import { AplicarFijacionesNota, RevisionDocumentoIA } from '../docreading/index.ts';
import { useAuth } from '../frame/index.ts';
import { Boton, Dialogo } from '../ui/index.ts';
import { FijacionesContrato, tm } from './FijacionesContrato.tsx';
import { eliminarNotaFijacion } from './fijaciones-escrituras.ts';
import type { DatosNotasFijacion } from './fijaciones-lecturas.ts';
import { contenedoresFila, type NotaFijacion, porFila, resumenContrato } from './fijaciones-notas.ts';

/**
 * Null, undefined and whitespace-only strings count as empty, while zero and false do not. A
 * quantity of 0 therefore stays visible as "0" in the table instead of turning into a dash.
 */
const vacio = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
/**
 * Text for one table cell. The emptiness test has to run before String(), which would otherwise
 * print the word "null". For example 12.5 gives "12.5", and both null and "  " give "—".
 */
const celda = (v: unknown) => (vacio(v) ? '—' : String(v));

/**
 * Two gates decide what appears: the role check held in oficina and the state of the note.
 * Warnings, the table, the contract's fixations and the link are shown to whoever can open the
 * note. Nothing is edited in place: deleting, reviewing and confirming each end in refrescarTodo,
 * and the new state arrives through the nota and datos props.
 */
export function DetalleNotaFijacion({ nota, datos }: { nota: NotaFijacion; datos: DatosNotasFijacion }) {
  const { hasRole } = useAuth();
  const qc = useQueryClient();
  // Guards the action bar, the confirmation section and the review dialog. It only decides what is
  // drawn on screen.
  const oficina = hasRole('admin', 'oficina');
  const [revisando, setRevisando] = useState(false);
  const [borrando, setBorrando] = useState(false);
  // Called without a key, so every cached query is marked stale and the ones in use refetch, not
  // just those of this note. The returned promise settles after those refetches, which is what
  // lets eliminar wait for them.
  const refrescarTodo = () => qc.invalidateQueries();
  // Looked up by contract, not by note, so two notes of one contract show the same summary row.
  const resumen = resumenContrato(datos, nota.contratoId);

  // Asks twice before writing: first a yes or no, then a reason. Leaving either dialog ends the
  // function with nothing sent and no state changed.
  const eliminar = async () => {
    const numero = nota.numero ?? '';
    // A confirmed note gets an extra sentence, because deleting it also takes its fixations off
    // the contract. In any other state the plain question is asked.
    const pregunta =
      nota.estado === 'Confirmada'
        ? `¿Eliminar la nota ${numero} de ${nota.contrato}? Se quitarán sus fijaciones del contrato.`
        : `¿Eliminar la nota ${numero} de ${nota.contrato}?`;
    if (!window.confirm(pregunta)) return;
    // Cancelling the prompt returns null, which the optional chaining turns into undefined, and a
    // reason made only of spaces trims to an empty string. The next check stops on both, so a
    // deletion is sent only with a non-blank reason.
    const motivo = window.prompt('Motivo para eliminar la nota')?.trim();
    if (!motivo) return;
    // Set only after both dialogs, so backing out never touches the button. From here the delete
    // button stays disabled, which prevents a second request for the same document.
    setBorrando(true);
    try {
      await eliminarNotaFijacion(nota.documentoId, motivo);
      toast.success('Nota eliminada');
      // Awaited inside the try so that borrando stays true until the refetches settle. Without the
      // await the button would be enabled again while the deleted note could still be on screen.
      await refrescarTodo();
    } catch (e) {
      toast.error(textoFallo(e, 'No se pudo eliminar la nota'));
    } finally {
      // Runs after success and after failure alike, so a failed deletion can be tried again.
      setBorrando(false);
    }
  };

  // Review needs the draft state plus a reading id. Confirmation needs an approved reading, its id
  // and a note not yet confirmed. Deletion is offered in whatever state the note has. In the
  // table, the header array and the cells of each row must keep the same order and number: there
  // are 14 columns, which is why the summary row has one cell plus a colSpan of 13.
  return (
    <div className="flex flex-col gap-3 bg-stone-50 p-3">
      {oficina ? (
        <div className="flex flex-wrap gap-2">
          {nota.estado === 'Borrador por revisar' && nota.lecturaId ? (
            <Boton tamano="chico" onClick={() => setRevisando(true)}>
              Revisar y aprobar nota
            </Boton>
          ) : null}
          <Boton tamano="chico" variante="destructivo" disabled={borrando} onClick={eliminar}>
            Eliminar nota
          </Boton>
        </div>
      ) : null}
      {nota.avisos.length ? (
        <ul className="list-disc pl-5 text-xs text-amber-800">
          {nota.avisos.map((a) => (
            <li key={a}>{a}</li>
          ))}
        </ul>
      ) : null}
      <div className="overflow-x-auto">
        <table className="min-w-full bg-white text-left text-xs">
          <thead className="text-stone-600">
            <tr>
              {[
                'Contrato',
                '#',
                'Fecha fijación',
                'TM nominal',
                'Contenedores',
                'Saldo sin fijar',
                'Mes embarque',
                'Futuro',
                'Base (fixation)',
                'Dif. venta',
                'Precio final facturación',
                'Registrada en',
                'Facturado',
                'A proveedores',
              ].map((t) => (
                <th key={t} className="px-2 py-1 font-medium whitespace-nowrap">
                  {t}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {nota.filas.map((f, i) => {
              // Supplies both the text of the containers cell and the revisar flag that turns it
              // red.
              const cont = contenedoresFila(f.cantidad_tm);
              // Matches the row to the contract's fixations by its order number, and the last
              // three columns depend on the result. With no match they read "Sin confirmar", "—"
              // and "—". A match without a nota also reads "Sin confirmar", yet still shows its
              // invoiced and supplier tonnes.
              const pf = porFila(datos, nota.contratoId, f.orden);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows of a reading have no id of their own
                <tr key={i} className="border-t border-stone-100">
                  <td className="px-2 py-1 whitespace-nowrap">{nota.contrato}</td>
                  <td className="px-2 py-1">{celda(f.orden)}</td>
                  <td className="px-2 py-1 whitespace-nowrap">{celda(f.fecha)}</td>
                  <td className="px-2 py-1">{celda(f.cantidad_tm)}</td>
                  <td className={`px-2 py-1 whitespace-nowrap ${cont.revisar ? 'font-medium text-red-700' : ''}`}>
                    {cont.texto}
                  </td>
                  <td className="px-2 py-1">{celda(f.saldo_sin_fijar_tm)}</td>
                  <td className="px-2 py-1">{celda(f.mes_embarque)}</td>
                  <td className="px-2 py-1">{celda(f.futuro)}</td>
                  <td className="px-2 py-1">{celda(f.base)}</td>
                  <td className="px-2 py-1">{celda(f.diferencial)}</td>
                  <td className="px-2 py-1 whitespace-nowrap">
                    {vacio(f.precio_final) ? '—' : `${f.precio_final}${f.moneda ? ` ${f.moneda}` : ''}`}
                  </td>
                  <td className="px-2 py-1 whitespace-nowrap">
                    {pf?.nota ? `Nota v${pf.nota.version ?? ''}` : 'Sin confirmar'}
                  </td>
                  <td className="px-2 py-1 whitespace-nowrap">{pf ? `${tm(pf.facturado)} TM` : '—'}</td>
                  <td className="px-2 py-1 whitespace-nowrap">{pf ? `${tm(pf.proveedor)} TM` : '—'}</td>
                </tr>
              );
            })}
            <tr className="border-t border-stone-300 font-medium">
              <td className="px-2 py-1">Resumen</td>
              <td className="px-2 py-1" colSpan={13}>
                <span className="mr-3">
                  Pendiente de fijar: {resumen.sinFijar === null ? '—' : `${tm(resumen.sinFijar)} TM`}
                </span>
                <span className="mr-3">Pendiente asignar a proveedor: {tm(resumen.sinAsignarProveedor)} TM</span>
                <span className="mr-3">Pendiente facturar (Ombrin): {tm(resumen.sinFacturar)} TM</span>
                <span className="text-stone-500">nominales; cada 25 TM = 1 contenedor de 25.2 TM reales</span>
              </td>
            </tr>
          </tbody>
        </table>
      </div>
      {oficina && nota.estado !== 'Confirmada' && nota.lecturaAprobada && nota.lecturaId ? (
        <section className="flex flex-col gap-2 rounded-md border border-stone-200 bg-white p-3">
          <h3 className="text-sm font-semibold">Confirmar esta nota</h3>
          <AplicarFijacionesNota
            lectura={nota.lecturaId}
            salesContractId={nota.contratoId}
            onDone={() => void refrescarTodo()}
          />
        </section>
      ) : null}
      {oficina ? (
        <Dialogo
          abierto={revisando}
          alCambiar={setRevisando}
          titulo={`Revisar nota ${nota.numero ?? ''} · ${nota.contrato}`}
        >
          {revisando ? (
            <RevisionDocumentoIA
              documentId={nota.documentoId}
              salesContractId={nota.contratoId}
              onDone={() => {
                // Closing unmounts the review component, since it is rendered only while revisando
                // is true. The next opening therefore mounts a new one.
                setRevisando(false);
                // Not awaited: the dialog is already closed and nothing here depends on when the
                // refetch ends.
                void refrescarTodo();
              }}
            />
          ) : null}
        </Dialogo>
      ) : null}
      <FijacionesContrato contratoId={nota.contratoId} nominalContrato={null} />
      <Link to="/contratos/$id" params={{ id: nota.contratoId }} className="text-sm text-emerald-800 underline">
        Abrir contrato {nota.contrato}
      </Link>
    </div>
  );
}
