// The closure part of "3 · Cierre y precinto": the summary once closed, else
// what still holds the closure back, the result, the final seal with its
// reading, the supervisor's confirmation and "Cerrar contenedor".
import { useState } from 'react';
import { toast } from 'sonner';
import { mensajeError } from '../../backend/index.ts';
import { PhotoCapture } from '../../capture/index.ts';
import { claveFotosBorrador, useEstadoPersistente } from '../../offline/index.ts';
import { AreaTexto, Boton, Entrada, Etiqueta } from '../../ui/index.ts';
import { claveBorradorCarga } from '../borradores-carga.ts';
import { useBorradorCarga } from '../campos/useBorradorCarga.ts';
import {
  AvisoCarga,
  CIERRE_EN_COLA,
  CIERRE_SIN_CONFIRMAR,
  autorizarCierreNoConforme,
  bloqueosCierre,
  cerrarContenedor,
  enfocarSeccion,
  leerSelloFinal,
  type UnidadCaptura,
} from '../operaciones/capturas.ts';
import { fechaHoraSantoDomingo } from '../reglas.ts';
import {
  ETIQUETAS_RESULTADO_CIERRE,
  etiquetaResultadoCerrado,
  type DatosCarga,
  type ResultadoCierre,
} from '../unidad-carga.ts';
import type { VistaCarga } from '../vista-carga.ts';

export interface PropsFormularioCierre {
  unidad: UnidadCaptura;
  datos: DatosCarga;
  vista: VistaCarga;
  ocupado: boolean;
  /**
   * May resolve to undefined, so callers cannot count on a result.
   */
  conBandera<T>(fn: () => Promise<T>): Promise<T | undefined>;
  refrescar(): void;
}

/**
 * Shown only for the result 'enviado'; a queued or unconfirmed closure has its own text.
 */
const EXITO = 'Contenedor cerrado físicamente. El embarque se finaliza cuando el expediente esté completo.';

/** The photo of the unit's stored form value whose field has this legacy key. */
function fotoDeCampo(datos: DatosCarga, clave: string): string | null {
  // Two steps: the legacy key gives the field's id, and the id gives the stored value. No such
  // field, no value or an empty path all end as null.
  const campo = datos.formCampos.find((c) => c.legacy_key === clave);
  return (campo && datos.formValores.find((v) => v.field_id === campo.id)?.photo_path) || null;
}

