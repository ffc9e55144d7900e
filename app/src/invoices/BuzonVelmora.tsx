// The association's mailbox, for administrators: service check, password
// (over HTTPS only, never kept on the device), activation, pause, interval and
// a check of new mail. One mailbox request at a time.
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { Loader2 } from 'lucide-react';
import { toast } from 'sonner';
import { esVentanaPrecarga } from '../frame/index.ts';
import { Boton, Entrada, Etiqueta, cn } from '../ui/index.ts';
import {
  conTiempo,
  ESTADO_BUZON_INICIAL,
  INTERVALOS_BUZON,
  MARCA_TIEMPO_REVISION,
  MARCA_TIEMPO_VERIFICACION,
  mensajeErrorVerificacion,
  TEXTO_FALLO_OPERACION,
  unaALaVez,
  type EstadoBuzon,
} from './documentos-correo.ts';
import { operarBuzon, revisarBuzonAhora } from './documentos-correo-datos.ts';

/**
 * The fixed time zone makes the last check read the same on every device, whatever its own zone:
 * 16:00 UTC shows as noon.
 */
const FECHA = new Intl.DateTimeFormat('es-DO', {
  timeZone: 'America/Santo_Domingo',
  dateStyle: 'short',
  timeStyle: 'short',
});

/**
 * Server replies replace estado, while mensaje carries the outcome of the latest request in words.
 * The password form appears only when the service is available and the page runs over HTTPS; the
 * check, interval and activation controls appear only once the mailbox is connected.
 */
