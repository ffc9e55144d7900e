// The connection with the outside store (administrators only). The store's
// application keys are server settings: no screen takes them.
import { useEffect, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { llamarFuncion } from '../../backend/index.ts';
import { Boton, Tarjeta, TarjetaContenido, TarjetaCabecera, TarjetaTitulo, avisar } from '../../ui/index.ts';
import { guardarPendientes } from './acciones.ts';
import { consultaEstadoDropbox } from './registro.ts';

/**
 * The || makes an empty setting fall back to the public console address, just like a missing one.
 */
const CONSOLA = String(import.meta.env.VITE_DROPBOX_CONSOLE_URL || 'https://www.dropbox.com/developers/apps');

/**
 * Shows the state of the Dropbox connection and offers the action that fits it: connect, or copy
 * and disconnect. The screen keeps no connection state of its own. It draws what the status query
 * returns, so each action that changes something on the server ends by invalidating that query.
 * Connecting is the exception, because it leaves the page, and its result is picked up by the
 * mount effect when the browser comes back.
 */
export function ConexionDropbox() {
  const q = useQuery(consultaEstadoDropbox());
  const cache = useQueryClient();
  const navegar = useNavigate();
  // The action in progress, or the empty string when idle. It disables the matching button and
  // changes the label of the copy button.
  const [ocupado, setOcupado] = useState<'' | 'conectar' | 'desconectar' | 'copiar'>('');
  const refrescar = () => cache.invalidateQueries({ queryKey: ['dropbox-estado'] });

  // Back from the store's authorisation: say so once and clean the address.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once at mount
  useEffect(() => {
    // The outcome of the authorisation arrives as query parameters, conectado or error. An
    // ordinary visit has neither and stops at the check below.
    const p = new URLSearchParams(window.location.search);
    const conectado = p.get('conectado');
    const error = p.get('error');
    if (!conectado && !error) return;
    if (conectado) avisar.exito('Dropbox conectado.');
    if (error) avisar.error(error);
    // Replacing the history entry drops the parameters, so a reload or the Back button does not
    // repeat the message. Expedientes keeps the open tab in its state, not in the address, so the
    // tab holds while that component stays mounted.
    void navegar({ to: '/expedientes', replace: true });
    void refrescar();
  }, []);

  // On success the busy mark stays set on purpose, because the page is about to be left. Only a
  // failure clears it, which is why there is no finally here.
  async function conectar() {
    setOcupado('conectar');
    try {
      const { url } = await llamarFuncion<{ url: string }>('conectarDropbox');
      window.location.assign(url);
    } catch (e) {
      avisar.error((e as Error).message);
      setOcupado('');
    }
  }
  async function desconectar() {
    setOcupado('desconectar');
    try {
      await llamarFuncion('desconectarDropbox');
      avisar.exito('Dropbox desconectado.');
      // The refreshed status is what switches the card back to the connect button.
      await refrescar();
    } catch (e) {
      avisar.error((e as Error).message);
    } finally {
      setOcupado('');
    }
  }
  async function copiar() {
    setOcupado('copiar');
    try {
      const r = await guardarPendientes();
      // One run may leave files over, and the user then has to press again. The leading space
      // joins this text to either message: with 8 saved, 1 error, 2 conflicts and 12 pending, the
      // error notice says 8 saved, 3 with problems and 12 left. With 0 pending it adds nothing.
      const faltan = r.pendientes > 0 ? ` Faltan ${r.pendientes}: vuelve a darle a copiar.` : '';
      if (r.errores || r.conflictos)
        avisar.error(
          `Guardados ${r.guardados}. Con problemas: ${r.errores + r.conflictos} (ver Expedientes y guardado).${faltan}`,
        );
      else avisar.exito(`Archivos guardados y verificados: ${r.guardados}.${faltan}`);
      // Brings the count of saved files in the card up to date before the button is enabled again.
      await refrescar();
    } catch (e) {
      avisar.error((e as Error).message);
    } finally {
      setOcupado('');
    }
  }

  // Undefined while loading or after a first read that failed. In that last case the card body
  // stays empty and the error paragraph above it explains why. The order of the branches matters:
  // missing keys are reported before a missing connection, since connecting is only offered once
  // the application is configured.
  const e = q.data;
  return (
    <div className="space-y-3 text-sm">
      <p className="text-stone-600">
        Al copiar se guarda todo lo nuevo en tu Dropbox, ordenado por carpetas: Muestreos, Calidad, Cargas (recibo,
        inspección, seguridad, estibas y cierre), COI, Laboratorio y Reclamaciones.
      </p>
      {q.isError && <p className="text-red-700">{(q.error as Error).message}</p>}
      <Tarjeta>
        <TarjetaCabecera>
          <TarjetaTitulo>Estado</TarjetaTitulo>
        </TarjetaCabecera>
        <TarjetaContenido className="space-y-2">
          {q.isLoading ? (
            <p>Cargando…</p>
          ) : !e ? null : !e.configurado ? (
            <div role="alert" className="space-y-1 rounded-md border border-amber-300 bg-amber-50 p-2 text-amber-950">
              <p className="font-semibold">Faltan las claves de la aplicación de Dropbox.</p>
              <p>
                Obténgalas en la{' '}
                <a href={CONSOLA} target="_blank" rel="noopener noreferrer" className="underline">
                  consola de desarrolladores de Dropbox
                </a>
                . Guárdelas en la configuración del servidor (RUVALO_DROPBOX_APP_KEY y RUVALO_DROPBOX_APP_SECRET).
              </p>
            </div>
          ) : !e.conectado ? (
            <>
              <p>Dropbox aún no está conectado.</p>
              <Boton disabled={ocupado === 'conectar'} onClick={conectar}>
                Conectar Dropbox
              </Boton>
            </>
          ) : (
            <>
              <p>
                Conectado{e.email ? ` como ${e.email}` : ''}. Carpeta: {e.carpeta}
              </p>
              <p>
                Archivos guardados y verificados: {e.copiadas}. El detalle por documento está en "Expedientes y
                guardado".
              </p>
              <div className="flex flex-wrap gap-2">
                <Boton disabled={ocupado === 'copiar'} onClick={copiar}>
                  {ocupado === 'copiar' ? 'Copiando…' : 'Copiar todo lo pendiente'}
                </Boton>
                <Boton variante="contorno" disabled={ocupado === 'desconectar'} onClick={desconectar}>
                  Desconectar
                </Boton>
              </div>
            </>
          )}
        </TarjetaContenido>
      </Tarjeta>
    </div>
  );
}