export function FormularioCierre({ unidad, datos, vista, ocupado, conBandera, refrescar }: PropsFormularioCierre) {
  // Drafts belong to the lot, or to the booking when the unit has no lot, so two lots of one
  // booking do not share a seal number.
  const u = unidad.loteId || unidad.bookingId;
  const clave = (n: string) => claveBorradorCarga(unidad.userId, u, n);
  // All the hooks stand above the early return for a closed unit. React needs the same hooks in
  // the same order on each render, and datos.cierre can appear between two renders of this
  // component, so the return must not move above them.
  const [sello, setSello] = useBorradorCarga(clave('precinto'), '');
  const [resultado, setResultado] = useBorradorCarga<string>(clave('resultado'), 'conforme');
  const [diferencias, setDiferencias] = useBorradorCarga(clave('diferencias'), '');
  const [confirmado, setConfirmado] = useBorradorCarga(clave('confirmado'), false);
  // The photo is a Blob and is kept under a photo draft key of its own, apart from the text
  // drafts.
  const [foto, setFoto] = useEstadoPersistente<Blob | null>(claveFotosBorrador(unidad.userId, u, 'precinto'), null);
  // Plain state, as a reading in progress means nothing after a remount; it also holds the close
  // button disabled.
  const [leyendo, setLeyendo] = useState(false);

  // From here on the closure record alone decides: once it exists, the drafts are not shown and
  // the form cannot be submitted again.
  const cierre = datos.cierre;
  if (cierre) {
    return (
      <div className="flex flex-col gap-1 text-sm">
        <p className="font-semibold">Contenedor cerrado con precinto {cierre.seal_number ?? '—'}</p>
        <p>
          Resultado: {etiquetaResultadoCerrado(cierre.result)}
          {cierre.differences ? ` · ${cierre.differences}` : ''}
          {cierre.supervisor_confirmed ? ' · confirmado por el supervisor' : ''}
        </p>
      </div>
    );
  }

  // Authorizations with another scope, such as those for checklist answers, do not count for the
  // closure.
  const cierreAutorizaciones = datos.autorizaciones.filter((a) => a.scope === 'cierre');
  // Rows 1–6 of the blockers: neutral closure choices leave only those.
  const rotulo = bloqueosCierre({
    estibas: vista.estibas,
    guiada: vista.guiada,
    precarga: vista.bloqueosPrecarga,
    cierreFase: vista.bloqueosCierreFase,
    hitosPrecarga: true,
    hitoCierre: true,
    resultado: 'conforme',
    diferencias: 'x',
    confirmado: true,
    sacosPrevistos: null,
    autorizadoCierre: true,
  }).textos;
  // Loaded bags can be tied to this closure only when the unit has a lot and the data holds
  // exactly one. In any other case null goes to the blockers as the expected bags.
  const unLote = unidad.loteId && datos.lotes.length === 1 ? datos.lotes[0] : null;
  // A closure needs 12 estibas. With 9 recorded, faltan is 3 and the button reads "Faltan 3
  // estibas para cerrar"; at 12 it is 0 and the button is released.
  const faltan = 12 - vista.estibas.length;

  const leer = async (f: File) => {
    // Kept before the reading starts, so a failed or doubtful reading still leaves the photo ready
    // for the closure, and the number can be typed by hand.
    setFoto(f);
    if (leyendo) return;
    setLeyendo(true);
    try {
      const r = await leerSelloFinal(f);
      // The reply has one of three shapes, told apart by which key it carries. Only 'sello' writes
      // the field, replacing whatever was typed there; a warning or a note leaves the text alone.
      if ('sello' in r) {
        setSello(r.sello);
        toast.success('Número del sello final leído');
      } else if ('aviso' in r) toast.warning(r.aviso);
      else toast.info(r.info);
    } catch (e) {
      toast.error(mensajeError(e, 'No se pudo leer el sello'));
    } finally {
      // Runs after a failure too; otherwise the close button would stay disabled until a remount.
      setLeyendo(false);
    }
  };

  // Runs inside conBandera, while the page reports work in progress through ocupado, which
  // disables the button and changes its label to "Guardando…".
  const cerrar = () =>
    conBandera(async () => {
      // Worked out again on the click with the user's real choices. The red box above the form
      // uses neutral ones ('conforme', 'x', confirmed), so a missing difference text, confirmation
      // or authorization turns up here and not there. The last argument names the page section for
      // the pre-load blockers, depending on which one is in the page.
      const bloqueos = bloqueosCierre(
        {
          estibas: vista.estibas,
          guiada: vista.guiada,
          precarga: vista.bloqueosPrecarga,
          cierreFase: vista.bloqueosCierreFase,
          hitosPrecarga: true,
          hitoCierre: true,
          resultado: resultado as ResultadoCierre,
          diferencias,
          confirmado,
          sacosPrevistos: unLote?.loaded_bags ?? null,
          autorizadoCierre: cierreAutorizaciones.length > 0,
        },
        document.getElementById('carga-checklist-pre') ? 'carga-checklist-pre' : 'carga-precarga',
      );
      try {
        // The blockers are handed over rather than tested here, so a refusal arrives as an
        // exception in the catch below. The two extra photos come from the unit's form values and
        // may be null.
        const r = await cerrarContenedor(
          unidad,
          {
            sello,
            foto,
            resultado: resultado as ResultadoCierre,
            diferencias,
            fotoActaDncd: fotoDeCampo(datos, 'photo_acta_dncd'),
            fotoPuertaCerrada: fotoDeCampo(datos, 'photo_puerta_cerrada'),
          },
          bloqueos,
        );
        // Reached only when the call returned. A throw skips both lines, so the photo and the
        // number are still there for the next try.
        setFoto(null);
        setSello('');
        // Three outcomes: sent, waiting in the queue, or not confirmed. The data is refreshed
        // after each of them, since the form turns into the summary only when datos.cierre
        // arrives.
        if (r === 'enviado') toast.success(EXITO);
        else if (r === 'pendiente') toast.success(CIERRE_EN_COLA);
        else toast.error(CIERRE_SIN_CONFIRMAR);
        refrescar();
      } catch (e) {
        // An AvisoCarga carries its own text for the user and the section to bring into view. Any
        // other error goes through mensajeError with a general fallback.
        if (e instanceof AvisoCarga) {
          toast.error(e.message);
          enfocarSeccion(e.seccion);
        } else toast.error(mensajeError(e, 'No se pudo cerrar el contenedor'));
      }
    });

  const autorizar = async () => {
    const motivo = window.prompt('Motivo de la autorización del cierre no conforme:');
    // A cancelled prompt gives null and ends here like a short text. Length is measured without
    // outer blanks: "  ok  " counts as 2 and is refused.
    if (!motivo || motivo.trim().length < 5) {
      toast.error('Indica un motivo (mínimo 5 caracteres)');
      return;
    }
    // Not tested here: null from a cancelled prompt goes to the call as it is.
    const incidencia = window.prompt('Incidencia vinculada:');
    try {
      await autorizarCierreNoConforme(unidad, motivo, incidencia);
      toast.success('Autorización registrada');
      // cierreAutorizaciones is read from datos, so the new authorization lifts the blocker only
      // after this refresh.
      refrescar();
    } catch (e) {
      toast.error(e instanceof AvisoCarga ? e.message : mensajeError(e, 'No se pudo autorizar el cierre'));
    }
  };

  // The button is disabled only for missing estibas, work in progress or a seal being read.
  // Whatever else is lacking is left to cerrar, which can then say what it is and lead the user to
  // it.
  return (
    <div className="flex flex-col gap-3">
      {rotulo.length > 0 ? (
        <div className="rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-800">
          <p className="font-semibold">Aún no se puede cerrar:</p>
          {rotulo.map((t, i) => (
            // Both checklists may ask the same question: the text is no key.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole from the page's data
            <p key={i}>{t}</p>
          ))}
        </div>
      ) : null}
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="resultado-cierre">Resultado del cierre</Etiqueta>
        <select
          id="resultado-cierre"
          className="h-10 rounded-md border px-2"
          value={resultado}
          onChange={(e) => setResultado(e.target.value)}
        >
          {Object.entries(ETIQUETAS_RESULTADO_CIERRE).map(([v, t]) => (
            <option key={v} value={v}>
              {t}
            </option>
          ))}
        </select>
      </div>
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="diferencias-cierre">Incidencias / diferencias</Etiqueta>
        <AreaTexto
          id="diferencias-cierre"
          rows={2}
          placeholder={resultado === 'conforme' ? 'Opcional' : 'Obligatorio'}
          value={diferencias}
          onChange={(e) => setDiferencias(e.target.value)}
        />
      </div>
      {resultado === 'no_conforme' ? (
        <div className="rounded-md border p-3 text-sm">
          {cierreAutorizaciones.length ? (
            cierreAutorizaciones.map((a) => (
              <p key={a.id}>
                Autorizado por {(a.authorized_by && datos.nombres[a.authorized_by]) || 'Oficina'} ·{' '}
                {fechaHoraSantoDomingo(a.authorized_at)} · {a.reason} · incidencia: {a.incident ?? '—'}
              </p>
            ))
          ) : (
            <>
              <p>Un cierre no conforme requiere autorización de Oficina (no del supervisor).</p>
              {vista.puedeCorregir ? (
                <Boton className="mt-2" variante="contorno" onClick={autorizar}>
                  Autorizar cierre no conforme (Oficina)
                </Boton>
              ) : null}
            </>
          )}
        </div>
      ) : null}
      <div className="flex flex-col gap-1">
        <Etiqueta htmlFor="sello-final">Número del sello FINAL (no el de llegada)</Etiqueta>
        <Entrada
          id="sello-final"
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={sello}
          onChange={(e) => setSello(e.target.value.toUpperCase())}
        />
      </div>
      <div className="flex flex-col gap-1">
        <PhotoCapture compact label="Tomar foto del sello final" value={foto} onChange={(f) => void leer(f)} />
        <span className="text-xs text-stone-600">Obligatoria · número legible y sello colocado</span>
        {leyendo ? <span className="text-sm">Leyendo sello con IA…</span> : null}
      </div>
      <label className="flex items-start gap-2 text-sm">
        <input
          type="checkbox"
          className="mt-1 h-5 w-5"
          checked={confirmado}
          onChange={(e) => setConfirmado(e.target.checked)}
        />
        Confirmo como supervisor que el contenedor quedó cargado y sellado
      </label>
      <Boton disabled={faltan > 0 || ocupado || leyendo} onClick={cerrar}>
        {faltan > 0 ? `Faltan ${faltan} estibas para cerrar` : ocupado ? 'Guardando…' : 'Cerrar contenedor'}
      </Boton>
    </div>
  );
}
