// "Documentación del embarque": the booking's checklist of shipment documents,
// their files, the AI cross-check, the FedEx decision and the Organic TC as
// final COI.
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { esErrorDeRed, llamarFuncion, mensajeError, signedUrl, supabase } from '../backend/index.ts';
import { useAuth } from '../frame/index.ts';
import { numeroBl } from '../invoices/index.ts';
import { uploadPhoto } from '../offline/index.ts';
import { ETIQUETAS_DOC_COI } from '../shared/index.ts';
import { Boton, Dialogo, Entrada, Tarjeta, TarjetaContenido } from '../ui/index.ts';
import { useDocumentacion } from './consultas-documentacion.ts';
import {
  esFilaOrganicTc,
  filasDocumentacion,
  hayPendientes,
  nombreDocumento,
  nombreFila,
  type FilaDocumentacion,
} from './documentacion.ts';
import { validarOrganicTc } from './organic-tc.ts';
import { CorreoIsf, GenerarIsf } from './CorreoIsf.tsx';
import { PackingList } from './PackingList.tsx';
import { GenerarDeclaracion } from './GenerarDeclaracion.tsx';
import { datosIsf, esFormularioTolve, plazoIsf } from './isf.ts';
import { esEstadosUnidos, esFilaBl, esFilaDeclaracion, esIndonesia } from './documentacion.ts';
import { normalizarBuqueViaje, valorCampo } from '../docreading/index.ts';
import { fechaHoraDO } from './fecha-hora.ts';

// A lost connection reads as the action's own Spanish text, never the browser's words.
const msg = (e: unknown, otro: string) => (esErrorDeRed(e) ? otro : (e as Error)?.message || otro);
/**
 * Makes a file name fit to end a storage path: whatever is not a Unicode letter, digit,
 * underscore, dot or hyphen becomes an underscore. "BL final (2).pdf" turns into
 * "BL_final__2_.pdf".
 */
const limpio = (n: string) => n.replace(/[^\p{L}\p{N}_.-]/gu, '_');

/**
 * The link is requested at the click and not while drawing, because a signed link expires after
 * SIGNED_URL_SECONDS. A null link opens nothing.
 */
