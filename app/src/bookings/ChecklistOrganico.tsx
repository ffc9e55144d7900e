// The organic checklist of a booking: Sí or No per configured point and the
// person responsible, saved on the booking.
import { useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Leaf } from 'lucide-react';
import { toast } from 'sonner';
import { mensajeError, supabase } from '../backend/index.ts';
import { esVentanaPrecarga } from '../frame/index.ts';
import { REVISOR_ORGANICO } from '../shared/index.ts';
import { Boton, Entrada, Etiqueta, cn } from '../ui/index.ts';
import {
  argsGuardarChecklist,
  debeGuardarAlAbrir,
  leerChecklistOrganico,
  respuestasMostradas,
  validarChecklist,
} from './checklist-organico.ts';
import { consultaPuntosOrganicos } from './consultas.ts';

export interface PropsChecklistOrganico {
  bookingId: string;
  /**
   * Stored checklist in whatever shape the booking holds it; leerChecklistOrganico turns it into
   * answers and a responsible name before anything here uses it.
   */
  initial: unknown;
  /**
   * Time of the last review. It is shown under the form when present and is also one of the inputs
   * to the decision to save on opening.
   */
  completedAt: string | null | undefined;
  editable: boolean;
  onSaved?: () => void;
}

const fechaHora = (iso: string) => new Date(iso).toLocaleString('es-DO', { timeZone: 'America/Santo_Domingo' });

/**
 * Three sources make up the answers on screen: the configured points, the checklist already saved
 * and the clicks made since mounting. respuestasMostradas merges them on each render, so nothing
 * merged is kept in state, and the save button sends exactly what is displayed.
 */
export function ChecklistOrganico({ bookingId, initial, completedAt, editable, onSaved }: PropsChecklistOrganico) {
  const puntos = useQuery(consultaPuntosOrganicos(bookingId));
  const guardado = leerChecklistOrganico(initial);
  // Just the clicks of this visit, keyed by point id. Keeping them apart from the saved answers
  // lets a refreshed booking come in without wiping choices not yet saved.
  const [elegidas, setElegidas] = useState<Record<string, boolean>>({});
  // The initial value is read on the first render alone. If the booking refreshes later with
  // another name, the text in the field stays as it is.
  const [responsable, setResponsable] = useState(guardado.responsible || REVISOR_ORGANICO);
  const [guardando, setGuardando] = useState(false);
  // A ref, because marking the automatic save as done must survive renders without causing one.
  const autoGuardado = useRef(false);
  // Empty while the points load as well as when none are configured; the save button is disabled
  // in both cases. The message about missing configuration therefore checks puntos.data too.
  const lista = puntos.data ?? [];
  const respuestas = respuestasMostradas(lista, guardado, elegidas);

  // Takes answers and name as arguments, since its two callers differ: the button passes what is
  // on screen, the effect passes answers without any clicks. A non-empty result from
  // validarChecklist is the text to show, and it stops the save before the server is called.
  const guardar = async (resp: Record<string, boolean>, quien: string) => {
    const aviso = validarChecklist(lista, quien);
    if (aviso) {
      toast.error(aviso);
      return;
    }
    setGuardando(true);
    // The Supabase client reports a database error in the result instead of throwing, so the busy
    // flag can be cleared right after the await, ahead of the error check.
    const { error } = await supabase.rpc('save_organic_checklist', argsGuardarChecklist(bookingId, resp, quien));
    setGuardando(false);
    if (error) {
      toast.error(mensajeError(error, 'No se pudo guardar el checklist'));
      return;
    }
    toast.success('Checklist orgánico guardado');
    onSaved?.();
  };

  // Has no dependency list, so it runs after each render and rechecks until the points have
  // arrived and debeGuardarAlAbrir agrees. The ref then stops it for the rest of this mount.
  useEffect(() => {
    if (autoGuardado.current || !puntos.data) return;
    if (!debeGuardarAlAbrir({ editable, completedAt, puntos: puntos.data, guardado, precarga: esVentanaPrecarga() }))
      return;
    // Set before the save starts. guardar changes state, which renders again and reruns this
    // effect; setting the mark afterwards would let a second save start while the first is
    // pending. It also means a failed automatic save is not repeated until the component mounts
    // again.
    autoGuardado.current = true;
    // The empty object stands for no clicks, so this stores what the points and the saved
    // checklist give by themselves.
    void guardar(respuestasMostradas(puntos.data, guardado, {}), responsable);
  });

  return (
    <section
      className="flex flex-col gap-3 rounded-lg border border-stone-200 bg-white p-3"
      data-testid="checklist-organico"
    >
      <h3 className="flex items-center gap-2 text-base font-semibold">
        <Leaf className="h-4 w-4 text-emerald-700" aria-hidden />
        Checklist orgánico
      </h3>
      <p className="text-sm text-stone-600">
        No aplica si es cacao convencional. Los puntos son revisados por la administración y se configuran en Catálogos.
      </p>
      {puntos.isError && <p className="text-sm text-red-700">{(puntos.error as Error).message}</p>}
      {puntos.data && lista.length === 0 && (
        <p className="text-sm text-stone-600">
          No hay puntos configurados. Agrégalos en Catálogos → Checklist orgánico.
        </p>
      )}
      <ol className="flex flex-col gap-2">
        {lista.map((p, i) => (
          <li key={p.id} className="flex flex-col gap-2 border-b border-stone-100 pb-2 sm:flex-row sm:items-center">
            <span className="flex-1 text-sm">
              {i + 1}. {p.text}
              {p.blocking && <span className="ml-1 text-red-700">(obligatorio "Sí")</span>}
            </span>
            <span className="flex gap-2">
              {([true, false] as const).map((v) => (
                <Boton
                  key={String(v)}
                  variante={respuestas[p.id] === v ? (v ? 'primario' : 'destructivo') : 'contorno'}
                  aria-pressed={respuestas[p.id] === v}
                  disabled={!editable}
                  className={cn('min-w-16')}
                  onClick={() => setElegidas((e) => ({ ...e, [p.id]: v }))}
                >
                  {v ? 'Sí' : 'No'}
                </Boton>
              ))}
            </span>
          </li>
        ))}
      </ol>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor={`responsable-${bookingId}`}>Responsable</Etiqueta>
        <Entrada
          id={`responsable-${bookingId}`}
          value={responsable}
          disabled={!editable}
          onChange={(e) => setResponsable(e.target.value)}
        />
      </div>
      {completedAt && <p className="text-sm text-stone-600">Última revisión: {fechaHora(completedAt)}</p>}
      {editable && (
        <Boton
          className="self-start"
          disabled={guardando || lista.length === 0}
          onClick={() => void guardar(respuestas, responsable)}
        >
          {guardando ? 'Guardando…' : 'Guardar checklist'}
        </Boton>
      )}
    </section>
  );
}
