// One checklist of a loading (pre-loading or closing): questions answered Sí,
// No or N/A, queued without signal; office staff authorise a critical No or
// correct it to Sí.
import { useState, type ReactNode } from 'react';
import { mensajeError, supabase } from '../../backend/index.ts';
import { PhotoCapture, ReemplazarFoto, VerFoto } from '../../capture/index.ts';
import { iniciarOperacion, useAuth } from '../../frame/index.ts';
import { claveFotosBorrador, queueOp, uploadPhoto, useEstadoPersistente } from '../../offline/index.ts';
import { Boton, Entrada, Insignia, avisar } from '../../ui/index.ts';
import { claveBorradorCarga } from '../borradores-carga.ts';
import { autorizacionVigente, fechaHoraSantoDomingo, pendientesChecklist } from '../reglas.ts';
import {
  ETIQUETAS_RESPUESTA,
  esPuntoSelloLlegada,
  idUnidadCarga,
  type AutorizacionCarga,
  type PuntoChecklist as Punto,
  type RespuestaChecklistFila,
} from '../unidad-carga.ts';
import { useBorradorCarga } from '../campos/useBorradorCarga.ts';
import { llamarEntrada, type EntradaFila } from '../llamada-fila.ts';
import { estadoPunto, guardaAlInstante, motivoOficina, validarRespuesta } from './reglas-punto.ts';

type Respuesta = Pick<
  RespuestaChecklistFila,
  'id' | 'point_id' | 'answer' | 'observation' | 'photo_path' | 'answered_at'
> & {
  answered_by?: string | null;
};

/**
 * Shared by the phase and its questions: ChecklistFase spreads its own props into each
 * PuntoChecklist, then overrides the rights with narrower ones.
 */
interface Comunes {
  bookingId: string;
  loteId: string | null;
  codigo: string;
  autorizaciones: readonly AutorizacionCarga[];
  puedeResponder: boolean;
  puedeAutorizar: boolean;
  userId: string | null;
  /**
   * User id to the name shown; an id without a name falls back to '—' for an answer and to
   * 'Oficina' for an authorisation.
   */
  nombres: Readonly<Record<string, string>>;
  /**
   * Runs after an answer is saved or queued, an authorisation, a correction or a replaced photo.
   * The answers shown come from props, so the parent has to refresh them here.
   */
  alCambiar(): void;
}

export interface PropsChecklistFase extends Comunes {
  fase: 'precarga' | 'cierre';
  titulo: string;
  puntos: readonly Punto[];
  respuestas: readonly Respuesta[];
  /**
   * Ids of the points whose answer still waits in the offline queue.
   */
  enCola: ReadonlySet<string>;
  bloqueado: boolean;
  /**
   * A photo path that can stand in for the photo of the arrival seal question; other questions get
   * null instead.
   */
  evidencia?: string | null;
  /**
   * Leaves out the title and the pending count, and makes a phase without questions render nothing
   * even when `despues` is given.
   */
  enFotos?: boolean;
  despues?: ReactNode;
}

/**
 * Draws the questions in the order given and matches each with its answer by point id. The pending
 * count comes from the rules, which also receive the authorisations. `bloqueado` takes away both
 * the right to answer and the right to authorise.
 */
export function ChecklistFase(p: PropsChecklistFase) {
  if (p.puntos.length === 0 && (!p.despues || p.enFotos)) return null;
  const pendientes = pendientesChecklist(p.puntos, p.respuestas, p.autorizaciones, p.fase);
  return (
    <section className="flex flex-col gap-2" aria-label={p.titulo}>
      {!p.enFotos && (
        <div>
          <h3 className="font-semibold">{p.titulo}</h3>
          <p className="text-xs text-muted-foreground">
            {pendientes.length === 0 ? 'Completo.' : `${pendientes.length} pendiente(s).`} Sí: comentario opcional. No:
            explicación obligatoria (si es crítica, además autorización de Oficina). N/A: indicar por qué.
          </p>
        </div>
      )}
      {p.puntos.length === 0 ? (
        <p className="text-sm">No hay preguntas configuradas. Agrégalas en Catálogos → Checklist de carga.</p>
      ) : (
        <ol className="divide-y rounded-md border">
          {p.puntos.map((punto, i) => {
            // The seal question offers N/A whatever its own setting says. The change is made on a
            // copy, so the caller's list of points stays as it was.
            const sello = esPuntoSelloLlegada(punto);
            return (
              <PuntoChecklist
                key={punto.id}
                {...p}
                numero={i + 1}
                punto={sello ? { ...punto, allow_na: true } : punto}
                respuesta={p.respuestas.find((r) => r.point_id === punto.id) ?? null}
                encolada={p.enCola.has(punto.id)}
                puedeResponder={p.puedeResponder && !p.bloqueado}
                puedeAutorizar={p.puedeAutorizar && !p.bloqueado}
                evidencia={sello ? (p.evidencia ?? null) : null}
              />
            );
          })}
        </ol>
      )}
      {p.despues}
    </section>
  );
}

