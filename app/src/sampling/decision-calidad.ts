// The quality decision: the checks in their fixed order, then one write
// (the first analysis, or a re-evaluation of receptions not yet evaluated).
// Never queued: without signal the phone draft keeps the work.
import { esErrorDeRed, textoFallo } from '../backend/index.ts';
import {
  registroAnalisis,
  registroReevaluacion,
  esDecisionFinal,
  validez,
  type Alcance,
  type AnalisisGuardado,
  type Decision,
  type DefinicionCategoria,
  type FormularioCalidad,
  type Recepcion,
} from './analisis-calidad.ts';

/**
 * Input of one decision. The stored analisis settles two things: whether a different decision
 * needs a reason, and whether the scope goes with the write. It is null when there is none.
 */
export interface EstadoDecision {
  samplingId: string;
  form: FormularioCalidad;
  visibles: readonly DefinicionCategoria[];
  analisis: AnalisisGuardado | null;
  conflicto: boolean;
  scope: Alcance;
  elegidas: string[];
  reevaluacion: boolean;
  recepciones: readonly Recepcion[];
}

/**
 * The effects are passed in, so the sequence can run without a screen or a backend. A write
 * reports failure by rejecting; if it resolves, the decision counts as saved and the draft is
 * deleted.
 */
export interface DependenciasDecision {
  enLinea(): boolean;
  error(mensaje: string): void;
  aviso(mensaje: string): void;
  exito(mensaje: string): void;
  setGuardando(v: boolean): void;
  /** The re-evaluation's id, made when its save starts and kept until its insert succeeds. */
  idReevaluacion(): string;
  /**
   * Called only after the insert resolves, so a retry after a failure sends the same id again.
   */
  olvidarIdReevaluacion(): void;
  guardarAnalisis(fila: Record<string, unknown>): Promise<void>;
  insertarReevaluacion(fila: Record<string, unknown>): Promise<void>;
  /** Deletes the phone draft and its photos of the current draft key and releases their previews. */
  limpiarBorrador(): Promise<void>;
  refrescarTodo(): Promise<void>;
  irALista(): void;
}

/**
 * A reason made only of spaces counts as missing.
 */
const vacio = (t: string) => t.trim() === '';

/** The first check that fails, or null when the decision may be written. */
export function primerRechazo(
  e: EstadoDecision,
  decision: Decision,
  enLinea: boolean,
): { nivel: 'error' | 'aviso'; mensaje: string } | null {
  // Placed before the network check, so a conflict is reported even when offline.
  if (e.conflicto) {
    return {
      nivel: 'error',
      mensaje: 'Hay un borrador en conflicto en este teléfono. Recupéralo o descártalo antes de registrar la decisión.',
    };
  }
  if (!enLinea) {
    return {
      nivel: 'aviso',
      mensaje:
        'Sin conexión: el borrador quedó guardado en el teléfono. La decisión se registra cuando vuelva la señal.',
    };
  }
  // validez judges the whole form at once; the order of the conditions below decides which message
  // is shown. With a missing count and a humidity of 35, the counts are reported.
  const v = validez(e.form, e.visibles);
  const error = (mensaje: string) => ({ nivel: 'error' as const, mensaje });
  if (!v.conteosCompletos) return error('Captura todos los conteos de los 3 cortes (usa 0 si no hay defectos).');
  // A blank humidity passes here and is caught further down as missing, so the range message is
  // kept for values such as 35.
  if (!v.humedadEnRango) return error('La humedad de cada corte debe estar entre 0 y 30 %.');
  if (!v.pesoValido) return error('El peso de 100 granos debe ser un número positivo.');
  if (decision === 'aprobado' && !e.form.confirmado)
    return error('Confirma que cada corte examinó exactamente 100 granos.');
  // A stored 'aprobado' changed to 'rechazado' without a reason stops here, so the message speaks
  // of the change and not of the rejection. Repeating the stored decision passes.
  if (e.analisis && e.analisis.decision !== decision && vacio(e.form.reason)) {
    return error('Cambiar la decisión requiere indicar el motivo.');
  }
  if (!v.totalesDentroDe100) return error('Los defectos de un corte no pueden superar los 100 granos cortados.');
  if (!v.humedadesCompletas) return error('Registra la humedad de los tres cortes.');
  // Tested before completeness, so a photo still on the phone asks for its upload and not for two
  // different photos.
  if (!v.fotosSubidas)
    return error('Primero deben subirse las fotos guardadas en el teléfono (usa Reintentar si alguna falló).');
  if (!v.fotosCompletas) return error('Cada corte necesita dos fotos distintas.');
  if (decision === 'rechazado' && vacio(e.form.reason)) return error('Indica el motivo del rechazo.');
  return null;
}

