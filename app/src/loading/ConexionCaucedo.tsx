// The port agent section of the users screen: credential state per terminal
// account, pairing of the one Windows device, and its shared connection test.
// Credentials are never typed or shown here; the server only says if they exist.
import { useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Boton } from '../ui/index.ts';
import { equipoConectado } from '../shared/index.ts';
import {
  CUENTAS_CAUCEDO,
  consultaEquiposCaucedo,
  consultaEstadoCuentas,
  consultaPruebasCaucedo,
  desconectarEquipoCaucedo,
  emparejarEquipo,
  probarConexionCaucedo,
} from './caucedo.ts';
import { textoFallo } from '../backend/index.ts';

/**
 * A status missing from this map is shown as 'Esperando al equipo' in the list of tests, so a new
 * status needs its own entry here to get its own text.
 */
const ESTADO_PRUEBA: Record<string, string> = {
  simulation_confirmed: 'Prueba recibida y completada',
  claimed: 'Prueba recibida por el equipo',
};

/**
 * Shows the pairing button or the disconnect and test buttons, depending on whether a device is
 * known. The three actions run through accion and share ocupado, so while one runs the buttons of
 * the others are disabled too. None of them edits the device or test data by hand: each
 * invalidates a query after success, and the refetched data redraws the section.
 */