/**
 * Only an explicit false counts as offline; where there is no navigator, the answer is treated as
 * online.
 */
const enLinea = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/**
 * One question with its stored answer and its draft. A quick button either saves at once or opens
 * the form; Cambiar opens the form on the stored answer. The drafts live in persistent hooks, so a
 * half-done answer can outlast a reload, and `terminar` has to empty them once the work is done or
 * dropped.
 */
export function PuntoChecklist(
  p: Comunes & {
    numero: number;
    punto: Punto;
    respuesta: Respuesta | null;
    encolada: boolean;
    evidencia: string | null;
  },
) {
  const { punto, respuesta } = p;
  const { hasRole } = useAuth();
  const unidad = idUnidadCarga(p.bookingId, p.loteId);
  // The key joins user, unit, point and field, so the comment of one question cannot appear under
  // another question or another loading.
  const clave = (n: string) => claveBorradorCarga(p.userId, unidad, `punto:${punto.id}:${n}`);
  const [editando, setEditando] = useBorradorCarga(clave('editando'), false);
  const [elegida, setElegida] = useBorradorCarga<'si' | 'no' | 'na' | null>(clave('respuesta'), null);
  const [comentario, setComentario] = useBorradorCarga(clave('comentario'), '');
  // The photo has its own store and key, apart from the three drafts above.
  const [foto, setFoto] = useEstadoPersistente<Blob | null>(
    claveFotosBorrador(p.userId, unidad, `punto:${punto.id}`),
    null,
  );
  const [guardando, setGuardando] = useState(false);
  // An unanswered question opens as soon as a choice is in the draft, also one restored after a
  // reload. An answered question needs `editando`, so a leftover choice alone does not open it.
  const abierto = editando || (!respuesta && elegida !== null);
  const e = estadoPunto(punto, respuesta, p.autorizaciones, {
    enCola: p.encolada,
    puedeResponder: p.puedeResponder,
    puedeAutorizar: p.puedeAutorizar,
    editando: abierto,
  });
  // The authorisations are tested one at a time, each in its own list, to get the matching record
  // itself: its name, time and reason are shown below. It must belong to this answer and still
  // hold for its present version.
  const vigente = respuesta
    ? p.autorizaciones.find(
        (a) => a.scope === 'punto' && a.answer_id === respuesta.id && autorizacionVigente(respuesta, [a]),
      )
    : undefined;

  // Empties the four drafts, after a save and on Cancelar alike. A choice left behind would open
  // the form of an unanswered question again.
  function terminar() {
    setEditando(false);
    setElegida(null);
    setComentario('');
    setFoto(null);
  }

  // Checks and sends one answer. `forzada` comes first because a quick button sets `elegida` in
  // the same click, and this render still holds the old value; after it come the draft and then
  // the stored answer.
  async function guardarRespuesta(guardada: Respuesta | null, forzada: 'si' | 'no' | 'na' | null) {
    const r = forzada ?? elegida ?? guardada?.answer ?? null;
    if (!r) {
      avisar.error('Elige Sí, No o N/A');
      return;
    }
    // A new photo, the stored one or the seal's evidence each count as a photo, but the evidence
    // does not count for N/A. The payload below picks its path by the same order.
    const conFoto = !!foto || !!guardada?.photo_path || (r !== 'na' && !!p.evidencia);
    const error = validarRespuesta(punto, r, conFoto, comentario);
    if (error) {
      avisar.error(error);
      return;
    }
    setGuardando(true);
    // Marks the work as running until `liberar` is called; that call sits in the finally, so a
    // failed save releases it too.
    const liberar = iniciarOperacion();
    // A blank comment is stored as null, not as an empty text.
    const observacion = comentario.trim() || null;
    // One entry, queued as it is or sent at once through its own call.
    const entrada: EntradaFila = {
      id: crypto.randomUUID(),
      kind: 'loading_answer',
      userId: p.userId ?? '',
      payload: {
        booking_id: p.bookingId,
        booking_lot_id: p.loteId,
        point_id: punto.id,
        answer: r,
        observation: observacion,
        photo_path: foto ? null : (guardada?.photo_path ?? (r === 'na' ? null : p.evidencia)),
      },
      photos: foto ? { photo_path: foto } : {},
      folder: 'carga',
      label: `Checklist ${p.numero} · ${p.codigo}`,
    };
    try {
      if (!enLinea()) {
        // Offline, the entry is queued with the photo itself, because there is no uploaded path
        // yet; this is why the payload leaves `photo_path` null when a new photo exists.
        await queueOp(entrada);
        avisar.exito('Respuesta guardada sin conexión; el servidor la validará al sincronizar.');
      } else {
        // The upload comes first because the call needs the path it returns. If it fails, the
        // catch is reached and no answer is sent.
        const subido: Record<string, string> = foto
          ? { photo_path: await uploadPhoto(foto, 'carga', `checklist-${p.numero}.jpg`) }
          : {};
        // The photo is already uploaded, so the entry goes without it and the path is passed
        // separately.
        await llamarEntrada({ ...entrada, photos: {} }, subido);
        avisar.exito('Respuesta guardada');
      }
      // Reached only after success: on an error the drafts stay, and the user can try again
      // without typing or taking the photo anew.
      terminar();
      p.alCambiar();
    } catch (err) {
      avisar.error(mensajeError(err, 'No se pudo guardar'));
    } finally {
      setGuardando(false);
      liberar();
    }
  }

  // Office approval of the stored answer, which itself stays No. A cancelled prompt gives null and
  // ends in the same message as a reason that is too short.
  async function autorizarRespuesta() {
    if (!respuesta) return;
    const motivo = motivoOficina(
      window.prompt(`Autorizar como Oficina: “${punto.text}”.\nMotivo (queda registrado con tu nombre y la hora):`),
    );
    if (!motivo) {
      avisar.error('Indica un motivo (mínimo 5 caracteres)');
      return;
    }
    const incidencia = (window.prompt('Incidencia vinculada (opcional):') ?? '').trim();
    // The error comes back as a value, so it is checked below instead of caught. `_incident` is
    // left out altogether when the second prompt is empty or cancelled.
    const { error } = await supabase.rpc('authorize_loading_answer', {
      _answer: respuesta.id,
      _reason: motivo,
      ...(incidencia ? { _incident: incidencia } : {}),
    });
    if (error) avisar.error(mensajeError(error, 'No se pudo autorizar'));
    else {
      avisar.exito('Autorización registrada');
      p.alCambiar();
    }
  }

  // Replaces a No with Sí through its own server call, with a reason asked for in the same way as
  // for an authorisation.
  async function corregirRespuestaASi() {
    if (!respuesta) return;
    const motivo = motivoOficina(
      window.prompt(
        `Corregir a "Sí" como Oficina: “${punto.text}”.\nLa respuesta original "No", su foto y el supervisor quedan en el historial.\nMotivo:`,
      ),
    );
    if (!motivo) {
      avisar.error('Indica un motivo (mínimo 5 caracteres)');
      return;
    }
    // `_expected_at` carries the time of the answer on the screen, so the server can tell whether
    // that answer has changed since.
    const { error } = await supabase.rpc('correct_loading_answer', {
      _answer: respuesta.id,
      _new: 'si',
      _reason: motivo,
      _expected_at: respuesta.answered_at,
    });
    if (error) avisar.error(mensajeError(error, 'No se pudo corregir'));
    else {
      avisar.exito('Respuesta corregida a Sí');
      p.alCambiar();
    }
  }

  // The choice goes into the draft before anything else. A Sí on a plain point is then sent at
  // once, while a No stays in the draft, which opens the form for its explanation. A quick save
  // that fails leaves the form open in the same way.
  function rapida(r: 'si' | 'no' | 'na') {
    setElegida(r);
    setComentario(respuesta?.observation ?? '');
    if (guardaAlInstante(punto, r, p.evidencia)) void guardarRespuesta(null, r);
  }

  // The draft choice wins over the stored answer; the highlighted button, the comment hint and the
  // photo field follow it.
  const elegidaAhora = elegida ?? respuesta?.answer ?? null;
  // Only an explicit false hides the comment; an unset flag shows it. The seal's N/A brings the
  // field back, because the check on saving demands a reason there.
  const conComentario = punto.requires_comment !== false || (esPuntoSelloLlegada(punto) && elegidaAhora === 'na');
  // A No offers a photo even where none is required, and a Sí backed by the evidence does not ask
  // for one.
  const conFoto = (punto.requires_photo || elegidaAhora === 'no') && !(elegidaAhora === 'si' && p.evidencia);

  return (
    <li className={`flex flex-col gap-2 p-3 ${e.requiereAutorizacion ? 'bg-red-50' : ''}`}>
      <div className="flex items-start justify-between gap-2">
        <span>
          {p.numero}. {punto.text} {punto.critical && <Insignia variante="destructiva">Crítica</Insignia>}{' '}
          {punto.requires_photo && <Insignia>Foto</Insignia>}
        </span>
        <span className={`shrink-0 text-sm ${e.estado === 'No' || e.estado === 'Pendiente' ? 'text-red-700' : ''}`}>
          {e.estado && (respuesta ? `${respuesta.answer === 'no' ? '✗' : '✓'} ${e.estado}` : e.estado)}
        </span>
      </div>
      {respuesta && (
        <div className="text-xs text-muted-foreground">
          {(respuesta.answered_by && p.nombres[respuesta.answered_by]) || '—'} ·{' '}
          {fechaHoraSantoDomingo(respuesta.answered_at)}
          {respuesta.observation && <p>Obs.: {respuesta.observation}</p>}
          {respuesta.photo_path && !respuesta.photo_path.startsWith('@') && (
            <span className="inline-flex flex-wrap items-center gap-1">
              <VerFoto path={respuesta.photo_path} alt={punto.text} label="Foto" />
              {(p.puedeResponder || hasRole('admin', 'oficina')) && (
                <ReemplazarFoto
                  surface="checklist"
                  id={respuesta.id}
                  folder="carga"
                  nombre={punto.text}
                  variante="link"
                  onDone={p.alCambiar}
                />
              )}
            </span>
          )}
        </div>
      )}
      {e.requiereAutorizacion && !abierto && (
        <p className="text-sm text-red-700">Requiere autorización de Oficina (no del supervisor).</p>
      )}
      {vigente && (
        <p className="text-xs text-green-700">
          ✓ Autorizado por {(vigente.authorized_by && p.nombres[vigente.authorized_by]) || 'Oficina'} ·{' '}
          {fechaHoraSantoDomingo(vigente.authorized_at)} · {vigente.reason}
          {vigente.incident && ` · incidencia: ${vigente.incident}`}
        </p>
      )}
      {e.rapidas.length > 0 && (
        <div className="flex gap-2">
          {e.rapidas.map((r) => (
            <Boton key={r} tamano="chico" variante="contorno" disabled={guardando} onClick={() => rapida(r)}>
              {ETIQUETAS_RESPUESTA[r]}
            </Boton>
          ))}
        </div>
      )}
      {(e.cambiar || e.autorizar || e.corregirASi) && (
        <div className="flex flex-wrap gap-2">
          {e.cambiar && (
            <Boton
              tamano="chico"
              variante="contorno"
              onClick={() => {
                // The stored answer and comment are copied into the draft first, so saving without
                // a change keeps both. The photo is not copied: its stored path is taken from the
                // answer when no new one is chosen.
                setElegida(respuesta?.answer ?? null);
                setComentario(respuesta?.observation ?? '');
                setEditando(true);
              }}
            >
              Cambiar
            </Boton>
          )}
          {e.autorizar && (
            <Boton tamano="chico" onClick={() => void autorizarRespuesta()}>
              Autorizar
            </Boton>
          )}
          {e.corregirASi && (
            <Boton tamano="chico" variante="contorno" onClick={() => void corregirRespuestaASi()}>
              Corregir a Sí
            </Boton>
          )}
        </div>
      )}
      {abierto && (
        <div className="flex flex-col gap-2">
          <div className="flex gap-2">
            {(['si', 'no', ...(punto.allow_na ? (['na'] as const) : [])] as const).map((r) => (
              <Boton
                key={r}
                tamano="chico"
                variante={elegidaAhora === r ? (r === 'no' ? 'destructivo' : 'primario') : 'contorno'}
                aria-pressed={elegidaAhora === r}
                onClick={() => setElegida(r)}
              >
                {ETIQUETAS_RESPUESTA[r]}
              </Boton>
            ))}
          </div>
          {conComentario && (
            <Entrada
              aria-label={`Comentario: ${punto.text}`}
              placeholder={
                elegidaAhora === 'no'
                  ? 'Explica qué pasó (obligatorio)'
                  : elegidaAhora === 'na'
                    ? 'Por qué no aplica (obligatorio)'
                    : 'Comentario (opcional)'
              }
              value={comentario}
              onChange={(ev) => setComentario(ev.target.value)}
            />
          )}
          {conFoto && (
            <PhotoCapture
              compact
              label={punto.requires_photo ? 'Foto obligatoria' : 'Foto (opcional)'}
              value={foto}
              onChange={setFoto}
            />
          )}
          <div className="flex gap-2">
            <Boton tamano="chico" disabled={guardando} onClick={() => void guardarRespuesta(respuesta, null)}>
              {guardando ? 'Guardando…' : 'Guardar'}
            </Boton>
            <Boton tamano="chico" variante="contorno" onClick={terminar}>
              Cancelar
            </Boton>
          </div>
        </div>
      )}
    </li>
  );
}
