// The store's folders as the registry knows them, with their rename.
import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { llamarFuncion } from '../../backend/index.ts';
import { Boton, avisar } from '../../ui/index.ts';
import { consultaCarpetasDropbox } from './registro.ts';
import { CELDA, TablaExpediente } from './TablaExpediente.tsx';

/**
 * Maps a folder status to its label and colour class. A status without an entry here still gets a
 * row, through the fallback where the pair is read.
 */
const ESTADOS: Record<string, [string, string]> = {
  ok: ['Al día', 'text-cacao-700'],
  renombrar: ['Por renombrar', ''],
  conflicto: ['Conflicto', 'text-red-700'],
  error: ['Error', 'text-red-700'],
};

/**
 * Lists the registered Dropbox folders and lets a user with puede rename them one at a time. The
 * rows come from a cached query and the rename runs on the server, so the table changes only once
 * the query is invalidated and read again. One renombrando flag covers the whole table: while a
 * rename runs, the button of every row is disabled.
 */
export function CarpetasDropbox({ puede }: { puede: boolean }) {
  const q = useQuery(consultaCarpetasDropbox());
  const cache = useQueryClient();
  const [renombrando, setRenombrando] = useState(false);

  // Only the folder id goes to the server. The two paths serve the confirmation text, so the
  // target name is not chosen here.
  async function renombrar(id: string, actual: string, correcto: string | null) {
    // Cancelling leaves before the busy flag is set, so there is nothing to undo.
    if (!window.confirm(`Renombrar en Dropbox:\n${actual}\n→ ${correcto ?? ''}\n\nLos archivos se conservan.`)) return;
    setRenombrando(true);
    try {
      const r = await llamarFuncion<{ estado: string; ruta: string | null; error: string | null }>(
        'renombrarCarpetaDropbox',
        { folderId: id },
      );
      // The server can answer normally and still not have renamed. With estado "conflicto" and no
      // error text, the user reads "Quedó en conflicto".
      if (r.estado === 'ok') avisar.exito(`Carpeta renombrada: ${r.ruta ?? ''}`);
      else avisar.error(r.error || `Quedó en ${r.estado}`);
      // This also runs when the estado is not ok, so a new status or error text reaches the table.
      // The save registry shows Dropbox paths too, hence the second key. Awaiting both keeps the
      // buttons disabled until the reads settle.
      await Promise.all([
        cache.invalidateQueries({ queryKey: ['dropbox-carpetas'] }),
        cache.invalidateQueries({ queryKey: ['dropbox-registro'] }),
      ]);
    } catch (e) {
      avisar.error((e as Error).message);
    } finally {
      setRenombrando(false);
    }
  }

  return (
    <div className="space-y-3 text-sm">
      <p className="text-stone-600">
        Cada carpeta se identifica por su registro en Ruvalo y su ID en Dropbox, no por el nombre. Una carpeta antigua
        solo se asocia a un muestreo si todos sus archivos pertenecen a ese muestreo. El renombre se aplica uno por uno,
        tras revisarlo.
      </p>
      {q.isLoading ? (
        <p className="text-stone-600">Cargando…</p>
      ) : q.isError ? (
        <p role="alert" className="text-red-700">
          {(q.error as Error).message}
        </p>
      ) : !q.data?.length ? (
        <p className="text-stone-600">
          Aún no hay carpetas registradas. Se registran en la primera corrida de "Guardar pendientes".
        </p>
      ) : (
        <TablaExpediente
          titulos={['Tipo', 'Ruta actual', 'Nombre correcto', 'Estado', 'Detalle', '']}
          ancho="min-w-[40rem]"
        >
          {q.data.map((f) => {
            // An unknown status is shown as its raw text with no colour.
            const [etiqueta, color] = ESTADOS[f.status] ?? [f.status, ''];
            return (
              <tr key={f.id} className="border-t border-stone-100">
                <td className={CELDA}>{f.entity_type === 'muestreo' ? 'Muestreo' : 'Expediente'}</td>
                <td className={`${CELDA} break-all`}>{f.dropbox_path || '(se crea al guardar)'}</td>
                <td className={`${CELDA} break-all`}>{f.expected_path}</td>
                <td className={`${CELDA} ${color}`}>{etiqueta}</td>
                <td className={`${CELDA} text-red-700`}>{f.last_error}</td>
                <td className={CELDA}>
                  {puede && ['renombrar', 'error', 'conflicto'].includes(f.status) && f.dropbox_path && (
                    <Boton
                      variante="contorno"
                      tamano="chico"
                      disabled={renombrando}
                      onClick={() => renombrar(f.id, f.dropbox_path, f.expected_path)}
                    >
                      Renombrar
                    </Boton>
                  )}
                </td>
              </tr>
            );
          })}
        </TablaExpediente>
      )}
    </div>
  );
}