/**
 * Network failures are tested first: a TypeError 'Failed to fetch' is also an Error and would
 * otherwise show its English text. Other Errors show their own message, { message: 'sin red' }
 * gets the prefix, and a value without a message, such as 'x' or null, gives the general text.
 */
function mensajeFallo(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  if (typeof m === 'string' && m && esErrorDeRed(e)) return textoFallo(e, 'No se pudo guardar el análisis');
  if (e instanceof Error) return e.message;
  if (typeof m === 'string' && m) return 'No se pudo guardar el análisis: ' + m;
  return 'No se pudo guardar el análisis';
}

/**
 * The promise resolves after a refusal or a failed write too; the caller learns the outcome only
 * through the effects in d.
 */
export async function registrarDecision(e: EstadoDecision, decision: Decision, d: DependenciasDecision): Promise<void> {
  const rechazo = primerRechazo(e, decision, d.enLinea());
  if (rechazo) {
    // The chosen function is called detached from d, so implementations of aviso and error cannot
    // rely on this.
    (rechazo.nivel === 'aviso' ? d.aviso : d.error)(rechazo.mensaje);
    return;
  }
  d.setGuardando(true);
  try {
    // Stands before the branch, so it covers first analyses and re-evaluations alike. Being inside
    // the try, its return still clears the saving flag.
    if (e.scope === 'parcial' && e.elegidas.length === 0) {
      d.error('Elige las recepciones incluidas en esta evaluación');
      return;
    }
    if (e.reevaluacion) {
      await d.insertarReevaluacion(
        registroReevaluacion(d.idReevaluacion(), e.samplingId, e.form, decision, e.scope, e.elegidas, e.recepciones),
      );
      d.olvidarIdReevaluacion();
      // The draft was this evaluation; kept, it would come back as the first analysis.
      await d.limpiarBorrador().catch(() => undefined);
      void d.refrescarTodo().catch(() => undefined);
      d.exito(decision === 'aprobado' ? 'Recepciones nuevas aprobadas' : 'Recepciones nuevas rechazadas');
      d.irALista();
      return;
    }
    // Once a final decision is stored, null is passed and a later change leaves the recorded scope
    // out of its row.
    const sinDecision = !esDecisionFinal(e.analisis?.decision);
    await d.guardarAnalisis(
      registroAnalisis(e.samplingId, e.form, decision, sinDecision ? { scope: e.scope, elegidas: e.elegidas } : null),
    );
    // The analysis is already saved here, so a failed cleanup is swallowed; reaching the catch
    // would report a failed save. The refresh is not awaited, so it cannot hold up the message or
    // the navigation.
    await d.limpiarBorrador().catch(() => undefined);
    void d.refrescarTodo().catch(() => undefined);
    d.exito(decision === 'aprobado' ? 'Análisis aprobado. Se generó el lote automáticamente.' : 'Muestreo rechazado.');
    d.irALista();
  } catch (error) {
    d.error(mensajeFallo(error));
  } finally {
    d.setGuardando(false);
  }
}
