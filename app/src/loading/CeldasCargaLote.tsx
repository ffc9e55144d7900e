// Loading date, place and supervisor of one booking lot: three table cells,
// plain or editable, saving only what changed through set_lot_loading_info.
import { useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { format } from 'date-fns';
import { es } from 'date-fns/locale';
import { CalendarDays } from 'lucide-react';
import { supabase, mensajeError } from '../backend/index.ts';
import { esVentanaPrecarga } from '../frame/index.ts';
import { opcionesLugarCarga, refrescarCargas } from '../shared/index.ts';
import { Calendario, ContenidoEmergente, DisparadorEmergente, Emergente, Entrada, cn } from '../ui/index.ts';
import {
  argumentosCeldasCarga,
  argumentosSugerencia,
  diaElegido,
  fechaCarga,
  primeraVez,
  type ValoresCeldas,
} from './celdas-carga.ts';

/**
 * Name and email may both be null; the option text then falls back to the id, so a supervisor can
 * still be picked.
 */
export interface SupervisorCelda {
  id: string;
  full_name: string | null;
  email: string | null;
}

export interface PropsCeldasCargaLote {
  rowId: string;
  fecha: string | null;
  lugar: string | null;
  /**
   * Stands in for a blank place on screen, and the effect below may also save it as the lot's
   * place.
   */
  lugarSugerido?: string | null;
  supervisorId: string | null;
  supervisores: readonly SupervisorCelda[];
  lugares: readonly string[];
  editable: boolean;
  /**
   * Matters only when editable is false: it then opens the supervisor cell alone, while date and
   * place stay plain text.
   */
  supervisorEditable?: boolean;
  supNombre(id: string | null): string;
  onSaved?(): void;
}

const rojo = 'border-red-500';

/**
 * Local state holds what the user has just chosen, while the props remain the saved values that
 * guardar compares against. The result is a fragment of three cells, so it has to be placed inside
 * a table row.
 */
export function CeldasCargaLote(p: PropsCeldasCargaLote) {
  const qc = useQueryClient();
  // A day string without a time. The calendar reads it as local noon, because a bare day string is
  // parsed as midnight UTC and would show the previous day in zones west of Greenwich.
  const [fecha, setFecha] = useState(p.fecha);
  const [lugar, setLugar] = useState(p.lugar ?? '');
  const [sup, setSup] = useState(p.supervisorId);
  const [ocupado, setOcupado] = useState(false);
  const [calendario, setCalendario] = useState(false);
  // After a refresh the saved values replace the local ones. There is one effect per field so that
  // a new date from the server does not wipe a place that is still being typed.
  useEffect(() => setFecha(p.fecha), [p.fecha]);
  useEffect(() => setLugar(p.lugar ?? ''), [p.lugar]);
  useEffect(() => setSup(p.supervisorId), [p.supervisorId]);

  const supervisorEditable = p.supervisorEditable ?? false;
  // Spread on the editable cells so that clicks on their controls do not reach a click handler on
  // the row or further up.
  const detener = { onClick: (e: { stopPropagation(): void }) => e.stopPropagation() };

  // A lot without a place takes its suggestion, saved silently once per (lot, suggestion).
  const sugeridas = useRef(new Set<string>());
  // Holds the latest callback so the effect can call it without listing it as a dependency; an
  // inline onSaved would otherwise rerun the effect on each render of the parent.
  const alGuardar = useRef(p.onSaved);
  alGuardar.current = p.onSaved;
  const { rowId, lugar: lugarDado, lugarSugerido, editable } = p;
  useEffect(() => {
    const args = argumentosSugerencia(rowId, lugarDado, lugarSugerido, editable, esVentanaPrecarga());
    // The order matters: the pair is checked only when there is something to save, so a lot that
    // is not yet eligible does not use up its one attempt. The check comes before the request,
    // which keeps a rerun during the call from sending it twice.
    if (!args || !primeraVez(sugeridas.current, rowId, args._place)) return;
    // Silent: no toast either way; a failure is tried again only for another lot or suggestion.
    void supabase.rpc('set_lot_loading_info', args).then(async ({ error }) => {
      if (error) return;
      await refrescarCargas(qc);
      alGuardar.current?.();
    });
  }, [rowId, lugarDado, lugarSugerido, editable, qc]);

  // Has to stay below the hooks. This plain view reads the props directly, as there is no local
  // edit to show.
  if (!p.editable && !supervisorEditable) {
    return (
      <>
        <td className="px-2 py-1">{fechaCarga(p.fecha)}</td>
        <td className="px-2 py-1">{p.lugar?.trim() || p.lugarSugerido?.trim() || '—'}</td>
        <td className="px-2 py-1">{p.supNombre(p.supervisorId)}</td>
      </>
    );
  }

  // Takes all three values as arguments because state set in the same handler is not visible here
  // yet. They are compared with the saved props, and the two permissions are passed along to
  // decide the arguments.
  const guardar = async (q: ValoresCeldas) => {
    const args = argumentosCeldasCarga(
      p.rowId,
      { fecha: p.fecha, lugar: p.lugar, supervisorId: p.supervisorId },
      q,
      p.editable,
      supervisorEditable,
    );
    // Nothing to save, as when the place field loses focus without an edit: no request and no
    // message.
    if (!args) return;
    setOcupado(true);
    try {
      const { error } = await supabase.rpc('set_lot_loading_info', args);
      // The client reports a failed call in the result instead of throwing, so it must be tested
      // before the success message.
      if (error) {
        toast.error(mensajeError(error, 'No se pudo guardar'));
        return;
      }
      toast.success('Datos de carga del lote guardados');
      // Awaited before onSaved, so the parent is told after the refresh, and the controls stay
      // disabled until then.
      await refrescarCargas(qc);
      p.onSaved?.();
    } finally {
      setOcupado(false);
    }
  };

  // Judged on the saved props, not on local edits. With date and supervisor saved but a place of
  // only spaces, the trim leaves it empty and this is false; then only the place cell can turn
  // red, since each cell also tests its own value.
  const completo = Boolean(p.fecha && p.lugar?.trim() && p.supervisorId);
  // The list shows the suggestion as selected even before it is saved. The free text input shows
  // only lugar, but a suggestion still keeps it from turning red.
  const lugarActual = lugar || p.lugarSugerido?.trim() || '';
  const nombreSup = (s: SupervisorCelda) => s.full_name?.trim() || s.email || s.id;

  return (
    <>
      <td className="px-2 py-1" {...detener}>
        {p.editable ? (
          <Emergente open={calendario} onOpenChange={setCalendario}>
            <DisparadorEmergente asChild>
              <button
                type="button"
                aria-label="Fecha de carga"
                disabled={ocupado}
                className={cn(
                  'inline-flex min-h-9 items-center gap-1 whitespace-nowrap rounded border px-2 text-sm',
                  !completo && !fecha ? rojo : 'border-stone-300',
                )}
              >
                <CalendarDays className="h-4 w-4" aria-hidden />
                {fecha ? format(new Date(`${fecha}T12:00:00`), 'dd MMM yyyy', { locale: es }) : 'Elegir fecha'}
              </button>
            </DisparadorEmergente>
            <ContenidoEmergente className="w-auto">
              <Calendario
                mode="single"
                selected={fecha ? new Date(`${fecha}T12:00:00`) : undefined}
                defaultMonth={fecha ? new Date(`${fecha}T12:00:00`) : undefined}
                onSelect={(d) => {
                  // The calendar can report no day, for instance when the selected one is clicked
                  // again. That is ignored, so a date can be changed here but not cleared.
                  if (!d) return;
                  const dia = diaElegido(d);
                  setFecha(dia);
                  setCalendario(false);
                  // Passes dia and not fecha, which in this closure still holds the day before the
                  // change.
                  void guardar({ fecha: dia, lugar, supervisorId: sup });
                }}
              />
            </ContenidoEmergente>
          </Emergente>
        ) : (
          fechaCarga(p.fecha)
        )}
      </td>
      <td className="px-2 py-1" {...detener}>
        {!p.editable ? (
          p.lugar?.trim() || p.lugarSugerido?.trim() || '—'
        ) : p.lugares.length === 0 ? (
          <Entrada
            aria-label="Lugar de carga"
            placeholder="Lugar…"
            value={lugar}
            disabled={ocupado}
            className={cn('min-h-9 min-w-32', !completo && !lugarActual && rojo)}
            onChange={(e) => setLugar(e.target.value)}
            onBlur={() => void guardar({ fecha, lugar, supervisorId: sup })}
            onKeyDown={(e) => {
              // Saves without leaving the field; onBlur covers the other ways of finishing the
              // edit.
              if (e.key === 'Enter') void guardar({ fecha, lugar, supervisorId: sup });
            }}
          />
        ) : (
          <select
            aria-label="Lugar de carga"
            value={lugarActual}
            disabled={ocupado}
            className={cn(
              'min-h-9 rounded border bg-white px-1 text-sm',
              !completo && !lugarActual ? rojo : 'border-stone-300',
            )}
            onChange={(e) => {
              setLugar(e.target.value);
              void guardar({ fecha, lugar: e.target.value, supervisorId: sup });
            }}
          >
            <option value="">Lugar…</option>
            {opcionesLugarCarga(p.lugares, lugarActual).map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        )}
      </td>
      <td className="px-2 py-1" {...detener}>
        {p.editable || supervisorEditable ? (
          <select
            aria-label="Supervisor de carga"
            value={sup ?? ''}
            disabled={ocupado}
            className={cn(
              'min-h-9 rounded border bg-white px-1 text-sm',
              !completo && !sup ? rojo : 'border-stone-300',
            )}
            onChange={(e) => {
              // The empty option becomes null, the value that stands for no supervisor in the
              // props and in the state.
              const v = e.target.value || null;
              setSup(v);
              void guardar({ fecha, lugar, supervisorId: v });
            }}
          >
            <option value="">Supervisor…</option>
            {p.supervisores.map((s) => (
              <option key={s.id} value={s.id}>
                {nombreSup(s)}
              </option>
            ))}
          </select>
        ) : (
          p.supNombre(p.supervisorId)
        )}
      </td>
    </>
  );
}