async function abrir(path: string | null | undefined) {
  const url = await signedUrl(path);
  if (url) window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * Draws the checklist from one query, useDocumentacion, and keeps no local copy of the rows: each
 * action writes to the server and then calls releer, so ticks and files change once the data has
 * been read again. With embedded set, the heading and the surrounding card are left out.
 */
export function BookingDocumentos({ bookingId, embedded = false }: { bookingId: string; embedded?: boolean }) {
  const { hasRole } = useAuth();
  // Gates the controls that change something: ticking, uploading, adding rows, the AI check and
  // the Organic TC. The wider role set below only decides who sees the list of uploaded files.
  const actua = hasRole('admin', 'oficina');
  const lee = actua || hasRole('gerencia');
  const qc = useQueryClient();
  const q = useDocumentacion(bookingId);
  const [nuevo, setNuevo] = useState('');
  // Holds the text of the row being uploaded, not a boolean: that row alone reads "Cargando…",
  // while the file inputs of all rows are disabled until it is null again.
  const [cargando, setCargando] = useState<string | null>(null);
  // Null means there is no result to show. An empty string still draws the result block.
  const [revision, setRevision] = useState<string | null>(null);
  const [revisando, setRevisando] = useState(false);
  const d = q.data;
  // Must stay below the hooks above, so that they run in the same order on every render. Until
  // there is data, nothing is drawn.
  if (!d) return null;

  const filas = filasDocumentacion(d.textosContrato, d.filasBooking, d.country, d.destination);
  // True with a number for the booking itself or with at least one among its lines. It unlocks the
  // BL row and switches the packing list label from draft to ready.
  const blConocido = Boolean(numeroBl({ code: d.code, bl_number: d.bl_number }) || d.blsLineas.length);
  // The drawn rows combine contract texts and booking rows, so the stored file is looked up by
  // exact text among the booking's own rows. A row without a match there has no evidence.
  const propia = (t: string) => d.filasBooking.find((f) => f.text === t);
  const isf = datosIsf({ ...d, code: d.code });
  const tolve = esFormularioTolve(d.client_name);
  // Either field is enough to show the ISF deadline notice, so a booking with only one of the two
  // filled in is still caught.
  const eeuu = esEstadosUnidos(d.country) || esEstadosUnidos(d.destination);
  const plazo = plazoIsf(d.etd_date);
  const indonesia = esIndonesia(d.country, d.destination);
  // Query keys match by prefix, so ['panel-documentacion'] also refreshes longer keys that begin
  // with it. The returned promise lets callers wait for the mounted queries to be fetched again.
  const releer = () =>
    Promise.all([
      qc.invalidateQueries({ queryKey: ['booking-docs', bookingId] }),
      qc.invalidateQueries({ queryKey: ['packing', bookingId] }),
      qc.invalidateQueries({ queryKey: ['panel-documentacion'] }),
    ]);

  // The rpc call reports a refusal in its result, so the error is checked by hand. The checkbox
  // follows f.done, so after a refusal it keeps its former state.
  const marcar = async (texto: string, hecho: boolean) => {
    const { error } = await supabase.rpc('booking_doc_set', { _booking: bookingId, _text: texto, _done: hecho });
    if (error) return void toast.error(mensajeError(error, 'No se pudo marcar el documento'));
    toast.success(hecho ? 'Documento aprobado' : 'Marcado como pendiente');
    await releer();
  };
  // A new document goes through the same procedure as a checkbox, with done set to false. The
  // field is emptied before the call, so a second Enter finds an empty text and returns.
  const agregar = async () => {
    const t = nuevo.trim();
    if (!t) return;
    setNuevo('');
    await marcar(t, false);
  };
  // The order matters: the file is stored first, then booking_doc_upload ties its path to the row,
  // and only then are the queries refreshed. The packing list and declaration components also hand
  // their generated files to this function through onGenerado.
  const cargarArchivoFila = async (texto: string, archivo: File) => {
    setCargando(texto);
    try {
      // The random prefix keeps two uploads with the same file name from sharing a path.
      const path = await uploadPhoto(archivo, 'coi-docs', `${crypto.randomUUID()}-${limpio(archivo.name)}`);
      const { data, error } = await supabase.rpc('booking_doc_upload', {
        _booking: bookingId,
        _text: texto,
        _name: nombreFila(texto),
        _path: path,
      });
      // Turned into an exception so that a refused call and a failed upload end in the same catch.
      if (error) throw new Error(error.message);
      // An answer without data counts as a failure even when no error came back, so the success
      // message is not shown for it.
      if (!data) throw new Error('No se encontró el archivo guardado');
      // Deliberately not awaited and its failure dropped: the document is already recorded, and
      // this call must not delay or undo that result.
      void llamarFuncion('guardarPendientesDropbox').catch(() => null);
      toast.success(`${nombreFila(texto)}: archivo cargado y casilla marcada`);
      await releer();
      await qc.invalidateQueries({ queryKey: ['booking-docs', bookingId, 'organic-tc-evidence'] });
      // The file picker accepts any image, but only a PDF or these three image types are sent for
      // reading; a HEIC photo, for example, is stored and left unread. Because the reading is
      // awaited, the row stays busy until the user has answered its question.
      if (esFilaBl(texto) && ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'].includes(archivo.type))
        await leerBlFinal(path, archivo);
    } catch (e) {
      toast.error(msg(e, 'No se pudo cargar el documento. Intenta nuevamente con conexión a internet.'));
    }
    // Reached after success and failure alike, since the catch above does not rethrow.
    setCargando(null);
  };
  // Handles its own failures with a warning. If they escaped, the caller's catch would report that
  // the upload failed although the file is already stored.
  const leerBlFinal = async (path: string, archivo: File) => {
    try {
      const r = await llamarFuncion<{ ok: boolean; mensaje: string; fields: Parameters<typeof valorCampo>[0] }>(
        'leerArchivoIA',
        { path, mime: archivo.type, size: archivo.size, tipo: 'booking', bookingId },
      );
      if (!r?.ok)
        return void toast.warning(r?.mensaje || 'El archivo está cargado, pero no se pudo leer el BL con IA.');
      // The final vessel field wins, and the general one is used only when the first is null or
      // undefined.
      const buque = normalizarBuqueViaje(
        valorCampo(r.fields, 'buque_viaje_final') ?? valorCampo(r.fields, 'buque_viaje'),
      );
      const bl = (valorCampo(r.fields, 'bl_number') ?? '').trim();
      const blActual = numeroBl({ code: d.code, bl_number: d.bl_number }) ?? '';
      // An empty reading is never a difference, so a field the AI could not read does not wipe the
      // booking's value. Case and outer spaces of the stored value are ignored: "abc1" against
      // "ABC1 " is equal, while "abc1" against null is a difference.
      const distinto = (a: string, b: string | null) => a !== '' && a.toLowerCase() !== (b ?? '').trim().toLowerCase();
      // Filled side by side: cambios holds the columns to write, lineas the old and new values
      // shown to the user. A field that agrees enters neither, so the update touches only what
      // differs.
      const cambios: Record<string, string> = {};
      const lineas: string[] = [];
      if (distinto(bl, blActual)) {
        cambios.bl_number = bl;
        lineas.push(`BL: ${blActual || '—'} → ${bl}`);
      }
      if (distinto(buque, d.vessel)) {
        cambios.vessel = buque;
        lineas.push(`Buque: ${d.vessel || '—'} → ${buque}`);
      }
      if (!lineas.length) return;
      // The reading comes from an AI, so nothing is written to the booking until the user accepts
      // the listed changes. Declining leaves the uploaded file and its tick in place.
      const ok = window.confirm(
        `El BL final muestra datos distintos a los del booking:\n\n${lineas.join('\n')}\n\n¿Actualizar el booking con estos datos?`,
      );
      if (!ok) return;
      const { error } = await supabase.from('bookings').update(cambios).eq('id', bookingId);
      if (error) return void toast.error(mensajeError(error, 'No se pudo actualizar el booking'));
      toast.success('Booking actualizado con los datos del BL final. El packing list ya refleja el cambio.');
      // The booking itself is cached under a key that releer does not cover, so it needs its own
      // refresh.
      await qc.invalidateQueries({ queryKey: ['booking', bookingId] });
      await releer();
    } catch (e) {
      toast.warning(msg(e, 'El archivo está cargado, pero no se pudo leer el BL con IA.'));
    }
  };
  // The previous result is cleared first, so it cannot be taken for the answer of the new run; if
  // the call fails, no result is shown.
  const revisarConIa = async () => {
    setRevision(null);
    setRevisando(true);
    try {
      const r = await llamarFuncion<{ resultado: string }>('revisarDocumentosBookingIA', { bookingId });
      setRevision(r?.resultado ?? '');
    } catch (e) {
      toast.error(msg(e, 'No se pudo revisar'));
    }
    setRevisando(false);
  };
  // One row with a stored file is enough to enable the AI check.
  const hayEvidencia = d.filasBooking.some((f) => f.evidencia?.file_path);

  const contenido = (
    <div className="flex flex-col gap-2 text-sm" data-testid="documentacion-embarque">
      {!embedded && (
        <h2 className="text-base font-semibold">Documentación del embarque{d.code ? ` · ${d.code}` : ''}</h2>
      )}
      {eeuu && (
        <p className="font-medium text-amber-800">
          ISF obligatorio · Estados Unidos · 72 horas antes de la salida del buque ·{' '}
          {plazo
            ? `fecha límite ${plazo.fecha.slice(0, 10)}${plazo.exacto ? '' : ' (hora de salida pendiente)'}`
            : 'ETD pendiente'}
        </p>
      )}
      <ul className="flex flex-col gap-2">
        {filas.map((f) => {
          const r = propia(f.text);
          // Null unless the row has a file path. This decides between "Cargar" and "Reemplazar",
          // and whether the view link and the Organic TC button appear.
          const ev = r?.evidencia?.file_path ? r : null;
          // A pending BL row cannot be ticked while the BL number is unknown, yet one already done
          // can still be unticked: f.bl true, blConocido false and f.done true leaves the box
          // enabled for the acting roles.
          const bloqueada = !actua || (f.bl && !blConocido && !f.done);
          return (
            <li key={f.text} className="flex flex-wrap items-center gap-2">
              <input
                type="checkbox"
                aria-label={nombreDocumento(f.text)}
                checked={f.done}
                disabled={bloqueada}
                onChange={(e) => marcar(f.text, e.target.checked)}
              />
              <span className={f.done ? 'line-through' : ''}>{nombreDocumento(f.text)}</span>
              {f.bl && !blConocido && (
                <span className="text-xs text-red-700">
                  falta anotar el número de BL del booking (campo «N° de BL» arriba)
                </span>
              )}
              {ev && (
                <Boton variante="enlace" tamano="chico" onClick={() => abrir(ev.evidencia?.file_path)}>
                  Ver archivo
                </Boton>
              )}
              {actua && ev && esFilaOrganicTc(f.text) && (
                <RegistrarOrganicTc
                  bookingId={bookingId}
                  documentId={String(ev.evidence_document_id)}
                  onDone={() => {
                    // Refreshes the checklist and the booking, as registering a final COI concerns
                    // both. Neither is awaited, so the dialog can close at once.
                    void releer();
                    void qc.invalidateQueries({ queryKey: ['booking', bookingId] });
                  }}
                />
              )}
              {actua && /isf/i.test(f.text) && (
                <>
                  <GenerarIsf datos={isf} formulario={tolve} />
                  <CorreoIsf
                    datos={isf}
                    formulario={tolve}
                    instruccionPath={d.instruccionPath}
                    evidencia={r?.evidencia ?? null}
                  />
                </>
              )}
              {/packing/i.test(f.text) && (
                <PackingList
                  bookingId={bookingId}
                  compact
                  onGenerado={actua ? (a) => cargarArchivoFila(f.text, a) : undefined}
                />
              )}
              {esFilaDeclaracion(f.text) && indonesia && (
                <GenerarDeclaracion
                  bookingId={bookingId}
                  onGenerado={actua ? (a) => cargarArchivoFila(f.text, a) : undefined}
                />
              )}
              {actua && (
                <label className="cursor-pointer text-cacao-700 underline">
                  {cargando === f.text ? 'Cargando…' : ev ? 'Reemplazar' : 'Cargar'}
                  <input
                    type="file"
                    className="sr-only"
                    accept="application/pdf,image/*"
                    disabled={cargando !== null}
                    onChange={(e) => {
                      const a = e.target.files?.[0];
                      // Emptied so that choosing the same file again still fires a change event.
                      // The File was taken out beforehand, because clearing the input also empties
                      // its file list.
                      e.target.value = '';
                      if (a) void cargarArchivoFila(f.text, a);
                    }}
                  />
                </label>
              )}
            </li>
          );
        })}
      </ul>
      {actua && (
        <div className="flex flex-col gap-1">
          <Boton
            variante="contorno"
            className="self-start"
            disabled={!hayEvidencia || revisando}
            onClick={revisarConIa}
          >
            {revisando ? 'Revisando documentos…' : 'Revisar errores con IA'}
          </Boton>
          {!hayEvidencia && (
            <p className="text-xs text-stone-600">
              Cargue los documentos para que la IA los compare entre sí y con los datos del booking.
            </p>
          )}
          {revision !== null && (
            <>
              <pre className="whitespace-pre-wrap rounded bg-stone-50 p-2 text-xs">{revision}</pre>
              <p className="text-xs">La IA solo orienta; revise cada punto antes de aprobar.</p>
            </>
          )}
        </div>
      )}
      <p className="flex flex-wrap items-center gap-2">
        Packing list: {blConocido ? 'listo (N° de BL anotado)' : 'BORRADOR (falta el número de BL)'}
        {!filas.some((f) => /packing/i.test(f.text)) && <PackingList bookingId={bookingId} compact />}
        {indonesia && !filas.some((f) => esFilaDeclaracion(f.text)) && <GenerarDeclaracion bookingId={bookingId} />}
      </p>
      {actua && (
        <div className="flex gap-2">
          <Entrada
            placeholder="Agregar otro documento…"
            value={nuevo}
            onChange={(e) => setNuevo(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void agregar();
            }}
          />
          <Boton variante="contorno" onClick={agregar}>
            Agregar
          </Boton>
        </div>
      )}
      <DecisionFedex bookingId={bookingId} filas={filas} />
      {lee && d.archivos.length > 0 && (
        <div className="flex flex-col gap-1">
          <p className="font-medium">Archivos cargados en este booking</p>
          {d.archivos.map((a) => (
            <p key={a.id} className="flex flex-wrap items-center gap-2 text-xs">
              {nombreDocumento(a.name ?? '')} · {(ETIQUETAS_DOC_COI as Record<string, string>)[a.kind] ?? a.kind} ·{' '}
              {fechaHoraDO(a.created_at).split(',')[0]}
              <Boton variante="enlace" tamano="chico" onClick={() => abrir(a.file_path)}>
                Ver archivo
              </Boton>
            </p>
          ))}
        </div>
      )}
    </div>
  );
  if (embedded) return contenido;
  return (
    <Tarjeta>
      <TarjetaContenido className="pt-4">{contenido}</TarjetaContenido>
    </Tarjeta>
  );
}

/** The FedEx decision, once every row is done. */
export function DecisionFedex({ bookingId, filas }: { bookingId: string; filas: readonly FilaDocumentacion[] }) {
  const { hasRole } = useAuth();
  const actua = hasRole('admin', 'oficina');
  const qc = useQueryClient();
  // An empty checklist does not count as finished. Until every row is done the query below stays
  // disabled and the component draws nothing.
  const todasListas = filas.length > 0 && !hayPendientes(filas);
  const q = useQuery({
    queryKey: ['booking-fedex', bookingId],
    enabled: todasListas,
    queryFn: async () => {
      // Asks for all columns because the presence of documents_fedex is itself being tested.
      // Naming a column the table lacks would make the request fail instead of giving activa
      // false.
      const { data, error } = await supabase.from('bookings').select('*').eq('id', bookingId).single();
      if (error) throw new Error(error.message);
      const fila = data as Record<string, unknown>;
      return {
        activa: 'documents_fedex' in fila,
        decision: typeof fila.documents_fedex === 'boolean' ? fila.documents_fedex : null,
      };
    },
  });
  // Null means the user has not touched the select, which is different from '' (the undecided
  // option picked by hand).
  const [eleccion, setEleccion] = useState<'' | 'si' | 'no' | null>(null);
  const [guardando, setGuardando] = useState(false);
  if (!todasListas) return null;
  if (q.isError) return <p className="text-sm text-red-700">No se pudo consultar la decisión FedEx.</p>;
  if (!q.data) return null;
  if (!q.data.activa) return <p className="text-sm">Registro FedEx pendiente de activación.</p>;
  // The user's choice goes before the saved one. With true saved, an untouched select shows 'si';
  // after picking the empty option it shows '' and the save button is disabled.
  const valor = eleccion ?? (q.data.decision === null ? '' : q.data.decision ? 'si' : 'no');
  const guardar = async () => {
    setGuardando(true);
    // Whatever is not 'si' is sent as false. An undecided value does not get this far, because the
    // button is disabled for ''.
    const { error } = await supabase.rpc('set_booking_documents_fedex', { _booking: bookingId, _send: valor === 'si' });
    setGuardando(false);
    if (error) return void toast.error(mensajeError(error, 'No se pudo guardar la decisión FedEx'));
    await qc.invalidateQueries({ queryKey: ['booking-fedex', bookingId] });
    // Dropped only after the refresh has been awaited; clearing it earlier would let the select
    // fall back to the old saved value for a moment.
    setEleccion(null);
    toast.success('Decisión FedEx guardada');
  };
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm">
      <label className="flex flex-col gap-1">
        ¿Se enviarán los documentos por FedEx?
        <select
          className="rounded border px-2 py-1"
          value={valor}
          disabled={!actua || guardando}
          onChange={(e) => setEleccion(e.target.value as '' | 'si' | 'no')}
        >
          <option value="">Sin decidir</option>
          <option value="si">Sí, enviar por FedEx</option>
          <option value="no">No se enviarán por FedEx</option>
        </select>
      </label>
      {actua && (
        <Boton disabled={valor === '' || guardando} onClick={guardar}>
          Guardar decisión
        </Boton>
      )}
    </div>
  );
}

/** Registers the row's Organic TC file as the booking's final COI. */
export function RegistrarOrganicTc({
  bookingId,
  documentId,
  onDone,
}: {
  bookingId: string;
  /**
   * Id of the evidence document attached to the row, not of the row itself. The caller draws this
   * button only when a file exists.
   */
  documentId: string;
  onDone(): void;
}) {
  const qc = useQueryClient();
  const [abierto, setAbierto] = useState(false);
  // All three stay strings, as the inputs give them. An empty hora means that no time was entered.
  const [v, setV] = useState({ numero: '', fecha: '', hora: '' });
  const [enviando, setEnviando] = useState(false);
  const confirmar = async () => {
    // Checked before anything is sent: a message stops here with the dialog still open and the
    // typed values kept.
    const error = validarOrganicTc(v.numero, v.fecha);
    if (error) return void toast.error(error);
    setEnviando(true);
    const args: Record<string, unknown> = {
      _booking: bookingId,
      _document: documentId,
      _number: v.numero.trim(),
      _received_on: v.fecha,
    };
    // The time is optional, so the argument is left out altogether when empty instead of being
    // sent as an empty string.
    if (v.hora) args._received_time = v.hora;
    const r = await supabase.rpc('coi_link_organic_tc', args);
    setEnviando(false);
    // On a refusal the function ends here, so the dialog stays open and the user can correct the
    // data and confirm again.
    if (r.error) return void toast.error(mensajeError(r.error, 'No se pudo registrar'));
    toast.success('Organic TC registrado como COI final');
    // The registration shows in three separately cached places: the booking, its documents and its
    // COI request. The refreshes run in the background while the dialog closes.
    for (const k of [
      ['booking', bookingId],
      ['booking-docs', bookingId],
      ['coi-solicitud', bookingId],
    ])
      void qc.invalidateQueries({ queryKey: k });
    onDone();
    setAbierto(false);
  };
  return (
    <>
      <Boton variante="contorno" tamano="chico" onClick={() => setAbierto(true)}>
        Registrar COI final
      </Boton>
      <Dialogo abierto={abierto} alCambiar={setAbierto} titulo="Registrar Organic TC recibido">
        <div className="flex flex-col gap-2 text-sm">
          <label className="flex flex-col gap-1">
            N° Organic TC
            <Entrada value={v.numero} onChange={(e) => setV({ ...v, numero: e.target.value })} />
          </label>
          <label className="flex flex-col gap-1">
            Fecha de recepción
            <Entrada type="date" value={v.fecha} onChange={(e) => setV({ ...v, fecha: e.target.value })} />
          </label>
          <label className="flex flex-col gap-1">
            Hora de recepción (opcional)
            <Entrada type="time" value={v.hora} onChange={(e) => setV({ ...v, hora: e.target.value })} />
          </label>
          <Boton disabled={enviando} onClick={confirmar}>
            {enviando ? 'Registrando…' : 'Confirmar recepción'}
          </Boton>
        </div>
      </Dialogo>
    </>
  );
}
