// The GTC of one summary row: its history for everyone who opens the summary, and registering or
// changing it for the office on a line still open. The client key is redrawn at every change.
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { useAuth } from '../frame/index.ts';
import { Boton, Dialogo, Entrada, Etiqueta } from '../ui/index.ts';
import type { FilaResumen } from './resumen-contenedor.ts';

/**
 * Just the fields the editor shows or checks, taken from FilaResumen so that a type change there
 * reaches this component.
 */
export type PropsRegistroGtc = Pick<
  FilaResumen,
  'id' | 'contrato' | 'proveedor' | 'lote' | 'gtc' | 'fechaGtc' | 'cierre' | 'estado'
>;

/**
 * One entry of the history. Prices may arrive as number or string, so the list passes them through
 * Number before showing them. A null old_placed_on marks the first registration, shown as
 * 'Registro inicial'.
 */
interface EventoGtc {
  revision: number;
  old_price: number | string | null;
  price: number | string | null;
  old_placed_on: string | null;
  placed_on: string | null;
  reason: string | null;
  changed_at: string;
}

/**
 * Reads the current GTC and its history for one line. The line id is part of the key, so each row
 * has its own cache entry and abrir can remove exactly that one.
 */
export const consultaGtc = (linea: string) =>
  queryOptions({
    queryKey: ['gtc', linea],
    queryFn: async () => {
      const { supabase } = await import('../backend/index.ts');
      // Both reads run side by side. maybeSingle gives null data instead of an error when the line
      // has no GTC yet, which is a normal state here.
      const [g, e] = await Promise.all([
        supabase
          .from('contract_delivery_gtcs')
          .select('price, placed_on, revision')
          .eq('delivery_id', linea)
          .maybeSingle(),
        supabase
          .from('contract_delivery_gtc_events')
          .select('revision, old_price, price, old_placed_on, placed_on, reason, changed_at')
          .eq('delivery_id', linea)
          .order('revision', { ascending: false }),
      ]);
      if (g.error) throw g.error;
      if (e.error) throw e.error;
      // actual carries the revision that a save is checked against; eventos comes newest first and
      // is an empty array when nothing was recorded.
      return { actual: g.data as { revision: number } | null, eventos: (e.data ?? []) as EventoGtc[] };
    },
  });

/** Whether this user may change this row's GTC. */
export const gtcEditable = (oficina: boolean, fila: Pick<FilaResumen, 'cierre' | 'estado'>) =>
  oficina && !fila.cierre && fila.estado !== 'Recibido';

/** The price, date and reason a save needs; the refusal text otherwise. */
export function validarGtc(precio: string, fecha: string, motivo: string): string | null {
  // Number('') is 0 and Number('abc') is NaN, so neither passes the test below; isFinite also
  // stops input such as '1e999', which becomes Infinity. '2500' with a date and a reason returns
  // null, meaning accepted.
  const p = Number(precio);
  return precio.trim() !== '' && Number.isFinite(p) && p > 0 && fecha && motivo.trim()
    ? null
    : 'Indica precio positivo, fecha y motivo';
}

/**
 * Shows the moment of a change in Santo Domingo time whatever the device's zone: 15:30 UTC reads
 * as 11:30.
 */
const fechaHoraRd = (t: string) =>
  new Date(t).toLocaleString('es-DO', { timeZone: 'America/Santo_Domingo', dateStyle: 'short', timeStyle: 'short' });

/**
 * Renders the row's button and its dialog. Opening copies the row's price and date into the form
 * and reads the revision; saving sends that revision along, so that a change made by someone else
 * in between comes back as a conflict. Users who may not edit get the same dialog with the history
 * alone.
 */
