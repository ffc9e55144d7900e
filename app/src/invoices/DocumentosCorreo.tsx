// The section "Documentos recibidos por correo" of /documentacion: the last 50
// attachments the mail intake processed, with retry, sender verification and
// discard; for administrators the mailbox block, resume and fetch by id.
import { useEffect, useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Mail } from 'lucide-react';
import { toast } from 'sonner';
import { useAuth } from '../frame/index.ts';
import { Boton, Entrada, Insignia } from '../ui/index.ts';
import { BuzonVelmora } from './BuzonVelmora.tsx';
import { accionable, enlaceGmail, ESTADOS_CORREO, lineasDetalle, type FilaCorreo } from './documentos-correo.ts';
import {
  CLAVE_AJUSTES_CORREO,
  CLAVE_BANDEJA_CORREO,
  consultaAjustesCorreo,
  consultaBandejaCorreo,
  descartarCorreoDocumento,
  reanudarRecepcionCorreo,
  recuperarCorreo,
  reprocesarCorreoDocumento,
} from './documentos-correo-datos.ts';
import { consultaDocumentacion } from './documentacion-datos.ts';

/**
 * Built once because creating an Intl formatter is costly compared with using it. The fixed zone
 * makes the screen show Dominican time whatever the device is set to: 02:30 UTC appears as 22:30
 * of the previous day.
 */
const FECHA = new Intl.DateTimeFormat('es-DO', {
  timeZone: 'America/Santo_Domingo',
  dateStyle: 'short',
  timeStyle: 'short',
});
/**
 * Uses the text of a real Error only when it is not empty. Anything else that was thrown,
 * including a plain object with a message field, gives the default text.
 */
const mensaje = (e: unknown, defecto: string) => (e instanceof Error && e.message) || defecto;
// Cells stack as a card on a phone, each with its heading, and become a table from sm up.
const CELDA =
  'block px-3 py-1 text-left align-top before:block before:text-xs before:font-medium before:text-stone-500 before:content-[attr(data-titulo)] sm:table-cell sm:py-2 sm:before:hidden';
/**
 * These headings show from sm up. On a phone each cell prints its own data-titulo instead, so a
 * heading changed here must also be changed in that attribute. The table adds a seventh, blank
 * heading for the action buttons.
 */
const TITULOS = ['Recibido', 'Remitente', 'Asunto / archivo', 'Booking / contrato', 'Estado', 'Detalle'];

/**
 * Rows are not edited locally: a retry, verification, discard or fetch by id calls the server and
 * then marks the inbox query as stale, so the list shows what the server holds.
 */
