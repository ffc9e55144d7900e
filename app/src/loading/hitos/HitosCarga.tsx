// The container milestones: capture now or at another time, office corrections
// with a reason and their history, and the chronology table.
import { useState } from 'react';
import { toast } from 'sonner';
import { mensajeError } from '../../backend/index.ts';
import { Boton, Entrada, avisar } from '../../ui/index.ts';
import { motivoOficina } from '../checklist/reglas-punto.ts';
import {
  ETIQUETAS_HITO,
  aHoraLocal,
  deHoraLocal,
  fechaHoraSantoDomingo,
  tiemposEntreHitos,
  type HitoCarga,
  type TiemposHitos,
} from '../reglas.ts';
import type { CambioHito } from '../unidad-carga.ts';
import { guardarHito, validarHito } from './hitos.ts';

/**
 * `guardados` holds the stored times and `enCola` those still waiting on this device; they come
 * apart because a queued time is shown as unsent and cannot be corrected. `bloqueo` gives the text
 * shown in place of the capture buttons while a milestone has no time; it does not stop a
 * correction. `sinAhora` removes just the button that records the present moment.
 */
export interface PropsHitosCarga {
  bookingId: string;
  loteId: string | null;
  codigo: string;
  hitos: readonly HitoCarga[];
  guardados: TiemposHitos;
  enCola: TiemposHitos;
  cambios: readonly CambioHito[];
  nombres: Readonly<Record<string, string>>;
  puedeCapturar: boolean;
  puedeCorregir: boolean;
  userId: string | null;
  alCambiar(): void;
  sinAhora?: readonly HitoCarga[];
  bloqueo?: Partial<Record<HitoCarga, string>>;
}

/**
 * Works out the times in force once and hands the same set to each block, so a new time is checked
 * against queued milestones as well as stored ones.
 */
export function HitosCarga(p: PropsHitosCarga) {
  // Copied first, since the loop below writes into it and the props must stay untouched.
  const enVigor: TiemposHitos = { ...p.guardados };
  // A queued time overrides the stored one; an empty queued value is skipped so that it cannot
  // erase a stored time.
  for (const [k, v] of Object.entries(p.enCola)) if (v) enVigor[k as HitoCarga] = v;
  return (
    <div className="flex flex-col gap-3">
      {p.hitos.map((h) => (
        <BloqueHito key={h} {...p} hito={h} enVigor={enVigor} />
      ))}
    </div>
  );
}

/**
 * Each milestone has its own editor state, so one can be open while another is being saved.
 */
