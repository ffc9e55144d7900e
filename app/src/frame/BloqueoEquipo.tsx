// Answers the shell's lock button. The device lock itself is not built yet.
import { lazy, Suspense, useEffect, useState } from 'react';
import { EVENTO_BLOQUEO } from './eventoBloqueo.ts';

// The dialog kit loads when the button is first pressed, not with the app.
const DialogoBloqueo = lazy(() => import('./DialogoBloqueo.tsx'));

export function BloqueoEquipo() {
  const [abierto, setAbierto] = useState(false);
  const [pedido, setPedido] = useState(false);
  useEffect(() => {
    const abrir = () => {
      setPedido(true);
      setAbierto(true);
    };
    window.addEventListener(EVENTO_BLOQUEO, abrir);
    return () => window.removeEventListener(EVENTO_BLOQUEO, abrir);
  }, []);
  if (!pedido) return null;
  return (
    <Suspense fallback={null}>
      <DialogoBloqueo abierto={abierto} alCambiar={setAbierto} />
    </Suspense>
  );
}
