// /expedientes: the save registry, the store's folders, one booking's dossier
// and, for administrators, the connection with the store.
import { useState } from 'react';
import { AppShell, TITULOS_RUTAS, useAuth } from '../../frame/index.ts';
import { ContenidoPestana, ListaPestanas, Pestana, Pestanas } from '../../ui/index.ts';
import { CarpetasDropbox } from './CarpetasDropbox.tsx';
import { ConexionDropbox } from './ConexionDropbox.tsx';
import { ExpedienteBooking } from './ExpedienteBooking.tsx';
import { RegistroGuardado } from './RegistroGuardado.tsx';

/**
 * Puts the tabs of the dossier page together and works out the roles once for all of them. The
 * registry, folder and booking tabs receive puede, which governs their controls for making
 * changes. The connection tab is mounted for administrators only and gets no flag.
 */
export function Expedientes() {
  const { hasRole } = useAuth();
  const admin = hasRole('admin');
  const puede = hasRole('admin', 'oficina');
  // The function form reads the address once, at mount; later tab changes live in state and are
  // not written back. Only tab=dropbox is recognised, and any other value opens the registry. The
  // admin check matters because other users have no Dropbox tab, and selecting it for them would
  // leave the page without an open tab.
  const [pestana, setPestana] = useState(() =>
    admin && new URLSearchParams(window.location.search).get('tab') === 'dropbox' ? 'dropbox' : 'registro',
  );
  return (
    <AppShell title={TITULOS_RUTAS['/expedientes']}>
      <div className="space-y-3">
        <p className="text-sm text-stone-600">
          Ruvalo es la fuente de los vínculos y estados; Dropbox guarda el archivo. "Guardado verificado" solo aparece
          cuando Dropbox confirmó el archivo y su contenido coincide.
        </p>
        <Pestanas value={pestana} onValueChange={setPestana}>
          <ListaPestanas className="flex-wrap">
            <Pestana value="registro">Registro de guardado</Pestana>
            <Pestana value="carpetas">Carpetas</Pestana>
            <Pestana value="expediente">Expediente por booking</Pestana>
            {admin && <Pestana value="dropbox">Conexión Dropbox</Pestana>}
          </ListaPestanas>
          <ContenidoPestana value="registro">
            <RegistroGuardado puede={puede} />
          </ContenidoPestana>
          <ContenidoPestana value="carpetas">
            <CarpetasDropbox puede={puede} />
          </ContenidoPestana>
          <ContenidoPestana value="expediente">
            <ExpedienteBooking puede={puede} />
          </ContenidoPestana>
          {admin && (
            <ContenidoPestana value="dropbox">
              <ConexionDropbox />
            </ContenidoPestana>
          )}
        </Pestanas>
      </div>
    </AppShell>
  );
}
