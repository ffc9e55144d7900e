// What the application layer hands the services below it: the shell's slots
// and, once at start-up, the parts each service runs without knowing the
// subsystems they come from.
import { lazy, Suspense } from 'react';
import {
  BotonActualizacion,
  BotonNotificaciones,
  registrarEsperaGuardados,
  type RanurasShell,
} from '../frame/index.ts';
import {
  clearPersisted,
  esperarGuardados,
  IndicadorSincronizacion,
  registrarLecturasPrecarga,
} from '../offline/index.ts';

// The documents loop of each shell (15 s after its screen opens, then every 5 minutes, on `online`
// and after a replay), loaded with the shell: its subsystem is not part of the start-up module.
const Bucle = lazy(() =>
  import('../invoices/index.ts').then((m) => ({
    default: function BucleDocumentos() {
      m.useBucleDocumentos();
      return null;
    },
  })),
);
function BucleDocumentos() {
  return (
    <Suspense fallback={null}>
      <Bucle />
    </Suspense>
  );
}

// The alerts bell (and its popover and rules) loads with the shell, not with the start-up module.
const Alertas = lazy(() => import('../alertas/index.ts').then((m) => ({ default: m.CentroAlertas })));
function CentroAlertas() {
  return (
    <Suspense fallback={null}>
      <Alertas />
    </Suspense>
  );
}

export const RANURAS: RanurasShell = {
  cabecera: (
    <>
      <IndicadorSincronizacion />
      <BotonActualizacion />
      <CentroAlertas />
      {/* On a phone it moves into the menu (the shell draws it there). */}
      <span className="contents max-sm:hidden">
        <BotonNotificaciones />
      </span>
    </>
  ),
  deFondo: <BucleDocumentos />,
  // His device copy and preload marks go; his queue and drafts stay.
  alCerrarSesion: (userId) => clearPersisted(userId),
};

let compuesto = false;

/** Hands each service its parts; before the first render, once per page. */
export function componer(): void {
  if (compuesto) return;
  compuesto = true;
  registrarEsperaGuardados(esperarGuardados);
  registrarLecturasPrecarga(async () => (await import('./precarga.ts')).lecturasPrecarga);
}
