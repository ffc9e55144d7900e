// The toasts: the toaster and its library load just after the first screen,
// and a toast asked before it is on the page waits for it instead of being lost.
import { lazy, Suspense, useEffect, type ComponentProps } from 'react';
import type { Toaster } from 'sonner';

const kit = () => import('sonner');
let marcarListo: () => void = () => {};
const listo = new Promise<void>((r) => {
  marcarListo = r;
});

const Caja = lazy(() =>
  kit().then((m) => ({
    default: function CajaAvisos(props: ComponentProps<typeof Toaster>) {
      // After the toaster's own effects, so it is already listening.
      useEffect(() => marcarListo(), []);
      return <m.Toaster {...props} />;
    },
  })),
);

/** Where the toasts show; the root draws it once. */
export function Avisos(props: ComponentProps<typeof Toaster>) {
  return (
    <Suspense fallback={null}>
      <Caja {...props} />
    </Suspense>
  );
}

const cuandoListo = () => listo.then(kit);

/** Toasts for the start-up path; screens loaded later may use the library itself. */
export const avisar = {
  error: (texto: string) => void cuandoListo().then((s) => s.toast.error(texto)),
  exito: (texto: string) => void cuandoListo().then((s) => s.toast.success(texto)),
};
