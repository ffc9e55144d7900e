// The rows of one section of the loading form: value, photos, status, typed
// corrections kept as drafts, saves online or queued, and the AI reading of
// the photos that carry data.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { useAuth } from '../../frame/index.ts';
import { mensajeError, supabase } from '../../backend/index.ts';
import { PREFIJO_ACTA, PhotoCapture, ReemplazarFoto, SelectorFotoRecibo, VerFoto } from '../../capture/index.ts';
import {
  claveFotosBorrador,
  esperarGuardados,
  uploadDraftPhoto,
  useEstadoPersistente,
  type PendingOp,
} from '../../offline/index.ts';
import { Boton, Entrada, avisar } from '../../ui/index.ts';
import { claveBorradorCarga } from '../borradores-carga.ts';
import { invalidarCarga } from '../consultas.ts';
import {
  CARPETA_POR_SECCION,
  esConfirmacionSeguridad,
  confirmadoSi,
  estadoCampo,
  llevaFoto,
  tieneDato,
  type CampoFormulario,
  type RegistrosLegado,
  type SeccionFormulario,
  type ValorFormulario,
} from '../formulario-carga.ts';
import { leerFotoCarga } from '../lectura-foto.ts';
import { guardarEntrada, SIN_USUARIO_CARGA, type EntradaFila } from '../llamada-fila.ts';
import { aHoraLocal, fechaHoraSantoDomingo, horaCorta, referenciaVgm } from '../reglas.ts';
import { idUnidadCarga } from '../unidad-carga.ts';
import {
  HORAS_CITA,
  avisosLectura,
  datosDesdeLectura,
  superficieFoto,
  tipoLecturaFoto,
  valorParaGuardar,
} from './reglas-campo.ts';
import { useBorradorCarga } from './useBorradorCarga.ts';

/**
 * Shared by the section and its rows: CamposSeccion hands all of these on to each CampoCarga and
 * adds the field, its saved value and its queue entries.
 */
export interface PropsCamposSeccion {
  bookingId: string;
  /**
   * Null when the unit is the whole booking and not one of its lots.
   */
  loteId: string | null;
  codigo: string;
  seccion: SeccionFormulario;
  campos: readonly CampoFormulario[];
  /**
   * Saved values, matched to their field by field_id; the first match is used.
   */
  valores: readonly Pick<ValorFormulario, 'id' | 'field_id' | 'value_text' | 'photo_path'>[];
  legado: RegistrosLegado;
  editable: boolean;
  netoMedido?: number | null;
  /**
   * Queue entries of any kind; each row picks its own by kind and field id.
   */
  pendientes?: readonly PendingOp[];
  /**
   * Turns the fields that esConfirmacionSeguridad accepts into Sí/No buttons; without it they are
   * drawn like the rest.
   */
  confirmacionesSeguridad?: boolean;
  /**
   * The day joined to the hour picked for the appointment; used only when it has the form
   * YYYY-MM-DD.
   */
  fechaCita?: string | null;
}

export function CamposSeccion(props: PropsCamposSeccion) {
  // The filter returns a new array, so the sort does not reorder the caller's list. A field
  // without a position sorts as 0.
  const activos = props.campos
    .filter((c) => c.section === props.seccion && c.active)
    .sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
  if (activos.length === 0)
    return <p className="text-sm text-muted-foreground">Sin puntos configurados en Catálogos.</p>;
  return (
    <ul className="divide-y rounded-md border">
      {activos.map((c) => (
        <CampoCarga
          key={c.id}
          {...props}
          campo={c}
          valor={props.valores.find((v) => v.field_id === c.id) ?? null}
          enCola={(props.pendientes ?? []).filter((p) => p.kind === 'form_value' && p.payload.field_id === c.id)}
        />
      ))}
    </ul>
  );
}

const kg = (n: number) => n.toLocaleString('es-DO', { maximumFractionDigits: 2 });
/**
 * Only an explicit false counts as offline; where navigator or its flag does not exist, the code
 * goes on as if connected.
 */
const enLinea = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/**
 * Returns only the part after the comma of the data URL: 'data:image/jpeg;base64,AAAA' gives
 * 'AAAA'. A failed read rejects with the reader's error.
 */
function base64De(foto: Blob): Promise<string> {
  return new Promise((ok, mal) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result).split(',')[1] ?? '');
    r.onerror = () => mal(r.error);
    r.readAsDataURL(foto);
  });
}

