// The header's sync pill as the front door gives it: loaded with the shell, not
// with the start-up module (it carries the dialog kit).
import { lazy, Suspense } from 'react';

const Indicador = lazy(() =>
  import('./IndicadorSincronizacion.tsx').then((m) => ({ default: m.IndicadorSincronizacion })),
);

export function IndicadorSincronizacion() {
  return (
    <Suspense fallback={null}>
      <Indicador />
    </Suspense>
  );
}