export function BuzonVelmora({ alRevisar }: { alRevisar: () => void }) {
  const [estado, setEstado] = useState<EstadoBuzon>(ESTADO_BUZON_INICIAL);
  // While this is null, estado.error is shown in its own paragraph; once there is a message, that
  // paragraph gives way to the status line at the bottom.
  const [mensaje, setMensaje] = useState<string | null>(null);
  // Starts at 5 and is replaced by the interval the service reports. The select changes only this
  // state; the value travels with the next status check, configuration, activation or pause.
  const [intervalo, setIntervalo] = useState(5);
  // Tells which kind of request is running: either kind disables the buttons, and the kind decides
  // which button shows the spinner.
  const [ocupado, setOcupado] = useState<'operacion' | 'revision' | null>(null);
  const [revisionFallida, setRevisionFallida] = useState(false);
  const [https, setHttps] = useState(false);
  // The password input is uncontrolled, so what is typed stays in the DOM element and does not
  // enter React state.
  const clave = useRef<HTMLInputElement>(null);
  // False once the block is gone. Code that resumes after an await looks here before setting
  // state, so late replies are dropped.
  const vivo = useRef(true);
  // Memoised so that all requests of this block pass through the same gate; a new gate on each
  // render would know nothing of a request already running.
  const una = useMemo(() => unaALaVez(), []);

  // The common frame of verificar, operar and revisar. The busy mark and the clearing of an
  // earlier failed check happen inside the gated function, and the finally lifts the busy mark
  // even when the task throws.
  async function pedir<T>(tipo: 'operacion' | 'revision', tarea: () => Promise<T>) {
    return una(async () => {
      setRevisionFallida(false);
      setOcupado(tipo);
      try {
        return await tarea();
      } finally {
        if (vivo.current) setOcupado(null);
      }
    });
  }

  const verificar = () =>
    pedir('operacion', async () => {
      setMensaje('Verificando servicio HTTPS…');
      try {
        // Gives up waiting after 25 seconds, so an unanswered check ends in the catch below
        // instead of leaving the buttons disabled.
        const r = await conTiempo(
          operarBuzon({ operation: 'status', intervalMinutes: intervalo, confirmNewOnly: false }),
          25_000,
          MARCA_TIEMPO_VERIFICACION,
        );
        if (!vivo.current) return;
        setEstado(r);
        setIntervalo(r.intervalMinutes ?? 5);
        // An error text in the reply wins over the available flag; a reply without one is worded
        // by that flag alone.
        setMensaje(
          r.error ||
            (r.available
              ? 'Servicio HTTPS verificado con firma segura. No se activó el buzón ni se accedió al correo.'
              : 'No se pudo verificar el servicio.'),
        );
      } catch (e) {
        if (!vivo.current) return;
        const texto = mensajeErrorVerificacion(e);
        setMensaje(texto);
        // Starts again from the initial state, so nothing learned in an earlier successful check
        // stays on screen beside the error.
        setEstado({ ...ESTADO_BUZON_INICIAL, lastChecked: new Date().toISOString(), error: texto });
      }
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: one check when the block appears
  useEffect(() => {
    // Set again on each run, because React's development strict mode runs setup, cleanup and setup
    // on the same refs; without this line vivo would stay false and every reply would be dropped.
    vivo.current = true;
    // In a preload window no status request goes out, and https keeps its initial false.
    if (!esVentanaPrecarga()) {
      setHttps(window.location.protocol === 'https:');
      void verificar();
    }
    return () => {
      vivo.current = false;
      if (clave.current) clave.current.value = '';
    };
  }, []);

  async function operar(operation: 'configure' | 'activate' | 'pause', password?: string) {
    await pedir('operacion', async () => {
      try {
        // confirmNewOnly is true for activation alone, which activarOPausar requests only after
        // the user has confirmed.
        const r = await operarBuzon({
          operation,
          password,
          intervalMinutes: intervalo,
          confirmNewOnly: operation === 'activate',
        });
        if (!vivo.current) return;
        setEstado(r);
        if (operation === 'configure') setMensaje('Conexión autenticada correcta. Recepción pausada.');
      } catch {
        // The user gets one fixed text for any failure; the error's own message is not shown.
        // estado keeps its last value.
        if (!vivo.current) return;
        setMensaje(TEXTO_FALLO_OPERACION);
        toast.error(TEXTO_FALLO_OPERACION);
      }
    });
  }

  // The value is copied and the field emptied before the request starts, so the password does not
  // stay in the form while waiting, and after a failure it must be typed again. Offline, the
  // function returns earlier and leaves the field as typed.
  function guardarClave(e: FormEvent) {
    e.preventDefault();
    if (!navigator.onLine || !clave.current) return;
    const valor = clave.current.value;
    clave.current.value = '';
    void operar('configure', valor);
  }

  // Pausing goes straight through; only activation asks first, and declining sends nothing.
  function activarOPausar() {
    if (estado.active) return void operar('pause');
    const ok = window.confirm(
      '¿Activar recepción? La primera activación empieza con mensajes nuevos, sin importar históricos. Al reanudar conserva el último mensaje registrado.',
    );
    if (ok) void operar('activate');
  }

  // Waits up to two minutes. Offline it ends before the inner try, so neither a message nor
  // alRevisar follows.
  const revisar = () =>
    pedir('revision', async () => {
      if (!navigator.onLine) return;
      setMensaje('Revisando correos nuevos…');
      try {
        const r = await conTiempo(revisarBuzonAhora(), 120_000, MARCA_TIEMPO_REVISION);
        if (!vivo.current) return;
        // Only the time of the check is merged in; connection and activation keep what the last
        // status or operation reported.
        setEstado((s) => ({ ...s, lastChecked: r.checkedAt }));
        setMensaje(
          r.nuevos > 0
            ? `Revisión completada: ${r.nuevos} adjuntos nuevos en la bandeja.`
            : 'Revisión completada: sin adjuntos nuevos.',
        );
      } catch (e) {
        if (!vivo.current) return;
        const m = e instanceof Error ? e.message : '';
        // A timeout is recognised by its marker text and gets its own explanation, since the check
        // may still be running on the server. Other errors show their own message, or a general
        // one when it is empty.
        setMensaje(
          m === MARCA_TIEMPO_REVISION
            ? 'La revisión tarda más de dos minutos; puede seguir procesándose. Consulta la bandeja antes de volver a intentar.'
            : m || 'No se pudo actualizar el correo. Vuelve a intentar.',
        );
        setRevisionFallida(true);
      } finally {
        // Runs after success, failure and timeout, even if the block has gone meanwhile, because
        // attachments may have arrived in each of these cases.
        alRevisar();
      }
    });

  // Stays neutral while a request runs, so a new attempt is not shown in the red of the previous
  // failure.
  const rojo = !ocupado && (!!estado.error || revisionFallida);

  return (
    <section aria-label="Buzón VELMORA" className="space-y-2 rounded-md border border-stone-200 p-3">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h3 className="text-sm font-semibold">Buzones · VELMORA</h3>
        <Boton tamano="chico" variante="contorno" disabled={!!ocupado} onClick={() => void verificar()}>
          {ocupado === 'operacion' ? (
            <>
              <Loader2 aria-hidden className="size-4 animate-spin" />
              Verificando…
            </>
          ) : (
            'Verificar servicio'
          )}
        </Boton>
      </div>
      <p className="text-xs text-stone-600">
        {`Servidor: ${estado.server ?? '—'} · Usuario: ${estado.user ?? '—'} · Puerto 993 (SSL/TLS)`}
      </p>
      {estado.available &&
        (https ? (
          <form autoComplete="off" className="flex flex-wrap items-end gap-2" onSubmit={guardarClave}>
            <div className="w-full space-y-1 sm:w-auto sm:flex-1">
              <Etiqueta htmlFor="buzon-clave">
                {estado.configured ? 'Reemplazar contraseña del correo' : 'Contraseña del correo'}
              </Etiqueta>
              <Entrada
                ref={clave}
                id="buzon-clave"
                type="password"
                autoComplete="new-password"
                required
                maxLength={1024}
                disabled={!!ocupado}
                data-private="true"
                className="ph-no-capture"
              />
            </div>
            <Boton type="submit" disabled={!!ocupado}>
              Guardar y probar conexión
            </Boton>
          </form>
        ) : (
          <p className="text-sm text-stone-600">La contraseña solo puede ingresarse mediante HTTPS.</p>
        ))}
      <p className="text-sm">
        {estado.connected
          ? `Conectado · ${estado.active ? 'Recepción activa' : 'Recepción pausada'}`
          : 'Sin conexión autenticada'}
        {` · Contraseña ${estado.configured ? 'configurada' : 'no configurada'}`}
      </p>
      {!mensaje && estado.error && <p className="text-sm text-red-700">{estado.error}</p>}
      <p className="text-sm">
        Última revisión: {estado.lastChecked ? FECHA.format(new Date(estado.lastChecked)) : 'Pendiente'}
      </p>
      {estado.connected && (
        <div className="flex flex-wrap items-center gap-2">
          <Boton tamano="chico" disabled={!!ocupado || !estado.active} onClick={() => void revisar()}>
            {ocupado === 'revision' ? (
              <>
                <Loader2 aria-hidden className="size-4 animate-spin" />
                Actualizando…
              </>
            ) : (
              'Actualizar'
            )}
          </Boton>
          <label className="flex items-center gap-1 text-sm">
            Revisión cada
            <select
              className="min-h-9 rounded-md border border-stone-300 bg-white px-2"
              value={intervalo}
              onChange={(e) => setIntervalo(Number(e.target.value))}
            >
              {INTERVALOS_BUZON.map((m) => (
                <option key={m} value={m}>
                  {m} minutos
                </option>
              ))}
            </select>
          </label>
          <Boton tamano="chico" variante="contorno" disabled={!!ocupado} onClick={activarOPausar}>
            {estado.active ? 'Pausar' : 'Activar recepción'}
          </Boton>
        </div>
      )}
      <p role="status" aria-live="polite" className={cn('text-sm', rojo ? 'text-red-700' : 'text-stone-600')}>
        {mensaje}
      </p>
    </section>
  );
}
