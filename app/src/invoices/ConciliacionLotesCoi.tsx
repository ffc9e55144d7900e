// COI lots not yet tied to an internal lot: link the proposed lot, or pick a
// ready lot of the same supplier.
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton } from '../ui/index.ts';
import { lineaCandidato, mensajeDe, textoLoteListo } from './control-coi.ts';
import {
  CLAVE_CANDIDATOS_COI,
  consultaCandidatosCoi,
  consultaLotesListosCoi,
  vincularLoteCoi,
} from './control-coi-datos.ts';

/**
 * The empty fallback lets the caller of vincular's toast supply its own text with ||.
 */
const mensaje = (e: unknown) => mensajeDe(e, '');

/**
 * One busy flag serves the whole list, so linking one lot holds back the others until the call
 * ends. Errors end in a toast and are not passed on, so callers need no catch.
 */
function useVincular() {
  const qc = useQueryClient();
  const [ocupado, setOcupado] = useState(false);
  async function vincular(coiLote: string, lote: string) {
    // The buttons for proposed lots are disabled while busy; a click in a ready-lot picker still
    // gets here and is ignored.
    if (ocupado) return;
    setOcupado(true);
    try {
      await vincularLoteCoi(coiLote, lote);
      toast.success('Lote del COI vinculado');
      // The refetch is not awaited, so the buttons are released as soon as the link is stored,
      // even if the list is still reloading.
      void qc.invalidateQueries({ queryKey: CLAVE_CANDIDATOS_COI });
    } catch (e) {
      toast.error(mensaje(e) || 'No se pudo vincular el lote');
    } finally {
      setOcupado(false);
    }
  }
  return { vincular, ocupado };
}

/**
 * Takes no room on the page while loading or when no lot is left to link; a failed load does show
 * its message. A candidate with a lot_id gets a single button, one without it gets the picker.
 */
export function ConciliacionLotesCoi() {
  const candidatos = useQuery(consultaCandidatosCoi(true));
  const { vincular, ocupado } = useVincular();
  if (candidatos.isPending) return null;
  if (candidatos.isError)
    return <p className="text-sm text-red-700">No se pudo cargar la conciliación: {mensaje(candidatos.error)}</p>;
  if (!candidatos.data.length) return null;
  return (
    <section className="space-y-2 rounded-lg border border-amber-200 bg-amber-50 p-3">
      <h2 className="text-base font-semibold">Lotes del COI sin vincular ({candidatos.data.length})</h2>
      <p className="text-sm text-stone-600">
        Se vincula solo con coincidencia única del despacho; si no, elige un lote listo (aprobado y disponible) del
        mismo proveedor.
      </p>
      <ul className="space-y-2">
        {candidatos.data.map((c) => (
          <li key={c.coi_lot_id} className="space-y-1 text-sm">
            <p>
              {lineaCandidato(c)} · <span className="text-stone-500">{c.motivo}</span>
            </p>
            {c.lot_id ? (
              <Boton tamano="chico" disabled={ocupado} onClick={() => void vincular(c.coi_lot_id, c.lot_id as string)}>
                Vincular
              </Boton>
            ) : (
              <ElegirLoteListo coiLote={c.coi_lot_id} alElegir={(l) => vincular(c.coi_lot_id, l)} />
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Starts as a button and turns into a select when pressed. Each row has its own open state and
 * choice, and abierta is handed to the query along with the COI lot.
 */
export function ElegirLoteListo({ coiLote, alElegir }: { coiLote: string; alElegir: (lote: string) => Promise<void> }) {
  const [abierta, setAbierta] = useState(false);
  // The empty string means no choice yet: it matches the heading option and keeps the link button
  // disabled.
  const [elegido, setElegido] = useState('');
  const listos = useQuery(consultaLotesListosCoi(coiLote, abierta));
  if (!abierta)
    return (
      <Boton tamano="chico" variante="contorno" onClick={() => setAbierta(true)}>
        Elegir lote listo
      </Boton>
    );
  // Text of the empty first option, which doubles as the status line: loading, then no lots for an
  // empty list, or the invitation to choose when there is at least one.
  const cabeza = listos.isPending
    ? 'Cargando…'
    : !listos.data?.length
      ? 'Sin lotes listos de este proveedor'
      : 'Selecciona un lote…';
  return (
    <div className="flex flex-wrap gap-2">
      <select
        aria-label="Lote listo"
        className="min-h-9 flex-1 rounded-md border border-stone-300 bg-white px-2 text-sm"
        value={elegido}
        onChange={(e) => setElegido(e.target.value)}
      >
        <option value="">{cabeza}</option>
        {(listos.data ?? []).map((l) => (
          <option key={l.lot_id} value={l.lot_id}>
            {textoLoteListo(l)}
          </option>
        ))}
      </select>
      <Boton tamano="chico" disabled={!elegido} onClick={() => void alElegir(elegido)}>
        Vincular
      </Boton>
    </div>
  );
}