export function RegistroGtc(fila: PropsRegistroGtc) {
  const { hasRole } = useAuth();
  const puede = gtcEditable(hasRole('admin', 'oficina'), fila);
  const qc = useQueryClient();
  const [abierto, setAbierto] = useState(false);
  const [precio, setPrecio] = useState('');
  const [fecha, setFecha] = useState('');
  const [motivo, setMotivo] = useState('');
  // Sent with the save as _client_key. It is drawn at opening and at each edit, so a second try
  // with unchanged fields carries the same key, while different values carry a new one.
  const [clave, setClave] = useState('');
  // Once set, saving stays disabled: the revision held is out of date and would be refused again.
  // Reopening through abrir clears it.
  const [conflicto, setConflicto] = useState(false);
  const [guardando, setGuardando] = useState(false);
  // The revision read when the editor opened; a later refetch (focus, reconnect) must not move it, or a
  // change another user made meanwhile would be overwritten without a conflict.
  const [revision, setRevision] = useState<number | null>(null);
  // Nothing is requested until the dialog opens, so a table with many rows does not send two reads
  // for each of them.
  const q = useQuery({ ...consultaGtc(fila.id), enabled: abierto });
  const nuevaClave = () => setClave(crypto.randomUUID());
  useEffect(() => {
    // Null means not read yet, and 0 means read with no GTC on the line. Waiting for isFetching to
    // end keeps a result that is still being refreshed from being fixed as the base revision.
    if (abierto && revision === null && q.data && !q.isFetching) setRevision(q.data.actual?.revision ?? 0);
  }, [abierto, revision, q.data, q.isFetching]);

  // Resets the whole form, since the component stays mounted between openings and would otherwise
  // show what was typed last time.
  const abrir = () => {
    setPrecio(fila.gtc === null ? '' : String(fila.gtc));
    setFecha(fila.fechaGtc ?? '');
    setMotivo('');
    setConflicto(false);
    // Has to return to null, or the effect above would keep the revision of the previous opening
    // and the next save would be judged against it.
    setRevision(null);
    // a cached read is from an earlier opening: read afresh
    qc.removeQueries({ queryKey: ['gtc', fila.id], exact: true });
    nuevaClave();
    setAbierto(true);
  };
  // The first key covers this line's history, the second the summary whose rows supply the props.
  // The promise settles when the active refetches have finished.
  const refrescar = () =>
    Promise.all([
      qc.invalidateQueries({ queryKey: ['gtc', fila.id] }),
      qc.invalidateQueries({ queryKey: ['reporte-resumen-contratos'] }),
    ]);

  const guardar = async () => {
    // Without a revision there is no base to compare with, so a click made before the read
    // finishes does nothing.
    if (revision === null || guardando) return;
    const error = validarGtc(precio, fecha, motivo);
    if (error) return void toast.error(error);
    setGuardando(true);
    const { supabase, mensajeError } = await import('../backend/index.ts');
    // The reason goes trimmed and the price as a number. _expected_revision is the one fixed at
    // opening, not the latest in the cache.
    const r = await supabase.rpc('set_delivery_gtc', {
      _delivery: fila.id,
      _price: Number(precio),
      _placed_on: fecha,
      _reason: motivo.trim(),
      _expected_revision: revision,
      _client_key: clave,
    });
    setGuardando(false);
    if (r.error) {
      const m = mensajeError(r.error, 'No se pudo registrar el GTC');
      // The conflict is recognised by the start of the message text, so that wording and this
      // check must change together. Other errors leave the save button usable for another try.
      if (m.startsWith('Otro usuario')) setConflicto(true);
      return void toast.error(m);
    }
    // Awaited before closing, so the row behind the dialog already has its refetched values when
    // it is seen again.
    await refrescar();
    setAbierto(false);
    toast.success('GTC registrado con historial');
  };

  return (
    <>
      <button
        type="button"
        className="min-h-9 min-w-9 rounded border border-stone-300"
        title={`GTC e historial de ${fila.contrato} · ${fila.lote}`}
        aria-label={`GTC e historial ${fila.id}`}
        onClick={abrir}
      >
        ✎
      </button>
      <Dialogo
        abierto={abierto}
        alCambiar={setAbierto}
        titulo={`GTC · ${fila.contrato} · ${fila.proveedor} · ${fila.lote}`}
      >
        <div className="flex flex-col gap-2 text-sm">
          {q.error ? <p className="text-red-700">{(q.error as Error).message}</p> : null}
          {q.isLoading ? <p className="text-stone-600">Cargando GTC…</p> : null}
          {puede ? (
            <>
              <Etiqueta className="flex flex-col gap-1">
                Precio GTC ICE NY (USD/TM)
                <Entrada
                  type="number"
                  min={0.01}
                  step={0.01}
                  value={precio}
                  onChange={(e) => {
                    setPrecio(e.target.value);
                    nuevaClave();
                  }}
                />
              </Etiqueta>
              <Etiqueta className="flex flex-col gap-1">
                Fecha GTC
                <Entrada
                  type="date"
                  value={fecha}
                  onChange={(e) => {
                    setFecha(e.target.value);
                    nuevaClave();
                  }}
                />
              </Etiqueta>
              <Etiqueta className="flex flex-col gap-1">
                Motivo del registro o cambio
                <Entrada
                  value={motivo}
                  onChange={(e) => {
                    setMotivo(e.target.value);
                    nuevaClave();
                  }}
                />
              </Etiqueta>
              {conflicto ? (
                <Boton
                  variante="secundario"
                  onClick={() => {
                    // Refetches the summary and closes. The next opening then copies price and
                    // date from the row's updated props and reads the revision anew.
                    void qc.invalidateQueries({ queryKey: ['reporte-resumen-contratos'] });
                    setAbierto(false);
                  }}
                >
                  Actualizar y revisar GTC
                </Boton>
              ) : null}
              <Boton disabled={guardando || !!q.error || conflicto} onClick={() => void guardar()}>
                {guardando ? 'Guardando…' : 'Guardar GTC'}
              </Boton>
            </>
          ) : null}
          <h4 className="font-semibold">Historial</h4>
          {q.data && q.data.eventos.length === 0 ? <p className="text-stone-600">Sin registros</p> : null}
          <ul className="flex flex-col gap-2">
            {(q.data?.eventos ?? []).map((e) => (
              <li key={e.revision} className="border-t border-stone-100 pt-1">
                <p>
                  #{e.revision} · {e.old_price === null ? '—' : Number(e.old_price)} → {Number(e.price)} USD/TM ·{' '}
                  {e.placed_on}
                </p>
                <p>{e.reason}</p>
                <p className="text-xs text-stone-600">
                  {fechaHoraRd(e.changed_at)} ·{' '}
                  {e.old_placed_on ? `Fecha anterior: ${e.old_placed_on}` : 'Registro inicial'}
                </p>
              </li>
            ))}
          </ul>
        </div>
      </Dialogo>
    </>
  );
}