export function DocumentosCorreo() {
  const { hasRole } = useAuth();
  // Controls the mailbox block, the resume button and the fetch by id. The row actions do not
  // depend on it but on accionable.
  const admin = hasRole('admin');
  const qc = useQueryClient();
  const bandeja = useQuery(consultaBandejaCorreo());
  const ajustes = useQuery(consultaAjustesCorreo());
  const [idMensaje, setIdMensaje] = useState('');
  const [recuperando, setRecuperando] = useState(false);
  // Holds the id of the row whose action is running, so that row's buttons are disabled while the
  // other rows stay usable.
  const [enAccion, setEnAccion] = useState<string | null>(null);
  // Refetches the inbox in the background; callers do not wait for it.
  const releer = () => void qc.invalidateQueries({ queryKey: CLAVE_BANDEJA_CORREO });

  // A mailed document just filed shows in the documents table without reloading the page.
  const archivados = (bandeja.data ?? [])
    .filter((f) => f.status === 'archivado')
    .map((f) => f.id)
    .join(',');
  // Null means the effect has not run yet, which an empty list of filed ids could not express.
  const vistos = useRef<string | null>(null);
  // The ids are joined into one string because strings compare by value, while a new array on each
  // render would run the effect every time. The first run only stores the string; later a change
  // such as "d1" to "d1,d2" refetches the documents table.
  useEffect(() => {
    if (vistos.current !== null && vistos.current !== archivados)
      void qc.invalidateQueries({ queryKey: consultaDocumentacion().queryKey });
    // Stored after the comparison; storing it first would make both sides equal and no change
    // would be noticed.
    vistos.current = archivados;
  }, [archivados, qc]);

  // Only the settings query is refreshed, since that is where the pause reason is read from.
  async function reanudar() {
    try {
      await reanudarRecepcionCorreo();
      // Awaited so that the pause notice has been read again before the success message appears.
      await qc.invalidateQueries({ queryKey: CLAVE_AJUSTES_CORREO });
      toast.success('Recepción reanudada');
    } catch (e) {
      toast.error(mensaje(e, 'No se pudo reanudar la recepción'));
    }
  }

  async function recuperar() {
    // Repeats the button's disabled condition inside the handler. The input trims what is typed,
    // so an id made only of spaces also counts as missing here.
    if (!idMensaje || recuperando) return;
    setRecuperando(true);
    try {
      const r = await recuperarCorreo(idMensaje);
      // Shows the number of new attachments followed by the state of each result. The results may
      // be absent, in which case only the number appears.
      toast.success(`Adjuntos nuevos en bandeja: ${r.nuevos}. ${(r.resultados ?? []).map((x) => x.estado).join(', ')}`);
    } catch (e) {
      toast.error(mensaje(e, 'No se pudo recuperar el correo'));
    } finally {
      // Runs after success and failure alike: the button is released and the inbox is read again,
      // so the list matches the server even when the call ended in an error.
      setRecuperando(false);
      releer();
    }
  }

  // Common runner for retry, verification and discard. The task arrives as a function and not as a
  // promise, so the request starts only after the row is marked busy. Errors end here as a
  // message, which is why callers can drop the returned promise.
  async function accion(f: FilaCorreo, tarea: () => Promise<{ estado?: string }>) {
    setEnAccion(f.id);
    try {
      const r = await tarea();
      // An answer without a state is still a success and is reported as "listo".
      toast.success(`Resultado: ${r?.estado ?? 'listo'}`);
    } catch (e) {
      toast.error(mensaje(e, 'No se pudo procesar el correo'));
    } finally {
      setEnAccion(null);
      releer();
    }
  }

  // Makes the same server call as a plain retry, but with true as second argument, which states
  // that a person vouches for the sender. The question names the address first, and cancelling
  // sends nothing. The button appears only on rows whose sender is not verified.
  function verificar(f: FilaCorreo) {
    const ok = window.confirm(
      `¿Confirmas que este correo viene de verdad de ${f.sender_email ?? ''}? Quedará tu usuario como verificador.`,
    );
    if (ok) void accion(f, () => reprocesarCorreoDocumento(f.id, true));
  }

  function descartar(f: FilaCorreo) {
    const motivo = window.prompt('Motivo para descartar:');
    // Cancelling the prompt gives null and stops here. The length is measured without outer
    // spaces, so " ok " counts as 2 and is refused, while "spam" counts as 4 and goes through.
    if (!motivo || motivo.trim().length < 3) return;
    void accion(f, () => descartarCorreoDocumento(f.id, motivo));
  }

  // The reason doubles as the pause flag: any text shows the notice to whoever sees the section,
  // while the resume button beside it needs the administrator role.
  const pausa = ajustes.data?.paused_reason;
  // This list is empty both while loading and when there is no mail, so the render also checks
  // isSuccess before saying that nothing has been processed.
  const filas = bandeja.data ?? [];

  return (
    <section className="space-y-3 rounded-lg border border-stone-200 bg-white p-3">
      <h2 className="flex items-center gap-2 text-base font-semibold">
        <Mail aria-hidden className="size-4" />
        Documentos recibidos por correo
      </h2>
      {admin && (
        <BuzonVelmora
          alRevisar={() => {
            // The check may have brought in new attachments, so the inbox is refetched as well as
            // the settings.
            releer();
            // A check of new mail may have paused reception with its reason.
            void qc.invalidateQueries({ queryKey: CLAVE_AJUSTES_CORREO });
          }}
        />
      )}
      {pausa && (
        <div className="flex flex-wrap items-center gap-2">
          <p className="text-sm text-red-700">Recepción pausada: {pausa}</p>
          {admin && (
            <Boton tamano="chico" variante="contorno" onClick={() => void reanudar()}>
              Reanudar recepción
            </Boton>
          )}
        </div>
      )}
      <p className="text-sm text-stone-600">
        Solo remitentes autorizados. Los documentos de embarque van a su casilla como «cargado». Los certificados del
        laboratorio se atan a su lote y solo registran un veredicto explícito; lo dudoso queda en revisión.
      </p>
      {admin && (
        <div className="flex flex-wrap gap-2">
          <Entrada
            aria-label="ID de mensaje de Gmail"
            placeholder="ID de mensaje de Gmail (solo Admin)"
            className="min-w-0 flex-1 basis-56"
            value={idMensaje}
            onChange={(e) => setIdMensaje(e.target.value.trim())}
          />
          <Boton variante="contorno" disabled={!idMensaje || recuperando} onClick={() => void recuperar()}>
            Recuperar correo
          </Boton>
        </div>
      )}
      {bandeja.isSuccess && !filas.length ? (
        <p className="text-sm text-stone-600">Sin correos procesados todavía.</p>
      ) : (
        filas.length > 0 && (
          <div className="sm:overflow-x-auto">
            <table className="block w-full text-sm sm:table sm:min-w-[900px]">
              <thead className="hidden bg-stone-50 sm:table-header-group">
                <tr>
                  {[...TITULOS, ''].map((t) => (
                    <th key={t || 'acciones'} className="px-3 py-2 text-left align-top">
                      {t}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody className="block space-y-2 sm:table-row-group sm:space-y-0">
                {filas.map((f) => {
                  // A status missing from this map gives undefined; the badge then falls back to
                  // the secondary style and shows the raw status, so a new server status does not
                  // break the table.
                  const estado = ESTADOS_CORREO[f.status];
                  const ocupada = enAccion === f.id;
                  // A contract link takes precedence over a booking link when a row has both. Mail
                  // from the imap provider gets a fixed label, as the Gmail link applies only to
                  // the other rows. In the detail cell lineasDetalle is called twice, once with
                  // the reason and once with the documents, so that the laboratory line can stand
                  // between them.
                  return (
                    <tr
                      key={f.id}
                      className="block rounded-md border border-stone-200 py-1 sm:table-row sm:rounded-none sm:border-0 sm:border-t"
                    >
                      <td data-titulo="Recibido" className={CELDA}>
                        {f.received_at ? FECHA.format(new Date(f.received_at)) : '—'}
                      </td>
                      <td data-titulo="Remitente" className={CELDA}>
                        <p>{f.sender_name || f.sender_email}</p>
                        <p className="text-xs text-stone-500">{f.auth_ok ? 'Verificado' : 'Sin verificar'}</p>
                      </td>
                      <td data-titulo="Asunto / archivo" className={CELDA}>
                        <p>{f.subject}</p>
                        <p className="text-xs text-stone-500">{f.file_name}</p>
                        {f.provider === 'imap' ? (
                          <p className="text-xs text-stone-500">VELMORA · IMAP</p>
                        ) : (
                          f.message_id && (
                            <a
                              href={enlaceGmail(f.message_id)}
                              target="_blank"
                              rel="noopener noreferrer"
                              className="text-xs underline"
                            >
                              Abrir correo
                            </a>
                          )
                        )}
                      </td>
                      <td data-titulo="Booking / contrato" className={CELDA}>
                        {f.result?.contract_id ? (
                          <Link to="/contratos/$id" params={{ id: f.result.contract_id }} className="underline">
                            {f.result.contract_number || 'Contrato'}
                          </Link>
                        ) : f.booking_id ? (
                          <Link to="/bookings/$id" params={{ id: f.booking_id }} className="underline">
                            {f.booking_code || 'Ver'}
                          </Link>
                        ) : (
                          '—'
                        )}
                      </td>
                      <td data-titulo="Estado" className={CELDA}>
                        <Insignia variante={estado?.variante ?? 'secundaria'}>{estado?.etiqueta ?? f.status}</Insignia>
                      </td>
                      <td data-titulo="Detalle" className={CELDA}>
                        {lineasDetalle({ reason: f.reason, result: null }).map((l) => (
                          <p key={l}>{l}</p>
                        ))}
                        {f.result?.laboratorio && (
                          <p>
                            <Link to="/laboratorio" className="underline">
                              Lote {f.result.laboratorio.lote}
                            </Link>
                            {` · ${f.result.laboratorio.resultado ?? ''} · ${f.result.laboratorio.numero_muestra ?? ''}`}
                          </p>
                        )}
                        {lineasDetalle({ reason: null, result: { documentos: f.result?.documentos } }).map((l) => (
                          <p key={l}>{l}</p>
                        ))}
                        {f.alert && <p className="font-bold text-red-700">Atención: {f.alert}</p>}
                      </td>
                      <td className={`${CELDA} sm:whitespace-nowrap`}>
                        {accionable(f) && (
                          <div className="flex flex-wrap gap-1 sm:flex-col">
                            <Boton
                              tamano="chico"
                              variante="contorno"
                              disabled={ocupada}
                              onClick={() => void accion(f, () => reprocesarCorreoDocumento(f.id, false))}
                            >
                              Reintentar
                            </Boton>
                            {!f.auth_ok && (
                              <Boton tamano="chico" variante="contorno" disabled={ocupada} onClick={() => verificar(f)}>
                                Remitente verificado
                              </Boton>
                            )}
                            <Boton tamano="chico" variante="fantasma" disabled={ocupada} onClick={() => descartar(f)}>
                              Descartar
                            </Boton>
                          </div>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )
      )}
    </section>
  );
}