function BloqueHito(p: PropsHitosCarga & { hito: HitoCarga; enVigor: TiemposHitos }) {
  const { hito } = p;
  // Null means closed. Open, `corrigiendo` tells a correction, which needs a reason, from the
  // first capture at another time, which does not.
  const [editor, setEditor] = useState<null | { corrigiendo: boolean }>(null);
  const [hora, setHora] = useState('');
  const [motivo, setMotivo] = useState('');
  const [guardando, setGuardando] = useState(false);
  const valor = p.enVigor[hito] ?? null;
  // While its time is queued, a milestone is marked as unsent and offers no correction.
  const encolado = !!p.enCola[hito];
  const sinAhora = p.sinAhora?.includes(hito) ?? false;
  const bloqueo = p.bloqueo?.[hito];
  const etiqueta = ETIQUETAS_HITO[hito];

  // Both the direct button and the editor end here. Problems found by validarHito stop the save
  // before anything is sent or queued.
  async function guardar(en: string, razon: string | null) {
    const problemas = validarHito(p.enVigor, hito, en);
    if (problemas.length > 0) {
      avisar.error(problemas.join('; '));
      return;
    }
    setGuardando(true);
    try {
      const r = await guardarHito({
        bookingId: p.bookingId,
        loteId: p.loteId,
        codigo: p.codigo,
        userId: p.userId,
        hito,
        en,
        motivo: razon,
      });
      // 'pendiente' means the time was queued on this device, not sent. It counts as success too:
      // the editor closes and alCambiar runs, so the parent can pick up the queued time.
      if (r === 'pendiente') toast.info('Hora guardada en este equipo; pendiente de enviar al recuperar conexión.');
      else avisar.exito(`${etiqueta}: ${fechaHoraSantoDomingo(en)}`);
      setEditor(null);
      setMotivo('');
      p.alCambiar();
    } catch (e) {
      // The editor stays open with its hour and reason, so the user can try again without typing
      // them anew.
      avisar.error(mensajeError(e, 'No se pudo guardar la hora'));
    } finally {
      // Runs on failure as well; otherwise the buttons would stay disabled after one error.
      setGuardando(false);
    }
  }

  function guardarEditor() {
    // The input gives a local time without a zone, and guardar needs an instant; an empty result
    // stops here with a message.
    const en = deHoraLocal(hora);
    if (!en) {
      avisar.error('Indica fecha y hora');
      return;
    }
    let razon: string | null = null;
    // Only a correction carries a reason. A first capture passes null, even if text remains from
    // an earlier correction.
    if (editor?.corrigiendo) {
      razon = motivoOficina(motivo);
      if (!razon) {
        avisar.error('Indica el motivo (mínimo 5 caracteres)');
        return;
      }
    }
    void guardar(en, razon);
  }

  // The history appears only after a correction, and then includes the captures: one capture alone
  // shows nothing, a capture plus a correction shows two entries.
  const historia = p.cambios.some((c) => c.kind === hito && c.action === 'correccion')
    ? p.cambios.filter((c) => c.kind === hito)
    : [];
  // A null id, an id without a name and an empty name all end as a dash.
  const nombre = (id: string | null) => (id && p.nombres[id]) || '—';

  return (
    <div className="flex flex-col gap-2 rounded-md border p-3 text-sm" data-hito={hito}>
      <p>
        <span className="font-medium">{etiqueta}: </span>
        {valor ? fechaHoraSantoDomingo(valor) : <span className="text-red-700">sin registrar</span>}
        {valor && encolado && ' (sin enviar)'}
      </p>
      {!valor && bloqueo && <p className="text-xs text-muted-foreground">{bloqueo}</p>}
      {!valor && p.puedeCapturar && !bloqueo && !editor && (
        <div className="flex flex-wrap gap-2">
          {!sinAhora && (
            <Boton tamano="chico" disabled={guardando} onClick={() => void guardar(new Date().toISOString(), null)}>
              Registrar ahora
            </Boton>
          )}
          <Boton
            tamano="chico"
            variante="contorno"
            onClick={() => {
              setHora('');
              setEditor({ corrigiendo: false });
            }}
          >
            {sinAhora ? 'Registrar hora real' : 'Otra hora'}
          </Boton>
        </div>
      )}
      {valor && !encolado && p.puedeCorregir && !editor && (
        <Boton
          tamano="chico"
          variante="contorno"
          className="self-start"
          onClick={() => {
            // Starts from the time in force, so a small correction needs only an edit.
            setHora(aHoraLocal(valor));
            // Cancelling only closes the editor, so the reason typed in an abandoned correction
            // would otherwise reappear here.
            setMotivo('');
            setEditor({ corrigiendo: true });
          }}
        >
          Corregir (Oficina)
        </Boton>
      )}
      {editor && (
        <div className="flex flex-col gap-2">
          <label className="flex flex-col gap-1">
            Fecha y hora (Santo Domingo)
            <Entrada type="datetime-local" value={hora} onChange={(e) => setHora(e.target.value)} />
          </label>
          {editor.corrigiendo && (
            <label className="flex flex-col gap-1">
              Motivo de la corrección
              <Entrada placeholder="Obligatorio" value={motivo} onChange={(e) => setMotivo(e.target.value)} />
            </label>
          )}
          <div className="flex gap-2">
            <Boton tamano="chico" disabled={guardando} onClick={guardarEditor}>
              Guardar
            </Boton>
            <Boton tamano="chico" variante="contorno" onClick={() => setEditor(null)}>
              Cancelar
            </Boton>
          </div>
        </div>
      )}
      {historia.length > 0 && (
        <ul className="text-xs text-muted-foreground">
          {historia.map((c) => (
            <li key={c.id}>
              {c.action === 'captura'
                ? `Capturado ${fechaHoraSantoDomingo(c.new_at)} por ${nombre(c.actor)}`
                : `Corregido de ${fechaHoraSantoDomingo(c.old_at)} a ${fechaHoraSantoDomingo(c.new_at)} por ${nombre(c.actor)} el ${fechaHoraSantoDomingo(c.changed_at)} · motivo: ${c.reason || '—'}`}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function CronologiaContenedor({
  tiempos,
  ocultos = [],
}: {
  tiempos: TiemposHitos;
  ocultos?: readonly HitoCarga[];
}) {
  // Hidden milestones are dropped after the intervals are computed, so hiding one does not change
  // the intervals shown for the others. The column numbers are given after the filter and so run
  // on without gaps.
  const filas = tiemposEntreHitos(tiempos).filter((f) => !ocultos.includes(f.hito));
  return (
    <section className="flex flex-col gap-1" aria-label="Cronología del contenedor">
      <h3 className="font-semibold">Cronología del contenedor</h3>
      <div className="overflow-x-auto">
        <table className="w-full text-xs">
          <thead>
            <tr>
              {filas.map((f, i) => (
                <th key={f.hito} className="p-1 text-left">
                  {i + 1} · {f.etiqueta.replace(/ del contenedor$/, '')}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            <tr>
              {filas.map((f) => (
                <td key={f.hito} className="p-1 align-top">
                  {f.valor ? <b>{fechaHoraSantoDomingo(f.valor)}</b> : 'sin registrar'}
                  {f.desde && ` (+${f.desde})`}
                </td>
              ))}
            </tr>
          </tbody>
        </table>
      </div>
      <p className="text-xs text-muted-foreground">
        Hora de Santo Domingo. La salida se registra después del cierre y no es requisito para cerrar.
      </p>
    </section>
  );
}
