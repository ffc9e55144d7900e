// Ties the device copy of the query cache and the offline preload to the
// signed-in user and his test-mode scope, on every page (the hidden preload
// frame included, where the cache is written as a snapshot instead).
import { lazy, Suspense, useEffect } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { esVentanaPrecarga, useAuth, useModoPruebaResuelto } from '../frame/index.ts';
import { persistQueries, purgeLegacy, scopeKey } from './query-persist.ts';
import { clavePrecarga } from './precarga-offline.ts';

const PrecargaOffline = lazy(() => import('./PrecargaOffline.tsx').then((m) => ({ default: m.PrecargaOffline })));

/** Where persistence runs for these inputs, or null while there is nobody or the scope is unknown. */
export function destinoPersistencia(
  uid: string | null | undefined,
  prueba: boolean | null,
  enMarco: boolean,
): { clave: string; hidratar: boolean } | null {
  if (!uid || prueba === null) return null;
  const clave = scopeKey(uid, prueba);
  return enMarco ? { clave: clavePrecarga(clave), hidratar: false } : { clave, hidratar: true };
}

/** Starts persistence; the answer stops it, also a start that completes after the stop. */
export function arrancarPersistencia(iniciar: () => Promise<() => void>): () => void {
  let detenida = false;
  let parar: (() => void) | null = null;
  iniciar().then(
    (p) => {
      if (detenida) p();
      else parar = p;
    },
    () => undefined,
  );
  return () => {
    detenida = true;
    parar?.();
    parar = null;
  };
}

export function PersistenciaOffline() {
  const { user } = useAuth();
  const qc = useQueryClient();
  const prueba = useModoPruebaResuelto();
  const uid = user?.id ?? null;

  useEffect(() => void purgeLegacy(), []);

  useEffect(() => {
    const destino = destinoPersistencia(uid, prueba, esVentanaPrecarga());
    if (!destino) return;
    return arrancarPersistencia(() => persistQueries(qc, destino.clave, { hidratar: destino.hidratar }));
  }, [uid, prueba, qc]);

  if (!uid || prueba === null) return null;
  return (
    <Suspense fallback={null}>
      <PrecargaOffline uid={uid} prueba={prueba} />
    </Suspense>
  );
}