/** Object URLs of the queued photos, revoked when the list changes. */
function useMiniaturas(fotos: readonly Blob[]): string[] {
  const [urls, setUrls] = useState<string[]>([]);
  // Depends on the identity of the array, not on its contents. The caller must pass a memoized
  // list: a new array on every render would create new URLs, set the state and render again
  // without end.
  useEffect(() => {
    const u = fotos.map((f) => URL.createObjectURL(f));
    setUrls(u);
    return () => {
      for (const x of u) URL.revokeObjectURL(x);
    };
  }, [fotos]);
  return urls;
}

/**
 * One row of the form. A typed value or a chosen photo goes through guardarCampo, which sends it
 * or leaves it in the queue; after a photo has been sent, leerFotoConIA tries to fill in data from
 * it. The text, the correction mode and the photo are held as drafts under the user, the unit and
 * the field, and are cleared only after a save that did not throw.
 */
export function CampoCarga(
  props: PropsCamposSeccion & {
    campo: CampoFormulario;
    valor: Pick<ValorFormulario, 'id' | 'field_id' | 'value_text' | 'photo_path'> | null;
    enCola: readonly PendingOp[];
  },
) {
  const { campo, valor, enCola, bookingId, loteId, editable } = props;
  const { user, hasRole } = useAuth();
  const qc = useQueryClient();
  // Admin and office users may replace a photo even when the section is no longer editable; adding
  // or correcting values still needs editable.
  const puedeReemplazar = editable || hasRole('admin', 'oficina');
  const unidad = idUnidadCarga(bookingId, loteId);
  const [texto, setTexto] = useBorradorCarga(claveBorradorCarga(user?.id, unidad, `campo:${campo.id}:texto`), '');
  const [corrigiendo, setCorrigiendo] = useBorradorCarga(
    claveBorradorCarga(user?.id, unidad, `campo:${campo.id}:editando`),
    false,
  );
  const [fotoBorrador, setFotoBorrador] = useEstadoPersistente<Blob | null>(
    claveFotosBorrador(user?.id, unidad, `campo:${campo.id}`),
    null,
  );
  const [guardando, setGuardando] = useState(false);
  const [leyendo, setLeyendo] = useState(false);
  const unidadRef = useRef(unidad);
  // Updated on each render, so a reading that was started earlier can compare its own unit with
  // the one now on screen.
  unidadRef.current = unidad;
  const entrada = useRef<HTMLInputElement>(null);

  const estado = estadoCampo(campo, valor, props.legado);
  // Only entries that are still waiting and carry a value count; a queued photo without a value
  // must not hide the saved one.
  const enColaConValor = enCola.filter((p) => p.status === 'pendiente' && p.payload.value);
  // The newest queued value wins over the saved one: with 'A' saved and 'B' and 'C' waiting, the
  // row shows 'C'.
  const mostrado = enColaConValor.length > 0 ? String(enColaConValor.at(-1)?.payload.value) : estado.dato;
  const conDato = tieneDato(campo.kind);
  // Memoized because useMiniaturas makes new URLs whenever this array changes identity; setting
  // its state renders this row again with the same enCola, and the memo stops it there.
  const fotosCola = useMemo(
    () => enCola.map((p) => p.photos?.photo_path).filter((f): f is Blob => f instanceof Blob),
    [enCola],
  );
  const miniaturas = useMiniaturas(fotosCola);
  const confirmacion = !!props.confirmacionesSeguridad && esConfirmacionSeguridad(campo);
  const carpeta = CARPETA_POR_SECCION[campo.section as SeccionFormulario];
  // The appointment is stored with date and hour, but the user picks only the hour; guardarCampo
  // supplies the date.
  const esCita = campo.legacy_key === 'appointment_at';

  const refrescar = () => invalidarCarga(qc, bookingId, { cola: true });

  // Starts once a photo has been stored, so a failure here loses no photo, only the automatic
  // filling. It returns quietly for fields whose photo has no reading type and for rows that are
  // not editable.
  async function leerFotoConIA(foto: Blob) {
    const tipo = tipoLecturaFoto(campo.legacy_key);
    if (!tipo || !editable) return;
    if (!enLinea()) {
      toast.info('Foto guardada; la lectura con IA necesita conexión.');
      return;
    }
    // Kept to detect a change of unit during the wait; unidadRef moves on with the renders while
    // this constant does not.
    const deUnidad = unidad;
    setLeyendo(true);
    try {
      const lectura = await leerFotoCarga(await base64De(foto), foto.type || 'image/jpeg', tipo);
      // Drops the reading when the page has moved to another unit, before anything is written or
      // announced. The finally block still runs.
      if (unidadRef.current !== deUnidad) return;
      const datos = datosDesdeLectura(tipo, lectura);
      let n = 0;
      // The server is called only when the reading gave at least one value; otherwise n stays 0
      // and the notices depend on the reason given by the reading.
      if (Object.keys(datos).length > 0) {
        const { data, error } = await supabase.rpc('save_loading_photo_data', {
          _booking: bookingId,
          _booking_lot: loteId,
          _values: datos,
        });
        if (error) throw error;
        // An answer that is not a number counts as 0 values filled in.
        n = Number(data) || 0;
      }
      for (const a of avisosLectura(n, lectura.motivo)) {
        if (a.tipo === 'exito') toast.success(a.texto);
        else toast.warning(a.texto);
      }
    } catch (e) {
      avisar.error(mensajeError(e, 'Foto guardada; no se pudieron completar los datos'));
    } finally {
      setLeyendo(false);
      // Runs after a failure too, so the row shows the photo that was already stored.
      void refrescar();
    }
  }

  // Either argument may be null: a null text saves only the photo, a null photo saves only the
  // value. Problems found before the save are reported without touching the drafts, so the user
  // can correct them and try again.
  async function guardarCampo(t: string | null, foto: Blob | null) {
    // Picks the day for the appointment in three steps: the loading date if well formed, else the
    // day of the value already saved, else today. With no loading date and a saved local time of
    // '2026-03-05T14:00', the first 10 characters give '2026-03-05'.
    const fechaCita =
      props.fechaCita && /^\d{4}-\d{2}-\d{2}$/.test(props.fechaCita)
        ? props.fechaCita
        : aHoraLocal(estado.dato).slice(0, 10) || aHoraLocal(new Date()).slice(0, 10);
    const v = esCita && !t && foto ? { error: 'Elige la hora de la cita' } : valorParaGuardar(campo, t, fechaCita);
    if (v.error !== undefined) {
      avisar.error(v.error);
      return;
    }
    // With neither a value nor a photo there is nothing to save, and the call ends without a
    // message.
    if (v.valor === null && !foto) return;
    if (!user) {
      avisar.error(SIN_USUARIO_CARGA);
      return;
    }
    setGuardando(true);
    // The same token is the id of the entry, the photo_token in its payload and the name handed to
    // the upload, which ties the photo to its form value. The sheet field gets a prefix in front
    // of the random part.
    const token = `${campo.legacy_key === 'photo_dncd' ? PREFIJO_ACTA : ''}${crypto.randomUUID()}`;
    try {
      if (foto) {
        // The photo becomes a draft, and pending writes are awaited, before anything is sent. If
        // the save then fails, the draft is still there and the row offers 'Guardar foto
        // pendiente'.
        setFotoBorrador(foto);
        await esperarGuardados();
      }
      // The entry carries all that a later send needs, including the photo itself, because it may
      // stay in the queue instead of being sent now.
      const op: EntradaFila = {
        id: token,
        kind: 'form_value',
        userId: user.id,
        payload: {
          booking_id: bookingId,
          booking_lot_id: loteId,
          field_id: campo.id,
          value: v.valor,
          photo_token: token,
        },
        photos: foto ? { photo_path: foto } : {},
        folder: carpeta,
        label: `${campo.label} · ${props.codigo}`,
      };
      // Only defined here, not run: guardarEntrada receives it as its antes step. Without a photo
      // there is no upload step.
      const subir = foto ? async () => ({ photo_path: await uploadDraftPhoto(foto, carpeta, token) }) : undefined;
      const r = await guardarEntrada(op, { antes: subir, sinUsuario: SIN_USUARIO_CARGA });
      if (r === 'pendiente')
        toast.info(`${campo.label}: guardado en este equipo; pendiente de enviar al recuperar conexión.`);
      else avisar.exito(`${campo.label}: guardado`);
      // Reached both when the entry was sent and when it was queued, as in either case it is held
      // elsewhere. An error jumps to the catch and leaves the drafts as they were.
      setTexto('');
      setCorrigiendo(false);
      if (foto) setFotoBorrador(null);
      void refrescar();
      // A queued photo is not read now, since the reading needs a connection. The call is not
      // awaited, so the row leaves the saving state while the reading goes on under its own flag.
      if (foto && r === 'enviado') void leerFotoConIA(foto);
    } catch (e) {
      avisar.error(`${campo.label}: ${mensajeError(e, 'no se pudo guardar')}`);
    } finally {
      setGuardando(false);
    }
  }

  // Starts from the value on screen, which may be a queued one, so the user corrects the latest
  // entry.
  function corregir() {
    const d = mostrado ?? '';
    const local = aHoraLocal(d);
    // The appointment needs only the hour for its select: '2026-03-05T14:00' gives '14'. Other
    // date fields need the local form that a datetime-local input accepts, and fall back to the
    // raw text when the conversion gives nothing.
    setTexto(esCita ? local.slice(11, 13) : campo.kind === 'fechahora' ? local || d : d);
    setCorrigiendo(true);
    // The input does not exist until the correction mode has been rendered, so focusing at once
    // would find no element. The appointment's select has no ref, and the optional calls then do
    // nothing.
    setTimeout(() => {
      entrada.current?.focus();
      entrada.current?.select();
      entrada.current?.scrollIntoView({ block: 'center' });
    }, 250);
  }

  // One queued entry in any state other than 'pendiente' is enough to ask for a check instead of
  // showing the plain waiting text.
  const revisar = enCola.some((p) => p.status !== 'pendiente');
  // Worked out from the saved tare, not from a queued one; other fields get null and show no
  // reference.
  const tara = campo.legacy_key === 'container_tare_kg' ? referenciaVgm(estado.dato, props.netoMedido) : null;
  // The appointment shows only its hour, other date fields the full date and time in Santo
  // Domingo, and the rest their text unchanged.
  const verValor = (d: string) => (campo.kind === 'fechahora' ? (esCita ? horaCorta(d) : fechaHoraSantoDomingo(d)) : d);

  return (
    <li className="flex flex-col gap-2 p-3" data-campo={campo.label}>
      <div className="flex items-start justify-between gap-2">
        <span className="font-medium">
          {campo.label}
          {!campo.required && <span className="text-muted-foreground"> (opcional)</span>}
        </span>
        <span className="shrink-0 text-right text-xs">
          {leyendo ? (
            'Leyendo foto con IA…'
          ) : enCola.length > 0 ? (
            revisar ? (
              <span className="text-red-700">Revisar envío</span>
            ) : (
              'Guardado aquí · sin enviar'
            )
          ) : estado.completo ? (
            <span className="text-green-700">✓ Completo</span>
          ) : (
            <span className={campo.required ? 'text-red-700' : undefined}>Pendiente</span>
          )}
          {!confirmacion && campo.photo_required && estado.fotos.length === 0 && fotosCola.length === 0 && (
            <span className="block text-red-700">Foto obligatoria</span>
          )}
        </span>
      </div>

      {confirmacion ? (
        <fieldset className="flex gap-2" aria-label={`${campo.label}: respuesta`}>
          {(['si', 'no'] as const).map((r) => {
            // The yes answer also takes the field's photos into account, while no must be given as
            // a value, in upper or lower case. With no answer stored and nothing else that counts
            // as yes, neither button is marked.
            const elegido = r === 'si' ? confirmadoSi(mostrado, estado.fotos) : mostrado?.toLowerCase() === 'no';
            return (
              <Boton
                key={r}
                tamano="chico"
                variante={elegido ? 'primario' : 'contorno'}
                aria-pressed={elegido}
                disabled={!editable || guardando || campo.kind === 'foto'}
                onClick={() => void guardarCampo(r, null)}
              >
                {r === 'si' ? 'Sí' : 'No'}
              </Boton>
            );
          })}
          {editable && campo.kind === 'foto' && !estado.completo && (
            <span className="text-xs text-muted-foreground">Pendiente de habilitar</span>
          )}
        </fieldset>
      ) : (
        conDato &&
        (mostrado && !corrigiendo ? (
          <div className="flex items-center gap-2">
            <span className="font-mono">{verValor(mostrado)}</span>
            {editable && (
              <Boton tamano="chico" variante="enlace" onClick={corregir}>
                Corregir
              </Boton>
            )}
          </div>
        ) : editable ? (
          <div className="flex flex-wrap items-center gap-2">
            {esCita ? (
              <select
                className="min-h-11 rounded-md border px-2"
                aria-label={`${campo.label}: hora`}
                title={`Se guarda con la fecha de carga: ${props.fechaCita ?? ''}`}
                value={texto}
                onChange={(e) => setTexto(e.target.value)}
              >
                <option value="" disabled>
                  Hora
                </option>
                {HORAS_CITA.map((h) => (
                  <option key={h.valor} value={h.valor}>
                    {h.texto}
                  </option>
                ))}
              </select>
            ) : (
              <Entrada
                ref={entrada}
                className="min-w-0 flex-1"
                aria-label={campo.label}
                type={campo.kind === 'fechahora' ? 'datetime-local' : 'text'}
                inputMode={campo.kind === 'numero' ? 'decimal' : undefined}
                autoCapitalize={
                  ['container_number', 'plate', 'arrival_seal'].includes(campo.legacy_key ?? '')
                    ? 'characters'
                    : undefined
                }
                maxLength={campo.legacy_key === 'container_number' ? 13 : 200}
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                value={texto}
                onFocus={(e) => e.currentTarget.select()}
                onChange={(e) =>
                  setTexto(campo.legacy_key === 'container_number' ? e.target.value.toUpperCase() : e.target.value)
                }
                onKeyDown={(e) => {
                  if (e.key === 'Enter' && texto.trim()) void guardarCampo(texto, null);
                }}
              />
            )}
            <Boton tamano="chico" disabled={guardando || !texto.trim()} onClick={() => void guardarCampo(texto, null)}>
              {guardando ? 'Guardando…' : 'Guardar'}
            </Boton>
            {corrigiendo && (
              <Boton
                tamano="chico"
                variante="contorno"
                onClick={() => {
                  // Leaving the correction mode brings the stored value back on screen; emptying
                  // the text as well keeps the abandoned correction from staying behind as a
                  // draft.
                  setCorrigiendo(false);
                  setTexto('');
                }}
              >
                Cancelar
              </Boton>
            )}
          </div>
        ) : (
          <span>—</span>
        ))
      )}

      {tara && (
        <p className="text-xs text-muted-foreground">
          Referencia: {kg(tara.referenciaKg)} + {kg(tara.taraKg)} = {kg(tara.totalReferenciaKg)} kg
          {tara.totalMedidoKg !== null && tara.netoMedidoKg != null && (
            <span className="block">
              Pesado (12 estibas): {kg(tara.netoMedidoKg)} + {kg(tara.taraKg)} = {kg(tara.totalMedidoKg)} kg
            </span>
          )}
        </p>
      )}

      {!confirmacion && (
        <div className="flex flex-wrap items-center gap-3">
          {estado.fotos.map((f, i) => {
            // A null destination draws the photo without the replace button, either because the
            // user may not replace it or because superficieFoto gives no place for this path.
            const destino = puedeReemplazar ? superficieFoto(campo, valor, props.legado, f) : null;
            return (
              <span key={f} className="inline-flex flex-wrap items-center gap-1">
                <VerFoto path={f} alt={campo.label} label={`Foto ${i + 1}`} />
                {destino && (
                  <ReemplazarFoto
                    surface={destino.superficie}
                    id={destino.id}
                    campo={destino.campo}
                    folder={destino.carpeta}
                    nombre={campo.label}
                    variante="link"
                    escanear={campo.legacy_key === 'photo_dncd'}
                    onPhotoSaved={editable ? (foto) => void leerFotoConIA(foto) : undefined}
                    onDone={() => void refrescar()}
                  />
                )}
              </span>
            );
          })}
          {miniaturas.map((u) => (
            <img key={u} src={u} alt={`${campo.label} · sin enviar`} className="h-12 w-12 rounded object-cover" />
          ))}
          {editable &&
            llevaFoto(campo) &&
            !guardando &&
            !leyendo &&
            (campo.legacy_key === 'photo_dncd' ? (
              // The drug-control act is a sheet: it goes through the scanner's review.
              <SelectorFotoRecibo
                value={fotoBorrador}
                permitirPdf={false}
                draftKey={claveFotosBorrador(user?.id, unidad, `acta:${campo.id}`)}
                onChange={(f) => {
                  // A chosen sheet is saved at once, without a further button; a change that
                  // carries no file is ignored.
                  if (f) void guardarCampo(null, f);
                }}
              />
            ) : (
              <PhotoCapture
                compact
                label={guardando ? 'Guardando…' : 'Agregar foto'}
                value={fotoBorrador}
                onChange={(f) => {
                  // Follows the same rule as the sheet: the photo is saved as soon as it is taken,
                  // and an empty change does nothing.
                  if (f) void guardarCampo(null, f);
                }}
              />
            ))}
          {editable && fotoBorrador && !guardando && !leyendo && (
            <Boton tamano="chico" variante="contorno" onClick={() => void guardarCampo(texto || null, fotoBorrador)}>
              Guardar foto pendiente
            </Boton>
          )}
        </div>
      )}
    </li>
  );
}
