// The tab "Expediente por booking": one booking's dossier as the store holds
// it, its warnings, the client package and the index workbooks.
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { llamarFuncion, supabase, textoFallo } from '../../backend/index.ts';
import { esquinasActa } from '../../capture/index.ts';
import { Boton, Casilla, avisar } from '../../ui/index.ts';
import { cargarExpedientePdfs } from '../cargadores.ts';
import {
  type BookingExpediente,
  buscarBookingsExpediente,
  consultaAjustesDropbox,
  consultaBookingsExpediente,
  consultaExpedienteOrganico,
  nombreBookingExpediente,
} from './consultas-expediente.ts';
import {
  AUDIENCIAS,
  type Audiencia,
  aprobacionesDesactualizadas,
  aprobadaPara,
  CATEGORIAS_INTERNAS,
  estadoCategorias,
  estadoCliente,
  exportarIndiceExpediente,
} from './expediente.ts';
import { CATEGORIAS_EXPEDIENTE, carpetaCategoria, ETIQUETAS_GUARDADO, useRegistroGuardado } from './registro.ts';
import { CELDA, TablaExpediente } from './TablaExpediente.tsx';
import { BuscadorBooking } from '../BuscadorBooking.tsx';

/**
 * Shows one booking's dossier: its categories, its warnings and the package for a client. The user
 * picks a booking, and its copies are then filtered out of the full save registry instead of being
 * read separately. The chosen audience selects one of two lists of authorised categories, and that
 * list decides which copies are in the package. Changes go to the server and come back by
 * invalidating the settings or the registry, so nothing is updated in place. Without puede the
 * screen can still be read and exported, but not changed.
 */
