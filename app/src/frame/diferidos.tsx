// The header's update and notification buttons as the front door gives them:
// loaded with the shell, not with the start-up module (they carry the dialog kit).
import { lazy, Suspense } from 'react';

const Actualizacion = lazy(() =>
  import('./actualizaciones/BotonActualizacion.tsx').then((m) => ({ default: m.BotonActualizacion })),
);
const Notificaciones = lazy(() =>
  import('./actualizaciones/BotonNotificaciones.tsx').then((m) => ({ default: m.BotonNotificaciones })),
);

export function BotonActualizacion() {
  return (
    <Suspense fallback={null}>
      <Actualizacion />
    </Suspense>
  );
}

export function BotonNotificaciones() {
  return (
    <Suspense fallback={null}>
      <Notificaciones />
    </Suspense>
  );
}
