// Passing an approved booking confirmation to its booking: the ticked data, the ETD with its reason and the
// ETA of the booking's contract lines.
import { useMemo, useState } from 'react';
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { supabase } from '../backend/index.ts';
import { Boton, Entrada, Etiqueta } from '../ui/index.ts';
import { textoError } from './AplicarContrato.tsx';
import {
  cambiaEtd,
  filasBooking,
  marcadasIniciales,
  planBooking,
  textoResultadoBooking,
  type BookingActual,
} from './AplicarEmbarqueReglas.ts';
import type { PropsAplicar } from './AplicarTipos.ts';
import { camposBooking } from './mapeos.ts';
import { TablaComparacionDatos } from './TablaComparacionDatos.tsx';

/**
 * The booking id is part of the key, so each booking has its own cache entry.
 */
export const consultaAplicarBooking = (booking: string) =>
  queryOptions({
    queryKey: ['doc-apply-booking', booking],
    queryFn: async (): Promise<BookingActual> => {
      const r = await supabase
        .from('bookings')
        .select(
          'code, shipping_line, vessel, destination, booking_date, cutoff_date, etd_date, bl_number, finalized_at',
        )
        .eq('id', booking)
        .single();
      // Supabase returns a failure as a value; throwing it is what makes the query count as
      // failed. Because of single(), a booking that is not found is also an error.
      if (r.error) throw r.error;
      return r.data as BookingActual;
    },
  });

export function AplicarBooking({ lectura, campos, bookingId, onDone }: PropsAplicar) {
  const id = bookingId ?? '';
  const qc = useQueryClient();
  // Without a booking id the query does not run, and the form stays at the loading line.
  const datos = useQuery({ ...consultaAplicarBooking(id), enabled: !!id });
  const leido = useMemo(() => camposBooking(campos), [campos]);
  // Null means the user has not touched the ticks yet, so the initial ones are worked out from the
  // rows at each render. The first change stores a set, which is used from then on.
  const [marcadas, setMarcadas] = useState<Set<string> | null>(null);
  const [motivo, setMotivo] = useState('');
  const [ponerEta, setPonerEta] = useState(true);
  const [enviando, setEnviando] = useState(false);

  // The hooks stand above these early returns because React needs the same hooks in the same order
  // at every render.
  if (!datos.data) return <p className="text-sm text-stone-600">Cargando booking…</p>;
  const actual = datos.data;
  if (actual.finalized_at)
    return <p className="text-sm text-stone-700">El embarque ya está finalizado; no se modifica.</p>;
  const filas = filasBooking(actual, leido);
  const ticks = marcadas ?? marcadasIniciales(filas);
  const etd = cambiaEtd(actual, leido, ticks);

  const aplicar = async () => {
    // The plan is either the arguments for the call or a message with its kind; with a message
    // nothing is sent.
    const plan = planBooking(actual, leido, ticks, motivo, ponerEta);
    if ('error' in plan) return void (plan.tipo === 'info' ? toast.info(plan.error) : toast.error(plan.error));
    // Disables the button while the call runs.
    setEnviando(true);
    const r = await supabase.rpc('doc_apply_booking', { _extraction: lectura, ...plan.args });
    setEnviando(false);
    // The form stays open with its ticks and reason, so the user can try again.
    if (r.error) return void toast.error(textoError(r.error));
    toast.success(textoResultadoBooking(r.data as { eta_deliveries: number; bl_deliveries: number }));
    // Without a key this marks every cached query as stale. It is not awaited, so onDone runs at
    // once.
    void qc.invalidateQueries();
    onDone();
  };

  // The reason is asked for when the ticked ETD changes and the booking already holds one; a first
  // ETD shows no reason field. The ETA box appears when the reading has an ETA and starts ticked.
  return (
    <div className="flex flex-col gap-3 text-sm">
      <p className="rounded-md bg-sky-50 p-2 text-xs text-sky-900">
        Booking y BL son referencias separadas. Al aplicar, Carga conserva el número de booking y la factura, packing
        list y demás documentos usan el BL; la portada muestra ambos.
      </p>
      <TablaComparacionDatos filas={filas} marcadas={ticks} setMarcadas={setMarcadas} />
      {etd && actual.etd_date ? (
        <Etiqueta className="flex flex-col gap-1">
          Motivo del cambio de ETD (queda en el historial)
          <Entrada value={motivo} onChange={(e) => setMotivo(e.target.value)} />
        </Etiqueta>
      ) : null}
      {leido.eta ? (
        <label className="flex min-h-9 items-center gap-2">
          <input
            type="checkbox"
            className="h-5 w-5"
            checked={ponerEta}
            onChange={(e) => setPonerEta(e.target.checked)}
          />
          Poner ETA {leido.eta} en las entregas de este booking
        </label>
      ) : null}
      <Boton disabled={enviando} onClick={() => void aplicar()}>
        Aplicar al booking y sus documentos
      </Boton>
    </div>
  );
}