export function ExpedienteBooking({ puede }: { puede: boolean }) {
  const cache = useQueryClient();
  const ajustes = useQuery(consultaAjustesDropbox());
  const bookings = useQuery(consultaBookingsExpediente());
  const registro = useRegistroGuardado();
  const [texto, setTexto] = useState('');
  const [elegido, setElegido] = useState<BookingExpediente | null>(null);
  const [audiencia, setAudiencia] = useState<Audiencia>('ombrin');
  const [preparando, setPreparando] = useState(false);
  // The query stays disabled until a booking is chosen, so the empty id that stands in before then
  // is not sent.
  const hechosQ = useQuery({ ...consultaExpedienteOrganico(elegido?.id ?? ''), enabled: !!elegido });
  // Until the facts arrive both count as false. The category states and the exported index are
  // worked out from these values, so they can change once the read ends.
  const hechos = hechosQ.data ?? { organico: false, esFlo: false };
  const a = ajustes.data;
  const ofertas = buscarBookingsExpediente(bookings.data ?? [], texto);
  // Master rows are left out, and only copies filed under this booking remain. Before a choice the
  // id is undefined, which a null booking id does not equal under ===, so rows without a booking
  // do not slip in.
  const copias = (registro.data ?? []).filter((r) => r.kind === 'copia' && r.expediente_booking_id === elegido?.id);
  // Empty until the settings are read, which leaves all the boxes unticked and the package empty.
  // Changing the audience swaps the list at once, without a new read.
  const autorizadas = a ? (audiencia === 'ombrin' ? a.cliente_ombrin : a.cliente_consignatario) : [];

  // Sends the opposite of the loaded setting. The button is drawn only when the settings are
  // there, so the value being flipped is a known one.
  async function activar() {
    try {
      await llamarFuncion('activarExpedientesDropbox', { activo: !a?.expedientes_activos });
      await cache.invalidateQueries({ queryKey: ['dropbox-ajustes'] });
    } catch (e) {
      avisar.error((e as Error).message);
    }
  }

  // Ticks or unticks one category for the audience on screen. The box is controlled by the loaded
  // settings, so it changes only after the write succeeds and the settings are read again. A
  // declined confirmation or a failed write leaves it as it was.
  async function cambiarCategoria(clave: string, marcar: boolean) {
    // The write below needs the lists of both audiences, so it cannot go ahead without the
    // settings.
    if (!a) return;
    // The folder name is used only in the question, which is asked when an internal category is
    // being ticked. Unticking one needs no confirmation.
    const carpeta = carpetaCategoria(clave);
    if (
      marcar &&
      CATEGORIAS_INTERNAS.includes(clave) &&
      !window.confirm(
        `"${carpeta}" contiene datos internos (choferes, incidencias, fijaciones). ¿Autorizarla igualmente?`,
      )
    )
      return;
    // Filtering the key out before adding it prevents duplicates. From [A, B], ticking C gives [A,
    // B, C], ticking A again gives [B, A], and unticking B gives [A].
    const nueva = marcar ? [...autorizadas.filter((k) => k !== clave), clave] : autorizadas.filter((k) => k !== clave);
    // The call takes both lists at once. The audience not on screen is sent back as it was loaded;
    // leaving it out would not express "unchanged".
    const { error } = await supabase.rpc('expediente_set_whitelist', {
      _ombrin: audiencia === 'ombrin' ? nueva : a.cliente_ombrin,
      _consignatario: audiencia === 'consignatario' ? nueva : a.cliente_consignatario,
    });
    // Supabase returns a failed call as error instead of throwing it, so it has to be checked
    // before the refresh.
    if (error) return avisar.error(error.message);
    await cache.invalidateQueries({ queryKey: ['dropbox-ajustes'] });
  }

  // Approves or withdraws one copy for the audience on screen only. The flag has the same name as
  // the function and hides it inside the body.
  async function aprobar(id: string, aprobar: boolean) {
    const { error } = await supabase.rpc('expediente_aprobar_cliente', {
      _file: id,
      _audience: audiencia,
      _aprobar: aprobar,
    });
    if (error) return avisar.error(error.message);
    // Approvals are worked out from the registry rows, so the registry is what must be read again,
    // not the settings.
    await cache.invalidateQueries({ queryKey: ['dropbox-registro'] });
  }

  // Prepares the booking on the server first, then makes the acts PDF and the quality reports one
  // after the other. A failure at any step skips the rest and shows a single message, while what
  // earlier steps finished is not undone here. The result reaches Dropbox only through "Guardar
  // pendientes", as the success message says.
  async function prepararPdf() {
    if (!elegido) return;
    setPreparando(true);
    try {
      await llamarFuncion('prepararExpedienteBooking', { bookingId: elegido.id });
      // The PDF functions come through a loader when the button is pressed, so opening the tab
      // does not call for them.
      const m = await cargarExpedientePdfs();
      const actas = await m.generarActasDncd(elegido.id, esquinasActa);
      const calidad = await m.generarReportesCalidad(elegido.id, false);
      avisar.exito(
        `Listo: ${actas} acta(s) DNCD en un PDF y ${calidad} reporte(s) de calidad. Pulsa "Guardar pendientes" para pasarlos a Dropbox.`,
      );
    } catch (e) {
      avisar.error(textoFallo(e, 'No se pudo preparar el PDF'));
    } finally {
      setPreparando(false);
    }
  }

  // One path for both workbooks: a null cliente asks for the internal index, otherwise the
  // audience and its categories go along. The full list of copies is passed in both cases, so
  // narrowing it down is left to the export.
  const exportar = (cliente: boolean) => {
    if (!elegido) return;
    void exportarIndiceExpediente({
      code: elegido.code,
      invoice: elegido.invoice_number,
      copias,
      hechos,
      cliente: cliente ? { audiencia, autorizadas } : null,
    }).catch((e) => avisar.error((e as Error).message));
  };

  const estados = estadoCategorias(copias, hechos);
  // Errors and conflicts are added together for the warning: 2 errors and 1 conflict show as 3.
  const conProblema = copias.filter((c) => c.status === 'error' || c.status === 'conflicto').length;
  // Copies approved for a client that have since been corrected. Each gets its own line in the
  // warning box, which appears if either this list or the problem count has something.
  const viejas = aprobacionesDesactualizadas(copias);
  // A copy without a category cannot enter the package. The save status is not looked at here, so
  // a copy that is still unverified is listed too, but without an approval button.
  const enPaquete = copias.filter((c) => c.category && autorizadas.includes(c.category));

  return (
    <div className="space-y-4 text-sm">
      <div className="flex flex-wrap items-center gap-2">
        <span>
          Preparar carpetas de expediente en Dropbox:{' '}
          <b>{a?.expedientes_activos ? 'Activo' : 'En pausa (revisión pendiente)'}</b>
        </span>
        {puede && a && (
          <Boton variante="contorno" tamano="chico" onClick={activar}>
            {a.expedientes_activos ? 'Pausar' : 'Activar'}
          </Boton>
        )}
      </div>
      <p className="text-stone-600">Copias controladas: el original queda en su carpeta de origen.</p>

      <BuscadorBooking
        etiqueta="Buscar booking o factura"
        placeholder="Buscar booking o factura…"
        texto={texto}
        setTexto={setTexto}
        ofertas={ofertas}
        alElegir={setElegido}
        nombre={nombreBookingExpediente}
      />

      {elegido && (
        <div className="space-y-4">
          <div className="space-y-2">
            <h3 className="text-base font-semibold">{nombreBookingExpediente(elegido)}</h3>
            <div className="flex flex-wrap gap-2">
              <Boton variante="contorno" tamano="chico" onClick={() => exportar(false)}>
                Índice interno (Excel)
              </Boton>
              <Boton variante="contorno" tamano="chico" onClick={() => exportar(true)}>
                Paquete cliente (Excel)
              </Boton>
              {puede && (
                <Boton tamano="chico" disabled={preparando} onClick={prepararPdf}>
                  {preparando ? 'Preparando…' : 'Preparar PDF: actas DNCD y calidad'}
                </Boton>
              )}
            </div>
          </div>

          {(conProblema > 0 || viejas.length > 0) && (
            <div role="alert" className="space-y-1 rounded-md border border-amber-300 bg-amber-50 p-2 text-amber-950">
              {conProblema > 0 && <p>{conProblema} documento(s) con error o conflicto de guardado.</p>}
              {viejas.map((c) => (
                <p key={c.id}>
                  "{c.display_name}" ya aprobado para cliente tiene una versión corregida: requiere nueva revisión.
                </p>
              ))}
            </div>
          )}

          <TablaExpediente titulos={['Carpeta', 'Estado', 'Documentos guardados']}>
            {estados.map((e) => (
              <tr key={e.clave} className="border-t border-stone-100">
                <td className={CELDA}>{e.carpeta}</td>
                <td className={`${CELDA} ${e.estado === 'Pendiente' ? 'font-semibold text-red-700' : ''}`}>
                  {e.estado}
                </td>
                <td className={CELDA}>{e.verificadas}</td>
              </tr>
            ))}
          </TablaExpediente>
          <p className="text-stone-600">
            Carga terminada no significa expediente completo: el cierre documental lo decide Oficina cuando todo lo
            aplicable está.
          </p>

          <div className="space-y-2">
            <h3 className="text-base font-semibold">Paquete para cliente</h3>
            <select
              aria-label="Cliente"
              className="min-h-10 rounded-md border border-stone-300 bg-white px-2"
              value={audiencia}
              onChange={(e) => setAudiencia(e.target.value as Audiencia)}
            >
              {AUDIENCIAS.map((x) => (
                <option key={x.clave} value={x.clave}>
                  {x.etiqueta}
                </option>
              ))}
            </select>
            <p className="text-stone-600">Sin enlaces públicos ni envíos: solo la lista de lo autorizado.</p>
            {ajustes.isError && (
              <p role="alert" className="text-red-700">
                No se pudieron leer las categorías autorizadas: {(ajustes.error as Error).message}
              </p>
            )}
            <div className="grid grid-cols-1 gap-1 sm:grid-cols-2">
              {CATEGORIAS_EXPEDIENTE.map((c) => (
                <label key={c.clave} className="flex min-h-10 items-center gap-2">
                  <Casilla
                    checked={autorizadas.includes(c.clave)}
                    disabled={!puede || !a}
                    onCheckedChange={(v) => void cambiarCategoria(c.clave, v === true)}
                  />
                  {c.carpeta}
                </label>
              ))}
            </div>
            {!enPaquete.length ? (
              <p className="text-stone-600">No hay documentos en las categorías autorizadas.</p>
            ) : (
              <TablaExpediente
                titulos={['Carpeta', 'Documento', 'Versión', 'Estado', 'Para cliente', '']}
                ancho="min-w-[36rem]"
              >
                {enPaquete.map((c) => {
                  // Approval is per audience, so the same copy can be approved in one view and not
                  // in the other. The button sends the opposite of this value.
                  const aprobada = aprobadaPara(c, audiencia);
                  return (
                    <tr key={c.id} className="border-t border-stone-100">
                      <td className={CELDA}>{carpetaCategoria(c.category)}</td>
                      <td className={CELDA}>{c.display_name}</td>
                      <td className={CELDA}>{c.version}</td>
                      <td className={CELDA}>{ETIQUETAS_GUARDADO[c.status]?.etiqueta ?? c.status}</td>
                      <td className={CELDA}>{estadoCliente(c, audiencia)}</td>
                      <td className={CELDA}>
                        {puede && c.status === 'verificado' && (
                          <Boton variante="contorno" tamano="chico" onClick={() => aprobar(c.id, !aprobada)}>
                            {aprobada ? 'Retirar' : 'Aprobar versión final'}
                          </Boton>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </TablaExpediente>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