export function ConexionCaucedo() {
  const qc = useQueryClient();
  const entrada = useRef<HTMLInputElement>(null);
  // Idempotency key of the test being requested. It is a ref because changing it must not cause a
  // render; null means that the next click makes a new key.
  const clavePrueba = useRef<string | null>(null);
  const [ocupado, setOcupado] = useState(false);

  const cuentas = useQuery(consultaEstadoCuentas());
  const equipos = useQuery(consultaEquiposCaucedo());
  // Only the first device of the list is used. It is also null while the query loads or after a
  // first load that failed, so code that must tell "no device" from "not known yet" has to check
  // isPending and isError as well.
  const equipo = equipos.data?.[0] ?? null;
  // Runs only once a device is known, so no tests are requested without one.
  const pruebas = useQuery({ ...consultaPruebasCaucedo(equipo?.id ?? ''), enabled: !!equipo });

  // Wraps an action so that ocupado is reset even when it throws. The actions passed in catch
  // their own errors and show them as toasts, which is why the callers can drop the returned
  // promise with void.
  const accion = async (fn: () => Promise<void>) => {
    setOcupado(true);
    try {
      await fn();
    } finally {
      setOcupado(false);
    }
  };

  const alElegir = (archivo: File | undefined) => {
    // Cleared at once, so choosing the same file again starts a new pairing.
    if (entrada.current) entrada.current.value = '';
    // The argument is undefined when the change event carries no file; nothing is sent then.
    if (!archivo) return;
    void accion(async () => {
      try {
        await emparejarEquipo(archivo);
        // Awaiting the invalidation keeps ocupado set until the active queries under this key have
        // refetched, so the buttons are not enabled again over the old device list.
        await qc.invalidateQueries({ queryKey: ['caucedo-devices'] });
        toast.success('Equipo aprobado; envíos desactivados');
      } catch (e) {
        toast.error(textoFallo(e, 'No se pudo aprobar el equipo'));
      }
    });
  };

  // After success the refetched list decides what is drawn: if it comes back empty, equipo turns
  // null and the pairing button returns. On failure nothing is invalidated and the device stays on
  // screen.
  const desconectar = (id: string) =>
    accion(async () => {
      try {
        await desconectarEquipoCaucedo(id);
        await qc.invalidateQueries({ queryKey: ['caucedo-devices'] });
      } catch {
        toast.error('No se pudo desconectar el equipo');
      }
    });

  const probar = (id: string) =>
    accion(async () => {
      // A retry after a failure sends the same key, so the server makes one test.
      clavePrueba.current ??= crypto.randomUUID();
      try {
        await probarConexionCaucedo(id, clavePrueba.current);
        // Reached only when the call succeeded, so the next click asks for a new test. If the call
        // throws, this line is skipped and the key stays for the retry.
        clavePrueba.current = null;
        // The refetch brings the new test into the list. While it is not confirmed, pruebaAbierta
        // keeps the test button disabled, which stops a second test from being requested on top of
        // it.
        await qc.invalidateQueries({ queryKey: ['caucedo-connection-tests', id] });
        toast.success('Prueba compartida pendiente del equipo');
      } catch {
        toast.error('La prueba compartida todavía no está disponible');
      }
    });

  // The order of the checks matters: loading and failure come before the data, so a check that
  // failed is not reported as missing credentials. Once data is there, an account with no entry
  // reads the same as one whose listo is false.
  const textoCuenta = (clave: (typeof CUENTAS_CAUCEDO)[number]['clave']) =>
    cuentas.isPending
      ? 'Verificando…'
      : cuentas.isError
        ? 'No se pudo verificar la configuración.'
        : cuentas.data?.[clave]?.listo
          ? 'Credenciales protegidas configuradas.'
          : 'Faltan credenciales protegidas.';

  // The error check comes before the device because a failed refetch can leave earlier data in
  // place; the text then says that the device is unverified and does not show its old name and
  // connection state.
  const estadoEquipo = equipos.isPending
    ? 'Verificando equipo…'
    : equipos.isError
      ? 'Equipo sin verificar'
      : equipo
        ? `${equipo.name} · ${equipoConectado(equipo.last_seen_at) ? 'Conectado' : 'Desconectado'}`
        : 'Sin equipo conectado';

  const listaPruebas = pruebas.data ?? [];
  // Every status other than 'simulation_confirmed' counts as open, including ones without a text
  // in ESTADO_PRUEBA. With the statuses 'simulation_confirmed' and 'claimed' this is true, and the
  // test button stays disabled until the second is confirmed too.
  const pruebaAbierta = listaPruebas.some((p) => p.status !== 'simulation_confirmed');

  return (
    <section aria-labelledby="caucedo-titulo" className="rounded-lg border border-stone-200 bg-white p-4 shadow-sm">
      <h2 id="caucedo-titulo" className="mb-3 text-base font-semibold text-stone-900">
        Caucedo
      </h2>
      <div className="overflow-x-auto">
        <table className="w-full min-w-[28rem] text-left text-sm">
          <thead className="text-xs text-stone-500">
            <tr>
              <th className="py-1 pr-3 font-medium">Cuenta</th>
              <th className="py-1 pr-3 font-medium">Acceso protegido</th>
              <th className="py-1 font-medium">Citas automáticas</th>
            </tr>
          </thead>
          <tbody>
            {CUENTAS_CAUCEDO.map((c) => (
              <tr key={c.clave} className="border-t border-stone-100">
                <td className="py-1.5 pr-3 font-medium">{c.nombre}</td>
                <td className="py-1.5 pr-3">{textoCuenta(c.clave)}</td>
                <td className="py-1.5">Acceso, VGM y citas por el equipo Windows</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="mt-3 text-sm text-stone-600">
        El equipo Windows usa las credenciales protegidas sin mostrarlas y verifica cada cita antes de registrarla. Un
        resultado incierto queda en revisión y nunca se reenvía solo.
      </p>
      <p role="status" className="mt-3 text-sm font-medium text-stone-900">
        {estadoEquipo}
      </p>
      <div className="mt-3 flex flex-wrap items-center gap-2">
        {!equipo ? (
          <>
            <Boton
              variante="contorno"
              disabled={ocupado || equipos.isPending || equipos.isError}
              onClick={() => entrada.current?.click()}
            >
              Conectar equipo Windows
            </Boton>
            <input
              ref={entrada}
              type="file"
              accept="application/json,.json"
              aria-label="Clave pública del equipo"
              className="sr-only"
              tabIndex={-1}
              onChange={(e) => alElegir(e.target.files?.[0])}
            />
          </>
        ) : (
          <>
            <Boton variante="contorno" disabled={ocupado} onClick={() => void desconectar(equipo.id)}>
              Desconectar equipo
            </Boton>
            <Boton
              variante="secundario"
              disabled={ocupado || pruebas.isPending || pruebas.isError || pruebaAbierta}
              onClick={() => void probar(equipo.id)}
            >
              Probar conexión
            </Boton>
          </>
        )}
      </div>
      {equipo ? (
        <>
          <p className="mt-2 break-all text-xs text-stone-500">Identificador del equipo: {equipo.id}</p>
          {pruebas.isError ? <p className="mt-2 text-sm text-stone-600">Prueba pendiente de habilitación.</p> : null}
          <ul aria-live="polite" className="mt-2 space-y-1 text-sm">
            {listaPruebas.map((p) => (
              <li key={p.id}>
                {new Date(p.created_at).toLocaleString('es-DO')} · {ESTADO_PRUEBA[p.status] ?? 'Esperando al equipo'}
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}
